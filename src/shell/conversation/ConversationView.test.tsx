import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { MessageView } from '../../core/model/chatTypes';
import { TRUST_TEXTS } from '../../core/trust/trustTexts';
import { PINS_KEY_PREFIX } from './conversationSlice';
import { ME, boris, direct, group, layOut, message, openConversation, scrollTo, testWindow, vera } from '../app/testing/conversationPage';

const rowRenders = vi.hoisted(() => ({ count: 0 }));
const folds = vi.hoisted(() => ({ count: 0 }));

vi.mock('../messageRow/MessageRow', async (importOriginal) => {
  const real = await importOriginal<typeof import('../messageRow/MessageRow')>();
  return {
    ...real,
    MessageRow: (props: Parameters<typeof real.MessageRow>[0]) => {
      rowRenders.count += 1;
      return real.MessageRow(props);
    },
  };
});

vi.mock('../../core/session/messagePages', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../core/session/messagePages')>();
  return {
    ...real,
    foldMessageEvents: (...args: Parameters<typeof real.foldMessageEvents>) => {
      folds.count += 1;
      return real.foldMessageEvents(...args);
    },
  };
});

const header = () => screen.getByRole('banner');

describe('the header', () => {
  it('shows the member count of a group, the typist in its place, and the seven menu entries in order after the phone-only two', async () => {
    const user = userEvent.setup();
    const { session, page } = openConversation(group, [message(group)]);
    expect(within(header()).getByRole('heading', { level: 1, name: 'Семья' })).toBeTruthy();
    expect(within(header()).getByText('3 участников')).toBeTruthy();
    act(() => session.set({ typing: { [group.id]: { name: 'Вера' } } }));
    expect(within(header()).queryByText('3 участников')).toBeNull();
    expect(within(header()).getByText(/печатает…/).textContent).toBe('Вера печатает…');
    expect(document.querySelector('.typing-line')?.textContent).toBe('Вера печатает');

    await user.click(screen.getByRole('button', { name: 'Меню чата' }));
    const menu = document.querySelector<HTMLElement>('.header-dropdown')!;
    // The first two stand in for header buttons that a phone's stylesheet hides.
    expect(within(menu).getAllByRole('button').map((button) => button.textContent)).toEqual([
      'Видеозвонок',
      'Поиск в переписке',
      'Все уведомления',
      'Оформление чата',
      'Информация о чате',
      'Отключить всплывающие уведомления',
      'Закрепить чат',
      'Проверить защиту',
    ]);
    const choice = within(menu).getByRole('combobox', { name: 'Время автоудаления новых сообщений' });
    expect(within(choice).getAllByRole('option').map((option) => [option.textContent, (option as HTMLOptionElement).value])).toEqual([
      ['Выкл.', '0'],
      ['1 час', '3600'],
      ['24 часа', '86400'],
      ['7 дней', '604800'],
    ]);
    await user.selectOptions(choice, '86400');
    expect(page.shell.getSnapshot()).toMatchObject({ expiresIn: 86400, chatMenuOpen: false });
    expect(page.toast.getSnapshot()).toBe('Таймер включён для новых сообщений');
    await user.click(screen.getByRole('button', { name: 'Меню чата' }));
    await user.selectOptions(screen.getByRole('combobox', { name: 'Время автоудаления новых сообщений' }), '0');
    expect(page.toast.getSnapshot()).toBe('Автоудаление выключено');

    await user.click(screen.getByRole('button', { name: 'Меню чата' }));
    await user.click(screen.getByRole('button', { name: 'Закрепить чат' }));
    expect(page.toast.getSnapshot()).toBe('Чат закреплён на этом устройстве');
    await user.click(screen.getByRole('button', { name: 'Меню чата' }));
    expect(screen.getByRole('button', { name: 'Открепить чат' })).toBeTruthy();
    // A click in the list closes the menu.
    await user.click(screen.getByText(/^Сообщение /));
    expect(document.querySelector('.header-dropdown')).toBeNull();
  });

  it('opens the peer profile from a direct chat and starts calls only when trusted and not archived', async () => {
    const user = userEvent.setup();
    const { page, session } = openConversation(direct, []);
    const start = vi.fn(() => Promise.resolve());
    const view = page.calls.getSnapshot();
    vi.spyOn(page.calls, 'getSnapshot').mockReturnValue({ ...view, start });
    expect(within(header()).getByText('Ваши сообщения под защитой')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Видеозвонок' }));
    expect(start).toHaveBeenCalledWith(direct, true);

    act(() => session.set({ chatTrust: 'Ключ собеседника или состав чата изменился. Отправка и новые звонки приостановлены.' }));
    expect(screen.getByRole('button', { name: 'Голосовой звонок' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('alert').textContent).toContain('Ключ собеседника или состав чата изменился');

    await user.click(within(header()).getByRole('heading', { level: 1 }));
    expect(page.shell.getSnapshot().profileRoute).toBe(boris.id);
  });

  it("the menu's phone entries: the video call as trusted as the header's, the search opened with the menu closed", async () => {
    const user = userEvent.setup();
    const { page, session } = openConversation(direct, []);
    const start = vi.fn(() => Promise.resolve());
    const view = page.calls.getSnapshot();
    vi.spyOn(page.calls, 'getSnapshot').mockReturnValue({ ...view, start });
    const menu = () => document.querySelector<HTMLElement>('.header-dropdown')!;
    await user.click(screen.getByRole('button', { name: 'Меню чата' }));
    await user.click(within(menu()).getByRole('button', { name: 'Видеозвонок' }));
    expect(start).toHaveBeenCalledWith(direct, true);
    expect(page.shell.getSnapshot().chatMenuOpen).toBe(false);

    await user.click(screen.getByRole('button', { name: 'Меню чата' }));
    await user.click(within(menu()).getByRole('button', { name: 'Поиск в переписке' }));
    expect(page.shell.getSnapshot()).toMatchObject({ chatMenuOpen: false, messageSearchOpen: true, messageSearchText: '' });

    act(() => session.set({ chatTrust: TRUST_TEXTS.changed }));
    await user.click(screen.getByRole('button', { name: 'Меню чата' }));
    expect(within(menu()).getByRole('button', { name: 'Видеозвонок' })).toHaveProperty('disabled', true);
  });

  it('in an archived chat: calls off, the archive line in place of the composer, no reaction starts', async () => {
    const user = userEvent.setup();
    const archive = { ...direct, members: [direct.members[0]!] };
    const mine = message(archive, { senderId: ME.id, text: 'Моё' });
    const { ops } = openConversation(archive, [mine]);
    expect(screen.getByRole('heading', { level: 1, name: 'Архив диалога' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Голосовой звонок' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Видеозвонок' })).toHaveProperty('disabled', true);
    expect(screen.getByText('Собеседник удалил аккаунт. Здесь остались ваши сообщения.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Поставить реакцию' })).toHaveProperty('disabled', true);
    await user.click(screen.getByRole('button', { name: 'Закрепить сообщение' }));
    expect(ops.sendMessage).not.toHaveBeenCalled();
  });
});

describe('the read mark', () => {
  it('marks through the last raw row at the bottom; search, a dialog or the panel hold it back until closed', async () => {
    const user = userEvent.setup();
    const shown = message(direct, { text: 'Привет' });
    const reaction = message(direct, { kind: 'reaction', targetId: shown.id, emoji: '👍', text: '' });
    const { ops, page } = openConversation(direct, [shown, reaction]);
    const list = layOut({ scrollHeight: 2000, clientHeight: 500, scrollTop: 0 });
    scrollTo(list, 80);
    expect(ops.markChatRead).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'К последним сообщениям' }).textContent).toBe('1 новых');

    await user.click(screen.getByRole('button', { name: 'Поиск в переписке' }));
    scrollTo(list, 79);
    expect(ops.markChatRead).not.toHaveBeenCalled();
    // Shown while the search is closed only.
    expect(screen.queryByRole('button', { name: 'К последним сообщениям' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Закрыть поиск' }));
    expect(ops.markChatRead).toHaveBeenCalledTimes(1);
    expect(ops.markChatRead).toHaveBeenLastCalledWith(direct.id, reaction.id);

    for (const cover of [{ dialog: { name: 'security' as const } }, { notificationsOpen: true }]) {
      ops.markChatRead.mockClear();
      act(() => page.shell.set(cover));
      scrollTo(list, 0);
      expect(ops.markChatRead).not.toHaveBeenCalled();
      act(() => page.shell.set({ dialog: { name: 'none' }, notificationsOpen: false }));
      expect(ops.markChatRead).toHaveBeenCalledTimes(1);
    }
  });

  it('takes the distance to the bottom that scroll keeping measured: one layout read per arriving message', async () => {
    const first = message(direct);
    const { ops, session } = openConversation(direct, [first]);
    const metrics = { scrollHeight: 500, clientHeight: 500, scrollTop: 0 };
    const list = layOut(metrics);
    let reads = 0;
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => ((reads += 1), metrics.scrollHeight) });
    scrollTo(list, 0);
    // The frames after opening pass (the test window runs them as zero timers).
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
    ops.markChatRead.mockClear();
    reads = 0;
    act(() => session.set({ chats: [{ ...direct, unread: 2 }], messages: { [direct.id]: [first, message(direct)] } }));
    expect(ops.markChatRead).toHaveBeenCalledTimes(1);
    // Scroll keeping goes to the bottom (one read) and measures where it is (one); the read mark reads none.
    expect(reads).toBe(2);
  });

  // A scroll's event comes with the next frame; another's message can be shown before it. The
  // scroll is judged against the rows it was made over: the new row's 66 px are not the reader's.
  it.each([
    { when: 'while the bottom is still held after opening', framesPass: false, up: 80, follows: false },
    { when: 'after the hold has ended', framesPass: true, up: 80, follows: false },
    { when: 'to 30 px, still near', framesPass: true, up: 30, follows: true },
  ])('a scroll up whose event has not come yet, then a message ($when)', async ({ framesPass, up, follows }) => {
    const rows = [message(direct)];
    const { ops, session } = openConversation(direct, rows);
    const metrics = { scrollHeight: 2000, clientHeight: 500, scrollTop: 1500 };
    const list = layOut(metrics);
    scrollTo(list, 0);
    const arrive = () => {
      rows.push(message(direct));
      metrics.scrollHeight += 66;
      act(() => session.set({ chats: [{ ...direct, unread: 1 }], messages: { [direct.id]: [...rows] } }));
    };
    // Seen at the bottom, which the list then holds for a few frames.
    arrive();
    if (framesPass) await act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
    ops.markChatRead.mockClear();
    const top = metrics.scrollHeight - metrics.clientHeight - up;
    list.scrollTop = top;
    arrive();
    if (follows) {
      expect(list.scrollTop).toBe(metrics.scrollHeight - metrics.clientHeight);
      expect(ops.markChatRead).toHaveBeenCalledTimes(1);
      return;
    }
    expect(list.scrollTop).toBe(top);
    expect(ops.markChatRead).not.toHaveBeenCalled();
    scrollTo(list, 80);
    expect(ops.markChatRead).not.toHaveBeenCalled();
    scrollTo(list, 79);
    expect(ops.markChatRead).toHaveBeenCalledTimes(1);
  });

  it('holds back while the last raw row is locked', () => {
    const { ops } = openConversation(direct, [message(direct), message(direct, { locked: true })]);
    scrollTo(layOut({ scrollHeight: 500, clientHeight: 500, scrollTop: 0 }), 0);
    expect(ops.markChatRead).not.toHaveBeenCalled();
  });
});

