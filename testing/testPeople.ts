// People for Node tests against the stand-ins, shared by the client's and the stand-ins' own
// tests: each has their own keys and one browser (a cookie jar, JSON requests, a socket with
// the client's subprotocol and origin, window events, local storage and IndexedDB), and can
// get a chat session of the core wired to the stand-in over real HTTP and WebSocket.
// idb recognises requests by the global IndexedDB classes; the fake provides them.
import 'fake-indexeddb/auto';
import { mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import sodiumModule from 'libsodium-wrappers';
import { afterAll, beforeAll } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type RunningServer, type StartServerOptions } from '../stand-ins/server/server';
import { createApiRequest, type ApiRequest } from '../src/core/net/apiRequest';
import { createChatSession, type ChatSession } from '../src/core/session/chatSession';
import type { SessionCore, SessionModules } from '../src/core/session/sessionCore';
import type { KeyLogCheck, StorageReader } from '../src/core/trust/chatTrust';
import type { Profile } from '../src/core/model/chatTypes';
import type { IdentityKeys } from '../src/core/crypto/crypto';
import { deriveLoginCredential, sealVault, type Vault } from '../src/core/crypto/vault';
import { REALTIME_PATH, REALTIME_PROTOCOL, type PageEnvironment, type RealtimeSocket } from '../src/core/realtime/realtime';
import type { TrustStore } from '../src/core/trust/trustStore';
import { createTrustStore } from '../src/core/page/pageTrustStore';
import { createCookieFetch, type CookieFetch } from '../src/core/testing/cookieFetch';
import { WAIT_MS } from './waits';

export type Sodium = typeof sodiumModule;

// Replies and frames are read field by field in tests; one loose JSON type keeps that short.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = any;

export async function sodium(): Promise<Sodium> {
  await sodiumModule.ready;
  return sodiumModule;
}

export interface TestServer {
  url: string;
}

/**
 * A stand-in started before this file's tests and closed after them. Its folder of the built
 * client is empty unless given, so no test depends on a build. Use it inside tests and hooks.
 */
export function standInForFile(
  options: StartServerOptions | (() => StartServerOptions) = {},
): RunningServer {
  let running: RunningServer | undefined;
  beforeAll(async () => {
    const given = typeof options === 'function' ? options() : options;
    running = await startServer({ clientDir: mkdtempSync(path.join(tmpdir(), 'kelmi-client-')), ...given });
  });
  afterAll(() => running?.close());
  const live = (): RunningServer => {
    if (!running) throw new Error('the stand-in starts in beforeAll: use it inside a test or a hook');
    return running;
  };
  return {
    get url() {
      return live().url;
    },
    get control() {
      return live().control;
    },
    close: () => live().close(),
  };
}

export interface Reply<T = Loose> {
  status: number;
  body: T;
  headers: Headers;
}

const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
const unb64 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64'));

/** One browser: its cookies and its requests. */
export class Browser {
  readonly fetch: CookieFetch = createCookieFetch();

  constructor(readonly server: TestServer) {}

  async call<T = Loose>(method: string, path: string, body?: unknown): Promise<Reply<T>> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await this.fetch(`${this.server.url}/api${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(`${method} ${path} gave ${response.status} without JSON: ${text.slice(0, 80)}`);
    }
    return { status: response.status, body: parsed as T, headers: response.headers };
  }

  get = <T = Loose>(path: string) => this.call<T>('GET', path);
  post = <T = Loose>(path: string, body: unknown = {}) => this.call<T>('POST', path, body);
  patch = <T = Loose>(path: string, body: unknown = {}) => this.call<T>('PATCH', path, body);
  delete = <T = Loose>(path: string) => this.call<T>('DELETE', path, {});

  cookieHeader(): string {
    return this.fetch.cookieHeader();
  }

  socket(options: { origin?: string; protocol?: string } = {}): Promise<FrameQueue> {
    const url = this.server.url.replace(/^http/, 'ws') + '/ws';
    const ws = new WebSocket(url, options.protocol ?? 'kelmi.calls.v2', {
      origin: options.origin ?? this.server.url,
      headers: this.cookieHeader() ? { cookie: this.cookieHeader() } : {},
    });
    const queue = new FrameQueue(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(queue));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused with ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }
}

/** The frames a socket received, in order, with waits that fail loudly. */
export class FrameQueue {
  readonly frames: Loose[] = [];
  closed: { code: number } | undefined;
  private waiters: (() => void)[] = [];

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()));
      this.wake();
    });
    ws.on('close', (code) => {
      this.closed = { code };
      this.wake();
    });
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  send(frame: object): void {
    this.ws.send(JSON.stringify(frame));
  }

  /** Waits for the first frame (from the start) matching, and removes every frame up to it. */
  async next(match: (frame: Loose) => boolean, what: string, timeoutMs = WAIT_MS): Promise<Loose> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const at = this.frames.findIndex(match);
      if (at >= 0) return this.frames.splice(0, at + 1)[at];
      if (this.closed) throw new Error(`socket closed (${this.closed.code}) while waiting for ${what}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${what}; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async closedWith(timeoutMs = WAIT_MS): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error('socket did not close');
      await new Promise((r) => setTimeout(r, 10));
    }
    return this.closed.code;
  }

  close(): void {
    this.ws.close();
  }
}

