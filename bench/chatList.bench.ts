// What the chat list's rules cost per keystroke of the search (filter, search, pinned order,
// and each listed row's time and preview) for 1000 chats, 50 of them with 200 loaded
// messages, next to the least any search must do: one `includes` over each chat's
// lower-case text, built once.
import { randomUUID } from 'node:crypto';
import type { Chat, ChatMember, MessageView } from '../src/core/model/chatTypes';
import { listRows, searchHaystack, type RowInputs } from '../src/shell/navigation/chatList';
import { medians, ms, ratioFigure, type BenchReport } from './benchTools';

const CHATS = 1000;
const LOADED = 50;
const MESSAGES = 200;
const WORD = 'палатка';
const ROUNDS = 61;
// The rules run cold otherwise: the first rounds would measure the compiler.
const WARM = 40;
const LIMIT = 2;
const ZONE = 'Europe/Moscow';

const WORDS = ['привет', 'завтра', 'встреча', 'вечером', 'купить', 'хлеб', 'фото', 'дорога', 'палатка', 'море', 'звонок', 'позже'];

function words(seed: number, count: number): string {
  const out: string[] = [];
  for (let i = 0; i < count; i += 1) out.push(WORDS[(seed * 7 + i * 3) % WORDS.length] ?? '');
  return out.join(' ');
}

/** Typing the word and erasing it again, one needle per keystroke. */
function keystrokes(word: string): string[] {
  const typed = Array.from({ length: word.length }, (_, i) => word.slice(0, i + 1));
  return [...typed, ...typed.slice(0, -1).reverse(), ''];
}

export async function run(): Promise<BenchReport> {
  const me: ChatMember = { id: randomUUID(), name: 'Я', handle: 'me', publicKey: 'k' };
  const chats: Chat[] = [];
  const messages: Record<string, MessageView[]> = {};
  const start = Date.UTC(2026, 0, 1);
  for (let i = 0; i < CHATS; i += 1) {
    const peer: ChatMember = { id: randomUUID(), name: `Человек ${i}`, handle: `person_${i}`, publicKey: 'k' };
    const group = i % 3 === 0;
    const chat: Chat = {
      id: randomUUID(),
      kind: group ? 'group' : 'direct',
      title: group ? `Группа ${words(i, 2)}` : '',
      members: group ? [me, peer, { ...peer, id: randomUUID(), handle: `friend_${i}` }] : [me, peer],
      unread: i % 5,
      preview: 'Зашифрованное сообщение',
      time: start + i * 60000,
    };
    chats.push(chat);
    if (i < LOADED) {
      messages[chat.id] = Array.from({ length: MESSAGES }, (_, m) => ({
        id: randomUUID(),
        chatId: chat.id,
        senderId: m % 2 === 0 ? me.id : peer.id,
        kind: m % 17 === 16 ? 'reaction' : 'text',
        text: m % 17 === 16 ? '' : words(i + m, 6),
        createdAt: start + m * 1000,
      }));
    }
  }
  const pinned = chats.slice(0, 20).map((chat) => chat.id);
  const identity = { publicKey: new Uint8Array(32), privateKey: new Uint8Array(32) };
  const drafts = { token: identity, entries: { [chats[3]!.id]: { text: '**черновик**  письма' } } };
  const typing = { [chats[5]!.id]: { name: 'Человек 5' } };
  const needles = keystrokes(WORD);
  const base: Omit<RowInputs, 'search'> = { chats, messages, me, filter: 'all', pinned, drafts, identity, typing, previews: true, timeZone: ZONE };

  // The floor: the same haystacks, built once, and nothing but the containment test.
  const haystacks = chats.map((chat) => searchHaystack(chat, messages[chat.id], me));

  let listedTotal = 0;
  const rules = () => {
    listedTotal = 0;
    for (const search of needles) listedTotal += listRows({ ...base, search }).length;
  };
  let matched = 0;
  const floor = () => {
    matched = 0;
    for (const search of needles) {
      for (const haystack of haystacks) if (haystack.includes(search)) matched += 1;
    }
  };

  const [rulesMs = Number.NaN, floorMs = Number.NaN] = await medians(ROUNDS, [rules, floor], WARM);
  const perKey = (value: number) => value / needles.length;
  return {
    lines: [
      ...ratioFigure(`chat list rules per keystroke, ${CHATS} chats, ${LOADED} with ${MESSAGES} loaded messages`, {
        limit: LIMIT,
        floor: 'a bare includes over the same lower-case texts, built once',
        valueMs: perKey(rulesMs),
        floorMs: perKey(floorMs),
        rounds: ROUNDS,
      }),
      `  typing "${WORD}" and erasing it: ${needles.length} keystrokes, ${listedTotal} rows drawn in all (${matched} matches in the floor); whole run ${ms(rulesMs)} against ${ms(floorMs)}`,
    ],
  };
}
