// The chat list's rules: which chats are listed and in what order, and what each row's
// time and preview line say. Pure, so that the tests and the benchmark are tables.
import type { Chat, ChatMember, MessageView, Profile } from '../../core/model/chatTypes';
import { isBlank, parseMarkup, trimSpace } from '../../core/model/marks';
import { chatTitle } from '../../core/session/chatSession';
import { shownName } from '../../kit/userText';
import { formatClockTime } from '../frame/links';
import type { Drafts } from '../composer/composerSlice';
import type { ChatFilter } from './navigationSlice';
import { orderByPinned } from '../chatPreferences/chatPreferences';
import { PREVIEW_TEXTS } from '../texts';

export const DRAFT_PREVIEW_LENGTH = 100;

type Messages = Readonly<Record<string, readonly MessageView[] | undefined>>;
type Me = Pick<Profile, 'id'>;

export function keepsChat(filter: ChatFilter, chat: Pick<Chat, 'kind' | 'unread'>): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'direct':
      return chat.kind === 'direct';
    case 'group':
      return chat.kind === 'group';
    case 'unread':
      return chat.unread > 0;
  }
}

/** The search text as it is compared: trimmed, lower case. */
export function searchNeedle(search: string): string {
  return trimSpace(search).toLowerCase();
}

// A keystroke must not redo 1000 chats' work: what each chat's search text, time and
// preview come to is kept for as long as its record and its loaded messages are the
// same objects (the session replaces both whenever they change).
interface ChatFacts {
  messages: readonly MessageView[] | undefined;
  haystack?: { meId: string; text: string };
  time?: { timeZone: string | undefined; text: string };
  preview?: { meId: string; text: string };
}
const facts = new WeakMap<object, ChatFacts>();

function factsOf(chat: object, messages: readonly MessageView[] | undefined): ChatFacts {
  let kept = facts.get(chat);
  if (!kept || kept.messages !== messages) {
    kept = { messages };
    facts.set(chat, kept);
  }
  return kept;
}

/** Title, "@" and each other member's handle, and the text of every loaded message, in lower case. */
export function searchHaystack(chat: Chat, messages: readonly MessageView[] | undefined, me: Me): string {
  const kept = factsOf(chat, messages);
  if (kept.haystack?.meId === me.id) return kept.haystack.text;
  const parts = [chatTitle(chat, me)];
  for (const member of chat.members) if (member.id !== me.id) parts.push(`@${member.handle}`);
  // Events and locked placeholders too: their texts are what the search is given.
  for (const message of messages ?? []) parts.push(message.text);
  const text = parts.join(' ').toLowerCase();
  kept.haystack = { meId: me.id, text };
  return text;
}

export interface ListInputs {
  chats: readonly Chat[];
  messages: Messages;
  me: Me;
  filter: ChatFilter;
  search: string;
  pinned: readonly string[];
}

/**
 * The chat list's own view of one session snapshot: each chat's search text and pinned
 * place, made once for the chats, messages, account and pins it was made of. A keystroke
 * changes none of them, so it reuses the last one whole.
 */
interface ListIndex {
  chats: readonly Chat[];
  messages: Messages;
  meId: string;
  pinned: readonly string[];
  haystacks: (string | undefined)[];
  /** The places of the chats in list order: `orderByPinned` of the session's order. */
  order: number[];
  /** The last search over this index and the places it listed. */
  lastSearch?: { filter: ChatFilter; needle: string; places: readonly number[] };
  timeZone?: string | undefined;
  times: (string | undefined)[];
  previews: (RowPreview | undefined)[];
  /** Each chat's loaded messages, by place; looking a record up by a fresh id string is slow. */
  loaded: (readonly MessageView[] | undefined)[];
  rows: (ListedRow | undefined)[];
}
let lastIndex: ListIndex | undefined;

// Filled ahead, so that rows filled out of order keep a dense array.
const slots = <T,>(length: number): (T | undefined)[] => new Array<T | undefined>(length).fill(undefined);

function indexOf(chats: readonly Chat[], messages: Messages, me: Me, pinned: readonly string[]): ListIndex {
  const last = lastIndex;
  if (last && last.chats === chats && last.messages === messages && last.meId === me.id && last.pinned === pinned) return last;
  // The session's order with the pins put first, once per snapshot and pins.
  const order = orderByPinned(
    chats.map((chat, place) => ({ id: chat.id, place })),
    pinned,
  ).map((entry) => entry.place);
  const same = last && last.chats === chats && last.messages === messages && last.meId === me.id;
  // A change of pins alone keeps what was worked out per chat.
  lastIndex = same
    ? { ...last, pinned, order, lastSearch: undefined }
    : {
        chats,
        messages,
        meId: me.id,
        pinned,
        haystacks: slots(chats.length),
        order,
        times: slots(chats.length),
        previews: slots(chats.length),
        loaded: chats.map((chat) => messages[chat.id]),
        rows: slots(chats.length),
      };
  return lastIndex;
}

