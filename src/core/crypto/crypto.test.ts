/*
 * Checks the base64 codec, the public key test, the envelopes between two members, the sealed
 * challenges and the wiping of keys against real libsodium. Three key pairs made once before the
 * tests serve as sender, recipient and outsider; tests that wipe a key pair make their own, since
 * the shared ones must last to the end. Expected values come from the library itself or from a
 * second calculation in the test, and altered inputs are derived from valid ones, so that a
 * refusal can be traced to the one thing changed.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  EnvelopeError,
  type Envelope,
  type IdentityKeys,
  checkPublicKey,
  fromBase64,
  generateKeyPair,
  openEnvelope,
  openSealedChallenge,
  sealEnvelope,
  toBase64,
  wipeKeys,
  precomputeSharedKey,
  sealBytesWith,
  jsonBytes,
  openEnvelopeWith,
  wipeSharedKey,
} from './crypto';
import { type Sodium, sodiumReady, wipeSodiumCopies } from './sodium';

let sodium: Sodium;
let alice: IdentityKeys;
let bob: IdentityKeys;
let carol: IdentityKeys;

// The tables given to it.each are built while the tests are collected, before this hook has run.
// Rows that need sodium or a member's key therefore hold functions, which the test calls later.
beforeAll(async () => {
  sodium = await sodiumReady();
  [alice, bob, carol] = await Promise.all([generateKeyPair(), generateKeyPair(), generateKeyPair()]);
});

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The same text with the character at `index` moved `by` places along the base64 alphabet. */
function shiftChar(text: string, index: number, by: number): string {
  // Works on the six-bit value of the character and wraps at 64, so "/" moved by 1 becomes "A".
  // The index must not point at "=", which is not in the alphabet.
  const value = ALPHABET.indexOf(text.charAt(index));
  return text.slice(0, index) + ALPHABET.charAt((value + by) % 64) + text.slice(index + 1);
}

describe('base64', () => {
  it('round-trips bytes with the standard alphabet and padding', () => {
    const bytes = Uint8Array.from([0xfb, 0xff, 0xfe, 0x00, 0x01]);
    // The first three bytes split into the values 62, 63, 63, 62, which covers both "+" and "/".
    // The remaining two bytes fill three characters and need one "=".
    expect(toBase64(bytes)).toBe('+//+AAE=');
    expect(fromBase64('+//+AAE=')).toEqual(bytes);
    expect(toBase64(alice.publicKey)).toHaveLength(44);
    expect(toBase64(alice.publicKey).endsWith('=')).toBe(true);
  });

  it('decodes every length back to the same bytes', () => {
    for (let length = 0; length <= 40; length += 1) {
      const bytes = sodium.randombytes_buf(length);
      expect(fromBase64(sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL))).toEqual(bytes);
    }
  });

  it("encodes every length and every byte value as the library does", () => {
    const every = Uint8Array.from({ length: 256 }, (_, i) => i);
    // Lengths 0 to 40 meet each remainder of division by three many times, and so each form of
    // padding; 95, 96 and 97 do the same around a larger multiple of three.
    const lengths = [...Array.from({ length: 41 }, (_, length) => length), 95, 96, 97, 250, 20_000];
    const cases = [every, every.slice().reverse(), ...lengths.map((length) => sodium.randombytes_buf(length))];
    for (const bytes of cases) expect(toBase64(bytes)).toBe(sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL));
  });

  // Several rows would pass a lenient decoder. In "AAE=" the last character carries four data bits
  // and two spare zeros; "F" sets a spare bit, so two texts would mean the same bytes. The
  // character U+0141 has the low byte 0x41, the code of "A", and would slip through if only that
  // byte were read.
  it.each([
    ['missing padding', '+//+AAE'],
    ['URL-safe alphabet', '-__-AAE='],
    ['spare bits set', '+//+AAF='],
    ['inner whitespace', '+//+ AAE='],
    ['line break', '+//+\nAAE='],
    ['stray character', '+//+AA*='],
    ['padding only', '===='],
    ['three padding characters', 'A==='],
    ['spare bits set before "=="', '+//+AB=='],
    ['padding inside the text', 'AA==AAAA'],
    ['a character beyond ASCII', '+//+AA\u0141='],
    ['a character beyond one byte', '+//+AA\u0100='],
  ])('refuses %s', (_name, text) => {
    expect(() => fromBase64(text)).toThrow('Invalid base64');
  });
});

