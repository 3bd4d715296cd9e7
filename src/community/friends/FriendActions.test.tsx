/*
 * Drives the real FriendActions component and a real friendship over a fake API and a plain
 * EventTarget. A test renders for one id, answers or fails the recorded GET, clicks, then settles
 * the recorded POST, and reads the outcome from the DOM and from the list of calls. Since replies
 * arrive when the test says so, it can look at the state between a request and its answer. The
 * number of GETs matters throughout: it tells whether a result came from the action's own reply or
 * from a fresh load.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { FriendActions } from './FriendActions';
import { FRIENDS_CHANGED_EVENT } from './friends';
import { createFriendship } from './friendship';
import { fakeApi, type FakeCall } from './testing/friendsFakes';

/**
 * Settled inside act and awaited, so the updates a reply causes are drawn before the next
 * assertion reads the page.
 */
const answer = (call: FakeCall, reply: unknown) => act(() => call.answer(reply));
const fail = (call: FakeCall, status: number, message?: string) => act(() => call.fail(status, message));

/**
 * One api and one event target serve all rerenders of a test, so calls made for an earlier id stay
 * in the record and can still be answered late.
 */
function renderActions(id = 'u1') {
  const api = fakeApi();
  const events = new EventTarget();
  // As the profile's host makes it: one per person.
  const actions = (of: string) => <FriendActions friendship={createFriendship({ id: of, apiRequest: api.apiRequest, events })} />;
  // `actions` builds a new friendship on each call, so a rerender replaces the old one and makes
  // the component's effect stop it.
  const view = render(actions(id));
  const block = () => document.querySelector('.profile-friend-actions')!;
  return { api, events, block, ...view, rerenderWith: (next: string) => view.rerender(actions(next)) };
}

/**
 * Starts a test from a settled state, with one GET already on the record; later counts include it.
 */
async function shownIn(state: unknown, id = 'u1') {
  const view = renderActions(id);
  await answer(view.api.lastGet(), { state });
  return view;
}

/**
 * The query variants give an empty list or null instead of throwing, so absence can be asserted.
 * Trimming drops the space that stands between icon and label.
 */
const buttonNames = () => screen.queryAllByRole('button').map((button) => button.textContent?.trim());
const statusText = () => document.querySelector('.friends-status')?.textContent?.trim() ?? null;
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;
const doneText = () => document.querySelector('.friends-sr-only')?.textContent ?? null;