/** The places in `chats` of the listed chats: filtered, searched, then pinned ones first. */
function listedPlaces({ chats, me, filter, search }: ListInputs, index: ListIndex): number[] {
  const needle = searchNeedle(search);
  // Typing on only narrows: a text that contains the last one is found only where that one was.
  const last = index.lastSearch;
  const narrows = last !== undefined && last.filter === filter && last.needle !== '' && needle.includes(last.needle);
  const listed: number[] = [];
  // Filtering keeps the order, so the order of them all serves every filter and search.
  for (const place of narrows ? last.places : index.order) {
    const chat = chats[place]!;
    if (!keepsChat(filter, chat)) continue;
    if (needle !== '') {
      const haystack = (index.haystacks[place] ??= searchHaystack(chat, index.loaded[place], me));
      if (!haystack.includes(needle)) continue;
    }
    listed.push(place);
  }
  index.lastSearch = { filter, needle, places: listed };
  return listed;
}

export function listChats(inputs: ListInputs): Chat[] {
  const index = indexOf(inputs.chats, inputs.messages, inputs.me, inputs.pinned);
  return listedPlaces(inputs, index).map((place) => inputs.chats[place]!);
}

export interface RowInputs extends ListInputs {
  drafts: Drafts;
  /** The session's identity: drafts of another sign-in never show. */
  identity: unknown;
  typing: Readonly<Record<string, unknown>>;
  previews: boolean;
  timeZone?: string;
}

export interface ListedRow {
  chat: Chat;
  time: string;
  preview: RowPreview;
}

/** The listed chats with each row's time and preview line. */
export function listRows(inputs: RowInputs): ListedRow[] {
  const { chats, messages, me, drafts, identity, typing, previews, timeZone } = inputs;
  const index = indexOf(chats, messages, me, inputs.pinned);
  if (index.timeZone !== timeZone) {
    index.timeZone = timeZone;
    index.times = slots(chats.length);
    index.rows = slots(chats.length);
  }
  // Drafts and typing are few: looked up by id once each here, not once per row.
  const drafted = new Map<string, string>();
  for (const chatId of Object.keys(drafts.entries)) {
    const draft = currentDraft(drafts, identity, chatId);
    if (draft !== undefined) drafted.set(chatId, draft);
  }
  const typingIds = new Set(Object.keys(typing));
  const places = listedPlaces(inputs, index);
  const rows: ListedRow[] = new Array<ListedRow>(places.length);
  for (let i = 0; i < places.length; i += 1) {
    const place = places[i]!;
    const chat = chats[place]!;
    const draft = drafted.size === 0 ? undefined : drafted.get(chat.id);
    const typed = typingIds.size > 0 && typingIds.has(chat.id);
    if (draft === undefined && !typed && previews) {
      // The common row: the same object as long as the snapshot, so nothing is made per keystroke.
      rows[i] = index.rows[place] ??= { chat, time: timeOf(index, place, timeZone), preview: previewOf(index, place, me) };
      continue;
    }
    let preview: RowPreview;
    if (draft !== undefined) preview = { kind: 'draft', text: previews ? draftLine(draft) : undefined };
    else if (typed) preview = TYPING;
    else preview = HIDDEN;
    rows[i] = { chat, time: timeOf(index, place, timeZone), preview };
  }
  return rows;
}

function timeOf(index: ListIndex, place: number, timeZone: string | undefined): string {
  return (index.times[place] ??= rowTime(index.chats[place]!, index.loaded[place], timeZone));
}

function previewOf(index: ListIndex, place: number, me: Me): RowPreview {
  return (index.previews[place] ??= { kind: 'text', text: chatPreviewText(index.chats[place]!, index.loaded[place], me, true) });
}

/** `formatClockTime` of the last loaded message (any kind), else of the server's time, else empty. */
export function rowTime(chat: Pick<Chat, 'time'>, messages: readonly MessageView[] | undefined, timeZone?: string): string {
  const kept = factsOf(chat, messages);
  if (kept.time && kept.time.timeZone === timeZone) return kept.time.text;
  const last = messages?.at(-1);
  let text = '';
  if (last) text = formatClockTime(last.createdAt, timeZone);
  else if (typeof chat.time === 'number' && Number.isFinite(chat.time)) text = formatClockTime(chat.time, timeZone);
  kept.time = { timeZone, text };
  return text;
}

function lastShown(messages: readonly MessageView[] | undefined): MessageView | undefined {
  if (!messages) return undefined;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    if (message && message.kind !== 'task' && message.kind !== 'reaction') return message;
  }
  return undefined;
}

