// The cryptographic floor of the end-to-end encryption: identity key pairs,
// base64, member-key checks, envelopes (crypto_box) and sealed challenges.
import { sodiumNow, sodiumReady, wipeSodiumCopies } from './sodium';

export interface IdentityKeys {
  publicKey: Uint8Array;
  privateKey: Uint8Array;
}

export interface Envelope {
  nonce: string;
  ciphertext: string;
}

export interface SealedChallenge {
  challengeId: string;
  sealed: string;
}

const PUBLIC_KEY_BYTES = 32;
const NONCE_BYTES = 24;

const INVALID_PUBLIC_KEY = 'Invalid public key';
const ENVELOPE_FAILURE = 'Envelope cannot be opened';

/** Every failure of `openEnvelope`; callers turn it into their own texts, never show it. */
export class EnvelopeError extends Error {
  constructor() {
    super(ENVELOPE_FAILURE);
    this.name = 'EnvelopeError';
  }
}

const encoder = new TextEncoder();
// Fatal, so a plaintext that is not UTF-8 fails instead of turning into U+FFFD.
const decoder = new TextDecoder('utf-8', { fatal: true });

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// Every 12-bit value as its two characters: one lookup per 12 bits instead of a trip through
// the library's heap, which cost more than the box itself for a nonce.
const BASE64_PAIRS: string[] = Array.from({ length: 4096 }, (_, value) => BASE64_ALPHABET[value >> 6]! + BASE64_ALPHABET[value & 63]!);

// Past this size the platform's encoder wins over the table.
const NATIVE_BASE64_FROM = 96;
const NATIVE_CHUNK = 8190;

/** Standard padded base64. */
export function toBase64(bytes: Uint8Array): string {
  const length = bytes.length;
  if (length >= NATIVE_BASE64_FROM && typeof btoa === 'function') {
    let binary = '';
    for (let at = 0; at < length; at += NATIVE_CHUNK) {
      binary += String.fromCharCode.apply(null, bytes.subarray(at, at + NATIVE_CHUNK) as unknown as number[]);
    }
    return btoa(binary);
  }
  const whole = length - (length % 3);
  let text = '';
  let i = 0;
  for (; i < whole; i += 3) {
    const triple = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    text += BASE64_PAIRS[triple >> 12]! + BASE64_PAIRS[triple & 4095]!;
  }
  if (length - whole === 1) {
    text += BASE64_PAIRS[bytes[i]! << 4]! + '==';
  } else if (length - whole === 2) {
    const pair = (bytes[i]! << 8) | bytes[i + 1]!;
    text += BASE64_PAIRS[pair >> 4]! + BASE64_ALPHABET[(pair & 15) << 2]! + '=';
  }
  return text;
}

// Each character's 6-bit value, -1 for anything outside the standard alphabet.
const BASE64_VALUES = new Int8Array(128).fill(-1);
for (const [value, char] of [...BASE64_ALPHABET].entries()) {
  BASE64_VALUES[char.charCodeAt(0)] = value;
}

function base64Value(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return code < 128 ? (BASE64_VALUES[code] ?? -1) : -1;
}

/**
 * Standard padded base64 only: the text must be the exact encoding of the bytes it gives
 * (no whitespace, no URL-safe characters, padding only at the end, no spare bits set).
 * Decoded and checked here in one pass: every envelope opening decodes three fields, and the
 * library's decoder plus a re-encoding to prove canonical form added about a fifth to each opening.
 */
export function fromBase64(text: string): Uint8Array {
  if (typeof text !== 'string' || text.length % 4 !== 0) throw new Error('Invalid base64');
  const length = text.length;
  const padding = length === 0 || text.charCodeAt(length - 1) !== 61 ? 0 : text.charCodeAt(length - 2) === 61 ? 2 : 1;
  const bytes = new Uint8Array((length / 4) * 3 - padding);
  const whole = padding === 0 ? length : length - 4;
  let out = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = base64Value(text, i);
    const b = base64Value(text, i + 1);
    const c = base64Value(text, i + 2);
    const d = base64Value(text, i + 3);
    if ((a | b | c | d) < 0) throw new Error('Invalid base64');
    bytes[out++] = (a << 2) | (b >> 4);
    bytes[out++] = ((b & 15) << 4) | (c >> 2);
    bytes[out++] = ((c & 3) << 6) | d;
  }
  if (padding > 0) {
    const a = base64Value(text, whole);
    const b = base64Value(text, whole + 1);
    const c = padding === 1 ? base64Value(text, whole + 2) : 0;
    // The bits past the last whole byte must be zero, or two texts would give the same bytes.
    if ((a | b | c) < 0 || (padding === 2 ? b & 15 : c & 3) !== 0) throw new Error('Invalid base64');
    bytes[out++] = (a << 2) | (b >> 4);
    if (padding === 1) bytes[out] = ((b & 15) << 4) | (c >> 2);
  }
  return bytes;
}

function decodePublicKey(text: string): Uint8Array {
  let key: Uint8Array;
  try {
    key = fromBase64(text);
  } catch {
    throw new Error(INVALID_PUBLIC_KEY);
  }
  if (key.length !== PUBLIC_KEY_BYTES) throw new Error(INVALID_PUBLIC_KEY);
  return key;
}

export async function generateKeyPair(): Promise<IdentityKeys> {
  const sodium = await sodiumReady();
  const { publicKey, privateKey } = sodium.crypto_box_keypair();
  return { publicKey, privateKey };
}

