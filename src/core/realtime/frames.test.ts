/*
 * Checks which JSON texts `parseServerFrame` lets through, what it strips or drops on the way, and
 * what the two encoders write. Inbound cases go from plain object to text to decoded frame and are
 * compared whole with `toEqual`, which fails on a surplus field but treats a key holding
 * `undefined` as missing. That leniency matters, because the schema turns absent or null optional
 * fields into `undefined`. The constants below are valid samples, and the rejection tables spoil
 * one part of a frame at a time.
 */
import { describe, expect, it } from 'vitest';
import { encodeSignalFrame, encodeTypingFrame, parseServerFrame } from './frames';

const CHAT = '7d1c6a3e-2b4f-4c1a-9a7e-1f2d3c4b5a69';
const USER = '0f9e8d7c-6b5a-4a3b-8c2d-1e0f9a8b7c6d';
const MESSAGE = '3a2b1c0d-9e8f-4a7b-8c6d-5e4f3a2b1c0d';

/**
 * `cover`, `status` and `bio` are left out and `avatar` is null, so the sample also covers both
 * forms of an optional field.
 */
const profile = {
  id: USER,
  name: 'Вера',
  handle: 'vera',
  publicKey: 'a'.repeat(43) + '=',
  avatar: null,
  teamRole: 'moderator',
};
const appearance = { accent: '#9972df', background: '#9584af', pattern: 'dots', shape: 'soft' };
const envelope = { nonce: 'bm9uY2U=', ciphertext: 'Y2lwaGVy' };

/**
 * `JSON.stringify` leaves out keys whose value is `undefined`, so such a key reaches the parser as
 * a missing field.
 */
const frame = (value: object) => JSON.stringify(value);

describe('parseServerFrame', () => {
  // Each value is both input and expected output, so a row may hold only fields its schema knows.
  // The second signal row has neither `callId` nor `phase`, and `unread: 0` sits on the lowest
  // count accepted.
  it.each([
    [{ type: 'notifications' }],
    [{ type: 'chats' }],
    [{ type: 'account-removed', userId: USER }],
    [{ type: 'profile', user: profile }],
    [{ type: 'appearance', chatId: CHAT, appearance }],
    [{ type: 'appearance', chatId: CHAT, appearance: null }],
    [{ type: 'message', chatId: CHAT, editedId: MESSAGE }],
    [{ type: 'message', chatId: CHAT, createdId: MESSAGE }],
    [{ type: 'message', chatId: CHAT, deletedId: MESSAGE }],
    [{ type: 'read', chatId: CHAT, userId: USER, readAt: 1700000000000, unread: 0 }],
    [{ type: 'typing', chatId: CHAT, userId: USER }],
    [{ type: 'signal', chatId: CHAT, senderId: USER, callId: 'call-1', phase: 'offer', envelope }],
    [{ type: 'signal', chatId: CHAT, senderId: USER, envelope }],
    [{ type: 'call-closed', callId: 'call-1', reason: 'timeout' }],
  ])('decodes %j', (value) => {
    expect(parseServerFrame(frame(value))).toEqual(value);
  });

  it('throws the parser\'s own error for text that is not JSON', () => {
    // The wording of a JSON error depends on the engine, so the expected message is taken from the
    // running one instead of being written out here.
    let parserMessage = '';
    try {
      JSON.parse('{"type":');
    } catch (error) {
      parserMessage = (error as Error).message;
    }
    expect(() => parseServerFrame('{"type":')).toThrow(new SyntaxError(parserMessage));
  });

  // All of these are well-formed JSON, so the answer has to be null and not an exception. The id
  // rows fail on characters outside letters, digits, `_` and `-`, such as the dots and slash of
  // `../admin`.
  it.each([
    ['another type', { type: 'presence', userId: USER }],
    ['no type', { chatId: CHAT }],
    ['a JSON value that is not an object', 42],
    ['null', null],
    ['an array', [{ type: 'chats' }]],
    ['a message frame without chatId', { type: 'message', createdId: MESSAGE }],
    ['a chat id that would change a request path', { type: 'message', chatId: '../admin', createdId: MESSAGE }],
    ['a message id with a query', { type: 'message', chatId: CHAT, editedId: `${MESSAGE}?x=1` }],
    ['a read frame without readAt', { type: 'read', chatId: CHAT, userId: USER }],
    ['a read frame with a text readAt', { type: 'read', chatId: CHAT, userId: USER, readAt: '5' }],
    ['a negative readAt', { type: 'read', chatId: CHAT, userId: USER, readAt: -1 }],
    ['a profile without a key', { type: 'profile', user: { ...profile, publicKey: undefined } }],
    ['an appearance with an upper-case colour', { type: 'appearance', chatId: CHAT, appearance: { ...appearance, accent: '#9972DF' } }],
    ['an appearance with an unknown pattern', { type: 'appearance', chatId: CHAT, appearance: { ...appearance, pattern: 'waves' } }],
    ['a signal without an envelope', { type: 'signal', chatId: CHAT, senderId: USER, callId: 'c', phase: 'end' }],
    ['a call-closed frame without a callId', { type: 'call-closed', reason: 'timeout' }],
  ])('ignores %s', (_name, value) => {
    expect(parseServerFrame(JSON.stringify(value))).toBeNull();
  });

  it('ignores a message that is not text', () => {
    // Anything but a string is turned away before `JSON.parse` sees it.
    expect(parseServerFrame(new Uint8Array([123, 125]))).toBeNull();
  });

  it('keeps only the known fields of a profile, so that it cannot bring a readAt along', () => {
    const decoded = parseServerFrame(frame({ type: 'profile', user: { ...profile, readAt: 99, isAdmin: true } }));
    expect(decoded).toEqual({ type: 'profile', user: profile });
  });

  // -1 is below the minimum, 1.5 is no integer, 2 ** 53 is one above the maximum and '3' is not
  // converted. Each fails the count alone, whose `catch` puts `undefined` in its place while
  // `readAt: 5` survives.
  it.each([
    ['a negative count', -1],
    ['a fraction', 1.5],
    ['a count beyond 2^53 - 1', 2 ** 53],
    ['a text', '3'],
  ])('keeps a read mark whose unread is %s, without the count', (_name, unread) => {
    const decoded = parseServerFrame(frame({ type: 'read', chatId: CHAT, userId: USER, readAt: 5, unread }));
    expect(decoded).toEqual({ type: 'read', chatId: CHAT, userId: USER, readAt: 5 });
  });

  it('treats null optional ids of a message frame as absent', () => {
    // The null `editedId` becomes `undefined`, which `toEqual` counts as absent.
    const decoded = parseServerFrame(frame({ type: 'message', chatId: CHAT, editedId: null, createdId: MESSAGE }));
    expect(decoded).toEqual({ type: 'message', chatId: CHAT, createdId: MESSAGE });
  });
});

describe('outgoing frames', () => {
  it('encodes a typing frame', () => {
    expect(JSON.parse(encodeTypingFrame(CHAT))).toEqual({ type: 'typing', chatId: CHAT });
  });

  it('encodes a signal frame with only its own fields', () => {
    // Held in a variable first, the object may carry `extra` past the type checker; the encoder
    // drops it by picking its fields by name.
    const out = { chatId: CHAT, target: USER, callId: 'call-1', phase: 'offer', envelope, extra: 'x' };
    expect(JSON.parse(encodeSignalFrame(out))).toEqual({
      type: 'signal',
      chatId: CHAT,
      target: USER,
      callId: 'call-1',
      phase: 'offer',
      envelope,
    });
  });
});
