// A message row as the server stores it, read at the boundary where it enters.
import type { Envelope } from '../crypto/crypto';

/** A message as the server stores and returns it. */
export interface StoredMessage {
  id: string;
  chatId: string;
  senderId: string;
  /** Milliseconds; set by the server. */
  createdAt: number;
  /** Milliseconds; none or 0 means never. */
  expiresAt?: number | null;
  editedAt?: number | null;
  /** The copy sealed to the reader. */
  envelope?: Envelope | null;
}

const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const optionalTime = (value: unknown): number | null | undefined =>
  value === undefined ? undefined : isTime(value) ? value : null;

function envelopeOf(value: unknown): Envelope | null {
  if (typeof value !== 'object' || value === null) return null;
  const { nonce, ciphertext } = value as Record<string, unknown>;
  return typeof nonce === 'string' && typeof ciphertext === 'string' ? { nonce, ciphertext } : null;
}

/**
 * One row of a server reply, or null when it lacks what placing it needs (ids and createdAt).
 * A malformed envelope or time is dropped, so the row becomes the placeholder rather than vanishing.
 */
export function parseStoredMessage(value: unknown): StoredMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const row = value as Record<string, unknown>;
  const { id, chatId, senderId, createdAt } = row;
  if (typeof id !== 'string' || id === '' || typeof chatId !== 'string' || typeof senderId !== 'string' || !isTime(createdAt)) {
    return null;
  }
  const stored: StoredMessage = { id, chatId, senderId, createdAt, envelope: envelopeOf(row.envelope) };
  const expiresAt = optionalTime(row.expiresAt);
  const editedAt = optionalTime(row.editedAt);
  if (expiresAt !== undefined) stored.expiresAt = expiresAt;
  if (editedAt !== undefined) stored.editedAt = editedAt;
  return stored;
}