/** Fails for a member key that may not be used: wrong length, non-canonical text, small order. */
export function checkPublicKey(memberKey: string, own: IdentityKeys): void {
  const sodium = sodiumNow();
  const key = decodePublicKey(memberKey);
  let product: Uint8Array;
  try {
    // libsodium refuses points of small order, whose product would be all zeros.
    product = sodium.crypto_scalarmult(own.privateKey, key);
  } catch {
    throw new Error(INVALID_PUBLIC_KEY);
  }
  // The product is a shared secret with that member; it is only a probe.
  sodium.memzero(product);
}

export async function sealEnvelope(
  value: unknown,
  recipientKeyB64: string,
  sender: IdentityKeys,
): Promise<Envelope> {
  const sodium = await sodiumReady();
  const recipientKey = decodePublicKey(recipientKeyB64);
  const json = JSON.stringify(value);
  if (json === undefined) throw new Error('Value has no JSON form');
  // A fresh nonce per envelope, also for the copies of one message.
  const nonce = sodium.randombytes_buf(NONCE_BYTES);
  const ciphertext = sodium.crypto_box_easy(encoder.encode(json), nonce, recipientKey, sender.privateKey);
  return { nonce: toBase64(nonce), ciphertext: toBase64(ciphertext) };
}

/** The sealed JSON value; its shape is the caller's to check. Fails only with `EnvelopeError`. */
export async function openEnvelope(
  envelope: Envelope,
  senderKeyB64: string,
  recipient: IdentityKeys,
): Promise<unknown> {
  const sodium = await sodiumReady();
  try {
    const senderKey = decodePublicKey(senderKeyB64);
    if (typeof envelope !== 'object' || envelope === null) throw new EnvelopeError();
    const nonce = fromBase64(envelope.nonce);
    if (nonce.length !== NONCE_BYTES) throw new EnvelopeError();
    const plaintext = sodium.crypto_box_open_easy(fromBase64(envelope.ciphertext), nonce, senderKey, recipient.privateKey);
    // Authentic boxes may still hold bytes that are not UTF-8 or not JSON: a peer chose them.
    return JSON.parse(decoder.decode(plaintext)) as unknown;
  } catch {
    throw new EnvelopeError();
  }
}

/**
 * The proof: the plaintext of a challenge the server sealed to this key pair.
 * A failure keeps the library's own error, which the unlock and proof dialogs show unchanged.
 */
export async function openSealedChallenge(sealedB64: string, own: IdentityKeys): Promise<string> {
  const sodium = await sodiumReady();
  const plaintext = sodium.crypto_box_seal_open(fromBase64(sealedB64), own.publicKey, own.privateKey);
  return decoder.decode(plaintext);
}

/**
 * The precomputed key of every box between the own key pair and one member (crypto_box_beforenm).
 * A secret of the same rank as the private key: held in memory only, wiped with `wipeSharedKey`.
 * Fails like `checkPublicKey` for a key that may not be used: libsodium refuses small order here too.
 */
export async function precomputeSharedKey(memberKeyB64: string, own: IdentityKeys): Promise<Uint8Array> {
  const sodium = await sodiumReady();
  const key = decodePublicKey(memberKeyB64);
  try {
    return sodium.crypto_box_beforenm(key, own.privateKey);
  } catch {
    throw new Error(INVALID_PUBLIC_KEY);
  }
}

/** Nonces for `count` envelopes in one draw from the platform's CSPRNG; libsodium's own draw costs a call per 4 bytes. */
export function freshNonces(count: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(count * NONCE_BYTES));
}

/**
 * The same envelope `sealEnvelope` makes, from a shared key: `plaintext` is the UTF-8 JSON text,
 * `nonces` a fresh draw of which the 24 bytes at `index` are this envelope's.
 */
export function sealBytesWith(plaintext: Uint8Array, sharedKey: Uint8Array, nonces = freshNonces(1), index = 0): Envelope {
  const sodium = sodiumNow();
  const nonce = nonces.subarray(index * NONCE_BYTES, (index + 1) * NONCE_BYTES);
  if (nonce.length !== NONCE_BYTES) throw new Error('Nonce missing');
  const ciphertext = sodium.crypto_box_easy_afternm(plaintext, nonce, sharedKey);
  return { nonce: toBase64(nonce), ciphertext: toBase64(ciphertext) };
}

/** The UTF-8 JSON text of a value, as every envelope seals it. */
export function jsonBytes(value: unknown): Uint8Array {
  const json = JSON.stringify(value);
  if (json === undefined) throw new Error('Value has no JSON form');
  return encoder.encode(json);
}

/** `openEnvelope` with the shared key of the sender and the recipient; fails the same ways, only with `EnvelopeError`. */
export function openEnvelopeWith(envelope: Envelope, sharedKey: Uint8Array): unknown {
  const sodium = sodiumNow();
  try {
    if (typeof envelope !== 'object' || envelope === null) throw new EnvelopeError();
    const nonce = fromBase64(envelope.nonce);
    if (nonce.length !== NONCE_BYTES) throw new EnvelopeError();
    const plaintext = sodium.crypto_box_open_easy_afternm(fromBase64(envelope.ciphertext), nonce, sharedKey);
    // Authentic boxes may still hold bytes that are not UTF-8 or not JSON: a peer chose them.
    return JSON.parse(decoder.decode(plaintext)) as unknown;
  } catch {
    throw new EnvelopeError();
  }
}

/** Overwrites a shared key in place, before its last reference goes, and libsodium's copies of it. */
export function wipeSharedKey(key: Uint8Array): void {
  wipeSodiumCopies(key);
  key.fill(0);
}

/**
 * Overwrites the private key's bytes in place, before its last reference goes, and
 * the copies that libsodium left of it in its own heap.
 */
export function wipeKeys(keys: IdentityKeys): void {
  wipeSodiumCopies(keys.privateKey);
  keys.privateKey.fill(0);
}
