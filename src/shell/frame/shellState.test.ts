/*
 * Checks the shell state at four points: the frame slice's reset rules, the joining of slices into
 * one record, the view counter, and the values derived from the chats. The rule checks name a
 * change and compare the fields whose value really differs, so the state under test must hold
 * something other than the reset values. The record checks join the frame's slice with a small
 * counter slice declared here.
 */
import { describe, expect, it } from 'vitest';
import type { Chat } from '../../core/model/chatTypes';
import type { IdentityKeys } from '../../core/crypto/crypto';
import type { MessageView } from '../../core/model/chatTypes';
import { composeShell, createViewGeneration, deriveShell, frameSlice, type FrameState, type ShellSlice } from './shellState';
import { resetFields, resetTable } from './testing/shellChanges';

/**
 * Each call builds a new object, which the generation test needs: key parts are compared with
 * `Object.is`, so equal contents do not make two identities the same.
 */
const keys = (): IdentityKeys => ({ publicKey: new Uint8Array(32), privateKey: new Uint8Array(32) });

describe('the frame’s slice', () => {
  const message = { id: 'm1', chatId: 'c1', senderId: 'u1', kind: 'text', text: 'hi', createdAt: 1 } as unknown as MessageView;
  // Fills the resettable fields with values no rule gives back. Over the initial values a rule
  // could run and still report no field, because `resetSlice` drops values that are unchanged.
  const busy = (dialog: FrameState['dialog']): FrameState => ({
    ...frameSlice.initial,
    dialog,
    existingSession: { user: { id: 'u1', name: 'Анна', handle: 'anna' } },
    currentAccountId: 'u1',
  });

  // `resetTable` adds a row for each change left out here, with an empty list, so a sign-in or a
  // change of view is also run and has to reset nothing.
  it.each(
    resetTable({
      'a sign-out': ['dialog', 'existingSession'],
      'another account': ['currentAccountId'],
      'no account': ['currentAccountId'],
    }),
  )('%s resets %j', (change, fields) => {
    expect(resetFields(frameSlice, busy({ name: 'settings' }), change)).toEqual(fields);
  });

  it('another open chat closes the edit dialog and no other', () => {
    expect(resetFields(frameSlice, busy({ name: 'edit', message, text: 'правка', error: '', saving: false }), 'another open chat')).toEqual(['dialog']);
    // The rule answers with a `dialog` field here too; it goes unreported only because the value
    // is the same object the state already holds.
    expect(resetFields(frameSlice, busy({ name: 'settings' }), 'another open chat')).toEqual([]);
  });
});

describe('the composed record', () => {
  interface Counter {
    count: number;
    label: string;
  }
  const counter: ShellSlice<Counter> = {
    name: 'counter',
    initial: { count: 0, label: '' },
    atStart: ({ windowWidth }) => ({ count: windowWidth }),
    // Gives back both fields although `label` may already be empty, so the test below can see that
    // an equal value is not counted as a change.
    reset: (_state, change) => (change.kind === 'view' ? { count: 0, label: '' } : undefined),
  };
  const start = { route: { page: 'feed' as const, profileRoute: 'p1', adminRoute: false }, windowWidth: 390 };

  it('starts from every slice’s initial values and what the start gives', () => {
    const record = composeShell<FrameState & Counter>([counter]);
    // What `atStart` gives is laid over `initial`: the width 390 replaces the count 0, while
    // `label`, which the start leaves out, stays empty.
    expect(record.initial(start)).toEqual({ ...frameSlice.initial, page: 'feed', profileRoute: 'p1', count: 390, label: '' });
    expect(record.slices).toEqual([frameSlice, counter]);
  });

  it('runs each slice’s rule, and keeps the same object when none resets a field', () => {
    const record = composeShell<FrameState & Counter>([counter]);
    const state = record.initial(start);
    expect(record.reset(state, { kind: 'view' })).toEqual({ ...state, count: 0 });
    const calm = { ...state, count: 0 };
    // `toBe` matters here: a copy with equal fields would fail, since the record promises the same
    // object when nothing is reset.
    expect(record.reset(calm, { kind: 'view' })).toBe(calm);
    expect(record.reset(calm, { kind: 'trust', trust: 'checking' })).toBe(calm);
  });

  // Fields are claimed in list order with the frame first, so the earlier slice is named as the
  // owner. The expected text is only a part of the thrown message.
  it.each([
    ['another slice', { name: 'copy', initial: { label: 'x' } }, '"label" is claimed by the slices "counter" and "copy"'],
    ['the frame', { name: 'pager', initial: { page: 'chats' } }, '"page" is claimed by the slices "frame" and "pager"'],
  ])('refuses a field that %s already claims', (_case, second, message) => {
    expect(() => composeShell([counter, second])).toThrow(message);
  });
});

describe('the view generation', () => {
  // The counter goes 0, 0, 1, 2 over the four looks: the first only stores the key, and the second
  // is a new array with the same parts. `end` then raises it to 3 without comparing anything.
  it('rises on each change of its key and when the root goes, not on the first look', () => {
    const views = createViewGeneration();
    const identity = keys();
    expect(views.observe([identity, 'c1', 'chats'])).toBe(false);
    expect(views.observe([identity, 'c1', 'chats'])).toBe(false);
    expect(views.observe([identity, 'c2', 'chats'])).toBe(true);
    // A new sign-in with the same account and keys is a new object.
    expect(views.observe([keys(), 'c2', 'chats'])).toBe(true);
    expect(views.current()).toBe(2);
    views.end();
    expect(views.current()).toBe(3);
  });
});

describe('derived values', () => {
  const me = { id: 'me' };
  const member = (id: string) => ({ id, handle: id, name: id, publicKey: 'k' });
  // Chat "a" has the signed-in user as its single member, which is what makes a direct chat
  // archived. The unread counts 2, 0 and 3 give the total of 5 whichever chat is open.
  const chats: Chat[] = [
    { id: 'd', kind: 'direct', title: '', members: [member('me'), member('anna')], unread: 2 },
    { id: 'a', kind: 'direct', title: '', members: [member('me')], unread: 0 },
    { id: 'g', kind: 'group', title: 'Семья', members: [member('me'), member('anna')], unread: 3 },
  ];

  it.each([
    ['a direct chat', 'd', 'chats', { directPeer: member('anna'), archived: false, chatPageShown: true }],
    ['an archived direct chat', 'a', 'saved', { directPeer: undefined, archived: true, chatPageShown: true }],
    ['a group', 'g', 'feed', { directPeer: undefined, archived: false, chatPageShown: false }],
    ['no open chat', '', 'chats', { openChat: undefined, directPeer: undefined, archived: false }],
  ] as const)('%s', (_case, activeId, page, expected) => {
    const derived = deriveShell({ chats, activeId, me }, page);
    expect(derived).toMatchObject({ ...expected, totalUnread: 5 });
    if (activeId !== '') expect(derived.openChat?.id).toBe(activeId);
  });
});
