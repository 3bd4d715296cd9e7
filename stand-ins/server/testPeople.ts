// Test helpers that act as a person with a browser would: a cookie jar, JSON requests,
// a socket with the client's subprotocol and origin, and the person's own keys.
import sodiumModule from 'libsodium-wrappers';
import { WebSocket } from 'ws';
import type { RunningServer } from './server';

export type Sodium = typeof sodiumModule;

// Replies and frames are read field by field in tests; one loose JSON type keeps that short.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = any;

/**
 * Await this before using a crypto function: libsodium-wrappers loads asynchronously, and its
 * functions work once ready has resolved.
 */
export async function sodium(): Promise<Sodium> {
  await sodiumModule.ready;
  return sodiumModule;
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
  private cookies = new Map<string, string>();

  constructor(readonly server: RunningServer) {}

  /**
   * Sends one request with the stored cookies, takes over the cookies of the reply and gives its
   * parsed body. An error status is returned, not thrown, so callers that need a 200 check it
   * themselves; a reply that is not JSON throws.
   */
  async call<T = Loose>(method: string, path: string, body?: unknown): Promise<Reply<T>> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    const cookie = this.cookieHeader();
    if (cookie) headers.cookie = cookie;
    const response = await fetch(`${this.server.url}/api${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      // Cuts at the first equals sign, so a value may hold more of them: "sid=ab=; Path=/" gives
      // the pair "sid=ab=", at 3, name "sid" and value "ab=".
      const at = pair!.indexOf('=');
      const name = pair!.slice(0, at).trim();
      const value = pair!.slice(at + 1).trim();
      // A server clears a cookie by sending it empty or with the epoch as its expiry; both remove
      // it here, so the next request goes without it.
      if (value === '' || /expires=Thu, 01 Jan 1970/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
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
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  socket(options: { origin?: string; protocol?: string } = {}): Promise<FrameQueue> {
    const url = this.server.url.replace(/^http/, 'ws') + '/ws';
    const ws = new WebSocket(url, options.protocol ?? 'kelmi.calls.v2', {
      origin: options.origin ?? this.server.url,
      headers: this.cookieHeader() ? { cookie: this.cookieHeader() } : {},
    });
    // The queue attaches its message listener before the socket opens, so a frame sent straight
    // after the handshake is kept.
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
    // splice(0) empties the list before the calls. A waiter whose timer fired earlier may still be
    // in it, and calling that one changes nothing.
    for (const w of this.waiters.splice(0)) w();
  }

  send(frame: object): void {
    this.ws.send(JSON.stringify(frame));
  }

  /** Waits for the first frame (from the start) matching, and removes every frame up to it. */
  async next(match: (frame: Loose) => boolean, what: string, timeoutMs = 3000): Promise<Loose> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Searches the stored frames before looking at closed, so a frame that came in just ahead of
      // the close is still found.
      const at = this.frames.findIndex(match);
      // With a match at index 2, splice(0, 3) removes three frames and [2] picks the match; the
      // two before it are gone for later calls.
      if (at >= 0) return this.frames.splice(0, at + 1)[at];
      if (this.closed) throw new Error(`socket closed (${this.closed.code}) while waiting for ${what}`);
      // The deadline is fixed at the start, so frames that do not match wake the loop without
      // extending the wait.
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${what}; got ${JSON.stringify(this.frames)}`);
      // Sleeps until the next frame, the close or the timeout, then the loop checks again. Nothing
      // is awaited between the search and the push, so no frame can slip in unseen.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /**
   * Gives the close code, at once if the socket has closed already. It polls every 10 ms instead
   * of joining the waiters, and leaves the frames in place.
   */
  async closedWith(timeoutMs = 3000): Promise<number> {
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

export interface Keys {
  publicKey: Uint8Array;
  privateKey: Uint8Array;
}

export interface Person {
  id: string;
  handle: string;
  publicKey: string;
  keys: Keys;
  browser: Browser;
}

// A fixed credential is enough here: the server only ever sees the derived hex.
export const credentialOf = (handle: string): string => Buffer.from(handle.padEnd(32, '.').slice(0, 32)).toString('hex');

/**
 * Fits the lengths the vault schema checks: 16, 12 and 64 bytes become 24, 16 and 88 base64
 * characters.
 */
export function fakeVault() {
  return { version: 1, salt: b64(new Uint8Array(16)), iv: b64(new Uint8Array(12)), data: b64(new Uint8Array(64)) };
}

/** Registers an account with a fresh key pair, without unlocking. */
export async function register(server: RunningServer, handle: string): Promise<Person> {
  const lib = await sodium();
  const keys = lib.crypto_box_keypair();
  const browser = new Browser(server);
  const publicKey = b64(keys.publicKey);
  // The session cookie of the reply lands in this browser's jar, which is why the returned person
  // can go on to unlock without signing in again.
  const reply = await browser.post('/auth/register', {
    name: `Имя ${handle}`,
    handle,
    publicKey,
    vault: fakeVault(),
    credential: credentialOf(handle),
  });
  if (reply.status !== 200) throw new Error(`register ${handle}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return { id: reply.body.user.id, handle, publicKey, keys: { publicKey: keys.publicKey, privateKey: keys.privateKey }, browser };
}

/** Opens the sealed challenge with the person's key and sends the proof. */
export async function unlock(person: Person): Promise<Reply> {
  const lib = await sodium();
  const challenge = await person.browser.post('/auth/unlock/request', {});
  if (challenge.status !== 200) throw new Error(`unlock request: ${challenge.status}`);
  const proof = lib.crypto_box_seal_open(unb64(challenge.body.sealed), person.keys.publicKey, person.keys.privateKey);
  // The proof is printable text, 43 base64url characters made from 32 random bytes, so it travels
  // as UTF-8 and is not encoded again. A refusal comes back as the reply, which signUp turns into
  // an error.
  return person.browser.post('/auth/unlock', { challengeId: challenge.body.challengeId, proof: Buffer.from(proof).toString('utf8') });
}

/** A registered and unlocked account. */
export async function signUp(server: RunningServer, handle: string): Promise<Person> {
  const person = await register(server, handle);
  const reply = await unlock(person);
  if (reply.status !== 200) throw new Error(`unlock ${handle}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return person;
}

/**
 * Encrypts the value as JSON for one recipient. The box is authenticated with the sender's private
 * key, so open needs the matching public key of the sender.
 */
export async function seal(value: unknown, recipientKey: string, sender: Keys) {
  const lib = await sodium();
  // Each box needs a fresh nonce, since a repeat between the same two keys would break the
  // encryption. Its 24 bytes make 32 base64 characters without padding, as the envelope schema
  // demands.
  const nonce = lib.randombytes_buf(24);
  const ciphertext = lib.crypto_box_easy(Buffer.from(JSON.stringify(value)), nonce, unb64(recipientKey), sender.privateKey);
  return { nonce: b64(nonce), ciphertext: b64(ciphertext) };
}

/**
 * Reverses seal on the recipient's side, with the sender's public key and the recipient's private
 * key. A wrong key or changed bytes throw before the JSON is parsed.
 */
export async function open(envelope: { nonce: string; ciphertext: string }, senderKey: string, recipient: Keys): Promise<unknown> {
  const lib = await sodium();
  const plain = lib.crypto_box_open_easy(unb64(envelope.ciphertext), unb64(envelope.nonce), unb64(senderKey), recipient.privateKey);
  return JSON.parse(Buffer.from(plain).toString('utf8'));
}

/** Seals the value for every member of the chat, as the client does. */
export async function sealForMembers(chat: { members: { id: string; publicKey: string }[] }, value: unknown, sender: Keys) {
  const envelopes: Record<string, { nonce: string; ciphertext: string }> = {};
  // Each envelope is keyed by member id and has a nonce of its own. A sender who is listed among
  // the members gets one too, and can then read the message back.
  for (const member of chat.members) envelopes[member.id] = await seal(value, member.publicKey, sender);
  return envelopes;
}

export async function chatOf(person: Person, chatId: string): Promise<Loose> {
  const list = await person.browser.get('/chats');
  const chat = list.body.find((c: Loose) => c.id === chatId);
  if (!chat) throw new Error(`${person.handle} does not see chat ${chatId}`);
  return chat;
}

/** Starts a chat and gives it as the creator's chat list shows it. */
export async function startChat(owner: Person, others: Person[], kind: 'direct' | 'group' = 'direct', title = ''): Promise<Loose> {
  const reply = await owner.browser.post('/chats', { memberIds: others.map((p) => p.id), title, kind });
  if (reply.status !== 200) throw new Error(`create chat: ${reply.status} ${JSON.stringify(reply.body)}`);
  // The creation reply is used for its id alone; the listed chat carries the members and public
  // keys that sealForMembers needs.
  return chatOf(owner, reply.body.id);
}

/** Posts a text message sealed to every member; gives the reply. */
export async function sendText(sender: Person, chat: Loose, text: string, expiresIn = 0): Promise<Reply & { id: string }> {
  const id = crypto.randomUUID();
  const payload = { id, chatId: chat.id, senderId: sender.id, kind: 'text', text };
  const envelopes = await sealForMembers(chat, payload, sender.keys);
  const reply = await sender.browser.post(`/chats/${chat.id}/messages`, { id, envelopes, expiresIn });
  return { ...reply, id };
}
