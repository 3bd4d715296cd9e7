// The app root's shell state, as one small store, and the clean-up rules that run on
// changes of identity, account, open chat and view. Everything here is page memory.
import type { Chat, ChatMember, MessageView, Profile } from '../../core/model/chatTypes';
import type { Attachment } from '../../core/model/payload';
import type { IdentityKeys } from '../../core/crypto/crypto';
import type { Vault } from '../../core/crypto/vault';
import type { FriendsGroup } from '../../core/model/people';
import { readStoredJson, type StorageSource } from './links';
import { NO_DIALOG, withoutDialog, type Dialog } from './dialogs';

export type { Dialog, DialogName } from './dialogs';
export type Page = 'chats' | 'feed' | 'calls' | 'contacts' | 'saved' | 'friends';
export type ChatFilter = 'all' | 'direct' | 'group' | 'unread';
export type InfoTab = 'overview' | 'media' | 'files';

/** Whether an account may use the admin dashboard; it applies only while `account` is signed in. */
export interface AdminAccess {
  account: string;
  allowed: boolean;
}

/** The newest `createdAt` seen in a chat and the ids that carry exactly that time. */
export interface NotifyCursor {
  time: number;
  ids: ReadonlySet<string>;
}

export type NotifyCursors = Readonly<Record<string, NotifyCursor>>;

/** The unsent text of each chat for one sign-in; `token` is that sign-in's key-pair object. */
export interface Drafts {
  token: IdentityKeys | null;
  entries: Readonly<Record<string, { text: string }>>;
}

/** "kelmi:pins:<accountId>": chat id to the id of the message pinned in it. */
export type PinnedMessages = Readonly<Record<string, string>>;
export const PINS_KEY_PREFIX = 'kelmi:pins:';

/** A live server session found at start-up, as the sign-in dialog reads it; the accounts' `AccountSession` is one. */
export interface ExistingSession {
  user: Profile;
  /** Absent or null for an older phone account that has not finished set-up. */
  vault?: Vault | null;
}

export interface ShellState {
  dialog: Dialog;
  /** The start-up GET "/me" reply, later what the sign-in dialog reports. */
  existingSession: ExistingSession | null;
  checkingSession: boolean;
  page: Page;
  chatFilter: ChatFilter;
  chatSearch: string;
  mobileChatOpen: boolean;
  infoOpen: boolean;
  infoTab: InfoTab;
  notificationsOpen: boolean;
  friendsGroup: FriendsGroup;
  /** Raised by each inbox entry that leads to the friends page, so an open page starts again. */
  friendsOpening: number;
  profileRoute: string | null;
  adminRoute: boolean;
  adminAccess: AdminAccess | null;
  feedInitialReview: boolean;
  profileReturnHash: string;
  /** The account the root last saw; empty while signed out. */
  currentAccountId: string;
  /** The new-message notifier's cursor per chat. */
  notifyCursors: NotifyCursors;

  // Held here for the conversation and the composer, which give them their meaning.
  chatMenuOpen: boolean;
  attachmentMenuOpen: boolean;
  emojiPickerOpen: boolean;
  drafts: Drafts;
  sending: boolean;
  /** The token of the composer's send in flight. */
  sendInFlight: object | null;
  replyTarget: MessageView | null;
  pendingAttachment: Attachment | null;
  messageSearchOpen: boolean;
  messageSearchText: string;
  expiresIn: number;
  /** The checklist dialog's fields: they outlive the dialog, so closing it keeps them. */
  checklistTitle: string;
  /** One item a line, as typed. */
  checklistItems: string;
  pinnedMessages: PinnedMessages;
  videoNoteChatId: string | null;
  voiceRecording: boolean;
  voiceStarting: boolean;
  /** Seconds since the voice recording started. */
  voiceSeconds: number;

  // The conversation view's, kept for the app root's lifetime (not reset on a chat change).
  /** The button back to the newest messages is shown. */
  jumpVisible: boolean;
  /** my id + ":" + message id + ":" + emoji, for each reaction being sent. */
  pendingReactions: ReadonlySet<string>;
  /** The token of the older-page load in flight. */
  olderPageLoad: object | null;
}

export const INFO_PANEL_MIN_WIDTH = 1280;

export function initialShellState(route: Pick<ShellState, 'page' | 'profileRoute' | 'adminRoute'>, windowWidth: number): ShellState {
  return {
    dialog: NO_DIALOG,
    existingSession: null,
    checkingSession: true,
    page: route.page,
    chatFilter: 'all',
    chatSearch: '',
    mobileChatOpen: false,
    infoOpen: windowWidth >= INFO_PANEL_MIN_WIDTH,
    infoTab: 'overview',
    notificationsOpen: false,
    friendsGroup: 'friends',
    friendsOpening: 0,
    profileRoute: route.profileRoute,
    adminRoute: route.adminRoute,
    adminAccess: null,
    feedInitialReview: false,
    profileReturnHash: '',
    currentAccountId: '',
    notifyCursors: {},
    chatMenuOpen: false,
    attachmentMenuOpen: false,
    emojiPickerOpen: false,
    drafts: { token: null, entries: {} },
    sending: false,
    sendInFlight: null,
    replyTarget: null,
    pendingAttachment: null,
    messageSearchOpen: false,
    messageSearchText: '',
    expiresIn: 0,
    checklistTitle: '',
    checklistItems: '',
    pinnedMessages: {},
    videoNoteChatId: null,
    voiceRecording: false,
    voiceStarting: false,
    voiceSeconds: 0,
    jumpVisible: false,
    pendingReactions: new Set(),
    olderPageLoad: null,
  };
}

