// The conversation view's rules as plain functions: search, dividers, the read mark's
// guards, scroll keeping, pins, reactions and editing.
import type { Chat, ChatMember, MessageView } from '../../core/model/chatTypes';
import type { DialogName, Page } from '../frame/shellState';
import type { PinnedMessages } from './conversationSlice';
import { BAND_TEXTS, LIST_TEXTS } from './texts';

/** Closer to the bottom than this (strictly) counts as reading the newest messages. */
export const NEAR_BOTTOM_PX = 80;
/** At this width and narrower an open info panel covers the conversation. */
export const NARROW_WIDTH_PX = 700;

export interface ScrollMetrics {
  scrollHeight: number;
  clientHeight: number;
  scrollTop: number;
}

export function distanceToBottom({ scrollHeight, clientHeight, scrollTop }: ScrollMetrics): number {
  return scrollHeight - clientHeight - scrollTop;
}

export function isNearBottom(metrics: ScrollMetrics): boolean {
  return distanceToBottom(metrics) < NEAR_BOTTOM_PX;
}

/** The folded messages whose text or file name holds the search text, both in lower case; the text is taken as typed. */
export function searchMessages(folded: readonly MessageView[], text: string): readonly MessageView[] {
  if (text === '') return folded;
  const needle = text.toLowerCase();
  return folded.filter((message) => message.text.toLowerCase().includes(needle) || (message.file?.name.toLowerCase().includes(needle) ?? false));
}

const dayKeyFormats = new Map<string, Intl.DateTimeFormat>();
const dayLabelFormats = new Map<string, Intl.DateTimeFormat>();

function cachedFormat(cache: Map<string, Intl.DateTimeFormat>, locale: string, options: Intl.DateTimeFormatOptions, timeZone?: string) {
  const key = timeZone ?? '';
  let format = cache.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { ...options, ...(timeZone ? { timeZone } : {}) });
    cache.set(key, format);
  }
  return format;
}

/** The local calendar date of an instant, as a comparable text. */
export function dayKey(time: number, timeZone?: string): string {
  return cachedFormat(dayKeyFormats, 'en-CA', { year: 'numeric', month: '2-digit', day: '2-digit' }, timeZone).format(time);
}

/** "Сегодня", else the day and the month's name, never the year. */
export function dayLabel(time: number, now: number, timeZone?: string): string {
  if (dayKey(time, timeZone) === dayKey(now, timeZone)) return LIST_TEXTS.today;
  return cachedFormat(dayLabelFormats, 'ru-RU', { day: 'numeric', month: 'long' }, timeZone).format(time);
}

/** Milliseconds from `now` to the start of the next local calendar day. */
export function untilNextDay(now: number): number {
  const next = new Date(now);
  next.setHours(24, 0, 0, 0);
  return next.getTime() - now;
}

export interface ShownEntry {
  message: MessageView;
  /** The date divider before it, when it starts a new day. */
  divider: string | null;
}

export function withDividers(shown: readonly MessageView[], now: number, timeZone?: string): ShownEntry[] {
  let previous: string | null = null;
  return shown.map((message) => {
    const key = dayKey(message.createdAt, timeZone);
    const divider = key === previous ? null : dayLabel(message.createdAt, now, timeZone);
    previous = key;
    return { message, divider };
  });
}

/** Some member other than me has read up to the message (an absent readAt counts as 0). */
export function readByOthers(message: Pick<MessageView, 'createdAt'>, members: readonly ChatMember[], myId: string): boolean {
  return members.some((member) => member.id !== myId && (member.readAt ?? 0) >= message.createdAt);
}

/** What the read mark looks at, taken at the moment of the attempt. */
export interface ReadMarkInput {
  list: { inDocument: boolean; clientHeight: number; distanceToBottom: number } | null;
  page: Page;
  profileRoute: string | null;
  adminRoute: boolean;
  searchOpen: boolean;
  dialog: DialogName;
  videoNoteChatId: string | null;
  editing: boolean;
  notificationsOpen: boolean;
  inCall: boolean;
  infoOpen: boolean;
  windowWidth: number;
  trust: string;
  lastRow: Pick<MessageView, 'id' | 'locked'> | undefined;
  unread: number;
  visible: boolean;
}

