// Unit-test helpers for the session's later modules: accounts with real keys,
// a scripted server, a socket the test drives and a session signed in with them.
import { randomUUID } from 'node:crypto';
import { expect, vi } from 'vitest';
import { ApiError, replyReader, type ApiRequest } from '../net/apiRequest';
import { createChatSession, type ChatSession } from '../session/chatSession';
import type { SessionCore, SessionModules } from '../session/sessionCore';
import { SOCKET_OPEN, type SessionSocket } from '../session/sessionSocket';
import { installMessagePages } from '../session/sessionPages';
import type { Chat, ChatKind, ChatMember, MessageView, Profile } from '../model/chatTypes';
import { generateKeyPair, toBase64, type IdentityKeys } from '../crypto/crypto';
import type { PageEnvironment, RealtimeSocket } from '../realtime/realtime';
import { sodiumReady } from '../crypto/sodium';
import type { NativePush } from '../push/push';

export interface Account {
  profile: Profile;
  keys: IdentityKeys;
  member: ChatMember;
}

export async function account(handle: string): Promise<Account> {
  const keys = await generateKeyPair();
  const profile: Profile = { id: randomUUID(), name: `Имя ${handle}`, handle, publicKey: toBase64(keys.publicKey) };
  return { profile, keys, member: { id: profile.id, handle, name: profile.name, publicKey: profile.publicKey! } };
}

export function chatOf(kind: ChatKind, members: ChatMember[], extra: Partial<Chat> = {}): Chat {
  return { id: randomUUID(), kind, title: kind === 'group' ? 'Группа' : '', members, unread: 0, ...extra };
}

