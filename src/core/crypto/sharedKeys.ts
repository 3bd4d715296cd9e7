// The shared keys of one sign-in: one crypto_box_beforenm per member key, so that
// each envelope costs only the stream cipher and its tag, not an X25519 each.
import { precomputeSharedKey, wipeSharedKey, type IdentityKeys } from './crypto';

export interface SharedKeys {
  /** The shared key of `identity` and the member key, made on first use; fails for a key that may not be used. */
  get(memberKey: string, identity: IdentityKeys): Promise<Uint8Array>;
  /** The key when it is held for `identity` already; never makes one. */
  held(memberKey: string, identity: IdentityKeys): Uint8Array | undefined;
  /** Overwrites the held keys with zeros and forgets them; with `keep`, the keys of those member keys stay. */
  wipe(keep?: ReadonlySet<string>): void;
}

/** Held in memory only; a different identity wipes every key made for the one before. */
export function createSharedKeys(): SharedKeys {
  let owner: IdentityKeys | null = null;
  const keys = new Map<string, Uint8Array>();
  // Keys being made, so that callers who ask at once share one.
  const pending = new Map<string, { token: object; key: Promise<Uint8Array> }>();

  function wipe(keep?: ReadonlySet<string>): void {
    for (const memberKey of [...pending.keys()]) if (!keep?.has(memberKey)) pending.delete(memberKey);
    for (const [memberKey, key] of keys) {
      if (keep?.has(memberKey)) continue;
      wipeSharedKey(key);
      keys.delete(memberKey);
    }
    if (!keep) owner = null;
  }

  function held(memberKey: string, identity: IdentityKeys): Uint8Array | undefined {
    return owner === identity ? keys.get(memberKey) : undefined;
  }

  async function make(memberKey: string, identity: IdentityKeys, token: object): Promise<Uint8Array> {
    const made = await precomputeSharedKey(memberKey, identity);
    // A wipe or another sign-in while it was made: the key belongs to nobody now.
    if (owner !== identity || pending.get(memberKey)?.token !== token) {
      wipeSharedKey(made);
      throw new Error('Session is over');
    }
    pending.delete(memberKey);
    keys.set(memberKey, made);
    return made;
  }

  function get(memberKey: string, identity: IdentityKeys): Promise<Uint8Array> {
    if (owner !== identity) {
      wipe();
      owner = identity;
    }
    const key = keys.get(memberKey);
    if (key) return Promise.resolve(key);
    // The rows of one sender open together: they share one key agreement, not one each.
    const making = pending.get(memberKey);
    if (making) return making.key;
    const token = {};
    const entry = { token, key: make(memberKey, identity, token) };
    pending.set(memberKey, entry);
    // A key that may not be used is tried again by the next caller, as before.
    entry.key.catch(() => {
      if (pending.get(memberKey) === entry) pending.delete(memberKey);
    });
    return entry.key;
  }

  return { get, held, wipe };
}
