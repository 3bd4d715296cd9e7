/*
 * Pins the rules that turn stored rows into the messages a chat shows: order, opening of sealed
 * rows, merging of pages, edits, expiry and the folding of reactions and task events. The first
 * blocks call those rules on hand-made views or sealed rows; the later ones drive a signed-in
 * session over a scripted server. There a route is named by its method and path, and replies held
 * back by deferred promises decide what lands first. Results are often compared by identity,
 * because an unchanged list or message has to stay the same object.
 */
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { foldedMessagesOf } from './foldedMessages';
import { ApiError } from '../net/apiRequest';
import { EXPIRY_SWEEP_MS } from './chatSession';
import type { Chat, MessageView } from '../model/chatTypes';
import { sealEnvelope } from '../crypto/crypto';
import { createSharedKeys } from '../crypto/sharedKeys';
import {
  LOCKED_TEXT,
  PAGE_SIZE,
  applyEdit,
  compareMessages,
  foldMessageEvents,
  mergePage,
  nextHasOlder,
  openRow,
  recentOf,
  sweepMessages,
} from './messagePages';
import type { MessagePayload } from '../model/payload';
import { parseStoredMessage, type StoredMessage } from '../model/storedMessage';
import { account, chatOf, deferred, disposeSessions, pagesOnly, signedIn, type Account } from '../testing/sessionFixture';

// The expiry test runs on fake timers; real ones must be back before another test starts, because
// flush waits on setTimeout and would hang on a fake clock nobody advances.
afterEach(() => {
  disposeSessions();
  vi.useRealTimers();
});

type Fields = Partial<MessagePayload> & Partial<Pick<StoredMessage, 'createdAt' | 'editedAt' | 'expiresAt'>>;

/** A stored row as the server would hand it to `reader`: the payload sealed by `sender`. */
async function sealedRow(sender: Account, reader: Account, chat: Pick<Chat, 'id'>, fields: Fields = {}): Promise<StoredMessage> {
  const { createdAt = 1000, editedAt = null, expiresAt = null, ...payload } = fields;
  const id = payload.id ?? randomUUID();
  // The payload is spread last, so a case can overwrite any default, even with a kind the schema
  // refuses. Its id is read beforehand, which keeps the row and the payload naming the same
  // message.
  const value = { id, chatId: chat.id, senderId: sender.profile.id, kind: 'text', text: 'привет', ...payload };
  const envelope = await sealEnvelope(value, reader.member.publicKey, sender.keys);
  return { id, chatId: chat.id, senderId: sender.profile.id, createdAt, expiresAt, editedAt, envelope };
}

/** A view for the pure rules: only what they read. */
function view(id: string, createdAt: number, extra: Partial<MessageView> = {}): MessageView {
  return { id, chatId: 'c', senderId: 'alice', kind: 'text', text: id, createdAt, ...extra };
}

const ids = (list: readonly Pick<MessageView, 'id'>[]) => list.map((message) => message.id);
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * One round lets the promise callbacks already queued run; a load chains several asynchronous
 * steps, and some may settle only in a later task, so several rounds are waited.
 */
async function flushAll(rounds = 5) {
  for (let i = 0; i < rounds; i++) await flush();
}

describe('compareMessages', () => {
  it.each([
    ['earlier createdAt first', view('b', 1), view('a', 2), -1],
    ['equal createdAt: by id', view('a', 5), view('b', 5), -1],
    ['upper case before lower case (code units, not locale)', view('Z', 5), view('a', 5), -1],
    ['same position', view('a', 5), view('a', 5), 0],
  ])('%s', (_name, a, b, sign) => {
    expect(Math.sign(compareMessages(a, b))).toBe(sign);
    // The swapped call must give the opposite sign. For equal positions -sign is -0, which toBe
    // tells apart from 0, so || 0 turns it back.
    expect(Math.sign(compareMessages(b, a))).toBe(-sign || 0);
  });
});

