/*
 * Tests the pure rules behind the conversation screen: when a read mark is sent, who counts as a
 * reader, search, date dividers, scroll keeping, pins, editing and the header line. Clock, time
 * zone and layout measurements are passed in as plain values, so neither a browser nor the real
 * time is needed. Most groups start from a valid base input and change one thing per case, which
 * ties each result to that change.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMember, MessageView } from '../../core/model/chatTypes';
import {
  CLOSED_SCROLL_MEMORY,
  READ_GUARDS,
  canStartEditing,
  dayLabel,
  headerLine,
  readByOthers,
  readMarkTarget,
  scrollKeeping,
  searchMessages,
  togglePin,
  withDividers,
  type ReadMarkInput,
  type ScrollKeepingInput,
} from './conversation';

/**
 * Passed explicitly so that the day limits do not depend on the zone of the machine running the
 * tests.
 */
const ZONE = 'Europe/Moscow';
// 27 December 2026, 12:00 in Moscow.
const NOW = Date.UTC(2026, 11, 27, 9, 0);

/**
 * The given fields are spread last and so override the defaults; without them the result is an
 * empty text message from the peer, created at NOW.
 */
function message(id: string, fields: Partial<MessageView> = {}): MessageView {
  return { id, chatId: 'chat', senderId: 'peer', kind: 'text', text: '', createdAt: NOW, ...fields };
}

/**
 * An input that passes every read guard. The cases below rely on this: if one value here failed a
 * guard, all the "no mark" cases would pass without testing anything.
 */
const ready: ReadMarkInput = {
  list: { inDocument: true, clientHeight: 400, distanceToBottom: 0 },
  page: 'chats',
  profileRoute: null,
  adminRoute: false,
  searchOpen: false,
  dialog: 'none',
  videoNoteChatId: null,
  editing: false,
  notificationsOpen: false,
  inCall: false,
  infoOpen: false,
  windowWidth: 1280,
  trust: 'ready',
  lastRow: { id: 'last' },
  unread: 2,
  visible: true,
};

describe('the read mark', () => {
  // The mark carries the id of the last raw row itself. For the reaction that is 'reaction-1', not
  // the id of the older message it points to.
  it('marks through the last raw row, a reaction included, when everything holds', () => {
    expect(readMarkTarget(ready)).toBe('last');
    expect(readMarkTarget({ ...ready, page: 'saved' })).toBe('last');
    expect(readMarkTarget({ ...ready, lastRow: message('reaction-1', { kind: 'reaction', targetId: 'older' }) })).toBe('reaction-1');
  });

  // Each case breaks exactly one guard.
  const failing: [string, Partial<ReadMarkInput>][] = [
    ['no list', { list: null }],
    ['list not in the document', { list: { inDocument: false, clientHeight: 400, distanceToBottom: 0 } }],
    ['list without height', { list: { inDocument: true, clientHeight: 0, distanceToBottom: 0 } }],
    ['feed page', { page: 'feed' }],
    ['profile route', { profileRoute: 'someone' }],
    ['admin route', { adminRoute: true }],
    ['search open', { searchOpen: true }],
    ['a dialog', { dialog: 'security' }],
    ['video-note recorder', { videoNoteChatId: 'chat' }],
    ['edit dialog', { editing: true }],
    ['notifications panel', { notificationsOpen: true }],
    ['a call', { inCall: true }],
    ['info panel at 700 px', { infoOpen: true, windowWidth: 700 }],
    ['trust pending', { trust: 'pending' }],
    ['no rows', { lastRow: undefined }],
    ['last row locked', { lastRow: { id: 'last', locked: true } }],
    ['nothing unread', { unread: 0 }],
    ['hidden page', { visible: false }],
    ['80 px from the bottom', { list: { inDocument: true, clientHeight: 400, distanceToBottom: 80 } }],
  ];
  // The spread is shallow, so a case that changes the list has to give all three of its fields
  // again.
  it.each(failing)('%s: no mark', (_name, change) => {
    expect(readMarkTarget({ ...ready, ...change })).toBeNull();
  });

  // The passing side of both limits: 79 px from the bottom still counts as near while 80 does not,
  // and an open info panel blocks the mark at a width of 700 but no longer at 701.
  it('sends at 79 px and with the info panel open at 701 px', () => {
    expect(readMarkTarget({ ...ready, list: { inDocument: true, clientHeight: 400, distanceToBottom: 79 } })).toBe('last');
    expect(readMarkTarget({ ...ready, infoOpen: true, windowWidth: 701 })).toBe('last');
  });

  // Two guards would fail here, the open search at index 2 and the unread count further on. The
  // every call ends at the first false, so only 0, 1 and 2 are recorded; moving a guard changes
  // this list.
  it('stops at the first failing guard, in order', () => {
    const seen: number[] = [];
    const input = { ...ready, searchOpen: true, unread: 0 };
    READ_GUARDS.every((guard, index) => {
      seen.push(index);
      return guard(input);
    });
    expect(seen).toEqual([0, 1, 2]);
  });
});

