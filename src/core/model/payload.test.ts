/*
 * Pins what validatePayload accepts, refuses and drops when a payload is checked against the
 * stored row it belongs to. Small builders make one valid payload, file or task, and each case
 * overrides just the fields it is about, so a failure points at those fields. Tables cover known
 * cases with their exact error text, and generated values cover the rest. The last block runs the
 * same values through validatePayload and validatePayloadBySchema and demands one outcome from
 * both.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_MESSAGE_TEXT } from './marks';
import {
  MAX_ATTACHMENT_BYTES,
  MAX_ATTACHMENT_DATA,
  MAX_ATTACHMENT_NAME,
  MAX_ATTACHMENT_TYPE,
  MAX_CHECKLIST_TASKS,
  MAX_TASK_TEXT,
  PAYLOAD_ERRORS,
  validatePayload,
  validatePayloadBySchema,
  type Attachment,
  type ChecklistTask,
} from './payload';

/**
 * The payload must name the same id, chatId and senderId as this row. The ids contain letters, so
 * changing their case gives a different string.
 */
const stored = {
  id: '6f1c2a34-9b7e-4d21-8c5a-0e9f3b2d1a77',
  chatId: '0b8e5d62-3f4a-4c19-a7e2-91d0c6b5f843',
  senderId: 'c3a9e1f0-7d26-4b58-9e14-5a0b2c7d6e39',
  createdAt: 1700000000000,
  expiresAt: null,
  editedAt: null,
};
/**
 * A well-formed UUID that equals none of the stored ids: a payload naming it passes the format
 * check and fails on context alone.
 */
const OTHER_ID = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';

/**
 * The default data decodes to 8 bytes, as `size` says. The limits table overrides `size` alone and
 * still expects success, so for an ordinary file the two need not agree.
 */
const file = (overrides: Partial<Attachment> = {}): Attachment => ({
  name: 'photo.png',
  type: 'image/png',
  data: 'data:image/png;base64,iVBORw0KGgo=',
  size: 8,
  ...overrides,
});
/**
 * The id is fixed, so the list of many tasks in the limits table repeats one id, and that list
 * must be accepted.
 */
const task = (overrides: Partial<ChecklistTask> = {}): ChecklistTask => ({
  id: '1d7f4e2a-5b3c-4a69-8e01-2f9c7b6d5a43',
  text: 'Купить продукты',
  done: false,
  ...overrides,
});
/** A data URL of exactly `length` characters. */
const dataUrl = (length: number) => {
  // The prefix is 37 characters and counts towards the length: dataUrl(100) ends in 63 "A"s. A
  // length under 37 would make repeat throw.
  const prefix = 'data:application/octet-stream;base64,';
  return prefix + 'A'.repeat(length - prefix.length);
};
/**
 * "AAAA" decodes to exactly 3 bytes, matching `size`. The case with too little data raises `size`
 * to 4 and leaves the data alone.
 */
const webmNote = { name: 'video-note.webm', type: 'video/webm', size: 3, data: 'data:video/webm;base64,AAAA' };

/**
 * Overrides are spread last, so `{ text: undefined }` replaces the default text and stands for a
 * payload without one.
 */
const payload = (fields: Record<string, unknown> = {}) => ({
  id: stored.id,
  chatId: stored.chatId,
  senderId: stored.senderId,
  kind: 'text',
  text: 'Привет',
  ...fields,
});

/**
 * Names a checked payload may carry. The property tests use the list twice: as the limit on output
 * keys and as a source of fields to disturb. A new payload field has to be added here, or
 * generated payloads that carry it will fail.
 */
const NAMED = ['id', 'chatId', 'senderId', 'kind', 'text', 'videoNote', 'file', 'tasks', 'replyTo', 'targetId', 'emoji', 'done', 'taskId', 'marks'];
/**
 * Any other message, such as that of a stray TypeError, counts as a failure of the validator in
 * the property tests.
 */
