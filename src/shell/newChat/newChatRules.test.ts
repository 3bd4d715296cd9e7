/*
 * Checks the rules behind the new-chat dialog without drawing it: what a typed text asks the
 * server, how a choice changes the selection, when creation is allowed and what a chip shows.
 * Search cases run through outcome, which calls findPeople against a fake server with one fixed
 * reply and boils the result down to the paths asked plus either the handles found or the error
 * text. The remaining cases call the pure functions directly, mostly from tables.
 */
import { describe, expect, it } from 'vitest';
import type { ApiRequest, RequestOptions } from '../../core/net/apiRequest';
import { readReply } from '../../core/net/apiRequest';
import { canCreate, findPeople, firstWord, toggleChoice } from './newChatRules';

const ORIGIN = 'https://kelmi.example';
/**
 * Written in lower case and containing letters, so the upper-case link case below really tests
 * that the id is normalised.
 */
const ID = '0b6f3c9e-1a2b-4c3d-8e4f-5a6b7c8d9e0f';
/**
 * Ends with the host name of ORIGIN, which badSearchText puts into the hint.
 */
const HINT = 'Введите точное @имя или ссылку на профиль с kelmi.example.';
const KEY = 'a'.repeat(43) + '=';

/**
 * Uses ID unless told otherwise, so by default the reply to a profile link carries the id that the
 * link asked for.
 */
const person = (handle: string, id = ID) => ({ id, name: `Имя ${handle}`, handle, publicKey: KEY });

/** A server that answers every path with `reply`, through the client's own schema handling. */
function server(reply: unknown) {
  const paths: string[] = [];
  const request = (async (path: string, options: RequestOptions = {}) => {
    paths.push(path);
    // Applies the schema findPeople passed, so dropping malformed entries and turning a bad
    // profile into undefined happen here as part of the test.
    return readReply(options.schema, reply);
  }) as ApiRequest;
  return { paths, request };
}

/**
 * Success gives paths and found, failure gives paths and error, so one toEqual also proves whether
 * a request was sent before the failure.
 */
async function outcome(text: string, reply: unknown, origin = ORIGIN) {
  const { paths, request } = server(reply);
  try {
    const found = await findPeople(text, request, origin);
    return { paths, found: found.map((entry) => entry.handle) };
  } catch (error) {
    return { paths, error: (error as Error).message };
  }
}

describe('new-chat search', () => {
  // Columns are the case name, the typed text, the server's reply and the expected outcome. Empty
  // paths mean the text was refused before any request. In the last row the reply { id: ID } has
  // the right id but is no full profile, so the schema yields undefined and the link error
  // appears, not the general request error.
  it.each<[string, string, unknown, object]>([
    ['a handle, "@" dropped, lower-cased', '@Alice_1', [person('alice_1')], { paths: ['/users?handle=alice_1'], found: ['alice_1'] }],
    ['blanks around a handle', '  bob_2  ', [person('bob_2')], { paths: ['/users?handle=bob_2'], found: ['bob_2'] }],
    ['prefix matches dropped', 'alice', [person('alice_1'), person('alice', 'x1')], { paths: ['/users?handle=alice'], found: ['alice'] }],
    ['malformed profiles dropped', 'alice', [{ id: 'x', handle: 'alice' }, 'alice'], { paths: ['/users?handle=alice'], found: [] }],
    ['nobody', 'alice', [], { paths: ['/users?handle=alice'], found: [] }],
    ['a reply that is no list', 'alice', { handle: 'alice' }, { paths: ['/users?handle=alice'], error: 'Не удалось выполнить запрос' }],
    ['two characters', '@al', [], { paths: [], error: HINT }],
    ['a leading digit', '1abc', [], { paths: [], error: HINT }],
    ['two "@"', '@@alice', [], { paths: [], error: HINT }],
    ['25 characters', 'a'.repeat(25), [], { paths: [], error: HINT }],
    ['empty', '   ', [], { paths: [], error: HINT }],
    ['a link with a query', `${ORIGIN}/?x=1#profile/${ID}`, [], { paths: [], error: HINT }],
    ['a link with a user name', `https://me@kelmi.example/#profile/${ID}`, [], { paths: [], error: HINT }],
    ['a link with another path', `${ORIGIN}/feed#profile/${ID}`, [], { paths: [], error: HINT }],
    ['a link of another origin', `https://other.example/#profile/${ID}`, [], { paths: [], error: HINT }],
    ['a link, upper-case host and blanks', `  https://KELMI.example/#profile/${ID.toUpperCase()} `, person('carol'), { paths: [`/profiles/${ID}`], found: ['carol'] }],
    ['a link answered with another id', `${ORIGIN}/#profile/${ID}`, person('carol', '1b6f3c9e-1a2b-4c3d-8e4f-5a6b7c8d9e0f'), { paths: [`/profiles/${ID}`], error: 'Профиль по ссылке недоступен.' }],
    ['a link answered with no profile', `${ORIGIN}/#profile/${ID}`, { id: ID }, { paths: [`/profiles/${ID}`], error: 'Профиль по ссылке недоступен.' }],
  ])('%s', async (_name, text, reply, expected) => {
    expect(await outcome(text, reply)).toEqual(expected);
  });

  it.each([
    ['empty', ''],
    ['not a URL', 'kelmi'],
  ])('an origin that is %s gives the hint without a host, and no throw', async (_name, origin) => {
    // With no usable origin the link cannot be recognised as ours, and as a handle it fails too,
    // so the plan is invalid; the host is left out of the hint because there is none to name.
    expect(await outcome(`https://kelmi.example/#profile/${ID}`, [], origin)).toEqual({
      paths: [],
      error: 'Введите точное @имя или ссылку на профиль.',
    });
  });
});

