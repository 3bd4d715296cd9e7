// The key-log check: every member's binding of handle, id and key must be in
// the append-only log whose head the log service signs, and the log must
// extend the head this device accepted last. Trust on first use alone cannot
// tell a key the server made up from the one the member published.
import { apiRequest as pageApiRequest, type ApiRequest } from '../net/apiRequest';
import { buildSettings, type BuildSettings } from '../net/buildSettings';
import type { KeyLogCheck } from './chatTrust';
import { KEY_LOG_CHECKPOINT_LABEL } from './keyLogLabels';
import {
  EMPTY_ROOT,
  decodeLogHash,
  isLogHash,
  isTreeSize,
  toHex,
  verifyConsistencyOfRoots,
  verifyInclusionOfRoot,
  type Binding,
  type HeadBytes,
} from './merkle';
import type { Checkpoint, KeyLogStore } from './trustStore';
import { TRUST_TEXTS, TrustError, trustReasonOf } from './trustTexts';
import { BASE64, isRecord, KEY32_BASE64, LOWER_UUID } from '../encoding';

export const HEAD_TIMEOUT_MS = 6000;
export const PROOF_TIMEOUT_MS = 8000;
/** Largest distance between the device clock and a head's `issued`, either way. */
export const CLOCK_WINDOW_MS = 30000;
export const MAX_HEAD_BYTES = 4096;
export const MAX_ROUNDS = 3;
/** A roster that passed is not checked again for this long. */
export const PASSED_FOR_MS = 15000;
export const MAX_PASSED_ROSTERS = 32;

/** The log service's reply to GET "/v1/head". */
export interface SignedHead {
  size: number;
  root: string;
  /** Milliseconds since the epoch when the head was signed. */
  issued: number;
  nonce: string;
  /** Base64 of the 64-byte Ed25519 signature over `checkpointMessage`. */
  signature: string;
}

export interface MemberProof {
  handle: string;
  id: string;
  key: string;
  index: number;
  /** Audit path, bottom-up. */
  path: string[];
}

/** The server's reply to GET "/key-directory/chat/<id>?from=<stored size>". */
export interface KeyDirectoryProof {
  size: number;
  root: string;
  /** Hashes of `compactRange(0, from)`. */
  prefix: string[];
  /** Hashes of `compactRange(from, size)`. */
  tail: string[];
  proofs: MemberProof[];
}

/** What the check reads of a chat. */
export interface KeyLogChat {
  id: string;
  members: readonly { id: string; handle: string; publicKey: string }[];
}

type KeyLogSettings = Pick<BuildSettings, 'ktOrigin' | 'ktKey' | 'ktRequired'>;

export function keyTransparencyEnabled(settings: KeyLogSettings): boolean {
  return settings.ktRequired === '1' || settings.ktOrigin !== '' || settings.ktKey !== '';
}

/** The build turns the key log on; the security dialog words itself by this too. */
export const KEY_TRANSPARENCY_ENABLED = keyTransparencyEnabled(buildSettings);

const EMPTY_CHECKPOINT: Checkpoint = { size: 0, root: EMPTY_ROOT };

function directoryFailure(): TrustError {
  return new TrustError('directory');
}

/** The bytes the log service signs for a head. */
export function checkpointMessage(head: Pick<SignedHead, 'size' | 'root' | 'issued' | 'nonce'>): Uint8Array<ArrayBuffer> {
  // Whole numbers below 2^53 print as plain digits, and hex needs no escapes.
  const text = JSON.stringify([KEY_LOG_CHECKPOINT_LABEL, head.size, head.root, head.issued, head.nonce]);
  return new TextEncoder().encode(text);
}

/** `text` as exactly `length` bytes of canonical padded base64; anything else fails with the directory text. */
export function decodeExactBase64(text: unknown, length: number): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string' || text.length !== 4 * Math.ceil(length / 3) || !BASE64.test(text)) {
    throw directoryFailure();
  }
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw directoryFailure();
  }
  if (binary.length !== length || btoa(binary) !== text) throw directoryFailure();
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const HANDLE = /^[a-z][a-z0-9_]{2,23}$/;
// Lower case only: the log records one spelling of an id.
// The last character before "=" carries two unused bits, which must be zero.