describe('openRow', async () => {
  const [alice, bob, eve] = await Promise.all([account('alice'), account('bob'), account('eve')]);
  const chat = chatOf('direct', [alice.member, bob.member]);
  // All three differ from what sealedRow fills in (1000, null, null), so a time that openRow loses
  // or takes from elsewhere shows up in the comparison.
  const times = { createdAt: 1234, editedAt: 1500, expiresAt: 9000 };

  it('opens a sealed text, laying the stored times over the payload', async () => {
    const row = await sealedRow(bob, alice, chat, { ...times, text: 'жирный', marks: [{ kind: 'bold', start: 0, end: 3 }] });
    const opened = await openRow(row, chat, alice.keys, true);
    expect(opened).toEqual({
      id: row.id,
      chatId: chat.id,
      senderId: bob.profile.id,
      kind: 'text',
      text: 'жирный',
      marks: [{ kind: 'bold', start: 0, end: 3 }],
      ...times,
    });
    expect(opened.locked).toBeUndefined();
  });

  it('drops marks that do not survive sanitising', async () => {
    // The text has two characters while the mark ends at 40, so nothing of the list survives; the
    // key has to be absent then, not an empty list.
    const row = await sealedRow(bob, alice, chat, { text: 'аб', marks: [{ kind: 'bold', start: 0, end: 40 }] as never });
    expect(await openRow(row, chat, alice.keys, true)).not.toHaveProperty('marks');
  });

  // Each entry is a function, so the sealing happens inside its own test. Every row uses times,
  // which the shared expectation counts on, and would open were it not for the one thing its title
  // names.
  const cases: [string, () => Promise<{ row: StoredMessage; chat: Chat; trusted: boolean }>][] = [
    ['the chat is not trusted', async () => ({ row: await sealedRow(bob, alice, chat, times), chat, trusted: false })],
    [
      "the row's chat id is another chat's",
      async () => ({ row: { ...(await sealedRow(bob, alice, chat, times)), chatId: randomUUID() }, chat, trusted: true }),
    ],
    [
      // A member's message of another chat, replayed into this one: it opens and validates, but not here.
      "the row and its payload name another chat",
      async () => ({ row: await sealedRow(bob, alice, { id: randomUUID() }, times), chat, trusted: true }),
    ],
    [
      'the sender is not a member',
      async () => ({ row: await sealedRow(eve, alice, chat, times), chat, trusted: true }),
    ],
    [
      'the sender has no publicKey',
      async () => ({
        row: await sealedRow(bob, alice, chat, times),
        chat: { ...chat, members: [alice.member, { ...bob.member, publicKey: '' }] },
        trusted: true,
      }),
    ],
    ['the row has no envelope', async () => ({ row: { ...(await sealedRow(bob, alice, chat, times)), envelope: null }, chat, trusted: true })],
    [
      'the envelope was sealed by someone else under the sender id',
      async () => {
        const row = await sealedRow(bob, alice, chat, times);
        // The forged payload names bob as its sender, but it is sealed with eve's keys. The roster
        // gives bob's public key for this sender id, and that key does not fit, so a claimed
        // sender is not taken at its word.
        const forged = await sealEnvelope({ id: row.id, chatId: chat.id, senderId: bob.profile.id, kind: 'text', text: 'x' }, alice.member.publicKey, eve.keys);
        return { row: { ...row, envelope: forged }, chat, trusted: true };
      },
    ],
    [
      'the envelope is garbage',
      async () => ({
        row: { ...(await sealedRow(bob, alice, chat, times)), envelope: { nonce: 'AAAA', ciphertext: '!!' } },
        chat,
        trusted: true,
      }),
    ],
    [
      'the payload names another chat',
      async () => {
        const row = await sealedRow(bob, alice, chat, times);
        // Here the row is right and bob truly sealed the envelope; only the chat id inside
        // differs. Comparing the row alone would miss this, so the opened payload has to be
        // checked against the chat too.
        const other = await sealEnvelope(
          { id: row.id, chatId: randomUUID(), senderId: bob.profile.id, kind: 'text', text: 'x' },
          alice.member.publicKey,
          bob.keys,
        );
        return { row: { ...row, envelope: other }, chat, trusted: true };
      },
    ],
    [
      'the payload fails the schema',
      async () => ({ row: await sealedRow(bob, alice, chat, { ...times, kind: 'poll' as never }), chat, trusted: true }),
    ],
    [
      'the payload is sealed to another reader',
      async () => ({ row: await sealedRow(bob, eve, chat, times), chat, trusted: true }),
    ],
  ];

  it.each(cases)('gives the locked placeholder with the stored fields when %s, with shared keys or without', async (_name, make) => {
    const { row, chat: forChat, trusted } = await make();
    // The placeholder takes the ids and times from the row, also when the row names another chat:
    // chatId is row.chatId, not the id of the chat it is opened for. Nothing from the payload may
    // show through, whichever check failed.
    const locked = { id: row.id, chatId: row.chatId, senderId: row.senderId, ...times, kind: 'text', text: LOCKED_TEXT, locked: true };
    expect(await openRow(row, forChat, alice.keys, trusted)).toEqual(locked);
    const keys = createSharedKeys();
    // First the key is made, then it is held and the row opens without waiting.
    expect(await openRow(row, forChat, alice.keys, trusted, keys)).toEqual(locked);
    expect(await openRow(row, forChat, alice.keys, trusted, keys)).toEqual(locked);
    keys.wipe();
  });

  it('opens the same view with the shared key held, being made, or without it', async () => {
    const row = await sealedRow(bob, alice, chat, { ...times, text: 'через общий ключ' });
    const plain = await openRow(row, chat, alice.keys, true);
    expect(plain.locked).toBeUndefined();
    const keys = createSharedKeys();
    // held gives nothing until an opening has made the key, so the first call below has to wait
    // for it and the second finds it in hand; the results must not differ.
    expect(keys.held(bob.member.publicKey, alice.keys)).toBeUndefined();
    expect(await openRow(row, chat, alice.keys, true, keys)).toEqual(plain);
    expect(keys.held(bob.member.publicKey, alice.keys)).toBeDefined();
    expect(await openRow(row, chat, alice.keys, true, keys)).toEqual(plain);
    keys.wipe();
  });
});

describe('parseStoredMessage', () => {
  // A bad id or createdAt makes the whole row null. The optional fields fail softly, each on its
  // own: editedAt 'later' becomes null while expiresAt 7 beside it is kept.
  const base = { id: 'm1', chatId: 'c', senderId: 's', createdAt: 5 };
  it.each([
    ['a row without an id', { ...base, id: undefined }, null],
    ['a row whose createdAt is text', { ...base, createdAt: '5' }, null],
    ['not an object', 'row', null],
    ['a malformed envelope becomes none', { ...base, envelope: { nonce: 1 } }, { ...base, envelope: null }],
    ['a malformed time becomes none', { ...base, editedAt: 'later', expiresAt: 7 }, { ...base, envelope: null, editedAt: null, expiresAt: 7 }],
  ])('%s', (_name, input, expected) => {
    // toEqual tells null from a missing key, so the cases also fix that an absent envelope becomes
    // null while an absent time does not.
    expect(parseStoredMessage(input)).toEqual(expected);
  });
});

describe('hasOlder', () => {
  it.each([
    ['first newest page of 100', undefined, PAGE_SIZE, false, true],
    ['first newest page of 99', undefined, 99, false, false],
    ['later newest page of 99 keeps true', true, 99, false, true],
    ['later newest page of 100 keeps false', false, PAGE_SIZE, false, false],
    ['older page of 99', true, 99, true, false],
    ['older page of 100', false, PAGE_SIZE, true, true],
  ])('%s', (_name, previous, rows, older, expected) => {
    // For a newest page the answer known before stays, and the row count matters only when there
    // is none: undefined with 100 rows gives true, with 99 false. For an older page the count
    // alone decides, so 99 rows turn true into false.
    expect(nextHasOlder(previous, rows, older)).toBe(expected);
  });
});

