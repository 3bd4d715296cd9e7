/*
 * Renders the inbox dialog with chosen props and checks its status lines, its rows and the way
 * marking as read behaves. The tests go through `renderPanel`, which fills in defaults and wraps
 * `onRead` in a new marks object, so the busy state and the failure text come from
 * `createNotificationMarks` itself and not from a mock. Props do not change after a render:
 * marking an entry here leaves `unread` and the rows as they were given. Most lookups use roles
 * and accessible names, so those are under test too.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Notification } from './notificationCenter';
import { NotificationsPanel, type NotificationsPanelProps } from './NotificationsPanel';
import { createNotificationMarks } from './notificationMarks';

/**
 * Months count from zero in `Date.UTC`, so 2 is March: 5 March 2026, 09:07 UTC.
 */
const AT = Date.UTC(2026, 2, 5, 9, 7);

const entry = (fields: Partial<Notification> = {}): Notification => ({
  id: 'n1',
  kind: 'message',
  targetId: 'c1',
  createdAt: AT,
  read: false,
  ...fields,
});

/**
 * Tests give `onRead` in place of `marks`, since the marks object is built from it at render time.
 */
type PanelOptions = Omit<NotificationsPanelProps, 'marks'> & { onRead: (id?: string) => Promise<void> };

function renderPanel(props: Partial<PanelOptions> = {}) {
  const all: PanelOptions = {
    items: [],
    unread: 0,
    loaded: true,
    error: false,
    onClose: vi.fn(),
    onOpen: vi.fn(),
    onRead: vi.fn(() => Promise.resolve()),
    onRetry: vi.fn(),
    // Only `c1` has a title. Any other target id gives undefined and makes the row use its
    // fallback line.
    chatName: (id) => (id === 'c1' ? 'Команда' : undefined),
    ...props,
  };
  // As the host makes it: one per opening of the panel.
  return { props: all, unmount: render(<NotificationsPanel {...all} marks={createNotificationMarks(all.onRead)} />).unmount };
}

const draw = (props: Partial<PanelOptions> = {}) => renderPanel(props).props;
const readAllButton = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Прочитать все' });

const dialog = () => screen.getByRole('dialog', { name: 'Уведомления' });
const rows = () => within(dialog()).queryAllByRole('listitem');