describe('new-chat choices', () => {
  // Bare ids p0 to p9 are enough, because toggleChoice looks at nothing but the id.
  const people = Array.from({ length: 10 }, (_, index) => ({ id: `p${index}` }));
  const ids = (list: { id: string }[]) => list.map((entry) => entry.id);

  it('a group keeps up to nine in choice order, a tenth changes nothing, and a choice toggles', () => {
    let selection: { id: string }[] = [];
    // Picks all ten in turn: after p8 the list is full, and p9 is appended and cut off again.
    for (const entry of people) selection = toggleChoice(selection, entry, true);
    expect(ids(selection)).toEqual(ids(people.slice(0, 9)));
    // A full group can still shrink: p3 is already chosen, so it is removed before the limit comes
    // into play, and the other eight keep their order.
    expect(ids(toggleChoice(selection, people[3]!, true))).toEqual(['p0', 'p1', 'p2', 'p4', 'p5', 'p6', 'p7', 'p8']);
  });

  it('a direct chat keeps one', () => {
    const first = toggleChoice([], people[0]!, false);
    // Another person replaces the single pick, while choosing the same one again, as below, clears
    // it. Both calls start from the same list, which toggleChoice leaves unchanged.
    expect(ids(toggleChoice(first, people[1]!, false))).toEqual(['p1']);
    expect(toggleChoice(first, people[0]!, false)).toEqual([]);
  });

  // Columns after the name are the selection size, group mode, title, busy and the expected
  // answer. The blank title mixes a space, a no-break space and a tab, and all of them count as
  // blank.
  it.each([
    ['nobody chosen', 0, false, '', false, false],
    ['a direct pick', 1, false, '', false, true],
    ['busy', 1, false, '', true, false],
    ['a group without a title', 2, true, '', false, false],
    ['a group with blanks for a title', 2, true, ' \u00a0\t', false, false],
    ['a group with a title', 2, true, ' Свои ', false, true],
  ])('create with %s: %s', (_name, size, group, title, busy, allowed) => {
    expect(canCreate(size, group, title, busy)).toBe(allowed);
  });

  // The split is at the first space, so a name that starts with one gives an empty chip: " Борис"
  // splits into "" and "Борис".
  it.each([
    ['Борис Иванов', 'Борис'],
    ['Борис', 'Борис'],
    [' Борис', ''],
  ])('chip of %j is %j', (name, chip) => {
    expect(firstWord(name)).toBe(chip);
  });
});
