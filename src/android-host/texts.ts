// Failure texts of the host bridge's push object, shown by the device push setting.

export const BRIDGE_TEXTS = {
  needsGesture: 'Нажмите кнопку в приложении, чтобы включить уведомления.',
  tooManyPending: 'Подождите завершения настройки уведомлений.',
  noAnswer: 'Android не ответил на запрос уведомлений.',
  pushFailed: 'Не удалось настроить уведомления.',
} as const;

/** The clipboard writer's failures: read by the page's code, not shown. */
export const CLIPBOARD_ERRORS = { badText: 'clipboard', gesture: 'gesture' } as const;
