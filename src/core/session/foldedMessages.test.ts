/*
 * Checks when a chat's fold is reused and when it is made anew. The cases read one state, then a
 * later one, and tell the two outcomes apart by object identity, since the result must equal
 * foldMessageEvents either way. The second block joins a list to its earlier one through
 * noteAppend before the later read, and looks at whether the first folded row is still the same
 * object.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_PROFILE, type MessageView } from '../model/chatTypes';
import { foldedMessagesOf, noteAppend } from './foldedMessages';
import { foldMessageEvents } from './messagePages';

const view = (id: string, extra: Partial<MessageView> = {}): MessageView => ({
  id,
  chatId: 'a',
  senderId: 'bob',
  kind: 'text',
  text: id,
  createdAt: 1,
  ...extra,
});
const reaction = (id: string, senderId: string) => view(id, { kind: 'reaction', senderId, targetId: 't', emoji: '👍' });

const me = { ...EMPTY_PROFILE, id: 'me' };
const chatA = [view('t'), reaction('r1', 'me')];
const chatB = [view('u', { chatId: 'b' })];
const state = { me, messages: { a: chatA, b: chatB } };

describe('foldedMessagesOf', () => {
  it('folds as the conversation shows it', () => {
    expect(foldedMessagesOf(state, 'a')).toEqual(foldMessageEvents(chatA, 'me'));
    expect(foldedMessagesOf(state, 'a')[0]!.reactions).toEqual([{ emoji: '👍', count: 1, mine: true }]);
  });

  // Every fold is a new list, so the same object means the chat was not folded again.
  it.each<[string, typeof state, 'same' | 'new']>([
    ['another reader of the same state', state, 'same'],
    ['a later state where only another chat changed', { ...state, messages: { ...state.messages, b: [...chatB, view('v')] } }, 'same'],
    ['a later state where only the connection changed', { ...state }, 'same'],
    ["a change of this chat's messages", { ...state, messages: { ...state.messages, a: [...chatA, reaction('r2', 'bob')] } }, 'new'],
    ['another signed-in user over the same list', { ...state, me: { ...me, id: 'bob' } }, 'new'],
  ])('gives the fold it made before to %s, or a new one', (_name, later, expected) => {
    const first = foldedMessagesOf(state, 'a');
    const second = foldedMessagesOf(later, 'a');
    if (expected === 'same') expect(second).toBe(first);
    else {
      expect(second).not.toBe(first);
      expect(second).toEqual(foldMessageEvents(later.messages.a, later.me.id));
    }
  });

  it('gives one empty list for a chat with no messages loaded and for no chat', () => {
    expect(foldedMessagesOf(state, 'c')).toEqual([]);
    // An unknown chat and the empty id share one frozen list, so a reader comparing by identity
    // sees no change between reads.
    expect(foldedMessagesOf(state, 'c')).toBe(foldedMessagesOf(state, ''));
  });
});

describe('an appended list', () => {
  it.each<[string, MessageView[], 'appended' | 'folded again']>([
    ['plain messages are added to the fold as they are', [view('n1', { createdAt: 2 }), view('n2', { createdAt: 3 })], 'appended'],
    ['a reaction among them folds again', [reaction('r2', 'bob')], 'folded again'],
    ['a message that an earlier event points at folds again', [view('later', { createdAt: 5 })], 'folded again'],
  ])('%s', (_name, added, how) => {
    // t carries a reaction, so a full fold makes a new object for it, which is what gives a refold
    // away. x points at an id not in the list yet, so that id is already a kept target when its
    // message arrives.
    const before = [view('t'), reaction('r1', 'me'), view('x', { kind: 'reaction', senderId: 'bob', targetId: 'later', emoji: '🔥' })];
    // This read must come first: without a fold of before, the appended list has nothing to build
    // on and is folded whole.
    const folded = foldedMessagesOf({ me, messages: { a: before } }, 'a');
    const after = before.concat(added);
    noteAppend(after, before);
    const next = foldedMessagesOf({ me, messages: { a: after } }, 'a');
    expect(next).toEqual(foldMessageEvents(after, 'me'));
    // Appended: the earlier fold's very rows lead the new one.
    expect(next[0] === folded[0]).toBe(how === 'appended');
  });
});
