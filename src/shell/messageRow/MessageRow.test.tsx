/*
 * Renders MessageRow with fixed people, a fixed clock and mock callbacks, then checks what a user
 * or the browser would meet in the DOM. Most looks of a row are entries in one table, which a
 * single test renders and compares with the expected actions, texts and a free check. Separate
 * tests cover what needs a sequence of events: the callbacks of each press, the late arrival of
 * the action bar's icons, and the reaction picker with its focus and document listeners. Each test
 * renders its own row through renderRow, so no state passes between them by way of the row.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import type { ChatMember, MessageView } from '../../core/model/chatTypes';
import { BORIS, ME } from '../../core/testing/people';
import { MessageRow, type MessageRowProps } from './MessageRow';

/**
 * The one moment the cases count from. It is also what the row's clock returns, so "already
 * expired" and "still to expire" are exact offsets from it and do not depend on when the tests
 * run.
 */
const NOW = Date.UTC(2024, 2, 5, 12, 0);
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

// Full names: a group's sender line shows the first name alone.
const me: ChatMember = { ...ME, name: 'Анна Петрова' };
/**
 * The same person with a team role; the group cases use the pair to show that the role alone
 * brings the name line on one's own messages.
 */
const teamMe: ChatMember = { ...me, teamRole: 'owner' };
const boris: ChatMember = { ...BORIS, name: 'Борис Иванов', teamRole: 'moderator' };

/**
 * A valid text from Boris, one minute old. The fields come last and override it, so a case that
 * renders its own message as mine must also set senderId to ME.id itself.
 */
function message(fields: Partial<MessageView> = {}): MessageView {
  return {
    id: '33333333-3333-4333-8333-333333333333',
    chatId: '44444444-4444-4444-8444-444444444444',
    senderId: BORIS.id,
    kind: 'text',
    text: 'Привет',
    createdAt: NOW - 60_000,
    ...fields,
  };
}

/** The same bytes under any type, as a data URL. */
const dataOf = (type: string) => `data:${type};base64,iVBORw0KGgo=`;
/** A file whose data carries its declared type unless `dataType` says otherwise. */
const fileOf = (type: string, size: number, name = 'report.bin', dataType = type) => ({ name, type, size, data: dataOf(dataType) });
/**
 * The type a download link offers when the data's own type is one the browser could run: the bytes
 * stay the same and only the type in front of them changes.
 */
const NEUTRAL = dataOf('application/octet-stream');
/**
 * One task for each flag, with ids and texts numbered from 0: tasks(true, false) gives t0 "Задача
 * 0" done and t1 "Задача 1" open.
 */
const tasks = (...done: boolean[]) => done.map((value, index) => ({ id: `t${index}`, text: `Задача ${index}`, done: value }));
/**
 * One chip that is mine and one that is not, so that both the pressed and the unpressed look are
 * covered by a single list.
 */
const chips = [
  { emoji: '👍', count: 2, mine: true },
  { emoji: '🔥', count: 1, mine: false },
];

/**
 * Builds a row from defaults that suit the direction of the message: Boris's text to me, or mine
 * when props.mine is set. The given props are spread last, so they win over the defaults and over
 * the mock callbacks, and an explicit undefined wins too. That is how a case takes the sender
 * away.
 */
function renderRow(props: Partial<MessageRowProps> = {}) {
  const callbacks = {
    onReply: vi.fn(),
    onReact: vi.fn(),
    onTask: vi.fn(),
    onCopy: vi.fn(),
    onEdit: vi.fn(),
    onPin: vi.fn(),
    onDelete: vi.fn(),
    onViewProfile: vi.fn(),
  };
  const mine = props.mine ?? false;
  const { container, rerender, unmount } = render(
    <MessageRow
      message={message(mine ? { senderId: ME.id } : {})}
      sender={mine ? me : boris}
      mine={mine}
      group={false}
      read={false}
      clock={() => NOW}
      {...callbacks}
      {...props}
    />,
  );
  const row = container.firstElementChild as HTMLElement;
  return { row, callbacks, rerender, unmount };
}

/** The action bar as labels, "(off)" after a disabled one. */
function actions(row: HTMLElement): string[] {
  // Looks only inside the action bar, so reaction chips, the avatar and checklist items are not
  // counted. The labels keep DOM order, which makes a comparison with this list a check of the
  // order as well.
  const bar = row.querySelector('.message-actions') as HTMLElement;
  return within(bar)
    .getAllByRole('button')
    .map((button) => `${button.getAttribute('aria-label') ?? ''}${(button as HTMLButtonElement).disabled ? ' (off)' : ''}`);
}

/**
 * The full sets for a plain text in a chat that is open. They differ by editing and deleting,
 * which are offered on one's own messages alone.
 */