describe('mergePage', () => {
  /** The merge as first written: sort everything, look everything up. */
  function plainMerge({ present, page, older, members: ids, rowCount }: Parameters<typeof mergePage>[0]): MessageView[] {
    const kept = present.filter((message) => ids.has(message.senderId));
    const keptById = new Map(kept.map((message) => [message.id, message]));
    const seen = new Set<string>();
    const fresh: MessageView[] = [];
    for (const item of page) {
      // The first row of an id wins over later duplicates in the page. A row of a sender who left
      // is skipped before it is marked as seen, so it does not push out a kept message with that
      // id.
      if (!ids.has(item.senderId) || seen.has(item.id)) continue;
      seen.add(item.id);
      const shown = keptById.get(item.id);
      // The shown copy stays only on a strictly later edit, a missing time counting as 0: shown 50
      // against page 40 keeps the shown one, 40 against 40 takes the page's.
      fresh.push(shown && (shown.editedAt ?? 0) > (item.editedAt ?? 0) ? shown : item);
    }
    fresh.sort(compareMessages);
    if (older) return kept.filter((message) => !seen.has(message.id)).concat(fresh).sort(compareMessages);
    // Fewer rows than a full page mean the server has no more, so the page is the whole chat and
    // replaces the list.
    if (rowCount !== PAGE_SIZE) return fresh;
    // first comes from the whole page, senders who left included, since it marks how far back the
    // page reaches. With a page from 50 on, a kept message at 20 stays, while one at 60 that the
    // page lacks was deleted and goes.
    const first = [...page].sort(compareMessages)[0];
    if (!first) return fresh;
    return kept.filter((message) => !seen.has(message.id) && compareMessages(message, first) < 0).concat(fresh);
  }

  it('gives what the plain merge gives: overlaps, duplicates, edits, senders who left, full and short pages', () => {
    // Eight ids and seven times for up to twenty messages make repeated ids and equal times
    // common. The text spells out id, time and edit, so the comparison sees which copy won, not
    // just which id.
    const message = fc
      .record({
        id: fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'),
        at: fc.integer({ min: 0, max: 6 }),
        sender: fc.constantFrom('alice', 'bob', 'carol'),
        editedAt: fc.option(fc.integer({ min: 0, max: 3 }), { nil: undefined }),
      })
      .map(({ id, at, sender, editedAt }) => view(id, at, { senderId: sender, editedAt, text: `${id}${at}${editedAt}` }));
    fc.assert(
      fc.property(fc.array(message, { maxLength: 12 }), fc.array(message, { maxLength: 8 }), fc.boolean(), fc.boolean(), (shown, page, older, full) => {
        const present = [...shown].sort(compareMessages);
        // rowCount is handed over apart from the page, so a page of eight rows or fewer can pass
        // as a full one and reach that branch without a hundred rows.
        const merge = { present, page, older, members: new Set(['alice', 'bob']), rowCount: full ? PAGE_SIZE : page.length };
        expect(mergePage(merge)).toEqual(plainMerge(merge));
      }),
      { numRuns: 2000 },
    );
  });

  it('gives what the plain merge gives over a full newest page, the shown list in order or not, every sender a member or not', () => {
    const message = fc
      .record({
        id: fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f'),
        at: fc.integer({ min: 0, max: 6 }),
        sender: fc.constantFrom('alice', 'bob', 'carol'),
        editedAt: fc.option(fc.integer({ min: 0, max: 3 }), { nil: undefined }),
      })
      .map(({ id, at, sender, editedAt }) => view(id, at, { senderId: sender, editedAt, text: `${id}${at}${editedAt}` }));
    fc.assert(
      fc.property(fc.array(message, { maxLength: 10 }), fc.array(message, { minLength: 1, maxLength: 6 }), fc.boolean(), fc.boolean(), (shown, page, sorted, everyone) => {
        const present = sorted ? [...shown].sort(compareMessages) : shown;
        const members = new Set(everyone ? ['alice', 'bob', 'carol'] : ['alice', 'bob']);
        const merge = { present, page, older: false, members, rowCount: PAGE_SIZE };
        expect(mergePage(merge)).toEqual(plainMerge(merge));
      }),
      { numRuns: 3000 },
    );
  });

  it('a page that shares the shown tail (the same opened views) gives what the plain merge gives, appended without a merge', () => {
    const message = fc
      .record({ at: fc.integer({ min: 0, max: 50 }), sender: fc.constantFrom('alice', 'bob', 'carol') })
      .map(({ at, sender }) => view(`m${at}-${sender}`, at, { senderId: sender }));
    fc.assert(
      fc.property(
        fc.uniqueArray(message, { maxLength: 12, selector: (m) => m.id }),
        fc.nat({ max: 12 }),
        fc.uniqueArray(message, { maxLength: 5, selector: (m) => m.id }),
        fc.boolean(),
        (shown, from, added, full) => {
          const present = [...shown].sort(compareMessages);
          const last = present.at(-1);
          const after = added.filter((m) => !last || compareMessages(m, last) > 0).sort(compareMessages);
          // The tail is sliced out of present, so the page holds the very same view objects. With
          // five shown and from at 3 the page starts with the last two of them; a from past the
          // end leaves only the new ones.
          const page = [...present.slice(Math.min(from, present.length)), ...after];
          const merge = { present, page, older: false, members: new Set(['alice', 'bob']), rowCount: full ? PAGE_SIZE : page.length };
          expect(mergePage(merge)).toEqual(plainMerge(merge));
        },
      ),
      { numRuns: 2000 },
    );
    // Nothing new: the very list shown stays.
    const present = [view('a', 1), view('b', 2)];
    // The result must be the same array, not an equal one: foldedMessagesOf keys its folds by the
    // list, so a copy would have the chat folded again for nothing.
    expect(mergePage({ present, page: present.slice(), older: false, members: new Set(['alice', 'bob']), rowCount: 2 })).toBe(present);
  });

  const members = new Set(['alice', 'bob']);
  // The number is padded to three digits, so ids sort as the times do: fullPage(50) runs from p050
  // at 50 to p149 at 149.
  const fullPage = (from: number) => Array.from({ length: PAGE_SIZE }, (_, i) => view(`p${String(from + i).padStart(3, '0')}`, from + i));

  it('a full newest page keeps the loaded messages that sort before its first row', () => {
    const present = [view('old1', 1), view('old2', 2), ...fullPage(50).slice(0, 5)];
    const merged = mergePage({ present, page: fullPage(50), older: false, members, rowCount: PAGE_SIZE });
    expect(ids(merged)).toEqual(['old1', 'old2', ...ids(fullPage(50))]);
  });

  it('a short newest page replaces the whole list (deleted messages disappear)', () => {
    const present = [view('old1', 1), view('gone', 20), view('a', 30)];
    const page = Array.from({ length: 40 }, (_, i) => view(`n${i + 10}`, 30 + i));
    // The page starts at 30 and holds 40 rows, n10 to n49. Even old1, which sorts before all of
    // them, goes, because a short page is everything the chat has.
    expect(ids(mergePage({ present, page, older: false, members, rowCount: 40 }))).toEqual(ids(page));
  });

  it('an older page joins the list, one message per id, sorted', () => {
    const present = [view('c', 30), view('d', 40)];
    const page = [view('a', 10), view('b', 30), view('c', 30, { text: 'from page' })];
    const merged = mergePage({ present, page, older: true, members, rowCount: 3 });
    expect(ids(merged)).toEqual(['a', 'b', 'c', 'd']);
    expect(merged[2]!.text).toBe('from page');
  });

  it.each([
    ['newest', false],
    ['older', true],
  ])('%s page: messages of senders who left are dropped, kept and fresh', (_name, older) => {
    const present = [view('k1', 1, { senderId: 'carol' }), view('k2', 2)];
    const page = [view('f1', 3, { senderId: 'carol' }), view('f2', 4, { senderId: 'bob' })];
    const merged = mergePage({ present, page, older, members, rowCount: 2 });
    // Carol is not in members, so k1 and f1 go with both kinds of page. k2 goes only with the
    // newest page, which with two rows is short and replaces the list.
    expect(ids(merged)).toEqual(older ? ['k2', 'f2'] : ['f2']);
  });

  it.each([
    ['the shown copy is newer: it stays', 50, 40, 'shown'],
    ['the page copy is newer: it wins', 40, 50, 'page'],
    ['equal edits: the page copy', 40, 40, 'page'],
    ['the page copy was never edited, the shown one was', 40, null, 'shown'],
  ])('%s', (_name, shownEdit, pageEdit, winner) => {
    const present = [view('m', 5, { text: 'shown', editedAt: shownEdit })];
    const page = [view('m', 5, { text: 'page', editedAt: pageEdit })];
    for (const older of [false, true]) {
      expect(mergePage({ present, page, older, members, rowCount: 1 })[0]!.text).toBe(winner);
    }
  });
});

