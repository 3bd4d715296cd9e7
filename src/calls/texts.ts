// The call controller's interface texts, shown exactly as written here.

export const CALL_TEXTS = {
  directOnly: 'Звонки доступны в личных чатах.',
  finishFirst: 'Сначала завершите текущий звонок.',
  insecure: 'Для звонков откройте приложение по HTTPS или на localhost.',
  noAnswer: 'Собеседник не ответил.',
  ringTimeout: 'Время ожидания ответа истекло.',
  connectTimeout: 'Время подключения истекло.',
  reconnectFailed: 'Не удалось восстановить связь. Попробуйте позвонить ещё раз.',
  connectionFailed: 'Не удалось соединиться. Проверьте сеть и доступность TURN-сервера.',
  busy: 'Собеседник занят.',
  screenFailed: 'Показ экрана отменён или недоступен.',
  fallback: 'Не удалось установить соединение.',
} as const;

/** `mediaErrorMessage` for platform errors that name the device problem. */
export const MEDIA_ERROR_TEXTS: Readonly<Record<string, string>> = {
  NotAllowedError: 'Разрешите доступ к микрофону и камере в настройках браузера.',
  NotFoundError: 'Браузер не нашёл запрошенное устройство. Проверьте подключение микрофона и камеры.',
  NotReadableError: 'Устройство недоступно. Проверьте, не использует ли его другое приложение.',
};

/** What the server's "call-closed" reasons show; any other reason shows `CALL_CLOSED_TEXT`. */
export const CALL_CLOSED_TEXTS: Readonly<Record<string, string>> = {
  offline: 'Собеседник сейчас не в сети.',
  'answered-elsewhere': 'На звонок ответили с другого устройства.',
  disconnected: 'Соединение прервано. Звонок завершён.',
  timeout: 'Время ожидания ответа истекло.',
};

export const CALL_CLOSED_TEXT = 'Звонок завершён.';