const ALL_OTHERS = ['Ответить', 'Поставить реакцию', 'Скопировать текст', 'Закрепить сообщение'];
const ALL_MINE = ['Ответить', 'Поставить реакцию', 'Скопировать текст', 'Редактировать сообщение', 'Закрепить сообщение', 'Удалить сообщение'];

/**
 * One row of the table. The optional fields are checked only when given, so a case names just the
 * part of the row it is about.
 */
interface Case {
  name: string;
  props: Partial<MessageRowProps>;
  /**
   * The whole action bar in order, compared exactly: an extra button fails the case just as a
   * missing one does.
   */
  actions?: string[];
  /**
   * Texts that must occur somewhere in the row; other text around them is allowed.
   */
  shows?: string[];
  hides?: string[];
  /**
   * For what the lists cannot say, such as classes, attributes and the order of elements.
   */
  check?: (row: HTMLElement) => void;
}

const cases: Case[] = [
  {
    name: 'a text of someone else in a direct chat',
    props: {},
    actions: ALL_OTHERS,
    shows: ['Привет'],
    // In a direct chat the sender has no name line, so the team badge sits on the avatar. The time
    // is matched by its shape alone, because the hour shown depends on the time zone of the
    // machine.
    check: (row) => {
      expect(row.id).toBe('message-33333333-3333-4333-8333-333333333333');
      expect(row.className).toBe('message-row incoming');
      const avatar = within(row).getByRole('button', { name: 'Профиль Борис Иванов' });
      expect(avatar.className).toBe('sender-profile');
      expect(avatar.querySelector('.kelmi-team-badge')).not.toBeNull();
      expect(row.querySelector('.sender-name')).toBeNull();
      expect(row.querySelector('.delivery')).toBeNull();
      expect(row.querySelector('.message-time')?.textContent).toMatch(/^\d\d:\d\d$/);
      expect(row.querySelector('.message-bubble .message-text')?.textContent).toBe('Привет');
    },
  },
  {
    name: 'my text, delivered',
    props: { mine: true },
    actions: ALL_MINE,
    // One's own row swaps the avatar for the delivery mark; the incoming case above checks the
    // reverse.
    check: (row) => {
      expect(row.className).toBe('message-row outgoing');
      expect(row.querySelector('.sender-profile')).toBeNull();
      expect(row.querySelector('.delivery')?.getAttribute('title')).toBe('Доставлено на сервер');
    },
  },
  {
    name: 'my text, read',
    props: { mine: true, read: true },
    check: (row) => expect(row.querySelector('.delivery')?.getAttribute('title')).toBe('Прочитано'),
  },
  {
    name: 'my locked placeholder',
    props: {
      mine: true,
      message: message({ senderId: ME.id, locked: true, text: 'Не удалось проверить и расшифровать сообщение', reactions: chips }),
    },
    actions: ['Ответить', 'Поставить реакцию (off)', 'Закрепить сообщение', 'Удалить сообщение'],
    shows: ['Не удалось проверить и расшифровать сообщение'],
    // A locked message has no text worth copying or editing, so those two buttons are gone, while
    // reacting stays visible but disabled. The existing chip is disabled too, since pressing it
    // would be another way to react.
    check: (row) => {
      expect(row.querySelector('.message-bubble.locked-message .lock-icon')).not.toBeNull();
      expect(within(row).getByRole('button', { name: 'Реакция 👍 · 2' })).toHaveProperty('disabled', true);
    },
  },
  {
    name: 'my text in an archived chat',
    props: { mine: true, archived: true },
    actions: ['Ответить (off)', 'Поставить реакцию (off)', 'Скопировать текст', 'Закрепить сообщение', 'Удалить сообщение'],
  },
  {
    name: 'my checklist in an archived chat',
    props: { mine: true, archived: true, message: message({ senderId: ME.id, kind: 'checklist', text: 'Покупки', tasks: tasks(true, false), reactions: chips }) },
    actions: ['Ответить (off)', 'Поставить реакцию (off)', 'Скопировать текст', 'Закрепить сообщение', 'Удалить сообщение'],
    // Archiving must reach every control that would change the chat, not just the action bar: the
    // checkboxes and the chips have their own buttons and are disabled on their own.
    check: (row) => {
      for (const task of within(row).getAllByRole('checkbox')) expect(task).toHaveProperty('disabled', true);
      expect(within(row).getByRole('button', { name: 'Реакция 🔥 · 1' })).toHaveProperty('disabled', true);
    },
  },
  {
    name: 'my text whose time has passed',
    props: { mine: true, message: message({ senderId: ME.id, expiresAt: NOW - 1 }) },
    actions: ['Ответить', 'Поставить реакцию', 'Скопировать текст', 'Закрепить сообщение', 'Удалить сообщение'],
  },
  {
    name: 'my text with expiresAt and editedAt 0 counts neither',
    props: { mine: true, message: message({ senderId: ME.id, expiresAt: 0, editedAt: 0 }) },
    actions: ALL_MINE,
    hides: ['изменено'],
    // Zero stands for "not set". Were it read as a time, it would lie before the clock, and the
    // edit button would vanish as it does in the case with NOW - 1; the full action list guards
    // against that.
    check: (row) => expect(row.querySelector('.message-timer')).toBeNull(),
  },
  {
    name: 'an expiring, edited text shows the timer and "изменено" with full times',
    props: { mine: true, message: message({ senderId: ME.id, expiresAt: NOW + 3_600_000, editedAt: NOW - 1000 }) },
    actions: ALL_MINE,
    // The expected dates are formatted here with the same locale call, so the comparison holds in
    // whatever time zone the tests run. The last check fixes the order of the line: timer, edited,
    // time, delivery.
    check: (row) => {
      const meta = row.querySelector('.message-meta') as HTMLElement;
      expect(within(meta).getByRole('img').getAttribute('title')).toBe(`Удалится ${new Date(NOW + 3_600_000).toLocaleString('ru-RU')}`);
      const edited = meta.querySelector('.message-edited') as HTMLElement;
      expect(edited.textContent).toBe('изменено');
      expect(edited.title).toBe(`Изменено ${new Date(NOW - 1000).toLocaleString('ru-RU')}`);
      expect([...meta.children].map((child) => child.className)).toEqual(['message-timer', 'message-edited', 'message-time', 'delivery']);
    },
  },
  ...(
    [
      [300, '0 КБ'],
      [512, '1 КБ'],
      [1536, '2 КБ'],
    ] as const
  ).map(([size, shown]): Case => ({
    name: `a file of ${size} bytes reads ${shown}`,
    props: { message: message({ kind: 'file', text: '', file: fileOf('application/pdf', size) }) },
    actions: ['Ответить', 'Поставить реакцию', 'Закрепить сообщение'],
    // Sizes are divided by 1024 and rounded: 300 gives 0.29 and reads 0, 512 gives exactly 0.5 and
    // reads 1, 1536 gives 1.5 and reads 2. With an empty text there is no text element, and the
    // action bar offers no copying.
    check: (row) => {
      const link = within(row).getByRole('link');
      expect(link.className).toBe('file-attachment');
      expect(link.getAttribute('href')).toBe(dataOf('application/pdf'));
      expect(link.getAttribute('download')).toBe('report.bin');
      expect(link.textContent).toBe(`report.bin${shown}`);
      expect(row.querySelector('.message-text')).toBeNull();
    },
  })),
  ...['image/svg+xml', 'image/JPEG', 'image/png '].map(
    (type): Case => ({
      name: `${type} is a file card`,
      props: { message: message({ kind: 'file', text: '', file: fileOf(type, 2048, 'pic') }) },
      // Declared type and data type agree in these files, so a mismatch is not the reason for the
      // card. The type must match a drawable one to the letter: upper case or a trailing blank is
      // enough to make it a plain download.
      check: (row) => {
        expect(row.querySelector('.message-bubble img')).toBeNull();
        expect(within(row).getByRole('link').className).toBe('file-attachment');
      },
    }),
  ),
  {
    name: 'an image/png file is an image inside its download link, with its caption',
    props: { message: message({ kind: 'file', text: 'подпись', marks: [{ kind: 'bold', start: 0, end: 3 }], file: fileOf('image/png', 2048, 'cat.png') }) },
    // The caption goes through the same marks as a plain message: bold from 0 to 3 of "подпись"
    // covers "под". The image sits inside the link, so pressing the picture downloads it under the
    // file's name.
    check: (row) => {
      const link = within(row).getByRole('link');
      expect(link.className).toBe('image-attachment');
      expect(link.getAttribute('download')).toBe('cat.png');
      const image = within(link).getByRole('img', { name: 'cat.png' });
      expect(image.getAttribute('src')).toBe(PNG);
      expect(image.getAttribute('loading')).toBe('lazy');
      expect(row.querySelector('.message-text strong')?.textContent).toBe('под');
    },
  },
  {
    name: 'a voice message',
    props: { message: message({ kind: 'voice', text: '', file: fileOf('audio/webm', 900) }) },
    shows: ['Голосовое сообщение'],
    check: (row) => {
      const audio = row.querySelector('.voice-message audio') as HTMLAudioElement;
      expect(audio.controls).toBe(true);
      expect(audio.getAttribute('preload')).toBe('metadata');
      expect(audio.getAttribute('src')).toBe(dataOf('audio/webm'));
    },
  },
  // The browser obeys the data's own type: a picture or sound whose data is of another type is a
  // file, and a document the browser would run is handed out as plain bytes.
  ...(
    [
      ['a picture whose data is SVG', 'file', fileOf('image/png', 2048, 'cat.png', 'image/svg+xml'), NEUTRAL],
      ['a picture whose data is another picture type', 'file', fileOf('image/png', 2048, 'cat.png', 'image/gif'), dataOf('image/gif')],
      ['a picture whose data type differs in case', 'file', fileOf('image/png', 2048, 'cat.png', 'IMAGE/PNG'), dataOf('IMAGE/PNG')],
      ['a voice message whose data is a page', 'voice', fileOf('audio/webm', 2048, 'cat.png', 'text/html'), NEUTRAL],
      ['a voice message whose data is another sound', 'voice', fileOf('audio/webm', 2048, 'cat.png', 'audio/mp4'), dataOf('audio/mp4')],
      ['an HTML page', 'file', fileOf('text/html', 2048, 'cat.png'), NEUTRAL],
      ['an SVG picture', 'file', fileOf('image/svg+xml', 2048, 'cat.png'), NEUTRAL],
      ['an XML file', 'file', fileOf('application/xml', 2048, 'cat.png'), NEUTRAL],
      ['an XHTML page', 'file', fileOf('application/xhtml+xml', 2048, 'cat.png'), NEUTRAL],
      ['a script', 'file', fileOf('text/javascript', 2048, 'cat.png'), NEUTRAL],
      ['a plain text declared over a page', 'file', fileOf('text/plain', 2048, 'cat.png', 'text/html'), NEUTRAL],
      ['a PDF', 'file', fileOf('application/pdf', 2048, 'cat.png'), dataOf('application/pdf')],
    ] as const
  ).map(
    ([name, kind, file, href]): Case => ({
      name: `${name} is a file card offering ${href.slice(5, href.indexOf(';'))}`,
      props: { message: message({ kind, text: '', file }) },
      // The name of the case takes the type out of the expected link: 'data:' is five characters
      // long and the type ends at the semicolon. No media element may be left in the row, and the
      // link must offer exactly the listed data, so a harmless mismatch such as image/gif keeps
      // its own type while a page becomes neutral bytes.
      check: (row) => {
        expect(row.querySelectorAll('.message-bubble img, audio, video')).toHaveLength(0);
        const link = within(row).getByRole('link');
        expect(link.className).toBe('file-attachment');
        expect(link.getAttribute('href')).toBe(href);
        expect(link.getAttribute('download')).toBe('cat.png');
        expect(link.textContent).toBe('cat.png2 КБ');
      },
    }),
  ),
  ...(
    [
      ['an override', 'отчёт\u202Efdp.exe', 'отчёт<U+202E>fdp.exe', 'отчётfdp.exe'],
      ['an embedding closed by its pop', 'оплата \u202B00001\u202C руб.pdf', 'оплата <U+202B>00001<U+202C> руб.pdf', 'оплата 00001 руб.pdf'],
      ['isolates', '\u2067фото\u2069\u2066.exe\u2068.png', '<U+2067>фото<U+2069><U+2066>.exe<U+2068>.png', 'фото.exe.png'],
      ['direction marks', 'pdf\u200F.\u200Eexe\u061C', 'pdf.exe', 'pdf.exe'],
    ] as const
  ).map(
    ([name, fileName, shown, saved]): Case => ({
      name: `a file name with ${name} is drawn in its true order and saved without it`,
      props: { message: message({ kind: 'file', text: '', file: fileOf('application/pdf', 2048, fileName) }) },
      // The two names differ on purpose. A control that reorders text is shown as its code, so the
      // reader sees that it is there, while the saved name simply loses it. With the override left
      // in, "fdp.exe" would be drawn backwards as "exe.pdf". The plain direction marks U+200E,
      // U+200F and U+061C are dropped from both names.
      check: (row) => {
        const link = within(row).getByRole('link');
        expect(link.getAttribute('download')).toBe(saved);
        const drawn = link.querySelector('bdi') as HTMLElement;
        expect(drawn.textContent).toBe(shown);
        expect(link.textContent).toBe(`${shown}2 КБ`);
      },
    }),
  ),
  {
    name: 'a picture with an override in its name keeps it out of the saved name and the alternative text',
    props: { message: message({ kind: 'file', text: '', file: fileOf('image/png', 2048, 'кот\u202Egnp.exe') }) },
    // A picture shows no file card, so its name reaches the user only through the download and the
    // alternative text, and each needs the treatment on its own path.
    check: (row) => {
      const link = within(row).getByRole('link');
      expect(link.getAttribute('download')).toBe('котgnp.exe');
      expect(within(link).getByRole('img').getAttribute('alt')).toBe('кот<U+202E>gnp.exe');
    },
  },
  {
    name: 'a message keeps every character it was written with, isolated',
    props: { message: message({ text: 'оплата \u202E00001\u202C руб.' }) },
    // Unlike a file name, the text is the sender's own words and is left untouched. The dir
    // attribute isolates the paragraph, so its controls cannot reorder the elements around it.
    check: (row) => {
      const text = row.querySelector('.message-text') as HTMLElement;
      expect(text.textContent).toBe('оплата \u202E00001\u202C руб.');
      expect(text.getAttribute('dir')).toBe('auto');
    },
  },
  {
    name: 'a video note',
    props: { message: message({ kind: 'file', text: '', videoNote: true, file: fileOf('video/webm', 6, 'video-note.webm') }) },
    check: (row) => {
      expect(within(row).getByRole('button', { name: 'Воспроизвести видеокружок' })).toBeTruthy();
      // Nothing of the note is loaded, nor its media element made, before it is played.
      expect(within(row).getByRole('img', { name: 'Видеокружок' })).toBeTruthy();
      expect(row.querySelector('video')).toBeNull();
    },
  },
  ...(['file', 'voice'] as const).map(
    (kind): Case => ({
      name: `a ${kind} without its file shows only its text`,
      props: { message: message({ kind, text: 'только текст' }) },
      shows: ['только текст'],
      // The kind alone must not produce a link or a player: without a file there is no data to
      // point them at.
      check: (row) => expect(row.querySelectorAll('a, audio, video')).toHaveLength(0),
    }),
  ),
  {
    name: 'a reply to an empty voice message',
    props: { reply: message({ kind: 'voice', text: '', file: fileOf('audio/webm', 9) }) },
    // An empty text would leave the preview blank, so an attachment gets a general word instead; a
    // video note has a word of its own in the next case.
    check: (row) => expect(row.querySelector('.reply-preview')?.textContent).toBe('Вложение'),
  },
  {
    name: 'a reply to a video note',
    props: { reply: message({ kind: 'file', text: '', videoNote: true, file: fileOf('video/webm', 9) }) },
    check: (row) => expect(row.querySelector('.reply-preview')?.textContent).toBe('Видеокружок'),
  },
  {
    name: 'a reply is cut at 100 units and never draws its marks',
    props: { reply: message({ text: 'a'.repeat(150), marks: [{ kind: 'bold', start: 0, end: 5 }] }) },
    // The mark covers the first five letters, which the cut keeps, so a strong element would
    // appear here if the preview drew marks at all.
    check: (row) => {
      const preview = row.querySelector('.reply-preview') as HTMLElement;
      expect(preview.textContent).toBe('a'.repeat(100));
      expect(preview.querySelector('strong')).toBeNull();
    },
  },
  {
    name: 'a reply cut never splits an emoji across unit 100',
    props: { reply: message({ text: `${'a'.repeat(99)}😀 и дальше` }) },
    // The emoji takes two UTF-16 units, 99 and 100. A cut after 100 units would keep the first
    // half alone and draw a broken character, so the preview stops at 99.
    check: (row) => expect(row.querySelector('.reply-preview')?.textContent).toBe('a'.repeat(99)),
  },
  {
    name: 'a reply that is not loaded shows no preview',
    props: {},
    check: (row) => expect(row.querySelector('.reply-preview')).toBeNull(),
  },
  {
    name: 'an empty checklist',
    props: { message: message({ kind: 'checklist', text: '**Пусто**', marks: [{ kind: 'bold', start: 0, end: 2 }], tasks: [] }) },
    shows: ['0 из 0 выполнено', 'Общий список'],
    // With no tasks the share is 0 of 0, and a bare division would give NaN as the width; it has
    // to read 0%. The strong element holds the whole title, not just the two units the mark
    // covers, so marks are not drawn in a checklist title.
    check: (row) => {
      expect(row.querySelector('.message-bubble.checklist-bubble')).not.toBeNull();
      expect(row.querySelector('.checklist-title strong')?.textContent).toBe('**Пусто**');
      expect(row.querySelector('.checklist-title .message-text')).toBeNull();
      expect((row.querySelector('.checklist-progress span') as HTMLElement).style.width).toBe('0%');
    },
  },
  {
    name: 'a checklist two of five done',
    props: { message: message({ kind: 'checklist', text: 'План', tasks: tasks(true, false, true, false, false) }) },
    shows: ['2 из 5 выполнено'],
    // Two of five is 40%. Each item reports its state twice, by class for the look and by
    // aria-checked for assistive technology, and the two must agree.
    check: (row) => {
      expect((row.querySelector('.checklist-progress span') as HTMLElement).style.width).toBe('40%');
      const items = within(row).getAllByRole('checkbox');
      expect(items.map((item) => [item.className, item.getAttribute('aria-checked'), (item as HTMLButtonElement).disabled])).toEqual([
        ['task-item done', 'true', false],
        ['task-item', 'false', false],
        ['task-item done', 'true', false],
        ['task-item', 'false', false],
        ['task-item', 'false', false],
      ]);
    },
  },
  {
    name: 'in a group, the first word of the sender and no badge on the avatar',
    props: { group: true },
    // In a group the badge moves from the avatar to the name line, so it is never shown twice. The
    // profile button still carries the full name, though the line shows only its first word.
    check: (row) => {
      expect(row.querySelector('.sender-name')?.textContent).toBe('Борис');
      expect(row.querySelector('.sender-name .kelmi-team-badge')).not.toBeNull();
      expect(within(row).getByRole('button', { name: 'Профиль Борис Иванов' }).querySelector('.kelmi-team-badge')).toBeNull();
    },
  },
  {
    name: 'in a group, a name that begins with a blank reads "Участник"',
    props: { group: true, sender: { ...boris, name: ' Борис' } },
    // Nothing stands before the leading blank, so the first word comes out empty and the general
    // word takes its place.
    check: (row) => expect(row.querySelector('.sender-name')?.textContent).toBe('Участник'),
  },
  {
    name: 'in a group, a sender who left has a plain avatar',
    props: { group: true, sender: undefined },
    // Without a sender there is no profile to open, so the avatar keeps its place but is no
    // button. Its letter "У" is the first of the fallback name.
    check: (row) => {
      expect(within(row).queryByRole('button', { name: /^Профиль/ })).toBeNull();
      expect(row.querySelector('.sender-profile .avatar')?.textContent).toBe('У');
      expect(row.querySelector('.sender-name')?.textContent).toBe('Участник');
    },
  },
  {
    name: 'mine in a group with my team role reads "Вы"',
    props: { mine: true, group: true, sender: teamMe },
    // One's own messages need no name, yet the team badge needs a line to stand on; the role is
    // what brings it, as the next case without a role shows.
    check: (row) => {
      expect(row.querySelector('.sender-name')?.textContent).toBe('Вы');
      expect(row.querySelector('.sender-name .kelmi-team-badge')).not.toBeNull();
    },
  },
  {
    name: 'mine in a group without a team role has no name line',
    props: { mine: true, group: true },
    check: (row) => expect(row.querySelector('.sender-name')).toBeNull(),
  },
  {
    name: 'reaction chips in order, pressed when mine',
    props: { message: message({ reactions: chips }) },
    check: (row) => {
      const buttons = within(row.querySelector('.reactions') as HTMLElement).getAllByRole('button');
      expect(buttons.map((button) => [button.getAttribute('aria-label'), button.getAttribute('aria-pressed'), button.className, button.textContent])).toEqual([
        ['Реакция 👍 · 2', 'true', 'reaction-chip mine', '👍2'],
        ['Реакция 🔥 · 1', 'false', 'reaction-chip', '🔥1'],
      ]);
    },
  },
];

