// Fixed rows of every kind for the row test page: mine and others', direct and group.
import type { ChatMember, MessageView } from '../../src/core/model/chatTypes';
import type { TextMark } from '../../src/core/model/marks';

export const ME = '00000000-0000-4000-8000-0000000000a1';
export const BORIS = '00000000-0000-4000-8000-0000000000b2';
const CHAT = '00000000-0000-4000-8000-0000000000c3';

export const me: ChatMember = { id: ME, handle: 'anna', name: 'Анна Петрова', publicKey: 'a', teamRole: 'owner' };
export const boris: ChatMember = { id: BORIS, handle: 'boris', name: 'Борис Иванов', publicKey: 'b', teamRole: 'moderator' };
export const vera: ChatMember = { id: '00000000-0000-4000-8000-0000000000d4', handle: 'vera', name: 'Вера', publicKey: 'v' };

/**
 * A row without a sender stands for an author who is not among the known members. replyTo holds a
 * message id, which the page looks up among the rows of the same list, and a missing read counts
 * as unread.
 */
export interface RowFixture {
  message: MessageView;
  sender?: ChatMember;
  mine: boolean;
  group: boolean;
  archived?: boolean;
  replyTo?: string;
  read?: boolean;
}

/** A mark over the first `part` in `text`. */
function mark(text: string, part: string, kind: TextMark['kind']): TextMark {
  // The part must occur in the text, since indexOf gives -1 otherwise. The end is exclusive:
  // "code()" found at 3 gives 3 to 9. When a part occurs twice, the first place gets the mark.
  const start = text.indexOf(part);
  return { kind, start, end: start + part.length };
}

/**
 * Shared by all calls of id() and set back by buildRows, so ids are unique within one set of rows
 * but repeat between sets.
 */
let serial = 0;
function id(): string {
  serial += 1;
  return `00000000-0000-4000-8000-${serial.toString(16).padStart(12, '0')}`;
}

/** A WebM header with nothing after it: Chromium reports a decode error. */
export const BROKEN_NOTE = { name: 'video-note.webm', type: 'video/webm' as const, size: 6, data: 'data:video/webm;base64,GkXfo0AA' };

/**
 * Takes the clock and the picture from the caller, so equal arguments give equal rows. Direct rows
 * come first and group rows after them, and each row carries the flag by which the page splits
 * them again.
 */
export function buildRows(now: number, imageData: string): RowFixture[] {
  // Starting over keeps the ids stable when the function runs again, as it can under React's
  // StrictMode, which calls memo factories twice in development. The first id ends in 1 and the
  // tenth in a.
  serial = 0;
  const at = (minutesAgo: number) => now - minutesAgo * 60_000;
  // Defaults for a text message 30 minutes old. The fields are spread last, so a caller can
  // replace any of them, including the kind.
  const text = (senderId: string, fields: Partial<MessageView>): MessageView => ({
    id: id(),
    chatId: CHAT,
    senderId,
    kind: 'text',
    text: '',
    createdAt: at(30),
    ...fields,
  });
  // The asterisks and the tags get no mark and must appear as typed. Formatting comes from the
  // positions in marks alone, never from characters in the text.
  const hello = 'Привет! Это **не разметка**, а <b>текст</b> как есть. Жирный, курсив, зачёркнутый и code().';
  // Built ahead of the list because the next row answers it and needs its id.
  const greeting = text(BORIS, {
    text: hello,
    marks: [mark(hello, 'Жирный', 'bold'), mark(hello, 'курсив', 'italic'), mark(hello, 'зачёркнутый', 'strike'), mark(hello, 'code()', 'code')],
    createdAt: at(40),
    reactions: [
      { emoji: '👍', count: 2, mine: true },
      { emoji: '🔥', count: 1, mine: false },
    ],
  });
  // An unbroken long word, a line break and double spaces test wrapping and kept whitespace in one
  // bubble.
  const long = 'Длинное слово: Тридцатитрёхбуквенныйпредлинныйпредлинныйсловоколовороткоторыйнепомещается\nи  два  пробела, команда npm run build в строке.';
  // Between them these rows cover an edited and expiring reply, attachments of several types, a
  // note that cannot be decoded and a locked message. The expiry lies one hour after now, so that
  // row is still live when the page opens.
  const direct: RowFixture[] = [
    { message: greeting, sender: boris, mine: false, group: false },
    {
      message: text(ME, {
        text: long,
        marks: [mark(long, 'npm run build', 'code')],
        editedAt: at(20),
        expiresAt: now + 3_600_000,
      }),
      sender: me,
      mine: true,
      group: false,
      replyTo: greeting.id,
      read: true,
    },
    {
      message: text(BORIS, { kind: 'file', text: 'Фото с прогулки', file: { name: 'walk.png', type: 'image/png', size: 3100, data: imageData } }),
      sender: boris,
      mine: false,
      group: false,
    },
    {
      message: text(ME, { kind: 'file', text: '', file: { name: 'отчёт-за-март.pdf', type: 'application/pdf', size: 1536, data: 'data:application/pdf;base64,JVBERi0=' } }),
      sender: me,
      mine: true,
      group: false,
    },
    {
      message: text(BORIS, { kind: 'voice', text: '', file: { name: 'voice.webm', type: 'audio/webm', size: 900, data: 'data:audio/webm;base64,GkXfo0AA' } }),
      sender: boris,
      mine: false,
      group: false,
    },
    { message: text(ME, { kind: 'file', text: '', videoNote: true, file: BROKEN_NOTE }), sender: me, mine: true, group: false },
    {
      message: text(BORIS, { text: 'Не удалось проверить и расшифровать сообщение', locked: true, reactions: [{ emoji: '😮', count: 1, mine: false }] }),
      sender: boris,
      mine: false,
      group: false,
    },
  ];
  // The last of these rows has no sender on purpose: its author id belongs to none of the members
  // above, as when someone has left the chat.
  const group: RowFixture[] = [
    {
      message: text(ME, {
        kind: 'checklist',
        text: 'Сборы в поход',
        tasks: [
          { id: 'tent', text: 'Палатка', done: true },
          { id: 'food', text: 'Еда на три дня', done: true },
          { id: 'map', text: 'Карта', done: false },
          { id: 'boots', text: 'Ботинки', done: false },
          { id: 'kit', text: 'Аптечка', done: false },
        ],
      }),
      sender: me,
      mine: true,
      group: true,
    },
    { message: text(BORIS, { text: 'Беру карту.' }), sender: boris, mine: false, group: true, replyTo: '' },
    { message: text(vera.id, { text: 'А я — аптечку 🙌', reactions: [{ emoji: '❤️', count: 3, mine: true }] }), sender: vera, mine: false, group: true },
    { message: text('00000000-0000-4000-8000-0000000000e5', { text: 'Сообщение того, кто вышел из чата.' }), mine: false, group: true },
  ];
  return [...direct, ...group];
}
