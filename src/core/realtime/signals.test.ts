/*
 * Exercises the checks a call signal passes before it is sent or handed on, and the queue that
 * runs signal tasks in turn. The lookups run over four fixed chats: direct with keys, direct with
 * a keyless peer, group and saved. The rejection table starts from a frame and a body that agree
 * and changes one side per row, so the reason returned points at that change. The queue cases hold
 * a task open with a promise settled by hand, so order is proved without timers.
 */
import { describe, expect, it } from 'vitest';
import {
  createSignalQueue,
  decodeSignalEnvelopeBody,
  findSignalSender,
  findSignalTarget,
  rejectSignal,
  type SignalChat,
  type SignalEnvelopeBody,
  type SignalFrameHeader,
} from './signals';
import { BORIS, ME } from '../testing/people';

/**
 * Forty-three letters and one padding sign make 44 characters, the Base64 length of 32 bytes. The
 * lookups only ask whether a key is present, so all members can share this one.
 */
const KEY = 'a'.repeat(43) + '=';

const direct: SignalChat = {
  id: 'chat-direct',
  kind: 'direct',
  members: [
    { id: ME.id, publicKey: KEY },
    { id: BORIS.id, publicKey: KEY },
  ],
};
/**
 * The peer has no `publicKey` property at all; the lookups test for a truthy key, so undefined,
 * null and an empty string are refused alike.
 */
const keyless: SignalChat = {
  id: 'chat-keyless',
  kind: 'direct',
  members: [{ id: ME.id, publicKey: KEY }, { id: BORIS.id }],
};
/**
 * Holds both members of the direct chat with their keys, so only its kind can make a lookup refuse
 * it.
 */
const group: SignalChat = {
  id: 'chat-group',
  kind: 'group',
  members: [...direct.members, { id: 'third-3', publicKey: KEY }],
};
const saved: SignalChat = { id: 'chat-saved', kind: 'saved', members: [{ id: ME.id, publicKey: KEY }] };
const chats = [direct, keyless, group, saved];

describe('findSignalSender', () => {
  it('finds the other member of a direct chat', () => {
    expect(findSignalSender(chats, { chatId: direct.id, senderId: BORIS.id }, ME.id)).toEqual({
      chat: direct,
      member: direct.members[1],
    });
  });

  // The last row uses a member with a key in a direct chat, so nothing but the comparison with
  // `meId` can drop it.
  it.each([
    ['a chat not in the list', 'chat-unknown', BORIS.id],
    ['a group chat', group.id, BORIS.id],
    ['the saved chat', saved.id, ME.id],
    ['a sender who is not a member', direct.id, 'stranger-9'],
    ['a sender without a key', keyless.id, BORIS.id],
    ['the user as sender', direct.id, ME.id],
  ])('drops %s', (_name, chatId, senderId) => {
    expect(findSignalSender(chats, { chatId, senderId }, ME.id)).toBeNull();
  });
});

describe('findSignalTarget', () => {
  it('finds the peer of a direct chat', () => {
    // `toBe` asks for the very member object of the list, not an equal copy.
    expect(findSignalTarget(chats, direct.id, BORIS.id, ME.id)?.member).toBe(direct.members[1]);
  });

  it.each([
    ['a chat not in the list', 'chat-unknown', BORIS.id],
    ['a group chat', group.id, BORIS.id],
    ['the user', direct.id, ME.id],
    ['a non-member', direct.id, 'stranger-9'],
    ['a peer without a key', keyless.id, BORIS.id],
  ])('refuses %s', (_name, chatId, targetId) => {
    expect(findSignalTarget(chats, chatId, targetId, ME.id)).toBeNull();
  });
});

