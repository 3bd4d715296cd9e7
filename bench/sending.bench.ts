// How long a message takes from A's send to B's opened copy over loopback, and
// what sealing one message for ten members costs over the bare box calls it needs.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from '../stand-ins/server/server';
import { generateKeyPair, toBase64 } from '../src/core/crypto/crypto';
import { installPageModules } from '../src/core/page/pageSession';
import { sealForMembers } from '../src/core/session/sending';
import { sodiumReady } from '../src/core/crypto/sodium';
import { register, unlockedSession, type TestPerson } from '../testing/testPeople';

const MESSAGES = 200;
const SEAL_ROUNDS = 300;
const MEMBERS = 10;

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

const unlocked = (person: TestPerson) => unlockedSession(person, { install: installPageModules });

/** Resolves once the check passes on a change of the session (or at once). */
function when(session: { subscribe(listener: () => void): () => void }, check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (check()) {
      resolve();
      return;
    }
    const stop = session.subscribe(() => {
      if (!check()) return;
      stop();
      resolve();
    });
  });
}

async function delivery(): Promise<string[]> {
  const server = await startServer({ clientDir: mkdtempSync(path.join(tmpdir(), 'kelmi-bench-')) });
  const sessions: { dispose(): void }[] = [];
  try {
    const stamp = Date.now().toString(36);
    const [alice, bob] = await Promise.all([register(server, `bench_a${stamp}`), register(server, `bench_b${stamp}`)]);
    const a = await unlocked(alice);
    sessions.push(a.session);
    const chatId = await a.session.createChat([bob.user], '', false);
    const b = await unlocked(bob);
    sessions.push(b.session);
    const ready = (view: ReturnType<typeof b.session.getSnapshot>) =>
      view.activeId === chatId && view.chatTrust === 'ready' && view.connected;
    await Promise.all([when(a.session, () => ready(a.session.getSnapshot())), when(b.session, () => ready(b.session.getSnapshot()))]);

    // The floor: one authenticated request and reply over the same loopback.
    const roundTrips: number[] = [];
    for (let i = 0; i < 50; i++) {
      const start = performance.now();
      await bob.api('/chats');
      roundTrips.push(performance.now() - start);
    }

    const times: number[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      const words = `замер ${i}`;
      const arrived = when(b.session, () =>
        (b.session.getSnapshot().messages[chatId] ?? []).some((message) => message.text === words && !message.locked),
      );
      const start = performance.now();
      await a.session.sendMessage({ kind: 'text', text: words });
      await arrived;
      times.push(performance.now() - start);
    }
    times.sort((x, y) => x - y);
    roundTrips.sort((x, y) => x - y);
    const median = quantile(times, 0.5);
    const floor = quantile(roundTrips, 0.5);
    return [
      `send to opened on the peer, ${MESSAGES} messages: median ${ms(median)}, p95 ${ms(quantile(times, 0.95))}`,
      `one GET "/chats" round trip (baseline): median ${ms(floor)}; delivery is ${(median / floor).toFixed(1)}x that`,
    ];
  } finally {
    for (const session of sessions) session.dispose();
    await server.close();
  }
}

async function sealing(): Promise<string[]> {
  const sodium = await sodiumReady();
  const sender = await generateKeyPair();
  const people = await Promise.all(Array.from({ length: MEMBERS }, () => generateKeyPair()));
  const members = people.map((keys, index) => ({ id: `member-${index}`, publicKey: toBase64(keys.publicKey) }));
  const payload = {
    id: crypto.randomUUID(),
    chatId: crypto.randomUUID(),
    senderId: crypto.randomUUID(),
    kind: 'text',
    text: 'Сообщение обычной длины, около сотни знаков, чтобы замер был похож на переписку.',
  };
  const bytes = new TextEncoder().encode(JSON.stringify(payload));

  const bare = () => {
    for (const keys of people) {
      const nonce = sodium.randombytes_buf(sodium.crypto_box_NONCEBYTES);
      sodium.crypto_box_easy(bytes, nonce, keys.publicKey, sender.privateKey);
    }
  };
  const sealed = () => sealForMembers(payload, members, sender, () => true);

  // Warm both paths, then alternate rounds so drift hits both alike.
  bare();
  await sealed();
  let bareTime = 0;
  let sealTime = 0;
  for (let round = 0; round < SEAL_ROUNDS; round++) {
    let start = performance.now();
    bare();
    bareTime += performance.now() - start;
    start = performance.now();
    await sealed();
    sealTime += performance.now() - start;
  }
  return [
    `seal one message for ${MEMBERS} members: ${ms(sealTime / SEAL_ROUNDS)}; ${MEMBERS} bare crypto_box_easy: ${ms(bareTime / SEAL_ROUNDS)}; ratio ${(sealTime / bareTime).toFixed(2)}`,
  ];
}

export async function run(): Promise<string[]> {
  return [...(await delivery()), ...(await sealing())];
}
