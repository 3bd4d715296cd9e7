/*
 * These tests pin down how the chat list is built: which chats are shown and in what order, and
 * what time and preview line each row gets. Small builders make chats and messages, and tables of
 * cases override a base input one field at a time. The helpers for time, preview, draft and
 * contacts are checked alone first, then listRows is checked with them combined. Some tests call
 * the same function several times on purpose, because a result kept from an earlier call must not
 * leak into a later one; the order of those calls matters.
 */
import { describe, expect, it } from 'vitest';
import type { Chat, ChatMember, MessageView } from '../../core/model/chatTypes';
import { LOCKED_TEXT } from '../../core/session/messagePages';
import { ME } from '../../core/testing/people';
import type { Drafts } from '../composer/composerSlice';
import type { ChatFilter } from './navigationSlice';
import {
  chatPreviewText,
  contactsOf,
  currentDraft,
  draftLine,
  listChats,
  listRows,
  rowPreview,
  rowTime,
  type ListInputs,
  type PreviewInputs,
  type RowInputs,
  type RowPreview,
} from './chatList';

/**
 * Passed explicitly so the expected times do not depend on the machine's zone. Moscow is three
 * hours ahead of UTC, so 09:34 UTC below reads 12:34.
 */
const ZONE = 'Europe/Moscow';
// 12:34 and 09:05 in Moscow.
const AT_1234 = Date.UTC(2026, 0, 10, 9, 34);
const AT_0905 = Date.UTC(2026, 0, 10, 6, 5);

const member = (id: string, handle: string, name = handle): ChatMember => ({ id, handle, name, publicKey: 'k' });
// A handle of my own that no search term of the tables shares.
const meMember = member(ME.id, 'me_handle', 'Я');

/**
 * Puts my own member first in every chat, so each case also shows whether the code leaves me out
 * of searches and contacts. The fields in more are spread last and win over the defaults.
 */
function chat(id: string, kind: Chat['kind'], title: string, members: ChatMember[], more: Partial<Chat> = {}): Chat {
  return { id, kind, title, members: [meMember, ...members], unread: 0, ...more };
}

/**
 * Shared by the whole module, so no two built messages have the same id. Expected values never
 * name an id, since the number depends on the order in which the tables are built.
 */
let seq = 0;
function message(kind: MessageView['kind'], text: string, more: Partial<MessageView> = {}): MessageView {
  seq += 1;
  // chatId is "c" whatever list the message is put in; the cases below attach messages to a chat
  // by the key of the messages record. The sender is someone else unless more says otherwise.
  return { id: `m${seq}`, chatId: 'c', senderId: 'peer', kind, text, createdAt: AT_0905, ...more };
}

