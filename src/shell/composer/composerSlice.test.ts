/*
 * Checks which composer fields are reset by each kind of shell change, and what a sign-in leaves
 * in the drafts. A table maps every change to its expected field names, and each row runs the
 * slice's reset rules against one filled state.
 */
import { describe, expect, it } from 'vitest';
import type { MessageView } from '../../core/model/chatTypes';
import { SHELL_CHANGES, resetFields, resetTable } from '../frame/testing/shellChanges';
import { resetSlice } from '../frame/shellState';
import { composerSlice, type ComposerState } from './composerSlice';

/**
 * Each field differs from its initial value, so a reset shows up as a difference. A new field
 * needs a non-initial value here too.
 */
const busy: ComposerState = {
  attachmentMenuOpen: true,
  emojiPickerOpen: true,
  drafts: { token: null, entries: { c1: { text: 'черновик' } } },
  sending: true,
  sendInFlight: {},
  replyTarget: { id: 'm1' } as MessageView,
  pendingAttachment: { name: 'a.png', type: 'image/png', size: 0, data: 'data:image/png;base64,' },
  expiresIn: 3600,
  checklistTitle: 'План',
  checklistItems: 'хлеб',
  videoNoteChatId: 'c1',
  voiceRecording: true,
  voiceStarting: true,
  voiceSeconds: 4,
};

describe('the composer’s slice', () => {
  // The emoji picker stays open over a sign-out, and the voice seconds are the recorder's to reset.
  it.each(
    resetTable({
      'a sign-in': ['drafts', 'sendInFlight', 'sending'],
      'a sign-out': ['attachmentMenuOpen', 'drafts', 'sendInFlight', 'sending'],
      'another account': ['checklistItems', 'checklistTitle'],
      'no account': ['checklistItems', 'checklistTitle'],
      'another open chat': ['expiresIn', 'pendingAttachment', 'replyTarget'],
      'a change of view': ['videoNoteChatId', 'voiceRecording', 'voiceStarting'],
      'trust going': ['videoNoteChatId'],
    }),
  )('%s resets %j', (change, fields) => {
    expect(resetFields(composerSlice, busy, change)).toEqual(fields);
  });

  // The table only proves that `drafts` is reset; this checks the new value, where the old
  // "черновик" is gone and the token is the incoming identity.
  it('a sign-in’s drafts start empty and bound to it', () => {
    const change = SHELL_CHANGES['a sign-in'];
    expect(resetSlice(composerSlice, busy, change).drafts).toEqual({ token: change.identity, entries: {} });
  });
});
