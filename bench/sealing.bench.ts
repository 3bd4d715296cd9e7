// What sealing one message for every member of a chat costs over the box calls it needs.
// The loop is the one sending runs for a chat's members: one envelope each, a fresh nonce each.
import { generateKeyPair, sealEnvelope, toBase64 } from '../src/core/crypto/crypto';
import { sodiumReady } from '../src/core/crypto/sodium';
import { medians, ratioFigure, type BenchReport, type GrowthRow } from './benchTools';

const ROUNDS = 301;
const WARM = 30;
const LIMIT = 1.1;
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
  const bytes = new TextEncoder().encode(JSON.stringify(payload));

  const lines: string[] = [];
  const growth: GrowthRow[] = [];
  try {
    for (const count of GROWTH) {
      const people = await Promise.all(Array.from({ length: count }, () => generateKeyPair()));
      const members = people.map((keys) => toBase64(keys.publicKey));
      const [sealMs = Number.NaN, bareMs = Number.NaN] = await medians(
        ROUNDS,
        [
          async () => {
            for (const member of members) await sealEnvelope(payload, member, sender);
          },
          () => {
            for (const keys of people) {
              const nonce = sodium.randombytes_buf(sodium.crypto_box_NONCEBYTES);
              sodium.crypto_box_easy(bytes, nonce, keys.publicKey, sender.privateKey);
            }
          },
        ],
        WARM,
      );
      for (const keys of people) keys.privateKey.fill(0);
      const floor = `${count} bare crypto_box_easy`;
      growth.push({ figure: 'sealing one message, against chat size', at: `${count} members`, ms: sealMs, floorMs: bareMs });
      if (count === GOAL_MEMBERS) {
        lines.push(
          ...ratioFigure(`seal one message for ${count} members`, { limit: LIMIT, floor, valueMs: sealMs, floorMs: bareMs, rounds: ROUNDS }),
        );
      }
    }
  } finally {
    sender.privateKey.fill(0);
  }
  return { lines, growth };
}
