/*
 * Checks the request that changes a friendship and the timing of the loader that keeps the lists
 * fresh. The fake API leaves requests pending until a test answers or fails them, so the moments
 * before and after a reply can be told apart. The action tests listen on their own event target,
 * and the loader test runs on a fake clock and compares the times at which requests began.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/net/apiRequest';
import { createFriendsLoader, friendAction, FRIENDS_CHANGED_EVENT, QUIET_RELOAD_MS, type FriendsWorld } from './friends';
import { fakeApi } from './testing/friendsFakes';

describe('friendAction', () => {
  it('posts the action, tells the window once the server has answered, and gives the new state', async () => {
    const api = fakeApi();
    const events = new EventTarget();
    const heard: string[] = [];
    events.addEventListener(FRIENDS_CHANGED_EVENT, () => heard.push('event'));
    const result = friendAction(api.apiRequest, 'a b', 'accept', events).then((state) => {
      heard.push(`state ${state}`);
      return state;
    });
    // No await is needed first: `friendAction` runs synchronously up to its request, so the POST
    // is already recorded.
    const post = api.lastPost();
    expect(post).toMatchObject({ path: '/friends/a%20b', method: 'POST', body: { action: 'accept' } });
    expect(heard).toEqual([]);
    await post.answer({ state: 'friends' });
    expect(await result).toBe('friends');
    // The event is dispatched before `friendAction` returns, so listeners hear it ahead of whoever
    // awaits the state.
    expect(heard).toEqual(['event', 'state friends']);
  });

  it.each([
    { name: 'a refusal keeps its status', settle: (call: ReturnType<ReturnType<typeof fakeApi>['lastPost']>) => call.fail(409, 'Уже изменилось'), status: 409, message: 'Уже изменилось' },
    { name: 'a reply without a state', settle: (call: ReturnType<ReturnType<typeof fakeApi>['lastPost']>) => call.answer({ ok: true }), status: undefined, message: undefined },
  ])('$name, and tells nobody', async ({ settle, status, message }) => {
    const api = fakeApi();
    const events = new EventTarget();
    let heard = 0;
    events.addEventListener(FRIENDS_CHANGED_EVENT, () => (heard += 1));
    const result = friendAction(api.apiRequest, 'u1', 'remove', events);
    // The handler is attached before the request settles, so the expected rejection is never left
    // unhandled.
    const caught = result.catch((error: unknown) => error);
    await settle(api.lastPost());
    const error = await caught;
    expect(error).toBeInstanceOf(Error);
    if (status !== undefined) {
      expect(error).toBeInstanceOf(ApiError);
      expect((error as ApiError).status).toBe(status);
      expect((error as ApiError).message).toBe(message);
    }
    expect(heard).toBe(0);
  });
});

describe('createFriendsLoader', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reloads every 30 s from its start and anew from a reload, skipping ticks while hidden', async () => {
    // Starting the clock at 0 makes `Date.now()` read as milliseconds since the loader was made.
    vi.useFakeTimers({ now: 0 });
    const api = fakeApi();
    let hidden = false;
    const world: FriendsWorld = {
      events: new EventTarget(),
      isHidden: () => hidden,
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    };
    const starts: number[] = [];
    const loader = createFriendsLoader({
      apiRequest: ((...args: Parameters<typeof api.apiRequest>) => {
        starts.push(Date.now());
        return api.apiRequest(...args);
      }) as typeof api.apiRequest,
      world,
      loaded: () => undefined,
      failed: () => undefined,
    });
    await vi.advanceTimersByTimeAsync(QUIET_RELOAD_MS + 5_000);
    loader.reload();
    // The second to last GET is the one from the 30 s tick, still unanswered when the reload at 35
    // s replaced it.
    expect(api.gets().at(-2)?.signal?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(QUIET_RELOAD_MS - 1);
    // The clock stands at 64,999. A beat left over from the first start would have added a request
    // at 60,000, so its absence shows the reload cleared the old timer.
    expect(starts).toEqual([0, 30_000, 35_000]);
    await vi.advanceTimersByTimeAsync(1);
    hidden = true;
    await vi.advanceTimersByTimeAsync(QUIET_RELOAD_MS);
    // The new beat fires at 65,000; its next tick at 95,000 finds the page hidden and sends
    // nothing.
    expect(starts).toEqual([0, 30_000, 35_000, 65_000]);
    loader.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(api.gets().at(-1)?.signal?.aborted).toBe(true);
  });
});
