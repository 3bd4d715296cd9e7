// What a message row derives from its message each time it is drawn.
import type { ChatMember, MessageView } from '../../core/model/chatTypes';
import { ROW_TEXTS } from './texts';

export const REPLY_PREVIEW_UNITS = 100;

/** A stored time of 0 is how a row without that time comes back from older servers. */
export function isSetTime(time: number | null | undefined): time is number {
  return typeof time === 'number' && time !== 0;
}

export function isEditable(message: MessageView, mine: boolean, archived: boolean, now: number): boolean {
  return (
    mine &&
    !archived &&
    !message.locked &&
    message.kind === 'text' &&
    (!isSetTime(message.expiresAt) || message.expiresAt > now)
  );
}

/** Halves round up: 512 bytes is "1 КБ", 300 bytes "0 КБ". */
export function sizeText(bytes: number): string {
  return `${Math.round(bytes / 1024)}${ROW_TEXTS.kilobytes}`;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/** The first `units` code units, one fewer when the cut would leave half a surrogate pair. */
export function cutUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  return isHighSurrogate(text.charCodeAt(units - 1)) ? text.slice(0, units - 1) : text.slice(0, units);
}

export function replyPreviewText(reply: MessageView): string {
  if (reply.text !== '') return cutUnits(reply.text, REPLY_PREVIEW_UNITS);
  return reply.videoNote ? ROW_TEXTS.videoNote : ROW_TEXTS.attachment;
}

/**
 * The group name line's name, or null when the row shows none: every message of
 * others in a group, and mine only when my member record carries a team role.
 */
export function senderLineName(sender: ChatMember | undefined, mine: boolean, group: boolean): string | null {
  if (!group) return null;
  if (mine) return sender?.teamRole ? ROW_TEXTS.me : null;
  const firstWord = sender?.name.split(/\s/, 1)[0] ?? '';
  return firstWord === '' ? ROW_TEXTS.member : firstWord;
}

export function doneCount(message: MessageView): number {
  return message.tasks?.filter((task) => task.done).length ?? 0;
}

/** The bar's filled share in per cent; a list without tasks counts as one task. */
export function progressPercent(message: MessageView): number {
  return (doneCount(message) / Math.max(1, message.tasks?.length ?? 0)) * 100;
}

export function fullTime(time: number): string {
  return new Date(time).toLocaleString('ru-RU');
}