describe('listChats', () => {
  const anna = chat('direct-anna', 'direct', '', [member('anna', 'anna_k', 'АННА')]);
  // The only chat with unread messages, hence the only one the "unread" filter keeps. The handle
  // "annushka" contains "ann" but not "anna", which the narrowing test below relies on.
  const group = chat('group', 'group', 'Семья', [member('ann', 'annushka', 'Аня'), member('oleg', 'oleg')], { unread: 2 });
  const saved = chat('saved', 'saved', 'Избранное', []);
  const quiet = chat('direct-boris', 'direct', '', [member('boris', 'boris', 'Борис')]);
  const chats = [anna, group, saved, quiet];
  // Only one chat has loaded messages, so the other three also exercise a missing list.
  const messages = {
    'direct-boris': [message('text', 'Встреча в пятницу'), message('reaction', ''), message('text', LOCKED_TEXT, { locked: true })],
  };
  const base: ListInputs = { chats, messages, me: ME, filter: 'all', search: '', pinned: [] };
  // Keeps the order of the result, so toEqual checks sorting as well as membership.
  const ids = (inputs: Partial<ListInputs>) => listChats({ ...base, ...inputs }).map((c) => c.id);

  // A pin changes only the order among chats that pass the filter and search; it does not bring a
  // dropped chat back. The pinned array is already in display order: "direct-boris" before "saved"
  // there gives the same order in the list.
  it.each<[string, Partial<ListInputs>, string[]]>([
    ['everything, in the server order', {}, ['direct-anna', 'group', 'saved', 'direct-boris']],
    ['a short name: a title in capitals and a member handle that begins with it', { search: '  Ann ' }, ['direct-anna', 'group']],
    ['the same name under "Личные"', { search: 'ann', filter: 'direct' }, ['direct-anna']],
    ['"@" and the handle', { search: '@oleg' }, ['group']],
    ['my own handle is no match', { search: '@me_handle' }, []],
    ['a loaded message', { search: 'пятниц' }, ['direct-boris']],
    ['a locked placeholder is searched as its text', { search: 'расшифровать' }, ['direct-boris']],
    ['a message in a chat whose pages are not loaded', { search: 'пятниц', messages: {} }, []],
    ['blank search lists all', { search: '   ' }, ['direct-anna', 'group', 'saved', 'direct-boris']],
    ['groups', { filter: 'group' }, ['group']],
    ['unread', { filter: 'unread' }, ['group']],
    ['pinned first, most recently pinned first', { pinned: ['direct-boris', 'saved'] }, ['direct-boris', 'saved', 'direct-anna', 'group']],
    ['a pin under a filter that drops it', { pinned: ['group'], filter: 'direct' }, ['direct-anna', 'direct-boris']],
    ['a pin under a filter that keeps it', { pinned: ['direct-boris'], filter: 'direct' }, ['direct-boris', 'direct-anna']],
  ])('%s', (_name, inputs, expected) => {
    expect(ids(inputs)).toEqual(expected);
  });

  it('typing on narrows the last result only under the same filter', () => {
    // Leaves a result that holds only the group. The next search extends "an" to "ann" but under
    // "all", so narrowing that result would lose "direct-anna".
    expect(ids({ search: 'an', filter: 'group' })).toEqual(['group']);
    expect(ids({ search: 'ann', filter: 'all' })).toEqual(['direct-anna', 'group']);
    expect(ids({ search: 'anna' })).toEqual(['direct-anna']);
    // "nn" does not extend "anna", so the search has to start again from all chats; narrowing the
    // previous single hit would miss the group.
    expect(ids({ search: 'nn' })).toEqual(['direct-anna', 'group']);
  });

  it('follows new messages of a chat whose haystack was kept', () => {
    // This first search finds nothing, but it makes the function read the chat's text once before
    // the new message arrives. Without it the next expectation would not show that a kept haystack
    // is renewed.
    expect(ids({ search: 'суббот' })).toEqual([]);
    // The list is copied, not pushed to, so the chat has a new array while its chat record stays
    // the same object.
    const more = { ...messages, 'direct-boris': [...messages['direct-boris'], message('text', 'Или в субботу')] };
    expect(ids({ search: 'суббот', messages: more })).toEqual(['direct-boris']);
  });

  it.each<ChatFilter>(['all', 'direct', 'group', 'unread'])('filter %s keeps the kinds it names', (filter) => {
    for (const c of listChats({ ...base, filter })) {
      if (filter === 'direct') expect(c.kind).toBe('direct');
      if (filter === 'group') expect(c.kind).toBe('group');
      if (filter === 'unread') expect(c.unread).toBeGreaterThan(0);
    }
  });
});

describe('rowTime', () => {
  // The reaction supplies the time here, although the preview skips reactions. An empty list
  // counts as nothing loaded and falls back to the server time.
  it.each<[string, Partial<Chat>, MessageView[] | undefined, string]>([
    ['the last loaded message, whatever its kind', { time: AT_0905 }, [message('text', 'a'), message('reaction', '', { createdAt: AT_1234 })], '12:34'],
    ['the server time without loaded messages', { time: AT_1234 }, undefined, '12:34'],
    ['the server time when the loaded list is empty', { time: AT_0905 }, [], '09:05'],
    ['nothing without either', { time: null }, undefined, ''],
  ])('%s', (_name, fields, messages, expected) => {
    expect(rowTime(fields, messages, ZONE)).toBe(expected);
  });
});

