import { fromBase64, toBase64, type IdentityKeys } from './crypto';
import { sodiumReady } from './sodium';

/** The password-sealed copy of the account's key pair, as the server stores it. */
export interface Vault {
  version: 1;
  /** base64 of 16 random bytes */
  salt: string;
  /** base64 of the 12-byte AES-GCM nonce */
  iv: string;
  /** base64 of the AES-256-GCM ciphertext followed by its 16-byte tag */
  data: string;
}

/** What this module needs of WebCrypto; the page's own by default. */
export type WebCrypto = Pick<typeof globalThis.crypto, 'subtle' | 'getRandomValues'>;
// Named from the platform's own crypto, so that the module needs no DOM library.
type CryptoKey = Awaited<ReturnType<WebCrypto['subtle']['importKey']>>;
type Pbkdf2Params = Parameters<WebCrypto['subtle']['deriveKey']>[0];

// Format constants: every vault ever sealed and every stored credential depends on
// them, so they never change.
export const VAULT_VERSION = 1;
export const VAULT_LABEL = 'kelmi-vault:1';
export const LOGIN_CREDENTIAL_SALT = 'ubrex:piccolo-tanks:q4';
export const PBKDF2_ITERATIONS = 600000;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const KEY_BYTES = 32;

export const PASSWORD_MIN_LENGTH = 12;
export const CREDENTIAL_PASSWORD_MAX_LENGTH = 256;

export const VAULT_TEXTS = {
  sealPassword: 'Минимум 12 символов в пароле',
  credentialPassword: 'Пароль должен содержать от 12 до 256 символов',
  open: 'Неверный пароль шифрования или повреждённая резервная копия',
} as const;

const encoder = new TextEncoder();

/** The text a password for sealing fails with, or null; lengths count UTF-16 code units. */
export function sealPasswordProblem(password: string): string | null {
  return password.length < PASSWORD_MIN_LENGTH ? VAULT_TEXTS.sealPassword : null;
}

/** The text a password for the login credential fails with, or null. */
export function credentialPasswordProblem(password: string): string | null {
  return password.length < PASSWORD_MIN_LENGTH || password.length > CREDENTIAL_PASSWORD_MAX_LENGTH
    ? VAULT_TEXTS.credentialPassword
    : null;
}

function pbkdf2Params(salt: Uint8Array): Pbkdf2Params {
  return { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations: PBKDF2_ITERATIONS };
}

async function importPassword(password: string, webCrypto: WebCrypto): Promise<CryptoKey> {
  const bytes = encoder.encode(password);
  try {
    return await webCrypto.subtle.importKey('raw', bytes, 'PBKDF2', false, ['deriveKey', 'deriveBits']);
  } finally {
    bytes.fill(0);
  }
}

/** The non-extractable AES-256-GCM key of a vault, from its password and salt. */
export async function deriveVaultKey(
  password: string,
  salt: Uint8Array,
  webCrypto: WebCrypto = globalThis.crypto,
): Promise<CryptoKey> {
  const base = await importPassword(password, webCrypto);
  return webCrypto.subtle.deriveKey(pbkdf2Params(salt), base, { name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
}

/** The one-way login credential: the same password gives the same 64 hex digits everywhere. */
export async function deriveLoginCredential(
  password: string,
  webCrypto: WebCrypto = globalThis.crypto,
): Promise<string> {
  const problem = credentialPasswordProblem(password);
  if (problem) throw new Error(problem);
  const base = await importPassword(password, webCrypto);
  const bits = await webCrypto.subtle.deriveBits(pbkdf2Params(encoder.encode(LOGIN_CREDENTIAL_SALT)), base, 256);
  return Array.from(new Uint8Array(bits), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Seals a key pair under a password into a new vault with fresh salt and iv. */
export async function sealVault(
  keys: IdentityKeys,
  password: string,
  webCrypto: WebCrypto = globalThis.crypto,
): Promise<Vault> {
  await sodiumReady();
  const problem = sealPasswordProblem(password);
  if (problem) throw new Error(problem);
  const salt = webCrypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const iv = webCrypto.getRandomValues(new Uint8Array(IV_BYTES));
  const key = await deriveVaultKey(password, salt, webCrypto);
  const plaintext = encoder.encode(
    JSON.stringify({ publicKey: toBase64(keys.publicKey), privateKey: toBase64(keys.privateKey) }),
  );
  try {
    const data = await webCrypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(VAULT_LABEL), tagLength: 128 },
      key,
      plaintext,
    );
    return { version: VAULT_VERSION, salt: toBase64(salt), iv: toBase64(iv), data: toBase64(new Uint8Array(data)) };
  } finally {
    plaintext.fill(0);
  }
}

function decodeField(value: unknown, length?: number): Uint8Array<ArrayBuffer> {
  if (typeof value !== 'string') throw new Error('not text');
  const decoded = fromBase64(value);
  // A copy backed by a plain ArrayBuffer, as WebCrypto wants; the decoded bytes
  // may be a private key, so they do not linger.
  const bytes = new Uint8Array(decoded);
  decoded.fill(0);
  if (length !== undefined && bytes.length !== length) {
    bytes.fill(0);
    throw new Error('wrong length');
  }
  return bytes;
}

/**
 * Opens a vault and proves that it holds exactly the key pair of `expectedPublicKey`.
 * Every failure reads the same, so a damaged vault and a wrong password look alike.
 * The caller owns the result and overwrites its private key when done.
 */
export async function openVault(
  vault: Vault,
  password: string,
  expectedPublicKey: string,
  webCrypto: WebCrypto = globalThis.crypto,
): Promise<IdentityKeys> {
  const sodium = await sodiumReady();
  try {
    const record: unknown = vault;
    if (typeof record !== 'object' || record === null) throw new Error('not a vault');
    const { version, salt, iv, data } = record as Record<string, unknown>;
    if (version !== VAULT_VERSION) throw new Error('unknown version');
    const saltBytes = decodeField(salt, SALT_BYTES);
    const ivBytes = decodeField(iv, IV_BYTES);
    const dataBytes = decodeField(data);
    const key = await deriveVaultKey(password, saltBytes, webCrypto);
    const plaintext = new Uint8Array(
      await webCrypto.subtle.decrypt(
        { name: 'AES-GCM', iv: ivBytes, additionalData: encoder.encode(VAULT_LABEL), tagLength: 128 },
        key,
        dataBytes,
      ),
    );
    let privateKey: Uint8Array | undefined;
    try {
      const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plaintext));
      if (typeof parsed !== 'object' || parsed === null) throw new Error('not a key pair');
      const fields = parsed as Record<string, unknown>;
      privateKey = decodeField(fields.privateKey, KEY_BYTES);
      const publicKey = decodeField(fields.publicKey, KEY_BYTES);
      const derived = sodium.crypto_scalarmult_base(privateKey);
      if (toBase64(derived) !== expectedPublicKey || fields.publicKey !== expectedPublicKey) {
        throw new Error('not this account');
      }
      return { publicKey, privateKey };
    } catch (error) {
      privateKey?.fill(0);
      throw error;
    } finally {
      plaintext.fill(0);
    }
  } catch {
    throw new Error(VAULT_TEXTS.open);
  }
}