function messageText(message: MessageView): string {
  if (message.kind === 'voice') return PREVIEW_TEXTS.voice;
  if (message.videoNote) return PREVIEW_TEXTS.videoNote;
  // A file message whose file did not come shows what text it has.
  if (message.kind === 'file') return message.file ? shownName(message.file.name) : message.text;
  if (message.kind === 'checklist') return PREVIEW_TEXTS.checklistPrefix + message.text;
  return message.text;
}

/** The preview of a chat without a draft or someone typing. Not shortened: the stylesheet cuts it. */
export function chatPreviewText(
  chat: Pick<Chat, 'preview'>,
  messages: readonly MessageView[] | undefined,
  me: Me,
  previews: boolean,
): string {
  if (!previews) return PREVIEW_TEXTS.hidden;
  const kept = factsOf(chat, messages);
  if (kept.preview?.meId === me.id) return kept.preview.text;
  const message = lastShown(messages);
  let text: string;
  if (message) text = (message.senderId === me.id ? PREVIEW_TEXTS.mine : '') + messageText(message);
  else text = chat.preview ? chat.preview : PREVIEW_TEXTS.start;
  kept.preview = { meId: me.id, text };
  return text;
}

/**
 * The draft's plain text on one line: white-space runs made one blank, trimmed, cut to
 * 100 units. A cut between the halves of a surrogate pair would draw a broken glyph,
 * so such a cut falls before the pair.
 */
export function draftLine(markup: string): string {
  let line = draftLines.get(markup);
  if (line === undefined) {
    line = makeDraftLine(markup);
    // A few drafts at a time; the cache only spares the redraws of one keystroke.
    if (draftLines.size >= 64) draftLines.clear();
    draftLines.set(markup, line);
  }
  return line;
}
const draftLines = new Map<string, string>();

function makeDraftLine(markup: string): string {
  const text = parseMarkup(markup).text;
  let line = '';
  let inSpace = false;
  // One unit past the limit is enough to know whether the cut splits a pair.
  for (let i = 0; i < text.length && line.length <= DRAFT_PREVIEW_LENGTH + 1; i += 1) {
    const unit = text.charAt(i);
    if (isBlank(unit)) {
      inSpace = true;
      continue;
    }
    if (inSpace && line !== '') line += ' ';
    inSpace = false;
    line += unit;
  }
  if (line.length <= DRAFT_PREVIEW_LENGTH) return line;
  const splitsPair = /[\ud800-\udbff]/.test(line.charAt(DRAFT_PREVIEW_LENGTH - 1)) && /[\udc00-\udfff]/.test(line.charAt(DRAFT_PREVIEW_LENGTH));
  return line.slice(0, splitsPair ? DRAFT_PREVIEW_LENGTH - 1 : DRAFT_PREVIEW_LENGTH);
}

/** The chat's draft text of this sign-in, when it is not blank; drafts of an earlier sign-in never show. */
export function currentDraft(drafts: Drafts, identity: unknown, chatId: string): string | undefined {
  if (identity === null || drafts.token !== identity) return undefined;
  const text = drafts.entries[chatId]?.text;
  return text !== undefined && !isBlank(text) ? text : undefined;
}

export type RowPreview =
  | { kind: 'draft'; text: string | undefined }
  | { kind: 'typing' }
  | { kind: 'text'; text: string };

export interface PreviewInputs {
  chat: Pick<Chat, 'preview'>;
  messages: readonly MessageView[] | undefined;
  me: Me;
  draft: string | undefined;
  typing: boolean;
  previews: boolean;
}

const TYPING: RowPreview = { kind: 'typing' };
const HIDDEN: RowPreview = { kind: 'text', text: PREVIEW_TEXTS.hidden };

/** The preview line by its first case: a draft, someone typing, else the chat's preview. */
export function rowPreview({ chat, messages, me, draft, typing, previews }: PreviewInputs): RowPreview {
  if (draft !== undefined) return { kind: 'draft', text: previews ? draftLine(draft) : undefined };
  if (typing) return { kind: 'typing' };
  return { kind: 'text', text: chatPreviewText(chat, messages, me, previews) };
}

/** Every member of every chat but me, once, in first-occurrence order, as their last occurrence records them. */
export function contactsOf(chats: readonly Pick<Chat, 'members'>[], me: Me): ChatMember[] {
  const contacts = new Map<string, ChatMember>();
  for (const chat of chats) {
    for (const member of chat.members) {
      // A Map keeps the first insertion's place when a later occurrence replaces the record.
      if (member.id !== me.id) contacts.set(member.id, member);
    }
  }
  return [...contacts.values()];
}
