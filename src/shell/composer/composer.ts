// The composer's rules as small pure functions: drafts, what may be sent, the payloads
// that leave the composer, attachments read from bytes, and the lines it shows.
import type { IdentityKeys } from '../../core/crypto/crypto';
import type { MessageView } from '../../core/model/chatTypes';
import { MAX_COMPOSER_LENGTH, trimSpace, type ParsedMarkup } from '../../core/model/marks';
import { MAX_CHECKLIST_TASKS, type Attachment } from '../../core/model/payload';
import type { OutgoingPayload } from '../../core/session/sending';
import type { DialogName } from '../frame/shellState';
import type { Drafts } from './composerSlice';

export const MAX_VOICE_SECONDS = 30;
export const VOICE_TICK_MS = 1000;
export const VOICE_BIT_RATE = 48000;
export const MAX_CHECKLIST_TITLE = 100;
export const MAX_CHECKLIST_ITEMS_TEXT = 3000;
const MAX_NAME = 255;
const MAX_TYPE = 120;
const FALLBACK_TYPE = 'application/octet-stream';

/** The picker's emoji, in order; three end in U+FE0F, which belongs to them. */
export const EMOJI_PICKER: readonly string[] = [
  '\u{1F49C}', '\u{1F60A}', '\u{1F525}', '\u{1F64C}', '\u{1F44D}', '\u{2728}', '\u{2764}\u{FE0F}', '\u{1F602}',
  '\u{1F389}', '\u{1F917}', '\u{1F332}', '\u{2600}\u{FE0F}', '\u{1F3B2}', '\u{1F440}', '\u{1F680}', '\u{2615}',
  '\u{1F3D5}\u{FE0F}', '\u{1F90D}', '\u{1F44C}', '\u{1F970}', '\u{1F4AD}', '\u{1F319}', '\u{1F3A7}', '\u{1F4AB}',
];

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;

/** The first `max` code units, never ending on the first half of a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  return isHighSurrogate(cut.charCodeAt(max - 1)) ? cut.slice(0, -1) : cut;
}

/** The draft that reads show: none of an older sign-in or while signed out. */
export function draftOf(drafts: Drafts, identity: IdentityKeys | null, chatId: string): string {
  if (identity === null || drafts.token !== identity || chatId === '') return '';
  return drafts.entries[chatId]?.text ?? '';
}

/**
 * The drafts after `setDraft`: the same object when nothing may change or nothing changed,
 * without the chat's entry for an empty text, else with a new entry record.
 */
export function nextDrafts(
  drafts: Drafts,
  identity: IdentityKeys | null,
  chatId: string,
  value: string | ((current: string) => string),
): Drafts {
  if (identity === null || chatId === '' || drafts.token !== identity) return drafts;
  const current = drafts.entries[chatId]?.text ?? '';
  const text = cutText(typeof value === 'function' ? value(current) : value, MAX_COMPOSER_LENGTH);
  if (text === current) return drafts;
  if (text === '') {
    const { [chatId]: _gone, ...rest } = drafts.entries;
    return { ...drafts, entries: rest };
  }
  return { ...drafts, entries: { ...drafts.entries, [chatId]: { text } } };
}

/** What step 2 of a composer send looks at. */
export interface SendGate {
  dialog: DialogName;
  videoNoteChatId: string | null;
  trust: string;
  sending: boolean;
  sendInFlight: object | null;
  parsed: ParsedMarkup;
  attachment: Attachment | null;
}

/** Whether a composer send may start; a refusal is silent. */
export function maySend(gate: SendGate): boolean {
  if (gate.dialog === 'new' || gate.videoNoteChatId !== null || gate.trust !== 'ready') return false;
  if (gate.sending || gate.sendInFlight !== null) return false;
  return gate.parsed.text !== '' || gate.attachment !== null;
}