/** In order; the first that fails ends the attempt. */
export const READ_GUARDS: readonly ((input: ReadMarkInput) => boolean)[] = [
  ({ list }) => list !== null && list.inDocument && list.clientHeight > 0,
  ({ page, profileRoute, adminRoute }) => (page === 'chats' || page === 'saved') && profileRoute === null && !adminRoute,
  ({ searchOpen }) => !searchOpen,
  ({ dialog, videoNoteChatId, editing, notificationsOpen }) => dialog === 'none' && videoNoteChatId === null && !editing && !notificationsOpen,
  ({ inCall }) => !inCall,
  ({ infoOpen, windowWidth }) => !(infoOpen && windowWidth <= NARROW_WIDTH_PX),
  ({ trust }) => trust === 'ready',
  ({ lastRow }) => lastRow !== undefined && lastRow.locked !== true,
  ({ unread }) => unread > 0,
  ({ visible }) => visible,
  ({ list }) => list !== null && list.distanceToBottom < NEAR_BOTTOM_PX,
];

/** The row to mark the chat read through, or null when a guard fails. */
export function readMarkTarget(input: ReadMarkInput): string | null {
  if (!READ_GUARDS.every((guard) => guard(input))) return null;
  return input.lastRow?.id ?? null;
}

export interface ScrollMemory {
  chatId: string;
  open: boolean;
  nearBottom: boolean;
  lastId: string;
}

export const CLOSED_SCROLL_MEMORY: ScrollMemory = { chatId: '', open: false, nearBottom: false, lastId: '' };

export interface OlderPageAnchor {
  chatId: string;
  messageId: string;
  top: number;
  count: number;
}

export interface ScrollKeepingInput {
  memory: ScrollMemory;
  chatId: string;
  laidOut: boolean;
  anchor: OlderPageAnchor | null;
  shownCount: number;
  /** The anchor element's top on screen now, or null when it is not inside the list. */
  anchorTop: number | null;
  searchText: string;
  lastShown: { id: string; mine: boolean } | undefined;
}

export type ScrollAction = { kind: 'hide' } | { kind: 'by'; delta: number } | { kind: 'bottom' } | { kind: 'none' };

export function scrollKeeping(input: ScrollKeepingInput): { action: ScrollAction; dropAnchor: boolean } {
  if (!input.laidOut) return { action: { kind: 'hide' }, dropAnchor: false };
  const { memory, anchor } = input;
  const newlyOpened = memory.chatId !== input.chatId || !memory.open;
  if (anchor && anchor.chatId === input.chatId && input.shownCount > anchor.count) {
    const action: ScrollAction = input.anchorTop === null ? { kind: 'none' } : { kind: 'by', delta: input.anchorTop - anchor.top };
    return { action, dropAnchor: true };
  }
  const lastId = input.lastShown?.id ?? '';
  const follow = input.searchText === '' && lastId !== memory.lastId && (memory.nearBottom || input.lastShown?.mine === true);
  return { action: newlyOpened || follow ? { kind: 'bottom' } : { kind: 'none' }, dropAnchor: false };
}

/** Pins or unpins the message in its chat: one pin per chat. */
export function togglePin(pins: PinnedMessages, chatId: string, messageId: string): { next: PinnedMessages; pinned: boolean } {
  const next = { ...pins };
  if (next[chatId] === messageId) {
    delete next[chatId];
    return { next, pinned: false };
  }
  next[chatId] = messageId;
  return { next, pinned: true };
}

export function reactionKey(myId: string, messageId: string, emoji: string): string {
  return `${myId}:${messageId}:${emoji}`;
}

export function canStartEditing({ saving, archived, mine, message }: { saving: boolean; archived: boolean; mine: boolean; message: MessageView }): boolean {
  return !saving && !archived && mine && message.kind === 'text' && message.locked !== true;
}

export function pinnedBarText(message: Pick<MessageView, 'kind' | 'text'>): string {
  return (message.kind === 'checklist' ? BAND_TEXTS.checklistMark : '') + message.text;
}

/** The second line under the chat title. */
export type HeaderLine = { kind: 'typing' } | { kind: 'saved' } | { kind: 'members'; count: number } | { kind: 'presence' } | { kind: 'secure' };

export function headerLine(chat: Pick<Chat, 'kind' | 'members'>, typing: boolean, presenceAvailable: boolean): HeaderLine {
  if (typing) return { kind: 'typing' };
  if (chat.kind === 'saved') return { kind: 'saved' };
  if (chat.kind === 'group') return { kind: 'members', count: chat.members.length };
  return presenceAvailable ? { kind: 'presence' } : { kind: 'secure' };
}
