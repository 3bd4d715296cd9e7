/*
 * Runs the real page and its real model against a fake API and a fake world that holds the timers,
 * the events and the hidden flag. A test answers the first GET, acts through the tabs and row
 * buttons, then settles the POST or a later GET by hand. Most checks pair what the page shows with
 * how many GETs were sent, because quiet reloads, local changes and the server's lists all meet in
 * the same rows. The order of settling matters: a reply to a superseded request is given on
 * purpose, to see that it is ignored.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { FriendsPage, QUIET_RELOAD_MS, type FriendsPageProps } from './FriendsPage';
import { FRIENDS_CHANGED_EVENT, type FriendLists } from './friends';
import { createFriendsModel, type FriendsModel } from './friendsModel';
import { fakeApi, fakeWorld, friendEntry, type FakeCall } from './testing/friendsFakes';

const P = friendEntry('p', 'Пётр');
const X = friendEntry('x', 'Ксения');
const Y = friendEntry('y', 'Юлия');

/**
 * Lists not named in `fields` are empty, so each test states just the people it needs.
 */
const lists = (fields: Partial<FriendLists> = {}): FriendLists => ({ friends: [], incoming: [], outgoing: [], ...fields });

const answer = (call: FakeCall, reply: unknown) => act(() => call.answer(reply));
const fail = (call: FakeCall, status: number, message?: string) => act(() => call.fail(status, message));

/**
 * `meId` is the test's addition: it chooses which model the page is given.
 */
interface PageOptions extends Omit<FriendsPageProps, 'model'> {
  meId: string;
}

/**
 * Renders the page with mocks for its callbacks. `notify` goes to the model, not to the page, but
 * is returned among `props` so tests can check it beside the others. `rerenderWith` lays its
 * changes over the first options, not over those of an earlier rerender.
 */
function renderPage(options: Partial<PageOptions> = {}) {
  const api = fakeApi();
  const win = fakeWorld();
  const all: PageOptions = {
    initialGroup: 'friends',
    meId: 'me',
    onProfile: vi.fn(),
    onMessage: vi.fn(() => Promise.resolve()),
    ...options,
  };
  const notify = vi.fn();
  // As the host makes it: one model per account, the page kept across a change of account.
  const models = new Map<string, FriendsModel>();
  // Reuses the model made for an account. A new one on each rerender would start without lists and
  // look like a change of account.
  const modelOf = (meId: string) => {
    const made = models.get(meId) ?? createFriendsModel({ apiRequest: api.apiRequest, notify, world: win.world });
    models.set(meId, made);
    return made;
  };
  const page = (props: PageOptions) => <FriendsPage {...props} model={modelOf(props.meId)} />;
  const view = render(page(all));
  return { api, win, props: { ...all, notify }, ...view, rerenderWith: (more: Partial<PageOptions>) => view.rerender(page({ ...all, ...more })) };
}

/**
 * Leaves one answered GET on the record, so a test's first reload brings the count to two.
 */
async function loadedPage(shown: FriendLists, props: Partial<PageOptions> = {}) {
  const page = renderPage(props);
  await answer(page.api.lastGet(), shown);
  return page;
}

/**
 * Matched by prefix because a loaded tab's text also holds its count. The search stays within the
 * tab group, as other parts of the page repeat these words.
 */
const tab = (label: string) => within(screen.getByRole('group', { name: 'Разделы друзей' })).getByRole('button', { name: new RegExp(`^${label}`) });
const rowNames = () => screen.queryAllByRole('listitem').map((row) => within(row).getAllByRole('button')[0]?.textContent);
const counts = () => Array.from(document.querySelectorAll('.friends-count'), (count) => count.textContent);
const loading = () => screen.queryByText('Загружаем список…');
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;

