// Sizes the server accepts, worked out from what the client may send.
import { MAX_FORMAT_MARKS, MAX_MESSAGE_TEXT } from '../../src/core/model/marks';
import {
  MAX_ATTACHMENT_DATA,
  MAX_ATTACHMENT_NAME,
  MAX_ATTACHMENT_TYPE,
  MAX_CHECKLIST_TASKS,
  MAX_TASK_TEXT,
} from '../../src/core/model/payload';

const KIB = 1024;

export const GROUP_MAX_MEMBERS = 10;

/** Sign-in bodies: a vault of at most 4 KB of data, a name, a handle, a key, a credential. */
export const AUTH_BODY_LIMIT = 8 * KIB;
/** Every other small JSON route; the largest is a new group with 64 ids and a 1000-character title. */
export const SMALL_BODY_LIMIT = 16 * KIB;

// JSON writes a UTF-16 unit in at most six bytes: control characters and lone surrogates become \uXXXX.
const ESCAPED = 6;
// Ids, references, the emoji, flags and the keys of the payload object, generously.
const SMALL_FIELDS = 16 * KIB;
// {"kind":"strike","start":10000,"end":10000},
const MARK_BYTES = 48;
const TASK_ID = 100;
const TASK_FIELDS = 32;

/** The largest plaintext the client's payload checks let through, every field at its limit. */
export const LARGEST_PAYLOAD_BYTES =
  ESCAPED * MAX_MESSAGE_TEXT +
  MAX_FORMAT_MARKS * MARK_BYTES +
  // a data URL is plain ASCII
  MAX_ATTACHMENT_DATA +
  ESCAPED * (MAX_ATTACHMENT_NAME + MAX_ATTACHMENT_TYPE) +
  MAX_CHECKLIST_TASKS * (ESCAPED * (MAX_TASK_TEXT + TASK_ID) + TASK_FIELDS) +
  SMALL_FIELDS;

const MAC_BYTES = 16;
const base64Length = (bytes: number): number => Math.ceil(bytes / 3) * 4;

/** One member's ciphertext, in base64, with an eighth on top for fields a newer client may add. */
export const ENVELOPE_CIPHERTEXT_LIMIT = Math.ceil((base64Length(LARGEST_PAYLOAD_BYTES + MAC_BYTES) * 9) / 8 / 4) * 4;

// "<member id>":{"nonce":"<32>","ciphertext":"..."}, and the message's id and expiry.
const ENVELOPE_FIELDS = 128;
const MESSAGE_FIELDS = KIB;

/** A message body sealed once for each of `members`. */
export function messageBodyLimit(members: number): number {
  return members * (ENVELOPE_CIPHERTEXT_LIMIT + ENVELOPE_FIELDS) + MESSAGE_FIELDS;
}

/** The message routes' limit: the largest group. */
export const MESSAGE_BODY_LIMIT = messageBodyLimit(GROUP_MAX_MEMBERS);

/** What one account may keep in stored envelopes: over a hundred of the largest attachments in a direct chat. */
export const STORAGE_QUOTA_BYTES = 256 * KIB * KIB;
