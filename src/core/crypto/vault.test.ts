/*
 * Tests the password-sealed backup of a key pair and the login credential derived from a password.
 * One key pair and one vault are made up front and shared; damaged variants are built as copies,
 * so the shared vault stays usable. Plaintexts that `sealVault` would not produce are encrypted by
 * a helper here, which lets the tests reach checks that run after decryption. A recording wrapper
 * around WebCrypto exposes the plaintext buffers, so their overwriting can be observed. Fixed
 * vault and credential values pin the stored formats.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { fromBase64, generateKeyPair, toBase64, type IdentityKeys } from './crypto';
import {
  VAULT_LABEL,
  VAULT_TEXTS,
  credentialPasswordProblem,
  deriveLoginCredential,
  deriveVaultKey,
  openVault,
  sealPasswordProblem,
  sealVault,
  type Vault,
  type WebCrypto,
} from './vault';

const PASSWORD = 'correct horse battery';
const encoder = new TextEncoder();

/** Flips one bit of the first byte of a base64 field. */
function flipFirstByte(field: string): string {
  const bytes = fromBase64(field);
  // XOR with 1 changes the lowest bit and keeps the length, so the field is still canonical base64
  // and the damage is not caught by decoding.
  bytes[0] = (bytes[0] ?? 0) ^ 1;
  return toBase64(bytes);
}

/** A vault around any plaintext, sealed the way `sealVault` seals, to reach the checks after decryption. */
async function vaultAround(plaintext: string, password = PASSWORD): Promise<Vault> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const key = await deriveVaultKey(password, salt);
  // AES-GCM authenticates the label along with the data. Sealing with a different label would make
  // decryption fail at the tag, and the cases meant for later checks would pass without reaching
  // them.
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(VAULT_LABEL) },
    key,
    encoder.encode(plaintext),
  );
  // WebCrypto returns an ArrayBuffer with the tag appended to the ciphertext, so one `data` field
  // carries both.
  return { version: 1, salt: toBase64(salt), iv: toBase64(iv), data: toBase64(new Uint8Array(data)) };
}

/** The real WebCrypto, keeping every plaintext it encrypts and every plaintext it decrypts. */
function recordingCrypto() {
  const real = globalThis.crypto.subtle;
  const seen: Uint8Array[] = [];
  // The methods are bound because WebCrypto functions throw when called on an object other than
  // the real `SubtleCrypto`.
  const subtle = {
    importKey: real.importKey.bind(real),
    deriveKey: real.deriveKey.bind(real),
    deriveBits: real.deriveBits.bind(real),
    async encrypt(params: AesGcmParams, key: CryptoKey, data: Uint8Array<ArrayBuffer>) {
      // Keeps the caller's own array, not a copy, so a later overwrite by the caller shows up in
      // `seen`.
      seen.push(data);
      return real.encrypt(params, key, data);
    },
    async decrypt(params: AesGcmParams, key: CryptoKey, data: Uint8Array<ArrayBuffer>) {
      const plain = await real.decrypt(params, key, data);
      // This is a view over the returned buffer. Zeros written through another view of that buffer
      // appear here too.
      seen.push(new Uint8Array(plain));
      return plain;
    },
  };
  const webCrypto = { subtle, getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) };
  return { webCrypto: webCrypto as unknown as WebCrypto, seen };
}

let keys: IdentityKeys;
let publicKey: string;
let vault: Vault;

beforeAll(async () => {
  keys = await generateKeyPair();
  publicKey = toBase64(keys.publicKey);
  // Key derivation is deliberately slow, so the tests reuse this vault where they don't need one
  // of their own.
  vault = await sealVault(keys, PASSWORD);
});

