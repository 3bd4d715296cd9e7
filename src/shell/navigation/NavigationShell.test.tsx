/*
 * Renders the whole navigation shell over a double of the session and checks what a user sees and
 * what reaches the stores. Most tests build a page with sessionDoublePage, set the shell state,
 * render, then act through roles and Russian labels and read the snapshots back. The state is
 * usually set before rendering; a later change from outside React goes through act so that the
 * redraw is finished before the check. The chats, people and message counter at the top are shared
 * by the groups of tests, which cover the info panel, calls, rail, chat list, main panel and
 * contacts.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Chat, ChatMember, MessageView, Profile } from '../../core/model/chatTypes';
import type { SessionView } from '../../core/session/chatSession';
import { createStore } from '../../core/store';
import { BORIS as boris, ME as SIGNED_IN, VERA as vera, uuid } from '../../core/testing/people';
import { renderWithScreens } from '../app/testing/renderWithPage';
import { NavigationShell } from './NavigationShell';
import { sessionDoublePage } from '../app/testing/sessionDouble';

// My own profile, a moderator, is newer than the record the chats keep of me.
const ME: Profile = { ...SIGNED_IN, avatar: null, teamRole: 'moderator' };
/**
 * The chats hold this outdated record of me, with another name and handle than ME. A row that
 * shows 'anna_old' has therefore read the member record instead of my profile.
 */
const meMember: ChatMember = { ...SIGNED_IN, name: 'Анна старое', handle: 'anna_old' };

/**
 * It has no title of its own, so the name 'Борис' that the list shows must come from the other
 * member. With unread 0 it also fails the unread filter.
 */
const direct: Chat = { id: uuid(10), kind: 'direct', title: '', members: [meMember, boris], unread: 0 };
/**
 * Its three unread messages feed the row's badge, the badge on the rail and the unread filter.
 */
const group: Chat = { id: uuid(11), kind: 'group', title: 'Семья', members: [meMember, boris, vera], unread: 3 };

/**
 * The body is the same for each type, so two data addresses differ only in the type they declare.
 */
const data = (type: string) => `data:${type};base64,AAAA`;
/**
 * Starts above the numbers used for chats here (10, 11 and 99), so a message id cannot equal a
 * chat id. It runs on through the whole file, so ids do not repeat between tests.
 */
let seq = 100;
/**
 * Each message is later than the one before: the first gets number 101 and createdAt 1101. The
 * given fields are spread last and override these defaults.
 */
function message(chat: Chat, more: Partial<MessageView>): MessageView {
  seq += 1;
  return { id: uuid(seq), chatId: chat.id, senderId: boris.id, kind: 'text', text: '', createdAt: 1000 + seq, ...more };
}
/**
 * Declared type and data agree here; a test that wants them to disagree replaces data afterwards.
 */
const file = (name: string, type: string, size: number) => ({ name, type, data: data(type), size });

/** A plain window of the given width over jsdom's own. */
function windowOfWidth(innerWidth: number): Window {
  // A plain object lets each test choose innerWidth. The functions are bound to the real window
  // because, called on this object, they would run with the wrong `this`.
  return {
    innerWidth,
    document,
    localStorage,
    location: window.location,
    history: window.history,
    navigator: window.navigator,
    addEventListener: window.addEventListener.bind(window),
    removeEventListener: window.removeEventListener.bind(window),
    setTimeout: window.setTimeout.bind(window),
    clearTimeout: window.clearTimeout.bind(window),
    setInterval: window.setInterval.bind(window),
    clearInterval: window.clearInterval.bind(window),
  } as unknown as Window;
}

/**
 * Opens the group with the info panel showing, at a width where the search leaves the panel open.
 * The given state is spread last, so a test can replace the chats or the active one, and the
 * returned double gives access to its spies and stores.
 */
function openGroup(state: Partial<SessionView> = {}, width = 1400) {
  const made = sessionDoublePage({ me: ME, chats: [direct, group], activeId: group.id, ...state }, { window: windowOfWidth(width) });
  made.page.shell.set({ page: 'chats', infoOpen: true });
  renderWithScreens(made.page, <NavigationShell />);
  return made;
}

/**
 * Tests look inside the panel because labels such as 'Поиск' and 'Уведомления' also occur
 * elsewhere in the shell. Throwing makes a panel that was not drawn fail here, with a plain
 * message.
 */
