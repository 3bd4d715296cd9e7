// The page's push object over the port: each call a request with an id, answered by a
// "push-response" of the shell or failed by its time-out.
import type { BridgeWorld, ShellLink } from './bridgeWorld';
import { BRIDGE_TEXTS } from './texts';

/**
 * Counts requests still unanswered, not calls made: with four waiting a fifth is rejected at once,
 * and each one settled frees a place.
 */
export const PUSH_PENDING_MAX = 4;
export const PREPARE_TIMEOUT_MS = 90000;
export const PUSH_TIMEOUT_MS = 12000;

type PushKind = 'push-prepare' | 'push-save' | 'push-clear' | 'push-status';

interface PendingPush {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: unknown;
}

export interface NativePush {
  prepare(): Promise<unknown>;
  save(registration: unknown): Promise<void>;
  clear(): Promise<void>;
  status(): Promise<boolean>;
}

export interface PushRequests {
  /** The frozen object the page is given. */
  push: NativePush;
  /** Settles the request a "push-response" names; one naming none is dropped. */
  respond(response: Record<string, unknown>): void;
}

/**
 * Requests and responses meet in the pending map, keyed by id. An entry leaves it by answer,
 * time-out or failed send, whichever comes first, so each promise settles once.
 */
export function createPushRequests(world: Pick<BridgeWorld, 'timers'>, link: ShellLink, gestureMissing: () => boolean): PushRequests {
  // Only ever grows, so an answer to "push-1" that arrives after its time-out finds no entry and
  // cannot settle "push-2".
  let sequence = 0;
  const pending = new Map<string, PendingPush>();

  const request = (kind: PushKind, registration?: unknown): Promise<unknown> => {
    if (pending.size >= PUSH_PENDING_MAX) return Promise.reject(new Error(BRIDGE_TEXTS.tooManyPending));
    sequence += 1;
    const id = `push-${sequence}`;
    return new Promise((resolve, reject) => {
      const timer = world.timers.set(
        () => {
          pending.delete(id);
          reject(new Error(BRIDGE_TEXTS.noAnswer));
        },
        kind === 'push-prepare' ? PREPARE_TIMEOUT_MS : PUSH_TIMEOUT_MS,
      );
      // Stored before sending, so that even an immediate answer finds its entry. If the link has
      // dropped its port, send does nothing and the timer ends the request.
      pending.set(id, { resolve, reject, timer });
      try {
        link.send(kind === 'push-save' ? { kind, id, registration } : { kind, id });
      } catch (error) {
        // A send that throws is undone at once, otherwise the request would hold one of the four
        // places until its time-out.
        world.timers.clear(timer);
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  };

  const respond = (response: Record<string, unknown>): void => {
    const id = response.id;
    const waiting = typeof id === 'string' ? pending.get(id) : undefined;
    if (!waiting) return;
    world.timers.clear(waiting.timer);
    pending.delete(id as string);
    // Only a literal true counts as success; anything else rejects, with the shell's own text if
    // it is a non-empty string.
    if (response.ok === true) waiting.resolve(response.value);
    else waiting.reject(new Error(typeof response.error === 'string' && response.error ? response.error : BRIDGE_TEXTS.pushFailed));
  };

  const push: NativePush = Object.freeze({
    // Only this call needs a user gesture, and it is refused before it takes an id or a place.
    prepare: (): Promise<unknown> => (gestureMissing() ? Promise.reject(new Error(BRIDGE_TEXTS.needsGesture)) : request('push-prepare')),
    save: async (registration: unknown): Promise<void> => {
      await request('push-save', registration);
    },
    clear: async (): Promise<void> => {
      await request('push-clear');
    },
    // A value such as 1 or "true" reads as false, while a failed request still rejects.
    status: async (): Promise<boolean> => (await request('push-status')) === true,
  });

  return { push, respond };
}
