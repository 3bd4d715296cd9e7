// What opening a newest page of 100 new messages costs on top of the work it cannot avoid:
// a 10-member group, the real trust check over a fake IndexedDB, with 100, 1000 and 5000 messages
// already held. Floor from the same rounds, on the same envelopes: base64 decoding of nonce and
// ciphertext, crypto_box_open_easy_afternm with the shared keys already made (the session holds
// them after the first page) and JSON.parse of the plaintext; no key agreement, no payload check.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { replyReader, type ApiRequest } from '../src/core/net/apiRequest';
import { createChatSession } from '../src/core/session/chatSession';
import type { SessionCore } from '../src/core/session/sessionCore';
import type { Chat, ChatMember, MessageView, Profile } from '../src/core/model/chatTypes';
import { fromBase64, generateKeyPair, jsonBytes, openEnvelopeWith, sealBytesWith, toBase64, type IdentityKeys } from '../src/core/crypto/crypto';
import { PAGE_SIZE } from '../src/core/session/messagePages';
import { installMessagePages } from '../src/core/session/sessionPages';
import type { StoredMessage } from '../src/core/model/storedMessage';
import { sodiumReady } from '../src/core/crypto/sodium';
import { createTrustStore } from '../src/core/page/pageTrustStore';
import { median, ms, ratioFigure, type BenchReport, type GrowthRow } from './benchTools';
import { validatePayload } from '../src/core/model/payload';

const ROUNDS = 15;
// Both roads run this often before any round counts: the floor's few calls are hot from the
// set-up's sealing, the session's row code only after a few dozen pages.
const WARM = 30;
const utf8 = new TextDecoder('utf-8', { fatal: true });
const MEMBERS = 10;
const LIMIT = 1.5;
const HELD = [100, 1000, 5000];
const GOALS = new Set([100, 1000]);