function infoPanel(): HTMLElement {
  const panel = document.querySelector<HTMLElement>('.info-sidebar');
  if (!panel) throw new Error('no info panel');
  return panel;
}

describe('the info panel', () => {
  it('shows exactly the allowed pictures among the media and every file with its size', async () => {
    // 2048 bytes are exactly 2 kilobytes. The sizes below round down: 1500 / 1024 is 1.46 and
    // gives 1, 511 / 1024 is 0.499 and gives 0.
    const png = message(group, { kind: 'file', file: file('море.png', 'image/png', 2048) });
    const pdf = message(group, { kind: 'file', file: file('план.pdf', 'application/pdf', 1500) });
    const voice = message(group, { kind: 'voice', file: file('голос.webm', 'audio/webm', 511) });
    const svg = message(group, { kind: 'file', file: file('значок.svg', 'image/svg+xml', 100) });
    // The parameter after the type keeps it from matching an allowed picture type, although the
    // name ends in .png.
    const pngLike = message(group, { kind: 'file', file: file('не-картинка.png', 'image/png;x', 100) });
    // A picture by its declared type whose data is SVG, named to pass for a picture.
    const spoof = message(group, { kind: 'file', file: { ...file('фото\u202Egnp.exe', 'image/png', 100), data: data('image/svg+xml') } });
    const { page } = openGroup({ messages: { [group.id]: [png, pdf, voice, svg, pngLike, spoof] } });
    const panel = within(infoPanel());

    await userEvent.click(panel.getByRole('button', { name: 'Медиа' }));
    // The query covers the whole panel. Member badges also have the img role, but they belong to
    // the overview tab, which is not mounted now.
    const pictures = panel.getAllByRole('img');
    expect(pictures.map((img) => img.getAttribute('alt'))).toEqual(['море.png']);
    expect(pictures[0]?.getAttribute('src')).toBe(png.file?.data);
    const link = pictures[0]?.closest('a');
    expect([link?.getAttribute('href'), link?.getAttribute('download')]).toEqual([png.file?.data, 'море.png']);

    await userEvent.click(panel.getByRole('button', { name: 'Файлы' }));
    expect(page.shell.getSnapshot().infoTab).toBe('files');
    const links = panel.getAllByRole('link');
    // All six files are listed in message order, the voice message among them. Name and size join
    // without a space in textContent, so 2048 bytes read 'море.png2 КБ'.
    expect(links.map((a) => a.textContent)).toEqual([
      'море.png2 КБ',
      'план.pdf1 КБ',
      'голос.webm0 КБ',
      'значок.svg0 КБ',
      'не-картинка.png0 КБ',
      'фото<U+202E>gnp.exe0 КБ',
    ]);
    // The direction mark U+202E is spelled out in the visible name but dropped from the saved one.
    expect(links.map((a) => a.getAttribute('download'))).toEqual(['море.png', 'план.pdf', 'голос.webm', 'значок.svg', 'не-картинка.png', 'фотоgnp.exe']);
    const neutral = data('application/octet-stream');
    // The two files whose data is SVG get the neutral type, the one declared as PNG included. The
    // others keep their data as sent, even 'image/png;x'.
    expect(links.map((a) => a.getAttribute('href'))).toEqual([png.file?.data, pdf.file?.data, voice.file?.data, neutral, pngLike.file?.data, neutral]);
  });

  it('offers "Добавить фото" only once a file picker is given', async () => {
    // The chat does have a file, but not one that counts as a picture, so the media tab must still
    // be empty.
    const svgOnly = { messages: { [group.id]: [message(group, { kind: 'file', file: file('a.svg', 'image/svg+xml', 1) })] } };
    const { page } = openGroup(svgOnly);
    act(() => page.shell.set({ infoTab: 'media' }));
    expect(screen.getByText('Здесь будут ваши фотографии')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Добавить фото' })).toHaveProperty('disabled', true);

    const openFilePicker = vi.fn();
    const made = sessionDoublePage({ me: ME, chats: [group], activeId: group.id, ...svgOnly });
    made.page.shell.set({ page: 'chats', infoOpen: true, infoTab: 'media' });
    renderWithScreens(made.page, <NavigationShell openFilePicker={openFilePicker} />);
    // The first shell is still in the document, so there are two such buttons; the second belongs
    // to the shell that was given a picker.
    const buttons = screen.getAllByRole('button', { name: 'Добавить фото' });
    await userEvent.click(buttons[1]!);
    expect(openFilePicker).toHaveBeenCalledTimes(1);
  });

  it('a tick sends the opposite state of the task, and a refusal becomes the toast', async () => {
    // One task open and one done, so both directions of a tick can be tried and the card must
    // count 1 left.
    const list = message(group, {
      kind: 'checklist',
      text: 'Поход',
      tasks: [
        { id: 't1', text: 'Палатка', done: false },
        { id: 't2', text: 'Котелок', done: true },
      ],
    });
    const { ops, page } = openGroup({ messages: { [group.id]: [list] } });
    const panel = within(infoPanel());
    expect(panel.getByText('1 осталось')).toBeTruthy();

    await userEvent.click(panel.getByRole('button', { name: 'Котелок' }));
    expect(ops.sendMessage).toHaveBeenLastCalledWith({ kind: 'task', text: '', targetId: list.id, taskId: 't2', done: false }, 0);
    // The double only records the call and leaves the messages alone, so 'Палатка' is still undone
    // afterwards and can be clicked again below.
    await userEvent.click(panel.getByRole('button', { name: 'Палатка' }));
    expect(ops.sendMessage).toHaveBeenLastCalledWith({ kind: 'task', text: '', targetId: list.id, taskId: 't1', done: true }, 0);

    // Only the next call is refused. The toast has to carry the error's own message.
    ops.sendMessage.mockRejectedValueOnce(new Error('Чат не найден'));
    await userEvent.click(panel.getByRole('button', { name: 'Палатка' }));
    expect(page.toast.getSnapshot()).toBe('Чат не найден');
  });

  it("a checklist's title scrolls its message into the centre", async () => {
    const list = message(group, { kind: 'checklist', text: 'Поход', tasks: [] });
    openGroup({ messages: { [group.id]: [list] } });
    // The conversation draws the row; jsdom has no scrolling of its own.
    const row = document.getElementById(`message-${list.id}`);
    if (!row) throw new Error('no row for the checklist');
    // Set on this one element, so the call also proves that the right row was found by its id.
    row.scrollIntoView = vi.fn();
    await userEvent.click(within(infoPanel()).getByRole('button', { name: 'Поход' }));
    // Only the centring is fixed by the test; the kind of animation may change.
    expect(row.scrollIntoView).toHaveBeenCalledWith(expect.objectContaining({ block: 'center' }));
  });

  // One width on either side of SEARCH_KEEPS_PANEL_WIDTH, which is 900. The search opens at both;
  // only at 1000 may the panel stay.
  it.each([
    [800, false],
    [1000, true],
  ])('"Поиск" at %i px opens the search; the panel stays open: %s', async (width, stays) => {
    const { page } = openGroup({}, width);
    await userEvent.click(within(infoPanel()).getByRole('button', { name: 'Поиск' }));
    expect(page.shell.getSnapshot().messageSearchOpen).toBe(true);
    expect(page.shell.getSnapshot().infoOpen).toBe(stays);
  });

  it('lists members, me with my current profile, and mutes by the chat preference', async () => {
    const { page } = openGroup();
    const panel = within(infoPanel());
    // The panel has many other buttons, so the member rows are told apart by their class.
    const rows = panel.getAllByRole('button').filter((button) => button.classList.contains('member-row'));
    // 'Вы@anna' proves both halves of my row: the label in place of a name, and the handle from ME
    // rather than 'anna_old' from the chat.
    expect(rows.map((row) => row.querySelector('.member-body')?.textContent)).toEqual(['Вы@anna', 'Борис@boris', 'Вера@vera']);
    expect(rows.map((row) => row.querySelector('.member-tag')?.textContent ?? '')).toEqual(['это вы', '', '']);
    // The moderator role is the one set on ME above, so the badge too must be read from the
    // current profile.
    expect(within(rows[0]!).getByRole('img', { name: 'Команда Кельми, Модератор' })).toBeTruthy();
    expect(panel.getByText('3 участников · один вайб')).toBeTruthy();

    await userEvent.click(panel.getByRole('button', { name: 'Уведомления' }));
    expect(page.chatPreferences.getSnapshot().muted).toEqual([group.id]);
    expect(page.toast.getSnapshot()).toBe('Всплывающие уведомления отключены для чата');
    // The button's label follows the store: 'Уведомления' before the click, 'Без звука' after it.
    expect(panel.getByRole('button', { name: 'Без звука' })).toBeTruthy();

    await userEvent.click(rows[1]!);
    expect(page.shell.getSnapshot().profileRoute).toBe(boris.id);
  });

  // Each case breaks one of the three conditions for the panel and leaves the other two at values
  // that would show it.
  it.each<[string, Partial<{ page: 'calls' | 'chats'; infoOpen: boolean; activeId: string }>]>([
    ['not on another page', { page: 'calls' }],
    ['not while closed', { infoOpen: false }],
    ['not without an open chat', { activeId: '' }],
  ])('is drawn %s', (_name, given) => {
    // The ?? matters here and in the next statement: an empty activeId and a false infoOpen are
    // meant as given, and || would replace them with the defaults.
    const made = sessionDoublePage({ me: ME, chats: [direct, group], activeId: given.activeId ?? group.id });
    made.page.shell.set({ page: given.page ?? 'chats', infoOpen: given.infoOpen ?? true });
    renderWithScreens(made.page, <NavigationShell />);
    expect(document.querySelector('.info-sidebar')).toBeNull();
  });
});

/**
 * Both types are derived from what the double returns, so they follow the calls store without
 * naming its types here.
 */
type CallsView = ReturnType<ReturnType<typeof sessionDoublePage>['page']['calls']['getSnapshot']>;
type LogEntry = CallsView['logs'][number];

describe('the calls page', () => {
  // Puts a new calls store in place of the double's, with the given log and a spy for start, and
  // leaves the rest of the page as it was. The page is set to 'calls' before the render.
  function withLog(logs: LogEntry[]) {
    const made = sessionDoublePage({ me: ME, chats: [direct, group] });
    const start = vi.fn(() => Promise.resolve());
    const calls = createStore<CallsView>({ ...made.page.calls.getSnapshot(), logs, start });
    const page = { ...made.page, calls };
    page.shell.set({ page: 'calls' });
    renderWithScreens(page, <NavigationShell />);
    return { start };
  }
  // 10:00 and 11:30 in Moscow, the zone of these tests' clock.
  const entry = (id: string, more: Partial<LogEntry>): LogEntry => ({
    id,
    name: 'Борис',
    video: false,
    time: Date.UTC(2026, 0, 1, 7, 0),
    direction: 'in',
    connected: true,
    chatId: direct.id,
    ...more,
  });

  it('lists the log newest first and calls only chats that are still listed', async () => {
    // Given as 07:00, 08:30 and 06:00 UTC, so neither the given order nor its reverse is newest
    // first; the rows must come out as b, a, c.
    const { start } = withLog([
      entry('a', { time: Date.UTC(2026, 0, 1, 7, 0) }),
      entry('b', { time: Date.UTC(2026, 0, 1, 8, 30), direction: 'out', video: true, name: 'Вера', teamRole: 'owner' }),
      entry('c', { time: Date.UTC(2026, 0, 1, 6, 0), connected: false, chatId: uuid(99) }),
    ]);
    const rows = screen.getByText('Недавние звонки').parentElement!.querySelectorAll('button');
    const lines = [...rows].map((row) => row.querySelector('small')?.textContent ?? '');
    // The closing digits are replaced, so the test checks that a time ends the line but not which
    // one. The unanswered call reads 'Без ответа' instead of a direction.
    expect(lines.map((line) => line.replace(/\d\d:\d\d$/, 'HH:MM'))).toEqual([
      'Исходящий · HH:MM',
      'Входящий · HH:MM',
      'Без ответа · HH:MM',
    ]);
    expect(within(rows[0]!).getByRole('img', { name: 'Команда Кельми, Администратор' })).toBeTruthy();

    await userEvent.click(rows[0]!);
    // The chat object itself is passed on, and true comes from the entry's video flag.
    expect(start).toHaveBeenLastCalledWith(direct, true);
    await userEvent.click(rows[2]!);
    // The last entry names a chat that is not in the list, so clicking it must leave the count at
    // 1.
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('without entries shows its empty state', () => {
    withLog([]);
    expect(screen.getByRole('heading', { name: 'Здесь появятся ваши звонки' })).toBeTruthy();
    expect(screen.getByText('Звоните своим людям. История текущего сеанса будет здесь.')).toBeTruthy();
  });
});

describe('the rail', () => {
  // On the friends page the contacts item is highlighted by class only. It gets aria-current once
  // contacts itself is the page.
  it('marks the current page only on its own item, and shows badges above 0', async () => {
    const { page } = sessionDoublePage({ me: ME, chats: [direct, group] });
    page.shell.set({ page: 'friends' });
    // The friends page's own list stands in; its header is the registry's.
    renderWithScreens(page, <NavigationShell />, { friends: () => <p>друзья</p> });
    const rail = within(screen.getByRole('navigation', { name: 'Главная навигация' }));
    const contacts = rail.getByRole('button', { name: 'Контакты' });
    expect(contacts.classList.contains('active')).toBe(true);
    expect(contacts.getAttribute('aria-current')).toBeNull();
    // The badge stands before the label in the text. Its 3 is the unread total, 0 from the direct
    // chat and 3 from the group.
    expect(rail.getByRole('button', { name: 'Чаты' }).textContent).toBe('3Чаты');
    expect(rail.getByRole('button', { name: 'Уведомления' }).getAttribute('aria-haspopup')).toBe('dialog');
    // With nothing to report the badge element is missing altogether, not drawn as 0.
    expect(rail.getByRole('button', { name: 'Уведомления' }).querySelector('.rail-badge')).toBeNull();
    // The friends header leads back to contacts, which carries the marker then.
    expect(screen.getByText('друзья')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'К контактам' }));
    expect(rail.getByRole('button', { name: 'Контакты' }).getAttribute('aria-current')).toBe('page');

    await userEvent.click(rail.getByRole('button', { name: 'Уведомления' }));
    expect(page.shell.getSnapshot().notificationsOpen).toBe(true);
  });

  // The clock and the interval are replaced, so 25 minutes pass without waiting: the test moves
  // `now` and then runs the stored callback by hand. The array's push returns its new length,
  // which serves as the timer's id.
  it('reads the minutes left of focus, rounded up', () => {
    let now = 1_000_000;
    const ticks: (() => void)[] = [];
    const { page } = sessionDoublePage(
      { me: ME },
      { now: () => now, setInterval: (callback) => ticks.push(callback), clearInterval: () => undefined },
    );
    renderWithScreens(page, <NavigationShell />);
    act(() => page.focus.start(25));
    const focus = screen.getByRole('button', { name: 'Режим фокуса' });
    expect(focus.textContent).toBe('25 мин');
    expect(focus.classList.contains('active')).toBe(true);
    // Leaves 30000 ms, half a minute, which must read as 1 and not 0.
    now += 25 * 60000 - 30000;
    // Moving the clock alone redraws nothing; the latest interval callback has to run, inside act.
    act(() => ticks.at(-1)?.());
    expect(focus.textContent).toBe('1 мин');
  });
});

describe('the chat list', () => {
  // One user session in steps, each building on the search and filter left by the one before, so
  // their order matters.
  it('captions the listed chats, counts all under "Все", and gives each empty case its lines', async () => {
    const { page } = sessionDoublePage({ me: ME, chats: [direct, group] });
    renderWithScreens(page, <NavigationShell />);
    const search = screen.getByRole('searchbox', { name: 'Поиск' });
    expect(search.getAttribute('autocomplete')).toBe('off');
    expect(screen.getByRole('button', { name: 'Все 2' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByRole('button', { name: 'Очистить поиск' })).toBeNull();

    await userEvent.type(search, 'бор');
    // Only the direct chat with Boris is left. He is a member of the group as well, but the search
    // does not list it for that.
    expect(screen.getByText('ВАШИ СООБЩЕНИЯ 1')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Все 2' })).toBeTruthy();

    // The search 'бор' is still in place, so the group filter leaves no rows and the lines are
    // those for a search, not for a quiet list.
    await userEvent.click(screen.getByRole('button', { name: 'Группы' }));
    expect(screen.getByRole('button', { name: 'Группы' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('Ничего не найдено')).toBeTruthy();
    expect(screen.getByText('Попробуйте другое слово')).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Очистить поиск' }));
    expect(search).toHaveProperty('value', '');
    // Three spaces count as no search: under 'Новые' the group with its unread messages stays
    // listed.
    await userEvent.type(search, '   ');
    await userEvent.click(screen.getByRole('button', { name: 'Новые' }));
    expect(screen.getByText('ВАШИ СООБЩЕНИЯ 1')).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Личные' }));
    expect(screen.getByText('ВАШИ СООБЩЕНИЯ 1')).toBeTruthy();
  });

  // One case for each set of lines in EmptyList. The second pairs the filter with a search of
  // spaces, which must not bring up the search lines.
  it.each<[string, Partial<{ search: string; filter: 'unread' | 'all' }>, string, string]>([
    ['a search that is not blank', { search: 'нет такого' }, 'Ничего не найдено', 'Попробуйте другое слово'],
    ['the unread filter under a blank search', { search: '  ', filter: 'unread' }, 'Нет непрочитанных', 'Новые сообщения появятся здесь'],
    ['no chats at all', {}, 'Здесь пока тихо', 'Создайте чат и пригласите друга'],
  ])('the empty block for %s', async (_name, given, line, small) => {
    // Only the case with neither search nor filter starts without chats. The others have one read
    // direct chat, which the search or the unread filter then removes.
    const { page } = sessionDoublePage({ me: ME, chats: given.search === undefined && given.filter === undefined ? [] : [direct] });
    page.shell.set({ chatSearch: given.search ?? '', chatFilter: given.filter ?? 'all' });
    renderWithScreens(page, <NavigationShell />);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText(small)).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Начать общение' }));
    expect(page.shell.getSnapshot().dialog.name).toBe('new');
  });

  it('draws marks, time, unread, typing and drafts of this sign-in only', () => {
    const { page, session } = sessionDoublePage({
      me: ME,
      chats: [direct, group],
      typing: { [group.id]: { name: 'Вера' } },
      activeId: direct.id,
    });
    // Drafts carry the identity of the sign-in they belong to as a token. The text has bold marks
    // and two spaces, which the preview must reduce to 'a b'.
    page.shell.set({ page: 'chats', drafts: { token: session.getSnapshot().identity, entries: { [direct.id]: { text: '**a**  b' } } } });
    page.chatPreferences.toggle('pinned', group.id);
    page.chatPreferences.toggle('muted', direct.id);
    renderWithScreens(page, <NavigationShell />);
    const rows = document.querySelectorAll<HTMLElement>('.chat-row');
    // The pinned group comes first although it stands second in the chats.
    expect([...rows].map((row) => row.querySelector('.chat-row-title')?.textContent)).toEqual(['Семья', 'Борис']);
    expect(within(rows[0]!).getByRole('img', { name: 'Закреплённый чат' })).toBeTruthy();
    // The typing line is the only preview set in an em element, so the tag tells it from a message
    // with the same words.
    expect(within(rows[0]!).getByText('печатает…').tagName).toBe('EM');
    expect(rows[0]!.querySelector('.unread-badge')?.textContent).toBe('3');
    expect(within(rows[1]!).getByRole('img', { name: 'Без всплывающих уведомлений' })).toBeTruthy();
    expect(rows[1]!.querySelector('.preview-text')?.textContent).toBe('Черновик: a b');
    expect(rows[1]!.classList.contains('selected')).toBe(true);
    // The open chat is marked on the chat pages only.
    act(() => page.shell.set({ page: 'feed' }));
    // The same chat is still active in the session; leaving the chat pages alone takes the mark
    // away.
    expect(document.querySelectorAll<HTMLElement>('.chat-row')[1]!.classList.contains('selected')).toBe(false);

    // Another sign-in's drafts, even of the same text, never show.
    act(() => session.set({ identity: { publicKey: new Uint8Array(32), privateKey: new Uint8Array(32) } }));
    // Copies the drafts into a new object that still holds the first identity as its token. The
    // store thus changes, and the row must still refuse the draft and fall back to its opening
    // line.
    act(() => page.shell.set({ drafts: { ...page.shell.getSnapshot().drafts } }));
    expect(document.querySelectorAll<HTMLElement>('.chat-row')[1]!.querySelector('.preview-text')?.textContent).toBe('Начните разговор');
  });

  // Walks through the three states in the order StatusLine checks them. The last step sets only
  // httpsFallback, and connected stays false from the step before.
  it('says how the chats arrive', () => {
    const { page, session } = sessionDoublePage({ me: ME, connected: true });
    renderWithScreens(page, <NavigationShell />);
    expect(screen.getByText('Подключено')).toBeTruthy();
    expect(document.querySelector('.connection-dot')?.classList.contains('connected')).toBe(true);
    act(() => session.set({ connected: false, httpsFallback: true }));
    expect(screen.getByText('Чаты через HTTPS')).toBeTruthy();
    act(() => session.set({ httpsFallback: false }));
    expect(screen.getByText('Переподключение…')).toBeTruthy();
    expect(document.querySelector('.connection-dot')?.classList.contains('connected')).toBe(false);
  });
});

describe('the main panel', () => {
  // The third case names a chat missing from the list: an id in activeId is not enough, the chat
  // must also be there. In the last case the page decides, not the open chat.
  it.each<[string, 'chats' | 'saved' | 'contacts', string, string]>([
    ['a chat page without an open chat: welcome', 'chats', '', 'Добро пожаловать в Kelmi'],
    ['"saved" without an open chat: welcome', 'saved', '', 'Добро пожаловать в Kelmi'],
    ['a chat page whose open chat left the list: welcome', 'chats', uuid(99), 'Добро пожаловать в Kelmi'],
    ['contacts, even with a chat open', 'contacts', uuid(10), 'Свои люди'],
  ])('%s', async (_name, shown, activeId, heading) => {
    const { page } = sessionDoublePage({ me: ME, chats: [direct], activeId });
    page.shell.set({ page: shown });
    renderWithScreens(page, <NavigationShell />);
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
    // The contacts page has no welcome button to click, so its case ends here.
    if (shown === 'contacts') return;
    // Limited to the main panel, because the chat list beside it has buttons of its own that open
    // the same dialog.
    await userEvent.click(within(document.querySelector<HTMLElement>('.main-panel')!).getByRole('button', { name: 'Новый чат' }));
    expect(page.shell.getSnapshot().dialog.name).toBe('new');
  });

  // The pages with a page header give the narrow screen's settings button up; the chat pages keep it.
  it.each<['chats' | 'saved' | 'calls' | 'contacts' | 'friends' | 'feed', boolean]>([
    ['chats', true],
    ['saved', true],
    ['calls', false],
    ['contacts', false],
    ['friends', false],
    ['feed', false],
  ])('on %s the settings button shows: %s', (shown, expected) => {
    const { page } = sessionDoublePage({ me: ME, chats: [direct] });
    page.shell.set({ page: shown });
    // An empty component stands in for the friends and feed pages; the button depends on how a
    // page is registered, not on what it draws.
    const nothing = () => null;
    renderWithScreens(page, <NavigationShell />, { friends: nothing, feed: nothing });
    expect(screen.queryByRole('button', { name: 'Открыть настройки' }) !== null).toBe(expected);
  });
});

describe('the contacts page', () => {
  it('a card opens the profile, "Друзья и заявки" the friends page on friends', async () => {
    const { page } = sessionDoublePage({ me: ME, chats: [direct, group] });
    // Starts on 'incoming' so that the later 'friends' is a real change made by the button and not
    // a value left from the start.
    page.shell.set({ page: 'contacts', friendsGroup: 'incoming' });
    renderWithScreens(page, <NavigationShell />);
    const cards = document.querySelectorAll<HTMLElement>('.contact-card');
    expect([...cards].map((card) => card.querySelector('.kelmi-mininame')?.textContent)).toEqual(['Борис', 'Вера']);
    expect(cards[0]?.querySelector('.contact-handle')?.textContent).toBe('@boris');
    await userEvent.click(screen.getByRole('button', { name: 'Друзья и заявки' }));
    expect(page.shell.getSnapshot()).toMatchObject({ page: 'friends', friendsGroup: 'friends' });
    // Clicking the button left the contacts page, so it has to be shown again before a card can be
    // clicked.
    act(() => page.navigation.goToPage('contacts'));
    await userEvent.click(document.querySelector<HTMLElement>('.contact-card')!);
    expect(page.shell.getSnapshot().profileRoute).toBe(boris.id);
    // A card opens the profile only; no chat becomes active through it.
    expect(page.session.getSnapshot().activeId).toBe('');
  });
});
