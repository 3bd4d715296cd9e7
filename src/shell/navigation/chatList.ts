// The chat list's rules: which chats are listed and in what order, and what each row's
// time and preview line say. Pure, so that the tests and the benchmark are tables.
import type { Chat, ChatMember, MessageView, Profile } from '../../core/model/chatTypes';
import { isBlank, parseMarkup, trimSpace } from '../../core/model/marks';
import { chatTitle } from '../../core/session/chatSession';
import { formatClockTime } from '../app/links';
import type { ChatFilter, Drafts } from '../app/shellState';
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

// A keystroke must not rebuild 1000 haystacks: each is kept for as long as its chat
// record and its loaded messages are the same objects.
const haystacks = new WeakMap<Chat, { messages: readonly MessageView[] | undefined; meId: string; text: string }>();

/** Title, "@" and each other member's handle, and the text of every loaded message, in lower case. */
export function searchHaystack(chat: Chat, messages: readonly MessageView[] | undefined, me: Me): string {
  const kept = haystacks.get(chat);
  if (kept && kept.messages === messages && kept.meId === me.id) return kept.text;
  const parts = [chatTitle(chat, me)];
  for (const member of chat.members) if (member.id !== me.id) parts.push(`@${member.handle}`);
  // Events and locked placeholders too: their texts are what the search is given.
  for (const message of messages ?? []) parts.push(message.text);
  const text = parts.join(' ').toLowerCase();
  haystacks.set(chat, { messages, meId: me.id, text });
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

/** The listed chats: filtered, searched, then pinned ones first. */
export function listChats({ chats, messages, me, filter, search, pinned }: ListInputs): Chat[] {
  const needle = searchNeedle(search);
  const kept = chats.filter(
    (chat) => keepsChat(filter, chat) && (needle === '' || searchHaystack(chat, messages[chat.id], me).includes(needle)),
  );
  return orderByPinned(kept, pinned);
}

/** `formatClockTime` of the last loaded message (any kind), else of the server's time, else empty. */
export function rowTime(chat: Pick<Chat, 'time'>, messages: readonly MessageView[] | undefined, timeZone?: string): string {
  const last = messages?.at(-1);
  if (last) return formatClockTime(last.createdAt, timeZone);
  if (typeof chat.time === 'number' && Number.isFinite(chat.time)) return formatClockTime(chat.time, timeZone);
  return '';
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
  if (message.kind === 'file') return message.file ? message.file.name : message.text;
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
  const message = lastShown(messages);
  if (message) return (message.senderId === me.id ? PREVIEW_TEXTS.mine : '') + messageText(message);
  return chat.preview ? chat.preview : PREVIEW_TEXTS.start;
}

/**
 * The draft's plain text on one line: white-space runs made one blank, trimmed, cut to
 * 100 units. A cut between the halves of a surrogate pair would draw a broken glyph,
 * so such a cut falls before the pair.
 */
export function draftLine(markup: string): string {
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