describe('the notifications panel', () => {
  it.each([
    {
      name: 'before the first load',
      props: { loaded: false },
      status: '',
      shown: ['Загружаем уведомления…'],
      hidden: ['Пока ничего нового', 'Не удалось загрузить уведомления.'],
    },
    {
      name: 'loaded and empty',
      props: {},
      status: 'Нет непрочитанных',
      shown: ['Пока ничего нового', 'Здесь появятся события из чатов, списка друзей и ленты.'],
      hidden: ['Загружаем уведомления…'],
    },
    {
      name: 'a first load that failed',
      props: { loaded: false, error: true },
      status: '',
      shown: ['Не удалось загрузить уведомления.'],
      hidden: ['Загружаем уведомления…', 'Пока ничего нового'],
    },
    {
      name: 'a failed load after a success, with the list kept',
      props: { error: true, unread: 1, items: [entry()] },
      status: 'Непрочитанных: 1',
      shown: ['Не удалось загрузить уведомления.', 'Активность в чате'],
      hidden: ['Пока ничего нового', 'Загружаем уведомления…'],
    },
  ])('$name', ({ props, status, shown, hidden }) => {
    // The count line comes first in the dialog, ahead of the loading and failure lines that also
    // have the status role, so index 0 is the count.
    draw(props);
    const statuses = within(dialog()).getAllByRole('status');
    expect(statuses[0]?.textContent).toBe(status);
    // `getByText` throws when nothing matches, so the call is itself the assertion.
    for (const text of shown) within(dialog()).getByText(text, { exact: false });
    for (const text of hidden) expect(within(dialog()).queryByText(text, { exact: false })).toBeNull();
    // The list element is drawn in every state, even with no entries in it.
    expect(dialog().querySelector('.notification-list')).not.toBeNull();
  });

  it('"Повторить" asks for a reload', async () => {
    const props = draw({ error: true });
    await userEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(props.onRetry).toHaveBeenCalledTimes(1);
  });

  it('draws each kind with its title, line, badge, time and dot, with the fallbacks', () => {
    draw({
      unread: 2,
      items: [
        entry({ id: 'a' }),
        entry({ id: 'b', targetId: 'gone', read: true }),
        entry({ id: 'c', kind: 'friend_request', actor: { name: 'Анна', teamRole: 'moderator' } }),
        entry({ id: 'd', kind: 'friend_accepted', read: true }),
        entry({ id: 'e', kind: 'feed_comment', actor: { name: '<img src=x onerror=alert(1)>' }, read: true }),
      ],
    });
    const [message, gone, request, accepted, comment] = rows();
    const lines = rows().map((row) => row.querySelector('.notification-actor')?.textContent);
    // Each line shows one source: a known chat title, the fallback for a chat not in the list, an
    // actor's name, the fallback for a missing actor, and a name containing markup that must
    // appear as plain text.
    expect(lines).toEqual(['Команда', 'Перейти в диалог', 'Анна', 'Друзья и заявки', '<img src=x onerror=alert(1)>']);
    expect(dialog().querySelector('img[src="x"]')).toBeNull();
    within(request!).getByRole('img', { name: 'Команда Кельми, Модератор' });
    within(accepted!).getByText('Заявка принята');
    within(comment!).getByText('Комментарий к публикации');

    const time = message!.querySelector('time');
    expect(time?.getAttribute('dateTime')).toBe('2026-03-05T09:07:00.000Z');
    // The hour depends on the time zone of the machine, so only its shape is checked. The dot and
    // the comma are optional because locale data differs between runtimes.
    expect(time?.textContent).toMatch(/^5 мар\.?,? \d\d:\d\d$/);

    expect(message?.classList.contains('notification-unread')).toBe(true);
    within(message!).getByRole('img', { name: 'Непрочитанное' });
    expect(within(message!).getByRole('button', { name: 'Прочитать: Активность в чате' }).title).toBe('Отметить прочитанным');
    expect(gone?.classList.contains('notification-unread')).toBe(false);
    expect(within(gone!).queryByRole('img', { name: 'Непрочитанное' })).toBeNull();
    expect(within(gone!).queryByRole('button', { name: /^Прочитать:/ })).toBeNull();
  });

  it('leaves out an unknown kind and draws a bad time without one, keeping the other rows', () => {
    // Four entries give two rows. `toString` exists on every plain object, so a simple lookup
    // would take it for a known kind. 1e20 ms is beyond the range of a `Date`, which costs that
    // row its time but not its place.
    draw({
      items: [entry({ id: 'a', kind: 'something_new' }), entry({ id: 'b', createdAt: 1e20 }), entry({ id: 'c', kind: 'toString' }), entry({ id: 'd' })],
    });
    expect(rows()).toHaveLength(2);
    expect(rows()[0]!.querySelector('time')).toBeNull();
    expect(rows()[1]!.querySelector('time')).not.toBeNull();
  });

  it('opens an entry from its row', async () => {
    const target = entry({ read: true });
    const props = draw({ items: [target] });
    await userEvent.click(within(rows()[0]!).getByRole('button', { name: /Активность в чате/ }));
    expect(props.onOpen).toHaveBeenCalledWith(target);
  });

  it('marks once for two presses in the same moment, before the buttons are drawn disabled', () => {
    // A promise that never settles keeps the first mark running for the rest of the test.
    const onRead = vi.fn(() => new Promise<void>(() => undefined));
    draw({ unread: 1, items: [entry()], onRead });
    // Both clicks share one `act`, so no redraw comes between them and the `disabled` attribute
    // cannot stop the second. The marks object has to refuse it.
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Прочитать: Активность в чате' }));
      fireEvent.click(readAllButton());
    });
    expect(onRead).toHaveBeenCalledExactlyOnceWith('n1');
  });

  it('"Прочитать все" is off at 0 unread and while a mark runs; one mark at a time; a failure shows the alert', async () => {
    const { unmount } = renderPanel({ unread: 0, items: [entry({ read: true })] });
    expect(readAllButton().disabled).toBe(true);
    // Without this, the next render would put a second panel on the page and the role queries
    // would match two buttons.
    unmount();

    // Each call of `onRead` replaces `finish`, so it settles the latest mark: first the single
    // entry, later "read all".
    let finish: (failure?: Error) => void = () => undefined;
    const onRead = vi.fn(() => new Promise<void>((resolve, reject) => (finish = (failure) => (failure ? reject(failure) : resolve()))));
    draw({ unread: 1, items: [entry()], onRead });
    const readAll = readAllButton();
    const readOne = screen.getByRole<HTMLButtonElement>('button', { name: 'Прочитать: Активность в чате' });
    await userEvent.click(readOne);
    expect(onRead).toHaveBeenCalledWith('n1');
    expect(readAll.disabled).toBe(true);
    expect(readOne.disabled).toBe(true);
    // The async `act` lets the rejection reach the marks object and the panel redraw before the
    // alert is looked up.
    await act(async () => finish(new Error('offline')));
    expect(screen.getByRole('alert').textContent).toBe('Не удалось отметить уведомления прочитанными. Попробуйте ещё раз.');
    expect(readAll.disabled).toBe(false);

    await userEvent.click(readAll);
    // No id means all entries.
    expect(onRead).toHaveBeenLastCalledWith(undefined);
    // The next mark clears the old failure as it starts.
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => finish());
    expect(onRead).toHaveBeenCalledTimes(2);
  });
});