describe('checkPublicKey', () => {
  it("accepts a real member's key", () => {
    expect(() => checkPublicKey(toBase64(bob.publicKey), alice)).not.toThrow();
  });

  // 32 bytes take 43 characters and one "=", which leaves two spare bits in the character at index
  // 42, and moving it by 1 sets one of them. The key of 31 bytes also encodes to 44 characters, so
  // the length of the text alone cannot refuse it.
  it.each([
    ['a spare bit set before the "="', () => shiftChar(toBase64(bob.publicKey), 42, 1)],
    ['32 zero bytes (small order)', () => toBase64(new Uint8Array(32))],
    ['a point of order 8', () => toBase64(Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 1 : 0)))],
    ['43 characters', () => toBase64(bob.publicKey).slice(0, 43)],
    ['48 characters (36 bytes)', () => toBase64(new Uint8Array(36).fill(7))],
    ['31 bytes', () => toBase64(bob.publicKey.slice(0, 31))],
    ['a bad character', () => `${toBase64(bob.publicKey).slice(0, 10)}!${toBase64(bob.publicKey).slice(11)}`],
    ['URL-safe characters', () => toBase64(Uint8Array.from({ length: 32 }, () => 0xfb)).replace(/\+/g, '-')],
    ['the empty text', () => ''],
  ])('refuses %s', (_name, key) => {
    expect(() => checkPublicKey(key(), alice)).toThrow('Invalid public key');
  });

  it('overwrites the shared product it computed', () => {
    // Calls through: the product it returns is the one checkPublicKey got.
    const spy = vi.spyOn(sodium, 'crypto_scalarmult');
    try {
      checkPublicKey(toBase64(bob.publicKey), alice);
      // The recorded result is the very array that checkPublicKey received, so the zeros show that
      // the product itself was overwritten, not a copy of it.
      const products = spy.mock.results.map((result) => result.value as unknown);
      expect(products).toHaveLength(1);
      expect(products[0]).toEqual(new Uint8Array(32));
    } finally {
      // The sodium object is shared by the tests, so the spy has to come off even when an
      // expectation fails.
      spy.mockRestore();
    }
  });
});

