import type { Chat } from './chatTypes';

/** What a new message changes in a chat: the list's preview line, its time and the unread count. */
const ACTIVITY: ReadonlySet<string> = new Set<keyof Chat>(['preview', 'time', 'unread']);

/**
 * Whether two states of a chat differ only in what a new message changes, part by part by
 * identity (reloaded chats keep their unchanged parts): a view that draws none of it keeps
 * what it drew.
 */
export function sameApartFromActivity(a: Chat, b: Chat): boolean {
  if (a === b) return true;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) {
    if (!ACTIVITY.has(key) && a[key as keyof Chat] !== b[key as keyof Chat]) return false;
  }
  return true;
}