/** A chat member as the log records it; a member that breaks the rules fails with the directory text. */
export function parseBinding(member: unknown): Binding {
  const { handle, id, publicKey } = (typeof member === 'object' && member !== null ? member : {}) as Record<string, unknown>;
  if (typeof handle !== 'string' || !HANDLE.test(handle)) throw directoryFailure();
  if (typeof id !== 'string' || !LOWER_UUID.test(id)) throw directoryFailure();
  if (typeof publicKey !== 'string' || !KEY32_BASE64.test(publicKey)) throw directoryFailure();
  return { handle, id, key: publicKey };
}

/** The head as received, checked field by field before its signature is looked at. */
function parseHead(body: string, nonce: string, now: number): SignedHead {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw directoryFailure();
  }
  if (!isRecord(value)) throw directoryFailure();
  const { size, root, issued, signature } = value;
  if (!isTreeSize(size) || !isLogHash(root)) throw directoryFailure();
  if (typeof issued !== 'number' || !Number.isSafeInteger(issued) || issued < 0) throw directoryFailure();
  if (value.nonce !== nonce) throw directoryFailure();
  if (Math.abs(now - issued) > CLOCK_WINDOW_MS) throw directoryFailure();
  if (typeof signature !== 'string' || signature.length !== 88) throw directoryFailure();
  return { size, root, issued, nonce, signature };
}