describe('sealVault and openVault', () => {
  it('round-trips a key pair, with fresh salt, iv and data for every vault', async () => {
    const again = await sealVault(keys, PASSWORD);
    expect(vault.version).toBe(1);
    expect(fromBase64(vault.salt)).toHaveLength(16);
    expect(fromBase64(vault.iv)).toHaveLength(12);
    // {"publicKey":"<44>","privateKey":"<44>"} is 120 bytes, plus the 16-byte tag
    expect(fromBase64(vault.data)).toHaveLength(120 + 16);
    expect(again.salt).not.toBe(vault.salt);
    expect(again.iv).not.toBe(vault.iv);
    expect(again.data).not.toBe(vault.data);

    for (const sealed of [vault, again]) {
      const opened = await openVault(sealed, PASSWORD, publicKey);
      expect(opened.publicKey).toEqual(keys.publicKey);
      expect(opened.privateKey).toEqual(keys.privateKey);
    }
  });

  it('opens a vault sealed by an earlier version of the client', async () => {
    // Sealed once with fixed random bytes; if this stops opening, every stored vault is lost.
    const stored: Vault = {
      version: 1,
      salt: 'ACVKb5S53gMoTXKXvOEGKw==',
      iv: 'UHWav+QJLlN4ncLn',
      data:
        'qUQNEhEuEMjHL7LtX0ltghKMJoumQxyIASWBTsVfvybPiI5i1x1N/VcwQA19bjesh/EmupaaUjBM78slR5imO4FAT3mL+4WEXokYBQBHD5/g' +
        '4IUW5lxpe1NMiIfXSutCbjnaLa6S2LXXL+/bkS6tRYd1Li0pxgt8QStNGMIcK2nv8SkTFzVK0A==',
    };
    const opened = await openVault(stored, 'fixture password 1', 'B6N8vBQgk8i3VdwbEOhstCY3StFqqFPtC9/AsrhtHHw=');
    // The private key in this fixture is the bytes 1 to 32 in order, so the expected value can be
    // generated.
    expect(Array.from(opened.privateKey)).toEqual(Array.from({ length: 32 }, (_, i) => i + 1));
  });

  // Each case is a function because the table is built while tests are collected, before
  // `beforeAll` has set `vault` and `publicKey`. Spreading `vault` changes one field in a copy.
  const damaged: [string, () => Promise<[Vault, string, string]>][] = [
    ['a wrong password', async () => [vault, 'wrong horse battery', publicKey]],
    ['a changed byte of salt', async () => [{ ...vault, salt: flipFirstByte(vault.salt) }, PASSWORD, publicKey]],
    ['a changed byte of iv', async () => [{ ...vault, iv: flipFirstByte(vault.iv) }, PASSWORD, publicKey]],
    ['a changed byte of data', async () => [{ ...vault, data: flipFirstByte(vault.data) }, PASSWORD, publicKey]],
    ['version "1" as text', async () => [{ ...vault, version: '1' } as unknown as Vault, PASSWORD, publicKey]],
    ['version 2', async () => [{ ...vault, version: 2 } as unknown as Vault, PASSWORD, publicKey]],
    ['a salt that is not base64', async () => [{ ...vault, salt: vault.salt.slice(1) }, PASSWORD, publicKey]],
    ['a missing data field', async () => [{ ...vault, data: undefined } as unknown as Vault, PASSWORD, publicKey]],
    ['no vault at all', async () => [null as unknown as Vault, PASSWORD, publicKey]],
    ['the public key of another account', async () => [vault, PASSWORD, toBase64((await generateKeyPair()).publicKey)]],
    [
      'a plaintext whose publicKey text differs although the private key matches',
      async () => {
        const other = toBase64((await generateKeyPair()).publicKey);
        // The private key does belong to the expected `publicKey`, and the password and tag are
        // right. What is wrong is the public key text stored beside it, so this case fails only if
        // that text is compared too.
        const plain = JSON.stringify({ publicKey: other, privateKey: toBase64(keys.privateKey) });
        return [await vaultAround(plain), PASSWORD, publicKey];
      },
    ],
    ['a plaintext that is not JSON', async () => [await vaultAround('not json'), PASSWORD, publicKey]],
    [
      'a private key of the wrong length',
      async () => {
        // Here the stored public key text is the expected one, so the 31-byte private key is the
        // sole defect.
        const plain = JSON.stringify({ publicKey, privateKey: toBase64(new Uint8Array(31)) });
        return [await vaultAround(plain), PASSWORD, publicKey];
      },
    ],
  ];

  it.each(damaged)('fails with the one text for %s', async (_, build) => {
    const [sealed, password, expected] = await build();
    // An `Error` object makes `toThrow` compare the whole message, where a plain string would
    // accept any message containing it. A wrong password and a damaged vault must be
    // indistinguishable by text.
    await expect(openVault(sealed, password, expected)).rejects.toThrow(
      new Error('Неверный пароль шифрования или повреждённая резервная копия'),
    );
  });

  it('overwrites the plaintext after sealing, after opening and after a failed key check', async () => {
    const { webCrypto, seen } = recordingCrypto();
    const sealed = await sealVault(keys, PASSWORD, webCrypto);
    await openVault(sealed, PASSWORD, publicKey, webCrypto);
    const stranger = toBase64((await generateKeyPair()).publicKey);
    // The password is right, so decryption succeeds and leaves a plaintext in memory before the
    // comparison with the stranger's key fails.
    await expect(openVault(sealed, PASSWORD, stranger, webCrypto)).rejects.toThrow(VAULT_TEXTS.open);

    // One plaintext from sealing and one from each of the two openings.
    expect(seen).toHaveLength(3);
    for (const plaintext of seen) {
      // `every` is true for an empty array, so without this check a zero-length entry would count
      // as overwritten.
      expect(plaintext.length).toBeGreaterThan(0);
      expect(plaintext.every((byte) => byte === 0)).toBe(true);
    }
  });
});

