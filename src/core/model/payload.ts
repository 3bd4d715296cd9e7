import { z } from '../zod';
import { MAX_MESSAGE_TEXT, sanitizeMarks, type TextMark } from './marks';
import { isValidVideoNote } from './videoNote';
import { UUID } from '../encoding';

// The schema is the boundary for decrypted payloads. Its objects strip every
// key they do not name (nested files and tasks too), so a sender cannot slip
// `locked`, `reactions` or stored times into the view built from the result.

export const MESSAGE_KINDS = ['text', 'file', 'voice', 'checklist', 'task', 'reaction'] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];

export const MAX_ATTACHMENT_NAME = 255;
export const MAX_ATTACHMENT_TYPE = 120;
export const MAX_ATTACHMENT_DATA = 720000;
export const MAX_ATTACHMENT_BYTES = 524288;
export const MAX_CHECKLIST_TASKS = 20;
export const MAX_TASK_TEXT = 3000;
const MAX_REFERENCE = 100;
const MAX_EMOJI = 16;

export const PAYLOAD_ERRORS = {
  format: 'Неверный формат сообщения',
  context: 'Неверный контекст сообщения',
  file: 'Нет вложения',
  tasks: 'Нет списка',
  videoNote: 'Неверный видеокружок',
} as const;

// Any 8-4-4-4-12 hexadecimal form: the ids must equal the stored row's anyway.
const DATA_URL = /^data:[a-z0-9.+/-]+;base64,[a-z0-9+/=]*$/i;

// zod's own `max` counts code points; every limit here counts UTF-16 code
// units, the way every client counts mark offsets and text lengths.
function textUpTo(max: number) {
  return z.string().refine((text) => text.length <= max, {
    message: `At most ${max} UTF-16 code units`,
    abort: true,
  });
}

const uuid = z.string().regex(UUID);
const reference = textUpTo(MAX_REFERENCE);

export const ATTACHMENT_SCHEMA = z.object({
  name: textUpTo(MAX_ATTACHMENT_NAME),
  type: textUpTo(MAX_ATTACHMENT_TYPE),
  data: textUpTo(MAX_ATTACHMENT_DATA).regex(DATA_URL),
  size: z.number().min(0).max(MAX_ATTACHMENT_BYTES),
});

export const CHECKLIST_TASK_SCHEMA = z.object({
  id: reference,
  text: textUpTo(MAX_TASK_TEXT),
  done: z.boolean(),
});

export const PAYLOAD_SCHEMA = z.object({
  id: uuid,
  chatId: uuid,
  senderId: uuid,
  kind: z.enum(MESSAGE_KINDS),
  text: textUpTo(MAX_MESSAGE_TEXT),
  videoNote: z.literal(true).optional(),
  file: ATTACHMENT_SCHEMA.optional(),
  tasks: z.array(CHECKLIST_TASK_SCHEMA).max(MAX_CHECKLIST_TASKS).optional(),
  replyTo: reference.optional(),
  targetId: reference.optional(),
  emoji: textUpTo(MAX_EMOJI).optional(),
  done: z.boolean().optional(),
  taskId: reference.optional(),
  // Checked by sanitizeMarks against the text, not by the schema.
  marks: z.unknown().optional(),
});

export type Attachment = z.infer<typeof ATTACHMENT_SCHEMA>;
export type ChecklistTask = z.infer<typeof CHECKLIST_TASK_SCHEMA>;

/** A checked payload: only the named fields, and `marks` only when some survived. */
export type MessagePayload = Omit<z.infer<typeof PAYLOAD_SCHEMA>, 'marks'> & { marks?: TextMark[] };

/** The stored fields a payload must repeat; a `StoredMessage` is one. */
export interface MessageContext {
  id: string;
  chatId: string;
  senderId: string;
}

type Checked = z.infer<typeof PAYLOAD_SCHEMA>;

const TEXT_KEYS: ReadonlySet<string> = new Set(['id', 'chatId', 'senderId', 'kind', 'text', 'replyTo', 'marks']);

/**
 * The schema's own result for the common payload, a plain text (a reply, marks), checked field by
 * field; nothing when it is anything else, which the schema then decides. It never refuses: a value
 * it is unsure of goes to the schema, so both roads accept and refuse exactly the same.
 */
function commonText(value: unknown): Checked | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const fields = value as Record<string, unknown>;
  // Any other key, the schema's to judge: it may strip it, or a file or a video-note flag may refuse the text.
  for (const key in fields) if (!TEXT_KEYS.has(key)) return undefined;
  const { id, chatId, senderId, kind, text } = fields;
  if (kind !== 'text' || typeof text !== 'string' || text.length > MAX_MESSAGE_TEXT) return undefined;
  if (typeof id !== 'string' || typeof chatId !== 'string' || typeof senderId !== 'string') return undefined;
  if (!UUID.test(id) || !UUID.test(chatId) || !UUID.test(senderId)) return undefined;
  // Keys in the schema's order, as its result has them.
  const checked: Checked = { id, chatId, senderId, kind, text };
  if ('replyTo' in fields) {
    const { replyTo } = fields;
    if (typeof replyTo !== 'string' || replyTo.length > MAX_REFERENCE) return undefined;
    checked.replyTo = replyTo;
  }
  if ('marks' in fields) checked.marks = fields.marks;
  return checked;
}

function bySchema(value: unknown): Checked {
  const parsed = PAYLOAD_SCHEMA.safeParse(value);
  if (!parsed.success) throw new Error(PAYLOAD_ERRORS.format, { cause: parsed.error });
  return parsed.data;
}

/** Checks a decrypted value against the row it came in; fails with a text on any mismatch. */
export function validatePayload(value: unknown, stored: MessageContext): MessagePayload {
  return checkedPayload(commonText(value) ?? bySchema(value), stored);
}

/** `validatePayload` with the schema alone, never the shortcut for plain texts: its reference. */
export function validatePayloadBySchema(value: unknown, stored: MessageContext): MessagePayload {
  return checkedPayload(bySchema(value), stored);
}

function checkedPayload(data: Checked, stored: MessageContext): MessagePayload {
  let payload: Omit<Checked, 'marks'> = data;
  let marks: unknown;
  // Both checks give a fresh object of their own: one without marks is the payload as it is.
  if ('marks' in data) ({ marks, ...payload } = data);
  // A payload sealed for one message, chat or sender cannot be replayed as another.
  if (
    payload.id !== stored.id ||
    payload.chatId !== stored.chatId ||
    payload.senderId !== stored.senderId
  ) {
    throw new Error(PAYLOAD_ERRORS.context);
  }
  if ((payload.kind === 'file' || payload.kind === 'voice') && !payload.file) {
    throw new Error(PAYLOAD_ERRORS.file);
  }
  if (payload.kind === 'checklist' && !payload.tasks) throw new Error(PAYLOAD_ERRORS.tasks);
  if (
    payload.videoNote &&
    (payload.kind !== 'file' || !payload.file || !isValidVideoNote(payload.file))
  ) {
    throw new Error(PAYLOAD_ERRORS.videoNote);
  }
  const kept = Array.isArray(marks) ? sanitizeMarks(payload.text, marks) : [];
  return kept.length > 0 ? { ...payload, marks: kept } : payload;
}
