// The composer's and its dialogs' interface texts, shown exactly as written here.

export const COMPOSER_TEXTS = {
  replyTo: 'Ответ на сообщение',
  cancelReply: 'Отменить ответ',
  attachmentReady: ' КБ · готово к отправке',
  removeAttachment: 'Убрать вложение',
  attach: 'Прикрепить',
  photo: 'Фото',
  file: 'Файл до 512 КБ',
  checklist: 'Совместный список',
  videoNote: 'Записать видеокружок',
  recording: 'Запись сообщения',
  recordingLimit: 'до 30 секунд',
  placeholder: 'Напишите сообщение…',
  field: 'Сообщение',
  emoji: 'Эмодзи',
  send: 'Отправить сообщение',
  record: 'Записать голосовое сообщение',
  sendVoice: 'Отправить голосовое сообщение',
  expiresPrefix: 'Автоудаление через ',
  expires: { 3600: '1 час', 86400: '24 часа', 604800: '7 дней' } as Readonly<Record<number, string>>,
  encrypted: 'Сообщения шифруются на вашем устройстве',
  enterSends: 'Enter — отправить',
  buttonSends: 'Кнопка — отправить',
  newLine: 'Shift + Enter — новая строка',
} as const;

/**
 * The limits are written out as words and enforce nothing here. 10 000 stands in both tooLong and
 * editLength, and 512 КБ in fileTooLarge repeats the file entry of COMPOSER_TEXTS, so a changed
 * limit has to be edited in each of these places.
 */
export const COMPOSER_ERRORS = {
  tooLong: 'Не больше 10 000 символов в сообщении',
  fileTooLarge: 'В этой версии можно отправить файл до 512 КБ.',
  fileUnreadable: 'Не удалось прочитать файл',
  noRecorder: 'Для записи нужен браузер с доступом к микрофону по HTTPS или localhost.',
  microphone: 'Не удалось включить микрофон. Проверьте разрешения браузера.',
  voiceTooLarge: 'Запись слишком большая. Попробуйте более короткое сообщение.',
  edited: 'Сообщение изменено',
  editLength: 'Введите от 1 до 10 000 символов.',
  videoNoteChat: 'Откройте чат для отправки видеокружка.',
} as const;

/**
 * The const assertion makes the entries read-only literal types for the compiler; the object is
 * not frozen at run time.
 */
export const EDIT_TEXTS = {
  title: 'Редактировать сообщение',
  field: 'Текст сообщения',
  preview: 'Предпросмотр',
  cancel: 'Отмена',
  save: 'Сохранить',
  saving: 'Сохраняем…',
} as const;

/**
 * itemsPlaceholder holds two line breaks and so shows three sample items, one per line as
 * itemsHint asks. That needs a multi-line field, since a single-line input drops line breaks. The
 * 20 in itemsHint is wording only; nothing here counts the items.
 */
export const CHECKLIST_TEXTS = {
  title: 'План, который объединяет',
  line: 'Все участники чата смогут отмечать выполненные пункты.',
  name: 'Название',
  namePlaceholder: 'Например, Готовимся к поездке',
  items: 'Что нужно сделать?',
  itemsPlaceholder: 'Забронировать домик\nКупить продукты\nВзять настольные игры',
  itemsHint: 'Каждый пункт с новой строки · до 20 пунктов',
  share: 'Поделиться списком',
  sending: 'Отправляем…',
} as const;