/** The body as text, refusing it as soon as more than `limit` bytes have arrived. */
async function readCapped(response: Response, limit: number): Promise<string> {
  const body = response.body;
  if (!response.ok || !body) {
    void body?.cancel().catch(() => {});
    throw directoryFailure();
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        break;
      }
      total += value.byteLength;
      if (total > limit) throw directoryFailure();
      chunks.push(value);
    }
  } finally {
    if (!finished) void reader.cancel().catch(() => {});
    reader.releaseLock();
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** The one request the check makes itself: the log's head, without cookies, referrer or cache. */
export interface HeadRequestInit {
  method: 'GET';
  credentials: 'omit';
  referrerPolicy: 'no-referrer';
  cache: 'no-store';
  redirect: 'error';
  signal: AbortSignal;
}

/**
 * What the check needs of WebCrypto: Ed25519 keys and verification. The page's `crypto.subtle`
 * fits; the key stays opaque, so the core needs no DOM types.
 */
export interface SignatureCrypto {
  importKey(format: 'raw', keyData: Uint8Array<ArrayBuffer>, algorithm: { name: 'Ed25519' }, extractable: false, keyUsages: ['verify']): Promise<unknown>;
  verify(algorithm: { name: 'Ed25519' }, key: unknown, signature: Uint8Array<ArrayBuffer>, data: Uint8Array<ArrayBuffer>): Promise<boolean>;
}

export interface KeyLogEnv {
  settings: KeyLogSettings;
  fetch: (url: string, init: HeadRequestInit) => Promise<Response>;
  /** The session's API client, for the key directory (with the session cookie). */
  apiRequest: ApiRequest;
  subtle: SignatureCrypto;
  randomBytes: (length: number) => Uint8Array;
  /** Device clock, milliseconds since the epoch: compared with a head's `issued`. */
  now: () => number;
  /** Monotonic milliseconds: ages of passed rosters. */
  monotonic: () => number;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface KeyLog extends KeyLogCheck {
  /** Completes when the roster is in the log, or fails with the directory or enrollment text. */
  checkChatKeysInLog(chat: KeyLogChat, store: KeyLogStore): Promise<void>;
  /** One run, no cache; fails with whatever went wrong. */
  verifyChatKeysInLog(chat: KeyLogChat, store: KeyLogStore): Promise<void>;
  fetchSignedHead(): Promise<SignedHead>;
}

function pageDefaults(): KeyLogEnv {
  return {
    settings: buildSettings,
    // Wrapped: the page's fetch refuses to run with another `this`.
    fetch: (url, init) => globalThis.fetch(url, init),
    apiRequest: pageApiRequest,
    subtle: globalThis.crypto.subtle,
    randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
    now: () => Date.now(),
    monotonic: () => performance.now(),
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

/** The member triples in a fixed order, so a reordered roster shares its cache entry. */
function cacheKey(chat: KeyLogChat): string {
  const triples = chat.members
    .map((member) => [member.id, member.handle, member.publicKey] as const)
    .sort((a, b) => (a.join('\n') < b.join('\n') ? -1 : a.join('\n') > b.join('\n') ? 1 : 0));
  return JSON.stringify([chat.id, triples]);
}

/** Only the size is checked here; every other field is checked where it is used. */
function checkProofReply(reply: unknown): Record<string, unknown> & { size: number } {
  if (!isRecord(reply) || !isTreeSize(reply.size)) throw directoryFailure();
  return reply as Record<string, unknown> & { size: number };
}

/**
 * Checks the directory's reply against the head: false when the log grew between the two
 * answers, a directory failure when anything does not prove.
 */
function proveAgainstHead(bindings: readonly Binding[], stored: HeadBytes, head: SignedHead, reply: unknown): boolean {
  const proof = checkProofReply(reply);
  if (proof.size < stored.size || head.size < stored.size) throw directoryFailure();
  if (proof.size !== head.size) return false;

  if (proof.root !== head.root || !Array.isArray(proof.proofs) || proof.proofs.length !== bindings.length) {
    throw directoryFailure();
  }
  // Decoded once for the consistency proof and every member's inclusion.
  const headRoot = decodeLogHash(head.root);
  if (!headRoot) throw directoryFailure();
  if (!verifyConsistencyOfRoots(stored, { size: head.size, root: headRoot }, proof.prefix, proof.tail)) {
    throw directoryFailure();
  }

  const byHandle = new Map<string, Record<string, unknown>>();
  for (const entry of proof.proofs as unknown[]) {
    if (!isRecord(entry) || typeof entry.handle !== 'string' || byHandle.has(entry.handle)) throw directoryFailure();
    byHandle.set(entry.handle, entry);
  }
  for (const binding of bindings) {
    const entry = byHandle.get(binding.handle);
    if (!entry || entry.id !== binding.id || entry.key !== binding.key) throw directoryFailure();
    if (!verifyInclusionOfRoot(binding, entry.index as number, head.size, entry.path, headRoot)) throw directoryFailure();
  }
  return true;
}

/** The log's head as the check reads it: the log key imported once, each head fetched and checked. */
interface HeadReader {
  configured(): boolean;
  /** Imported once per page; a key that fails to import keeps failing. */
  logKey(): Promise<unknown>;
  /**
   * The head, its fields checked, and the verification of its signature still running:
   * the proofs can be checked meanwhile. Whoever uses the head awaits `signed`.
   */
  receiveHead(): Promise<{ head: SignedHead; signed: Promise<void> }>;
  fetchSignedHead(): Promise<SignedHead>;
}

async function withTimeout<T>(env: KeyLogEnv, ms: number, task: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = env.setTimeout(() => controller.abort(), ms);
  try {
    return await task(controller.signal);
  } finally {
    env.clearTimeout(timer);
  }
}

function createHeadReader(env: KeyLogEnv): HeadReader {
  const { settings } = env;
  let importedKey: Promise<unknown> | undefined;

  function configured(): boolean {
    return settings.ktOrigin !== '' && settings.ktKey !== '';
  }

  function logKey(): Promise<unknown> {
    importedKey ??= (async () => {
      const raw = decodeExactBase64(settings.ktKey, 32);
      return env.subtle.importKey('raw', raw, { name: 'Ed25519' }, false, ['verify']);
    })();
    return importedKey;
  }

  async function receiveHead(): Promise<{ head: SignedHead; signed: Promise<void> }> {
    try {
      if (!configured()) throw directoryFailure();
      const key = await logKey();
      const nonce = toHex(env.randomBytes(32));
      const body = await withTimeout(env, HEAD_TIMEOUT_MS, async (signal) => {
        const response = await env.fetch(`${settings.ktOrigin}/v1/head?nonce=${nonce}`, {
          method: 'GET',
          credentials: 'omit',
          referrerPolicy: 'no-referrer',
          cache: 'no-store',
          redirect: 'error',
          signal,
        });
        return readCapped(response, MAX_HEAD_BYTES);
      });
      const head = parseHead(body, nonce, env.now());
      const signature = decodeExactBase64(head.signature, 64);
      const signed = env.subtle.verify({ name: 'Ed25519' }, key, signature, checkpointMessage(head)).then(
        (valid) => {
          if (!valid) throw directoryFailure();
        },
        () => {
          throw directoryFailure();
        },
      );
      // A round that fails on its proofs never awaits it: that is no unhandled failure.
      signed.catch(() => {});
      return { head, signed };
    } catch {
      throw directoryFailure();
    }
  }

  async function fetchSignedHead(): Promise<SignedHead> {
    const { head, signed } = await receiveHead();
    await signed;
    return head;
  }

  return { configured, logKey, receiveHead, fetchSignedHead };
}

export function createKeyLogCheck(overrides: Partial<KeyLogEnv> = {}): KeyLog {
  const env: KeyLogEnv = { ...pageDefaults(), ...overrides };
  const enabled = keyTransparencyEnabled(env.settings);
  const { configured, logKey, receiveHead, fetchSignedHead } = createHeadReader(env);

  // Insertion order is the order first recorded: the oldest is evicted first.
  const passedAt = new Map<string, number>();
  const runs = new Map<string, Promise<void>>();

  function fetchProof(chatId: string, from: number): Promise<unknown> {
    const path = `/key-directory/chat/${encodeURIComponent(chatId)}?from=${from}`;
    return withTimeout(env, PROOF_TIMEOUT_MS, (signal) => env.apiRequest(path, { method: 'GET', signal })).catch((error: unknown) => {
      // The server says "not enrolled" only by this text, so it is read once, here where it enters.
      if (error instanceof Error && error.message === TRUST_TEXTS.enrollment) throw new TrustError('enrollment');
      throw error;
    });
  }

  async function verifyChatKeysInLog(chat: KeyLogChat, store: KeyLogStore): Promise<void> {
    if (!Array.isArray(chat.members)) throw directoryFailure();
    const bindings = chat.members.map(parseBinding);
    // Refused before any request: an unconfigured or broken log key cannot pass.
    if (!configured()) throw directoryFailure();
    await logKey().catch(() => {
      throw directoryFailure();
    });

    for (let round = 0; round < MAX_ROUNDS; round++) {
      const stored = (await store.read()) ?? EMPTY_CHECKPOINT;
      const storedRoot = decodeLogHash(stored.root);
      if (!isTreeSize(stored.size) || !storedRoot) throw directoryFailure();

      const [headResult, proofResult] = await Promise.allSettled([receiveHead(), fetchProof(chat.id, stored.size)]);
      // The proof's failure first: it may carry the server's enrollment text.
      if (proofResult.status === 'rejected') throw proofResult.reason;
      if (headResult.status === 'rejected') throw headResult.reason;
      const { head, signed } = headResult.value;
      const proved = proveAgainstHead(bindings, { size: stored.size, root: storedRoot }, head, proofResult.value);
      // Nothing counts, not even a round to repeat, before the head's signature holds.
      await signed;
      // The log grew between the two answers.
      if (!proved) continue;

      if (await store.commit(stored, { size: head.size, root: head.root })) return;
      // Another check moved the checkpoint meanwhile: prove against the new one.
    }
    throw directoryFailure();
  }

  function record(key: string): void {
    passedAt.set(key, env.monotonic());
    if (passedAt.size > MAX_PASSED_ROSTERS) {
      const oldest = passedAt.keys().next().value;
      if (oldest !== undefined) passedAt.delete(oldest);
    }
  }

  function checkChatKeysInLog(chat: KeyLogChat, store: KeyLogStore): Promise<void> {
    if (!enabled) return Promise.resolve();
    let key: string;
    try {
      key = cacheKey(chat);
    } catch {
      return Promise.reject(directoryFailure());
    }
    const passed = passedAt.get(key);
    if (passed !== undefined && env.monotonic() - passed < PASSED_FOR_MS) return Promise.resolve();
    const running = runs.get(key);
    if (running) return running;

    const run = verifyChatKeysInLog(chat, store).then(
      () => {
        runs.delete(key);
        record(key);
      },
      (error: unknown) => {
        runs.delete(key);
        throw new TrustError(trustReasonOf(error) === 'enrollment' ? 'enrollment' : 'directory');
      },
    );
    runs.set(key, run);
    return run;
  }

  return {
    enabled,
    logKey: env.settings.ktKey,
    check: checkChatKeysInLog,
    checkChatKeysInLog,
    verifyChatKeysInLog,
    fetchSignedHead,
  };
}

/** The page's check: one imported key, one cache and one set of runs for every caller. */
export const keyLogCheck: KeyLog = createKeyLogCheck();

export function checkChatKeysInLog(chat: KeyLogChat, store: KeyLogStore): Promise<void> {
  return keyLogCheck.checkChatKeysInLog(chat, store);
}

export function verifyChatKeysInLog(chat: KeyLogChat, store: KeyLogStore): Promise<void> {
  return keyLogCheck.verifyChatKeysInLog(chat, store);
}

export function fetchSignedHead(): Promise<SignedHead> {
  return keyLogCheck.fetchSignedHead();
}
