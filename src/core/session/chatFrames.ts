// What the frames that change the chat list in place do to the state: a profile,
// an appearance, a read mark, a removed account. Pure: each gives the same state when nothing changes.
import type { Chat, Profile } from '../model/chatTypes';
import { toBase64, type IdentityKeys } from '../crypto/crypto';
import type { ServerFrame } from '../realtime/frames';
import type { SessionState } from './sessionCore';

/** The state with every chat passed through `change`; the same state when none changed. */
export function mapChats(s: SessionState, change: (chat: Chat) => Chat): SessionState {
  let changed = false;
  const chats = s.chats.map((chat) => {
    const next = change(chat);
    if (next !== chat) changed = true;
    return next;
  });
  return changed ? { ...s, chats } : s;
}

/** A "profile" frame: the member takes the profile over (keeping readAt), and so does `me` under this device's key. */
export function withProfile(s: SessionState, user: Profile, identity: IdentityKeys, current: boolean): SessionState {
  // A profile of oneself under another key is not this device's account: `me` stays.
  const ownKey = current && user.id === s.me.id && user.publicKey === toBase64(identity.publicKey);
  const withMe = ownKey ? { ...s, me: user } : s;
  return mapChats(withMe, (chat) =>
    chat.members.some((member) => member.id === user.id)
      ? { ...chat, members: chat.members.map((member) => (member.id === user.id ? { ...member, ...user, readAt: member.readAt } : member)) }
      : chat,
  );
}

/** A "read" frame: read marks only move forward; the unread count is the user's own. */
export function withRead(s: SessionState, frame: Extract<ServerFrame, { type: 'read' }>): SessionState {
  const { chatId, userId, readAt, unread } = frame;
  const meId = s.me.id;
  return mapChats(s, (chat) => {
    if (chat.id !== chatId) return chat;
    let next = chat;
    const member = chat.members.find((entry) => entry.id === userId);
    // Whatever order the frames arrive in.
    if (member && readAt > (member.readAt ?? 0)) {
      next = { ...next, members: chat.members.map((entry) => (entry.id === userId ? { ...entry, readAt } : entry)) };
    }
    if (userId === meId && unread !== undefined && unread !== chat.unread) next = { ...next, unread };
    return next;
  });
}

/** An "account-removed" frame: every loaded message of that account goes, in every chat. */
export function withoutSender(s: SessionState, userId: string): SessionState {
  let changed = false;
  const messages: Record<string, SessionState['messages'][string]> = {};
  for (const [chatId, list] of Object.entries(s.messages)) {
    const kept = list.filter((message) => message.senderId !== userId);
    if (kept.length !== list.length) changed = true;
    messages[chatId] = kept.length === list.length ? list : kept;
  }
  return changed ? { ...s, messages } : s;
}
