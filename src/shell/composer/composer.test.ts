/*
 * Checks the pure functions behind the composer, with no component drawn and no store running. The
 * draft tests pass a drafts record in and look at the one that comes out, where an unchanged
 * reference means that nothing was written. The others follow a message from the send gate to its
 * payload, and cover checklists, attachments built from bytes, voice recordings and the keys that
 * send or save. Where a function needs something from outside, such as new ids or the recorder's
 * supported types, the test passes in a small function of its own.
 */
import { describe, expect, it } from 'vitest';
import type { IdentityKeys } from '../../core/crypto/crypto';
import type { MessageView } from '../../core/model/chatTypes';
import { MAX_COMPOSER_LENGTH, parseMarkup } from '../../core/model/marks';
import { ATTACHMENT_SCHEMA, type Attachment } from '../../core/model/payload';
import type { Drafts } from './composerSlice';
import {
  EMOJI_PICKER,
  attachmentOf,
  bareType,
  checklistLines,
  checklistPayload,
  composerPayload,
  cutText,
  draftOf,
  enterAction,
  fittedName,
  isSaveChord,
  maySend,
  nextDrafts,
  voiceClock,
  voiceFileName,
  voiceMime,
  type SendGate,
} from './composer';

/**
 * Gives a new object on every call, and the draft tests rely on that: a second call stands for
 * another sign-in, because tokens are told apart by reference.
 */
const keys = () => ({ publicKey: new Uint8Array(32), privateKey: new Uint8Array(32) }) as unknown as IdentityKeys;

describe('drafts', () => {
  const me = keys();
  // The token defaults to the current sign-in. Signed out is passed as null, which does not
  // trigger the default as undefined would.
  const drafts = (entries: Drafts['entries'], token: IdentityKeys | null = me): Drafts => ({ token, entries });

  it.each([
    ['signed out', drafts({}, null), null, 'c1'],
    ['no open chat', drafts({}), me, ''],
    ["a token of an earlier sign-in, even while the account is the same", drafts({}, keys()), me, 'c1'],
  ])('nothing is written when %s', (_case, before, identity, chatId) => {
    // toBe, not toEqual: a refused write must return the very same record, so that comparing
    // references shows no change.
    expect(nextDrafts(before, identity, chatId, 'текст')).toBe(before);
  });

  it('reads see no draft of an earlier sign-in', () => {
    // The entry exists under the right chat id, but its token is another sign-in's, so it has to
    // read as empty.
    expect(draftOf(drafts({ c1: { text: 'старое' } }, keys()), me, 'c1')).toBe('');
    expect(draftOf(drafts({ c1: { text: 'моё' } }), me, 'c1')).toBe('моё');
  });

  it('an unchanged text changes nothing, an empty one removes the entry, any other is a new record', () => {
    const entry = { text: 'а' };
    const before = drafts({ c1: entry, c2: { text: 'б' } });
    expect(nextDrafts(before, me, 'c1', 'а')).toBe(before);
    expect(nextDrafts(before, me, 'c1', '').entries).toEqual({ c2: { text: 'б' } });
    // The function form receives the current text: "а" becomes "аб" in a new entry.
    const next = nextDrafts(before, me, 'c1', (current) => current + 'б');
    expect(next.entries.c1).toEqual({ text: 'аб' });
    expect(next.entries.c1).not.toBe(entry);
    // The other chat's entry keeps its reference, so a write to one draft does not look like a
    // change to the rest.
    expect(next.entries.c2).toBe(before.entries.c2);
  });

  // The emoji takes two UTF-16 units and the limit is 20320. After 20319 letters it would end at
  // 20321, so it goes whole and 20319 units remain; after 20318 it ends exactly at 20320 and
  // stays.
  it.each([
    ['a longer text is cut', 'x'.repeat(MAX_COMPOSER_LENGTH + 5), MAX_COMPOSER_LENGTH],
    ['an emoji after 20319 units is dropped whole, never split', 'x'.repeat(MAX_COMPOSER_LENGTH - 1) + '\u{1F49C}', MAX_COMPOSER_LENGTH - 1],
    ['an emoji that ends at 20320 stays', 'x'.repeat(MAX_COMPOSER_LENGTH - 2) + '\u{1F49C}', MAX_COMPOSER_LENGTH],
  ])('%s', (_case, text, length) => {
    const cut = nextDrafts(drafts({}), me, 'c1', text).entries.c1?.text ?? '';
    expect(cut.length).toBe(length);
    // A high surrogate as the last unit would mean that the cut left half an emoji.
    expect(/[\uD800-\uDBFF]$/.test(cut)).toBe(false);
  });

  it('a draft at the limit takes no more typing', () => {
    const full = drafts({ c1: { text: 'x'.repeat(MAX_COMPOSER_LENGTH) } });
    // Adding "y" gives 20321 units, the cut brings back the same text, and the same text counts as
    // no change.
    expect(nextDrafts(full, me, 'c1', (current) => current + 'y')).toBe(full);
    expect(cutText('ab', 5)).toBe('ab');
  });
});

