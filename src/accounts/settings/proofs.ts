// The steps both key-possession proofs share: the account's keys fetched and checked,
// the server's sealed challenge read and opened.
import { REQUEST_FAILED_TEXT } from '../../core/net/apiRequest';
import { isRecord } from '../../core/encoding';
import type { SealedChallenge } from '../../core/crypto/crypto';

/** GET "/me/login-status". */
export interface LoginStatus {
  passwordLogin: boolean;
}

export function readLoginStatus(reply: unknown): LoginStatus {
  if (!isRecord(reply) || typeof reply.passwordLogin !== 'boolean') throw new Error(REQUEST_FAILED_TEXT);
  return { passwordLogin: reply.passwordLogin };
}

export function readSealedChallenge(reply: unknown): SealedChallenge {
  if (!isRecord(reply) || typeof reply.challengeId !== 'string' || typeof reply.sealed !== 'string') {
    throw new Error(REQUEST_FAILED_TEXT);
  }
  return { challengeId: reply.challengeId, sealed: reply.sealed };
}

/** The deletion's typed handle as sent: blanks around it removed and one leading "@" dropped; case kept. */
export function confirmedHandle(text: string): string {
  const trimmed = text.trim();
  return trimmed.startsWith('@') ? trimmed.slice(1) : trimmed;
}
