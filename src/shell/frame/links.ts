// Profile links, stored JSON and clock times: small pure helpers the shell's screens share.
import { buildSettings } from '../../core/net/buildSettings';
import { PROFILE_LINK_ERROR } from './texts';
import { isPlainRecord, isUuid } from '../../core/encoding';

export const PROFILE_FRAGMENT = '#profile/';
/** Longer texts are not read as links at all: a paste can be anything. */
export const PROFILE_LINK_MAX_LENGTH = 256;

/**
 * The service's public web origin (scheme and host, no trailing slash): the build
 * setting and nothing else, so a link never names whatever host served this copy.
 * A build without it gives links without an origin ("/#profile/<id>") and
 * recognises no pasted link.
 */
export const PUBLIC_WEB_ORIGIN: string = buildSettings.publicWebOrigin;


/** The user id of a "#profile/<uuid>" fragment, in lower case; null for anything else. */
export function profileIdFromHash(hash: string): string | null {
  if (!hash.startsWith(PROFILE_FRAGMENT)) return null;
  const id = hash.slice(PROFILE_FRAGMENT.length);
  return isUuid(id) ? id.toLowerCase() : null;
}

export function profileLink(userId: string, origin: string = PUBLIC_WEB_ORIGIN): string {
  if (!isUuid(userId)) throw new Error(PROFILE_LINK_ERROR);
  return `${origin}/${PROFILE_FRAGMENT}${userId.toLowerCase()}`;
}

/** The user id of a pasted profile link, or null when the text is not exactly one of ours. */
export function parseProfileLink(text: string, origin: string = PUBLIC_WEB_ORIGIN): string | null {
  if (text.length > PROFILE_LINK_MAX_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (origin === '' || url.origin !== origin) return null;
  if (url.username !== '' || url.password !== '' || url.pathname !== '/' || url.search !== '') return null;
  return profileIdFromHash(url.hash);
}

/** Local storage as the shell reads it; reaching it may throw (privacy modes, sandboxed frames). */
export type StorageSource = () => Pick<Storage, 'getItem'>;

function pageStorage(): Pick<Storage, 'getItem'> {
  return globalThis.localStorage;
}

/**
 * The JSON value stored under `key`, or `fallback` when it is absent, "null",
 * unparsable or unreadable. A record fallback also stands in for a stored value
 * that is not a record (an array, a number): such a value must never be spread
 * into a record and written back.
 */
export function readStoredJson<T>(key: string, fallback: T, storage: StorageSource = pageStorage): T {
  let text: string | null;
  try {
    text = storage().getItem(key);
  } catch {
    return fallback;
  }
  if (text === null) return fallback;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return fallback;
  }
  if (value === null) return fallback;
  if (isPlainRecord(fallback) && !isPlainRecord(value)) return fallback;
  if (Array.isArray(fallback) && !Array.isArray(value)) return fallback;
  return value as T;
}

const clockFormats = new Map<string, Intl.DateTimeFormat>();

/** "HH:MM" in the Russian 24-hour form, in the device's time zone unless one is given. */
export function formatClockTime(time: number, timeZone?: string): string {
  const cacheKey = timeZone ?? '';
  let format = clockFormats.get(cacheKey);
  if (!format) {
    format = new Intl.DateTimeFormat('ru-RU', {
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
      ...(timeZone ? { timeZone } : {}),
    });
    clockFormats.set(cacheKey, format);
  }
  return format.format(time);
}
