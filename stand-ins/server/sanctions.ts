import { randomUUID } from 'node:crypto';
import { HttpError, TEXTS } from './httpError';
import type { Account, StandInState } from './state';

// Mutes and bans given from the admin dashboard, and what they refuse. Every check reads the
// state's clock, so tests that move it see sanctions run out.

export type SanctionKind = 'mute' | 'ban';

export interface SanctionRecord {
  id: string;
  userId: string;
  kind: SanctionKind;
  reason: string;
  createdAt: number;
  /** null: no end */
  expiresAt: number | null;
  revokedAt: number | null;
}

export const SANCTION_TEXTS = {
  muted: 'Отправка сообщений ограничена администрацией.',
} as const;

const stores = new WeakMap<StandInState, SanctionRecord[]>();

/** Every sanction the server gave, oldest first. */
export function sanctionsOf(state: StandInState): SanctionRecord[] {
  let list = stores.get(state);
  if (!list) {
    list = [];
    stores.set(state, list);
  }
  return list;
}

export function addSanction(state: StandInState, fields: Omit<SanctionRecord, 'id' | 'createdAt' | 'revokedAt'>): SanctionRecord {
  const record: SanctionRecord = { ...fields, id: randomUUID(), createdAt: state.now(), revokedAt: null };
  sanctionsOf(state).push(record);
  return record;
}

export function isLive(record: SanctionRecord, now: number): boolean {
  return record.revokedAt === null && (record.expiresAt === null || record.expiresAt > now);
}

export function liveSanctions(state: StandInState, userId: string, kind?: SanctionKind): SanctionRecord[] {
  const now = state.now();
  return sanctionsOf(state).filter((s) => s.userId === userId && (kind === undefined || s.kind === kind) && isLive(s, now));
}

/** The latest end among the sanctions, as ISO text; none when one of them never ends. */
function latestEnd(records: SanctionRecord[], endless: boolean): string | undefined {
  if (endless || records.some((s) => s.expiresAt === null)) return undefined;
  const latest = Math.max(...records.map((s) => s.expiresAt ?? 0));
  return new Date(latest).toISOString();
}

/** The refusal for a banned account (the control's endless ban or a live one), else none. */
export function banRefusal(state: StandInState, account: Account): HttpError | undefined {
  const bans = liveSanctions(state, account.id, 'ban');
  if (!account.banned && bans.length === 0) return undefined;
  const expiresAt = latestEnd(bans, account.banned);
  return new HttpError(403, TEXTS.banned, { code: 'ACCOUNT_BANNED', ...(expiresAt ? { expiresAt } : {}) });
}

export function isBanned(state: StandInState, account: Account): boolean {
  return banRefusal(state, account) !== undefined;
}

/** Refuses a muted account's messages, posts and comments. */
export function requireNotMuted(state: StandInState, account: Account): void {
  const mutes = liveSanctions(state, account.id, 'mute');
  if (mutes.length === 0) return;
  const expiresAt = latestEnd(mutes, false);
  throw new HttpError(403, SANCTION_TEXTS.muted, { code: 'ACCOUNT_MUTED', ...(expiresAt ? { expiresAt } : {}) });
}

/** Lets the account's sanctions run out now, as if their time had passed. */
export function expireSanctions(state: StandInState, userId: string): void {
  const past = state.now() - 1;
  for (const record of sanctionsOf(state)) {
    if (record.userId === userId && record.revokedAt === null && (record.expiresAt === null || record.expiresAt > past)) {
      record.expiresAt = past;
    }
  }
}
