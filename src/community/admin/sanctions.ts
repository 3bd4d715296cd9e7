// The admin dashboard's model: the summary, account sanctions, their texts and the panel's rules.
import type { ApiRequest } from '../../core/net/apiRequest';
import { z } from '../../core/zod';
import { SANCTION_DURATION_LABELS, SANCTION_TEXTS } from './texts';

export type SanctionKind = 'mute' | 'ban';

export interface AdminSummary {
  accounts: number;
  posts: number;
  comments: number;
  pendingPosts: number;
  pendingComments: number;
  suspendedAuthors: number;
  updatedAt: number;
}

export interface Sanction {
  id: string;
  /** "mute" or "ban"; any other kind reads as a ban */
  kind: string;
  reason: string;
  expiresAt: string | null;
  revokedAt: string | null;
}

export interface SanctionTarget {
  id: string;
  handle: string;
  displayName: string;
  sanctions: Sanction[];
}

export interface SanctionLogEntry extends Sanction {
  userId: string;
  handle: string;
  displayName: string;
  createdAt: string | number;
}

export interface SanctionsOverview {
  users: SanctionTarget[];
  history: SanctionLogEntry[];
}

/** The offered times in minutes; 0 is a ban without end. */
export type SanctionDuration = keyof typeof SANCTION_DURATION_LABELS;

export const SANCTION_DURATIONS: readonly { minutes: SanctionDuration; label: string; banOnly: boolean }[] = (
  [15, 60, 1440, 10080, 43200, 0] as const
).map((minutes) => ({ minutes, label: SANCTION_DURATION_LABELS[minutes], banOnly: minutes === 0 }));

export const DEFAULT_DURATION: SanctionDuration = 60;

export function durationsFor(kind: SanctionKind): typeof SANCTION_DURATIONS {
  return SANCTION_DURATIONS.filter((duration) => kind === 'ban' || !duration.banOnly);
}

export function isSanctionDuration(value: number): value is SanctionDuration {
  return SANCTION_DURATIONS.some((duration) => duration.minutes === value);
}

const count = z.number().finite();
const dateText = z.string().nullish().transform((value) => value ?? null);

/** GET "/admin/summary". */
export const adminSummarySchema = z.object({
  accounts: count,
  posts: count,
  comments: count,
  pendingPosts: count,
  pendingComments: count,
  suspendedAuthors: count,
  updatedAt: count,
});

const sanctionSchema = z.object({
  id: z.string(),
  kind: z.string(),
  reason: z.string(),
  expiresAt: dateText,
  revokedAt: dateText,
});

/** GET "/admin/sanctions". */
export const sanctionsOverviewSchema = z.object({
  users: z.array(
    z.object({
      id: z.string(),
      handle: z.string(),
      displayName: z.string().nullish().transform((value) => value ?? ''),
      sanctions: z.array(sanctionSchema),
    }),
  ),
  history: z.array(
    sanctionSchema.extend({
      userId: z.string(),
      handle: z.string().nullish().transform((value) => value ?? ''),
      displayName: z.string().nullish().transform((value) => value ?? ''),
      createdAt: z.union([z.string(), count]),
    }),
  ),
});

/** The look-up text as a query: without surrounding blanks and one leading "@". */
export function lookupQuery(text: string): string {
  const trimmed = text.trim();
  return trimmed.startsWith('@') ? trimmed.slice(1) : trimmed;
}

export function sanctionsPath(query: string): string {
  return query === '' ? '/admin/sanctions' : `/admin/sanctions?q=${encodeURIComponent(query)}`;
}

export function sanctionPath(id: string): string {
  return `/admin/sanctions/${encodeURIComponent(id)}`;
}

export function sanctionKindLabel(kind: string): string {
  return kind === 'mute' ? SANCTION_TEXTS.mute : SANCTION_TEXTS.ban;
}

const isUnset = (value: string | null | undefined): boolean => value === null || value === undefined || value === '';

