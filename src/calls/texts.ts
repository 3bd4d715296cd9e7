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

/**
 * Kept beside the table because looking up an unlisted reason there yields undefined at run time,
 * although the `Record<string, string>` type reads as if each key had a text. A caller therefore
 * has to supply this text itself: 'timeout' finds its own entry, while a reason such as 'other'
 * finds none and needs this one.
 */
export const CALL_CLOSED_TEXT = 'Звонок завершён.';

/** The call screen's texts. */
export const CALL_SCREEN_TEXTS = {
  videoLabel: 'Видеозвонок',
  voiceLabel: 'Звонок',
  secure: 'Зашифрованное соединение WebRTC',
  accept: 'Принять звонок',
  decline: 'Отклонить звонок',
  hangUp: 'Завершить звонок',
  muteOn: 'Выключить микрофон',
  muteOff: 'Включить микрофон',
  cameraOn: 'Выключить камеру',
  cameraOff: 'Включить камеру',
  shareStart: 'Показать экран',
  shareStop: 'Завершить показ экрана',
  sharing: 'Вы показываете экран',
  resumeAudio: 'Включить звук звонка',
} as const;

/**
 * `callStatusText` picks from these by call status. An incoming call has two texts, chosen by
 * whether it carries video, and a connected call has none because it shows a running clock
 * instead. The tests beside `callStatusText` spell the texts out, down to the single "…"
 * character, so a change of wording here has to be made there too. `as const` makes the entries
 * read-only for the type checker but does not freeze the object.
 */
export const CALL_STATUS_TEXTS = {
  incomingVideo: 'Входящий видеозвонок',
  incomingVoice: 'Входящий звонок',
  calling: 'Вызываем…',
  connecting: 'Устанавливаем соединение…',
  reconnecting: 'Восстанавливаем соединение…',
} as const;

/** The quality panel's texts. */
export const CALL_QUALITY_TEXTS = {
  summary: 'Качество связи',
  waiting: 'Ожидаем статистику браузера.',
  route: 'Маршрут',
  latency: 'Задержка туда и обратно',
  packets: 'Принято аудиопакетов',
  frames: 'Декодировано кадров',
  routeUnknown: 'Определяется',
  latencyUnknown: '—',
  relay: 'TURN',
  direct: 'Прямое соединение',
  milliseconds: ' мс',
} as const;
