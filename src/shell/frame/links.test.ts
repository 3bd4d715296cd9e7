import { describe, expect, it } from 'vitest';
import { PROFILE_LINK_ERROR } from './texts';
import {
  formatClockTime,
  parseProfileLink,
  profileIdFromHash,
  profileLink,
  readStoredJson,
} from './links';

const ORIGIN = 'https://kelmi.example';
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const UPPER = ID.toUpperCase();

describe('profileIdFromHash', () => {
  it.each([
    [`#profile/${ID}`, ID],
    [`#profile/${UPPER}`, ID],
    [`#profile/${ID}x`, null],
    [`#profile/${ID}/`, null],
    ['#profile/anna', null],
    ['#profile/', null],
    [`profile/${ID}`, null],
    [`#feed/${ID}`, null],
    ['', null],
  ])('%j gives %j', (hash, expected) => {
    expect(profileIdFromHash(hash)).toBe(expected);
  });
});

describe('profileLink', () => {
  it('joins the origin, "/#profile/" and the id in lower case', () => {
    expect(profileLink(UPPER, ORIGIN)).toBe(`${ORIGIN}/#profile/${ID}`);
  });

  it('without a configured origin gives the link on an empty origin', () => {
    expect(profileLink(UPPER, '')).toBe(`/#profile/${ID}`);
  });

  it.each(['', 'anna', `${ID}-1`, `{${ID}}`, ` ${ID}`])('refuses %j', (id) => {
    expect(() => profileLink(id, ORIGIN)).toThrow(PROFILE_LINK_ERROR);
  });
});

describe('parseProfileLink', () => {
  const link = `${ORIGIN}/#profile/${ID}`;
  it.each([
    ['the link itself', link, ID],
    ['an upper-case id', `${ORIGIN}/#profile/${UPPER}`, ID],
    ['upper-case scheme and host', `HTTPS://KELMI.EXAMPLE/#profile/${ID}`, ID],
    ['surrounding blanks', `  ${link}\n`, ID],
    ['an explicit default port', `https://kelmi.example:443/#profile/${ID}`, ID],
    ['a non-empty query', `${ORIGIN}/?a=1#profile/${ID}`, null],
    ['a bare "?"', `${ORIGIN}/?#profile/${ID}`, ID],
    ['a user name', `https://anna@kelmi.example/#profile/${ID}`, null],
    ['a user name and password', `https://anna:secret@kelmi.example/#profile/${ID}`, null],
    ['another path', `${ORIGIN}/u/#profile/${ID}`, null],
    ['another host', `https://kelmi.example.org/#profile/${ID}`, null],
    ['another scheme', `http://kelmi.example/#profile/${ID}`, null],
    ['another port', `https://kelmi.example:8443/#profile/${ID}`, null],
    ['a fragment with more after the id', `${link}/x`, null],
    ['a relative link', `/#profile/${ID}`, null],
    ['plain text', 'anna', null],
  ])('%s', (_case, text, expected) => {
    expect(parseProfileLink(text, ORIGIN)).toBe(expected);
  });

  it('reads at most 256 characters, counted before trimming', () => {
    const padded = (length: number) => link + ' '.repeat(length - link.length);
    expect(parseProfileLink(padded(256), ORIGIN)).toBe(ID);
    expect(parseProfileLink(padded(257), ORIGIN)).toBeNull();
  });

  it('accepts nothing when no origin is configured', () => {
    expect(parseProfileLink(link, '')).toBeNull();
  });
});

describe('readStoredJson', () => {
  const storageOf = (entries: Record<string, string>) => () => ({ getItem: (key: string) => entries[key] ?? null });
  const fallback = { empty: true };

  it.each([
    ['a stored record', '{"a":1}', { a: 1 }],
    ['an absent key', undefined, fallback],
    ['"null"', 'null', fallback],
    ['text that is not JSON', '{a:1', fallback],
    // Spreading these into a record would store "0", "1"... or nothing useful and write it back.
    ['an array where a record belongs', '["a","b"]', fallback],
    ['a number where a record belongs', '7', fallback],
    ['a string where a record belongs', '"brand"', fallback],
  ])('%s', (_case, text, expected) => {
    const storage = storageOf(text === undefined ? {} : { key: text });
    expect(readStoredJson('key', fallback, storage)).toEqual(expected);
  });

  it('gives the fallback when storage cannot be reached or read', () => {
    expect(readStoredJson('key', fallback, () => { throw new Error('denied'); })).toBe(fallback);
    expect(readStoredJson('key', fallback, () => ({ getItem: () => { throw new Error('denied'); } }))).toBe(fallback);
  });

  it('keeps values of other shapes when the fallback is not a record', () => {
    expect(readStoredJson('key', 0, storageOf({ key: '42' }))).toBe(42);
    expect(readStoredJson<string[]>('key', [], storageOf({ key: '{"a":1}' }))).toEqual([]);
  });
});

describe('formatClockTime', () => {
  it.each([
    [Date.UTC(2024, 0, 1, 0, 5), '00:05'],
    [Date.UTC(2024, 0, 1, 9, 7), '09:07'],
    [Date.UTC(2024, 0, 1, 23, 59, 59), '23:59'],
    [Date.UTC(2024, 5, 30, 13, 0), '13:00'],
  ])('%i is %s', (time, expected) => {
    expect(formatClockTime(time, 'UTC')).toBe(expected);
  });
});