describe('MessageRow', () => {
  // The expected list is renamed on the way in, because the name actions would hide the helper
  // that reads the bar.
  it.each(cases)('$name', ({ props, actions: shownActions, shows = [], hides = [], check }) => {
    const { row } = renderRow(props);
    if (shownActions) expect(actions(row)).toEqual(shownActions);
    for (const text of shows) expect(row.textContent).toContain(text);
    for (const text of hides) expect(row.textContent).not.toContain(text);
    check?.(row);
  });

  it('calls exactly one callback per action, with its arguments', () => {
    const { row, callbacks } = renderRow({ message: message({ kind: 'checklist', text: 'План', tasks: tasks(true, false), reactions: chips }) });
    const press = (name: string) => fireEvent.click(within(row).getByRole('button', { name }));
    // Lists each callback that ran, followed by the arguments of each of its calls. ['onReply',
    // []] is thus one call with no arguments; a second call or a second callback would add an
    // entry and fail the comparison.
    const called = () => Object.entries(callbacks).filter(([, callback]) => callback.mock.calls.length > 0).map(([name, callback]) => [name, ...callback.mock.calls]);
    // A checkbox sends the state it should change to, not the one it has: t0 is done and sends
    // false, t1 is open and sends true.
    const steps: [() => void, unknown[]][] = [
      [() => press('Ответить'), ['onReply', []]],
      [() => press('Скопировать текст'), ['onCopy', []]],
      [() => press('Закрепить сообщение'), ['onPin', []]],
      [() => press('Профиль Борис Иванов'), ['onViewProfile', [boris]]],
      [() => press('Реакция 👍 · 2'), ['onReact', ['👍']]],
      [() => fireEvent.click(within(row).getByRole('checkbox', { name: 'Задача 0' })), ['onTask', ['t0', false]]],
      [() => fireEvent.click(within(row).getByRole('checkbox', { name: 'Задача 1' })), ['onTask', ['t1', true]]],
    ];
    for (const [step, expected] of steps) {
      // The row is shared by the steps, so earlier calls are cleared before each one.
      for (const callback of Object.values(callbacks)) callback.mockClear();
      step();
      expect(called()).toEqual([expected]);
    }

    // Editing and deleting exist only on one's own message, so they need a second row. Both rows
    // are in the document now, which is why the presses are searched within mine.row.
    const mine = renderRow({ mine: true });
    for (const [name, callback] of [
      ['Редактировать сообщение', mine.callbacks.onEdit],
      ['Удалить сообщение', mine.callbacks.onDelete],
    ] as const) {
      fireEvent.click(within(mine.row).getByRole('button', { name }));
      expect(callback).toHaveBeenCalledExactlyOnceWith();
    }
  });
});

