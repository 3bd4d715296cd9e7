/*
 * Tests the video note helpers from both sides: the validator gets hand-built attachments, and the
 * encoder gets recordings whose output is compared with Node's own base64. Between them, small
 * tables fix how a MIME type is reduced to its bare form and which recording format is preferred.
 * The last property ties the two sides together, since whatever the encoder makes must pass the
 * validator.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Attachment } from './payload';
import {
  VIDEO_NOTE_ERRORS,
  VIDEO_NOTE_MAX_BYTES,
  encodeVideoNote,
  isValidVideoNote,
  pickRecorderMime,
  videoNoteMime,
} from './videoNote';

/** A note whose data holds `bodyLength` base64 characters ending in `padding` "=". */
function note(size: number, overrides: Partial<Attachment> = {}, bodyLength = 4 * Math.ceil(size / 3), padding = (3 - (size % 3)) % 3): Attachment {
  // The type also goes into the data prefix, so overriding it keeps both in step, while an
  // overridden `data` replaces the built one. For size 1000 the defaults give 4 * 334 = 1336
  // characters, and 1000 % 3 = 1 gives two "=".
  const type = overrides.type ?? 'video/webm';
  // `bodyLength` includes the padding, so changing `padding` alone leaves the total length as it
  // was.
  const body = 'A'.repeat(bodyLength - padding) + '='.repeat(padding);
  return { name: 'video-note.webm', type, size, data: `data:${type};base64,${body}`, ...overrides };
}

describe('isValidVideoNote', () => {
  // Size, length and padding must agree exactly. A size of 2.5 also rounds up to 4 characters, so
  // the length alone would not expose it. The type must already be bare and in lower case:
  // parameters or capitals are refused here rather than normalised.
  it.each<[string, Attachment, boolean]>([
    ['1000 bytes in 1336 characters ending "=="', note(1000), true],
    ['1335 characters', note(1000, {}, 1335), false],
    ['1337 characters', note(1000, {}, 1337), false],
    ['1336 characters with only one "="', note(1000, {}, 1336, 1), false],
    ['"=" inside the data', { ...note(3), data: 'data:video/webm;base64,A=AA' }, false],
    ['a character outside the alphabet', { ...note(3), data: 'data:video/webm;base64,AA-A' }, false],
    ['three bytes without padding', note(3), true],
    ['one byte', note(1), true],
    ['the largest size', note(VIDEO_NOTE_MAX_BYTES), true],
    ['one byte past the largest', note(VIDEO_NOTE_MAX_BYTES + 1), false],
    ['size 0', { ...note(3), size: 0, data: 'data:video/webm;base64,' }, false],
    ['a fractional size', { ...note(3), size: 2.5 }, false],
    ['mp4 with its own name', note(10, { type: 'video/mp4', name: 'video-note.mp4' }), true],
    ['a type with parameters', note(10, { type: 'video/webm;codecs=vp8,opus' }), false],
    ['a type in upper case', note(10, { type: 'video/WebM' }), false],
    ['a name of the other container', note(10, { name: 'video-note.mp4' }), false],
    ['any other name', note(10, { name: 'clip.webm' }), false],
    ['data of another type', { ...note(10), data: note(10, { type: 'video/mp4' }).data }, false],
    ['an audio type', note(10, { type: 'audio/webm', name: 'video-note.webm' }), false],
  ])('%s', (_name, file, valid) => {
    expect(isValidVideoNote(file)).toBe(valid);
  });
});

describe('videoNoteMime', () => {
  // Letter case, outer spaces and parameters are normalised away before the type is matched;
  // whatever is not webm or mp4 video gives undefined.
  it.each<[string, string | undefined]>([
    ['Video/WebM; codecs=vp9', 'video/webm'],
    ['video/webm;codecs=vp8,opus', 'video/webm'],
    [' video/mp4 ', 'video/mp4'],
    ['video/mp4', 'video/mp4'],
    ['video/ogg', undefined],
    ['audio/webm', undefined],
    ['', undefined],
  ])('%j gives %j', (type, mime) => {
    expect(videoNoteMime(type)).toBe(mime);
  });
});

