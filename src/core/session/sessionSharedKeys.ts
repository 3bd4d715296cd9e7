// The session's shared keys: made for the signed-in key pair only, wiped on every
// reset, and a member key that left the chat list (a key change) takes its key with it.
import { createSharedKeys, type SharedKeys } from '../crypto/sharedKeys';
import type { SessionCore } from './sessionCore';

export function installSharedKeys(core: SessionCore): SharedKeys {
  const keys = createSharedKeys();
  core.onReset(() => keys.wipe());
  core.watch(
    (s) => s.chats,
    (chats) => {
      const listed = new Set<string>();
      for (const chat of chats) for (const member of chat.members) if (member.publicKey) listed.add(member.publicKey);
      keys.wipe(listed);
    },
  );
  return keys;
}
