import type { Chat, ChatMember } from './chatTypes';

/** What a new message changes in a chat: the list's preview line, its time and the unread count. */
const ACTIVITY: ReadonlySet<string> = new Set<keyof Chat>(['preview', 'time', 'unread']);

/** A member's read mark, which moves with every message read; only the rows show it. */
const MEMBER_ACTIVITY: ReadonlySet<string> = new Set<keyof ChatMember>(['readAt']);

function sameApart<T extends object>(a: T, b: T, activity: ReadonlySet<string>): boolean {
  if (a === b) return true;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) {
    if (!activity.has(key) && a[key as keyof T] !== b[key as keyof T]) return false;
  }
  return true;
}

const sameMembers = (a: readonly ChatMember[], b: readonly ChatMember[]) =>
  a === b || (a.length === b.length && a.every((member, index) => sameApart(member, b[index]!, MEMBER_ACTIVITY)));

/**
 * Whether two states of a chat differ only in what a new message or a read mark changes, part
 * by part by identity (reloaded chats keep their unchanged parts): a view that draws none of it
 * keeps what it drew.
 */
export function sameApartFromActivity(a: Chat, b: Chat): boolean {
  return a === b || (sameApart({ ...a, members: null }, { ...b, members: null }, ACTIVITY) && sameMembers(a.members, b.members));
}
