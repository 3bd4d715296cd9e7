/*
 * Applies shell changes to one filled conversation state, checking first which fields each change
 * resets, then which pins replace the old ones when the account changes.
 */
import { describe, expect, it } from 'vitest';
import { SHELL_CHANGES, resetFields, resetTable } from '../frame/testing/shellChanges';
import { resetSlice } from '../frame/shellState';
import { conversationSlice, type ConversationState } from './conversationSlice';

/**
 * Every field differs from the slice's initial value, so a field put back to it cannot pass for
 * one left alone.
 */
const busy: ConversationState = {
  chatMenuOpen: true,
  messageSearchOpen: true,
  messageSearchText: 'при',
  pinnedMessages: { c1: 'm1' },
  jumpVisible: true,
  pendingReactions: new Set(['me:m1:👍']),
  olderPageLoad: {},
};

describe('the conversation’s slice', () => {
  // The view's bookkeeping (the jump button, reactions and the older page in flight) outlives them all.
  it.each(
    resetTable({
      'a sign-out': ['chatMenuOpen'],
      'another account': ['pinnedMessages'],
      'no account': ['pinnedMessages'],
      'another open chat': ['chatMenuOpen', 'messageSearchOpen', 'messageSearchText'],
    }),
  )('%s resets %j', (change, fields) => {
    expect(resetFields(conversationSlice, busy, change)).toEqual(fields);
  });

  // Pins are replaced, not merged: c1 is gone in both cases, and the slice gives {} for an empty
  // account id without reading storage.
  it.each([
    ['another account', { c9: 'm9' }],
    ['no account', {}],
  ] as const)('%s reads its own pins', (change, pins) => {
    expect(resetSlice(conversationSlice, busy, SHELL_CHANGES[change]).pinnedMessages).toEqual(pins);
  });
});
