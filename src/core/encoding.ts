// Shapes of text that arrive from outside: ids, keys, digests and base64 bodies.
// Plain patterns and guards, no imports, so the stand-ins can check with the same ones.

/** A JSON object: not null and not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record made by JSON.parse or a literal: a stored value with another prototype counts as absent. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** A UUID with its letters in either case, as other programs may write it. */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A UUID as the service writes ids: lower case only. */
export const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** 32 bytes as 64 lower-case hex digits (a SHA-256 digest, a nonce, a login credential). */
export const HEX_32 = /^[0-9a-f]{64}$/;

// A flat character class: a grouped pattern overflows the regex stack on megabytes of ciphertext.
/** Standard base64 characters with up to two "=" at the end; the length is the caller's to check. */
export const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Exactly the canonical standard base64 of 32 bytes: the last digit carries no stray bits. */
export const KEY32_BASE64 = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;