/** The instant of a server date (text or milliseconds); none when it does not parse. */
export function instantOf(value: string | number): Date | undefined {
  const instant = new Date(value);
  return Number.isNaN(instant.getTime()) ? undefined : instant;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(kind: 'short' | 'clock', timeZone: string | undefined): Intl.DateTimeFormat {
  const key = `${kind}|${timeZone ?? ''}`;
  let found = formatters.get(key);
  if (!found) {
    const zone = timeZone === undefined ? {} : { timeZone };
    found = new Intl.DateTimeFormat(
      'ru-RU',
      kind === 'short' ? { dateStyle: 'short', timeStyle: 'short', ...zone } : { hour: '2-digit', minute: '2-digit', ...zone },
    );
    formatters.set(key, found);
  }
  return found;
}

/**
 * The short date and time; a date that does not parse shows as it came, because
 * formatting an invalid date throws and one odd record must not take the screen down.
 */
export function shortDateTime(value: string | number, timeZone?: string): string {
  const instant = instantOf(value);
  return instant ? formatter('short', timeZone).format(instant) : String(value);
}

export function clockTime(ms: number, timeZone?: string): string {
  const instant = instantOf(ms);
  return instant ? formatter('clock', timeZone).format(instant) : String(ms);
}

const counts = new Intl.NumberFormat('ru-RU');

export function formatCount(value: number): string {
  return counts.format(value);
}

export function sanctionUntilText(sanction: Pick<Sanction, 'expiresAt'>, timeZone?: string): string {
  return isUnset(sanction.expiresAt) ? SANCTION_TEXTS.endless : SANCTION_TEXTS.until + shortDateTime(sanction.expiresAt!, timeZone);
}

/** Not lifted, and without end or ending later than now; an end that does not parse has passed. */
export function isActiveSanction(sanction: Pick<Sanction, 'expiresAt' | 'revokedAt'>, now: number): boolean {
  if (!isUnset(sanction.revokedAt)) return false;
  if (isUnset(sanction.expiresAt)) return true;
  const end = instantOf(sanction.expiresAt!);
  return end !== undefined && end.getTime() > now;
}

export function isRevoked(sanction: Pick<Sanction, 'revokedAt'>): boolean {
  return !isUnset(sanction.revokedAt);
}

export function actionErrorText(failure: unknown): string {
  if (failure instanceof Error && failure.message !== '') return failure.message;
  if (typeof failure === 'string' && failure !== '') return failure;
  return SANCTION_TEXTS.actionFailed;
}

/** What a log entry calls its account: the handle, else the name, else the id. */
export function logEntryName(entry: Pick<SanctionLogEntry, 'handle' | 'displayName' | 'userId'>): string {
  if (entry.handle !== '') return `@${entry.handle}`;
  return entry.displayName !== '' ? entry.displayName : entry.userId;
}

/** The state of a log entry: lifted, running until…, or run out. */
export function logEntryState(entry: SanctionLogEntry, now: number, timeZone?: string): string {
  if (isRevoked(entry)) return SANCTION_TEXTS.revoked;
  return isActiveSanction(entry, now) ? sanctionUntilText(entry, timeZone) : SANCTION_TEXTS.expired;
}

export function durationLabel(minutes: SanctionDuration): string {
  return minutes === 0 ? SANCTION_TEXTS.endless : SANCTION_DURATION_LABELS[minutes];
}

/** The POST body of a sanction: a mute always has an end; only a ban sends null. */
export function sanctionBody(userId: string, kind: SanctionKind, reason: string, minutes: SanctionDuration) {
  const durationMinutes = minutes === 0 ? (kind === 'ban' ? null : DEFAULT_DURATION) : minutes;
  return { userId, kind, reason: reason.trim(), durationMinutes };
}

/** The admin screens' server requests, on the page's `apiRequest`. */
export function adminClient(apiRequest: ApiRequest) {
  return {
    summary: (signal: AbortSignal) => apiRequest('/admin/summary', { signal, schema: adminSummarySchema }),
    sanctions: (query: string, signal: AbortSignal) => apiRequest(sanctionsPath(query), { signal, schema: sanctionsOverviewSchema }),
    apply: (body: ReturnType<typeof sanctionBody>) => apiRequest('/admin/sanctions', { body }),
    lift: (id: string) => apiRequest(sanctionPath(id), { method: 'DELETE' }),
  };
}

export type AdminClient = ReturnType<typeof adminClient>;
