// A scripted server and window for the friends screens: each request waits until the test answers it.
import { ApiError, type ApiRequest, type RequestOptions } from '../../../core/net/apiRequest';
import type { FriendsWorld } from '../friends';
import type { FriendEntry } from '../friends';

/**
 * One request as the code under test sent it, together with the two ways to settle it. A promise
 * settles only once, so the first `answer` or `fail` decides the outcome.
 */
export interface FakeCall {
  path: string;
  method: string;
  body: unknown;
  signal: AbortSignal | undefined;
  answer(reply: unknown): Promise<void>;
  fail(status: number, message?: string): Promise<void>;
}

/** Lets the screen take in what a settled request gave. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Records requests in the order they are sent and leaves each promise pending until the test
 * settles it through its `FakeCall`.
 */
export function fakeApi() {
  const calls: FakeCall[] = [];
  const apiRequest = ((path: string, options: RequestOptions = {}) =>
    new Promise<unknown>((resolve, reject) => {
      // The promise executor runs synchronously, so a call is already in `calls` when `apiRequest`
      // returns.
      calls.push({
        path,
        method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
        body: options.body,
        signal: options.signal,
        async answer(reply) {
          try {
            // With a schema the caller receives the parsed value. A reply the schema refuses
            // rejects the request instead of throwing into the test.
            resolve(options.schema ? options.schema.parse(reply) : reply);
          } catch (error) {
            reject(error);
          }
          // The zero timeout fires after the queued promise callbacks, so the caller's handlers
          // have run before the test goes on to assert.
          await settle();
        },
        async fail(status, message = `Ошибка ${status}`) {
          reject(new ApiError(message, status));
          await settle();
        },
      });
    })) as ApiRequest;
  const byMethod = (method: string) => calls.filter((call) => call.method === method);
  // Throws with a list of what was sent, so a missing request fails with a readable message
  // instead of an undefined access.
  const last = (method: string): FakeCall => {
    const found = byMethod(method).at(-1);
    if (!found) throw new Error(`no ${method} request was sent; sent: ${calls.map((c) => `${c.method} ${c.path}`).join(', ')}`);
    return found;
  };
  return { apiRequest, calls, gets: () => byMethod('GET'), posts: () => byMethod('POST'), lastGet: () => last('GET'), lastPost: () => last('POST') };
}

/** An event target that knows which listeners are still on it. */
export class CountingTarget extends EventTarget {
  readonly listeners = new Set<string>();
  private readonly ids = new WeakMap<object, number>();
  private next = 0;

  /**
   * Builds a key from the event type and the listener's identity. The first function seen gives
   * `focus#0` for "focus" and `blur#0` for "blur", so removing one leaves the other.
   */
  private keyOf(type: string, listener: EventListenerOrEventListenerObject | null): string {
    if (!listener) return type;
    let id = this.ids.get(listener);
    if (id === undefined) {
      id = this.next++;
      this.ids.set(listener, id);
    }
    return `${type}#${id}`;
  }

  override addEventListener(type: string, listener: EventListenerOrEventListenerObject | null, options?: AddEventListenerOptions | boolean): void {
    this.listeners.add(this.keyOf(type, listener));
    super.addEventListener(type, listener, options);
  }

  override removeEventListener(type: string, listener: EventListenerOrEventListenerObject | null, options?: EventListenerOptions | boolean): void {
    this.listeners.delete(this.keyOf(type, listener));
    super.removeEventListener(type, listener, options);
  }
}

/** A window whose 30-second timer the test ticks and whose visibility it sets. */
export function fakeWorld() {
  const events = new CountingTarget();
  let hidden = false;
  let nextTimer = 1;
  const timers = new Map<number, { callback: () => void; ms: number }>();
  const world: FriendsWorld = {
    events,
    isHidden: () => hidden,
    // Only stores the callback. Nothing fires until `tick`, whatever `ms` says.
    setInterval: (callback, ms) => {
      const id = nextTimer++;
      timers.set(id, { callback, ms });
      return id;
    },
    clearInterval: (handle) => {
      timers.delete(handle as number);
    },
  };
  return {
    world,
    events,
    timers,
    // Changes only the flag. A test that needs the screen to notice must dispatch the event on
    // `events` itself.
    setHidden(value: boolean) {
      hidden = value;
    },
    /** Runs every live timer once, as if its interval had passed. */
    tick() {
      // Iterates over a copy, so a callback may clear or add timers during the pass. One added
      // here first runs on the next tick.
      for (const { callback } of [...timers.values()]) callback();
    },
  };
}

export function friendEntry(id: string, name = `Имя ${id}`): FriendEntry {
  return { id, name, handle: `h_${id}`, avatar: null, teamRole: null, publicKey: `key-${id}` };
}
