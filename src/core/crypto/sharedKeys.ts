// The shared keys of one sign-in: one crypto_box_beforenm per member key, so that
// each envelope costs only the stream cipher and its tag, not an X25519 each.
import { precomputeSharedKey, wipeSharedKey, type IdentityKeys } from './crypto';

export interface SharedKeys {
  /** The shared key of `identity` and the member key, made on first use; fails for a key that may not be used. */
  get(memberKey: string, identity: IdentityKeys): Promise<Uint8Array>;
  /** Overwrites the held keys with zeros and forgets them; with `keep`, the keys of those member keys stay. */
  wipe(keep?: ReadonlySet<string>): void;
}

/** Held in memory only; a different identity wipes every key made for the one before. */
export function createSharedKeys(): SharedKeys {
  let owner: IdentityKeys | null = null;
  const keys = new Map<string, Uint8Array>();

  function wipe(keep?: ReadonlySet<string>): void {
    for (const [memberKey, key] of keys) {
      if (keep?.has(memberKey)) continue;
      wipeSharedKey(key);
      keys.delete(memberKey);
    }
    if (!keep) owner = null;
  }

  async function get(memberKey: string, identity: IdentityKeys): Promise<Uint8Array> {
    if (owner !== identity) {
      wipe();
      owner = identity;
    }
    const held = keys.get(memberKey);
    if (held) return held;
    const made = await precomputeSharedKey(memberKey, identity);
    // A wipe or another sign-in while it was made: the key belongs to nobody now.
    if (owner !== identity) {
      wipeSharedKey(made);
      throw new Error('Session is over');
    }
    const raced = keys.get(memberKey);
    if (raced) {
      wipeSharedKey(made);
      return raced;
    }
    keys.set(memberKey, made);
    return made;
  }

  return { get, wipe };
}