describe("the action bar's icons", () => {
  // One flag per button, in order, so a bar with only some of its icons drawn shows up as a mixed
  // list.
  const iconsOf = (row: HTMLElement) => [...row.querySelectorAll('.message-actions button')].map((button) => button.querySelector('svg') !== null);

  it.each<[string, (row: HTMLElement) => void]>([
    ['a pointer comes over the row', (row) => fireEvent.pointerEnter(row)],
    ['the focus comes into it', (row) => fireEvent.focus(within(row).getByRole('button', { name: 'Ответить' }))],
  ])('come when %s, with every button there and named before, and stay', (_name, wake) => {
    // The buttons, their labels and titles must be there before the icons, or keyboard and screen
    // reader users would find an empty bar. After waking, leaving the row or losing focus does not
    // take the icons away again.
    const { row } = renderRow({ mine: true });
    expect(actions(row)).toEqual(ALL_MINE);
    expect(within(row).getByRole('button', { name: 'Удалить сообщение' }).title).toBe('Удалить сообщение');
    expect(iconsOf(row)).toEqual(ALL_MINE.map(() => false));
    wake(row);
    expect(iconsOf(row)).toEqual(ALL_MINE.map(() => true));
    fireEvent.pointerLeave(row);
    fireEvent.blur(within(row).getByRole('button', { name: 'Ответить' }));
    expect(iconsOf(row)).toEqual(ALL_MINE.map(() => true));
  });

  it('are there from the start where the bar shows without hover', () => {
    // The row keeps the query it made; it reads `matches` on each row.
    const touch = { matches: true };
    // Returns the same object for the hover query each time, so changing its matches field later
    // is seen by whoever kept the query.
    const matchMedia = vi.fn((query: string) => (query === '(hover: none)' ? touch : { matches: false }));
    vi.stubGlobal('matchMedia', matchMedia);
    try {
      expect(iconsOf(renderRow().row)).toEqual(ALL_OTHERS.map(() => true));
      // No new query is needed for the change to count: the row rendered next starts without
      // icons.
      touch.matches = false;
      expect(iconsOf(renderRow().row)).toEqual(ALL_OTHERS.map(() => false));
    } finally {
      // Runs even when an expectation fails, so the stub does not leak into later tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('the reaction picker', () => {
  const trigger = (row: HTMLElement) => within(row).getByRole('button', { name: 'Поставить реакцию' });
  // Searches the whole screen and gives null when the picker is closed, so the same helper serves
  // for both states.
  const picker = () => screen.queryByRole('group', { name: 'Реакции на сообщение' });

  it('offers the eighteen reactions, marks mine and focuses the first without scrolling', () => {
    // The spy still calls the real focus, so activeElement stays meaningful, while its contexts
    // and calls show which element was focused and with which options.
    const focus = vi.spyOn(HTMLElement.prototype, 'focus');
    const { row } = renderRow({ message: message({ reactions: [{ emoji: '❤️', count: 1, mine: true }, { emoji: '🔥', count: 3, mine: false }] }) });
    expect(trigger(row).getAttribute('aria-expanded')).toBe('false');
    expect(trigger(row).parentElement?.className).toBe('reaction-trigger');
    fireEvent.click(trigger(row));
    expect(row.className).toBe('message-row incoming choosing-reaction');
    expect(trigger(row).getAttribute('aria-expanded')).toBe('true');
    const buttons = within(picker() as HTMLElement).getAllByRole('button');
    expect(buttons.map((button) => button.textContent).join('')).toBe(
      '\u{1F44D}\u2764\uFE0F\u{1F49C}\u{1F602}\u{1F525}\u{1F389}\u{1F62E}\u{1F622}\u{1F44F}\u{1F64F}\u{1F914}\u{1F440}\u{1F60A}\u{1F64C}\u{1F4AF}\u2728\u{1F91D}\u{1F44E}',
    );
    // The label joins the word and the emoji, the title holds the word alone. The heart includes
    // the variation selector U+FE0F, which must survive to match the reaction already given.
    expect(buttons[1]?.getAttribute('aria-label')).toBe('Люблю \u2764\uFE0F');
    expect(buttons[1]?.title).toBe('Люблю');
    // The fire reaction has a count of 3 but is not mine, so only the heart is pressed: the state
    // follows mine, not the count.
    expect(buttons.filter((button) => button.getAttribute('aria-pressed') === 'true').map((button) => button.title)).toEqual(['Люблю']);
    expect(document.activeElement).toBe(buttons[0]);
    expect(focus.mock.contexts.at(-1)).toBe(buttons[0]);
    expect(focus.mock.calls.at(-1)).toEqual([{ preventScroll: true }]);
    focus.mockRestore();
  });

  // The button that had focus goes away with the picker; without the return to the trigger a
  // keyboard user would lose their place in the page.
  it('chooses: closes, reacts once with the exact emoji and returns focus to the trigger', () => {
    const { row, callbacks } = renderRow();
    fireEvent.click(trigger(row));
    fireEvent.click(screen.getByRole('button', { name: 'Люблю \u2764\uFE0F' }));
    expect(callbacks.onReact).toHaveBeenCalledExactlyOnceWith('\u2764\uFE0F');
    expect(picker()).toBeNull();
    expect(document.activeElement).toBe(trigger(row));
  });

  // Each entry gives the act, whether the picker is open afterwards, and whether the trigger must
  // have focus. A false in the last place means the focus is not checked.
  it.each<[string, (row: HTMLElement) => void, boolean, boolean]>([
    ['a press outside closes it', () => fireEvent.pointerDown(document.body), false, false],
    ['a press on another row closes it', (row) => fireEvent.pointerDown(row.parentElement as HTMLElement), false, false],
    ['a press inside stays open', () => fireEvent.pointerDown(screen.getByRole('button', { name: 'Огонь 🔥' })), true, false],
    [
      'the trigger toggles it rather than closing and reopening',
      (row) => {
        // A real press sends pointerdown and then click. If the trigger counted as outside, the
        // first would close the picker and the second open it again.
        fireEvent.pointerDown(trigger(row));
        fireEvent.click(trigger(row));
      },
      false,
      false,
    ],
    ['Escape closes it and focuses the trigger', () => fireEvent.keyDown(document.activeElement as Element, { key: 'Escape' }), false, true],
    ['another key leaves it open', () => fireEvent.keyDown(document.activeElement as Element, { key: 'a' }), true, false],
  ])('%s', (_name, act, open, triggerFocused) => {
    const { row } = renderRow();
    fireEvent.click(trigger(row));
    act(row);
    expect(picker() !== null).toBe(open);
    expect(trigger(row).getAttribute('aria-expanded')).toBe(String(open));
    if (triggerFocused) expect(document.activeElement).toBe(trigger(row));
  });

  it('holds its document listeners only while open', () => {
    const added = vi.spyOn(document, 'addEventListener');
    const removed = vi.spyOn(document, 'removeEventListener');
    // Keeps the listener itself beside its type, so the comparison with the removed ones proves
    // that the very same functions were taken off, in the same order.
    const ours = (spy: typeof added) => spy.mock.calls.filter(([type]) => type === 'pointerdown' || type === 'keydown').map(([type, listener]) => [type, listener]);
    const { row, unmount } = renderRow();
    expect(ours(added)).toEqual([]);
    fireEvent.click(trigger(row));
    expect(ours(added).map(([type]) => type).sort()).toEqual(['keydown', 'pointerdown']);
    fireEvent.click(trigger(row));
    expect(ours(removed)).toEqual(ours(added));

    fireEvent.click(trigger(row));
    unmount();
    expect(ours(removed)).toEqual(ours(added));
    // Two listeners for each of the two openings, the first closed by the trigger and the second
    // by unmounting.
    expect(ours(added)).toHaveLength(4);
    added.mockRestore();
    removed.mockRestore();
  });

  it('does not open on a locked or archived message', () => {
    const { row } = renderRow({ archived: true });
    expect(within(row).getByRole('button', { name: 'Поставить реакцию' })).toHaveProperty('disabled', true);
    // The click is still sent to the disabled button, to show that it has no effect on the picker.
    fireEvent.click(within(row).getByRole('button', { name: 'Поставить реакцию' }));
    expect(picker()).toBeNull();
  });
});