describe('deriveLoginCredential', () => {
  it('gives the same fixed credential for one password, whatever vault exists', async () => {
    // Computed once from the format's salt and iteration count; servers store credentials derived this way.
    const expected = 'e50d2f53d530f98489a36abd5a1b5a9164eecae130700249bb84f60df99eb4ae';
    // The function takes no vault, so two runs must agree with each other and with the fixed
    // value.
    const [first, second] = await Promise.all([deriveLoginCredential(PASSWORD), deriveLoginCredential(PASSWORD)]);
    expect(first).toBe(expected);
    expect(second).toBe(expected);
  });

  it('encodes the password as UTF-8', async () => {
    // The password has 17 characters but 33 bytes in UTF-8: 16 Cyrillic letters of two bytes each
    // and a hyphen.
    expect(await deriveLoginCredential('пароль-кириллицей')).toBe(
      '2d489b9c3b86ffa9a60f52882d1634f61d22481ad8eb27959a67ed4c6d758dd0',
    );
  });
});

describe('password lengths', () => {
  const seal = 'Минимум 12 символов в пароле';
  const credential = 'Пароль должен содержать от 12 до 256 символов';

  // Lengths count UTF-16 code units: an emoji is two.
  it.each([
    ['11 characters', 'a'.repeat(11), seal, credential],
    ['12 characters', 'a'.repeat(12), null, null],
    ['256 characters', 'a'.repeat(256), null, null],
    ['257 characters', 'a'.repeat(257), null, credential],
    ['six emoji, 12 code units', '😀'.repeat(6), null, null],
    ['five emoji and a letter, 11 code units', '😀'.repeat(5) + 'a', seal, credential],
  ])('%s', (_, password, sealText, credentialText) => {
    // `null` means the password is acceptable. The two rules share the minimum of 12 but differ at
    // 257, which sealing accepts and the login credential refuses.
    expect(sealPasswordProblem(password)).toBe(sealText);
    expect(credentialPasswordProblem(password)).toBe(credentialText);
  });

  it('refuses before deriving anything', async () => {
    await expect(sealVault(keys, 'a'.repeat(11))).rejects.toThrow(new Error(seal));
    await expect(deriveLoginCredential('a'.repeat(11))).rejects.toThrow(new Error(credential));
    await expect(deriveLoginCredential('a'.repeat(257))).rejects.toThrow(new Error(credential));
  });

  it('accepts the bounds in the real operations', async () => {
    // One past the credential's maximum, to show that sealing really works beyond it.
    const long = 'b'.repeat(257);
    const [sealed, shortest, longest] = await Promise.all([
      sealVault(keys, long),
      deriveLoginCredential('a'.repeat(12)),
      deriveLoginCredential('a'.repeat(256)),
    ]);
    expect((await openVault(sealed, long, publicKey)).privateKey).toEqual(keys.privateKey);
    // 64 lowercase hex digits, which is 32 bytes.
    expect(shortest).toMatch(/^[0-9a-f]{64}$/);
    expect(longest).toMatch(/^[0-9a-f]{64}$/);
  });

  it('opening checks no length', async () => {
    // `sealVault` would refuse this five-character password, so the vault is built by the helper.
    // Its successful opening also shows that the helper's format matches what `openVault` expects.
    const short = await vaultAround(JSON.stringify({ publicKey, privateKey: toBase64(keys.privateKey) }), 'short');
    expect((await openVault(short, 'short', publicKey)).publicKey).toEqual(keys.publicKey);
  });
});
