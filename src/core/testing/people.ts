// The people and ids unit tests share: the one signed in and two others. Ids are in UUID form,
// the only form the screens and the reply checks take.
import type { ChatMember, Profile } from '../model/chatTypes';

/** A fixed id: `uuid(1)` is "00000000-0000-4000-8000-000000000001". */
export const uuid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** The person signed in. */
export const ME: Profile = Object.freeze({ id: uuid(1), name: 'Анна', handle: 'anna' });
export const BORIS: Profile = Object.freeze({ id: uuid(2), name: 'Борис', handle: 'boris' });
export const VERA: Profile = Object.freeze({ id: uuid(3), name: 'Вера', handle: 'vera' });

/** The person as a chat lists them; the key is a stand-in, for tests that seal nothing. */
export function memberOf(person: Profile, more: Partial<ChatMember> = {}): ChatMember {
  return { id: person.id, name: person.name, handle: person.handle, publicKey: person.publicKey ?? `k-${person.handle}`, ...more };
}