/** A new sign-in (or any sign-out): its drafts start empty and bound to it. */
export function afterIdentityChange(state: ShellState, identity: IdentityKeys | null): ShellState {
  const next: ShellState = {
    ...state,
    notificationsOpen: false,
    drafts: { token: identity, entries: {} },
    sendInFlight: null,
    sending: false,
  };
  if (identity !== null) return next;
  // The toast is not here: the reason a session ended stays readable on the entry screen.
  return { ...withoutDialog(next), existingSession: null, chatMenuOpen: false, attachmentMenuOpen: false };
}

/** Another account (or none): nothing of the previous one's lists and searches stays. */
export function afterAccountChange(state: ShellState, accountId: string, storage?: StorageSource): ShellState {
  return {
    ...state,
    currentAccountId: accountId,
    notifyCursors: {},
    checklistTitle: '',
    checklistItems: '',
    chatSearch: '',
    chatFilter: 'all',
    pinnedMessages: accountId === '' ? {} : readStoredJson<PinnedMessages>(PINS_KEY_PREFIX + accountId, {}, storage),
  };
}

/** Another open chat or account: what was being written for the previous chat goes. */
export function afterOpenChatChange(state: ShellState): ShellState {
  return {
    ...withoutDialog(state, 'edit'),
    replyTarget: null,
    pendingAttachment: null,
    messageSearchText: '',
    messageSearchOpen: false,
    chatMenuOpen: false,
    expiresIn: 0,
  };
}

/** A change of view: recordings stop unsent. */
export function afterViewChange(state: ShellState): ShellState {
  return state.voiceRecording || state.voiceStarting || state.videoNoteChatId !== null
    ? { ...state, voiceRecording: false, voiceStarting: false, videoNoteChatId: null }
    : state;
}

/**
 * The recorder is placed only over a trusted chat. When trust goes (a roster or handle
 * change is being rechecked) it closes as its Cancel would: otherwise the recording is
 * lost unseen, the composer waits on a recorder that is not there, and the camera comes
 * back on by itself once trust returns.
 */
export function afterTrustChange(state: ShellState, trust: string): ShellState {
  return state.videoNoteChatId !== null && trust !== 'ready' ? { ...state, videoNoteChatId: null } : state;
}

/** Menus that Escape closes; open dialogs handle Escape themselves. */
export function closeMenus(state: ShellState): ShellState {
  return state.attachmentMenuOpen || state.emojiPickerOpen || state.chatMenuOpen
    ? { ...state, attachmentMenuOpen: false, emojiPickerOpen: false, chatMenuOpen: false }
    : state;
}

/**
 * The view generation: raised whenever the view's key (identity, open chat, page,
 * mobile view, routes, current call) changes, and when the root goes. Asynchronous
 * handlers note it when they start and drop their result once it has moved on.
 */
export interface ViewGeneration {
  current(): number;
  /** Compares the key with the last one seen; gives true when the generation rose. */
  observe(key: readonly unknown[]): boolean;
  end(): void;
}

export function createViewGeneration(): ViewGeneration {
  let generation = 0;
  let last: readonly unknown[] | undefined;
  return {
    current: () => generation,
    observe(key) {
      const changed = last !== undefined && (last.length !== key.length || key.some((part, i) => !Object.is(part, last?.[i])));
      last = key;
      if (changed) generation += 1;
      return changed;
    },
    end() {
      generation += 1;
      last = undefined;
    },
  };
}

/** Values drawn from the session and the shell state on every change. */
export interface ShellDerived {
  openChat: Chat | undefined;
  /** The page is "chats" or "saved". */
  chatPageShown: boolean;
  /** The member of the open direct chat who is not the signed-in user. */
  directPeer: ChatMember | undefined;
  /** The open chat is direct with a single member: its peer deleted the account. */
  archived: boolean;
  totalUnread: number;
}

export function deriveShell(
  session: { chats: readonly Chat[]; activeId: string; me: Pick<Profile, 'id'> },
  page: Page,
): ShellDerived {
  const openChat = session.activeId === '' ? undefined : session.chats.find((chat) => chat.id === session.activeId);
  const direct = openChat?.kind === 'direct';
  return {
    openChat,
    chatPageShown: page === 'chats' || page === 'saved',
    directPeer: direct ? openChat.members.find((member) => member.id !== session.me.id) : undefined,
    archived: direct && openChat.members.length === 1,
    totalUnread: session.chats.reduce((sum, chat) => sum + (Number.isFinite(chat.unread) ? chat.unread : 0), 0),
  };
}
