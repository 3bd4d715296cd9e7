/*
 * Runs the feed model against a fake server whose replies are released by hand, so each test
 * decides what happens between a request and its answer. `held` collects the requests and `model`
 * wires the feed to a small window built on `EventTarget`. A test must trigger a request before it
 * can answer it.
 */
import { describe, expect, it, vi } from 'vitest';
import { replyReader } from '../../core/net/apiRequest';
import { createFeedModel } from './feedModel';

function held() {
  // Holds only unanswered requests, oldest first; when a path was asked twice, `answer` resolves
  // the older one.
  const waiting: { path: string; resolve: (value: unknown) => void }[] = [];
  const api = replyReader(
    (path) =>
      new Promise((resolve) => {
        waiting.push({ path, resolve });
      }),
  );
  const answer = async (path: string, value: unknown) => {
    const index = waiting.findIndex((entry) => entry.path === path);
    if (index === -1) throw new Error(`nothing asked for ${path}: ${waiting.map((entry) => entry.path).join(', ')}`);
    waiting.splice(index, 1)[0]?.resolve(value);
    // Gives the promise callbacks behind a reply time to run before the test looks at the state. A
    // longer chain in the model may need more turns.
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
  };
  return { api, waiting, answer };
}

function model(api: ReturnType<typeof held>['api']) {
  const win = Object.assign(new EventTarget(), { location: { hash: '', origin: 'https://kelmi.example', pathname: '/' }, confirm: () => true });
  const notify = vi.fn();
  // Changing `hash` on this plain object fires nothing, so the event is sent by hand.
  const setHash = (hash: string) => {
    win.location.hash = hash;
    win.dispatchEvent(new Event('hashchange'));
  };
  return { notify, setHash, feed: createFeedModel({ apiRequest: api, notify, initialReview: false, window: win, clipboard: { writeText: async () => undefined } }) };
}

const post = { id: 'p1', author: { id: 'a', name: 'А', handle: 'a' }, created: 1, text: '', video: '', likes: 0, liked: false, saved: false, following: false, mine: false };

describe('the feed model', () => {
  it('applies nothing that answers after the page has gone', async () => {
    const server = held();
    const { feed, notify } = model(server.api);
    const stop = feed.start();
    stop();
    await server.answer('/site', { support: 'help@kelmi.example' });
    await server.answer('/feed?view=all', { posts: [post], next: 'c1', moderator: true });
    // `loading` stays true because `load()` set it and the dropped reply does not clear it.
    expect(feed.getSnapshot()).toMatchObject({ loading: true, entries: [], next: null, moderator: false, site: null });
    expect(notify).not.toHaveBeenCalled();
  });

  it('stops following the address once the page has gone', async () => {
    const server = held();
    const { feed, setHash } = model(server.api);
    const stop = feed.start();
    setHash('#feed/p1');
    // The list request is still waiting after the move to "p1": a newer load outdates the older
    // one without cancelling it.
    expect(server.waiting.map((entry) => entry.path)).toEqual(['/site', '/feed?view=all', '/feed/p1']);
    stop();
    setHash('#feed/p2');
    expect(server.waiting.map((entry) => entry.path)).toEqual(['/site', '/feed?view=all', '/feed/p1']);
    expect(feed.getSnapshot().singleId).toBe('p1');
  });

  it('runs one action at a time, ignoring a second started meanwhile', async () => {
    const server = held();
    const { feed } = model(server.api);
    feed.start();
    await server.answer('/site', {});
    await server.answer('/feed?view=all', { posts: [post], next: null, moderator: false });
    feed.like('p1');
    feed.bookmark('p1');
    feed.like('p1');
    // The bookmark and the second like were discarded, not queued, so they do not show up after
    // the answer either.
    expect(server.waiting.map((entry) => entry.path)).toEqual(['/feed/p1/like']);
    await server.answer('/feed/p1/like', { ...post, liked: true, likes: 1 });
    feed.bookmark('p1');
    expect(server.waiting.map((entry) => entry.path)).toEqual(['/feed/p1/bookmark']);
  });
});
