// The message row's, the formatting toolbar's and the video-note player's texts.

export const ROW_TEXTS = {
  profilePrefix: 'Профиль ',
  member: 'Участник',
  me: 'Вы',
  videoNote: 'Видеокружок',
  attachment: 'Вложение',
  expiresPrefix: 'Удалится ',
  edited: 'изменено',
  editedPrefix: 'Изменено ',
  reactionPrefix: 'Реакция ',
  reactionSeparator: ' · ',
  reactions: 'Реакции на сообщение',
  of: ' из ',
  done: ' выполнено',
  sharedList: 'Общий список',
  kilobytes: ' КБ',
  voice: 'Голосовое сообщение',
  reply: 'Ответить',
  react: 'Поставить реакцию',
  copy: 'Скопировать текст',
  edit: 'Редактировать сообщение',
  pin: 'Закрепить сообщение',
  remove: 'Удалить сообщение',
} as const;

/**
 * A plain string outside ROW_TEXTS, imported under its own name. Being a const, it keeps its
 * literal type without the "as const" that the object above needs for its fields.
 */
export const TOOLBAR_LABEL = 'Форматирование текста';
