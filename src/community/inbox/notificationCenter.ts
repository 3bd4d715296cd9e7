// The notification inbox controller, one per signed-in account: it loads the inbox,
// keeps it fresh with coalesced refreshes (never two loads at a time) and marks
// entries read. Everything it needs from the page comes in as `env`.
import { isRecord } from '../../core/encoding';
import { BadReplyError, type ApiRequest } from '../../core/net/apiRequest';
import { NOTIFICATIONS_CHANGED_EVENT } from '../../core/pageEvents';
import { createPoller, type Poller, type PollerTimer, type PollerWorld } from '../../core/poller';
import { createListeners, type ReadableStore } from '../../core/store';
import { SIGN_IN_FIRST_TEXT } from './notificationTexts';

export type NotificationKind = 'message' | 'friend_request' | 'friend_accepted' | 'feed_comment';

export interface Notification {
  id: string;
  kind: NotificationKind | string;
  targetId: string;
  actor?: { name: string; teamRole?: string | null };
  createdAt: number;
  read: boolean;
}

export interface NotificationInbox {
  items: readonly Notification[];
  unread: number;
}

export const EMPTY_INBOX: NotificationInbox = Object.freeze({ items: Object.freeze([]), unread: 0 });

export interface NotificationCenterView {
  inbox: NotificationInbox;
  loaded: boolean;
  error: boolean;
}

/** What the centre follows: the signed-in account (null while signed out) and whether the panel is open. */
export interface NotificationCenterInputs {
  accountId: string | null;
  panelOpen: boolean;
}

export interface NotificationCenter extends ReadableStore<NotificationCenterView> {
  /** Marks one entry, or all without an id, read. */
  mark(id?: string): Promise<void>;
  refresh(): void;
  /** Stops following the inputs and everything of the current account. */
  dispose(): void;
}

export interface NotificationCenterEnvironment {
  apiRequest: ApiRequest;
  now: () => number;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  document: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;
}

export const NOTIFICATIONS_POLL_MS = 35_000;
/** A coalesced load starts no sooner than this after the previous one started… */
export const COALESCE_AFTER_START_MS = 1_500;
/** …and no sooner than this after it was asked for. */
export const COALESCE_MIN_DELAY_MS = 200;

const EMPTY_VIEW: NotificationCenterView = Object.freeze({ inbox: EMPTY_INBOX, loaded: false, error: false });

function isEntry(value: unknown): value is Notification {
  if (!isRecord(value)) return false;
  const { id, kind, targetId, actor, createdAt, read } = value;
  // Kinds and times are checked where they are drawn: one odd entry must not hide the rest.
  if (typeof id !== 'string' || typeof kind !== 'string' || typeof targetId !== 'string') return false;
  if (typeof createdAt !== 'number' || typeof read !== 'boolean') return false;
  if (actor === undefined) return true;
  return isRecord(actor) && typeof actor.name === 'string' && (actor.teamRole == null || typeof actor.teamRole === 'string');
}

/** The reply of GET "/notifications"; a malformed entry is left out, a reply of another shape fails. */
export function readInbox(reply: unknown): NotificationInbox {
  if (!isRecord(reply) || !Array.isArray(reply.items)) throw new BadReplyError();
  const { unread } = reply;
  if (typeof unread !== 'number' || !Number.isInteger(unread) || unread < 0) throw new BadReplyError();
  const items: Notification[] = [];
  for (const raw of reply.items as unknown[]) {
    if (!isEntry(raw)) continue;
    const { id, kind, targetId, actor, createdAt, read } = raw;
    const item: Notification = { id, kind, targetId, createdAt, read };
    if (actor !== undefined) item.actor = actor.teamRole == null ? { name: actor.name } : { name: actor.name, teamRole: actor.teamRole };
    items.push(item);
  }
  return { items, unread };
}

interface Account {
  id: string;
  /** Cancels the marks of an account that is gone. */
  token: AbortController;
  poller: Poller;
  stop(): void;
}

