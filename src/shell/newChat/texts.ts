// The new-chat dialog's texts.

export const NEW_CHAT_TEXTS = {
  title: 'Начать общение',
  direct: 'Личный чат',
  group: 'Новая группа',
  groupTitle: 'Название группы',
  groupTitlePlaceholder: 'Например, Свои люди',
  hint: 'Введите точное @имя или вставьте ссылку на профиль.',
  searchLabel: 'Имя пользователя',
  searchPlaceholder: '@имя или ссылка на профиль',
  find: 'Найти',
  openProfile: 'Открыть профиль',
  profilePrefix: 'Профиль ',
  nobody: 'Никого не нашли. Проверьте точное имя пользователя.',
  creating: 'Создаём…',
  createGroup: 'Создать группу',
  openChat: 'Открыть чат',
  linkUnavailable: 'Профиль по ссылке недоступен.',
  badInputStart: 'Введите точное @имя или ссылку на профиль с ',
  badInputNoHost: 'Введите точное @имя или ссылку на профиль.',
} as const;