describe('recentOf', () => {
  it('keeps current members only, reduced, in page order, with the created id when given', () => {
    const page = [view('b', 2, { locked: true }), view('a', 1, { senderId: 'gone', kind: 'file' }), view('c', 3, { kind: 'reaction' })];
    expect(recentOf(page, new Set(['alice']), 'c')).toEqual({
      createdId: 'c',
      rows: [
        { id: 'b', createdAt: 2, senderId: 'alice', kind: 'text', locked: true },
        { id: 'c', createdAt: 3, senderId: 'alice', kind: 'reaction', locked: false },
      ],
    });
    expect(recentOf(page, new Set(['alice']))).not.toHaveProperty('createdId');
  });
});

describe('sweepMessages', () => {
  it.each([
    ['never expires (none)', null, true],
    ['never expires (0)', 0, true],
    ['expires later', 1001, true],
    ['expires now', 1000, false],
    ['expired', 999, false],
  ])('%s', (_name, expiresAt, stays) => {
    const messages = { c: [view('a', 1, { expiresAt }), view('b', 2)] };
    // The clock stands at 1000 and the bound is inclusive: 1000 is gone, 1001 stays. 0 means no
    // expiry just like null; read as a time it would drop the message at once.
    const swept = sweepMessages(messages, 1000);
    expect(ids(swept.c!)).toEqual(stays ? ['a', 'b'] : ['b']);
    // Nothing changed, nothing re-renders.
    if (stays) expect(swept).toBe(messages);
  });
});

describe('applyEdit', () => {
  const shown = [view('a', 1, { editedAt: 50 }), view('b', 2)];
  it.each([
    ['a newer edit replaces the shown message', view('a', 1, { editedAt: 60, text: 'new' }), 'new'],
    ['an older edit is ignored', view('a', 1, { editedAt: 40, text: 'new' }), 'a'],
    ['an equal edit is ignored', view('a', 1, { editedAt: 50, text: 'new' }), 'a'],
    ['another sender under the same id is ignored', view('a', 1, { editedAt: 60, senderId: 'bob', text: 'new' }), 'a'],
  ])('%s', (_name, edit, text) => {
    // The edit must be strictly later than the shown 50 and come from the same sender, so no
    // member can overwrite another's message by reusing its id.
    expect(applyEdit(shown, edit)[0]!.text).toBe(text);
  });

  it('a message that is not loaded is not added', () => {
    expect(applyEdit(shown, view('z', 9, { editedAt: 60 }))).toBe(shown);
  });
});

describe('foldMessageEvents', () => {
  const reaction = (id: string, at: number, senderId: string, targetId: string | undefined, emoji = '👍') =>
    view(id, at, { kind: 'reaction', senderId, emoji, ...(targetId === undefined ? {} : { targetId }) });
  const task = (id: string, at: number, senderId: string, taskId: string, done: boolean, targetId = 'list') =>
    view(id, at, { kind: 'task', senderId, targetId, taskId, done });
  const target = view('t', 1);
  const list = view('list', 2, {
    kind: 'checklist',
    tasks: [
      { id: 'x', text: 'купить', done: false },
      { id: 'y', text: 'продать', done: true },
    ],
  });

  it.each<[string, MessageView[], MessageView['reactions']]>([
    ['one reaction', [target, reaction('r1', 2, 'bob', 't')], [{ emoji: '👍', count: 1, mine: false }]],
    ['the same emoji twice by one member toggles it off', [target, reaction('r1', 2, 'bob', 't'), reaction('r2', 3, 'bob', 't')], undefined],
    ['three times is on again', [target, reaction('r1', 2, 'me', 't'), reaction('r2', 3, 'me', 't'), reaction('r3', 4, 'me', 't')], [{ emoji: '👍', count: 1, mine: true }]],
    ['two members give count 2, mine when one is me', [target, reaction('r1', 2, 'bob', 't'), reaction('r2', 3, 'me', 't')], [{ emoji: '👍', count: 2, mine: true }]],
    [
      'emojis in first-occurrence order, also after one emptied and came back',
      [
        target,
        reaction('r1', 2, 'bob', 't', '🔥'),
        reaction('r2', 3, 'bob', 't', '👍'),
        reaction('r3', 4, 'bob', 't', '🔥'),
        reaction('r4', 5, 'me', 't', '🔥'),
      ],
      [
        { emoji: '🔥', count: 1, mine: true },
        { emoji: '👍', count: 1, mine: false },
      ],
    ],
    [
      'existing reactions come first',
      [{ ...target, reactions: [{ emoji: '❤️', count: 3, mine: false }] }, reaction('r1', 2, 'bob', 't')],
      [
        { emoji: '❤️', count: 3, mine: false },
        { emoji: '👍', count: 1, mine: false },
      ],
    ],
  ])('%s', (_name, messages, reactions) => {
    const folded = foldMessageEvents(messages, 'me');
    expect(ids(folded)).toEqual(['t']);
    // A member's reaction with one emoji is a switch: odd counts are on, even ones off, and with
    // no emoji left reactions is undefined, not an empty list. In the 🔥 case bob sets and clears
    // it, then me sets it, which gives count 1 with mine true, still ahead of 👍 because it was
    // seen first.
    expect(folded[0]!.reactions).toEqual(reactions);
  });

  it.each<[string, MessageView[], boolean[]]>([
    ['a tick sets done', [list, task('e1', 3, 'bob', 'x', true)], [true, true]],
    ['the last task event wins, whoever sent it', [list, task('e1', 3, 'bob', 'x', true), task('e2', 4, 'me', 'x', false), task('e3', 5, 'carol', 'y', false)], [false, false]],
    ['a task id the checklist does not hold changes nothing', [list, task('e1', 3, 'bob', 'z', true)], [false, true]],
    ['events on a message that is not loaded have no effect', [list, task('e1', 3, 'bob', 'x', true, 'elsewhere')], [false, true]],
  ])('%s', (_name, messages, done) => {
    const folded = foldMessageEvents(messages, 'me');
    expect(ids(folded)).toEqual(['list']);
    // Events apply in list order and set the value they carry, unlike reactions, which toggle. In
    // the second case x goes true, then false, and y ends false; who sent them does not matter.
    expect(folded[0]!.tasks!.map((entry) => entry.done)).toEqual(done);
  });

  it('never shows events, ignores those without a target and passes untouched messages on as they are', () => {
    const plain = view('p', 0);
    // None of the three events has a loaded target: two carry no targetId, one names a message
    // that is not there. So both plain messages have to come back as the same objects, not as
    // copies.
    const messages = [plain, target, reaction('r1', 2, 'bob', undefined), view('e', 3, { kind: 'task', taskId: 'x', done: true }), reaction('r2', 4, 'bob', 'missing')];
    const folded = foldMessageEvents(messages, 'me');
    expect(folded).toEqual([plain, target]);
    expect(folded[0]).toBe(plain);
    expect(folded[1]).toBe(target);
  });
});

