// The video-note player's texts.

export const PLAYER_TEXTS = {
  video: 'Видеокружок',
  play: 'Воспроизвести видеокружок',
  pause: 'Приостановить видеокружок',
  download: 'Скачать видеокружок',
} as const;

// The video-note recorder's texts.

export const RECORDER_TEXTS = {
  title: 'Видеокружок',
  requesting: 'Ожидаем доступ к камере и микрофону…',
  recordingPrefix: 'Запись · ',
  recordingSuffix: ' / 00:12',
  finishing: 'Готовим предпросмотр…',
  review: 'Проверьте запись перед отправкой.',
  error: 'Запись недоступна.',
  unsupported: 'Этот браузер не поддерживает запись видеокружков.',
  noFormat: 'Этот браузер не поддерживает подходящий формат записи.',
  refused: 'Разрешите камеру и микрофон для записи.',
  captureFailed: 'Не удалось открыть камеру или микрофон. Проверьте, не заняты ли они звонком.',
  hidden: 'Откройте чат и попробуйте снова.',
  recordFailed: 'Не удалось записать видеокружок.',
  tooLarge: 'Запись больше 512 КБ. Попробуйте снять более короткий кружок.',
  empty: 'Запись пустая. Попробуйте ещё раз.',
  sendFailed: 'Не удалось отправить видеокружок.',
  preview: 'Предпросмотр видеокружка',
  camera: 'Изображение с камеры',
  cancel: 'Отмена',
  stop: 'Остановить запись',
  send: 'Отправить видеокружок',
} as const;

/**
 * Kept apart from `RECORDER_TEXTS.hidden`, which also asks for the chat to be opened but appears
 * when the page is hidden as the camera is granted. This one is about sending. The recorder shows
 * the message of an Error rejected by `onSend` unchanged, so a text like this one can reach the
 * user that way. `as const` makes the entry a read-only literal for the type checker only.
 */
export const VIDEO_NOTE_SEND_TEXTS = {
  openChat: 'Откройте чат для отправки видеокружка.',
} as const;
