// Signing in: the unlock (the key must fit the profile, the sealed challenge is opened, the
// profile is checked again), then the first chat list and the chat it opens.
import type { ApiRequest } from '../net/apiRequest';
import { errorText } from '../net/errorText';
import { profileReplySchema, unlockChallengeReplySchema } from '../net/replies';
import type { Chat, Profile } from '../model/chatTypes';
import { openSealedChallenge, toBase64, wipeKeys, type IdentityKeys } from '../crypto/crypto';
import { sodiumReady } from '../crypto/sodium';
import { TrustError } from '../trust/trustTexts';
import type { SessionState } from './sessionCore';
import { firstChatToOpen } from './chatList';

export const KEY_MISMATCH_TEXT = 'Ключ аккаунта не совпадает';

export interface SignInNeeds {
  apiRequest: ApiRequest;
  state(): SessionState;
  update(change: (state: SessionState) => SessionState): void;
  isCurrent(identity: IdentityKeys | null): identity is IdentityKeys;
  resetSession(): void;
  isDisposed(): boolean;
  beginLoading(identity: IdentityKeys): () => void;
  refreshChats(signal?: AbortSignal): Promise<Chat[]>;
  /** How many chat lists arrived so far. */
  listsLoaded(): number;
}

export function createSignIn({ apiRequest, state, update, isCurrent, resetSession, isDisposed, beginLoading, refreshChats, listsLoaded }: SignInNeeds) {
/** Steps 1 to 5 of a sign-in; gives the checked profile, or null when the page went meanwhile. */
async function unlock(user: Profile, keys: IdentityKeys): Promise<Profile | null> {
  await sodiumReady();
  const publicKey = toBase64(keys.publicKey);
  if (publicKey !== user.publicKey) throw new Error(KEY_MISMATCH_TEXT);
  // A second sign-in ends the live one (its private key must not stay in memory), but only
  // once its keys fit: keys that do not must not sign the live session out.
  if (state().identity !== null && state().identity !== keys) resetSession();

  const challenge = await apiRequest('/auth/unlock/request', { body: {}, schema: unlockChallengeReplySchema });
  const proof = await openSealedChallenge(String(challenge.sealed ?? ''), keys);
  await apiRequest('/auth/unlock', { body: { challengeId: challenge.challengeId, proof } });

  // The id is percent-encoded although it comes from the server: it must not be able to change the path.
  const profile = await apiRequest(`/profiles/${encodeURIComponent(user.id)}`, { schema: profileReplySchema });
  if (!profile || profile.id !== user.id || profile.publicKey !== publicKey) {
    throw new TrustError('invalid');
  }
  // The page went while this sign-in waited: nothing may start listeners or a socket now.
  return isDisposed() ? null : profile;
}

async function activate(user: Profile, keys: IdentityKeys): Promise<void> {
  let profile: Profile | null;
  try {
    profile = await unlock(user, keys);
  } catch (error) {
    // The key pair was handed over to this sign-in; one that did not unlock has no other owner.
    if (state().identity !== keys) wipeKeys(keys);
    throw error;
  }
  if (!profile) {
    if (state().identity !== keys) wipeKeys(keys);
    return;
  }
  // Another sign-in may have finished while this one waited.
  if (state().identity !== null && state().identity !== keys) resetSession();
  // One change, so the triggers and readers never see an unlocked session that is not loading.
  update((s) => ({
    ...s,
    me: profile,
    identity: keys,
    messages: {},
    recentMessages: {},
    chats: [],
    loading: true,
  }));
  const endLoading = beginLoading(keys);
  const listsBefore = listsLoaded();
  try {
    const chats = await refreshChats();
    if (isCurrent(keys)) update((s) => ({ ...s, activeId: firstChatToOpen(chats) }));
  } catch (error) {
    // The unlock stands (the socket may already be open): a failed list is the list's own
    // failure, shown there with a retry, and not a failed sign-in over a working session.
    if (!isCurrent(keys)) return;
    if (listsLoaded() !== listsBefore) {
      // Another load (the socket's, as it opened) brought the list meanwhile.
      update((s) => (s.activeId === '' ? { ...s, activeId: firstChatToOpen(s.chats) } : s));
    } else {
      update((s) => ({ ...s, chatListError: errorText(error) }));
    }
  } finally {
    endLoading();
  }
}

async function retryChatList(): Promise<void> {
  const identity = state().identity;
  if (!identity) return;
  const endLoading = beginLoading(identity);
  try {
    // A list that arrives clears the error and opens the first chat (refreshChats).
    await refreshChats();
  } catch (error) {
    if (isCurrent(identity)) update((s) => (s.chatListError === '' ? s : { ...s, chatListError: errorText(error) }));
  } finally {
    endLoading();
  }
}

  return { activate, retryChatList };
}
