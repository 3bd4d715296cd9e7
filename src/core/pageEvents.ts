// Window events that both the signed-in code and the entry chunk use, kept apart
// from the realtime code so that naming one brings none of it along.

/** Raised by the realtime channel on a "notifications" frame. */
export const NOTIFICATIONS_CHANGED_EVENT = 'kelmi:notifications-changed';