describe('read by others', () => {
  // Only the peer's 1000 can decide the positive times, as the third member has no readAt and 'me'
  // is left out.
  const members = [
    { id: 'me', readAt: 5000 },
    { id: 'peer', readAt: 1000 },
    { id: 'third' },
  ] as ChatMember[];
  // One other reader is enough, and an equal time counts as read. At 1001 the peer's 1000 is too
  // early, and my own 5000 must not help, so the result is false.
  it.each([
    [999, true],
    [1000, true],
    [1001, false],
    // My own readAt never counts; an absent one is 0.
    [0, true],
  ])('a message at %i: %s', (createdAt, read) => {
    expect(readByOthers({ createdAt }, members, 'me')).toBe(read);
  });
});

describe('search', () => {
  const list = [
    message('a', { text: 'Смотри фото', kind: 'text' }),
    message('b', { kind: 'file', text: '', file: { name: 'Фото с дачи.jpg', type: 'image/jpeg', size: 1, data: 'data:' } }),
    message('c', { text: 'Привет' }),
  ];
  // 'фото' matches the text of a and the file name of b, both compared in lower case. 'ФОТО С'
  // leaves only b, because in a nothing follows the word.
  it('finds text and file names in lower case, the text taken as typed', () => {
    expect(searchMessages(list, 'фото').map((entry) => entry.id)).toEqual(['a', 'b']);
    expect(searchMessages(list, 'ФОТО С').map((entry) => entry.id)).toEqual(['b']);
    // Not trimmed: the blank is part of the text.
    expect(searchMessages(list, ' привет')).toEqual([]);
    // Checks identity, not just equal content: an empty search hands back the same array, so code
    // memoised on the list sees no change.
    expect(searchMessages(list, '')).toBe(list);
  });
});

describe('date dividers', () => {
  // Moscow is three hours ahead of UTC here, so 20:59 UTC on the 26th is 23:59 the same day, and
  // 21:01 UTC is already 00:01 on the 27th. The 2024 date shows that the year is left out even
  // when it differs.
  it('heads today with "Сегодня", other days with day and month only', () => {
    expect(dayLabel(NOW - 3600_000, NOW, ZONE)).toBe('Сегодня');
    expect(dayLabel(Date.UTC(2026, 11, 26, 20, 59), NOW, ZONE)).toBe('26 декабря');
    // Late on the 26th in UTC is already the 27th in Moscow.
    expect(dayLabel(Date.UTC(2026, 11, 26, 21, 1), NOW, ZONE)).toBe('Сегодня');
    expect(dayLabel(Date.UTC(2024, 2, 8, 9), NOW, ZONE)).toBe('8 марта');
  });

  // Message a lies exactly one year before NOW, so it must get '27 декабря' and not 'Сегодня': the
  // day comparison has to include the year. Message c shares its day with b and gets null.
  it('puts a divider before the first message and before each new day', () => {
    const shown = [
      message('a', { createdAt: Date.UTC(2025, 11, 27, 9) }),
      message('b', { createdAt: NOW - 60_000 }),
      message('c', { createdAt: NOW }),
    ];
    expect(withDividers(shown, NOW, ZONE).map((entry) => entry.divider)).toEqual(['27 декабря', 'Сегодня', null]);
  });
});