describe('chatPreviewText and rowPreview', () => {
  // Replaces the default sender with my id, which is what brings the "Вы: " prefix.
  const mine = { senderId: ME.id };
  const file = { name: 'отчёт.pdf', type: 'application/pdf', data: 'data:application/pdf;base64,AA==', size: 1 };
  // A file's name wins over its caption, and the caption is used only when the file is absent.
  // Reactions and ticks are passed over backwards to the last real message; if none is left, the
  // server preview is used, and a null or empty one gives the invitation to start talking.
  it.each<[string, MessageView[] | undefined, string | null, string]>([
    ['text', [message('text', 'Привет')], null, 'Привет'],
    ['mine', [message('text', 'Привет', mine)], null, 'Вы: Привет'],
    ['voice', [message('voice', '', { file })], null, 'Голосовое сообщение'],
    ['video note', [message('file', '', { file, videoNote: true, ...mine })], null, 'Вы: Видеокружок'],
    ['file', [message('file', 'подпись', { file })], null, 'отчёт.pdf'],
    ['file message without a file', [message('file', 'подпись')], null, 'подпись'],
    ['checklist', [message('checklist', 'Поход', { tasks: [] })], null, '☑ Поход'],
    ['locked placeholder', [message('text', LOCKED_TEXT, { locked: true })], null, LOCKED_TEXT],
    ['a last reaction or tick gives the message before', [message('text', 'До'), message('reaction', ''), message('task', '')], 'сервер', 'До'],
    ['only events: the server preview', [message('reaction', '')], 'Зашифрованное сообщение', 'Зашифрованное сообщение'],
    ['nothing loaded: the server preview', undefined, 'Зашифрованное сообщение', 'Зашифрованное сообщение'],
    ['nothing loaded, no server preview', undefined, null, 'Начните разговор'],
    ['nothing loaded, an empty server preview', undefined, '', 'Начните разговор'],
  ])('%s', (_name, messages, preview, expected) => {
    expect(chatPreviewText({ preview }, messages, ME, true)).toBe(expected);
  });

  const inputs: PreviewInputs = { chat: { preview: 'с сервера' }, messages: [message('text', 'Привет')], me: ME, draft: undefined, typing: false, previews: true };
  // The rows fix the precedence: draft, typing, previews off, then the chat preview. Turning
  // previews off hides a draft's text but not the fact that there is one.
  it.each<[string, Partial<PreviewInputs>, RowPreview]>([
    ['a draft: its plain text on one line', { draft: '**a**  b' }, { kind: 'draft', text: 'a b' }],
    ['a draft with previews off', { draft: '**a**  b', previews: false }, { kind: 'draft', text: undefined }],
    ['a draft wins over typing', { draft: 'x', typing: true }, { kind: 'draft', text: 'x' }],
    ['typing', { typing: true }, { kind: 'typing' }],
    ['typing with previews off', { typing: true, previews: false }, { kind: 'typing' }],
    ['previews off', { previews: false }, { kind: 'text', text: 'Сообщения скрыты' }],
    ['otherwise the chat preview', {}, { kind: 'text', text: 'Привет' }],
  ])('%s', (_name, more, expected) => {
    // toEqual treats an undefined property like an absent one, so the hidden draft may either
    // carry text as undefined or omit it.
    expect(rowPreview({ ...inputs, ...more })).toEqual(expected);
  });
});

describe('draftLine', () => {
  // Takes two UTF-16 units. After 99 letters it would end at unit 101, so it is dropped and 99
  // remain; after 98 it ends exactly at 100 and stays.
  const emoji = '😀';
  // The last row shows that the cut comes after trimming: 60 pairs are cut to 50, exactly 100
  // units, and the blank at the end is kept.
  it.each<[string, string, string]>([
    ['white-space runs become one blank, the ends trimmed', ' \t a \n\u00a0\u3000 b  ', 'a b'],
    ['markers go, escaped ones stay', '__x__ \\*y\\*', 'x *y*'],
    ['cut to 100 units', 'я'.repeat(150), 'я'.repeat(100)],
    ['exactly 100 units', 'я'.repeat(100), 'я'.repeat(100)],
    ['an emoji across unit 100 is left out whole', `${'я'.repeat(99)}${emoji}z`, 'я'.repeat(99)],
    ['an emoji that ends at unit 100 stays', `${'я'.repeat(98)}${emoji}z`, `${'я'.repeat(98)}${emoji}`],
    ['runs count once towards the limit', `${'a '.repeat(60)}`, `${'a '.repeat(50)}`],
  ])('%s', (_name, markup, expected) => {
    expect(draftLine(markup)).toBe(expected);
  });
});

describe('currentDraft', () => {
  // One object shared by the rows, because the draft's token is matched by identity: the second
  // row's equal-looking { keys: 1 } is another object and gives no draft.
  const identity = { keys: 1 };
  const drafts = (token: unknown, text: string): Drafts => ({ token: token as Drafts['token'], entries: { c: { text } } });
  // In the signed-out row token and identity are both null, yet the draft must not show: equality
  // alone is not enough.
  it.each<[string, Drafts, unknown, string | undefined]>([
    ['this sign-in', drafts(identity, 'текст'), identity, 'текст'],
    ["an earlier sign-in's draft, even of the same account", drafts({ keys: 1 }, 'текст'), identity, undefined],
    ['signed out', drafts(null, 'текст'), null, undefined],
    ['blank', drafts(identity, ' \n\u00a0'), identity, undefined],
  ])('%s', (_name, given, current, expected) => {
    expect(currentDraft(given, current, 'c')).toBe(expected);
    // A chat without an entry has no draft, even in the row where the sign-in matches.
    expect(currentDraft(given, current, 'other')).toBeUndefined();
  });
});