// The pages installed on a signed-in session over a scripted server.
describe('loadMessages on the session', () => {
  async function setup(options: { verify?: () => Promise<void>; now?: () => number } = {}) {
    const [me, bob, carol] = await Promise.all([account('me'), account('bob'), account('carol')]);
    const chat = chatOf('group', [me.member, bob.member, carol.member]);
    // The route reads rows at the time of each request, so a test swaps page.rows and the next
    // load sees the new page without another route.
    const page: { rows: StoredMessage[] } = { rows: [] };
    const newest = `GET /chats/${chat.id}/messages`;
    const fixture = await signedIn({
      owner: me,
      chats: [chat],
      routes: { [newest]: () => page.rows },
      install: pagesOnly,
      ...options,
    });
    // Signing in already loads the open chat; that is waited for here so that a test's request
    // counts and replies are not mixed up with it.
    await flushAll();
    const row = (sender: Account, fields: Fields = {}) => sealedRow(sender, me, chat, fields);
    return { ...fixture, me, bob, carol, chat, page, newest, row, messages: () => fixture.view().messages[chat.id] ?? [] };
  }

  it('the triggers load and open the open chat, with the notifier copy and hasOlder', async () => {
    const [me, bob] = await Promise.all([account('me'), account('bob')]);
    const chat = chatOf('direct', [me.member, bob.member]);
    // The server's order here is newest first. The shown list is sorted to 1, 2, while the
    // notifier copy keeps the rows as they came, 2 then 1.
    const rows = [await sealedRow(bob, me, chat, { createdAt: 2, text: 'второе' }), await sealedRow(me, me, chat, { createdAt: 1, text: 'первое' })];
    const fixture = await signedIn({ owner: me, chats: [chat], routes: { [`GET /chats/${chat.id}/messages`]: () => rows }, install: pagesOnly });
    await flushAll();
    const view = fixture.view();
    expect(view.messages[chat.id]!.map((message) => message.text)).toEqual(['первое', 'второе']);
    expect(view.recentMessages[chat.id]).toEqual({
      rows: [
        { id: rows[0]!.id, createdAt: 2, senderId: bob.profile.id, kind: 'text', locked: false },
        { id: rows[1]!.id, createdAt: 1, senderId: me.profile.id, kind: 'text', locked: false },
      ],
    });
    expect(view.hasOlder[chat.id]).toBe(false);
    expect(fixture.notify).not.toHaveBeenCalled();
  });

  it('an older page goes to the path with before and cursor as they are and joins the list', async () => {
    const t = await setup();
    const recent = await t.row(t.bob, { createdAt: 500 });
    t.page.rows = [recent];
    await t.session.loadMessages(t.chat.id);
    // Shown, and so folded, before the older page comes.
    expect(ids(foldedMessagesOf(t.view(), t.chat.id))).toEqual([recent.id]);
    // A hundred older rows make a full page, which is why hasOlder turns true at the end, although
    // one row on the newest page had not called for it.
    const olderRows = await Promise.all(Array.from({ length: PAGE_SIZE }, (_, i) => t.row(t.carol, { createdAt: 100 + i })));
    // Both parts are needed to name a position: messages can share a createdAt, and then the id
    // alone says which comes first.
    const path = `GET /chats/${t.chat.id}/messages?before=500&cursor=${recent.id}`;
    t.server.routes[path] = () => olderRows;
    await t.session.loadMessages(t.chat.id, 500, recent.id);
    expect(t.server.keys()).toContain(path);
    expect(ids(t.messages())).toEqual([...olderRows.map((row) => row.id), recent.id]);
    // The conversation's fold follows: older rows go before, never after.
    expect(ids(foldedMessagesOf(t.view(), t.chat.id))).toEqual(ids(t.messages()));
    expect(t.view().hasOlder[t.chat.id]).toBe(true);
    // The notifier copy is the newest page's only.
    expect(t.view().recentMessages[t.chat.id]!.rows.map((row) => row.id)).toEqual([recent.id]);
  });

  it('passes createdId into the notifier copy', async () => {
    const t = await setup();
    const row = await t.row(t.bob);
    t.page.rows = [row];
    await t.modules.pages.loadNewestPage(t.chat.id, undefined, row.id);
    expect(t.view().recentMessages[t.chat.id]!.createdId).toBe(row.id);
  });

  it('newest-page loads of a chat run one at a time: the triggers that come during one make one more, which shows the newest', async () => {
    const t = await setup();
    const [first, second] = [deferred<StoredMessage[]>(), deferred<StoredMessage[]>()];
    // Two replies for four triggers: a third request would find the queue empty and throw.
    const queue = [first, second];
    t.server.routes[t.newest] = () => queue.shift()!.promise;
    const requests = () => t.server.keys().filter((key) => key === t.newest).length;
    const before = requests();
    const a = t.session.loadMessages(t.chat.id);
    const others = [t.session.loadMessages(t.chat.id), t.modules.pages.loadNewestPage(t.chat.id), t.session.loadMessages(t.chat.id)];
    await flushAll();
    expect(requests() - before).toBe(1);
    const [rowA, rowB] = [await t.row(t.bob, { text: 'A' }), await t.row(t.bob, { text: 'B' })];
    // The same row a hundred times counts as a full page but shows as one message. The second
    // reply has a single row, so it is a short page and replaces A instead of joining it.
    first.resolve(Array.from({ length: PAGE_SIZE }, () => rowA));
    await a;
    await flushAll();
    expect(requests() - before).toBe(2);
    second.resolve([rowB]);
    await Promise.all(others);
    expect(requests() - before).toBe(2);
    expect(t.messages().map((message) => message.text)).toEqual(['B']);
    expect(t.view().recentMessages[t.chat.id]!.rows.map((row) => row.id)).toEqual([rowB.id]);
  });

  it('a trigger whose signal is cancelled leaves the load; the load stops once nobody waits for it', async () => {
    const t = await setup();
    const cancelled: string[] = [];
    const running = deferred<StoredMessage[]>();
    // The first reply waits for running; the second gives no answer and only fails when its signal
    // is aborted, noting that in cancelled, so the test can tell when the request itself is
    // stopped.
    const replies = [
      () => running.promise,
      (signal?: AbortSignal) =>
        new Promise((_resolve, reject) =>
          signal?.addEventListener('abort', () => {
            cancelled.push('page');
            reject(new DOMException('Aborted', 'AbortError'));
          }),
        ),
    ];
    t.server.routes[t.newest] = (_body, signal) => replies.shift()!(signal);
    const first = t.session.loadMessages(t.chat.id);
    // These two wait for the one load that follows the running one.
    const [one, two] = [new AbortController(), new AbortController()];
    const a = t.session.loadMessages(t.chat.id, undefined, undefined, one.signal);
    const b = t.modules.pages.loadNewestPage(t.chat.id, two.signal);
    one.abort();
    await expect(a).resolves.toBeUndefined();
    running.resolve([]);
    await first;
    await flushAll();
    // Both replies are used up, so the second load did start for the one waiter left, and its
    // request was not aborted by the one who went.
    expect(replies).toHaveLength(0);
    expect(cancelled).toEqual([]);
    two.abort();
    await expect(b).resolves.toBeUndefined();
    await flushAll();
    expect(cancelled).toEqual(['page']);
  });

  it.each([
    ['the load opened it trusted: one load', [true, true], 1, false],
    ['the load could not open it trusted: once more, now opened', [true, false, true], 2, false],
  ])('opening a chat, with trust "ready" arriving while its page loads: %s', async (_name, outcomes, loads, locked) => {
    const [me, bob] = await Promise.all([account('me'), account('bob')]);
    const chat = chatOf('direct', [me.member, bob.member]);
    // Holding the page back lets the chat's own trust check finish first, so "ready" arrives while
    // the load is under way. The same promise also answers the second load of the second case.
    const reply = deferred<StoredMessage[]>();
    const path = `GET /chats/${chat.id}/messages`;
    // The first check is the open chat's own, which makes it "ready"; the next ones are the loads'.
    const verdicts = [...outcomes];
    const fixture = await signedIn({
      owner: me,
      chats: [chat],
      routes: { [path]: () => reply.promise },
      install: pagesOnly,
      // Checks take the verdicts in turn. With true, false, true the open chat is trusted, the
      // first load's check fails and would leave placeholders, and the repeated load passes; once
      // the list is used up, further checks pass.
      verify: () => ((verdicts.shift() ?? true) ? Promise.resolve() : Promise.reject(new Error('не доверяем'))),
    });
    await flushAll();
    expect(fixture.view().chatTrust).toBe('ready');
    reply.resolve([await sealedRow(bob, me, chat, { text: 'привет' })]);
    await flushAll();
    await flushAll();
    expect(fixture.server.keys().filter((key) => key === path)).toHaveLength(loads);
    expect(fixture.view().messages[chat.id]!.map((message) => message.locked === true)).toEqual([locked]);
  });

  it('an older-page load has no generation: it is merged whenever it arrives', async () => {
    const t = await setup();
    const newestRow = await t.row(t.bob, { createdAt: 900 });
    t.page.rows = [newestRow];
    const olderRow = await t.row(t.bob, { createdAt: 10 });
    const gate = deferred<StoredMessage[]>();
    // The gate keeps the older page waiting while a whole newest-page load runs through; a rule
    // that drops replies overtaken by a later load would lose this row.
    t.server.routes[`GET /chats/${t.chat.id}/messages?before=900&cursor=${newestRow.id}`] = () => gate.promise;
    const older = t.session.loadMessages(t.chat.id, 900, newestRow.id);
    await t.session.loadMessages(t.chat.id);
    gate.resolve([olderRow]);
    await older;
    expect(ids(t.messages())).toEqual([olderRow.id, newestRow.id]);
  });

  it.each([
    ['the load is cancelled', async (t: Awaited<ReturnType<typeof setup>>, controller: AbortController) => controller.abort()],
    ['the session signs out', async (t: Awaited<ReturnType<typeof setup>>) => t.session.logout()],
  ])('drops the page when %s while it is requested', async (_name, interrupt) => {
    const t = await setup();
    const before = t.view().messages;
    const gate = deferred<StoredMessage[]>();
    t.server.routes[t.newest] = () => gate.promise;
    const controller = new AbortController();
    const load = t.session.loadMessages(t.chat.id, undefined, undefined, controller.signal);
    await interrupt(t, controller);
    // Taken after the interruption, since signing out may change the messages itself. The route
    // ignores the signal and still answers, so it is the load that has to drop the late page; for
    // the cancelled load the list must be the one from the start.
    const after = t.view().messages;
    gate.resolve([await t.row(t.bob)]);
    await load;
    expect(t.view().messages).toBe(after);
    if (controller.signal.aborted) expect(after).toBe(before);
  });

  it('a request cut off by its signal stops the load quietly', async () => {
    const t = await setup();
    const shown = t.view().messages;
    // Unlike the case above, the request itself fails here when the signal is aborted. That
    // AbortError is the caller's own doing, so the load resolves; a server failure rejects.
    t.server.routes[t.newest] = (_body, signal) =>
      new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError'))));
    const controller = new AbortController();
    const load = t.session.loadMessages(t.chat.id, undefined, undefined, controller.signal);
    controller.abort();
    await expect(load).resolves.toBeUndefined();
    expect(t.view().messages).toBe(shown);
  });

  it('a failed trust check makes every row of the load a placeholder', async () => {
    const t = await setup({ verify: () => Promise.reject(new Error('не доверяем')) });
    // One row is the user's own: trust is decided for the chat as a whole, so it is locked like
    // the other.
    t.page.rows = [await t.row(t.bob), await t.row(t.me)];
    await t.session.loadMessages(t.chat.id);
    expect(t.messages().map((message) => [message.locked, message.text])).toEqual([
      [true, LOCKED_TEXT],
      [true, LOCKED_TEXT],
    ]);
  });

  it('a failed request propagates and changes nothing', async () => {
    const t = await setup();
    t.page.rows = [await t.row(t.bob)];
    await t.session.loadMessages(t.chat.id);
    const shown = t.view().messages;
    const failure = new ApiError('Сервер недоступен', 502);
    t.server.routes[t.newest] = () => Promise.reject(failure);
    // The caller gets the very error of the request, and the messages loaded before stay the same
    // object, so a failed reload takes nothing off the screen.
    await expect(t.session.loadMessages(t.chat.id)).rejects.toBe(failure);
    expect(t.view().messages).toBe(shown);
  });

  it('a row from a sender no longer in the chat is left out of messages and of the notifier copy', async () => {
    const t = await setup();
    const [gone, stays] = [await t.row(t.carol, { createdAt: 1 }), await t.row(t.bob, { createdAt: 2 })];
    t.page.rows = [gone, stays];
    // Only the session's chat list loses carol; the server still sends her row, which the load has
    // to filter by the roster it holds.
    t.core.update((s) => ({ ...s, chats: s.chats.map((chat) => ({ ...chat, members: chat.members.filter((m) => m.id !== t.carol.profile.id) })) }));
    await t.session.loadMessages(t.chat.id);
    expect(ids(t.messages())).toEqual([stays.id]);
    expect(t.view().recentMessages[t.chat.id]!.rows.map((row) => row.id)).toEqual([stays.id]);
  });

  describe('a newest page that does not reach back to the newest message shown', () => {
    /** Serves `rows` (ascending) as the server pages them: the newest 100, and 100 before any row. */
    function serve(t: Awaited<ReturnType<typeof setup>>, rows: StoredMessage[]) {
      // With fewer rows than a page, slice gives them all. Each row also gets a route for the page
      // before it, without the row itself: for index 60 that is 0 to 59.
      t.page.rows = rows.slice(-PAGE_SIZE);
      rows.forEach((row, index) => {
        t.server.routes[`GET /chats/${t.chat.id}/messages?before=${row.createdAt}&cursor=${row.id}`] = () =>
          rows.slice(Math.max(0, index - PAGE_SIZE), index);
      });
    }
    const olderRequests = (t: Awaited<ReturnType<typeof setup>>) => t.server.keys().filter((key) => key.includes('?before=')).length;

    // For 10 shown and 150 sent the newest page is 60 to 159; what is shown ends at 9, so the page
    // before 60 is fetched and meets it. For 700 the newest page starts at 610 and five more reach
    // back to 110, still short of 9: the old ten are dropped, because keeping them would hide a
    // hole from 10 to 109.
    it.each([
      // shown first, sent while away, older pages fetched, shown after, hasOlder after
      ['95 more: the page meets what is shown', 10, 95, 0, 105, false],
      ['150 more: one older page closes the gap', 10, 150, 1, 160, false],
      ['700 more: past five pages only the fetched ones stay, with older pages to load', 10, 700, 5, 600, true],
      ['nothing shown, 150 arrive: the newest page alone, with older pages to load', 0, 150, 0, 100, true],
    ])('%s', async (_name, shown, sent, fetchedOlder, shownAfter, hasOlder) => {
      const t = await setup();
      const all = await Promise.all(Array.from({ length: shown + sent }, (_, i) => t.row(t.bob, { createdAt: 1000 + i, text: `m${i}` })));
      serve(t, all.slice(0, shown));
      await t.session.loadMessages(t.chat.id);
      expect(t.messages()).toHaveLength(shown);
      // This false is what a later newest page would normally keep; a gap left open has to turn it
      // into true, or the rows behind it could not be paged to.
      expect(t.view().hasOlder[t.chat.id]).toBe(false);

      serve(t, all);
      await t.session.loadMessages(t.chat.id);
      expect(olderRequests(t)).toBe(fetchedOlder);
      expect(t.messages().map((message) => message.text)).toEqual(all.slice(-shownAfter).map((row) => `m${all.indexOf(row)}`));
      expect(t.view().hasOlder[t.chat.id]).toBe(hasOlder);
      // The notifier copy is the newest page alone.
      expect(t.view().recentMessages[t.chat.id]!.rows).toHaveLength(PAGE_SIZE);

      // Paging back from the oldest loaded reaches the first message, each exactly once.
      while (t.view().hasOlder[t.chat.id]) {
        // For 700 the loop asks before 110 and gets a full page from 10, then before 10 and gets
        // ten rows; that short page makes hasOlder false and ends the loop.
        const oldest = t.messages()[0]!;
        await t.session.loadMessages(t.chat.id, oldest.createdAt, oldest.id);
      }
      expect(ids(t.messages())).toEqual(ids(all));
    });

    it('a newest-page load asked for while the gap is filled follows it and wins', async () => {
      const t = await setup();
      const all = await Promise.all(Array.from({ length: 160 }, (_, i) => t.row(t.bob, { createdAt: 1000 + i })));
      serve(t, all.slice(0, 10));
      await t.session.loadMessages(t.chat.id);
      serve(t, all);
      const gate = deferred<StoredMessage[]>();
      const olderPath = `GET /chats/${t.chat.id}/messages?before=${all[60]!.createdAt}&cursor=${all[60]!.id}`;
      t.server.routes[olderPath] = () => gate.promise;
      const first = t.session.loadMessages(t.chat.id);
      await flushAll();
      const second = t.session.loadMessages(t.chat.id);
      t.page.rows = all.slice(150);
      gate.resolve(all.slice(0, 60));
      await Promise.all([first, second]);
      // The second load's page has ten rows, a short one, so it replaces everything the filled gap
      // had just brought.
      expect(ids(t.messages())).toEqual(ids(all.slice(150)));
    });
  });

  it('loads nothing for a chat that is not in the list or while signed out', async () => {
    const t = await setup();
    const requests = t.server.requests.length;
    await t.session.loadMessages(randomUUID());
    await t.session.logout();
    await t.session.loadMessages(t.chat.id);
    // Neither call reaches the server: the unknown chat and the signed-out session are both turned
    // away before a request, and the only new one is the logout's own.
    expect(t.server.keys().slice(requests)).toEqual(['POST /auth/logout']);
  });
});

