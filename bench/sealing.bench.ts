// What sealing one message for every member of a chat costs over the box calls it needs:
// the real sealForMembers with the sign-in's shared keys already held, against bare
// crypto_box_easy_afternm calls with a fresh nonce each (the beforenm calls are made once per sign-in).
import { generateKeyPair, toBase64 } from '../src/core/crypto/crypto';
import { createSharedKeys } from '../src/core/crypto/sharedKeys';
import { sealForMembers } from '../src/core/session/sending';
import { sodiumReady } from '../src/core/crypto/sodium';
import { medians, ratioFigure, type BenchReport, type GrowthRow } from './benchTools';

const ROUNDS = 301;
const WARM = 30;
const LIMIT = 1.1;
/**
 * Only this count is held to LIMIT; the two-member chat appears in the growth table alone.
 */
const GOAL_MEMBERS = 10;
const GROWTH = [2, 10];

export async function run(): Promise<BenchReport> {
  const sodium = await sodiumReady();
  const sender = await generateKeyPair();
  const payload = {
    id: crypto.randomUUID(),
    chatId: crypto.randomUUID(),
    senderId: crypto.randomUUID(),
    kind: 'text',
    text: 'Сообщение обычной длины, около сотни знаков, чтобы замер был похож на переписку.',
  };
  // Encoded once, outside the timed calls: the floor seals ready bytes, while sealForMembers
  // starts from the payload object.
  const bytes = new TextEncoder().encode(JSON.stringify(payload));

  const lines: string[] = [];
  const growth: GrowthRow[] = [];
  // One set serves both chat sizes and lives until the finally block wipes it.
  const sharedKeys = createSharedKeys();
  try {
    for (const count of GROWTH) {
      const people = await Promise.all(Array.from({ length: count }, () => generateKeyPair()));
      const members = people.map((keys, index) => ({ id: `member-${index}`, publicKey: toBase64(keys.publicKey) }));
      // Derived before timing, so the floor holds its shared keys in advance and spends nothing on
      // beforenm.
      const bareKeys = people.map((keys) => sodium.crypto_box_beforenm(keys.publicKey, sender.privateKey));
      // NaN stands in for a missing median, so it cannot pass for a real time of zero.
      const [sealMs = Number.NaN, bareMs = Number.NaN] = await medians(
        ROUNDS,
        [
          () => sealForMembers(payload, members, sender, () => true, sharedKeys),
          () => {
            for (const key of bareKeys) {
              // A nonce must not repeat under the same key, so drawing one per box is part of the
              // unavoidable cost: ten members mean ten nonces and ten boxes per call.
              const nonce = globalThis.crypto.getRandomValues(new Uint8Array(sodium.crypto_box_NONCEBYTES));
              sodium.crypto_box_easy_afternm(bytes, nonce, key);
            }
          },
        ],
        WARM,
      );
      // Safe to zero only after medians has resolved, since the timed calls use the bare keys. The
      // sender's private key stays, as the next count needs it.
      for (const keys of people) keys.privateKey.fill(0);
      for (const key of bareKeys) key.fill(0);
      const floor = `${count} bare crypto_box_easy_afternm, a fresh nonce each`;
      growth.push({ figure: 'sealing one message, against chat size', at: `${count} members`, ms: sealMs, floorMs: bareMs });
      if (count === GOAL_MEMBERS) {
        lines.push(
          ...ratioFigure(`seal one message for ${count} members (shared keys held)`, { limit: LIMIT, floor, valueMs: sealMs, floorMs: bareMs, rounds: ROUNDS }),
        );
      }
    }
  } finally {
    // Runs even when a round throws, so the shared keys and the sender's key are cleared either
    // way.
    sharedKeys.wipe();
    sender.privateKey.fill(0);
  }
  return { lines, growth };
}
