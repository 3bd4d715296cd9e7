/*
 * Tests the rules by which the shell record is cleaned when the identity, account, open chat or
 * view changes, and how sessionChanges picks those rules from session snapshots. Most clean-up
 * tests start from a shell with every relevant field filled, so a field that a rule misses shows
 * up as a leftover. They also check what must survive, since a rule that clears too much loses the
 * user's work.
 */
import { describe, expect, it } from 'vitest';
import type { MessageView } from '../../core/model/chatTypes';
import type { IdentityKeys } from '../../core/crypto/crypto';
import { closeMenus, type ShellState } from '../frame/shellState';
import { afterAccountChange, afterIdentityChange, afterOpenChatChange, afterViewChange, initialShellState, sessionChanges } from './shellRecord';

/**
 * A new object at each call: sessionChanges compares identities by reference, so two calls stand
 * for two sign-ins even with equal bytes.
 */
const keys = (): IdentityKeys => ({ publicKey: new Uint8Array(32), privateKey: new Uint8Array(32) });
const message = { id: 'm1', chatId: 'c1', senderId: 'u1', kind: 'text', text: 'hi', createdAt: 1 } as unknown as ShellState['replyTarget'];

/** A shell with something in every field the clean-ups touch. */
function busyShell(): ShellState {
  // A width of 1400 is over the 1280 limit, so the info panel starts open; the last clean-up test
  // relies on that.
  return {
    ...initialShellState({ page: 'calls', profileRoute: null, adminRoute: false }, 1400),
    dialog: { name: 'settings' },
    existingSession: { user: { id: 'u1', name: 'Анна', handle: 'anna' } },
    notificationsOpen: true,
    chatMenuOpen: true,
    attachmentMenuOpen: true,
    emojiPickerOpen: true,
    drafts: { token: keys(), entries: { c1: { text: 'черновик' } } },
    sending: true,
    sendInFlight: { chatId: 'c1' },
    replyTarget: message,
    pendingAttachment: { name: 'a.png', type: 'image/png', size: 0, data: 'data:image/png;base64,' },
    messageSearchOpen: true,
    messageSearchText: 'при',
    expiresIn: 3600,
    checklistTitle: 'План',
    checklistItems: 'хлеб',
    chatSearch: 'анна',
    chatFilter: 'unread',
    notifyCursors: { c1: { time: 5, ids: new Set(['m1']) } },
    pinnedMessages: { c1: 'm1' },
    currentAccountId: 'u1',
    videoNoteChatId: 'c1',
    voiceRecording: true,
    voiceStarting: true,
    voiceSeconds: 4,
  };
}

