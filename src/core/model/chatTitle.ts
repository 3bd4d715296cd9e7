// A chat's title as every screen shows it; plain data, so the entry code can use it
// without the session.
import type { Chat, Profile } from './chatTypes';

export const ARCHIVE_TITLE = 'Архив диалога';

/** The title screens show: a direct chat's other member, or the chat's own title. */
export function chatTitle(chat: Pick<Chat, 'kind' | 'title' | 'members'>, me: Pick<Profile, 'id'>): string {
  if (chat.kind !== 'direct') return chat.title;
  const peer = chat.members.find((member) => member.id !== me.id);
  return peer?.name ? peer.name : ARCHIVE_TITLE;
}