describe('the emoji picker', () => {
  it('holds the 24 entries in order, three of them with the variation selector', () => {
    // Spreading splits by code points and not by UTF-16 units, so a variation selector shows up as
    // a separate FE0F and losing one would fail the test.
    const points = EMOJI_PICKER.map((emoji) => [...emoji].map((char) => char.codePointAt(0)?.toString(16).toUpperCase()).join(' '));
    expect(points).toEqual([
      '1F49C', '1F60A', '1F525', '1F64C', '1F44D', '2728', '2764 FE0F', '1F602',
      '1F389', '1F917', '1F332', '2600 FE0F', '1F3B2', '1F440', '1F680', '2615',
      '1F3D5 FE0F', '1F90D', '1F44C', '1F970', '1F4AD', '1F319', '1F3A7', '1F4AB',
    ]);
  });
});

describe('the composer send', () => {
  const attachment: Attachment = { name: 'a.txt', type: 'text/plain', size: 1, data: 'data:text/plain;base64,YQ==' };
  // A gate that lets the message through. Each refusal below changes a single field of it, so that
  // field alone must be enough to stop the send.
  const open: SendGate = {
    dialog: 'none',
    videoNoteChatId: null,
    trust: 'ready',
    sending: false,
    sendInFlight: null,
    parsed: parseMarkup('привет'),
    attachment: null,
  };

  it.each<[string, Partial<SendGate>]>([
    ['the new-chat dialog is open', { dialog: 'new' }],
    ['the video-note recorder is open', { videoNoteChatId: 'c1' }],
    ['the trust state is pending', { trust: 'pending' }],
    ['the trust check failed', { trust: 'Ключ собеседника изменился.' }],
    ['a send runs', { sending: true }],
    ['a composer send is in flight', { sendInFlight: {} }],
    ['the draft is blank and nothing is attached', { parsed: parseMarkup('  \n ') }],
  ])('nothing is sent while %s', (_case, change) => {
    expect(maySend({ ...open, ...change })).toBe(false);
  });

  // Blank text is fine once a file is attached, and the open checklist dialog does not block the
  // send as the new-chat dialog does.
  it('a blank draft with an attachment, and a draft of other dialogs, may be sent', () => {
    expect(maySend({ ...open, parsed: parseMarkup(''), attachment })).toBe(true);
    expect(maySend({ ...open, dialog: 'checklist' })).toBe(true);
  });

  it('builds text and file messages with their marks and reply', () => {
    const reply = { id: 'm1' } as MessageView;
    // The asterisks are gone from the text, and the mark counts in the text that remains: "жирно"
    // has five units, so it runs from 0 to an end of 5, which is exclusive.
    expect(composerPayload(parseMarkup('**жирно**'), null, reply)).toEqual({
      kind: 'text',
      text: 'жирно',
      marks: [{ kind: 'bold', start: 0, end: 5 }],
      replyTo: 'm1',
    });
    expect(composerPayload(parseMarkup(''), attachment, null)).toEqual({ kind: 'file', text: '', file: attachment });
  });
});

describe('checklists', () => {
  it('take the first 20 non-empty trimmed lines, skipping blanks before counting', () => {
    // Makes 27 lines: two blank ones and 25 items. If blanks were counted towards the 20, the last
    // item kept would be number 18.
    const lines = ['', '  ', ...Array.from({ length: 25 }, (_, i) => `  пункт ${i + 1} `)].join('\n');
    const items = checklistLines(lines);
    expect(items).toHaveLength(20);
    expect(items[0]).toBe('пункт 1');
    expect(items[19]).toBe('пункт 20');
    // All three line endings separate items, a lone carriage return included.
    expect(checklistLines('a\r\nb\rc')).toEqual(['a', 'b', 'c']);
  });

  it('send the trimmed title and fresh undone tasks', () => {
    // The id maker is passed in, so the ids are predictable; it is called once for each task, in
    // order.
    let n = 0;
    expect(checklistPayload('  Поход ', ['палатка', 'еда'], () => `id-${++n}`)).toEqual({
      kind: 'checklist',
      text: 'Поход',
      tasks: [
        { id: 'id-1', text: 'палатка', done: false },
        { id: 'id-2', text: 'еда', done: false },
      ],
    });
  });
});

