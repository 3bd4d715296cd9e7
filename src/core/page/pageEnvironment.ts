// The page's visibility, online state, their events and timers, for the realtime channel and the session.
import type { PageEnvironment } from '../realtime/realtime';

export function pageEnvironment(): PageEnvironment {
  return {
    isVisible: () => document.visibilityState !== 'hidden',
    isOnline: () => navigator.onLine,
    visibilityEvents: document,
    windowEvents: window,
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle),
    random: () => Math.random(),
  };
}
