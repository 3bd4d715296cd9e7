/*
 * Runs literal replies through the zod schemas and compares what comes out. The chat list tests
 * check which entries survive and what becomes of an appearance that does not fit. The message
 * page tests read each reply along two paths, the single transforming schema and the list check
 * followed by messagePageOf, and require the same answer from both.
 */
import { describe, expect, it } from 'vitest';
import { chatListReplySchema, messageListReplySchema, messagePageOf, messagePageReplySchema } from './replies';

const look = { accent: '#112233', background: '#445566', pattern: 'dots', shape: 'round' };
const chat = (extra: Record<string, unknown> = {}) => ({ id: 'c1', kind: 'group', title: 'Т', members: [], unread: 0, ...extra });

describe('chat list reply', () => {
  it.each([
    ['a look it can draw is kept', chat({ appearance: look }), look],
    ['no look', chat({ appearance: null }), null],
    ['a colour that is not #rrggbb', chat({ appearance: { ...look, accent: 'red' } }), undefined],
    ['an unknown pattern', chat({ appearance: { ...look, pattern: 'stripes' } }), undefined],
    ['a look that is not an object', chat({ appearance: 'blue' }), undefined],
  ])('%s', (_name, entry, appearance) => {
    // Null passes the nullish schema and stays null, while a look that fails it is caught as
    // undefined. The chat comes through in both cases.
    const [parsed] = chatListReplySchema.parse([entry]);
    expect(parsed).toMatchObject({ id: 'c1', kind: 'group', title: 'Т' });
    expect(parsed!.appearance).toEqual(appearance);
  });

  it('leaves out a chat without the fields everything relies on and refuses a reply that is no list', () => {
    // Both entries have the id c1, so a single id in the result shows that the one without kind
    // and members was dropped.
    expect(chatListReplySchema.parse([{ id: 'c1' }, chat()]).map((entry) => entry.id)).toEqual(['c1']);
    expect(chatListReplySchema.safeParse({ chats: [] }).success).toBe(false);
  });
});

describe('message page reply', () => {
  const row = (extra: Record<string, unknown> = {}) => ({ id: 'm1', chatId: 'c1', senderId: 'u1', createdAt: 5, envelope: { nonce: 'n', ciphertext: 'x' }, ...extra });
  // The list check and the rows' reading apart give what the one schema gives, refusals included.
  it.each([
    ['rows that can be placed', [row(), row({ id: 'm2', expiresAt: 9, editedAt: 'late' })]],
    ['rows without the fields placing needs are left out but counted', [row({ id: '' }), null, 'row', 7, row({ createdAt: Number.NaN }), row({ envelope: { nonce: 1 } })]],
    ['an empty page', []],
    ['a reply that is no list', { rows: [row()] }],
    ['nothing', null],
    ['a text', '[]'],
  ])('%s', (_name, reply) => {
    const whole = messagePageReplySchema.safeParse(reply);
    const list = messageListReplySchema.safeParse(reply);
    // A refusal is compared only as a flag, since neither path then has data.
    expect(list.success).toBe(whole.success);
    if (list.success && whole.success) expect(messagePageOf(list.data)).toEqual(whole.data);
  });
});