describe('attachments from bytes', () => {
  // The over-long case is 12 units of "application/" plus 120 more, 132 in all. A type that cannot
  // be used becomes the general binary type and does not fail the attachment.
  it.each([
    ['a bare type', 'image/png', 'image/png'],
    ['parameters dropped', 'text/plain;charset=utf-8', 'text/plain'],
    ['blanks trimmed', ' application/pdf ; x=1', 'application/pdf'],
    ['no type', '', 'application/octet-stream'],
    ['characters a data URL cannot carry', 'text/plain?x', 'application/octet-stream'],
    ['a type over 120 units', `application/${'x'.repeat(120)}`, 'application/octet-stream'],
    ['a vendor type with dots and plus', 'application/vnd.api+json', 'application/vnd.api+json'],
  ])('%s', (_case, type, expected) => {
    expect(bareType(type)).toBe(expected);
  });

  it('a name over 255 units is shortened in front of its extension', () => {
    // 296 letters and ".pdf" make 300 units. Keeping the four of the extension leaves 251 for the
    // name, 255 together.
    const name = `${'я'.repeat(296)}.pdf`;
    const fitted = fittedName(name);
    expect(fitted).toHaveLength(255);
    expect(fitted.endsWith('.pdf')).toBe(true);
    expect(fittedName('короткое.txt')).toBe('короткое.txt');
    // With no extension to keep, the name is simply cut to the limit.
    expect(fittedName('x'.repeat(300))).toHaveLength(255);
  });

  it.each([
    ['an empty file', { name: 'empty.txt', type: 'text/plain' }, new Uint8Array(0), 'data:text/plain;base64,'],
    ['a typed file with parameters', { name: 'a.txt', type: 'text/plain;charset=utf-8' }, new Uint8Array([104, 105]), 'data:text/plain;base64,aGk='],
  ])('%s makes an attachment every device opens', (_case, file, bytes, data) => {
    const attachment = attachmentOf(file, bytes);
    expect(attachment).toMatchObject({ data, size: bytes.byteLength, type: 'text/plain' });
    // The result must also pass the payload schema, an empty file included, whose data URL ends
    // right after the comma.
    expect(ATTACHMENT_SCHEMA.safeParse(attachment).success).toBe(true);
  });

  it('a long file of many chunks is one data URL', () => {
    // The values repeat every 251 bytes, a length that does not line up with power-of-two chunks,
    // so a chunk lost, doubled or out of order would show.
    const bytes = new Uint8Array(100_000).map((_, i) => i % 251);
    const { data } = attachmentOf({ name: 'b.bin', type: '' }, bytes);
    // Decoding the whole string also catches chunks encoded separately at lengths not divisible by
    // three, which would leave padding in the middle.
    expect(Buffer.from(data.slice(data.indexOf(',') + 1), 'base64').equals(Buffer.from(bytes))).toBe(true);
  });
});

describe('voice messages', () => {
  it.each<[string[], string | undefined, string]>([
    [['audio/webm', 'audio/mp4'], 'audio/webm', 'Голосовое сообщение.webm'],
    [['audio/mp4'], 'audio/mp4', 'Голосовое сообщение.m4a'],
    [[], undefined, 'Голосовое сообщение.webm'],
  ])('a recorder taking %j records %s', (supported, mime, name) => {
    // WebM is chosen when both types are supported and MP4 when it is the only one. With neither,
    // the type is undefined and the file name still ends in .webm.
    const chosen = voiceMime((type) => supported.includes(type));
    expect(chosen).toBe(mime);
    expect(voiceFileName(chosen)).toBe(name);
  });

  it('shows the seconds as two digits', () => {
    expect([0, 7, 30].map(voiceClock)).toEqual(['00:00', '00:07', '00:30']);
  });
});

describe('keys', () => {
  // keyCode is left out by default, so the checks also cover an event without one.
  const press = (change: Partial<Parameters<typeof enterAction>[0]>) => ({ key: 'Enter', shiftKey: false, isComposing: false, ...change });

  it.each([
    ['Enter sends', press({}), true, 'send'],
    ['Shift+Enter makes a new line', press({ shiftKey: true }), true, 'default'],
    ['Enter during a composition never sends', press({ isComposing: true }), true, 'default'],
    ['the composition key never sends', press({ keyCode: 229 }), true, 'default'],
    ['with Enter sending off, Enter makes a new line', press({}), false, 'default'],
    ['another key is typing', press({ key: 'a' }), true, 'default'],
  ] as const)('%s', (_case, event, enterSend, action) => {
    expect(enterAction(event, enterSend)).toBe(action);
  });

  it.each([
    [{ ctrlKey: true }, true],
    [{ metaKey: true }, true],
    [{}, false],
    [{ ctrlKey: true, isComposing: true }, false],
  ])('the edit dialog saves on %j: %s', (change, saves) => {
    // Either modifier is enough, but a running composition overrides it, as it does for sending.
    expect(isSaveChord({ key: 'Enter', ctrlKey: false, metaKey: false, isComposing: false, ...change })).toBe(saves);
  });
});