describe('envelopes', () => {
  const payload = { type: 'text', text: 'Привет, мир! 🦊 Всё зашифровано.' };

  it('opens for the recipient with the sender key, and only so', async () => {
    const envelope = await sealEnvelope(payload, toBase64(bob.publicKey), alice);
    await expect(openEnvelope(envelope, toBase64(alice.publicKey), bob)).resolves.toEqual(payload);
    // Wrong sender key, and the envelope read by someone it was not sealed for.
    await expect(openEnvelope(envelope, toBase64(carol.publicKey), bob)).rejects.toThrow();
    await expect(openEnvelope(envelope, toBase64(alice.publicKey), carol)).rejects.toThrow();
  });

  it("opens the sender's own copy with its own key", async () => {
    const own = await sealEnvelope(payload, toBase64(alice.publicKey), alice);
    await expect(openEnvelope(own, toBase64(alice.publicKey), alice)).resolves.toEqual(payload);
  });

  // The first and third envelopes have the same payload and the same keys, so only a fresh nonce
  // can make their ciphertexts differ. A nonce of 24 bytes is exactly 32 characters without
  // padding.
  it('gives every copy its own nonce, and a tag of 16 bytes', async () => {
    const [forBob, forCarol, again] = await Promise.all([
      sealEnvelope(payload, toBase64(bob.publicKey), alice),
      sealEnvelope(payload, toBase64(carol.publicKey), alice),
      sealEnvelope(payload, toBase64(bob.publicKey), alice),
    ]);
    expect(new Set([forBob.nonce, forCarol.nonce, again.nonce]).size).toBe(3);
    expect(new Set([forBob.ciphertext, forCarol.ciphertext, again.ciphertext]).size).toBe(3);
    expect(forBob.nonce).toHaveLength(32);
    const plaintextBytes = new TextEncoder().encode(JSON.stringify(payload)).length;
    expect(fromBase64(forBob.ciphertext).length).toBe(plaintextBytes + 16);
  });

  it.each([
    ['a Russian text with an astral emoji', 'Съешь ещё этих мягких французских булок 👩🏽‍🚀𝕂'],
    ['a bare number', 42],
    ['null', null],
    ['a nested value', { marks: [{ start: 0, end: 2, kind: 'bold' }], reply: { id: 'm1' } }],
  ])('round-trips %s', async (_name, value) => {
    const envelope = await sealEnvelope(value, toBase64(bob.publicKey), alice);
    await expect(openEnvelope(envelope, toBase64(alice.publicKey), bob)).resolves.toEqual(value);
  });

  // The first two rows stay valid base64, so the authentication has to catch them. The payload is
  // 82 bytes of JSON and the box 98, which ends in one "="; the character third from the end holds
  // the upper half of the last byte, and moving it by 4 changes that byte without touching the
  // spare bits. The box begins with its tag, so index 5 alters the tag instead.
  it.each<[string, (envelope: Envelope) => Envelope]>([
    ['one character of the ciphertext', (e) => ({ ...e, ciphertext: shiftChar(e.ciphertext, 5, 1) })],
    ['the last byte of the ciphertext', (e) => ({ ...e, ciphertext: shiftChar(e.ciphertext, e.ciphertext.length - 3, 4) })],
    ['one character of the nonce', (e) => ({ ...e, nonce: shiftChar(e.nonce, 0, 1) })],
    ['a shortened nonce', (e) => ({ ...e, nonce: toBase64(fromBase64(e.nonce).slice(0, 23)) })],
    ['a ciphertext that is not base64', (e) => ({ ...e, ciphertext: `${e.ciphertext}!` })],
    ['a ciphertext shorter than the tag', (e) => ({ ...e, ciphertext: toBase64(new Uint8Array(8)) })],
    ['fields that are not text', () => ({ nonce: 1, ciphertext: null }) as unknown as Envelope],
  ])('fails when %s is altered', async (_name, alter) => {
    const envelope = await sealEnvelope(payload, toBase64(bob.publicKey), alice);
    await expect(openEnvelope(alter(envelope), toBase64(alice.publicKey), bob)).rejects.toThrow(EnvelopeError);
  });

  /** An authentic box from Alice to Bob around any bytes. */
  const sealBytes = (bytes: Uint8Array): Envelope => {
    const nonce = sodium.randombytes_buf(24);
    // Calls the library directly, past the JSON step of sealEnvelope, so the box is authentic
    // while its content can be anything. A failure to open it then comes from reading the content.
    return { nonce: toBase64(nonce), ciphertext: toBase64(sodium.crypto_box_easy(bytes, nonce, bob.publicKey, alice.privateKey)) };
  };

  // The second row is a quoted string whose 0xc3 opens a two-byte character that 0x28 cannot
  // complete. A lenient decoder would put a replacement character there and the JSON would parse,
  // so only strict decoding refuses it.
  it.each([
    ['not JSON', new TextEncoder().encode('hello {')],
    ['not UTF-8', Uint8Array.from([0x22, 0xc3, 0x28, 0x22])],
    ['empty', new Uint8Array(0)],
  ])('fails with its own error on an authentic plaintext that is %s', async (_name, bytes) => {
    await expect(openEnvelope(sealBytes(bytes), toBase64(alice.publicKey), bob)).rejects.toThrow(EnvelopeError);
  });

  it.each([
    ['a sender key that is not a key', () => 'not a key'],
    ['a sender key of 31 bytes', () => toBase64(alice.publicKey.slice(0, 31))],
  ])('fails with its own error for %s', async (_name, senderKey) => {
    const envelope = await sealEnvelope(payload, toBase64(bob.publicKey), alice);
    await expect(openEnvelope(envelope, senderKey(), bob)).rejects.toThrow(EnvelopeError);
  });

  it('opens authentic boxes around arbitrary bytes to JSON or fails only with its own error, with or without a shared key', async () => {
    const sender = toBase64(alice.publicKey);
    const shared = await precomputeSharedKey(sender, bob);
    const json = fc.json().map((text) => new TextEncoder().encode(text));
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.uint8Array({ maxLength: 64 }), json), async (bytes) => {
        // The test's own verdict on the bytes: text stays set only when they are strict UTF-8 and
        // valid JSON, and undefined means that opening must fail.
        let text: string | undefined;
        try {
          text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
          JSON.parse(text);
        } catch {
          text = undefined;
        }
        const envelope = sealBytes(bytes);
        for (const open of [() => openEnvelope(envelope, sender, bob), async () => openEnvelopeWith(envelope, shared)]) {
          try {
            const opened = await open();
            // If this expectation fails, its error lands in the catch below, where it is not an
            // EnvelopeError, so the run still fails.
            expect(text).toBeDefined();
            expect(opened).toEqual(JSON.parse(text!));
          } catch (error) {
            expect(error).toBeInstanceOf(EnvelopeError);
            expect(text).toBeUndefined();
          }
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('refuses to seal for a key that is not 32 bytes', async () => {
    await expect(sealEnvelope(payload, toBase64(new Uint8Array(31)), alice)).rejects.toThrow('Invalid public key');
    await expect(sealEnvelope(payload, 'not a key', alice)).rejects.toThrow('Invalid public key');
  });
});

describe('envelopes through a shared key', () => {
  const payload = { kind: 'text', text: 'Тот же конверт 🦊' };

  // Both directions are crossed: an envelope sealed the plain way opens with the shared key, and
  // one sealed with the shared key opens the plain way. Each side computes its key from its own
  // private key and the other's public key.
  it('opens envelopes sealed without it, and seals envelopes that open without it', async () => {
    const old = await sealEnvelope(payload, toBase64(bob.publicKey), alice);
    const bobsKey = await precomputeSharedKey(toBase64(alice.publicKey), bob);
    expect(openEnvelopeWith(old, bobsKey)).toEqual(payload);
    const alicesKey = await precomputeSharedKey(toBase64(bob.publicKey), alice);
    const fresh = sealBytesWith(jsonBytes(payload), alicesKey);
    await expect(openEnvelope(fresh, toBase64(alice.publicKey), bob)).resolves.toEqual(payload);
    expect(fresh.nonce).toHaveLength(32);
    expect(fromBase64(fresh.ciphertext).length).toBe(jsonBytes(payload).length + 16);
    // Another pair's key opens nothing.
    const carolsKey = await precomputeSharedKey(toBase64(alice.publicKey), carol);
    expect(() => openEnvelopeWith(fresh, carolsKey)).toThrow(EnvelopeError);
  });

  it('refuses the member keys checkPublicKey refuses', async () => {
    for (const key of [toBase64(new Uint8Array(32)), toBase64(bob.publicKey).slice(0, 43), shiftChar(toBase64(bob.publicKey), 42, 1)]) {
      await expect(precomputeSharedKey(key, alice)).rejects.toThrow('Invalid public key');
    }
  });

  it('wipes a shared key in place', async () => {
    const key = await precomputeSharedKey(toBase64(bob.publicKey), alice);
    wipeSharedKey(key);
    // The length is checked as well, because every() is also true for an empty array.
    expect(key).toHaveLength(32);
    expect(key.every((byte) => byte === 0)).toBe(true);
  });
});

describe('sealed challenges', () => {
  it('opens a challenge sealed to the own key into the proof text', async () => {
    const proof = 'challenge-Ёж-🦔-0123';
    const sealed = toBase64(sodium.crypto_box_seal(new TextEncoder().encode(proof), alice.publicKey));
    await expect(openSealedChallenge(sealed, alice)).resolves.toBe(proof);
  });

  /** The error libsodium itself gives for a box, which the dialogs show unchanged. */
  function libraryError(box: Uint8Array): string {
    try {
      sodium.crypto_box_seal_open(box, alice.publicKey, alice.privateKey);
    } catch (error) {
      return (error as Error).message;
    }
    // Stands outside the try, so that an unexpectedly opened box stops the test instead of having
    // this message returned as the library's.
    throw new Error('the library opened the box');
  }

  // The altered box has 49 bytes: a 32-byte key, a 16-byte tag and one byte of text. Character 60
  // falls on byte 45, inside the tag. The last row has 40 bytes, fewer than the 48 that key and
  // tag need.
  it.each([
    ['sealed to another key', () => sodium.crypto_box_seal(new TextEncoder().encode('p'), bob.publicKey)],
    ['altered', () => fromBase64(shiftChar(toBase64(sodium.crypto_box_seal(new TextEncoder().encode('p'), alice.publicKey)), 60, 1))],
    ['too short for a box', () => new Uint8Array(40)],
  ])("fails with the library's own message when %s", async (_name, box) => {
    const sealed = box();
    const message = libraryError(sealed);
    // Two empty messages would also match, so the comparison below means something only when the
    // library gives a text.
    expect(message).not.toBe('');
    await expect(openSealedChallenge(toBase64(sealed), alice)).rejects.toMatchObject({ message });
  });

  it('fails on a sealed text that is not base64', async () => {
    await expect(openSealedChallenge('sealed!', alice)).rejects.toThrow('Invalid base64');
  });
});

describe('wipeKeys', () => {
  it('overwrites the private key in place and leaves the public key', async () => {
    const keys = await generateKeyPair();
    const privateKey = keys.privateKey;
    // Kept as text, because a second reference to the same array would change along with it and
    // hide an overwritten public key.
    const publicKey = toBase64(keys.publicKey);
    wipeKeys(keys);
    // toBe compares identity: the field must still hold the original array, now zeroed, since
    // putting a new array in its place would leave the old bytes in memory.
    expect(keys.privateKey).toBe(privateKey);
    expect(privateKey.every((byte) => byte === 0)).toBe(true);
    expect(privateKey).toHaveLength(32);
    expect(toBase64(keys.publicKey)).toBe(publicKey);
  });

  it("also overwrites the copy that libsodium kept in its own memory", async () => {
    const keys = await generateKeyPair();
    await sealEnvelope({ text: 'x' }, toBase64(bob.publicKey), keys);
    // The copy must be taken before wipeKeys zeroes the original, or there would be no secret left
    // to search for. Sealing comes first so that the key has passed through the library's memory.
    const secret = keys.privateKey.slice();
    wipeKeys(keys);
    expect(wipeSodiumCopies(secret)).toBe(0);
  });
});