describe('message pins', () => {
  const first = message(direct, { text: 'Первое' });
  const checklist = message(direct, { kind: 'checklist', text: 'Покупки', tasks: [{ id: 't1', text: 'Хлеб', done: false }] });
  const pinButton = (text: string) =>
    within(screen.getByText(text).closest<HTMLElement>('.message-row')!).getByRole('button', { name: 'Закрепить сообщение' });

  it('B replaces A, B again removes it; stored per account, the bar shows the checklist mark', async () => {
    localStorage.clear();
    localStorage.setItem(PINS_KEY_PREFIX + 'someone-else', JSON.stringify({ [direct.id]: first.id }));
    const user = userEvent.setup();
    const { page } = openConversation(direct, [first, checklist]);
    expect(document.querySelector('.pinned-bar')).toBeNull();

    await user.click(pinButton('Первое'));
    expect(page.toast.getSnapshot()).toBe('Закреплено для вас');
    await user.click(pinButton('Покупки'));
    expect(JSON.parse(localStorage.getItem(PINS_KEY_PREFIX + ME.id)!)).toEqual({ [direct.id]: checklist.id });
    const bar = screen.getByRole('button', { name: /Закреплённое сообщение · для вас/ });
    expect(bar.textContent).toContain('☑ Покупки');
    await user.click(pinButton('Покупки'));
    expect(page.toast.getSnapshot()).toBe('Сообщение откреплено');
    expect(JSON.parse(localStorage.getItem(PINS_KEY_PREFIX + ME.id)!)).toEqual({});
    expect(document.querySelector('.pinned-bar')).toBeNull();
    expect(JSON.parse(localStorage.getItem(PINS_KEY_PREFIX + 'someone-else')!)).toEqual({ [direct.id]: first.id });
  });

  it('starts from the stored pins, or from the shown ones when the entry is an array; a failed write changes nothing', async () => {
    const user = userEvent.setup();
    localStorage.clear();
    const { page } = openConversation(direct, [first, checklist]);
    act(() => page.shell.set({ pinnedMessages: { other: 'x' } }));
    localStorage.setItem(PINS_KEY_PREFIX + ME.id, JSON.stringify(['not', 'a', 'record']));
    await user.click(pinButton('Первое'));
    expect(JSON.parse(localStorage.getItem(PINS_KEY_PREFIX + ME.id)!)).toEqual({ other: 'x', [direct.id]: first.id });
    // Another page pinned in a third chat meanwhile: kept.
    localStorage.setItem(PINS_KEY_PREFIX + ME.id, JSON.stringify({ third: 'y', [direct.id]: first.id }));
    await user.click(pinButton('Покупки'));
    expect(page.shell.getSnapshot().pinnedMessages).toEqual({ third: 'y', [direct.id]: checklist.id });

    const failing = openConversation(group, [message(group, { text: 'Групповое' })], {}, {
      storage: () => ({ getItem: () => null, setItem: () => { throw new Error('quota'); } }) as unknown as Storage,
    });
    const before = failing.page.shell.getSnapshot().pinnedMessages;
    await user.click(within(failing.view.container).getByRole('button', { name: 'Закрепить сообщение' }));
    expect(failing.page.shell.getSnapshot().pinnedMessages).toBe(before);
    expect(failing.page.toast.getSnapshot()).toBe('');
  });
});