describe('clean-up rules', () => {
  it('a new sign-in empties the drafts, binds them to it and closes the notifications panel', () => {
    const identity = keys();
    const next = afterIdentityChange(busyShell(), identity);
    expect(next).toMatchObject({ notificationsOpen: false, drafts: { token: identity, entries: {} }, sending: false, sendInFlight: null });
    // Signing in leaves the dialog and the chat menu as they were; the next test shows a null
    // identity closing them.
    expect(next).toMatchObject({ dialog: { name: 'settings' }, chatMenuOpen: true });
  });

  it('a sign-out also closes dialogs and menus and forgets the held session', () => {
    const next = afterIdentityChange(busyShell(), null);
    expect(next).toMatchObject({
      dialog: { name: 'none' },
      existingSession: null,
      chatMenuOpen: false,
      attachmentMenuOpen: false,
      drafts: { token: null, entries: {} },
    });
  });

  it('another account empties its lists and searches and reads its message pins', () => {
    // Answers for the key of "u2" alone, so getting c9 back proves that the pins were read under
    // the new account's id, and the old c1 pin is gone.
    const storage = () => ({ getItem: (key: string) => (key === 'kelmi:pins:u2' ? '{"c9":"m9"}' : null) });
    expect(afterAccountChange(busyShell(), 'u2', storage)).toMatchObject({
      currentAccountId: 'u2',
      notifyCursors: {},
      checklistTitle: '',
      checklistItems: '',
      chatSearch: '',
      chatFilter: 'all',
      pinnedMessages: { c9: 'm9' },
    });
  });

  // In the first row storage holds valid pins, but the empty account id means none may be used.
  // The second parses as JSON yet is an array, and the third makes JSON.parse throw; both must end
  // as an empty record instead of breaking the account change.
  it.each([
    ['signed out', '', '{"c9":"m9"}'],
    ['pins that are not a record', 'u2', '["m9"]'],
    ['pins that are not JSON', 'u2', '{'],
  ])('message pins are empty when %s', (_case, accountId, stored) => {
    const storage = () => ({ getItem: () => stored });
    expect(afterAccountChange(busyShell(), accountId, storage).pinnedMessages).toEqual({});
  });

  it('another open chat drops the reply, the attachment, the search, the timer and the edit', () => {
    const editing: ShellState = { ...busyShell(), dialog: { name: 'edit', message: message as MessageView, text: 'правка', error: 'ошибка', saving: false } };
    // The settings dialog does not belong to a chat and stays open; the edit dialog holds a
    // message of the chat being left and closes.
    expect(afterOpenChatChange(busyShell()).dialog).toEqual({ name: 'settings' });
    // Drafts are kept per chat, so the text for c1 must still be there when the user returns to
    // it.
    expect(afterOpenChatChange(editing)).toMatchObject({
      replyTarget: null,
      pendingAttachment: null,
      messageSearchText: '',
      messageSearchOpen: false,
      chatMenuOpen: false,
      expiresIn: 0,
      dialog: { name: 'none' },
      drafts: { entries: { c1: { text: 'черновик' } } },
    });
  });

  it('a change of view stops recordings; Escape closes the three menus', () => {
    expect(afterViewChange(busyShell())).toMatchObject({ voiceRecording: false, voiceStarting: false, videoNoteChatId: null });
    expect(closeMenus(busyShell())).toMatchObject({ attachmentMenuOpen: false, emojiPickerOpen: false, chatMenuOpen: false, dialog: { name: 'settings' } });
    const calm = initialShellState({ page: 'chats', profileRoute: null, adminRoute: false }, 800);
    // With nothing to clear, the rule must return the very same object, not an equal copy, so that
    // a comparison by reference sees no change.
    expect(afterViewChange(calm)).toBe(calm);
    expect(closeMenus(calm)).toBe(calm);
  });

  it('things a sign-out leaves alone stay', () => {
    const state = { ...busyShell(), page: 'feed' as const, profileRoute: 'p', infoTab: 'media' as const };
    // Applied in the order sessionChanges lists them on a sign-out: identity first, then the
    // account, here with the empty id.
    const next = afterAccountChange(afterIdentityChange(state, null), '');
    expect(next).toMatchObject({ page: 'feed', profileRoute: 'p', infoOpen: true, infoTab: 'media' });
  });
});

describe('the initial shell', () => {
  // The limit is inclusive: 1280 opens the panel and 1279 does not.
  it.each([
    [1280, true],
    [1279, false],
  ])('a window %i px wide starts with the info panel open: %s', (width, open) => {
    expect(initialShellState({ page: 'chats', profileRoute: null, adminRoute: false }, width).infoOpen).toBe(open);
  });
});


describe('the changes a session makes', () => {
  it('names a new identity, another account and another open chat, each against the snapshot before', () => {
    // The returned function remembers the last snapshot it was given, so the calls below form one
    // sequence and cannot be reordered.
    const changesOf = sessionChanges(() => ({ getItem: () => null }));
    const identity = keys();
    const kinds = (snapshot: Parameters<typeof changesOf>[0]) => changesOf(snapshot).map((change) => change.kind);
    // Equal to the starting values of a page nobody has signed in to, so nothing is reported.
    expect(kinds({ identity: null, activeId: '', me: { id: '' } })).toEqual([]);
    // The open chat is reported although activeId is still empty, because the account went from ""
    // to "u1".
    expect(kinds({ identity, activeId: '', me: { id: 'u1' } })).toEqual(['identity', 'account', 'openChat']);
    expect(kinds({ identity, activeId: 'c1', me: { id: 'u1' } })).toEqual(['openChat']);
    // The same identity object, chat and account as in the call before, so the list is empty.
    expect(kinds({ identity, activeId: 'c1', me: { id: 'u1' } })).toEqual([]);
    // The same account signing in again, on the same open chat.
    expect(kinds({ identity: keys(), activeId: 'c1', me: { id: 'u1' } })).toEqual(['identity']);
    // activeId stays "c1", but the account goes from "u1" to "", which counts as another open chat
    // too.
    expect(kinds({ identity: null, activeId: 'c1', me: { id: '' } })).toEqual(['identity', 'account', 'openChat']);
  });
});