describe('scroll keeping', () => {
  // The starting point is a reader further up in an open chat whose last known message was m1,
  // while m2 from someone else has just arrived.
  const base: ScrollKeepingInput = {
    memory: { chatId: 'chat', open: true, nearBottom: false, lastId: 'm1' },
    chatId: 'chat',
    laidOut: true,
    anchor: null,
    shownCount: 2,
    anchorTop: null,
    searchText: '',
    lastShown: { id: 'm2', mine: false },
  };
  // With an older page the list moves by the distance its anchor travelled: from 120 to 900 gives
  // a delta of 780, and the anchor is then dropped. An anchor that left the list is dropped
  // without moving. While shownCount still equals the anchor's count of 2, the page has not
  // arrived, so the anchor is kept and the ordinary rules decide.
  const cases: [string, Partial<ScrollKeepingInput>, ReturnType<typeof scrollKeeping>][] = [
    ['not laid out', { laidOut: false }, { action: { kind: 'hide' }, dropAnchor: false }],
    ['newly opened', { memory: CLOSED_SCROLL_MEMORY }, { action: { kind: 'bottom' }, dropAnchor: false }],
    ['another chat', { memory: { ...base.memory, chatId: 'other' } }, { action: { kind: 'bottom' }, dropAnchor: false }],
    ["another's message while reading above", {}, { action: { kind: 'none' }, dropAnchor: false }],
    ['a message while near the bottom', { memory: { ...base.memory, nearBottom: true } }, { action: { kind: 'bottom' }, dropAnchor: false }],
    ['my message while reading above', { lastShown: { id: 'm2', mine: true } }, { action: { kind: 'bottom' }, dropAnchor: false }],
    ['my message while searching', { lastShown: { id: 'm2', mine: true }, searchText: 'a' }, { action: { kind: 'none' }, dropAnchor: false }],
    ['the same last message', { lastShown: { id: 'm1', mine: true } }, { action: { kind: 'none' }, dropAnchor: false }],
    [
      'an older page arrived',
      { anchor: { chatId: 'chat', messageId: 'm1', top: 120, count: 2 }, shownCount: 5, anchorTop: 900 },
      { action: { kind: 'by', delta: 780 }, dropAnchor: true },
    ],
    [
      'an older page whose anchor left the list',
      { anchor: { chatId: 'chat', messageId: 'm1', top: 120, count: 2 }, shownCount: 5, anchorTop: null },
      { action: { kind: 'none' }, dropAnchor: true },
    ],
    [
      'an anchor before the page arrived',
      { anchor: { chatId: 'chat', messageId: 'm1', top: 120, count: 2 }, shownCount: 2, anchorTop: 120, memory: { ...base.memory, nearBottom: true } },
      { action: { kind: 'bottom' }, dropAnchor: false },
    ],
  ];
  it.each(cases)('%s', (_name, change, expected) => {
    expect(scrollKeeping({ ...base, ...change })).toEqual(expected);
  });
});

describe('message pins', () => {
  // Each step takes the map returned by the one before. Pinning B overwrites A under the same chat
  // key, and the entry of the other chat has to survive all three steps.
  it('keeps one pin per chat: B replaces A, B again removes it, other chats stay', () => {
    const first = togglePin({ other: 'x' }, 'chat', 'A');
    expect(first).toEqual({ next: { other: 'x', chat: 'A' }, pinned: true });
    const second = togglePin(first.next, 'chat', 'B');
    expect(second).toEqual({ next: { other: 'x', chat: 'B' }, pinned: true });
    expect(togglePin(second.next, 'chat', 'B')).toEqual({ next: { other: 'x' }, pinned: false });
  });
});

describe('editing', () => {
  const mine = message('m', { senderId: 'me' });
  // The first row changes nothing and is allowed; each of the others breaks a single condition,
  // which is enough to refuse.
  it.each([
    ['my text', {}, true],
    ['while saving', { saving: true }, false],
    ['archived', { archived: true }, false],
    ["someone else's", { mine: false }, false],
    ['a checklist', { message: { ...mine, kind: 'checklist' as const } }, false],
    ['locked', { message: { ...mine, locked: true as const } }, false],
  ])('%s', (_name, change, allowed) => {
    expect(canStartEditing({ saving: false, archived: false, mine: true, message: mine, ...change })).toBe(allowed);
  });
});

describe('the header line', () => {
  const members = [{ id: 'a' }, { id: 'b' }, { id: 'c' }] as ChatMember[];
  // The two booleans are typing and presence, and the rows fix their precedence. Typing beats the
  // group's member count, and a group shows its count even with presence available; presence
  // decides only for a direct chat, with 'secure' as the fallback.
  it.each([
    ['typing wins', { kind: 'group', members }, true, true, { kind: 'typing' }],
    ['saved', { kind: 'saved', members }, false, false, { kind: 'saved' }],
    ['group of three', { kind: 'group', members }, false, true, { kind: 'members', count: 3 }],
    ['direct with presence', { kind: 'direct', members }, false, true, { kind: 'presence' }],
    ['direct without', { kind: 'direct', members }, false, false, { kind: 'secure' }],
  ] as const)('%s', (_name, chat, typing, presence, expected) => {
    expect(headerLine(chat, typing, presence)).toEqual(expected);
  });
});