const FAILURES: string[] = Object.values(PAYLOAD_ERRORS);

describe('validatePayload', () => {
  it.each<[string, Record<string, unknown>]>([
    ['a text', {}],
    ['a text answering another message', { replyTo: OTHER_ID }],
    ['a file with a caption', { kind: 'file', text: 'Смотри', file: file() }],
    ['a file of size 0', { kind: 'file', text: '', file: file({ size: 0, data: 'data:text/plain;base64,' }) }],
    ['fixed parts of the data URL in any case', { kind: 'file', file: file({ data: 'DATA:image/PNG;BASE64,iVBO' }) }],
    ['a voice message', { kind: 'voice', text: '', file: file({ name: 'Голосовое сообщение.webm', type: 'audio/webm' }) }],
    ['a checklist', { kind: 'checklist', text: 'Поездка', tasks: [task(), task({ id: OTHER_ID, done: true })] }],
    ['a checklist with no items', { kind: 'checklist', text: 'Пусто', tasks: [] }],
    ['a tick', { kind: 'task', text: '', targetId: OTHER_ID, taskId: task().id, done: true }],
    ['a reaction', { kind: 'reaction', text: '', targetId: OTHER_ID, emoji: '👍' }],
    ['a video note', { kind: 'file', text: '', file: webmNote, videoNote: true }],
  ])('accepts %s', (_name, fields) => {
    // Comparing with the input shows that nothing is normalised on the way:
    // "DATA:image/PNG;BASE64,iVBO" comes back in the same letters.
    expect(validatePayload(payload(fields), stored)).toEqual(payload(fields));
  });

  it('accepts ids in any letter case when the row has the same', () => {
    // Both sides are in upper case here. The id must come back as written, not lowered.
    const upper = { id: stored.id.toUpperCase(), chatId: stored.chatId, senderId: stored.senderId };
    expect(validatePayload(payload({ id: upper.id }), upper).id).toBe(upper.id);
  });

  describe('limits, at the bound and one past it', () => {
    // Each row gives a bound and a builder for a field of size n. Emoji take two UTF-16 units, so
    // the builders use n / 2 of them and one filler for an odd n: for 17, repeat cuts 8.5 down to
    // 8, and 8 * 2 + 1 = 17. Counting whole characters instead would let the 17-unit emoji through
    // as 9.
    it.each<[string, number, (n: number) => Record<string, unknown>]>([
      ['text', MAX_MESSAGE_TEXT, (n) => ({ text: 'я'.repeat(n) })],
      ['text counted in UTF-16 code units', MAX_MESSAGE_TEXT, (n) => ({ text: '😀'.repeat(n / 2) + 'x'.repeat(n % 2) })],
      ['replyTo', 100, (n) => ({ replyTo: 'r'.repeat(n) })],
      ['targetId', 100, (n) => ({ kind: 'reaction', text: '', targetId: 't'.repeat(n), emoji: '👍' })],
      ['taskId', 100, (n) => ({ kind: 'task', text: '', taskId: 't'.repeat(n), done: true })],
      ['emoji', 16, (n) => ({ kind: 'reaction', text: '', emoji: 'e'.repeat(n) })],
      ['emoji counted in UTF-16 code units', 16, (n) => ({ kind: 'reaction', text: '', emoji: '👍'.repeat(n / 2) + '!'.repeat(n % 2) })],
      ['task text counted in UTF-16 code units', MAX_TASK_TEXT, (n) => ({ kind: 'checklist', tasks: [task({ text: '😀'.repeat(n / 2) + '!'.repeat(n % 2) })] })],
      ['tasks', MAX_CHECKLIST_TASKS, (n) => ({ kind: 'checklist', tasks: Array.from({ length: n }, () => task()) })],
      ['task text', MAX_TASK_TEXT, (n) => ({ kind: 'checklist', tasks: [task({ text: 'т'.repeat(n) })] })],
      ['task id', 100, (n) => ({ kind: 'checklist', tasks: [task({ id: 'i'.repeat(n) })] })],
      ['file name', MAX_ATTACHMENT_NAME, (n) => ({ kind: 'file', file: file({ name: 'n'.repeat(n) }) })],
      ['file type', MAX_ATTACHMENT_TYPE, (n) => ({ kind: 'file', file: file({ type: 't'.repeat(n) }) })],
      ['file data', MAX_ATTACHMENT_DATA, (n) => ({ kind: 'file', file: file({ data: dataUrl(n) }) })],
      ['file size', MAX_ATTACHMENT_BYTES, (n) => ({ kind: 'file', file: file({ size: n }) })],
    ])('%s', (_name, bound, fields) => {
      // Both halves are needed: the first catches a limit set too low, the second one set too high
      // or left out.
      expect(() => validatePayload(payload(fields(bound)), stored)).not.toThrow();
      expect(() => validatePayload(payload(fields(bound + 1)), stored)).toThrow(PAYLOAD_ERRORS.format);
    });
  });

  // The malformed ids differ from the stored row as well, yet the expected error is the format
  // one. Shape is therefore checked before the ids are compared, and swapping those steps would
  // break these rows.
  it.each<[string, Record<string, unknown>]>([
    ['no text', { text: undefined }],
    ['text that is not a text', { text: 5 }],
    ['an unknown kind', { kind: 'sticker' }],
    ['an id that is no UUID', { id: 'message-1' }],
    ['a chat id with a stray character', { chatId: `${stored.chatId}x` }],
    ['videoNote false', { videoNote: false }],
    ['replyTo null', { replyTo: null }],
    ['done as a text', { done: 'true' }],
    ['a task without done', { kind: 'checklist', tasks: [{ id: 'a', text: 'b' }] }],
    ['tasks that are no list', { kind: 'checklist', tasks: { 0: task() } }],
    ['a negative file size', { kind: 'file', file: file({ size: -1 }) }],
    ['a file size that is a text', { kind: 'file', file: file({ size: '8' as unknown as number }) }],
    ['a file without data', { kind: 'file', file: { name: 'a', type: 'b', size: 1 } }],
    ['data that is no data URL', { kind: 'file', file: file({ data: 'https://example.org/a.png' }) }],
    ['data without ";base64,"', { kind: 'file', file: file({ data: 'data:image/png,AAAA' }) }],
    ['data with a parameter in its type', { kind: 'file', file: file({ data: 'data:image/png;x=y;base64,AAAA' }) }],
    ['data with characters outside base64', { kind: 'file', file: file({ data: 'data:image/png;base64,<script>' }) }],
  ])('refuses a payload with %s', (_name, fields) => {
    expect(() => validatePayload(payload(fields), stored)).toThrow(PAYLOAD_ERRORS.format);
  });

  // Vitest spreads array rows into arguments only when every row is an array. The null, text and
  // number rows keep `[]` and `[payload()]` whole; in a table of their own, the latter would
  // arrive as a valid payload.
  it.each([null, 'text', 42, [], [payload()]])('refuses %j as a payload', (value) => {
    expect(() => validatePayload(value, stored)).toThrow(PAYLOAD_ERRORS.format);
  });

  it.each([
    ['another message id', { id: OTHER_ID }],
    ['another chat', { chatId: OTHER_ID }],
    ['another sender', { senderId: OTHER_ID }],
  ])('refuses a payload naming %s', (_name, fields) => {
    expect(() => validatePayload(payload(fields), stored)).toThrow(PAYLOAD_ERRORS.context);
  });

  // These payloads are well formed field by field but do not hold together for their kind. A video
  // note without a file must report the missing file, so that check comes before the video note's
  // own rules.
  it.each<[string, Record<string, unknown>, string]>([
    ['a file message without a file', { kind: 'file' }, PAYLOAD_ERRORS.file],
    ['a voice message without a file', { kind: 'voice', text: '' }, PAYLOAD_ERRORS.file],
    ['a video note without a file', { kind: 'file', videoNote: true }, PAYLOAD_ERRORS.file],
    ['a checklist without tasks', { kind: 'checklist' }, PAYLOAD_ERRORS.tasks],
    ['videoNote on a text', { videoNote: true }, PAYLOAD_ERRORS.videoNote],
    ['videoNote on a voice message', { kind: 'voice', text: '', file: webmNote, videoNote: true }, PAYLOAD_ERRORS.videoNote],
    ['a video note whose type has parameters', { kind: 'file', videoNote: true, file: { ...webmNote, type: 'video/webm;codecs=vp8,opus' } }, PAYLOAD_ERRORS.videoNote],
    ['a webm note named as mp4', { kind: 'file', videoNote: true, file: { ...webmNote, name: 'video-note.mp4' } }, PAYLOAD_ERRORS.videoNote],
    ['a video note with too little data', { kind: 'file', videoNote: true, file: { ...webmNote, size: 4 } }, PAYLOAD_ERRORS.videoNote],
  ])('refuses %s', (_name, fields, text) => {
    expect(() => validatePayload(payload(fields), stored)).toThrow(text);
  });

  describe('fields the payload does not own', () => {
    it('drops them at every level', () => {
      // `locked`, `reactions` and the times belong to MessageView, which adds them around a
      // payload. A sender's values for them, such as a count of 99, must not come through with the
      // message.
      const checked = validatePayload(
        payload({
          kind: 'file',
          locked: false,
          reactions: [{ emoji: '👍', count: 99, mine: true }],
          createdAt: 1,
          expiresAt: 0,
          editedAt: 2,
          file: { ...file(), url: 'https://example.org', locked: true },
        }),
        stored,
      );
      // Sorted, since this case is about which keys remain and not their order. The attachment is
      // checked apart because its extra `url` and `locked` sit one level down.
      expect(Object.keys(checked).sort()).toEqual(['chatId', 'file', 'id', 'kind', 'senderId', 'text']);
      expect(Object.keys(checked.file ?? {}).sort()).toEqual(['data', 'name', 'size', 'type']);
      expect((checked as Record<string, unknown>).locked).toBeUndefined();
    });

    it('drops them from tasks', () => {
      const checked = validatePayload(payload({ kind: 'checklist', tasks: [{ ...task(), by: 'someone' }] }), stored);
      expect(checked.tasks).toEqual([task()]);
    });

    it('drops a "__proto__" key that JSON gives as an own field', () => {
      // Built through JSON text because an object literal with `__proto__` would set the prototype
      // instead of making an own key. The replace touches the first brace only, which opens the
      // payload.
      const value: unknown = JSON.parse(JSON.stringify(payload()).replace('{', '{"__proto__":{"locked":true},'));
      const checked = validatePayload(value, stored);
      // Copying that key by plain assignment would change the result's prototype, and `locked`
      // would then read as true by inheritance. Hence both the prototype and the inherited read
      // are checked.
      expect(Object.getPrototypeOf(checked)).toBe(Object.prototype);
      expect((checked as Record<string, unknown>).locked).toBeUndefined();
    });
  });

  describe('marks', () => {
    // Bad marks cost a message its formatting, not its delivery: validation succeeds and the field
    // is left out, even for an empty list.
    it.each<[string, unknown]>([
      ['a text', 'bold'],
      ['a number', 3],
      ['an object', { kind: 'bold', start: 0, end: 1 }],
      ['an empty list', []],
      ['a list of malformed entries', [{ kind: 'bold', start: 0, end: 99 }, { kind: 'blink', start: 0, end: 1 }]],
    ])('given as %s leave no marks field', (_name, marks) => {
      // Tested with `in`, since a `marks` key holding undefined would slip past toEqual.
      expect('marks' in validatePayload(payload({ marks }), stored)).toBe(false);
    });

    it('keep only their sanitised entries against the text', () => {
      // The text "Привет" has 6 units. Bold takes 0 to 3 and loses `extra`; code starts at 1,
      // inside bold, and is dropped; italic starts at 3, just where bold ends, and reaches 6, the
      // end of the text, so it stays.
      const marks = [
        { kind: 'bold', start: 0, end: 3, extra: 1 },
        { kind: 'code', start: 1, end: 4 },
        { kind: 'italic', start: 3, end: 6 },
      ];
      expect(validatePayload(payload({ marks }), stored).marks).toEqual([
        { kind: 'bold', start: 0, end: 3 },
        { kind: 'italic', start: 3, end: 6 },
      ]);
    });
  });

  describe('for any outside value', () => {
    // The rule for any input: either a known failure, or a payload with known keys only. It
    // reports by throwing through expect, which is how fast-check learns that a run failed.
    function check(value: unknown) {
      let checked;
      try {
        checked = validatePayload(value, stored);
      } catch (error) {
        expect(error).toBeInstanceOf(Error);
        expect(FAILURES).toContain((error as Error).message);
        return;
      }
      for (const key of Object.keys(checked)) expect(NAMED).toContain(key);
      // A checked payload must survive JSON and a second check unchanged, so one pass leaves
      // nothing for the next to refuse or trim.
      expect(validatePayload(JSON.parse(JSON.stringify(checked)), stored)).toEqual(checked);
    }

    it('gives a checked payload or a defined failure for arbitrary JSON', () => {
      // Arbitrary JSON seldom resembles a payload, so this mostly exercises refusal; the next case
      // starts from valid payloads to get further in.
      fc.assert(fc.property(fc.jsonValue(), check), { numRuns: 300 });
    });

    it('gives a checked payload or a defined failure for near-valid payloads', () => {
      const field = fc.oneof(
        fc.constantFrom(...NAMED, 'locked', 'reactions', 'createdAt'),
        fc.string({ maxLength: 6 }),
      );
      // Mixes junk with values that are valid for some field, so a file may land under `tasks` or
      // a chat id under `id`. Mark offsets run to 8, past the 6 units of the default text.
      const value = fc.oneof(
        fc.jsonValue({ maxDepth: 2 }),
        fc.constantFrom<unknown>(file(), webmNote, [task()], true, OTHER_ID, stored.chatId, 'file', 'checklist'),
        fc.array(fc.record({ kind: fc.constantFrom('bold', 'code'), start: fc.nat(8), end: fc.nat(8) }), { maxLength: 4 }),
      );
      const base = fc.constantFrom<Record<string, unknown>>(
        payload(),
        payload({ kind: 'file', file: file() }),
        payload({ kind: 'file', file: webmNote, videoNote: true, text: '' }),
        payload({ kind: 'checklist', tasks: [task()] }),
      );
      fc.assert(
        fc.property(base, fc.dictionary(field, value, { maxKeys: 4 }), (start, changes) => {
          // The changes come last and win over the valid base. At most four keys are touched,
          // which keeps many of the other checks in play.
          check({ ...start, ...changes });
        }),
        { numRuns: 400 },
      );
    });
  });
});

