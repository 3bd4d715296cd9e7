// The composer's part of the shell record: drafts, the send in flight, what is being
// written for the open chat, the checklist's fields and the recordings, with the rules
// that reset them.
import type { MessageView } from '../../core/model/chatTypes';
import type { Attachment } from '../../core/model/payload';
import type { IdentityKeys } from '../../core/crypto/crypto';
import type { ShellSlice } from '../frame/shellState';

/** The unsent text of each chat for one sign-in; `token` is that sign-in's key-pair object. */
export interface Drafts {
  token: IdentityKeys | null;
  entries: Readonly<Record<string, { text: string }>>;
}

export interface ComposerState {
  attachmentMenuOpen: boolean;
  emojiPickerOpen: boolean;
  drafts: Drafts;
  sending: boolean;
  /** The token of the composer's send in flight. */
  sendInFlight: object | null;
  replyTarget: MessageView | null;
  pendingAttachment: Attachment | null;
  expiresIn: number;
  /** The checklist dialog's fields: they outlive the dialog, so closing it keeps them. */
  checklistTitle: string;
  /** One item a line, as typed. */
  checklistItems: string;
  videoNoteChatId: string | null;
  voiceRecording: boolean;
  voiceStarting: boolean;
  /** Seconds since the voice recording started. */
  voiceSeconds: number;
}

export const composerSlice: ShellSlice<ComposerState> = {
  name: 'composer',
  initial: {
    attachmentMenuOpen: false,
    emojiPickerOpen: false,
    drafts: { token: null, entries: {} },
    sending: false,
    sendInFlight: null,
    replyTarget: null,
    pendingAttachment: null,
    expiresIn: 0,
    checklistTitle: '',
    checklistItems: '',
    videoNoteChatId: null,
    voiceRecording: false,
    voiceStarting: false,
    voiceSeconds: 0,
  },
  reset(state, change) {
    switch (change.kind) {
      // A new sign-in (or any sign-out): its drafts start empty and bound to it.
      case 'identity': {
        const fresh = { drafts: { token: change.identity, entries: {} }, sendInFlight: null, sending: false };
        return change.identity === null ? { ...fresh, attachmentMenuOpen: false } : fresh;
      }
      case 'account':
        return { checklistTitle: '', checklistItems: '' };
      // What was being written for the previous chat goes.
      case 'openChat':
        return { replyTarget: null, pendingAttachment: null, expiresIn: 0 };
      // Recordings stop unsent.
      case 'view':
        return { voiceRecording: false, voiceStarting: false, videoNoteChatId: null };
      // The recorder is placed only over a trusted chat. When trust goes (a roster or handle
      // change is being rechecked) it closes as its Cancel would: otherwise the recording is
      // lost unseen, the composer waits on a recorder that is not there, and the camera comes
      // back on by itself once trust returns.
      case 'trust':
        return state.videoNoteChatId !== null && change.trust !== 'ready' ? { videoNoteChatId: null } : undefined;
    }
  },
};