/** One person with one browser: cookies, window events, local storage and IndexedDB of their own. */
export interface TestPerson {
  server: TestServer;
  id: string;
  handle: string;
  user: Profile;
  publicKey: string;
  /** The key pair as the sign-up made it; hand `freshKeys(person)` to a session, which wipes its copy. */
  keys: IdentityKeys;
  vault: Vault;
  browser: Browser;
  fetch: CookieFetch;
  /** The person's window: "kelmi:session-ended" and the other window events arrive here. */
  events: EventTarget;
  api: ApiRequest;
  indexedDB: IDBFactory;
  localStorage: Map<string, string>;
}

let handles = 0;

/** A handle no earlier run against the same stand-in has taken. */
export function uniqueHandle(base: string): string {
  return `${base}_${Date.now().toString(36)}${(handles++).toString(36)}`;
}

/** A copy of the person's keys, as opening the vault again would give. */
export function freshKeys(person: TestPerson): IdentityKeys {
  return { publicKey: person.keys.publicKey.slice(), privateKey: person.keys.privateKey.slice() };
}

// A fixed credential is enough here: the server only ever sees the derived hex.
export const credentialOf = (handle: string): string => Buffer.from(handle.padEnd(32, '.').slice(0, 32)).toString('hex');

// The server stores the vault as given; nothing in these tests opens it.
export function fakeVault(): Vault {
  return { version: 1, salt: b64(new Uint8Array(16)), iv: b64(new Uint8Array(12)), data: b64(new Uint8Array(64)) };
}

/** The password of people registered with `{ password: true }`: the sign-in dialog opens their vault with it. */
export const TEST_PASSWORD = 'волна-и-берег-2026';

export interface RegisterOptions {
  /** A real vault and login credential of `TEST_PASSWORD` (slow: two key derivations), for signing in through a browser. */
  password?: boolean;
}

/** Registers an account with a fresh key pair through POST "/auth/register", without unlocking. */
export async function register(server: TestServer, handle: string, name = `Имя ${handle}`, options: RegisterOptions = {}): Promise<TestPerson> {
  const lib = await sodium();
  const { publicKey: publicBytes, privateKey } = lib.crypto_box_keypair();
  const browser = new Browser(server);
  const publicKey = b64(publicBytes);
  const vault = options.password ? await sealVault({ publicKey: publicBytes, privateKey }, TEST_PASSWORD) : fakeVault();
  const credential = options.password ? await deriveLoginCredential(TEST_PASSWORD) : credentialOf(handle);
  const reply = await browser.post<{ user?: Profile }>('/auth/register', {
    name,
    handle,
    publicKey,
    vault,
    credential,
  });
  const user = reply.body.user;
  if (reply.status !== 200 || !user || user.handle !== handle) {
    throw new Error(`register ${handle}: ${reply.status} ${JSON.stringify(reply.body)}`);
  }
  const events = new EventTarget();
  return {
    server,
    id: user.id,
    handle,
    user,
    publicKey,
    keys: { publicKey: publicBytes, privateKey },
    vault,
    browser,
    fetch: browser.fetch,
    events,
    api: createApiRequest({ fetch: browser.fetch, base: server.url, events }),
    indexedDB: new IDBFactory(),
    localStorage: new Map(),
  };
}

/** Opens the sealed challenge with the person's key and sends the proof. */
export async function unlock(person: TestPerson): Promise<Reply> {
  const lib = await sodium();
  const challenge = await person.browser.post('/auth/unlock/request', {});
  if (challenge.status !== 200) throw new Error(`unlock request: ${challenge.status}`);
  const proof = lib.crypto_box_seal_open(unb64(challenge.body.sealed), person.keys.publicKey, person.keys.privateKey);
  return person.browser.post('/auth/unlock', { challengeId: challenge.body.challengeId, proof: Buffer.from(proof).toString('utf8') });
}

