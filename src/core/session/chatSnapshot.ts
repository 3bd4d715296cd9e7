// The text that ties a trust result or a sealing run to one exact roster.
import type { Chat } from '../model/chatTypes';

/** JSON of [kind, [id, handle, publicKey] per member, ordered by id]; equal texts mean the same roster. */
export function chatSnapshot(chat: Pick<Chat, 'kind' | 'members'> | undefined): string {
  if (!chat) return '';
  const triples = chat.members
    .map((member) => [member.id, member.handle, member.publicKey] as const)
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return JSON.stringify([chat.kind, triples]);
}
