// Presence of one user (the open profile or a direct chat's peer), polled while the
// page is visible and online. A failed or late poll reads as unavailable.
import type { Presence } from '../../core/model/people';
import type { ApiRequest } from '../../core/net/apiRequest';
import { isRecord } from '../../core/encoding';
import { createListeners, type ReadableStore } from '../../core/store';
import { createPoller, type PollerTimer } from '../../core/poller';

export const UNAVAILABLE: Presence = Object.freeze({ available: false });

export const PRESENCE_POLL_MS = 10_000;
export const PRESENCE_TIMEOUT_MS = 8_000;

export interface PresencePoller extends ReadableStore<Presence> {
  /** Stops polling and following the user. */
  dispose(): void;
}

export interface PresenceEnvironment {
  apiRequest: ApiRequest;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  window: Pick<Window, 'addEventListener' | 'removeEventListener'> & { navigator: Pick<Navigator, 'onLine'> };
  document: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;
}

// Becoming visible and coming online are the poller's own.
const EXTRA_TRIGGERS = ['focus', 'pageshow'] as const;

/** `user` is the user to follow: null while signed out or when nobody is shown. */
export function createPresencePoller(user: ReadableStore<string | null>, env: PresenceEnvironment): PresencePoller {
  const listeners = createListeners();
  let kept: { userId: string; presence: Presence } | null = null;
  let value: Presence = UNAVAILABLE;
  let followed: string | null = null;
  let stopPolling: () => void = () => undefined;

  const update = () => {
    const next = kept !== null && kept.userId === followed ? kept.presence : UNAVAILABLE;
    if (next === value) return;
    value = next;
    listeners.notify();
  };

  const poll = (userId: string) => {
    let stopped = false;
    const keep = (presence: Presence) => {
      if (stopped) return;
      // The same answer again keeps its object, so a steady chip is not drawn anew every 10 s.
      if (kept?.userId === userId && samePresence(kept.presence, presence)) return;
      kept = { userId, presence };
      update();
    };

    const run = async (signal: AbortSignal) => {
      // The time-out counts even over a transport that does not stop on its signal.
      const cancelled = new Promise<never>((_, reject) => {
        signal.addEventListener('abort', () => reject(signal.reason), { once: true });
      });
      const reply = env.apiRequest(`/presence/${encodeURIComponent(userId)}`, { signal }).then(readPresenceReply);
      try {
        keep(await Promise.race([reply, cancelled]));
      } catch {
        keep(UNAVAILABLE);
      }
    };

    // A fixed beat whose runs a hidden page only skips: a request keeps going when the page hides.
    const poller = createPoller({
      run,
      beat: 'fixed',
      interval: () => PRESENCE_POLL_MS,
      timeoutMs: PRESENCE_TIMEOUT_MS,
      keepsRunWhenHidden: true,
      world: {
        isVisible: () => env.document.visibilityState !== 'hidden',
        isOnline: () => env.window.navigator.onLine,
        visibilityEvents: env.document,
        windowEvents: env.window,
        setTimeout: (callback, ms) => env.setTimeout(callback, ms) as PollerTimer,
        clearTimeout: (handle) => env.clearTimeout(handle),
      },
    });
    // Dropped, not queued: a trigger while a request runs asks for nothing more.
    const trigger = () => poller.trigger();
    for (const type of EXTRA_TRIGGERS) env.window.addEventListener(type, trigger);
    return () => {
      stopped = true;
      for (const type of EXTRA_TRIGGERS) env.window.removeEventListener(type, trigger);
      poller.stop();
    };
  };

  const follow = () => {
    const next = user.getSnapshot();
    if (next === followed) return;
    stopPolling();
    stopPolling = () => undefined;
    followed = next;
    // What was heard of anyone before is never shown for the next person.
    kept = null;
    update();
    if (next !== null) stopPolling = poll(next);
  };
  follow();
  const stopUser = user.subscribe(follow);

  return {
    subscribe: listeners.subscribe,
    getSnapshot: () => value,
    dispose() {
      stopUser();
      stopPolling();
      stopPolling = () => undefined;
      listeners.clear();
    },
  };
}

function samePresence(a: Presence, b: Presence): boolean {
  return a.available === b.available && a.online === b.online && Object.is(a.lastSeen, b.lastSeen);
}

/**
 * GET "/presence/:id": shown only for `available` exactly true with a boolean `online`;
 * anything else is unavailable. A `lastSeen` that is no number could never be shown.
 * A guard rather than a schema: the poller is made by the entry code, which carries no zod.
 */
export function readPresenceReply(reply: unknown): Presence {
  if (!isRecord(reply) || reply.available !== true || typeof reply.online !== 'boolean') return { available: false };
  return typeof reply.lastSeen === 'number'
    ? { available: true, online: reply.online, lastSeen: reply.lastSeen }
    : { available: true, online: reply.online };
}