describe('contactsOf', () => {
  it('lists every other member once, in first-occurrence order, as last recorded', () => {
    // Member "b" appears twice: he keeps the first place from chat 1 but takes the handle "bobby"
    // and the new name from chat 2. The saved chat holds only me and adds nobody.
    const chats = [
      chat('1', 'direct', '', [member('b', 'bob', 'Боб')]),
      chat('2', 'group', 'G', [member('c', 'cat', 'Кэт'), member('b', 'bobby', 'Боб Новый')]),
      chat('3', 'saved', 'S', []),
    ];
    expect(contactsOf(chats, ME).map((c) => [c.id, c.handle, c.name])).toEqual([
      ['b', 'bobby', 'Боб Новый'],
      ['c', 'cat', 'Кэт'],
    ]);
    expect(contactsOf([], ME)).toEqual([]);
  });
});

describe('listRows', () => {
  const peer = member('p', 'peer', 'Пётр');
  const one = chat('one', 'direct', '', [peer], { time: AT_0905, preview: 'Зашифрованное сообщение' });
  const two = chat('two', 'group', 'Дача', [peer]);
  // The same object serves as identity and as the drafts' token in the base, so a row becomes a
  // foreign draft only by replacing the token.
  const identity = { keys: 'this sign-in' };
  const base: RowInputs = {
    chats: [one, two],
    messages: {},
    me: ME,
    filter: 'all',
    search: '',
    pinned: [],
    drafts: { token: identity as unknown as Drafts['token'], entries: {} },
    identity,
    typing: {},
    previews: true,
    timeZone: ZONE,
  };
  const lines = (inputs: Partial<RowInputs>) =>
    listRows({ ...base, ...inputs }).map(({ chat, time, preview }) => [chat.id, time, preview.kind, 'text' in preview ? preview.text : null]);

  it.each<[string, Partial<RowInputs>, unknown[][]]>([
    ['server time and preview', {}, [['one', '09:05', 'text', 'Зашифрованное сообщение'], ['two', '', 'text', 'Начните разговор']]],
    ['a draft of this sign-in', { drafts: { token: identity as unknown as Drafts['token'], entries: { two: { text: '**a**  b' } } } }, [['one', '09:05', 'text', 'Зашифрованное сообщение'], ['two', '', 'draft', 'a b']]],
    ['a draft of another sign-in', { drafts: { token: { keys: 'older' } as unknown as Drafts['token'], entries: { two: { text: 'x' } } } }, [['one', '09:05', 'text', 'Зашифрованное сообщение'], ['two', '', 'text', 'Начните разговор']]],
    ['typing, previews off', { typing: { one: { name: 'Пётр' } }, previews: false }, [['one', '09:05', 'typing', null], ['two', '', 'text', 'Сообщения скрыты']]],
    ['pinned first', { pinned: ['two'] }, [['two', '', 'text', 'Начните разговор'], ['one', '09:05', 'text', 'Зашифрованное сообщение']]],
  ])('%s', (_name, inputs, expected) => {
    expect(lines(inputs)).toEqual(expected);
  });

  // Each call changes an input while reusing other objects from the call before, so a row kept
  // from an earlier snapshot would show up as a stale time, text or name.
  it('follows each new snapshot: loaded messages, chat records and the time zone', () => {
    expect(lines({})[0]).toEqual(['one', '09:05', 'text', 'Зашифрованное сообщение']);
    const loaded = { one: [message('text', 'Привет', { createdAt: AT_1234 })] };
    expect(lines({ messages: loaded })[0]).toEqual(['one', '12:34', 'text', 'Привет']);
    // A new record with the same id. Chat "two" still holds the old peer, so the search for the
    // new name finds only "one".
    const renamed = { ...one, members: [meMember, { ...peer, name: 'Пётр Новый' }] };
    expect(lines({ messages: loaded, chats: [renamed, two], search: 'новый' })).toEqual([['one', '12:34', 'text', 'Привет']]);
    expect(lines({ messages: loaded, chats: [renamed, two], timeZone: 'UTC' })[0]).toEqual(['one', '09:34', 'text', 'Привет']);
    // The added message was created at 09:05, earlier than the 12:34 one before it, yet it gives
    // both time and text: position in the list decides, not the largest time.
    expect(lines({ messages: { one: [...loaded.one, message('text', 'Ещё', { senderId: ME.id })] } })[0]).toEqual(['one', '09:05', 'text', 'Вы: Ещё']);
  });
});
