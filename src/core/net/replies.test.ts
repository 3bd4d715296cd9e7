/*
 * Checks how `chatListReplySchema` treats imperfect replies: an unusable look costs a chat only
 * its look, an incomplete chat is left out, and a reply that is no list is refused.
 */
import { describe, expect, it } from 'vitest';
import { chatListReplySchema } from './replies';

const look = { accent: '#112233', background: '#445566', pattern: 'dots', shape: 'round' };
/**
 * `extra` is spread last, so it can override a default.
 */
const chat = (extra: Record<string, unknown> = {}) => ({ id: 'c1', kind: 'group', title: 'Т', members: [], unread: 0, ...extra });

describe('chat list reply', () => {
  it.each([
    ['a look it can draw is kept', chat({ appearance: look }), look],
    ['no look', chat({ appearance: null }), null],
    ['a colour that is not #rrggbb', chat({ appearance: { ...look, accent: 'red' } }), undefined],
    ['an unknown pattern', chat({ appearance: { ...look, pattern: 'stripes' } }), undefined],
    ['a look that is not an object', chat({ appearance: 'blue' }), undefined],
  ])('%s', (_name, entry, appearance) => {
    const [parsed] = chatListReplySchema.parse([entry]);
    // A dropped chat would leave `parsed` undefined and fail here.
    expect(parsed).toMatchObject({ id: 'c1', kind: 'group', title: 'Т' });
    expect(parsed!.appearance).toEqual(appearance);
  });

  it('leaves out a chat without the fields everything relies on and refuses a reply that is no list', () => {
    // The first entry lacks `kind` and `members`, so one id remains, not two.
    expect(chatListReplySchema.parse([{ id: 'c1' }, chat()]).map((entry) => entry.id)).toEqual(['c1']);
    expect(chatListReplySchema.safeParse({ chats: [] }).success).toBe(false);
  });
});