export async function run(): Promise<BenchReport> {
  const sodium = await sodiumReady();
  const people: { profile: Profile; keys: IdentityKeys; member: ChatMember }[] = [];
  for (let i = 0; i < MEMBERS; i += 1) {
    const keys = await generateKeyPair();
    const profile: Profile = { id: randomUUID(), name: `Участник ${i}`, handle: `member_${i}`, publicKey: toBase64(keys.publicKey) };
    people.push({ profile, keys, member: { id: profile.id, handle: profile.handle, name: profile.name, publicKey: profile.publicKey! } });
  }
  const me = people[0]!;
  const chat: Chat = { id: randomUUID(), kind: 'group', title: 'Группа', members: people.map((p) => p.member), unread: 0 };
  // Something else opens first, so the group's page is opened only when the bench asks.
  const other: Chat = { id: randomUUID(), kind: 'direct', title: '', members: [me.member, people[1]!.member], unread: 0 };
  const toMe = people.map((person) => sodium.crypto_box_beforenm(me.keys.publicKey, person.keys.privateKey));

  let time = 2_000_000_000_000;
  function freshPage(): StoredMessage[] {
    return Array.from({ length: PAGE_SIZE }, (_, i) => {
      const sender = i % MEMBERS;
      const id = randomUUID();
      const payload = { id, chatId: chat.id, senderId: people[sender]!.profile.id, kind: 'text', text: `Сообщение ${i}: ${'текст '.repeat(12)}` };
      return { id, chatId: chat.id, senderId: payload.senderId, createdAt: (time += 1), expiresAt: null, editedAt: null, envelope: sealBytesWith(jsonBytes(payload), toMe[sender]!) };
    });
  }
  // What is shown already: the same messages round after round, as a chat's list stays between
  // frames, and last the page's oldest row, so the page meets it and no older page is fetched.
  function older(count: number): MessageView[] {
    return Array.from({ length: count - 1 }, (_, i) => ({
      id: randomUUID(),
      chatId: chat.id,
      senderId: people[i % MEMBERS]!.profile.id,
      kind: 'text',
      text: 'раньше',
      createdAt: 1_000_000 + i,
    }));
  }
  function held(before: readonly MessageView[], page: readonly StoredMessage[]): MessageView[] {
    const first = page[0]!;
    return [...before, { id: first.id, chatId: chat.id, senderId: first.senderId, kind: 'text', text: 'раньше', createdAt: first.createdAt }];
  }

  let rows: StoredMessage[] = [];
  const routes: Record<string, () => unknown> = {
    'POST /auth/unlock/request': () => ({ challengeId: 'bench', sealed: toBase64(sodium.crypto_box_seal(sodium.from_string('proof'), me.keys.publicKey)) }),
    'POST /auth/unlock': () => ({ ok: true }),
    [`GET /profiles/${me.profile.id}`]: () => me.profile,
    'GET /chats': () => [other, chat],
    [`GET /chats/${chat.id}/messages`]: () => rows,
    [`GET /chats/${other.id}/messages`]: () => [],
  };
  const apiRequest: ApiRequest = replyReader(async (path, { body, method }) => {
    const route = routes[`${method ?? (body === undefined ? 'GET' : 'POST')} ${path}`];
    if (!route) throw new Error(`no route for ${path}`);
    return route();
  });
  let core!: SessionCore;
  const session = createChatSession(
    {
      apiRequest,
      notify: () => undefined,
      storage: () => ({ getItem: () => null }),
      trustStore: createTrustStore(() => new IDBFactory()),
      keyLog: { enabled: false, logKey: '', check: () => Promise.resolve() },
      nativePush: () => undefined,
    },
    (installed) => {
      core = installed;
      const pages = installMessagePages(installed);
      return { pages, operations: pages.operations };
    },
  );

  const lines: string[] = [];
  const growth: GrowthRow[] = [];
  try {
    await session.activate(me.profile, me.keys);
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (const count of HELD) {
      const before = older(count);
      const pageTimes: number[] = [];
      const floorTimes: number[] = [];
      const rowWorkTimes: number[] = [];
      const trustTimes: number[] = [];
      for (let round = -WARM; round < ROUNDS; round += 1) {
        rows = freshPage();
        const present = held(before, rows);
        core.update((s) => ({ ...s, messages: { ...s.messages, [chat.id]: present } }));
        const privateKey = me.keys.privateKey.slice();
        const keys = new Map<string, Uint8Array>();
        for (const person of people) keys.set(person.profile.id, sodium.crypto_box_beforenm(person.keys.publicKey, privateKey));

        const openPage = async () => {
          const start = performance.now();
          await session.loadMessages(chat.id);
          const took = performance.now() - start;
          const shown = session.getSnapshot().messages[chat.id] ?? [];
          if (shown.length !== count - 1 + PAGE_SIZE || shown.some((message) => message.locked)) throw new Error('the page did not open');
          return took;
        };
        const openFloor = () => {
          const start = performance.now();
          for (const row of rows) {
            const { nonce, ciphertext } = row.envelope!;
            JSON.parse(utf8.decode(sodium.crypto_box_open_easy_afternm(fromBase64(ciphertext), fromBase64(nonce), keys.get(row.senderId)!)));
          }
          return performance.now() - start;
        };
        // Whichever goes second finds the envelopes warm in the caches: they take turns.
        let pageMs: number;
        let floorMs: number;
        if (round % 2 === 0) {
          pageMs = await openPage();
          floorMs = openFloor();
        } else {
          floorMs = openFloor();
          pageMs = await openPage();
        }
        let start: number;
        // Where the rest goes, in the same round: each row opened and its payload checked as the
        // session does it, and the trust check alone.
        start = performance.now();
        for (const row of rows) validatePayload(openEnvelopeWith(row.envelope!, keys.get(row.senderId)!), row);
        const rowWorkMs = performance.now() - start;
        const identity = core.state().identity!;
        start = performance.now();
        await core.verifyChatTrust(chat, me.profile.id, identity);
        const trustMs = performance.now() - start;
        for (const key of keys.values()) key.fill(0);
        privateKey.fill(0);
        if (round >= 0) {
          pageTimes.push(pageMs);
          floorTimes.push(floorMs);
          rowWorkTimes.push(rowWorkMs);
          trustTimes.push(trustMs);
        }
      }
      const valueMs = median(pageTimes);
      const floorMs = median(floorTimes);
      growth.push({ figure: 'newest page of 100 opened, against messages held', at: `${count} held`, ms: valueMs, floorMs });
      if (GOALS.has(count)) {
        lines.push(
          ...ratioFigure(`newest page of ${PAGE_SIZE} new messages, ${MEMBERS}-member group, real trust check, ${count} held`, {
            limit: LIMIT,
            floor: `decoding, crypto_box_open_easy_afternm and JSON.parse of the same ${PAGE_SIZE} envelopes`,
            valueMs,
            floorMs,
            rounds: ROUNDS,
          }),
          `  of which: ${PAGE_SIZE} rows opened and their payloads checked with the keys in hand ${ms(median(rowWorkTimes), 3)}; the trust check alone ${ms(median(trustTimes), 3)}`,
        );
      }
    }
  } finally {
    session.dispose();
    for (const person of people) person.keys.privateKey.fill(0);
    for (const key of toMe) key.fill(0);
  }
  return { lines, growth };
}
