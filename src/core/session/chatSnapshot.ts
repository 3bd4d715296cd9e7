// The text that ties a trust result or a sealing run to one exact roster.
import type { Chat } from '../model/chatTypes';

// The last text made for a roster array, with every value it was made from: a load and each
// change of the session ask for it several times, and the text is a sort and a JSON text.
interface Made {
  kind: Chat['kind'];
  /** id, handle and publicKey of each member, in roster order. */
  values: unknown[];
  text: string;
}
const made = new WeakMap<readonly Chat['members'][number][], Made>();

function sameValues(kept: Made, chat: Pick<Chat, 'kind' | 'members'>): boolean {
  const { members } = chat;
  const values = kept.values;
  if (kept.kind !== chat.kind || values.length !== members.length * 3) return false;
  for (let i = 0; i < members.length; i++) {
    const member = members[i]!;
    if (values[i * 3] !== member.id || values[i * 3 + 1] !== member.handle || values[i * 3 + 2] !== member.publicKey) return false;
  }
  return true;
}

/** JSON of [kind, [id, handle, publicKey] per member, ordered by id]; equal texts mean the same roster. */
export function chatSnapshot(chat: Pick<Chat, 'kind' | 'members'> | undefined): string {
  if (!chat) return '';
  const kept = made.get(chat.members);
  if (kept && sameValues(kept, chat)) return kept.text;
  const triples = chat.members
    .map((member) => [member.id, member.handle, member.publicKey] as const)
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const text = JSON.stringify([chat.kind, triples]);
  made.set(chat.members, { kind: chat.kind, values: chat.members.flatMap((member) => [member.id, member.handle, member.publicKey]), text });
  return text;
}
