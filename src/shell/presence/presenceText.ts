// The words and dates a presence is shown with, in the device's time zone unless one is given.
import type { Presence } from '../../core/model/people';
import { formatClockTime } from '../frame/links';
import { PRESENCE_TEXTS } from '../texts';

/** The largest instant a date can hold. */
const MAX_INSTANT = 8.64e15;

export interface PresenceClock {
  now: number;
  timeZone?: string;
}

/** A last-seen time a date can show: finite, not 0, within the range of dates. */
export function usableLastSeen(lastSeen: unknown): lastSeen is number {
  return typeof lastSeen === 'number' && Number.isFinite(lastSeen) && lastSeen !== 0 && Math.abs(lastSeen) <= MAX_INSTANT;
}

const formats = new Map<string, Intl.DateTimeFormat>();
function format(kind: 'day' | 'long' | 'title', timeZone: string | undefined): Intl.DateTimeFormat {
  const key = `${kind}|${timeZone ?? ''}`;
  let found = formats.get(key);
  if (!found) {
    const zone = timeZone ? { timeZone } : {};
    const options: Intl.DateTimeFormatOptions =
      kind === 'day'
        ? { year: 'numeric', month: '2-digit', day: '2-digit' }
        : kind === 'long'
          ? { day: 'numeric', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }
          : { dateStyle: 'long', timeStyle: 'short' };
    // The calendar day is compared as numbers, so its locale only needs a fixed order.
    found = new Intl.DateTimeFormat(kind === 'day' ? 'en-CA' : 'ru-RU', { ...options, ...zone });
    formats.set(key, found);
  }
  return found;
}

/** "YYYY-MM-DD" of the local calendar day. */
function dayOf(time: number, timeZone: string | undefined): string {
  return format('day', timeZone).format(time);
}

function dayBefore(day: string): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, date - 1)).toISOString().slice(0, 10);
}

export function presenceText(presence: Presence | null | undefined, clock: PresenceClock = { now: Date.now() }): string {
  if (!presence || presence.available !== true) return '';
  if (presence.online === true) return PRESENCE_TEXTS.online;
  const { lastSeen } = presence;
  if (!usableLastSeen(lastSeen)) return PRESENCE_TEXTS.offline;
  const day = dayOf(lastSeen, clock.timeZone);
  const today = dayOf(clock.now, clock.timeZone);
  if (day === today) return PRESENCE_TEXTS.today + formatClockTime(lastSeen, clock.timeZone);
  if (day === dayBefore(today)) return PRESENCE_TEXTS.yesterday + formatClockTime(lastSeen, clock.timeZone);
  return PRESENCE_TEXTS.earlier + format('long', clock.timeZone).format(lastSeen);
}

/** The chip's title for a time it shows: the locale's long date with its short time. */
export function lastSeenTitle(lastSeen: number, timeZone?: string): string {
  return PRESENCE_TEXTS.titlePrefix + format('title', timeZone).format(lastSeen);
}
