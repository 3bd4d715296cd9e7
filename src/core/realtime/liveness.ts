// What the liveness probe compares: the chat list the server gives against
// the one the session holds. Frames keep the held list current, so a
// difference that no frame explains means the socket stopped delivering.
import type { Chat } from '../model/chatTypes';

/** Whether the server's list holds a chat, a last-message time or an unread count the held list lacks. */
export function listChanged(held: readonly Pick<Chat, 'id' | 'time' | 'unread'>[], listed: readonly Pick<Chat, 'id' | 'time' | 'unread'>[]): boolean {
  if (held.length !== listed.length) return true;
  const byId = new Map(held.map((chat) => [chat.id, chat]));
  return listed.some((chat) => {
    const mine = byId.get(chat.id);
    return !mine || (mine.time ?? null) !== (chat.time ?? null) || mine.unread !== chat.unread;
  });
}
