// Node integration helpers: people who sign up through the stand-in's API and
// get a chat session wired to it over real HTTP (and, for the realtime
// modules, a `ws` socket carrying their cookie).
// idb recognises requests by the global IndexedDB classes; the fake provides them.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { WebSocket } from 'ws';
import { createApiRequest, type ApiRequest } from '../net/apiRequest';
import { createChatSession, type ChatSession } from '../session/chatSession';
import type { SessionCore, SessionModules } from '../session/sessionCore';
import type { KeyLogCheck, StorageReader } from '../trust/chatTrust';
import type { Profile } from '../model/chatTypes';
import { generateKeyPair, toBase64, type IdentityKeys } from '../crypto/crypto';
import { REALTIME_PATH, REALTIME_PROTOCOL, type PageEnvironment, type RealtimeSocket } from '../realtime/realtime';
import type { TrustStore } from '../trust/trustStore';
import { createTrustStore } from '../page/pageTrustStore';
import { deriveLoginCredential, sealVault, type Vault } from '../crypto/vault';
import { createCookieFetch, type CookieFetch } from './cookieFetch';
import { z } from '../zod';

// Only what the helper reads; the stand-in's own tests check the rest of the reply.
const registerReplySchema = z.looseObject({ user: z.custom<Profile>().optional() });

export interface TestServer {
  url: string;
}

export const TEST_PASSWORD = 'пароль для тестов';

let handles = 0;

/** A handle no earlier run against the same stand-in has taken. */
export function uniqueHandle(base: string): string {
  return `${base}_${Date.now().toString(36)}${(handles++).toString(36)}`;
}

/** One person with one browser: cookies, window events, local storage and IndexedDB of their own. */
export interface TestPerson {
  server: TestServer;
  handle: string;
  user: Profile;
  vault: Vault;
  /** The key pair as the sign-up made it; hand `freshKeys(person)` to a session, which wipes its copy. */
  keys: IdentityKeys;
  fetch: CookieFetch;
  /** The person's window: "kelmi:session-ended" and the other window events arrive here. */
  events: EventTarget;
  api: ApiRequest;
  indexedDB: IDBFactory;
  localStorage: Map<string, string>;
}

/** A copy of the person's keys, as opening the vault again would give. */
export function freshKeys(person: TestPerson): IdentityKeys {
  return { publicKey: person.keys.publicKey.slice(), privateKey: person.keys.privateKey.slice() };
}

/** Creates an account through POST "/auth/register" with a real vault and login credential. */
export async function signUp(server: TestServer, handle: string, name = `Имя ${handle}`): Promise<TestPerson> {
  const keys = await generateKeyPair();
  const [vault, credential] = await Promise.all([sealVault(keys, TEST_PASSWORD), deriveLoginCredential(TEST_PASSWORD)]);
  const fetch = createCookieFetch();
  const events = new EventTarget();
  const api = createApiRequest({ fetch: fetch as typeof globalThis.fetch, base: server.url, events });
  const reply = await api('/auth/register', {
    body: { name, handle, publicKey: toBase64(keys.publicKey), vault, credential },
    schema: registerReplySchema,
  });
  if (!reply.user || reply.user.handle !== handle) throw new Error(`sign-up of ${handle} gave ${JSON.stringify(reply)}`);
  return {
    server,
    handle,
    user: reply.user,
    vault,
    keys,
    fetch,
    events,
    api,
    indexedDB: new IDBFactory(),
    localStorage: new Map(),
  };
}

/** A page that is visible and online until the test says otherwise. */
export function testPage(windowEvents: EventTarget = new EventTarget()) {
  let visible = true;
  let online = true;
  const visibilityEvents = new EventTarget();
  const page: PageEnvironment = {
    isVisible: () => visible,
    isOnline: () => online,
    visibilityEvents,
    windowEvents,
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle),
    random: () => Math.random(),
  };
  return {
    page,
    setVisible(value: boolean) {
      visible = value;
      visibilityEvents.dispatchEvent(new Event('visibilitychange'));
    },
    setOnline(value: boolean) {
      online = value;
      windowEvents.dispatchEvent(new Event(value ? 'online' : 'offline'));
    },
  };
}

/** The realtime socket as the person's browser would open it: their cookie, the page's origin. */
export function socketFactory(person: TestPerson): () => RealtimeSocket {
  return () => {
    const url = `${person.server.url.replace(/^http/, 'ws')}${REALTIME_PATH}`;
    const socket = new WebSocket(url, REALTIME_PROTOCOL, {
      headers: { cookie: person.fetch.cookieHeader() },
      origin: person.server.url,
    });
    return socket as unknown as RealtimeSocket;
  };
}

export interface TestSessionOptions<Ops extends object> {
  keyLog?: KeyLogCheck;
  install?: (core: SessionCore, services: { createSocket: () => RealtimeSocket }) => SessionModules<Ops>;
}

export interface TestSession<Ops extends object> {
  session: ChatSession<Ops>;
  core: SessionCore;
  /** Every text the session handed to the toast. */
  toasts: string[];
  page: ReturnType<typeof testPage>;
  trustStore: TrustStore;
}

const sessions: { dispose(): void }[] = [];

/** Disposes every session `sessionOf` made; call it in afterEach. */
export function disposeTestSessions(): void {
  for (const session of sessions.splice(0)) session.dispose();
}

/** A signed-out session in the person's browser, talking to the stand-in over HTTP. */
export function sessionOf<Ops extends object = object>(
  person: TestPerson,
  options: TestSessionOptions<Ops> = {},
): TestSession<Ops> {
  const toasts: string[] = [];
  const page = testPage(person.events);
  const storage: StorageReader = { getItem: (key) => person.localStorage.get(key) ?? null };
  const trustStore = createTrustStore(() => person.indexedDB);
  let core!: SessionCore;
  const session = createChatSession<Ops>(
    {
      apiRequest: person.api,
      notify: (text) => toasts.push(text),
      page: page.page,
      storage: () => storage,
      trustStore,
      keyLog: options.keyLog ?? { enabled: false, logKey: '', check: () => Promise.resolve() },
      nativePush: () => undefined,
    },
    (installed) => {
      core = installed;
      if (options.install) return options.install(installed, { createSocket: socketFactory(person) });
      // The core alone: nothing loads pages.
      return { pages: { loadNewestPage: () => Promise.resolve(), sweepExpired: () => undefined }, operations: {} as Ops };
    },
  );
  sessions.push(session);
  return { session, core, toasts, page, trustStore };
}

/** The person's session, unlocked with a copy of their keys. */
export async function unlockedSession<Ops extends object = object>(
  person: TestPerson,
  options: TestSessionOptions<Ops> = {},
): Promise<TestSession<Ops>> {
  const test = sessionOf(person, options);
  await test.session.activate(person.user, freshKeys(person));
  return test;
}

/** Waits until `check` passes, failing with its last error. */
export async function eventually(check: () => void, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}
