/*
 * Checks the presence wording and the chip that shows it against one fixed clock and time zone, so
 * the results do not depend on the machine. A table covers `presenceText` alone; the chip tests
 * then render the component and compare its title and content with that same text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { readPresenceReply } from './presencePoller';
import type { Presence } from '../../core/model/people';
import { PresenceChip } from './PresenceChip';
import { presenceText } from './presenceText';

afterEach(cleanup);

// Moscow keeps UTC+3 all year: 00:01 on 6 March 2024 there.
const clock = { now: Date.UTC(2024, 2, 5, 21, 1), timeZone: 'Europe/Moscow' };
/**
 * Takes Moscow wall time. `Date.UTC` carries a negative hour into the day before: `moscow(6, 0,
 * 0)` asks for hour -3 of 6 March, which is 21:00 UTC on 5 March.
 */
const moscow = (day: number, hour: number, minute: number) => Date.UTC(2024, 2, day, hour - 3, minute);
/**
 * Leaves the `lastSeen` key out when no value is given, so the absent case differs from a present
 * but unusable number.
 */
const offline = (lastSeen?: number): Presence => (lastSeen === undefined ? { available: true, online: false } : { available: true, online: false, lastSeen });

describe('presenceText', () => {
  // The clock stands one minute past midnight, so 23:59 is two minutes ago and still reads as
  // yesterday: the calendar day in the zone decides, not the hours passed.
  it.each<[string, Presence | null, string | RegExp]>([
    ['nothing', null, ''],
    ['unavailable, even with online set', { available: false, online: true }, ''],
    ['online', { available: true, online: true, lastSeen: moscow(1, 9, 0) }, 'В сети'],
    ['last seen 0', offline(0), 'Не в сети'],
    ['no last seen', offline(), 'Не в сети'],
    ['last seen NaN', offline(Number.NaN), 'Не в сети'],
    ['last seen beyond the range of dates', offline(8.64e15 + 1), 'Не в сети'],
    ['today', offline(moscow(6, 0, 0)), 'Был(а) сегодня в 00:00'],
    ['yesterday 23:59, seen at 00:01', offline(moscow(5, 23, 59)), 'Был(а) вчера в 23:59'],
    ['yesterday 00:00', offline(moscow(5, 0, 0)), 'Был(а) вчера в 00:00'],
    ['the day before yesterday', offline(moscow(4, 9, 5)), /^Был\(а\) 4 марта 2024.*09:05$/],
    ['a negative instant', offline(-1000), /^Был\(а\) 1 января 1970.*02:59$/],
  ])('%s', (_name, presence, expected) => {
    const text = presenceText(presence, clock);
    // Plain strings must match whole; the patterns leave open what stands between the date and the
    // time.
    if (typeof expected === 'string') expect(text).toBe(expected);
    else expect(text).toMatch(expected);
  });
});

function chip(presence: Presence | null) {
  const { container } = render(<PresenceChip presence={presence} clock={clock} />);
  // Null when the component rendered nothing at all.
  return container.firstElementChild as HTMLElement | null;
}

describe('PresenceChip', () => {
  it('online: a dot hidden from assistive technology, the text as title, no time', () => {
    const element = chip({ available: true, online: true })!;
    expect(element.className).toBe('kelmi-presence is-online');
    expect(element.title).toBe('В сети');
    expect(element.querySelector('.kelmi-presence-dot')?.getAttribute('aria-hidden')).toBe('true');
    expect(element.querySelector('time')).toBeNull();
    expect(element.textContent).toBe('В сети');
  });

  it('offline with a last visit: a clock icon and the instant as a time element', () => {
    const lastSeen = moscow(4, 9, 5);
    const element = chip(offline(lastSeen))!;
    expect(element.className).toBe('kelmi-presence is-offline');
    const icon = element.querySelector('svg')!;
    expect([icon.getAttribute('aria-hidden'), icon.getAttribute('width')]).toEqual(['true', '12']);
    const time = element.querySelector('time')!;
    // The attribute is in UTC, so 09:05 in Moscow becomes 06:05, while the visible text keeps the
    // zone's time.
    expect(time.dateTime).toBe('2024-03-04T06:05:00.000Z');
    expect(time.textContent).toBe(presenceText(offline(lastSeen), clock));
    expect(element.title).toMatch(/^Последняя активность: 4 марта 2024.*09:05$/);
  });

  it.each([
    ['0', offline(0)],
    ['absent', offline()],
    ['NaN', offline(Number.NaN)],
    ['negative', offline(-1000)],
  ])('offline with last seen %s: a plain text, titled with itself', (_name, presence) => {
    // For -1000 the text still names a date in 1970, but the chip makes a time element just for
    // instants above 0.
    const element = chip(presence)!;
    expect(element.querySelector('time')).toBeNull();
    expect(element.title).toBe(presenceText(presence, clock));
    expect(element.textContent).toBe(element.title);
  });

  // The last case goes through the reply reader, which turns a reply without `online` into an
  // unavailable one.
  it.each([
    ['nothing', null],
    ['unavailable', { available: false }],
    ['a reply without online', readPresenceReply({ available: true })],
  ])('renders nothing for %s', (_name, presence) => {
    expect(chip(presence)).toBeNull();
  });
});