describe('the friends page', () => {
  it('draws the tabs, the rows and the empty texts; switching tabs fetches nothing', async () => {
    const user = userEvent.setup();
    const page = renderPage();
    expect(screen.getByRole('region', { name: 'Друзья' }).classList.contains('friends-page')).toBe(true);
    expect(loading()).not.toBeNull();
    // No numbers before the first answer; zeros would claim that the lists are empty.
    expect(counts()).toEqual([]);
    // A name holding markup must come out as plain text: the string is found as written below, and
    // no img element exists.
    const tricky = { ...Y, name: '<img src=x onerror=alert(1)>' };
    await answer(page.api.lastGet(), lists({ friends: [P, X], incoming: [tricky] }));

    expect(loading()).toBeNull();
    expect(counts()).toEqual(['2', '1', '0']);
    expect(tab('Друзья').getAttribute('aria-pressed')).toBe('true');
    expect(rowNames()).toEqual(['ППётр@h_p', 'ККсения@h_x']);
    const row = screen.getAllByRole('listitem')[0]!;
    expect(within(row).getAllByRole('button').map((button) => button.textContent)).toEqual(['ППётр@h_p', ' Написать', ' Удалить из друзей']);

    await user.click(tab('Входящие'));
    expect(tab('Входящие').getAttribute('aria-pressed')).toBe('true');
    expect(tab('Друзья').getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeInstanceOf(HTMLElement);
    expect(document.querySelector('img')).toBeNull();
    expect(within(screen.getByRole('listitem')).getAllByRole('button').slice(1).map((b) => b.textContent)).toEqual([' Принять заявку', ' Отклонить заявку']);

    await user.click(tab('Исходящие'));
    expect(screen.getByText('Отправленных заявок пока нет.').classList.contains('friends-empty')).toBe(true);
    // One reply carries all three lists, so the tabs have nothing left to fetch.
    expect(page.api.calls).toHaveLength(1);

    await user.click(tab('Друзья'));
    await user.click(screen.getByRole('button', { name: /Пётр/ }));
    // The callback gets the whole entry, not just its id.
    expect(page.props.onProfile).toHaveBeenCalledWith(P);
    await user.click(within(screen.getAllByRole('listitem')[0]!).getByRole('button', { name: 'Написать' }));
    expect(page.props.onMessage).toHaveBeenCalledWith(P);
  });

  it.each([
    { name: 'the empty friends tab', group: 'friends' as const, text: 'Откройте профиль пользователя и отправьте заявку в друзья.' },
    { name: 'the empty incoming tab', group: 'incoming' as const, text: 'Новых заявок пока нет.' },
  ])('opens on $name', async ({ group, text }) => {
    await loadedPage(lists(), { initialGroup: group });
    expect(screen.getByText(text).classList.contains('friends-empty')).toBe(true);
  });

  // P stands in every list, so that leaving "all three" and heading "friends" once both show.
  const withP = () => lists({ friends: [X, P], incoming: [P, Y], outgoing: [P] });
  // For accept, P first leaves all three lists: friends [x, p] becomes [x], incoming [p, y]
  // becomes [y], outgoing [p] becomes empty. The reply 'friends' then puts P at the head, giving
  // [p, x]. The other three actions answer 'none', so they stop after the removal and share one
  // result.
  it.each([
    { tab: 'Входящие', button: 'Принять заявку', action: 'accept', state: 'friends', done: 'Пользователь добавлен в друзья.', after: { friends: ['p', 'x'], incoming: ['y'], outgoing: [] } },
    { tab: 'Входящие', button: 'Отклонить заявку', action: 'decline', state: 'none', done: 'Заявка отклонена.', after: { friends: ['x'], incoming: ['y'], outgoing: [] } },
    { tab: 'Исходящие', button: 'Отменить заявку', action: 'cancel', state: 'none', done: 'Заявка отменена.', after: { friends: ['x'], incoming: ['y'], outgoing: [] } },
    { tab: 'Друзья', button: 'Удалить из друзей', action: 'remove', state: 'none', done: 'Пользователь удалён из друзей.', after: { friends: ['x'], incoming: ['y'], outgoing: [] } },
  ])('$action: the lists change at once, the done text, the event, then one quiet reload', async ({ tab: label, button, action, state, done, after }) => {
    const user = userEvent.setup();
    const page = await loadedPage(withP());
    const changed = vi.fn();
    page.win.events.addEventListener(FRIENDS_CHANGED_EVENT, changed);
    await user.click(tab(label));
    const row = screen.getAllByRole('listitem').find((item) => item.textContent?.includes('Пётр'))!;
    await user.click(within(row).getByRole('button', { name: button }));

    const post = page.api.lastPost();
    expect(post).toMatchObject({ path: '/friends/p', body: { action } });
    // Nothing reloads while the POST is unanswered.
    expect(page.api.gets()).toHaveLength(1);
    await answer(post, { state });

    expect(changed).toHaveBeenCalledTimes(1);
    expect(page.props.notify).toHaveBeenCalledWith(done);
    // The page also listens for the event it has just sent on this same target, yet the action
    // costs one reload, not two.
    expect(page.api.gets()).toHaveLength(2);
    // The reload is still waiting for its answer, so the rows read next come from the local
    // change.
    expect(page.api.lastGet().signal?.aborted).toBe(false);
    const ids = async (name: string) => {
      await user.click(tab(name));
      return screen.queryAllByRole('listitem').map((item) => item.textContent?.match(/@h_(\w)/)?.[1]);
    };
    // The awaits in this literal run from top to bottom, so each tab is open while its rows are
    // read.
    expect({ friends: await ids('Друзья'), incoming: await ids('Входящие'), outgoing: await ids('Исходящие') }).toEqual(after);
    expect(counts()).toEqual([after.friends, after.incoming, after.outgoing].map((list) => String(list.length)));

    // The server's lists replace the local change.
    await answer(page.api.lastGet(), lists({ outgoing: [Y] }));
    // Replaced whole, not merged: neither P nor X survives from the local lists.
    expect(counts()).toEqual(['0', '0', '1']);
    expect(alertText()).toBeNull();
  });

  it('keeps to one action at a time; "Написать" stays enabled', async () => {
    const user = userEvent.setup();
    const page = await loadedPage(lists({ friends: [P, X] }));
    const [first, second] = screen.getAllByRole('listitem') as [HTMLElement, HTMLElement];
    const removeOf = (row: HTMLElement) => within(row).getByRole('button', { name: 'Удалить из друзей' });
    // Two clicks before the page draws again: the second still finds its button enabled.
    act(() => {
      removeOf(first).click();
      removeOf(second).click();
    });
    expect(page.api.posts()).toHaveLength(1);
    // Once drawn, the running action disables the remove buttons of the other rows too.
    expect((removeOf(second) as HTMLButtonElement).disabled).toBe(true);
    const write = within(second).getByRole('button', { name: 'Написать' });
    expect((write as HTMLButtonElement).disabled).toBe(false);
    await user.click(write);
    await user.click(write);
    // Writing is outside the one-at-a-time rule, so both clicks get through during the action.
    expect(page.props.onMessage).toHaveBeenCalledTimes(2);

    await answer(page.api.lastPost(), { state: 'none' });
    // The row that remains is X. Its button works again as soon as the action ends, although the
    // quiet reload has not been answered.
    expect(within(screen.getByRole('listitem')).getByRole<HTMLButtonElement>('button', { name: 'Удалить из друзей' }).disabled).toBe(false);
  });

  // On 404 and 409 the lists are fetched again, making two GETs; a 403 leaves the count at one.
  it.each([
    { status: 404, reloads: true },
    { status: 409, reloads: true },
    { status: 403, reloads: false },
  ])('a failed action ($status) shows its message; reloads: $reloads', async ({ status, reloads }) => {
    const user = userEvent.setup();
    const page = await loadedPage(lists({ incoming: [P] }), { initialGroup: 'incoming' });
    await user.click(screen.getByRole('button', { name: 'Принять заявку' }));
    await fail(page.api.lastPost(), status, 'Статус дружбы уже изменился.');

    expect(alertText()).toBe('Статус дружбы уже изменился.');
    expect(screen.getByRole('alert').classList.contains('form-error')).toBe(true);
    // Notices are for successes; a failure goes to the alert line.
    expect(page.props.notify).not.toHaveBeenCalled();
    expect(page.api.gets()).toHaveLength(reloads ? 2 : 1);
    // The lists stay; a successful reload leaves the message standing.
    expect(rowNames()).toEqual(['ППётр@h_p']);
    // The empty lists arrive without an error, which is the case where a reload could wrongly
    // clear the action's message.
    if (reloads) await answer(page.api.lastGet(), lists());
    expect(alertText()).toBe('Статус дружбы уже изменился.');

    // The refresh button clears it and loads again.
    await user.click(screen.getByRole('button', { name: 'Обновить список друзей' }));
    expect(screen.getByRole('button', { name: 'Обновить список друзей' }).getAttribute('title')).toBe('Обновить список друзей');
    expect(alertText()).toBeNull();
    expect(page.api.gets()).toHaveLength(reloads ? 3 : 2);
  });

  it('a failed first load shows the message without the loading line; the refresh button clears it', async () => {
    const user = userEvent.setup();
    const page = renderPage();
    await fail(page.api.lastGet(), 500, 'Сервер недоступен');
    expect(alertText()).toBe('Сервер недоступен');
    // The failure ends the loading line even though no list has arrived.
    expect(loading()).toBeNull();
    // Not loaded yet, so even a quiet failure is shown.
    act(() => void page.win.events.dispatchEvent(new Event('focus')));
    await fail(page.api.lastGet(), 503, 'Ещё недоступен');
    expect(alertText()).toBe('Ещё недоступен');

    await user.click(screen.getByRole('button', { name: 'Обновить список друзей' }));
    expect(alertText()).toBeNull();
    // Pressing refresh before anything has loaded brings the loading line back.
    expect(loading()).not.toBeNull();
    await answer(page.api.lastGet(), lists({ friends: [P] }));
    expect(rowNames()).toEqual(['ППётр@h_p']);
  });

  it('reloads quietly on the timer, focus and the event; once loaded their failures are silent and the lists stay', async () => {
    const page = await loadedPage(lists({ friends: [P] }));
    // A single timer is pending, with the exported interval.
    expect([...page.win.timers.values()].map((timer) => timer.ms)).toEqual([QUIET_RELOAD_MS]);
    const triggers: [string, () => void][] = [
      ['tick', () => page.win.tick()],
      ['focus', () => page.win.events.dispatchEvent(new Event('focus'))],
      ['event', () => page.win.events.dispatchEvent(new Event(FRIENDS_CHANGED_EVENT))],
    ];
    // The three triggers follow the same rule, and `what` names the one at fault when an assertion
    // fails. Each reload is failed on purpose: the lists already shown are worth more than a
    // message about a load the user did not ask for.
    for (const [what, trigger] of triggers) {
      const before = page.api.gets().length;
      act(() => void trigger());
      expect(page.api.gets(), what).toHaveLength(before + 1);
      await fail(page.api.lastGet(), 503, 'Сервер недоступен');
      expect(alertText(), what).toBeNull();
      expect(rowNames(), what).toEqual(['ППётр@h_p']);
    }

    // Hidden, the ticks send nothing; focus still loads at once.
    page.win.setHidden(true);
    const before = page.api.gets().length;
    act(() => void page.win.tick());
    act(() => void page.win.tick());
    // Two ticks pass while hidden and neither sends a GET. After the return, focus adds exactly
    // one, so skipped ticks are not made up for.
    expect(page.api.gets()).toHaveLength(before);
    page.win.setHidden(false);
    act(() => void page.win.events.dispatchEvent(new Event('focus')));
    expect(page.api.gets()).toHaveLength(before + 1);
    await answer(page.api.lastGet(), lists({ friends: [X] }));
    expect(rowNames()).toEqual(['ККсения@h_x']);
  });

  it('a newer load aborts the older, which then reports nothing', async () => {
    const page = renderPage();
    const older = page.api.lastGet();
    act(() => void page.win.events.dispatchEvent(new Event('focus')));
    const newer = page.api.lastGet();
    expect(older.signal?.aborted).toBe(true);
    expect(newer.signal?.aborted).toBe(false);
    // The aborted request is answered anyway, as a reply already on its way could be. Its lists
    // must not appear, nor may it end the loading line, which now belongs to the newer load.
    await answer(older, lists({ friends: [X] }));
    expect(loading()).not.toBeNull();
    expect(counts()).toEqual([]);

    act(() => void page.win.events.dispatchEvent(new Event('focus')));
    // The same for a failure: `newer` was itself superseded by the focus above, so its error is
    // dropped even though nothing has loaded yet.
    await fail(newer, 500, 'Устаревший ответ');
    expect(alertText()).toBeNull();
    await answer(page.api.lastGet(), lists({ friends: [P] }));
    expect(rowNames()).toEqual(['ППётр@h_p']);
  });

  it('another account forgets the lists, the message and having loaded', async () => {
    const user = userEvent.setup();
    const page = await loadedPage(lists({ incoming: [P] }), { initialGroup: 'incoming' });
    await user.click(screen.getByRole('button', { name: 'Отклонить заявку' }));
    await fail(page.api.lastPost(), 403, 'Запрещено');
    expect(alertText()).toBe('Запрещено');
    // A 403 starts no reload, so this is the first load, long answered. Its signal is still
    // aborted when the account changes.
    const before = page.api.lastGet();

    // The page stays mounted and receives another model, so what disappears below was held by the
    // old model.
    page.rerenderWith({ meId: 'other' });
    expect(alertText()).toBeNull();
    expect(loading()).not.toBeNull();
    expect(before.signal?.aborted).toBe(true);
    // Not loaded for this account yet: a quiet failure shows.
    act(() => void page.win.events.dispatchEvent(new Event(FRIENDS_CHANGED_EVENT)));
    // The first account had loaded, which would have silenced this failure; the new account does
    // not inherit that.
    await fail(page.api.lastGet(), 503, 'Сервер недоступен');
    expect(alertText()).toBe('Сервер недоступен');
  });

  it('leaves no timer, listener or request behind, and an action ending later changes nothing', async () => {
    const user = userEvent.setup();
    const page = await loadedPage(lists({ friends: [P] }));
    // From here a POST and then a GET are both open when the page goes away. The GET is aborted,
    // while the POST is left to finish.
    await user.click(screen.getByRole('button', { name: 'Удалить из друзей' }));
    act(() => void page.win.events.dispatchEvent(new Event('focus')));
    const pending = page.api.lastGet();
    const changed = vi.fn();
    page.win.events.addEventListener(FRIENDS_CHANGED_EVENT, changed);
    // Counted after the test added its own listener. The page's two, for focus and for the friends
    // event, must go on unmount, and the test's must stay to hear the event below.
    const theirs = page.win.events.listeners.size;

    page.unmount();
    expect(pending.signal?.aborted).toBe(true);
    expect(page.win.timers.size).toBe(0);
    expect(page.win.events.listeners.size).toBe(theirs - 2);

    const errors = vi.spyOn(console, 'error');
    await answer(page.api.lastPost(), { state: 'none' });
    // The server changed, so other screens hear of it; this one is gone.
    expect(changed).toHaveBeenCalledTimes(1);
    // The action succeeded, but its notice and its reload belong to a page no longer there. The
    // two GETs are the first load and the one from focus.
    expect(page.props.notify).not.toHaveBeenCalled();
    expect(page.api.gets()).toHaveLength(2);
    expect(errors).not.toHaveBeenCalled();
  });
});