describe('refreshMessage on the session', () => {
  async function loaded() {
    const [me, bob] = await Promise.all([account('me'), account('bob')]);
    const chat = chatOf('direct', [me.member, bob.member]);
    const original = await sealedRow(bob, me, chat, { createdAt: 5, text: 'было', editedAt: 10 });
    const fixture = await signedIn({
      owner: me,
      chats: [chat],
      routes: { [`GET /chats/${chat.id}/messages`]: () => [original] },
      install: pagesOnly,
    });
    await flushAll();
    const single = `GET /chats/${chat.id}/messages/${original.id}`;
    const edit = (fields: Fields) => sealedRow(bob, me, chat, { id: original.id, createdAt: 5, ...fields });
    return { ...fixture, chat, original, single, edit, bob, me, text: () => fixture.view().messages[chat.id]?.map((m) => m.text) };
  }

  it.each([
    ['a newer edit replaces the shown copy', 20, ['стало']],
    ['an older edit than the one shown is ignored', 8, ['было']],
  ])('%s', async (_name, editedAt, texts) => {
    const t = await loaded();
    const row = await t.edit({ text: 'стало', editedAt });
    t.server.routes[t.single] = () => row;
    await t.session.refreshMessage(t.chat.id, t.original.id);
    expect(t.text()).toEqual(texts);
  });

  it('a 404 is quiet, other failures propagate', async () => {
    const t = await loaded();
    t.server.routes[t.single] = () => Promise.reject(new ApiError('Сообщение не найдено', 404));
    await expect(t.session.refreshMessage(t.chat.id, t.original.id)).resolves.toBeUndefined();
    t.server.routes[t.single] = () => Promise.reject(new ApiError('Ошибка', 500));
    await expect(t.session.refreshMessage(t.chat.id, t.original.id)).rejects.toMatchObject({ status: 500 });
    expect(t.text()).toEqual(['было']);
  });

  it('a message that is not loaded is not added', async () => {
    const t = await loaded();
    const other = await sealedRow(t.bob, t.me, t.chat, { createdAt: 6, editedAt: 30 });
    t.server.routes[`GET /chats/${t.chat.id}/messages/${other.id}`] = () => other;
    await t.session.refreshMessage(t.chat.id, other.id);
    expect(t.text()).toEqual(['было']);
  });

  it('a reply about another message than the one asked for changes nothing', async () => {
    const t = await loaded();
    const second = await sealedRow(t.bob, t.me, t.chat, { createdAt: 6, text: 'второе' });
    t.core.update((s) => ({ ...s, messages: { ...s.messages, [t.chat.id]: [...s.messages[t.chat.id]!, { ...second, kind: 'text', text: 'второе' }] } }));
    // This row would pass as an edit of the second message: same id, same sender, later edit. Only
    // comparing the reply's id with the one asked for keeps it out.
    const newerSecond = await sealedRow(t.bob, t.me, t.chat, { id: second.id, createdAt: 6, text: 'подмена', editedAt: 99 });
    t.server.routes[t.single] = () => newerSecond;
    await t.session.refreshMessage(t.chat.id, t.original.id);
    expect(t.text()).toEqual(['было', 'второе']);
  });

  it('an edit whose sender left the chat while it was fetched changes nothing', async () => {
    const t = await loaded();
    const row = await t.edit({ text: 'стало', editedAt: 20 });
    const gate = deferred<StoredMessage>();
    t.server.routes[t.single] = () => gate.promise;
    // The reload that the roster change starts never lands: the shown copy stays until the edit is decided.
    t.server.routes[`GET /chats/${t.chat.id}/messages`] = () => new Promise(() => undefined);
    const refresh = t.session.refreshMessage(t.chat.id, t.original.id);
    t.core.update((s) => ({
      ...s,
      chats: s.chats.map((chat) => ({ ...chat, members: chat.members.filter((member) => member.id !== t.bob.profile.id) })),
    }));
    // The row lands after bob is gone. The edit has to be judged by the roster of this moment; the
    // chat as it was when the request started still has him and would let it through.
    gate.resolve(row);
    await refresh;
    expect(t.text()).toEqual(['было']);
  });

  it('the drop hook takes one message out', async () => {
    const t = await loaded();
    t.modules.pages.dropMessage(t.chat.id, t.original.id);
    // The list is left empty, not removed: text() would give undefined for a chat without one.
    expect(t.text()).toEqual([]);
  });
});