/** A plain text message of `senderId` in the chat, as the session shows it. */
export function messageView(chat: Chat, senderId: string, extra: Partial<MessageView> = {}): MessageView {
  return { id: randomUUID(), chatId: chat.id, senderId, kind: 'text', text: 'было', createdAt: 1000, ...extra };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every settled promise run its continuations. */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export type Route = (body: unknown, signal?: AbortSignal) => unknown;

export interface Request {
  key: string;
  body: unknown;
}

/** A server that answers by "METHOD /path" and remembers every request. */
export function fakeServer(routes: Record<string, Route>) {
  const requests: Request[] = [];
  const api: ApiRequest = replyReader(async (path, { body, method, signal }) => {
    const key = `${method ?? (body === undefined ? 'GET' : 'POST')} ${path}`;
    requests.push({ key, body });
    const route = routes[key];
    if (!route) throw new ApiError(`no route for ${key}`, 404);
    return route(body, signal);
  });
  return { api, requests, routes, keys: () => requests.map((request) => request.key) };
}

/** The unlock routes of one account, with a real sealed challenge. */
export async function unlockRoutes(owner: Account, chats: () => Chat[] | Promise<Chat[]>): Promise<Record<string, Route>> {
  const sodium = await sodiumReady();
  return {
    'POST /auth/unlock/request': () => ({
      challengeId: 'challenge-1',
      sealed: toBase64(sodium.crypto_box_seal(sodium.from_string('proof-text'), owner.keys.publicKey)),
    }),
    'POST /auth/unlock': (body) => {
      expect(body).toEqual({ challengeId: 'challenge-1', proof: 'proof-text' });
      return { ok: true };
    },
    [`GET /profiles/${owner.profile.id}`]: () => owner.profile,
    'GET /chats': () => chats(),
    'POST /auth/logout': () => ({ ok: true }),
  };
}

type Listener = (event: never) => void;

/** A socket the test opens, feeds and closes. */
export class FakeSocket implements RealtimeSocket {
  readyState = 0;
  sent: string[] = [];
  closedByClient = false;
  private listeners = new Map<string, Listener[]>();

  addEventListener(type: string, listener: Listener) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  private emit(type: string, event: object) {
    for (const listener of this.listeners.get(type) ?? []) (listener as (event: object) => void)(event);
  }

  open() {
    this.readyState = 1;
    this.emit('open', {});
  }

  /** A frame from the server: an object is sent as its JSON, a text as it is. */
  receive(frame: object | string) {
    this.emit('message', { data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }

  fail() {
    this.emit('error', {});
  }

  closeFromServer(code: number) {
    this.readyState = 3;
    this.emit('close', { code });
  }

  close() {
    this.readyState = 3;
    this.closedByClient = true;
  }

  send(data: string) {
    this.sent.push(data);
  }

  /** The frames the client sent, parsed. */
  frames(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }
}

/** A page the test hides, takes offline and brings back; `state` changes it without an event. */
export function fakePage() {
  const state = { visible: true, online: true, random: 0.5 };
  const page: PageEnvironment = {
    isVisible: () => state.visible,
    isOnline: () => state.online,
    visibilityEvents: new EventTarget(),
    windowEvents: new EventTarget(),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle),
    random: () => state.random,
  };
  return {
    page,
    state,
    setVisible(value: boolean) {
      state.visible = value;
      page.visibilityEvents.dispatchEvent(new Event('visibilitychange'));
    },
    setOnline(value: boolean) {
      state.online = value;
      page.windowEvents.dispatchEvent(new Event(value ? 'online' : 'offline'));
    },
    /** The page comes back from the back-forward cache. */
    pageShow() {
      page.windowEvents.dispatchEvent(new Event('pageshow'));
    },
  };
}

/** Stand-ins for the modules a test leaves out: page loads the test watches, a socket it hands over. */
/** The message pages alone on the session. */
export function pagesOnly(core: SessionCore) {
  const pages = installMessagePages(core);
  return { pages, operations: pages.operations };
}

export interface FixtureStubs {
  pages: {
    loadNewestPage: (chatId: string, signal?: AbortSignal, createdId?: string) => Promise<void>;
    /** The stub `loadNewestPage` once the chat list said go on, as the real one reads the page then. */
    loadNewestPageAfter: (chatId: string, chatList: Promise<boolean>, createdId?: string) => Promise<void>;
    /** As a session that reloads everything: the chat list, then the stub `loadNewestPage`. */
    deliverCreated: (chatId: string, createdId: string, live: () => boolean) => Promise<void>;
    sweepExpired: () => void;
    refreshMessage: (chatId: string, messageId: string) => Promise<void>;
    dropMessage: (chatId: string, messageId: string) => void;
  };
  /** Open while `current` is an open socket. */
  socket: SessionSocket & { current: RealtimeSocket | null };
  createSocket: () => RealtimeSocket;
}

export interface FixtureOptions<M extends SessionModules<object>> {
  owner: Account;
  chats: Chat[];
  routes?: Record<string, Route>;
  install: (core: SessionCore, stubs: FixtureStubs) => M;
  verify?: (chat: Chat, accountId: string, keys: IdentityKeys) => Promise<void>;
  loadNewestPage?: (chatId: string, signal?: AbortSignal, createdId?: string) => Promise<void>;
  now?: () => number;
  /** The shell's push object; none by default. */
  nativePush?: () => NativePush | undefined;
}

const sessions: { dispose(): void }[] = [];

/** Disposes every session the fixture made; call it in afterEach. */
export function disposeSessions(): void {
  for (const session of sessions.splice(0)) session.dispose();
}

/**
 * A session of `owner`, signed in over the scripted server, with the modules of `install`.
 * `chats` is the server's list; change it (or `server.routes`) to change what the next GET "/chats" gives.
 */
export async function signedIn<M extends SessionModules<object>>(options: FixtureOptions<M>) {
  const list = { chats: options.chats };
  const server = fakeServer({ ...(await unlockRoutes(options.owner, () => list.chats)), ...options.routes });
  const { page, setVisible, setOnline } = fakePage();
  const notify = vi.fn<(text: string) => void>();
  const verify = vi.fn(options.verify ?? (() => Promise.resolve()));
  const loadNewestPage = vi.fn(options.loadNewestPage ?? (() => Promise.resolve()));
  const sockets: FakeSocket[] = [];
  let core!: SessionCore;
  let modules!: M;
  const socket: FixtureStubs['socket'] = {
    current: null,
    open: () => (socket.current?.readyState === SOCKET_OPEN ? socket.current : null),
  };
  const stubs: FixtureStubs = {
    pages: {
      loadNewestPage,
      loadNewestPageAfter: async (chatId, chatList, createdId) => {
        if (await chatList) await loadNewestPage(chatId, undefined, createdId);
      },
      deliverCreated: async (chatId, createdId, live) => {
        await core.refreshChats();
        if (live()) await loadNewestPage(chatId, undefined, createdId);
      },
      sweepExpired: () => undefined,
      refreshMessage: () => Promise.resolve(),
      dropMessage: () => undefined,
    },
    socket,
    createSocket: () => {
      const made = new FakeSocket();
      sockets.push(made);
      return made;
    },
  };
  const session: ChatSession<M['operations']> = createChatSession(
    {
      apiRequest: server.api,
      notify,
      page,
      verifyChatTrust: verify,
      nativePush: options.nativePush ?? (() => undefined),
      ...(options.now ? { now: options.now } : {}),
    },
    (installed) => {
      core = installed;
      modules = options.install(installed, stubs);
      return modules;
    },
  );
  sessions.push(session);
  await session.activate(options.owner.profile, options.owner.keys);
  await settle();
  return {
    session,
    core,
    modules,
    stubs,
    server,
    list,
    page,
    setVisible,
    setOnline,
    notify,
    verify,
    loadNewestPage,
    sockets,
    /** The newest socket the session made. */
    socket: () => {
      const socket = sockets.at(-1);
      if (!socket) throw new Error('the session made no socket');
      return socket;
    },
    view: () => session.getSnapshot(),
  };
}
