// What opening a newest page costs on top of the decryptions it cannot avoid:
// 100 messages of a 10-member group, opened, validated, merged and folded,
// against 100 bare crypto_box_open_easy calls on the same envelopes.
import { randomUUID } from 'node:crypto';
import { replyReader, type ApiRequest } from '../src/core/net/apiRequest';
import { createChatSession } from '../src/core/session/chatSession';
import type { Chat, ChatMember, Profile } from '../src/core/model/chatTypes';
import { fromBase64, generateKeyPair, sealEnvelope, toBase64, type IdentityKeys } from '../src/core/crypto/crypto';
import { PAGE_SIZE, foldMessageEvents, installMessagePages } from '../src/core/session/messagePages';
import type { StoredMessage } from '../src/core/model/storedMessage';
import { sodiumReady } from '../src/core/crypto/sodium';
import { medians } from './benchTools';

const ROUNDS = 15;
const MEMBERS = 10;
const TARGET = 1.5;

export async function run(): Promise<string[]> {
  const sodium = await sodiumReady();
  const people: { profile: Profile; keys: IdentityKeys; member: ChatMember }[] = [];
  for (let i = 0; i < MEMBERS; i += 1) {
    const keys = await generateKeyPair();
    const profile: Profile = { id: randomUUID(), name: `Участник ${i}`, handle: `member_${i}`, publicKey: toBase64(keys.publicKey) };
    people.push({ profile, keys, member: { id: profile.id, handle: profile.handle, name: profile.name, publicKey: profile.publicKey! } });
  }
  const me = people[0]!;
  const chat: Chat = { id: randomUUID(), kind: 'group', title: 'Группа', members: people.map((p) => p.member), unread: 0 };

  // A page like a lively group's: mostly texts, some reactions and ticks on them, one checklist.
  const rows: StoredMessage[] = [];
  const ids: string[] = [];
  for (let i = 0; i < PAGE_SIZE; i += 1) {
    const sender = people[i % MEMBERS]!;
    const id = randomUUID();
    ids.push(id);
    let payload: Record<string, unknown> = { kind: 'text', text: `Сообщение номер ${i}: ${'текст '.repeat(12)}` };
    if (i === 3) payload = { kind: 'checklist', text: 'Список', tasks: [{ id: 't1', text: 'Дело', done: false }] };
    else if (i % 7 === 6) payload = { kind: 'reaction', text: '', targetId: ids[i - 3], emoji: '👍' };
    else if (i % 11 === 10) payload = { kind: 'task', text: '', targetId: ids[3], taskId: 't1', done: i % 2 === 0 };
    const envelope = await sealEnvelope({ id, chatId: chat.id, senderId: sender.profile.id, ...payload }, me.member.publicKey, sender.keys);
    rows.push({ id, chatId: chat.id, senderId: sender.profile.id, createdAt: 1_700_000_000_000 + i, expiresAt: null, editedAt: null, envelope });
  }

  const routes: Record<string, () => unknown> = {
    'POST /auth/unlock/request': () => ({
      challengeId: 'bench',
      sealed: toBase64(sodium.crypto_box_seal(sodium.from_string('proof'), me.keys.publicKey)),
    }),
    'POST /auth/unlock': () => ({ ok: true }),
    [`GET /profiles/${me.profile.id}`]: () => me.profile,
    'GET /chats': () => [chat],
    [`GET /chats/${chat.id}/messages`]: () => rows,
  };
  const apiRequest: ApiRequest = replyReader(async (path, { body, method }) => {
    const route = routes[`${method ?? (body === undefined ? 'GET' : 'POST')} ${path}`];
    if (!route) throw new Error(`no route for ${path}`);
    return route();
  });
  const session = createChatSession(
    // No page given: the session's own Node page, always visible and online.
    { apiRequest, notify: () => undefined, verifyChatTrust: () => Promise.resolve(), nativePush: () => undefined },
    (core) => {
      const pages = installMessagePages(core);
      return { pages, operations: pages.operations };
    },
  );

  try {
    await session.activate(me.profile, me.keys);
    // The same envelopes, decoded ahead, opened with nothing around them.
    const bare = rows.map((row) => ({
      nonce: fromBase64(row.envelope!.nonce),
      ciphertext: fromBase64(row.envelope!.ciphertext),
      sender: fromBase64(chat.members.find((member) => member.id === row.senderId)!.publicKey),
    }));
    const privateKey = me.keys.privateKey.slice();
    const [pageLoad = Number.NaN, baseline = Number.NaN] = await medians(ROUNDS, [
      async () => {
        await session.loadMessages(chat.id);
        const folded = foldMessageEvents(session.getSnapshot().messages[chat.id] ?? [], me.profile.id);
        if (folded.length === 0) throw new Error('the page did not load');
      },
      async () => {
        for (const envelope of bare) sodium.crypto_box_open_easy(envelope.ciphertext, envelope.nonce, envelope.sender, privateKey);
      },
    ]);
    privateKey.fill(0);
    const shown = session.getSnapshot().messages[chat.id] ?? [];
    if (shown.length !== PAGE_SIZE || shown.some((message) => message.locked)) throw new Error('the page did not open');

    const ratio = pageLoad / baseline;
    return [
      `${PAGE_SIZE} bare crypto_box_open_easy: ${baseline.toFixed(2)} ms (median of ${ROUNDS})`,
      `newest page of ${PAGE_SIZE} from a ${MEMBERS}-member group (open, validate, merge, fold): ${pageLoad.toFixed(2)} ms`,
      `ratio: ${ratio.toFixed(2)}x bare decryption (target at most ${TARGET}x)${ratio <= TARGET ? '' : ' OVER TARGET'}`,
    ];
  } finally {
    session.dispose();
    for (const person of people) person.keys.privateKey.fill(0);
  }
}
