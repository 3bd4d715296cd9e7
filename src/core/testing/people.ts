// The people and ids unit tests share: the one signed in and two others. Ids are in UUID form,
// the only form the screens and the reply checks take. Each person is a profile and a chat
// member at once; the keys are stand-ins, for tests that seal nothing.
import type { ChatMember, Profile } from '../model/chatTypes';

/** A fixed id: `uuid(1)` is "00000000-0000-4000-8000-000000000001". */
export const uuid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

type Someone = Readonly<Profile & ChatMember>;

/** The person signed in. */
export const ME: Someone = Object.freeze({ id: uuid(1), name: 'Анна', handle: 'anna', publicKey: 'k-anna' });
export const BORIS: Someone = Object.freeze({ id: uuid(2), name: 'Борис', handle: 'boris', publicKey: 'k-boris' });
export const VERA: Someone = Object.freeze({ id: uuid(3), name: 'Вера', handle: 'vera', publicKey: 'k-vera' });