describe('rejectSignal', () => {
  // `phase` repeats the `type` of the body's signal below; that pairing is what the phase check
  // compares.
  const frame: SignalFrameHeader = { chatId: direct.id, senderId: BORIS.id, callId: 'call-1', phase: 'end' };
  const body: SignalEnvelopeBody = {
    chatId: direct.id,
    targetId: ME.id,
    senderId: BORIS.id,
    signal: { type: 'end', callId: 'call-1' },
  };

  it('lets a matching signal through', () => {
    expect(rejectSignal(frame, body, ME.id)).toBeNull();
  });

  // Only the first two checks depend on the frame's callId. The chat, sender and target are still
  // compared here, and they match.
  it('skips the callId and phase check for a frame without a callId', () => {
    expect(rejectSignal({ chatId: direct.id, senderId: BORIS.id }, body, ME.id)).toBeNull();
  });

  // The checks run in the order callId, phase, chat, sender, target, and the first mismatch gives
  // the reason. The row with `phase: undefined` overwrites 'end' in the spread, so 'end' is
  // compared with undefined and the answer is 'phase'.
  it.each<[string, Partial<SignalFrameHeader>, Partial<SignalEnvelopeBody>, string]>([
    ['another target', {}, { targetId: 'third-3' }, 'target'],
    ['another chat', {}, { chatId: 'chat-other' }, 'chat'],
    ['another sender', {}, { senderId: 'third-3' }, 'sender'],
    ['another callId', {}, { signal: { type: 'end', callId: 'call-2' } }, 'callId'],
    ['another phase', {}, { signal: { type: 'busy', callId: 'call-1' } }, 'phase'],
    ['a frame with a callId and no phase', { phase: undefined }, {}, 'phase'],
    ['a frame naming another sender than the body', { senderId: 'third-3' }, {}, 'sender'],
  ])('rejects a body naming %s', (_name, frameChange, bodyChange, reason) => {
    // The spread replaces `signal` as a whole, which is why the rows that change it spell out both
    // its type and its callId.
    expect(rejectSignal({ ...frame, ...frameChange }, { ...body, ...bodyChange }, ME.id)).toBe(reason);
  });
});

describe('decodeSignalEnvelopeBody', () => {
  const base = { chatId: 'c', targetId: 't', senderId: 's' };

  it.each([
    ['an offer', { type: 'offer', callId: 'x', description: { type: 'offer', sdp: 'v=0' }, video: true }],
    ['an answer', { type: 'answer', callId: 'x', description: { type: 'answer', sdp: 'v=0' }, video: false }],
    ['an ice candidate', { type: 'ice', callId: 'x', candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 } }],
    ['an end', { type: 'end', callId: 'x' }],
    ['a busy', { type: 'busy', callId: 'x' }],
  ])('accepts %s', (_name, signal) => {
    expect(decodeSignalEnvelopeBody({ ...base, signal })).toEqual({ ...base, signal });
  });

  // Each refused value must give null rather than throw, down to plain text and null. `2 ** 53` is
  // one above the largest safe integer, so a mere whole-number test would let it through.
  it.each([
    ['an offer without a description', { ...base, signal: { type: 'offer', callId: 'x', video: true } }],
    ['an unknown signal type', { ...base, signal: { type: 'ring', callId: 'x' } }],
    ['a signal without a callId', { ...base, signal: { type: 'end' } }],
    ['a body without a target', { chatId: 'c', senderId: 's', signal: { type: 'end', callId: 'x' } }],
    ['an empty chat id', { ...base, chatId: '', signal: { type: 'end', callId: 'x' } }],
    ['an empty call id', { ...base, signal: { type: 'end', callId: '' } }],
    ['an offer without its video flag', { ...base, signal: { type: 'offer', callId: 'x', description: { type: 'offer', sdp: '' } } }],
    ['an answer whose video flag is text', { ...base, signal: { type: 'answer', callId: 'x', description: { type: 'answer', sdp: '' }, video: 'true' } }],
    ['a description of another type', { ...base, signal: { type: 'offer', callId: 'x', description: { type: 'pranswer', sdp: '' }, video: true } }],
    ['a candidate without its text', { ...base, signal: { type: 'ice', callId: 'x', candidate: { sdpMid: '0' } } }],
    ['a candidate whose line is negative', { ...base, signal: { type: 'ice', callId: 'x', candidate: { candidate: 'c', sdpMLineIndex: -1 } } }],
    ['a candidate whose line is not a whole number', { ...base, signal: { type: 'ice', callId: 'x', candidate: { candidate: 'c', sdpMLineIndex: 0.5 } } }],
    ['a candidate whose line is beyond exact numbers', { ...base, signal: { type: 'ice', callId: 'x', candidate: { candidate: 'c', sdpMLineIndex: 2 ** 53 } } }],
    ['a candidate whose media id is a number', { ...base, signal: { type: 'ice', callId: 'x', candidate: { candidate: 'c', sdpMid: 0 } } }],
    ['a candidate whose fragment is a number', { ...base, signal: { type: 'ice', callId: 'x', candidate: { candidate: 'c', usernameFragment: 1 } } }],
    ['text', 'end'],
    ['null', null],
  ])('refuses %s', (_name, value) => {
    expect(decodeSignalEnvelopeBody(value)).toBeNull();
  });

  it('keeps only the known fields', () => {
    // One stray field sits on the body and one inside the signal, so both levels must be rebuilt
    // from known fields.
    const decoded = decodeSignalEnvelopeBody({ ...base, extra: 1, signal: { type: 'end', callId: 'x', sdp: 'y' } });
    expect(decoded).toEqual({ ...base, signal: { type: 'end', callId: 'x' } });
  });

  it("keeps a candidate's empty fields as they came, and leaves absent ones absent", () => {
    const candidate = { candidate: '', sdpMid: null, sdpMLineIndex: null, usernameFragment: null };
    expect(decodeSignalEnvelopeBody({ ...base, signal: { type: 'ice', callId: 'x', candidate } })?.signal).toEqual({ type: 'ice', callId: 'x', candidate });
    const bare = decodeSignalEnvelopeBody({ ...base, signal: { type: 'ice', callId: 'x', candidate: { candidate: 'c', extra: 1 } } });
    // `toStrictEqual` tells a missing key from a key set to undefined, which `toEqual` does not; a
    // decoder that wrote `sdpMid: undefined` would fail here.
    expect(bare?.signal).toStrictEqual({ type: 'ice', callId: 'x', candidate: { candidate: 'c' } });
  });
});

