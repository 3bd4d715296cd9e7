/*
 * Drives the two friendship models without React: one person's state, and the lists of the friends
 * page. Each test builds a model on a fake API, starts it, then settles the pending requests by
 * hand and reads the snapshot. That order lets a test stop a model while a load or an action is
 * still running and see what a late reply does.
 */
import { describe, expect, it, vi } from 'vitest';
import { FRIENDS_CHANGED_EVENT, type FriendLists } from './friends';
import { createFriendship } from './friendship';
import { createFriendsModel } from './friendsModel';
import { fakeApi, fakeWorld, friendEntry } from './testing/friendsFakes';

const P = friendEntry('p', 'Пётр');
const lists = (fields: Partial<FriendLists> = {}): FriendLists => ({ friends: [], incoming: [], outgoing: [], ...fields });

describe('the friendship model', () => {
  function friendship() {
    const api = fakeApi();
    const events = new EventTarget();
    const model = createFriendship({ id: 'u1', apiRequest: api.apiRequest, events });
    return { api, events, model, state: () => model.getSnapshot() };
  }

  it('loads the state, changes it with an action and says what it did', async () => {
    const f = friendship();
    f.model.start();
    expect(f.api.lastGet().path).toBe('/friends/u1');
    await f.api.lastGet().answer({ state: 'none' });
    const acting = f.model.act('request');
    // A second call while the first is running is dropped by the submit guard, which is why a
    // single POST is counted.
    void f.model.act('request');
    expect(f.api.posts()).toHaveLength(1);
    expect(f.state().busy).toBe(true);
    await f.api.lastPost().answer({ state: 'outgoing' });
    await acting;
    expect(f.state()).toMatchObject({ state: 'outgoing', busy: false, error: '', done: 'Заявка отправлена.' });
  });

  // `gets` includes the first load. A 404 forgets the state and marks the load as failed without
  // asking again; a 409 sends a second GET, left unanswered here, so "friends" stays; a 500
  // changes just the error text.
  it.each([
    { status: 404, after: { state: undefined, loadFailed: true }, gets: 1 },
    { status: 409, after: { state: 'friends', loadFailed: false }, gets: 2 },
    { status: 500, after: { state: 'friends', loadFailed: false }, gets: 1 },
  ])('a $status from an action keeps its text', async ({ status, after, gets }) => {
    const f = friendship();
    f.model.start();
    await f.api.lastGet().answer({ state: 'friends' });
    const acting = f.model.act('remove');
    await f.api.lastPost().fail(status, 'Не вышло');
    await acting;
    // The error survives the 409 because that path calls `load` directly, and unlike `reload` it
    // does not clear the error line first.
    expect(f.state()).toMatchObject({ ...after, error: 'Не вышло', busy: false });
    expect(f.api.gets()).toHaveLength(gets);
  });

  it('a failed load offers a reload; the stop cancels the load and drops an action ending later', async () => {
    const f = friendship();
    const stop = f.model.start();
    await f.api.lastGet().fail(503, 'Сервер недоступен');
    expect(f.state()).toMatchObject({ error: 'Сервер недоступен', loadFailed: true });
    f.model.reload();
    expect(f.state().error).toBe('');
    await f.api.lastGet().answer({ state: 'none' });
    const acting = f.model.act('request');
    // Puts a load in flight beside the running action, so the stop has both to deal with.
    f.model.reload();
    const pending = f.api.lastGet();
    stop();
    expect(pending.signal?.aborted).toBe(true);
    await f.api.lastPost().answer({ state: 'outgoing' });
    await acting;
    await pending.answer({ state: 'friends' });
    // "none" comes from the load answered before the stop. `busy` stays true because the guard's
    // own final change is also dropped once the lifetime has ended.
    expect(f.state()).toMatchObject({ state: 'none', busy: true, done: '' });
  });
});

describe('the friends page model', () => {
  function friendsModel() {
    const api = fakeApi();
    const win = fakeWorld();
    const notify = vi.fn();
    const model = createFriendsModel({ apiRequest: api.apiRequest, notify, world: win.world });
    return { api, win, notify, model, state: () => model.getSnapshot() };
  }

  it('makes its loader when it starts and leaves nothing behind when it stops', async () => {
    const f = friendsModel();
    // Creating the model sends nothing; the loader and its first GET come with `start`.
    expect(f.api.calls).toHaveLength(0);
    const stop = f.model.start();
    await f.api.lastGet().answer(lists({ incoming: [P] }));
    expect(f.state().lists?.incoming).toEqual([P]);
    expect(f.win.timers.size).toBe(1);
    stop();
    expect(f.win.timers.size).toBe(0);
    expect(f.win.events.listeners.size).toBe(0);
  });

  it('an action moves the person and tells the toast; a 409 shows its text and reloads', async () => {
    const f = friendsModel();
    f.model.start();
    await f.api.lastGet().answer(lists({ incoming: [P] }));
    const accepting = f.model.act(P, 'accept');
    await f.api.lastPost().answer({ state: 'friends' });
    await accepting;
    // The accept also raises the friends-changed event, whose quiet GET is left unanswered. The
    // move from "incoming" to "friends" therefore comes from `listsAfterAction` alone.
    expect(f.state()).toMatchObject({ lists: lists({ friends: [P] }), busy: false, error: '' });
    expect(f.notify).toHaveBeenCalledWith('Пользователь добавлен в друзья.');

    const removing = f.model.act(P, 'remove');
    // Counted after the accept's quiet reload, so that one is in the baseline. A failed action
    // raises no event, so the one extra GET comes from the 409 handling.
    const loads = f.api.gets().length;
    await f.api.lastPost().fail(409, 'Статус дружбы уже изменился.');
    await removing;
    expect(f.state().error).toBe('Статус дружбы уже изменился.');
    expect(f.api.gets()).toHaveLength(loads + 1);
  });

  it('an action ending after the stop changes nothing and tells nobody here', async () => {
    const f = friendsModel();
    const stop = f.model.start();
    await f.api.lastGet().answer(lists({ friends: [P] }));
    const changed = vi.fn();
    f.win.events.addEventListener(FRIENDS_CHANGED_EVENT, changed);
    const removing = f.model.act(P, 'remove');
    stop();
    await f.api.lastPost().answer({ state: 'none' });
    await removing;
    // The event still goes out because the server did change and other listeners need to know; the
    // model's own listeners were removed by the stop.
    expect(changed).toHaveBeenCalledTimes(1);
    expect(f.notify).not.toHaveBeenCalled();
    // The lists keep the person and `busy` stays set, since a stopped model takes no further
    // changes.
    expect(f.state()).toMatchObject({ lists: lists({ friends: [P] }), busy: true });
  });
});