describe('what search leaves out', () => {
  it('keeps the pinned bar and the reply quote of messages the search hides', async () => {
    const user = userEvent.setup();
    const pinned = message(direct, { text: 'Встреча в пятницу' });
    const answer = message(direct, { senderId: ME.id, text: 'Договорились', replyTo: pinned.id });
    const { page } = openConversation(direct, [pinned, answer]);
    act(() => page.shell.set({ pinnedMessages: { [direct.id]: pinned.id } }));
    await user.click(screen.getByRole('button', { name: 'Поиск в переписке' }));
    await user.type(screen.getByRole('searchbox', { name: 'Найти в загруженной переписке…' }), 'договорились');
    expect(screen.getByText('1 найдено')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Закреплённое сообщение · для вас/ }).textContent).toContain('Встреча в пятницу');
    const row = screen.getByText('Договорились').closest<HTMLElement>('.message-row')!;
    expect(row.querySelector('.reply-preview')?.textContent).toContain('Встреча в пятницу');
  });
});

describe('the jump button', () => {
  it('hides while the search bar is open and shows again when it closes', async () => {
    const user = userEvent.setup();
    openConversation(direct, [message(direct)]);
    const list = layOut({ scrollHeight: 2000, clientHeight: 500, scrollTop: 0 });
    scrollTo(list, 200);
    expect(screen.getByRole('button', { name: 'К последним сообщениям' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Поиск в переписке' }));
    scrollTo(list, 300);
    expect(screen.queryByRole('button', { name: 'К последним сообщениям' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Закрыть поиск' }));
    expect(screen.getByRole('button', { name: 'К последним сообщениям' })).toBeTruthy();
  });

  it('follows a window resize that moves the bottom away or back', () => {
    openConversation(direct, [message(direct)]);
    const metrics = { scrollHeight: 1000, clientHeight: 500, scrollTop: 0 };
    const list = layOut(metrics);
    scrollTo(list, 0);
    expect(screen.queryByRole('button', { name: 'К последним сообщениям' })).toBeNull();
    // A narrower window wraps the rows into more lines: the bottom is now 80 px away.
    metrics.scrollHeight = 1080;
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(screen.getByRole('button', { name: 'К последним сообщениям' })).toBeTruthy();
    metrics.scrollHeight = 1079;
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(screen.queryByRole('button', { name: 'К последним сообщениям' })).toBeNull();
  });
});

describe('reactions and copying', () => {
  it('sends one reaction for two quick clicks', async () => {
    const user = userEvent.setup();
    let finish: () => void = () => undefined;
    const target = message(direct, { reactions: [{ emoji: '👍', count: 1, mine: false }] });
    const { ops } = openConversation(direct, [target]);
    ops.sendMessage.mockImplementation(() => new Promise<void>((resolve) => {
        finish = resolve;
      }));
    const chip = screen.getByRole('button', { name: 'Реакция 👍 · 1' });
    await user.click(chip);
    await user.click(chip);
    expect(ops.sendMessage).toHaveBeenCalledTimes(1);
    expect(ops.sendMessage).toHaveBeenCalledWith({ kind: 'reaction', text: '', targetId: target.id, emoji: '👍' }, 0, direct.id);
    await act(async () => finish());
    await user.click(chip);
    expect(ops.sendMessage).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['granted', () => Promise.resolve(), 'Текст скопирован'],
    ['refused', () => Promise.reject(new Error('denied')), 'Не удалось скопировать. Выделите текст и скопируйте вручную.'],
  ])('copy %s', async (_name, writeText, toast) => {
    const user = userEvent.setup();
    const clipboard = { writeText: vi.fn(writeText) };
    const { page } = openConversation(direct, [message(direct, { text: 'Скопируй', marks: [{ kind: 'bold', start: 0, end: 3 }] })], {}, {
      window: testWindow(1280, clipboard),
    });
    await user.click(screen.getByRole('button', { name: 'Скопировать текст' }));
    expect(clipboard.writeText).toHaveBeenCalledWith('Скопируй');
    expect(page.toast.getSnapshot()).toBe(toast);
  });
});

describe('editing', () => {
  it('opens the edit dialog with the markup of my text message', async () => {
    const user = userEvent.setup();
    const mine = message(direct, { senderId: ME.id, text: 'жирно', marks: [{ kind: 'bold', start: 0, end: 5 }] });
    const { page } = openConversation(direct, [mine]);
    await user.click(screen.getByRole('button', { name: 'Редактировать сообщение' }));
    expect(page.shell.getSnapshot().dialog).toEqual({ name: 'edit', message: mine, text: '**жирно**', error: '', saving: false });
  });
});

describe('older pages', () => {
  it('loads before the first raw row, once at a time; a failure toasts', async () => {
    const user = userEvent.setup();
    const rows = [message(direct), message(direct)];
    let fail: (error: Error) => void = () => undefined;
    const { ops, page } = openConversation(direct, rows, { hasOlder: { [direct.id]: true } });
    ops.loadMessages.mockImplementation(() => new Promise<void>((_resolve, reject) => {
        fail = reject;
      }));
    const button = screen.getByRole('button', { name: 'Загрузить предыдущие сообщения' });
    await user.click(button);
    await user.click(button);
    expect(ops.loadMessages).toHaveBeenCalledTimes(1);
    expect(ops.loadMessages).toHaveBeenCalledWith(direct.id, rows[0]!.createdAt, rows[0]!.id);
    await act(async () => fail(new Error('Сервер недоступен')));
    expect(page.toast.getSnapshot()).toBe('Сервер недоступен');
    expect(page.shell.getSnapshot().olderPageLoad).toBeNull();
  });

  it('a page that adds nothing leaves no anchor: my next message still takes the list to the bottom', async () => {
    const user = userEvent.setup();
    const rows = [message(direct), message(direct)];
    const { session } = openConversation(direct, rows, { hasOlder: { [direct.id]: true } });
    const list = layOut({ scrollHeight: 2000, clientHeight: 500, scrollTop: 0 });
    scrollTo(list, 1500);
    await user.click(screen.getByRole('button', { name: 'Загрузить предыдущие сообщения' }));
    // The test window runs an animation frame as a zero timer: this one comes after it.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    act(() => session.set({ messages: { [direct.id]: [...rows, message(direct, { senderId: ME.id, text: 'Моё новое' })] } }));
    expect(list.scrollTop).toBe(1500);
  });
});

describe('the spent older-page button', () => {
  it('keeps its place, out of reach, after the last page in this chat; another chat has none', () => {
    const other = { ...group, unread: 0 };
    const rows = [message(direct), message(direct)];
    const { session } = openConversation(direct, rows, { chats: [direct, other], hasOlder: { [direct.id]: true } });
    const slot = () => document.querySelector<HTMLButtonElement>('.load-older');
    expect(screen.getByRole('button', { name: 'Загрузить предыдущие сообщения' })).toBeTruthy();
    // The last page added nothing: the rows must not move up by the button's height.
    act(() => session.set({ hasOlder: { [direct.id]: false } }));
    expect(screen.queryByRole('button', { name: 'Загрузить предыдущие сообщения' })).toBeNull();
    expect(slot()?.style.visibility).toBe('hidden');
    expect(slot()?.disabled).toBe(true);
    act(() => session.set({ activeId: other.id, messages: { [other.id]: [message(other)] } }));
    expect(slot()).toBeNull();
    // Opened again, the chat starts at the bottom with nothing left to keep in place.
    act(() => session.set({ activeId: direct.id }));
    expect(slot()).toBeNull();
  });
});

describe('the lists and empty states', () => {
  it('searches the folded list and says how many it found, or nothing found', async () => {
    const user = userEvent.setup();
    openConversation(group, [
      message(group, { text: 'Где фото?' }),
      message(group, { kind: 'file', text: '', file: { name: 'Фото.jpg', type: 'application/octet-stream', size: 10, data: 'data:,' } }),
      message(group, { text: 'Привет' }),
    ]);
    await user.click(screen.getByRole('button', { name: 'Поиск в переписке' }));
    const field = screen.getByRole('searchbox', { name: 'Найти в загруженной переписке…' });
    expect(document.activeElement).toBe(field);
    await user.type(field, 'фото');
    expect(screen.getByText('2 найдено')).toBeTruthy();
    expect(screen.queryByText('Привет')).toBeNull();
    await user.type(field, 'граф');
    expect(screen.getByRole('heading', { name: 'Ничего не найдено' })).toBeTruthy();
  });

  it('recomputes the dividers left on screen when the local day changes', () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 26, 23, 58), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const earlier = message(direct, { createdAt: new Date(2026, 11, 25, 12, 0).getTime() });
      const late = message(direct, { createdAt: new Date(2026, 11, 26, 23, 50).getTime() });
      const { session } = openConversation(direct, [earlier, late]);
      const dividers = () => [...document.querySelectorAll('.date-divider')].map((divider) => divider.textContent);
      expect(dividers()).toEqual(['25 декабря', 'Сегодня']);
      act(() => {
        vi.advanceTimersByTime(60_000);
      });
      expect(dividers()).toEqual(['25 декабря', 'Сегодня']);
      act(() => {
        vi.advanceTimersByTime(2 * 60_000);
      });
      expect(dividers()).toEqual(['25 декабря', '26 декабря']);
      // The next midnight too: the timer is set anew for each day.
      const after = message(direct, { createdAt: new Date(2026, 11, 27, 0, 5).getTime() });
      act(() => session.set({ messages: { [direct.id]: [earlier, late, after] } }));
      expect(dividers()).toEqual(['25 декабря', '26 декабря', 'Сегодня']);
      act(() => {
        vi.advanceTimersByTime(24 * 3600_000);
      });
      expect(dividers()).toEqual(['25 декабря', '26 декабря', '27 декабря']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('greets an empty chat and shows the loading line while the session loads', () => {
    const { session } = openConversation(group, [], { loading: true });
    expect(screen.getByText('Загружаем сообщения…')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Здесь начинается разговор' })).toBeNull();
    act(() => session.set({ loading: false }));
    expect(screen.getByRole('heading', { name: 'Здесь начинается разговор' })).toBeTruthy();
  });

  it('with 1000 messages, a toast or a typing frame folds nothing and draws no row', () => {
    const many: MessageView[] = Array.from({ length: 1000 }, (_, index) => message(group, { senderId: index % 2 ? vera.id : boris.id }));
    const { page, session } = openConversation(group, many);
    // Only the rows near the viewport are drawn; the list tells how many there are.
    expect(rowRenders.count).toBeGreaterThan(0);
    expect(document.querySelectorAll('.message-row').length).toBeLessThan(1000);
    expect(document.querySelector('.messages-scroll')?.getAttribute('data-rows')).toBe('1000');
    rowRenders.count = 0;
    folds.count = 0;
    act(() => page.notify('Привет'));
    act(() => session.set({ typing: { [group.id]: { name: 'Вера' } } }));
    act(() => session.set({ typing: {} }));
    expect(folds.count).toBe(0);
    expect(rowRenders.count).toBe(0);
    // A new message draws its own row only.
    act(() => session.set({ messages: { [group.id]: [...many, message(group)] } }));
    expect(rowRenders.count).toBe(1);
  });
});