describe('expiry sweep', () => {
  it('a message that expires in 60 s is gone at the first sweep after, at most 15 s late', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const [me, bob] = await Promise.all([account('me'), account('bob')]);
    const chat = chatOf('direct', [me.member, bob.member]);
    const start = Date.now();
    const rows = [
      await sealedRow(bob, me, chat, { createdAt: 1, expiresAt: start + 60000 }),
      await sealedRow(bob, me, chat, { createdAt: 2, expiresAt: null }),
    ];
    const fixture = await signedIn({
      owner: me,
      chats: [chat],
      routes: { [`GET /chats/${chat.id}/messages`]: () => rows },
      install: pagesOnly,
      now: () => Date.now(),
    });
    await fixture.session.loadMessages(chat.id);
    const count = () => fixture.view().messages[chat.id]!.length;
    expect(count()).toBe(2);
    // The time that passed on the fake clock while signing in is taken off, so the clock stops one
    // millisecond before the expiry and the sweeps so far must have left the message alone.
    await vi.advanceTimersByTimeAsync(60000 - (Date.now() - start) - 1);
    expect(count()).toBe(2);
    // Sweeps come every 15000 ms, at no fixed offset from the expiry. Moving 15001 ms on from
    // 59999 covers 60000 to 75000, a stretch that holds a sweep wherever they fall.
    await vi.advanceTimersByTimeAsync(EXPIRY_SWEEP_MS + 1);
    expect(count()).toBe(1);
    expect(fixture.view().messages[chat.id]![0]!.id).toBe(rows[1]!.id);
  });
});