describe('a profile\'s friend actions', () => {
  // The last two rows end with neither a status nor a button, not even the reload: 'FRIENDS' in
  // capitals must not pass for 'friends'.
  it.each([
    { state: 'friends', status: 'В друзьях', buttons: ['Удалить из друзей'] },
    { state: 'incoming', status: 'Входящая заявка', buttons: ['Принять заявку', 'Отклонить заявку'] },
    { state: 'outgoing', status: 'Заявка отправлена', buttons: ['Отменить заявку'] },
    { state: 'none', status: null, buttons: ['Добавить в друзья'] },
    { state: 'blocked', status: null, buttons: [] },
    { state: 'FRIENDS', status: null, buttons: [] },
  ])('$state', async ({ state, status, buttons }) => {
    const view = renderActions();
    expect(view.api.lastGet().path).toBe('/friends/u1');
    // While the first load runs there is nothing to press, since the state that picks the buttons
    // is unknown.
    expect(buttonNames()).toEqual([]);
    await answer(view.api.lastGet(), { state });
    expect(statusText()).toBe(status);
    expect(buttonNames()).toEqual(buttons);
    // The wrapper is drawn even when it has nothing to show.
    expect(view.block()).not.toBeNull();
  });

  // Unencoded, the slash would add a path segment and the question mark would start a query.
  it('percent-encodes the id', () => {
    const view = renderActions('a/b?c');
    expect(view.api.lastGet().path).toBe('/friends/a%2Fb%3Fc');
  });

  it('a failed load offers a reload that clears the message; a later success keeps any other message', async () => {
    const user = userEvent.setup();
    const view = renderActions();
    await fail(view.api.lastGet(), 500, 'Сервер недоступен');
    expect(alertText()).toBe('Сервер недоступен');
    expect(buttonNames()).toEqual(['Обновить статус дружбы']);

    await user.click(screen.getByRole('button', { name: 'Обновить статус дружбы' }));
    // Cleared by the click itself: the second GET is still unanswered here.
    expect(alertText()).toBeNull();
    expect(view.api.gets()).toHaveLength(2);
    await answer(view.api.lastGet(), { state: 'outgoing' });
    expect(buttonNames()).toEqual(['Отменить заявку']);
  });

  it('an action: the POST, the event, the new state and the done text for screen readers', async () => {
    const user = userEvent.setup();
    const view = await shownIn('none');
    const changed = vi.fn();
    view.events.addEventListener(FRIENDS_CHANGED_EVENT, changed);
    await user.click(screen.getByRole('button', { name: 'Добавить в друзья' }));
    expect(view.api.lastPost()).toMatchObject({ path: '/friends/u1', body: { action: 'request' } });
    // Busy: every button is off until it ends.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Добавить в друзья' }).disabled).toBe(true);
    await answer(view.api.lastPost(), { state: 'outgoing' });

    expect(changed).toHaveBeenCalledTimes(1);
    expect(statusText()).toBe('Заявка отправлена');
    expect(buttonNames()).toEqual(['Отменить заявку']);
    // The visible status has no role, so this finds the screen-reader line, whose text ends in a
    // full stop.
    expect(screen.getByRole('status').textContent).toBe('Заявка отправлена.');
    expect(doneText()).toBe('Заявка отправлена.');
    // Still the first load alone: the new state was taken from the POST's reply.
    expect(view.api.gets()).toHaveLength(1);

    // The next action clears the done text; its failure shows beside the buttons.
    await user.click(screen.getByRole('button', { name: 'Отменить заявку' }));
    expect(doneText()).toBeNull();
    // A 403 leaves the known state and its button in place and sends no GET, unlike the 404 and
    // 409 below.
    await fail(view.api.lastPost(), 403, 'Запрещено');
    expect(alertText()).toBe('Запрещено');
    expect(buttonNames()).toEqual(['Отменить заявку']);
    expect(view.api.gets()).toHaveLength(1);
  });

  it('runs one action at a time', async () => {
    const view = await shownIn('incoming');
    const [accept, decline] = screen.getAllByRole('button');
    // Both clicks fall in one act, before React redraws, so the second button is not disabled yet.
    // The single POST shows that the guard does not depend on the disabled attribute.
    act(() => {
      accept!.click();
      decline!.click();
    });
    expect(view.api.posts()).toHaveLength(1);
    expect(screen.getAllByRole<HTMLButtonElement>('button').map((button) => button.disabled)).toEqual([true, true]);
  });

  it('a 404 forgets the state and offers the reload', async () => {
    const user = userEvent.setup();
    const view = await shownIn('friends');
    await user.click(screen.getByRole('button', { name: 'Удалить из друзей' }));
    await fail(view.api.lastPost(), 404, 'Пользователь не найден');
    expect(alertText()).toBe('Пользователь не найден');
    expect(statusText()).toBeNull();
    expect(buttonNames()).toEqual(['Обновить статус дружбы']);
    // The reload is offered, not sent: the count stays at one until the user presses the button.
    expect(view.api.gets()).toHaveLength(1);
  });

  it('a 409 fetches the state again and keeps the message', async () => {
    const user = userEvent.setup();
    const view = await shownIn('incoming');
    await user.click(screen.getByRole('button', { name: 'Принять заявку' }));
    await fail(view.api.lastPost(), 409, 'Статус дружбы уже изменился.');
    expect(view.api.gets()).toHaveLength(2);
    // The message explains why the buttons changed, so the successful reload must not wipe it.
    await answer(view.api.lastGet(), { state: 'none' });
    expect(buttonNames()).toEqual(['Добавить в друзья']);
    expect(alertText()).toBe('Статус дружбы уже изменился.');
  });

  it('another id or going away aborts the load; an action ending later changes nothing', async () => {
    const user = userEvent.setup();
    const view = renderActions('u1');
    const first = view.api.lastGet();
    view.rerenderWith('u2');
    expect(first.signal?.aborted).toBe(true);
    // The reply for u1 comes after u2 took its place; applied, it would show u1's buttons on u2's
    // profile.
    await answer(first, { state: 'friends' });
    expect(buttonNames()).toEqual([]);
    await answer(view.api.lastGet(), { state: 'none' });
    expect(view.api.lastGet().path).toBe('/friends/u2');

    await user.click(screen.getByRole('button', { name: 'Добавить в друзья' }));
    view.rerenderWith('u3');
    const pending = view.api.lastGet();
    // Watches for errors logged by the late replies: the POST belongs to u2, already replaced, and
    // the GET to u3, already unmounted.
    const errors = vi.spyOn(console, 'error');
    view.unmount();
    expect(pending.signal?.aborted).toBe(true);
    await answer(view.api.lastPost(), { state: 'outgoing' });
    await fail(pending, 500);
    expect(errors).not.toHaveBeenCalled();
  });
});