export function createNotificationCenter(
  inputs: ReadableStore<NotificationCenterInputs>,
  env: NotificationCenterEnvironment,
): NotificationCenter {
  const listeners = createListeners();
  let state: ({ account: string } & NotificationCenterView) | null = null;
  let current: Account | null = null;
  let view = EMPTY_VIEW;
  let seen: NotificationCenterInputs = { accountId: null, panelOpen: false };
  // The inbox is asked for while offline too: a failure shows, and "online" asks again.
  const world: PollerWorld = {
    isVisible: () => env.document.visibilityState !== 'hidden',
    isOnline: () => true,
    visibilityEvents: env.document,
    windowEvents: env.window,
    setTimeout: (callback, ms) => env.setTimeout(callback, ms) as PollerTimer,
    clearTimeout: (handle) => env.clearTimeout(handle),
  };

  const publish = () => {
    const next = state !== null && current !== null && state.account === current.id ? state : EMPTY_VIEW;
    if (next === view) return;
    view = next;
    listeners.notify();
  };

  const setState = (account: { id: string }, change: (previous: NotificationCenterView | null) => NotificationCenterView) => {
    const own = state !== null && state.account === account.id ? state : null;
    state = { account: account.id, ...change(own) };
    publish();
  };

  const load = async (id: string, signal: AbortSignal) => {
    try {
      const reply = await env.apiRequest('/notifications', { signal });
      if (!signal.aborted) {
        const inbox = readInbox(reply);
        setState({ id }, () => ({ inbox, error: false, loaded: true }));
      }
    } catch {
      if (!signal.aborted) {
        setState({ id }, (own) => ({ inbox: own?.inbox ?? EMPTY_INBOX, error: true, loaded: own?.loaded ?? false }));
      }
    }
  };

  // One load at a time, at once as it starts; the beat and change events coalesced, the rest
  // at once. Hidden, it neither cancels a load nor loads on the beat or an event; signing in,
  // the panel, its retry and marks load whatever the page.
  const start = (id: string): Account => {
    const token = new AbortController();
    const poller = createPoller({
      run: (signal) => load(id, signal),
      interval: () => NOTIFICATIONS_POLL_MS,
      beat: 'fixed',
      keepsRunWhenHidden: true,
      triggersRunAnyway: true,
      coalesce: { afterStartMs: COALESCE_AFTER_START_MS, minDelayMs: COALESCE_MIN_DELAY_MS, now: env.now },
      world,
    });
    const onChanged = () => {
      if (world.isVisible()) poller.trigger('soon');
    };
    env.window.addEventListener(NOTIFICATIONS_CHANGED_EVENT, onChanged);
    return {
      id,
      token,
      poller,
      stop() {
        token.abort();
        poller.stop();
        env.window.removeEventListener(NOTIFICATIONS_CHANGED_EVENT, onChanged);
      },
    };
  };

  const follow = () => {
    const next = inputs.getSnapshot();
    const last = seen;
    seen = { accountId: next.accountId, panelOpen: next.panelOpen };
    if (next.accountId !== last.accountId) {
      current?.stop();
      current = null;
      if (next.accountId === null) state = null;
      else current = start(next.accountId);
      publish();
      // The panel open across the change asks too: during the first load it becomes one more after it.
      if (current && next.panelOpen) current.poller.trigger();
      return;
    }
    if (current && next.panelOpen && !last.panelOpen) current.poller.trigger();
  };

  follow();
  const unsubscribe = inputs.subscribe(follow);

  return {
    subscribe: listeners.subscribe,
    getSnapshot: () => view,
    async mark(id) {
      const account = current;
      if (account === null || inputs.getSnapshot().accountId !== account.id) throw new Error(SIGN_IN_FIRST_TEXT);
      await env.apiRequest('/notifications/read', {
        method: 'POST',
        body: id === undefined ? { all: true } : { id },
        signal: account.token.signal,
      });
      if (account.token.signal.aborted) return;
      if (state !== null && state.account === account.id) {
        const items = state.inbox.items.map((entry) => (id === undefined || entry.id === id) && !entry.read ? { ...entry, read: true } : entry);
        const unread = id === undefined ? 0 : items.filter((entry) => !entry.read).length;
        setState(account, (own) => ({ inbox: { items, unread }, error: own?.error ?? false, loaded: own?.loaded ?? false }));
      }
      account.poller.trigger();
    },
    refresh() {
      current?.poller.trigger();
    },
    dispose() {
      unsubscribe();
      current?.stop();
      current = null;
      state = null;
      publish();
    },
  };
}