// validatePayload may answer for plain texts by a shorter road than the schema. These cases do not
// say which answer is right, only that both roads agree; the tables above pin the answers
// themselves.
describe('the shortcut for plain texts and the schema alone', () => {
  /** What one road makes of a value: the failure's text, or the payload with its keys in order. */
  function outcome(road: typeof validatePayload, value: unknown): unknown {
    // A refusal is turned into a value too, so two failures are compared by their text and a
    // failure never equals a success.
    try {
      const checked = road(value, stored);
      // The keys are listed apart because object comparison ignores their order, while array
      // comparison does not.
      return { keys: Object.keys(checked), checked };
    } catch (error) {
      return { failure: (error as Error).message };
    }
  }
  // Strict equality also tells a key holding undefined from an absent one, which toEqual would
  // treat alike.
  const same = (value: unknown) => expect(outcome(validatePayload, value)).toStrictEqual(outcome(validatePayloadBySchema, value));
  const marks = [{ kind: 'bold', start: 0, end: 3 }];

  // The rows sit on both sides of what a plain text is: bounds, wrong types, other kinds, foreign
  // keys and an unusual prototype. A change to either road that moves one of these edges shows up
  // here.
  it.each<[string, unknown]>([
    ['a plain text', payload()],
    ['a reply', payload({ replyTo: OTHER_ID })],
    ['marks', payload({ text: 'жирный', marks })],
    ['marks, a reply and the keys in another order', { marks, replyTo: 'm1', text: 'жирный', kind: 'text', senderId: stored.senderId, chatId: stored.chatId, id: stored.id }],
    ['marks that are no list', payload({ marks: 'bold' })],
    ['a text of the longest length', payload({ text: 'я'.repeat(MAX_MESSAGE_TEXT) })],
    ['a text one past it', payload({ text: 'я'.repeat(MAX_MESSAGE_TEXT + 1) })],
    ['a reply link of 100 units', payload({ replyTo: 'r'.repeat(100) })],
    ['a reply link of 101 units', payload({ replyTo: 'r'.repeat(101) })],
    ['a reply link that is null', payload({ replyTo: null })],
    ['a reply link that is a number', payload({ replyTo: 7 })],
    ['ids in upper case', payload({ id: stored.id.toUpperCase() })],
    ['an id that is no UUID', payload({ id: 'message-1' })],
    ['a sender id of another message', payload({ senderId: OTHER_ID })],
    ['a chat id that is a number', payload({ chatId: 1 })],
    ['no text', payload({ text: undefined })],
    ['a text that is a number', payload({ text: 5 })],
    ['a kind in capitals', payload({ kind: 'TEXT' })],
    ['a field the payload does not own', payload({ locked: true, createdAt: 1 })],
    ['a "__proto__" key', JSON.parse(JSON.stringify(payload()).replace('{', '{"__proto__":{"locked":true},')) as unknown],
    ['videoNote on a text', payload({ videoNote: true })],
    ['a file on a text', payload({ file: file() })],
    ['a file message', payload({ kind: 'file', file: file() })],
    ['a reaction', payload({ kind: 'reaction', text: '', targetId: OTHER_ID, emoji: '👍' })],
    ['a list', [payload()]],
    ['null', null],
    ['an object of another prototype', Object.assign(Object.create({ kind: 'text' }) as object, payload())],
  ])('%s: the same outcome both ways', (_name, value) => {
    same(value);
  });

  it('the same outcome both ways for near-valid texts', () => {
    const field = fc.constantFrom('id', 'chatId', 'senderId', 'kind', 'text', 'replyTo', 'marks', 'emoji', 'locked');
    // The stored ids are among the values, so a generated id may be right, or well formed but in
    // the wrong field, such as the chat id under `id`. That reaches the context check as well as
    // the format one.
    const value = fc.oneof(
      fc.jsonValue({ maxDepth: 1 }),
      fc.constantFrom<unknown>('text', 'file', stored.id, stored.chatId, stored.senderId, OTHER_ID, marks, 'r'.repeat(101)),
    );
    fc.assert(
      fc.property(fc.dictionary(field, value, { maxKeys: 3 }), fc.subarray(['replyTo', 'marks', 'text']), (changes, dropped) => {
        const base: Record<string, unknown> = { ...payload(), ...changes };
        // Dropping runs after the changes, so a field named in both ends up absent.
        for (const key of dropped) delete base[key];
        // The trip through JSON gives both roads the kind of value JSON.parse makes, with plain
        // prototypes and no undefined fields.
        same(JSON.parse(JSON.stringify(base)));
      }),
      { numRuns: 500 },
    );
  });
});