/**
 * A promise settled from outside. The Promise constructor runs its callback at once, so `resolve`
 * is already the real one when it is returned.
 */
function deferred() {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('createSignalQueue', () => {
  it('hands two signals over one after the other, the second only after the first finished', async () => {
    const queue = createSignalQueue({ canRun: () => true, report: () => undefined });
    const events: string[] = [];
    const first = deferred();
    queue.push(async () => {
      events.push('first started');
      await first.promise;
      events.push('first finished');
    });
    queue.push(() => {
      events.push('second started');
    });
    // `push` starts nothing synchronously, since each task runs in a `then` callback. These turns
    // let the first task start and stop at its promise.
    await Promise.resolve();
    await Promise.resolve();
    expect(events).toEqual(['first started']);
    first.resolve();
    await queue.idle();
    expect(events).toEqual(['first started', 'first finished', 'second started']);
  });

  it('reports a failure and goes on with the next', async () => {
    const reported: unknown[] = [];
    const queue = createSignalQueue({
      canRun: () => true,
      report: (error) => {
        reported.push(error);
        // A throw from the reporter must be swallowed too. If it escaped, the queue's tail would
        // reject, and every later `then` callback would be skipped.
        throw new Error('the reporter failed too');
      },
    });
    const ran: string[] = [];
    const failure = new Error('Ключ собеседника изменился');
    queue.push(() => Promise.reject(failure));
    queue.push(() => {
      ran.push('next');
    });
    await queue.idle();
    expect(reported).toEqual([failure]);
    expect(ran).toEqual(['next']);
  });

  it('skips a task when, at its turn, it may no longer run', async () => {
    let open = true;
    const queue = createSignalQueue({ canRun: () => open, report: () => undefined });
    const ran: string[] = [];
    const first = deferred();
    queue.push(async () => {
      ran.push('first');
      await first.promise;
      // Both tasks are queued while `open` is true. The flag falls before the first task ends, so
      // the second is skipped only if `canRun` is asked at its turn.
      open = false;
    });
    queue.push(() => {
      ran.push('second');
    });
    // This runs before the first task has started; awaiting a promise that is already resolved
    // simply goes on.
    first.resolve();
    await queue.idle();
    expect(ran).toEqual(['first']);
  });
});
