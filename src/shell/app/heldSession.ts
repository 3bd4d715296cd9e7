// The page's chat session while the signed-in chunk is still on its way. Screens and the
// page's followers read it from the start; until the chunk arrives it is signed out, and an
// operation waits for the chunk only if it is not there yet. Once the real session is made,
// every read and operation goes straight to it.
import { EMPTY_PROFILE } from '../../core/model/chatTypes';
import type { PageChatSession } from '../../core/page/pageSession';
import type { SessionView, Slot } from '../../core/session/chatSession';
import { createListeners } from '../../core/store';
import type { SignedInCode, SignedInLoader } from './signedInCode';

type Snapshot = ReturnType<PageChatSession['getSnapshot']>;
type Operation = (...args: unknown[]) => unknown;

/** What a session shows before anyone signs in. */
export const SIGNED_OUT_VIEW: SessionView = Object.freeze({
  me: EMPTY_PROFILE,
  identity: null,
  chats: Object.freeze([]),
  messages: Object.freeze({}),
  recentMessages: Object.freeze({}),
  activeId: '',
  connected: false,
  httpsFallback: false,
  loading: false,
  typing: Object.freeze({}),
  hasOlder: Object.freeze({}),
  chatListError: '',
  chatTrust: 'pending',
});

/**
 * A session made from the loader's code when it arrives (at once if it is there).
 * Gives the real session itself when the code is already loaded.
 */
export function heldSession(loader: SignedInLoader, make: (code: SignedInCode) => PageChatSession): PageChatSession {
  const present = loader.getSnapshot();
  if (present) return make(present);

  let real: PageChatSession | null = null;
  let disposed = false;
  const listeners = createListeners();
  const stops: (() => void)[] = [];

  // The page writes the call hand-over slots once; the real session must find them filled.
  const forwardingSlot = <F,>(initial: F, target: (session: PageChatSession) => Slot<F>): Slot<F> => {
    let value = initial;
    return {
      get current() {
        return real ? target(real).current : value;
      },
      set current(next: F) {
        value = next;
        if (real) target(real).current = next;
      },
    };
  };
  const signalHandler = forwardingSlot<PageChatSession['signalHandler']['current']>(() => undefined, (s) => s.signalHandler);
  const callClosed = forwardingSlot<PageChatSession['callClosed']['current']>(() => undefined, (s) => s.callClosed);

  function adopt(code: SignedInCode): PageChatSession | null {
    if (real || disposed) return real;
    const session = make(code);
    session.signalHandler.current = signalHandler.current;
    session.callClosed.current = callClosed.current;
    real = session;
    stops.push(session.subscribe(listeners.notify));
    listeners.notify();
    return session;
  }

  async function ready(): Promise<PageChatSession> {
    const session = real ?? adopt(await loader.load());
    if (!session) throw new Error('The page is gone');
    return session;
  }

  stops.push(
    loader.subscribe(() => {
      const code = loader.getSnapshot();
      if (code) adopt(code);
    }),
  );

  // Before the chunk, any operation is one that waits for it and then runs on the real session.
  const waiting = (name: string): Operation => (...args) =>
    ready().then((session) => Reflect.apply(Reflect.get(session, name), session, args));

  const base: Record<string | symbol, unknown> = {
    ...SIGNED_OUT_VIEW,
    signalHandler,
    callClosed,
  };
  // No guard can check a proxy that answers every name: the casts below are the stand-in's own claim.
  const signedOut = new Proxy(Object.freeze(base), {
    get: (target, key) => (key in target || typeof key === 'symbol' ? target[key] : waiting(key)),
  }) as unknown as Snapshot;

  const own = {
    signalHandler,
    callClosed,
    subscribe: listeners.subscribe,
    getSnapshot: (): Snapshot => (real ? real.getSnapshot() : signedOut),
    dispose(): void {
      if (disposed) return;
      disposed = true;
      for (const stop of stops.splice(0)) stop();
      listeners.clear();
      real?.dispose();
    },
  };
  return new Proxy(own, {
    get(target, key) {
      if (key in target) return target[key as keyof typeof own];
      if (typeof key === 'symbol') return undefined;
      return real ? (Reflect.get(real, key) as unknown) : waiting(key);
    },
  }) as unknown as PageChatSession;
}
