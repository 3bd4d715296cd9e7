/*
 * Checks that the text kept for a roster array is handed out again only while every value it was
 * made from still stands. Each case asks once, changes the same chat object in place, asks again
 * and compares with the text of a copied roster, for which nothing is kept. The last test pins the
 * exact JSON and the empty text for no chat.
 */
import { describe, expect, it } from 'vitest';
import type { Chat, ChatMember } from '../model/chatTypes';
import { chatSnapshot } from './chatSnapshot';

const member = (id: string, extra: Partial<ChatMember> = {}): ChatMember => ({ id, handle: `h${id}`, name: id, publicKey: `k${id}`, ...extra });
/** The text made from scratch, as if never asked before. */
const fresh = (chat: Pick<Chat, 'kind' | 'members'>) => chatSnapshot({ kind: chat.kind, members: chat.members.map((m) => ({ ...m })) });

describe('chat snapshot', () => {
  // The same roster array asked again after each change in place: the text follows every value it is made from.
  it.each([
    ['nothing changed', () => undefined],
    ['a key changed in place', (chat: { kind: Chat['kind']; members: ChatMember[] }) => (chat.members[1]!.publicKey = 'other')],
    ['a handle changed in place', (chat: { kind: Chat['kind']; members: ChatMember[] }) => (chat.members[0]!.handle = 'new')],
    ['an id changed in place', (chat: { kind: Chat['kind']; members: ChatMember[] }) => (chat.members[0]!.id = 'z')],
    ['a member added to the same array', (chat: { kind: Chat['kind']; members: ChatMember[] }) => chat.members.push(member('c'))],
    ['a member taken out of the same array', (chat: { kind: Chat['kind']; members: ChatMember[] }) => chat.members.pop()],
    ['the kind changed', (chat: { kind: Chat['kind']; members: ChatMember[] }) => (chat.kind = 'direct')],
    ['only the name changed (not part of the text)', (chat: { kind: Chat['kind']; members: ChatMember[] }) => (chat.members[0]!.name = 'Другое')],
  ])('%s', (_name, change) => {
    const chat: { kind: Chat['kind']; members: ChatMember[] } = { kind: 'group', members: [member('b'), member('a')] };
    // This first call keeps a text under this very members array; without it the second call would
    // have nothing stale to hand out and the cases would prove nothing.
    const before = chatSnapshot(chat);
    expect(before).toBe(fresh(chat));
    change(chat);
    expect(chatSnapshot(chat)).toBe(fresh(chat));
  });

  it('orders members by id and gives nothing for no chat', () => {
    // b comes in before a, yet a leads the text.
    expect(chatSnapshot({ kind: 'group', members: [member('b'), member('a')] })).toBe('["group",[["a","ha","ka"],["b","hb","kb"]]]');
    expect(chatSnapshot(undefined)).toBe('');
  });
});