describe('pickRecorderMime', () => {
  // The supported lists put mp4 first on purpose: the choice follows the helper's own preference,
  // not the order in which the platform names its formats.
  it.each<[string, string[], string | undefined]>([
    ['only mp4', ['video/mp4'], 'video/mp4'],
    ['none', [], undefined],
    ['all: the first', ['video/mp4', 'video/webm', 'video/webm;codecs=vp8,opus'], 'video/webm;codecs=vp8,opus'],
    ['plain webm before mp4', ['video/mp4', 'video/webm'], 'video/webm'],
  ])('%s', (_name, supported, expected) => {
    expect(pickRecorderMime((mime) => supported.includes(mime))).toBe(expected);
  });
});

describe('encodeVideoNote', () => {
  // 7 shares no factor with 256, so each run of 256 bytes holds every byte value once, and
  // neighbouring bytes differ.
  const bytes = (size: number) => Uint8Array.from({ length: size }, (_, index) => (index * 7) % 256);

  it('encodes a recording with its bare type and exact base64', async () => {
    const data = bytes(1000);
    // The codecs parameter must vanish from both `type` and the data URL, or the result would fail
    // the validator.
    const file = await encodeVideoNote(new Blob([data], { type: 'video/webm;codecs=vp8,opus' }));
    expect(file).toEqual({
      name: 'video-note.webm',
      type: 'video/webm',
      size: 1000,
      data: `data:video/webm;base64,${Buffer.from(data).toString('base64')}`,
    });
    expect(isValidVideoNote(file)).toBe(true);
  });

  it('encodes the largest note across several chunks', async () => {
    // Encoding in pieces is only right if no piece but the last ends in padding; comparing with a
    // one-pass encoding of the same bytes would reveal a stray "=".
    const data = bytes(VIDEO_NOTE_MAX_BYTES);
    const file = await encodeVideoNote(new Blob([data], { type: 'video/mp4' }));
    expect(file.name).toBe('video-note.mp4');
    expect(file.data).toBe(`data:video/mp4;base64,${Buffer.from(data).toString('base64')}`);
  });

  // An unsupported type is reported with the same text as a bad size.
  it.each<[string, Blob]>([
    ['an empty recording', new Blob([], { type: 'video/webm' })],
    ['one byte too many', new Blob([new Uint8Array(VIDEO_NOTE_MAX_BYTES + 1)], { type: 'video/webm' })],
    ['a type that is no video note', new Blob([new Uint8Array(10)], { type: 'video/ogg' })],
  ])('refuses %s', async (_name, blob) => {
    await expect(encodeVideoNote(blob)).rejects.toThrow(VIDEO_NOTE_ERRORS.size);
  });

  it('reports a failed read', async () => {
    // A plain object with these three members is enough for the encoder, which lets a read fail on
    // demand. The caller sees the defined read error, not "gone".
    const media = { type: 'video/webm', size: 10, arrayBuffer: () => Promise.reject(new Error('gone')) };
    await expect(encodeVideoNote(media)).rejects.toThrow(VIDEO_NOTE_ERRORS.read);
  });

  it('refuses data that does not match the announced size', async () => {
    const media = {
      type: 'video/webm',
      size: 10,
      // The announced 10 bytes pass the size limit, so the mismatch can only be noticed once the
      // buffer has been read; hence the read error rather than the size one.
      arrayBuffer: () => Promise.resolve(new ArrayBuffer(VIDEO_NOTE_MAX_BYTES + 3)),
    };
    await expect(encodeVideoNote(media)).rejects.toThrow(VIDEO_NOTE_ERRORS.read);
  });

  it('gives a valid note for any recording within the limit', async () => {
    // The property is asynchronous, so without `await` the test would end before a failure could
    // surface. Lengths from 1 to 3000 cover all three padding cases.
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ minLength: 1, maxLength: 3000 }), fc.constantFrom('video/webm', 'video/mp4;codecs=avc1'), async (data, type) => {
        const file = await encodeVideoNote(new Blob([data], { type }));
        expect(isValidVideoNote(file)).toBe(true);
        // The stored type carries no codecs list, so the first comma is the one before the base64
        // body. Decoding it must return the recorded bytes exactly.
        expect(Buffer.from(file.data.split(',')[1] ?? '', 'base64')).toEqual(Buffer.from(data));
      }),
      { numRuns: 200 },
    );
  });
});
