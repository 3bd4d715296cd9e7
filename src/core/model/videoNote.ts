import { BASE64 } from '../encoding';

export const VIDEO_NOTE_MAX_BYTES = 524288;
export const VIDEO_NOTE_MAX_MS = 12000;
/** In order of preference. */
export const VIDEO_NOTE_RECORDER_MIMES = ['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'] as const;

export type VideoNoteMime = 'video/mp4' | 'video/webm';

/** The fields of a message attachment that a video note is judged by; the payload's own type fits it. */
export interface AttachmentFields {
  name: string;
  type: string;
  data: string;
  size: number;
}

/** A round video note: an attachment whose name, type and data agree exactly. */
export interface VideoNoteFile extends AttachmentFields {
  type: VideoNoteMime;
  name: `video-note.${'mp4' | 'webm'}`;
}

/** What the recorder hands over; a `Blob` is one. */
export type RecordedMedia = Pick<Blob, 'type' | 'size' | 'arrayBuffer'>;

export const VIDEO_NOTE_ERRORS = {
  size: 'Видеокружок пустой или больше 512 КБ.',
  read: 'Не удалось прочитать запись.',
} as const;


/** The bare container type of a media type text, when it is one a video note may use. */
export function videoNoteMime(type: string): VideoNoteMime | undefined {
  const bare = (type.split(';', 1)[0] ?? '').toLowerCase().trim();
  return bare === 'video/mp4' || bare === 'video/webm' ? bare : undefined;
}

export function pickRecorderMime(isSupported: (mime: string) => boolean): string | undefined {
  return VIDEO_NOTE_RECORDER_MIMES.find((mime) => isSupported(mime));
}

function containerOf(type: VideoNoteMime): 'mp4' | 'webm' {
  return type === 'video/mp4' ? 'mp4' : 'webm';
}

export function isValidVideoNote<F extends AttachmentFields>(file: F): file is F & VideoNoteFile {
  const { type, name, size, data } = file;
  if (typeof type !== 'string' || typeof name !== 'string' || typeof data !== 'string') return false;
  const bare = videoNoteMime(type);
  if (bare === undefined || bare !== type) return false;
  if (name !== `video-note.${containerOf(bare)}`) return false;
  if (!Number.isInteger(size) || size < 1 || size > VIDEO_NOTE_MAX_BYTES) return false;
  const prefix = `data:${bare};base64,`;
  if (!data.startsWith(prefix)) return false;
  const body = data.slice(prefix.length);
  if (body.length !== 4 * Math.ceil(size / 3) || !BASE64.test(body)) return false;
  const padding = body.endsWith('==') ? 2 : body.endsWith('=') ? 1 : 0;
  return (body.length * 3) / 4 - padding === size;
}

// Whole groups of three bytes per chunk, so the chunks' base64 texts simply join.
const CHUNK_BYTES = 3 * 8192;

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let offset = 0; offset < bytes.length; offset += CHUNK_BYTES) {
    const chunk = bytes.subarray(offset, offset + CHUNK_BYTES);
    text += btoa(String.fromCharCode(...chunk));
  }
  return text;
}

export async function encodeVideoNote(media: RecordedMedia): Promise<VideoNoteFile> {
  const type = videoNoteMime(media.type);
  if (type === undefined || media.size <= 0 || media.size > VIDEO_NOTE_MAX_BYTES) {
    throw new Error(VIDEO_NOTE_ERRORS.size);
  }
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await media.arrayBuffer());
  } catch (cause) {
    throw new Error(VIDEO_NOTE_ERRORS.read, { cause });
  }
  const file = {
    data: `data:${type};base64,${toBase64(bytes)}`,
    name: `video-note.${containerOf(type)}` as const,
    type,
    size: bytes.byteLength,
  };
  if (!isValidVideoNote(file)) throw new Error(VIDEO_NOTE_ERRORS.read);
  return file;
}
