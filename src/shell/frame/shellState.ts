// The app root's shell state: one small store made of slices. The frame's own slice is
// here; each screen folder declares its slice (fields, initial values, reset rules) and the
// composition registers it. Everything here is page memory.
import type { Chat, ChatMember, Profile } from '../../core/model/chatTypes';
import type { IdentityKeys } from '../../core/crypto/crypto';
import type { Vault } from '../../core/crypto/vault';
import type { StorageSource } from './links';
import { NO_DIALOG, withoutDialog, type Dialog } from './dialogs';

export type { Dialog, DialogName } from './dialogs';
export type Page = 'chats' | 'feed' | 'calls' | 'contacts' | 'saved' | 'friends';

/** Whether an account may use the admin dashboard; it applies only while `account` is signed in. */
export interface AdminAccess {
  account: string;
  allowed: boolean;
}

/** A live server session found at start-up, as the sign-in dialog reads it; the accounts' `AccountSession` is one. */
export interface ExistingSession {
  user: Profile;
  /** Absent or null for an older phone account that has not finished set-up. */
  vault?: Vault | null;
}

/** The frame's own slice: the open dialog, the start-up session check, and where the page is. */
export interface FrameState {
  dialog: Dialog;
  /** The start-up GET "/me" reply, later what the sign-in dialog reports. */
  existingSession: ExistingSession | null;
  checkingSession: boolean;
  page: Page;
  mobileChatOpen: boolean;
  profileRoute: string | null;
  adminRoute: boolean;
  adminAccess: AdminAccess | null;
  profileReturnHash: string;
  /** The account the root last saw; empty while signed out. */
  currentAccountId: string;
}

/**
 * The whole shell record: the frame's slice and every registered screen's. The composition
 * adds the screens' slices to it (src/shell/app/shellRecord.ts), so the frame names none of
 * them; the frame's own modules read only its slice and the fields they declare.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the composition extends it
export interface ShellState extends FrameState {}

/** What the page gives every slice when it starts. */
export interface ShellStart {
  route: Pick<FrameState, 'page' | 'profileRoute' | 'adminRoute'>;
  windowWidth: number;
}

/** A change the slices' reset rules answer. */
export type ShellChange =
  /** A new sign-in (another key-pair object) or a sign-out (null). */
  | { kind: 'identity'; identity: IdentityKeys | null }
  /** Another account, or none (''). */
  | { kind: 'account'; accountId: string; storage?: StorageSource }
  /** Another open chat, or another account. */
  | { kind: 'openChat' }
  /** The view generation rose. */
  | { kind: 'view' }
  /** The open chat's trust state changed. */
  | { kind: 'trust'; trust: string };

/** One part of the shell record, declared by the folder that gives its fields their meaning. */
export interface ShellSlice<S extends object> {
  /** Named when two slices claim one field. */
  readonly name: string;
  readonly initial: S;
  /** What the page's start sets in place of `initial`. */
  atStart?(start: ShellStart): Partial<S>;
  /** The fields a change resets; fields given their current value count as untouched. */
  reset?(state: S, change: ShellChange): Partial<S> | undefined;
}

/** A slice of any fields, as lists of slices hold them. */
export type AnyShellSlice = ShellSlice<object>;

/** The fields `change` resets in `slice`, only those whose value differs. */
export function resetSlice<S extends object>(slice: ShellSlice<S>, state: S, change: ShellChange): Partial<S> {
  const patch: Partial<S> = slice.reset?.(state, change) ?? {};
  const changed: Partial<S> = {};
  for (const key of Object.keys(patch) as (keyof S)[]) {
    if (!Object.is(state[key], patch[key])) changed[key] = patch[key];
  }
  return changed;
}

/** Each field with the slice that declares it; two slices claiming one field is a mistake of the registry. */
export function sliceFields(slices: readonly AnyShellSlice[]): ReadonlyMap<string, string> {
  const owners = new Map<string, string>();
  for (const slice of slices) {
    for (const field of Object.keys(slice.initial)) {
      const owner = owners.get(field);
      if (owner !== undefined) throw new Error(`The shell field "${field}" is claimed by the slices "${owner}" and "${slice.name}".`);
      owners.set(field, slice.name);
    }
  }
  return owners;
}

/** The frame's slice and the registered ones, composed into one record. */
export interface ShellRecord<T extends FrameState> {
  readonly slices: readonly AnyShellSlice[];
  initial(start: ShellStart): T;
  /** Runs every slice's rule for `change`; the same object when none resets a field. */
  reset(state: T, change: ShellChange): T;
}

export function composeShell<T extends FrameState>(registered: readonly AnyShellSlice[]): ShellRecord<T> {
  const slices: readonly AnyShellSlice[] = [frameSlice, ...registered];
  sliceFields(slices);
  return {
    slices,
    initial(start) {
      const parts = slices.map((slice) => ({ ...slice.initial, ...slice.atStart?.(start) }));
      return Object.assign({}, ...parts) as T;
    },
    reset(state, change) {
      let next = state;
      for (const slice of slices) {
        const patch = resetSlice(slice, next, change);
        if (Object.keys(patch).length > 0) next = { ...next, ...patch };
      }
      return next;
    },
  };
}

export const frameSlice: ShellSlice<FrameState> = {
  name: 'frame',
  initial: {
    dialog: NO_DIALOG,
    existingSession: null,
    checkingSession: true,
    page: 'chats',
    mobileChatOpen: false,
    profileRoute: null,
    adminRoute: false,
    adminAccess: null,
    profileReturnHash: '',
    currentAccountId: '',
  },
  atStart: ({ route }) => ({ page: route.page, profileRoute: route.profileRoute, adminRoute: route.adminRoute }),
  reset(state, change) {
    switch (change.kind) {
      // The toast is not here: the reason a session ended stays readable on the entry screen.
      case 'identity':
        return change.identity === null ? { dialog: withoutDialog(state).dialog, existingSession: null } : undefined;
      case 'account':
        return { currentAccountId: change.accountId };
      // The edit dialog edits a message of the chat that was open.
      case 'openChat':
        return { dialog: withoutDialog(state, 'edit').dialog };
      case 'view':
      case 'trust':
        return undefined;
    }
  },
};

/** The menus that Escape closes, as their owners declare them; open dialogs handle Escape themselves. */
export interface OpenMenus {
  attachmentMenuOpen: boolean;
  emojiPickerOpen: boolean;
  chatMenuOpen: boolean;
}

export function closeMenus<S extends OpenMenus>(state: S): S {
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
