import { z } from 'zod';
import { HttpError, TEXTS } from './httpError';
import { ENVELOPE_CIPHERTEXT_LIMIT } from './limits';
import { BASE64, HEX_32, KEY32_BASE64, LOWER_UUID } from '../../src/core/encoding';

// Checks for everything that comes in from a client, in one place.

export const HANDLE = /^[a-z][a-z0-9_]{2,23}$/;

export function isBase64(text: string): boolean {
  return text.length % 4 === 0 && BASE64.test(text);
}

export const uuid = z.string().regex(LOWER_UUID);
export const handle = z.string().regex(HANDLE, 'Логин: от 3 до 24 символов, латинские буквы, цифры и _, начиная с буквы');
export const publicKey = z.string().regex(KEY32_BASE64, 'Некорректный открытый ключ');
export const name = z
  .string()
  .transform((s) => s.trim())
  .pipe(z.string().min(1, 'Укажите имя').max(60, 'Имя длиннее 60 символов'));
export const credential = z.string().regex(HEX_32, 'Некорректные данные входа');

const base64 = (min: number, max: number) => z.string().min(min).max(max).refine(isBase64);

export const envelope = z.strictObject({
  // 24-byte nonce
  nonce: z.string().regex(/^[A-Za-z0-9+/]{32}$/),
  // a Poly1305 tag at least, and no more than the largest payload a client seals
  ciphertext: base64(24, ENVELOPE_CIPHERTEXT_LIMIT),
});

// Opaque to the server, but it must look like a vault so that a client never gets junk back.
export const vault = z.strictObject({
  version: z.literal(1),
  salt: base64(24, 24),
  iv: base64(16, 16),
  data: base64(4, 4096),
});

export const appearance = z.strictObject({
  accent: z.string().regex(/^#[0-9a-f]{6}$/),
  background: z.string().regex(/^#[0-9a-f]{6}$/),
  pattern: z.enum(['plain', 'dots', 'grid']),
  shape: z.enum(['soft', 'round', 'square']),
});

/** Parses a body or query; a failure is a 400 with the first check's text when it has one. */
export function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value ?? {});
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const custom = issue && /[а-яё]/i.test(issue.message) ? issue.message : TEXTS.badRequest;
  throw new HttpError(400, custom);
}

/** An id taken from a path: a lower-case UUID, or the resource does not exist. */
export function pathId(value: unknown): string {
  if (typeof value !== 'string' || !LOWER_UUID.test(value)) throw new HttpError(404, TEXTS.notFound);
  return value;
}
