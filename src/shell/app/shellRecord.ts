// The shell record as the composition puts it together: the frame's slice and each screen
// folder's, in one store. The lists are here, in the first chunk, because the store is made
// at start and the registry comes only with the signed-in chunk; the folders' entries
// register them (`slices`), and registry.test.ts holds the registry to this record.
import { feedSlice, type FeedPageState } from '../../community/feed/feedSlice';
import { friendsSlice, type FriendsPageState } from '../../community/friends/friendsSlice';
import type { IdentityKeys } from '../../core/crypto/crypto';
import { composerSlice, type ComposerState } from '../composer/composerSlice';
import { conversationSlice, type ConversationState } from '../conversation/conversationSlice';
import type { StorageSource } from '../frame/links';
import { composeShell, type AnyShellSlice, type ShellChange, type ShellState, type ShellStart } from '../frame/shellState';
import { navigationSlice, type NavigationState } from '../navigation/navigationSlice';
import { notifierSlice, type NotifierState } from '../notifier/notifierSlice';

declare module '../frame/shellState' {
  // The whole record, as every screen reads it.
  interface ShellState extends NavigationState, ConversationState, ComposerState, NotifierState, FriendsPageState, FeedPageState {}
}

/** The shell's own screens' slices. */
export const SHELL_SLICES: readonly AnyShellSlice[] = [navigationSlice, conversationSlice, composerSlice, notifierSlice];
/** The community's. */
export const COMMUNITY_SLICES: readonly AnyShellSlice[] = [friendsSlice, feedSlice];

export const SHELL_RECORD = composeShell<ShellState>([...SHELL_SLICES, ...COMMUNITY_SLICES]);

export function initialShellState(route: ShellStart['route'], windowWidth: number): ShellState {
  return SHELL_RECORD.initial({ route, windowWidth });
}

/** A new sign-in (or any sign-out). */
export const afterIdentityChange = (state: ShellState, identity: IdentityKeys | null): ShellState =>
  SHELL_RECORD.reset(state, { kind: 'identity', identity });

/** Another account (or none). */
export const afterAccountChange = (state: ShellState, accountId: string, storage?: StorageSource): ShellState =>
  SHELL_RECORD.reset(state, { kind: 'account', accountId, storage });

/** Another open chat or account. */
export const afterOpenChatChange = (state: ShellState): ShellState => SHELL_RECORD.reset(state, { kind: 'openChat' });

/** A change of view. */
export const afterViewChange = (state: ShellState): ShellState => SHELL_RECORD.reset(state, { kind: 'view' });

/** A change of the open chat's trust state. */
export const afterTrustChange = (state: ShellState, trust: string): ShellState => SHELL_RECORD.reset(state, { kind: 'trust', trust });

/**
 * The changes a session snapshot makes to the slices, compared with the one before: a new
 * identity, another account, and another open chat (which another account is too).
 */
export function sessionChanges(storage: StorageSource): (snapshot: { identity: IdentityKeys | null; activeId: string; me: { id: string } }) => ShellChange[] {
  let seen: { identity: IdentityKeys | null; activeId: string; accountId: string } = { identity: null, activeId: '', accountId: '' };
  return ({ identity, activeId, me }) => {
    const last = seen;
    seen = { identity, activeId, accountId: me.id };
    const changes: ShellChange[] = [];
    if (last.identity !== identity) changes.push({ kind: 'identity', identity });
    if (last.accountId !== me.id) changes.push({ kind: 'account', accountId: me.id, storage });
    if (last.activeId !== activeId || last.accountId !== me.id) changes.push({ kind: 'openChat' });
    return changes;
  };
}