/** The composer's text or file message. */
export function composerPayload(parsed: ParsedMarkup, attachment: Attachment | null, reply: MessageView | null): OutgoingPayload {
  return {
    kind: attachment ? 'file' : 'text',
    text: parsed.text,
    ...(parsed.marks ? { marks: parsed.marks } : {}),
    ...(attachment ? { file: attachment } : {}),
    ...(reply ? { replyTo: reply.id } : {}),
  };
}

/** The checklist's items: trimmed lines, blanks skipped before the first 20 are taken. */
export function checklistLines(items: string): string[] {
  return items
    .split(/\r\n|\r|\n/)
    .map((line) => trimSpace(line))
    .filter((line) => line !== '')
    .slice(0, MAX_CHECKLIST_TASKS);
}

export function checklistPayload(title: string, items: readonly string[], newId: () => string): OutgoingPayload {
  return { kind: 'checklist', text: trimSpace(title), tasks: items.map((text) => ({ id: newId(), text, done: false })) };
}

/**
 * The media type as a data URL may carry it: the part before any ";", trimmed, when it is
 * a bare type of allowed characters; browsers hand over parameters (";charset=utf-8") too.
 */
export function bareType(type: string): string {
  const bare = (type.split(';', 1)[0] ?? '').trim();
  return bare.length <= MAX_TYPE && /^[A-Za-z0-9.+/-]+$/.test(bare) ? bare : FALLBACK_TYPE;
}

/** A name every device accepts: one over 255 units is shortened in front of its extension. */
export function fittedName(name: string): string {
  if (name.length <= MAX_NAME) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
  return cutText(name.slice(0, name.length - extension.length), MAX_NAME - extension.length) + extension;
}

// Whole groups of three bytes per chunk, so the chunks' base64 texts simply join.
const CHUNK_BYTES = 3 * 8192;

export function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  for (let offset = 0; offset < bytes.length; offset += CHUNK_BYTES) {
    text += btoa(String.fromCharCode(...bytes.subarray(offset, offset + CHUNK_BYTES)));
  }
  return text;
}

/** The attachment built from a file's own bytes, with the data URL's type and the file's type the same. */
export function attachmentOf(file: { name: string; type: string }, bytes: Uint8Array): Attachment {
  const type = bareType(file.type);
  return { name: fittedName(file.name), type, size: bytes.byteLength, data: `data:${type};base64,${bytesToBase64(bytes)}` };
}

/** The voice recording's type: the first the recorder takes, or none for its defaults. */
export function voiceMime(isTypeSupported: (type: string) => boolean): 'audio/webm' | 'audio/mp4' | undefined {
  if (isTypeSupported('audio/webm')) return 'audio/webm';
  if (isTypeSupported('audio/mp4')) return 'audio/mp4';
  return undefined;
}

export function voiceFileName(mime: string | undefined): string {
  return `Голосовое сообщение.${mime?.includes('mp4') ? 'm4a' : 'webm'}`;
}

/** "00:" and two digits. */
export function voiceClock(seconds: number): string {
  return `00:${String(Math.max(0, Math.min(99, Math.floor(seconds)))).padStart(2, '0')}`;
}

export function kibibytes(size: number): number {
  return Math.round(size / 1024);
}

/** What Enter does in the message field. */
export function enterAction(
  event: { key: string; shiftKey: boolean; isComposing: boolean; keyCode?: number },
  enterSend: boolean,
): 'send' | 'default' {
  if (event.key !== 'Enter' || event.shiftKey || !enterSend) return 'default';
  // 229: the key that ends a composition in browsers that do not set isComposing.
  if (event.isComposing || event.keyCode === 229) return 'default';
  return 'send';
}

/** Ctrl or Meta with Enter saves the edit dialog. */
export function isSaveChord(event: { key: string; ctrlKey: boolean; metaKey: boolean; isComposing: boolean }): boolean {
  return event.key === 'Enter' && (event.ctrlKey || event.metaKey) && !event.isComposing;
}
