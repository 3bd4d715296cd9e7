/*
 * Exercises the store of shared keys with real key pairs and real libsodium, spying on
 * `precomputeSharedKey` to count agreements or to keep hold of the arrays it returns. The cases
 * cover callers who ask at once, keys overtaken by a wipe or a change of identity, and member keys
 * that are refused.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as crypto from './crypto';
import { generateKeyPair, toBase64, type IdentityKeys } from './crypto';
import { createSharedKeys } from './sharedKeys';
import { sodiumReady } from './sodium';

let alice: IdentityKeys;
let bob: IdentityKeys;
let carol: IdentityKeys;

beforeAll(async () => {
  await sodiumReady();
  [alice, bob, carol] = await Promise.all([generateKeyPair(), generateKeyPair(), generateKeyPair()]);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Taken before a spy is installed, so the mock further down can call the real function without
 * calling itself.
 */
const realPrecompute = crypto.precomputeSharedKey;
const zero = (key: Uint8Array) => key.every((byte) => byte === 0);

describe('the shared-key store', () => {
  it('callers asking at once share one key agreement, and the key is then held without waiting', async () => {
    const made = vi.spyOn(crypto, 'precomputeSharedKey');
    const keys = createSharedKeys();
    const bobKey = toBase64(bob.publicKey);
    expect(keys.held(bobKey, alice)).toBeUndefined();
    const given = await Promise.all(Array.from({ length: 10 }, () => keys.get(bobKey, alice)));
    expect(made).toHaveBeenCalledTimes(1);
    expect(new Set(given).size).toBe(1);
    // X25519 gives both sides the same result, so Bob's computation with Alice's public key must
    // equal Alice's with his.
    expect(given[0]).toEqual(await realPrecompute(toBase64(alice.publicKey), bob));
    expect(keys.held(bobKey, alice)).toBe(given[0]);
    // Held for this key pair only.
    expect(keys.held(bobKey, { ...alice })).toBeUndefined();
    keys.wipe();
  });

  it.each([
    ['a wipe', (keys: ReturnType<typeof createSharedKeys>) => keys.wipe()],
    ['a wipe that does not keep that member key', (keys: ReturnType<typeof createSharedKeys>) => keys.wipe(new Set([toBase64(carol.publicKey)]))],
    ['another sign-in', (keys: ReturnType<typeof createSharedKeys>) => void keys.get(toBase64(carol.publicKey), bob).catch(() => undefined)],
  ])('a key still being made during %s is wiped, not held', async (_name, interrupt) => {
    const keys = createSharedKeys();
    const outcomes: Uint8Array[] = [];
    vi.spyOn(crypto, 'precomputeSharedKey').mockImplementation(async (memberKey, own) => {
      const key = await realPrecompute(memberKey, own);
      outcomes.push(key);
      return key;
    });
    const bobKey = toBase64(bob.publicKey);
    const pending = keys.get(bobKey, alice);
    // Runs before `pending` can settle: `get` has registered its entry, but `make` still awaits
    // the agreement, so its ownership and token check comes after the interruption.
    interrupt(keys);
    await expect(pending).rejects.toThrow('Session is over');
    expect(keys.held(bobKey, alice)).toBeUndefined();
    // `outcomes` holds the same array that `make` received, so zeros here show that the key itself
    // was overwritten.
    expect(zero(outcomes[0]!)).toBe(true);
    keys.wipe();
  });

  it('a member key that may not be used fails each time it is asked for', async () => {
    const keys = createSharedKeys();
    const bad = toBase64(new Uint8Array(32));
    await expect(keys.get(bad, alice)).rejects.toThrow('Invalid public key');
    await expect(keys.get(bad, alice)).rejects.toThrow('Invalid public key');
    expect(keys.held(bad, alice)).toBeUndefined();
  });
});