/** A registered and unlocked account. */
export async function signUp(server: TestServer, handle: string, options: RegisterOptions & { name?: string } = {}): Promise<TestPerson> {
  const person = await register(server, handle, options.name, options);
  const reply = await unlock(person);
  if (reply.status !== 200) throw new Error(`unlock ${handle}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return person;
}

export async function seal(value: unknown, recipientKey: string, sender: IdentityKeys) {
  const lib = await sodium();
  const nonce = lib.randombytes_buf(24);
  const ciphertext = lib.crypto_box_easy(Buffer.from(JSON.stringify(value)), nonce, unb64(recipientKey), sender.privateKey);
  return { nonce: b64(nonce), ciphertext: b64(ciphertext) };
}

export async function open(envelope: { nonce: string; ciphertext: string }, senderKey: string, recipient: IdentityKeys): Promise<unknown> {
  const lib = await sodium();
  const plain = lib.crypto_box_open_easy(unb64(envelope.ciphertext), unb64(envelope.nonce), unb64(senderKey), recipient.privateKey);
  return JSON.parse(Buffer.from(plain).toString('utf8'));
}

/** Seals the value for every member of the chat, as the client does. */
export async function sealForMembers(chat: { members: { id: string; publicKey: string }[] }, value: unknown, sender: IdentityKeys) {
  const envelopes: Record<string, { nonce: string; ciphertext: string }> = {};
  for (const member of chat.members) envelopes[member.id] = await seal(value, member.publicKey, sender);
  return envelopes;
}

export async function chatOf(person: TestPerson, chatId: string): Promise<Loose> {
  const list = await person.browser.get('/chats');
  const chat = list.body.find((c: Loose) => c.id === chatId);
  if (!chat) throw new Error(`${person.handle} does not see chat ${chatId}`);
  return chat;
}

/** Starts a chat and gives it as the creator's chat list shows it. */
export async function startChat(owner: TestPerson, others: TestPerson[], kind: 'direct' | 'group' = 'direct', title = ''): Promise<Loose> {
  const reply = await owner.browser.post('/chats', { memberIds: others.map((p) => p.id), title, kind });
  if (reply.status !== 200) throw new Error(`create chat: ${reply.status} ${JSON.stringify(reply.body)}`);
  return chatOf(owner, reply.body.id);
}

/** Posts a text message sealed to every member; gives the reply. */
export async function sendText(sender: TestPerson, chat: Loose, text: string, expiresIn = 0): Promise<Reply & { id: string }> {
  return sendPayload(sender, chat, { kind: 'text', text }, expiresIn);
}

/**
 * Posts any payload as the sender's device would, sealed to every member: the message's id
 * (the payload's own when it has one), chat and sender are filled in. Gives the reply.
 */
export async function sendPayload(
  sender: TestPerson,
  chat: Loose,
  payload: Record<string, unknown>,
  expiresIn = 0,
): Promise<Reply & { id: string }> {
  const id = typeof payload.id === 'string' ? payload.id : crypto.randomUUID();
  const sealed = { ...payload, id, chatId: chat.id, senderId: sender.id };
  const envelopes = await sealForMembers(chat, sealed, sender.keys);
  const reply = await sender.browser.post(`/chats/${chat.id}/messages`, { id, envelopes, expiresIn });
  return { ...reply, id };
}

/** Bytes that start like a WebM file, as the stand-in checks; `size` bytes in all. */
export function webmBytes(size = 16): Buffer {
  const bytes = Buffer.alloc(Math.max(size, 4), 7);
  bytes.writeUInt32BE(0x1a45dfa3, 0);
  return bytes;
}

/** A post with a video as the page sends it: one multipart form with the page's Origin. Gives the reply. */
export async function postVideo(
  person: { browser: Browser },
  video: Buffer,
  fields: { text?: string; requestId?: string } = {},
): Promise<Reply> {
  const { url } = person.browser.server;
  const form = new FormData();
  form.append('text', fields.text ?? '');
  form.append('requestId', fields.requestId ?? crypto.randomUUID());
  form.append('video', new Blob([new Uint8Array(video)], { type: 'video/webm' }), 'clip.webm');
  const response = await person.browser.fetch(`${url}/api/feed`, { method: 'POST', body: form, headers: { origin: url } });
  const text = await response.text();
  try {
    return { status: response.status, body: JSON.parse(text), headers: response.headers };
  } catch {
    throw new Error(`POST /feed with a video gave ${response.status} without JSON: ${text.slice(0, 80)}`);
  }
}

export interface RawOptions {
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** the local address to send from, such as "127.0.0.2": another client to the server */
  from?: string;
}

/** A request as a browser page or a script elsewhere would make it: any headers, any source address. */
export function rawRequest(server: TestServer, method: string, path: string, options: RawOptions = {}): Promise<{ status: number; body: Loose }> {
  const url = new URL(`/api${path}`, server.url);
  const body = method === 'GET' ? '' : (options.body ?? '{}');
  const headers: Record<string, string> = { 'content-length': String(Buffer.byteLength(body)), ...options.headers };
  if (body) headers['content-type'] = 'application/json';
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, ...(options.from ? { localAddress: options.from } : {}) }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
    });
    // The server may answer and stop reading before a large body is through.
    req.on('error', (error: NodeJS.ErrnoException) => (error.code === 'EPIPE' || error.code === 'ECONNRESET' ? undefined : reject(error)));
    req.end(body);
  });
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
    return socket;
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
export async function eventually(check: () => void, timeoutMs = WAIT_MS): Promise<void> {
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
