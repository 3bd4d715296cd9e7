// What the vault and credential add on top of the PBKDF2 work they cannot avoid.
import { generateKeyPair, toBase64 } from '../src/core/crypto/crypto';
import { PBKDF2_ITERATIONS, deriveLoginCredential, openVault, sealVault } from '../src/core/crypto/vault';
import { medians } from './benchTools';

const ROUNDS = 5;
const PASSWORD = 'bench password 1';

/**
 * The yardstick for the other figures: the vault's iteration count with a fresh salt on every
 * call. It asks for 256 bits, exactly one SHA-256 block; a longer output would make PBKDF2 repeat
 * all the iterations for each further block.
 */
async function barePbkdf2(): Promise<ArrayBuffer> {
  const subtle = globalThis.crypto.subtle;
  const base = await subtle.importKey('raw', new TextEncoder().encode(PASSWORD), 'PBKDF2', false, ['deriveBits']);
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: PBKDF2_ITERATIONS }, base, 256);
}

export async function run(): Promise<string[]> {
  const keys = await generateKeyPair();
  const publicKey = toBase64(keys.publicKey);
  // Key generation and sealing happen once, ahead of the timed rounds, so no figure includes them.
  const vault = await sealVault(keys, PASSWORD);

  // The results are matched to the tasks by position, so both lists must change together. A
  // missing result becomes NaN and shows up as such in the output.
  const [baseline = Number.NaN, open = Number.NaN, credential = Number.NaN, both = Number.NaN] = await medians(ROUNDS, [
    barePbkdf2,
    async () => (await openVault(vault, PASSWORD, publicKey)).privateKey.fill(0),
    () => deriveLoginCredential(PASSWORD),
    async () => {
      // A ratio near 1x here means the two derivations overlapped; near 2x means they ran one
      // after the other.
      const [opened] = await Promise.all([openVault(vault, PASSWORD, publicKey), deriveLoginCredential(PASSWORD)]);
      opened.privateKey.fill(0);
    },
  ]);
  // The generated private key is wiped only after the last round.
  keys.privateKey.fill(0);

  // With a baseline of 250 ms, a 300 ms result prints as 1.20x.
  const line = (name: string, ms: number) => `${name}: ${ms.toFixed(1)} ms (${(ms / baseline).toFixed(2)}x bare PBKDF2)`;
  return [
    `bare PBKDF2-HMAC-SHA-256, ${PBKDF2_ITERATIONS} iterations: ${baseline.toFixed(1)} ms (median of ${ROUNDS})`,
    line('openVault', open),
    line('deriveLoginCredential', credential),
    line('openVault and deriveLoginCredential started together', both),
  ];
}
