/*
 * Drives the whole feed page in jsdom against an in-memory API and checks both what is drawn and
 * which requests were sent. `renderFeed` builds a fresh fake window, clipboard, scroll box and
 * request log per render, and the test's answer function decides each reply except the one for
 * `/site`. Replies can be held open with `hold`, which is how the tests put clicks, mode changes
 * and late answers in a chosen order. The long-feed tests also fake card heights and scroll
 * offsets, because which cards are drawn depends on them. Posts come from `post`, whose counter is
 * the one mutable value shared between tests.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, replyReader } from '../../core/net/apiRequest';
import { FeedPage } from './FeedPage';
import type { FeedClipboard } from './feedModel';
import { feedPageModels } from './testing/feedPageModels';

/**
 * One request as `renderFeed` logs it. Tests compare these objects whole with `toEqual`, so a new
 * field here has to be added to the expected writes as well.
 */
interface Call {
  method: string;
  /**
   * The query string is part of this, so answers match on complete strings such as
   * `/feed?view=all&before=c1`.
   */
  path: string;
  body: unknown;
}

/**
 * May return a value or a promise. A failure is expressed by returning an `Error`, which
 * `renderFeed` throws on the page's side; this also works for a held reply.
 */
type Answer = (call: Call) => unknown;

/**
 * A reply that stays pending until the test lets it go, to pin down what the page does in between.
 */
interface Held {
  promise: Promise<unknown>;
  /**
   * Resolves once the page has had its chance to react, so assertions can follow directly,
   * including those that something did not appear.
   */
  release(value: unknown): Promise<void>;
}

function hold(): Held {
  // The starting no-op satisfies the compiler. The promise executor runs synchronously, so
  // `resolve` is the real one before `hold` returns.
  let resolve: (value: unknown) => void = () => undefined;
  const promise = new Promise<unknown>((done) => {
    resolve = done;
  });
  return {
    promise,
    async release(value) {
      // Awaiting the promise inside `act` lets the page's own continuations run and their state
      // updates be drawn before `release` returns. An `Error` passed in still fulfils this
      // promise; it turns into a failure in `renderFeed`.
      await act(async () => {
        resolve(value);
        await promise;
      });
    },
  };
}

/**
 * Grows across the whole run and is not reset, so a post's exact time depends on which tests ran
 * before. Assert on the order of posts, not on a fixed time.
 */
let serial = 0;
/**
 * Builds somebody else's post with two comments and three views. `fields` is spread last, so an
 * explicit `undefined` also overrides, which is how a test leaves out a count. The counter is used
 * as minutes past 9:00 UTC, and `Date.UTC` carries the excess: serial 61 gives 10:01, so times
 * keep rising.
 */
function post(id: string, fields: Record<string, unknown> = {}) {
  serial += 1;
  return {
    id,
    author: { id: 'u-anna', name: 'Анна Волкова', handle: 'anna', teamRole: null },
    created: Date.UTC(2026, 4, 1, 9, serial),
    text: `Пост ${id}`,
    video: '',
    likes: 0,
    liked: false,
    comments: 2,
    views: 3,
    saved: false,
    following: false,
    mine: false,
    ...fields,
  };
}

/**
 * A feed reply with nothing after it: `next` is the cursor for the following page, and null means
 * there is none. `extra` adds the cursor or the moderator flags.
 */
const page = (posts: unknown[], extra: Record<string, unknown> = {}) => ({ posts, next: null, moderator: false, ...extra });

/**
 * Own posts are marked in these tests by `mine: true`; their author stays `u-anna`, so the ids do
 * not match this one.
 */
const me = { id: 'u-me', name: 'Я', handle: 'me' };

/**
 * The box the page scrolls in, as the shell's main panel is: jsdom lays nothing out, so it is
 * given a height, and `scrollTo` moves it (a scroll event follows, as in a browser).
 */
function viewport(height = 800) {
  // Testing Library does not attach a container it is handed, so the box has to be in the document
  // first; otherwise `screen` finds nothing and elements cannot take the focus.
  const box = document.body.appendChild(document.createElement('div'));
  box.style.overflowY = 'auto';
  let top = 0;
  // Own properties on this one element shadow the prototype's, so other elements keep jsdom's
  // values.
  Object.defineProperty(box, 'clientHeight', { configurable: true, get: () => height });
  // A write from the page is remembered but fires no event, and the value is not clamped to the
  // content height as a browser would do.
  Object.defineProperty(box, 'scrollTop', { configurable: true, get: () => top, set: (value: number) => (top = value) });
  // The offset changes before the event, so a listener already reads the new one. `act` flushes
  // the redraw, so the drawn cards can be checked on the next line. The event does not bubble.
  const scrollTo = (next: number) =>
    act(() => {
      top = next;
      box.dispatchEvent(new Event('scroll'));
    });
  return { container: box, scrollTo };
}

afterEach(() => {
  // Takes back the spy set by `cardHeights`. Left in place, it would make later tests draw only
  // part of their cards.
  vi.restoreAllMocks();
});

/** Gives every drawn card the same height; jsdom's are all 0, which would draw every card. */
function cardHeights(height: number) {
  // Taken before the spy goes in: calling the method through the prototype from inside the mock
  // would call the mock again without end.
  const measured = HTMLElement.prototype.getBoundingClientRect;
  // A plain function and not an arrow, because the mock needs the measured element as `this`.
  return vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('feed-row') ? DOMRect.fromRect({ width: 600, height }) : measured.call(this);
  });
}

/**
 * Renders the page with everything it reaches outside itself replaced, and returns the handles to
 * drive and inspect it. Nothing is awaited here, so on return the first replies have not been
 * drawn yet.
 */
function renderFeed(answer: Answer, options: { hash?: string; initialReview?: boolean; clipboard?: FeedClipboard | null } = {}) {
  const calls: Call[] = [];
  const api = replyReader(async (path, { method, body }) => {
    // Without a method, a request with a body is logged as POST and one without as GET.
    const call = { method: method ?? (body === undefined ? 'GET' : 'POST'), path, body };
    // Logged before the answer is asked for, so a request still held open already shows in `gets`
    // and `writes`.
    calls.push(call);
    // Answered here so that tests need not handle it, but already logged, which is why the
    // expected paths start with `/site`.
    if (call.method === 'GET' && path === '/site') return {};
    const reply = await answer(call);
    if (reply instanceof Error) throw reply;
    return reply;
  });
  // A real `EventTarget`, so the page's `hashchange` listeners work. `location` is a plain object,
  // though: writing `hash` fires nothing by itself, unlike in a browser.
  const target = new EventTarget();
  const win = Object.assign(target, {
    location: { hash: options.hash ?? '', origin: 'https://kelmi.example', pathname: '/' },
    confirm: vi.fn((_text: string) => true),
  });
  const notify = vi.fn();
  const onProfile = vi.fn();
  const onInitialReviewHandled = vi.fn();
  const clipboard = { writeText: vi.fn(async (_text: string) => undefined) };
  // An omitted clipboard means the working one, while null has to pass through as "no clipboard".
  // `??` would merge the two cases.
  const given = options.clipboard === undefined ? clipboard : options.clipboard;
  const { container, scrollTo } = viewport();
  // The models and the component below get the same `notify` and review callback, so one spy sees
  // the calls from either side.
  const { model, counter } = feedPageModels({
    apiRequest: api,
    notify,
    initialReview: options.initialReview ?? false,
    onInitialReviewHandled,
    window: win,
    clipboard: given,
    counter: { IntersectionObserver: undefined },
  });
  const view = render(
    <FeedPage me={me} notify={notify} onProfile={onProfile} onInitialReviewHandled={onInitialReviewHandled} model={model} counter={counter} />,
    { container },
  );
  // Sets the hash and then announces it, in that order, since a listener reads the hash when the
  // event arrives.
  const setHash = (hash: string) =>
    act(() => {
      win.location.hash = hash;
      win.dispatchEvent(new Event('hashchange'));
    });
  const gets = () => calls.filter((call) => call.method === 'GET').map((call) => call.path);
  // Whole calls and not just paths, so tests also pin the method and the body.
  const writes = () => calls.filter((call) => call.method !== 'GET');
  return { ...view, calls, gets, writes, win, notify, onProfile, onInitialReviewHandled, clipboard, setHash, scrollTo };
}

/**
 * Uses the `queryAll` form, so no cards gives an empty list and not an error.
 */
const cards = () => screen.queryAllByRole('article');
/**
 * Takes the first card in document order that contains the text. This is a substring match: "Пост
 * p4" would also fit p40 to p49 if p4 itself is not drawn. The result is bound to that element, so
 * look the card up again if it may have been removed and drawn anew.
 */
const cardOf = (text: string) => {
  const card = cards().find((candidate) => candidate.textContent?.includes(text));
  if (!card) throw new Error(`no card with ${text}`);
  return within(card);
};
/**
 * Looks at the element's own attribute; `aria-disabled` or a disabled fieldset around it does not
 * count.
 */
const isDisabled = (element: HTMLElement) => element.hasAttribute('disabled');
const isChecked = (element: HTMLElement) => element instanceof HTMLInputElement && element.checked;
const heading = () => screen.getByRole('heading', { level: 1 });

describe('loading by mode', () => {
  // The columns are the test name, the render options, the exact GET paths in order, the title and
  // the subtitle.
  it.each<[string, { hash?: string; initialReview?: boolean }, string[], string, string]>([
    ['the list', {}, ['/site', '/feed?view=all'], 'Лента', 'Публикации участников'],
    // A blank typed into the address arrives as "%20" and is encoded once more.
    ['one post', { hash: '#feed/a%20b' }, ['/site', '/feed/a%2520b'], 'Публикация', 'Публикации участников'],
    [
      'the review',
      { initialReview: true },
      ['/site', '/moderation', '/moderation/comments', '/feed?view=mine'],
      'Жалобы',
      'Публикации и комментарии, отмеченные участниками.',
    ],
  ])('%s asks for what it shows', async (_name, options, paths, title, subtitle) => {
    const feed = renderFeed((call) => {
      if (call.path.startsWith('/moderation')) return [];
      if (call.path.startsWith('/feed?')) return page([post('p1')]);
      return post('a%20b');
    }, options);
    // Checked before anything is awaited: title and subtitle must follow from the mode alone, not
    // from a reply.
    expect(heading().textContent).toContain(title);
    expect(screen.getByText(subtitle)).toBeTruthy();
    // An enabled refresh button marks the end of loading, so the list of requests compared next is
    // complete.
    expect(isDisabled(await screen.findByRole('button', { name: 'Обновить ленту' }))).toBe(false);
    expect(feed.gets()).toEqual(paths);
    // Both checks compare "is absent" with the mode: the filters exist in the list alone, and the
    // way back exists everywhere but there.
    expect(screen.queryByRole('group', { name: 'Фильтр ленты' }) === null).toBe(title !== 'Лента');
    expect(screen.queryByRole('button', { name: 'К ленте' }) === null).toBe(title === 'Лента');
    expect(feed.onInitialReviewHandled).toHaveBeenCalledTimes(options.initialReview ? 1 : 0);
  });

  // The undefined case leaves the key out of the reply, so a missing permission must act like a
  // refused one.
  it.each([
    [undefined, ['Оставить', 'Удалить']],
    [true, ['Оставить', 'Удалить', 'Удалить и ограничить автора']],
  ])('the review with canSuspend %j offers %j, and never shows the posts of "mine"', async (canSuspend, buttons) => {
    renderFeed(
      (call) => {
        // `future` stands for a code the page has no label for. The expected text ends in a comma
        // because `getByText` trims the space after it.
        if (call.path === '/moderation') return [{ post: post('r1', { text: 'Обидный пост', author: { id: 'u-b', name: 'Б', handle: 'boris' } }), count: 2, reasons: ['abuse', 'future'] }];
        if (call.path === '/moderation/comments') return [{ comment: { id: 'c1', text: 'Плохой\nкомментарий', author: { handle: 'vera' } }, count: 1, reasons: ['spam'] }];
        // The review also loads the "mine" view, and in this setup that reply is what carries the
        // moderator flags. Its posts must stay out of the review.
        return page([post('mine-1', { text: 'Мой пост', mine: true })], { moderator: true, ...(canSuspend ? { canSuspend } : {}) });
      },
      { initialReview: true },
    );
    const reported = await screen.findByText('Обидный пост');
    const postCard = within(reported.closest('article') as HTMLElement);
    expect(postCard.getByText('@boris')).toBeTruthy();
    // An unknown code is an empty entry.
    expect(postCard.getByText('Жалоб: 2 · Травля или угрозы,')).toBeTruthy();
    expect(postCard.getAllByRole('button').map((button) => button.textContent)).toEqual(buttons);
    const commentCard = cardOf('Комментарий от @vera');
    expect(commentCard.getByText('Жалоб: 1 · Спам')).toBeTruthy();
    expect(commentCard.getAllByRole('button')).toHaveLength(buttons.length);
    expect(screen.queryByText('Мой пост')).toBeNull();
    // The reply does say `moderator: true`; the button is missing because the review is already
    // open.
    expect(screen.queryByRole('button', { name: 'Модерация' })).toBeNull();
  });

  it('shows "Модерация" in the list only for moderators, and it turns the review on', async () => {
    const feed = renderFeed((call) => (call.path.startsWith('/moderation') ? [] : page([], { moderator: true })));
    await userEvent.click(await screen.findByRole('button', { name: 'Модерация' }));
    expect(heading().textContent).toContain('Жалобы');
    expect(await screen.findByText('Открытых жалоб нет')).toBeTruthy();
    // The first two requests are `/site` and the list. What follows must equal what the review
    // loads when it is opened directly.
    expect(feed.gets().slice(2)).toEqual(['/moderation', '/moderation/comments', '/feed?view=mine']);
  });

  it('shows a failure with "Повторить", then the view\'s empty state', async () => {
    // Read at the time of each request, so flipping it changes the next answer without rendering
    // again.
    let fail = true;
    renderFeed(() => (fail ? new ApiError('Сервис временно недоступен', 503) : page([])));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Сервис временно недоступен');
    fail = false;
    await userEvent.click(within(alert).getByRole('button', { name: 'Повторить' }));
    expect(await screen.findByRole('heading', { name: 'Пока нет публикаций' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Мои посты' }));
    expect(await screen.findByRole('heading', { name: 'У вас пока нет публикаций' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Мои посты' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Все' }).getAttribute('aria-pressed')).toBe('false');
  });
});

describe('late replies', () => {
  // The second filter is clicked while the first is still loading, so the filters must stay usable
  // during a load, in contrast to a running action, which disables them.
  it('drops a slow view once another was chosen', async () => {
    const slow = hold();
    renderFeed((call) => {
      if (call.path === '/feed?view=video') return slow.promise;
      if (call.path === '/feed?view=mine') return page([post('m1', { text: 'Мой', mine: true })]);
      return page([]);
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Видео' }));
    await userEvent.click(screen.getByRole('button', { name: 'Мои посты' }));
    expect(await screen.findByText('Мой')).toBeTruthy();
    // By the time this returns, a late reply that was wrongly accepted would be on the page, so
    // the missing text below proves that it was dropped.
    await slow.release(page([post('v1', { text: 'Видео-пост' })]));
    expect(screen.queryByText('Видео-пост')).toBeNull();
    expect(cards()).toHaveLength(1);
  });

  // The held page belongs to the list, and by the time it arrives one post is shown. Appending it
  // would put a second card under that post.
  it('drops a next page asked for before the mode changed', async () => {
    const nextPage = hold();
    const feed = renderFeed((call) => {
      if (call.path === '/feed?view=all') return page([post('p1')], { next: 'cursor-1' });
      if (call.path === '/feed?view=all&before=cursor-1') return nextPage.promise;
      return post('p9', { text: 'Один пост' });
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Показать ещё' }));
    feed.setHash('#feed/p9');
    expect(await screen.findByText('Один пост')).toBeTruthy();
    await nextPage.release(page([post('p2', { text: 'Поздний' })]));
    expect(screen.queryByText('Поздний')).toBeNull();
    expect(cards()).toHaveLength(1);
    expect(feed.gets()).toContain('/feed/p9');
  });

  // The server may send a post again on the next page, and the page keeps both copies. A post id
  // is therefore not unique among the drawn cards.
  it('appends a next page, repeats included, and goes back to the feed from one post', async () => {
    const feed = renderFeed((call) => {
      if (call.path === '/feed?view=all') return page([post('p1', { text: 'Первый' })], { next: 'c1' });
      if (call.path === '/feed?view=all&before=c1') return page([post('p1', { text: 'Первый' }), post('p2', { text: 'Второй' })]);
      return post('p1', { text: 'Первый' });
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Показать ещё' }));
    expect(await screen.findByText('Второй')).toBeTruthy();
    // One card from the first page and two from the second, p1 among them again.
    expect(cards()).toHaveLength(3);
    expect(screen.queryByRole('button', { name: 'Показать ещё' })).toBeNull();

    feed.setHash('#feed/p1');
    expect(await screen.findByRole('button', { name: 'К ленте' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'К ленте' }));
    // The fake window sends no `hashchange` for this write, so the title below shows that the
    // button itself switches the mode.
    expect(feed.win.location.hash).toBe('#feed');
    expect(heading().textContent).toContain('Лента');
    // Serves as a wait only: the text came with the second page, which is not asked for again, so
    // a timeout is accepted here.
    await screen.findByText('Второй').catch(() => undefined);
    // One load at the start and one on the return. The comparison is exact, so the request with
    // `before=` is not counted.
    expect(feed.gets().filter((path) => path === '/feed?view=all')).toHaveLength(2);
  });
});

describe('post cards', () => {
  it("draw others' and own posts apart, with text as text and absent counts as 0", async () => {
    const feed = renderFeed(() =>
      page([
        post('p1', { text: '<img src=x onerror=alert(1)>\nвторая строка', comments: undefined, views: undefined, author: { id: 'u-b', name: 'Борис', handle: 'boris', teamRole: 'moderator' } }),
        post('p2', { text: 'Мой пост', mine: true, likes: 4, liked: true, saved: true }),
      ]),
    );
    await screen.findByText(/вторая строка/);
    const other = cardOf('вторая строка');
    // The whole source string with its line break comes back as text, so no part of it was parsed
    // as markup.
    expect(other.getByText(/вторая строка/).textContent).toBe('<img src=x onerror=alert(1)>\nвторая строка');
    expect(document.querySelector('img[src="x"]')).toBeNull();
    expect(other.getByRole('button', { name: 'Комментарии: 0' })).toBeTruthy();
    expect(other.getByRole('img', { name: 'Уникальные просмотры: 0' })).toBeTruthy();
    expect(other.getByRole('button', { name: 'Подписаться на автора' }).getAttribute('aria-pressed')).toBe('false');
    expect(other.getByRole('button', { name: 'Пожаловаться' })).toBeTruthy();
    expect(other.queryByRole('button', { name: 'Удалить публикацию' })).toBeNull();
    // Others' posts carry this hidden marker with their id; own posts must not, as checked at the
    // end of the test.
    expect(cards()[0]?.querySelector('[data-feed-post="p1"][aria-hidden="true"]')).not.toBeNull();
    await userEvent.click(other.getByRole('button', { name: /Борис/ }));
    // The reply has no `publicKey`; the page passes an explicit null in its place.
    expect(feed.onProfile).toHaveBeenCalledWith({ id: 'u-b', name: 'Борис', handle: 'boris', teamRole: 'moderator', publicKey: null });

    const own = cardOf('Мой пост');
    expect(own.queryByRole('button', { name: /на автора/ })).toBeNull();
    expect(own.queryByRole('button', { name: 'Пожаловаться' })).toBeNull();
    expect(own.getByRole('button', { name: 'Удалить публикацию' })).toBeTruthy();
    expect(own.getByRole('button', { name: 'Нравится' }).getAttribute('aria-pressed')).toBe('true');
    expect(own.getByRole('button', { name: 'Нравится' }).textContent).toContain('4');
    expect(own.getByRole('button', { name: 'Убрать из закладок' }).getAttribute('aria-pressed')).toBe('true');
    expect(cards()[1]?.querySelector('[data-feed-post]')).toBeNull();
  });

  // All three addresses begin with a slash, so that test alone is not enough. `//host` keeps the
  // scheme but names another host, and URL parsing reads a backslash as a slash in web addresses,
  // so the third one leaves the origin too.
  it('plays only same-origin videos and offers the download when playback fails', async () => {
    renderFeed(() =>
      page([
        post('p1', { text: 'Своё видео', video: '/api/feed/p1/video' }),
        post('p2', { text: 'Чужой адрес', video: '//evil.example/v.mp4' }),
        post('p3', { text: 'Обратная черта', video: '/\\evil.example/v.mp4' }),
      ]),
    );
    const player = await screen.findByLabelText('Видео пользователя Анна Волкова');
    expect(screen.getAllByLabelText(/^Видео пользователя/)).toHaveLength(1);
    expect(player.getAttribute('src')).toBe('/api/feed/p1/video');
    expect(player.getAttribute('preload')).toBe('metadata');
    expect(cardOf('Чужой адрес').queryByRole('img', { name: 'Видео' })).not.toBeNull();
    // jsdom plays no media, so the playback error has to be sent by hand.
    fireEvent.error(player);
    const status = cardOf('Своё видео').getByRole('status');
    expect(status.textContent).toContain('Браузеру не удалось открыть видео. Скачать видео');
    const link = within(status).getByRole('link', { name: 'Скачать видео' });
    expect(link.getAttribute('href')).toBe('/api/feed/p1/video');
    expect(link.getAttribute('download')).toBe('');
  });

  // The first row gives one link per field, in the order support, privacy, terms. In the second
  // each field breaks a different rule: a mail address with extra parameters, a script scheme and
  // a relative path. Each must yield no link at all.
  it.each([
    [{ support: 'help@kelmi.example', privacy: 'https://kelmi.example/p', terms: 'http://kelmi.example/t' }, ['mailto:help@kelmi.example', 'https://kelmi.example/p', 'http://kelmi.example/t']],
    [{ support: 'help@kelmi.example?bcc=x', privacy: 'javascript:alert(1)', terms: '/terms' }, []],
  ])('links the site texts %j only as safe addresses', async (site, hrefs) => {
    const calls: string[] = [];
    const notify = vi.fn();
    // Set up by hand because `renderFeed` gives `/site` a fixed empty answer.
    const { model, counter } = feedPageModels({
      apiRequest: replyReader(async (path) => {
        calls.push(path);
        return path === '/site' ? site : page([]);
      }),
      notify,
      window: Object.assign(new EventTarget(), { location: { hash: '', origin: 'https://kelmi.example', pathname: '/' }, confirm: () => true }),
      counter: { IntersectionObserver: undefined },
    });
    render(<FeedPage me={me} notify={notify} onProfile={vi.fn()} model={model} counter={counter} />);
    await screen.findByRole('heading', { name: 'Пока нет публикаций' });
    const links = screen.queryAllByRole('link');
    expect(links.map((link) => link.getAttribute('href'))).toEqual(hrefs);
    // The first link is the mail address, which needs no new tab. With no links at all the loop
    // has nothing to check.
    for (const link of links.slice(1)) {
      expect(link.getAttribute('target')).toBe('_blank');
      expect(link.getAttribute('rel')).toBe('noreferrer');
    }
  });
});

describe('actions', () => {
  // The same post comes on both pages. The reply also changes the comment count from 2 to 9, which
  // shows that the whole post is replaced and not just the like.
  it('replaces every shown copy of a liked post with the reply', async () => {
    const feed = renderFeed((call) => {
      if (call.path === '/feed?view=all') return page([post('p1', { text: 'Дважды' })], { next: 'c1' });
      if (call.path.includes('before=')) return page([post('p1', { text: 'Дважды' })]);
      return post('p1', { text: 'Дважды', likes: 5, liked: true, comments: 9 });
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Показать ещё' }));
    await screen.findAllByText('Дважды').then((found) => expect(found).toHaveLength(2));
    // The second copy is clicked on purpose: the first one must change as well.
    await userEvent.click(screen.getAllByRole('button', { name: 'Нравится' })[1] as HTMLElement);
    for (const button of screen.getAllByRole('button', { name: 'Нравится' })) {
      expect(button.textContent).toContain('5');
      expect(button.getAttribute('aria-pressed')).toBe('true');
    }
    expect(screen.getAllByRole('button', { name: 'Комментарии: 9' })).toHaveLength(2);
    // The body names the wanted state and does not ask for a toggle.
    expect(feed.writes()).toEqual([{ method: 'PUT', path: '/feed/p1/like', body: { liked: true } }]);
  });

  // Followed and saved from the start, so that the buttons to undo both are on each card.
  const byBoris = { author: { id: 'u-b', name: 'Борис', handle: 'boris' }, following: true, saved: true };
  // A reload is due when the action takes the post out of the view being shown. In the last row
  // "Закладки" is still the chosen filter, but one post is on the page, so nothing is reloaded.
  it.each([
    ['unbookmarking in "saved"', 'Закладки', '', 'Убрать из закладок', true],
    ['unbookmarking in "all"', 'Все', '', 'Убрать из закладок', false],
    ['unfollowing in "following"', 'Подписки', '', 'Отписаться от автора', true],
    ['unfollowing in "all"', 'Все', '', 'Отписаться от автора', false],
    ['unbookmarking one post', 'Закладки', '#feed/p1', 'Убрать из закладок', false],
  ])('%s reloads: %s', async (_name, viewLabel, hash, button, reloads) => {
    const feed = renderFeed((call) => {
      // The reply carries no post, unlike that of a like, so the page has to flip the flags
      // itself.
      if (call.method !== 'GET') return { ok: true };
      if (call.path === '/feed/p1') return post('p1', { text: 'Один', ...byBoris });
      return page([post('p1', { text: 'Первый', ...byBoris }), post('p2', { text: 'Второй', ...byBoris })]);
    });
    await userEvent.click(await screen.findByRole('button', { name: viewLabel }));
    if (hash) feed.setHash(hash);
    const first = await screen.findByText(hash ? 'Один' : 'Первый');
    // Counted after the filter click and the hash change, so their own loads do not enter the
    // difference.
    const loadsBefore = feed.gets().length;
    await userEvent.click(within(first.closest('article') as HTMLElement).getByRole('button', { name: button }));
    await screen.findByRole('button', { name: 'Обновить ленту' }).then((refresh) => expect(isDisabled(refresh)).toBe(false));
    expect(feed.gets().length - loadsBefore).toBe(reloads ? 1 : 0);
    // After a reload the fake server still sends the old flags, so the flipped labels can be
    // checked only where none happened.
    if (!reloads) {
      const flipped = button === 'Отписаться от автора' ? 'Подписаться на автора' : 'Сохранить в закладки';
      // A follow changes every post by that author; a bookmark only its own post.
      expect(screen.getAllByRole('button', { name: flipped })).toHaveLength(button === 'Отписаться от автора' && !hash ? 2 : 1);
    }
  });

  it('keeps every guarded control disabled while one action runs, and a failure only tells', async () => {
    const like = hold();
    const feed = renderFeed((call) => (call.method === 'PUT' ? like.promise : page([post('p1')], { next: 'c1' })));
    await userEvent.click(await screen.findByRole('button', { name: 'Нравится' }));
    for (const name of ['Нравится', 'Сохранить в закладки', 'Подписаться на автора', 'Все', 'Видео', 'Обновить ленту', 'Показать ещё']) {
      // The name is passed as the message, so a failure tells which control it was.
      expect(isDisabled(screen.getByRole('button', { name })), name).toBe(true);
    }
    // Writing a new post can be started during an action. The report dialog below opens as well,
    // but its send button stays blocked.
    expect(isDisabled(screen.getByRole('button', { name: 'Создать пост' }))).toBe(false);
    await userEvent.click(screen.getByRole('button', { name: 'Пожаловаться' }));
    expect(isDisabled(within(screen.getByRole('dialog', { name: 'Жалоба на публикацию' })).getByRole('button', { name: 'Отправить жалобу' }))).toBe(true);
    // Released as a value, then thrown by `renderFeed`, so the page sees a failed request.
    await like.release(new ApiError('Публикация не найдена', 404));
    expect(feed.notify).toHaveBeenCalledWith('Публикация не найдена');
    expect(isDisabled(screen.getByRole('button', { name: 'Нравится' }))).toBe(false);
    // After the failure the card must show the state it had before the click.
    expect(screen.getByRole('button', { name: 'Нравится' }).getAttribute('aria-pressed')).toBe('false');
    expect(feed.writes()).toHaveLength(1);
  });

  it('keeps the report dialog and its reason after a failure, and sends it again', async () => {
    let fail = true;
    const feed = renderFeed((call) => {
      if (call.method === 'POST') return fail ? new ApiError('Сбой сети', 503) : { ok: true };
      return page([post('p1')]);
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Пожаловаться' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Жалоба на публикацию' }));
    expect(isChecked(dialog.getByLabelText('Спам'))).toBe(true);
    await userEvent.click(dialog.getByLabelText('Травля или угрозы'));
    await userEvent.click(dialog.getByRole('button', { name: 'Отправить жалобу' }));
    expect(feed.notify).toHaveBeenLastCalledWith('Сбой сети');
    expect(isChecked(dialog.getByLabelText('Травля или угрозы'))).toBe(true);
    fail = false;
    await userEvent.click(dialog.getByRole('button', { name: 'Отправить жалобу' }));
    expect(feed.notify).toHaveBeenLastCalledWith('Жалоба передана модератору');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The second body repeats the chosen reason: a failure must not put the dialog back to its
    // default, spam.
    expect(feed.writes().map((call) => call.body)).toEqual([{ reason: 'abuse' }, { reason: 'abuse' }]);
  });

  // Plain HTTP away from localhost has no clipboard: the link is shown to copy by hand.
  it.each<[string, () => FeedClipboard | null]>([
    ['no clipboard', () => null],
    ['a clipboard without a write', () => ({}) as FeedClipboard],
    [
      'a write that throws at once',
      () => ({
        writeText: () => {
          throw new TypeError('not allowed');
        },
      }),
    ],
  ])('with %s, copying shows the link in a field under its post', async (_case, clipboard) => {
    const feed = renderFeed(() => page([post('p_1'), post('p_2')]), { clipboard: clipboard() });
    await screen.findAllByRole('article');
    await userEvent.click(cardOf('Пост p_2').getByRole('button', { name: 'Скопировать ссылку' }));
    const field = cardOf('Пост p_2').getByRole<HTMLInputElement>('textbox', { name: 'Ссылка на публикацию' });
    // The link is the window's origin, its pathname "/" and "#feed/" with the post id.
    expect([field.value, field.readOnly]).toEqual(['https://kelmi.example/#feed/p_2', true]);
    expect(document.activeElement).toBe(field);
    // The whole link is selected, so the copy shortcut works at once.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, field.value.length]);
    expect(feed.notify).toHaveBeenLastCalledWith('Скопируйте ссылку из поля ниже.');
    expect(cardOf('Пост p_1').queryByRole('textbox')).toBeNull();

    // At most one field is open: asking for another post's link moves it there.
    await userEvent.click(cardOf('Пост p_1').getByRole('button', { name: 'Скопировать ссылку' }));
    expect((cardOf('Пост p_1').getByRole<HTMLInputElement>('textbox', { name: 'Ссылка на публикацию' })).value).toBe('https://kelmi.example/#feed/p_1');
    expect(cardOf('Пост p_2').queryByRole('textbox')).toBeNull();
    expect(feed.notify).toHaveBeenCalledTimes(2);
  });

  it('a copy that reaches the clipboard takes the field away, and a refusal says why', async () => {
    // One outcome per click, in order: a throw before any promise exists, a success, and a
    // rejected promise. A fourth click would find the list empty.
    const results: (() => Promise<void>)[] = [
      () => {
        throw new TypeError('no clipboard yet');
      },
      () => Promise.resolve(),
      () => Promise.reject(new Error('Доступ к буферу обмена запрещён')),
    ];
    const feed = renderFeed(() => page([post('p_1')]), { clipboard: { writeText: () => results.shift()!() } });
    const copy = await screen.findByRole('button', { name: 'Скопировать ссылку' });
    await userEvent.click(copy);
    expect(screen.getByRole('textbox', { name: 'Ссылка на публикацию' })).toBeTruthy();
    await userEvent.click(copy);
    await waitFor(() => expect(screen.queryByRole('textbox')).toBeNull());
    expect(feed.notify).toHaveBeenLastCalledWith('Ссылка скопирована');
    await userEvent.click(copy);
    // A rejection is told with its own message and opens no field, unlike the immediate throw of
    // the first click.
    await waitFor(() => expect(feed.notify).toHaveBeenLastCalledWith('Доступ к буферу обмена запрещён'));
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('copies the post link, and deleting goes back to the feed', async () => {
    const feed = renderFeed((call) => (call.method === 'DELETE' ? { ok: true } : page([post('p_1', { mine: true, text: 'Мой' })])), { hash: '' });
    await userEvent.click(await screen.findByRole('button', { name: 'Скопировать ссылку' }));
    expect(feed.clipboard.writeText).toHaveBeenCalledWith('https://kelmi.example/#feed/p_1');
    expect(feed.notify).toHaveBeenCalledWith('Ссылка скопирована');

    // Leaves the "all" view first, so that the return to it after deleting can be seen.
    await userEvent.click(screen.getByRole('button', { name: 'Мои посты' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Удалить публикацию' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Удалить публикацию?' }));
    expect(dialog.getByText('Текст и прикреплённое видео исчезнут из ленты.')).toBeTruthy();
    await userEvent.click(dialog.getByRole('button', { name: 'Удалить' }));
    expect(feed.writes()).toEqual([{ method: 'DELETE', path: '/feed/p_1', body: {} }]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(feed.win.location.hash).toBe('#feed');
    expect(screen.getByRole('button', { name: 'Все' }).getAttribute('aria-pressed')).toBe('true');
    expect(feed.gets().at(-1)).toBe('/feed?view=all');
  });

  // A null question means the decision is sent without asking. The last column is what the
  // confirmation returns, so the second row is the moderator declining.
  it.each([
    ['Оставить', null, true],
    ['Удалить', 'Удалить публикацию?', false],
    ['Удалить', 'Удалить публикацию?', true],
    ['Удалить и ограничить автора', 'Удалить пост и запретить автору новые публикации?', true],
  ])('the review decision %s asks %j and, accepted %j, sends and reloads', async (button, question, accepted) => {
    const feed = renderFeed(
      (call) => {
        if (call.method === 'POST') return { ok: true };
        if (call.path === '/moderation') return [{ post: post('r_1', { text: 'Спорный' }), count: 1, reasons: ['spam'] }];
        if (call.path === '/moderation/comments') return [];
        return page([], { moderator: true, canSuspend: true });
      },
      { initialReview: true },
    );
    feed.win.confirm.mockReturnValue(accepted);
    await screen.findByText('Спорный');
    // Taken after the first load, so the difference below counts the reload alone.
    const loads = feed.gets().length;
    await userEvent.click(cardOf('Спорный').getByRole('button', { name: button }));
    await screen.findByText('Спорный');
    if (question === null) expect(feed.win.confirm).not.toHaveBeenCalled();
    else expect(feed.win.confirm).toHaveBeenCalledWith(question);
    const action = { Оставить: 'keep', Удалить: 'remove', 'Удалить и ограничить автора': 'suspend' }[button];
    expect(feed.writes()).toEqual(accepted ? [{ method: 'POST', path: '/moderation/r_1', body: { action } }] : []);
    // A reload asks for the reported posts, the reported comments and the "mine" view: three GETs.
    // `/site` is not asked for again.
    expect(feed.gets().length - loads).toBe(accepted ? 3 : 0);
  });
});

describe('a long feed', () => {
  // `from` is included and `to` is not: `many(60, 120)` makes p60 to p119, and `fields` receives
  // the same number as the id.
  const many = (from: number, to: number, fields: (index: number) => Record<string, unknown> = () => ({})) =>
    Array.from({ length: to - from }, (_, offset) => post(`p${from + offset}`, fields(from + offset)));
  /** The numbers of the drawn cards, in the order drawn. */
  const drawn = () => cards().map((card) => Number(/^Пост p(\d+)$/.exec(card.querySelector('.feed-text')?.textContent ?? '')?.[1]));
  // The height a card is taken to have before it is drawn, so a scroll lands where the test expects.
  const CARD = 240;
  // Read from an attribute, hence a string. It is the number of posts in the list, not of the
  // cards drawn.
  const total = () => document.querySelector('.feed-list')?.getAttribute('data-total');

  it('draws only the cards near the screen, counts every shown post on the list, pages on and likes a far card', async () => {
    // Set before rendering, so the cards are measured at this height from the start.
    cardHeights(CARD);
    const feed = renderFeed((call) => {
      if (call.method === 'PUT') return post('p41', { liked: true, likes: 1 });
      return call.path === '/feed?view=all' ? page(many(0, 60), { next: 'c1' }) : page(many(60, 120));
    });
    await screen.findByText('Пост p0');
    expect(total()).toBe('60');
    expect(drawn()[0]).toBe(0);
    // At 240 each, four cards touch a screen of 800. The limit leaves room for a few more beyond
    // the edge, and the one further down allows for extra cards on both sides.
    expect(drawn().length).toBeLessThanOrEqual(8);

    // Puts the top of card 40 at offset 9600. Card 41 starts at 9840, well inside the screen, so
    // it can be clicked below.
    feed.scrollTo(40 * CARD);
    expect(drawn()).toContain(40);
    expect(drawn()).not.toContain(0);
    expect(drawn().length).toBeLessThanOrEqual(12);
    await userEvent.click(cardOf('Пост p41').getByRole('button', { name: 'Нравится' }));
    expect(feed.writes()).toEqual([{ method: 'PUT', path: '/feed/p41/like', body: { liked: true } }]);
    expect(cardOf('Пост p41').getByRole('button', { name: 'Нравится' }).getAttribute('aria-pressed')).toBe('true');

    await userEvent.click(screen.getByRole('button', { name: 'Показать ещё' }));
    await waitFor(() => expect(total()).toBe('120'));
    // The new posts are added below, so the reader's place must not move.
    expect(drawn()).toContain(40);
    feed.scrollTo(119 * CARD);
    expect(drawn()).toContain(119);
  });

  it('keeps drawn the card holding the focus with the next one Tab reaches, and a failed video stays failed when its card is drawn again', async () => {
    cardHeights(CARD);
    const feed = renderFeed(() => page(many(0, 60, (index) => (index === 1 ? { video: '/api/feed/p1/video' } : {}))));
    fireEvent.error(await screen.findByLabelText('Видео пользователя Анна Волкова'));
    const like = cardOf('Пост p0').getByRole('button', { name: 'Нравится' });
    act(() => like.focus());

    feed.scrollTo(40 * CARD);
    expect(drawn()).toContain(40);
    // Card 0 stays because it holds the focus, and card 1 so that Tab has somewhere to go. Both
    // come first in the document, so the tab order still follows the feed.
    expect(drawn().slice(0, 2)).toEqual([0, 1]);
    expect(drawn()).not.toContain(2);
    expect(document.activeElement).toBe(like);
    // Five presses pass the controls after the like button on card 0 and enter card 1. Adding or
    // removing a focusable control there changes the number.
    await userEvent.tab();
    await userEvent.tab();
    await userEvent.tab();
    await userEvent.tab();
    await userEvent.tab();
    expect(document.activeElement?.closest('article')?.textContent).toContain('Пост p1');

    // The focus moved on to the next card: that one and its neighbours stay drawn.
    feed.scrollTo(41 * CARD);
    expect(drawn().slice(0, 3)).toEqual([0, 1, 2]);
    expect(drawn()).not.toContain(3);

    feed.scrollTo(0);
    expect(cardOf('Пост p1').getByRole('status').textContent).toContain('Браузеру не удалось открыть видео.');
  });

  it('keeps drawn the card with a link to copy by hand, so its field never takes the focus again', async () => {
    cardHeights(CARD);
    const feed = renderFeed(() => page(many(0, 60)), { clipboard: null });
    await userEvent.click((await screen.findAllByRole('button', { name: 'Скопировать ссылку' }))[0] as HTMLElement);
    expect(document.activeElement).toBe(cardOf('Пост p0').getByRole('textbox', { name: 'Ссылка на публикацию' }));
    // The focus moves to another card, so card 0 can no longer stay drawn on account of holding
    // it.
    const like = cardOf('Пост p5').getByRole('button', { name: 'Нравится' });
    act(() => like.focus());

    feed.scrollTo(40 * CARD);
    expect(drawn()).toContain(0);
    feed.scrollTo(0);
    // The field takes the focus when it appears. Had card 0 been removed and drawn again, its
    // field would have pulled the focus away from this button.
    expect(document.activeElement).toBe(like);
  });

  it('ignores clicks that land while an action runs, before any button shows disabled', async () => {
    const like = hold();
    const feed = renderFeed((call) => (call.method === 'PUT' ? like.promise : page([post('p1'), post('p2')], { next: 'c1' })));
    const [first, second] = await screen.findAllByRole('button', { name: 'Нравится' });
    const bookmark = cardOf('Пост p2').getByRole('button', { name: 'Сохранить в закладки' });
    const more = screen.getByRole('button', { name: 'Показать ещё' });
    // All four clicks share one `act`, so the page is not redrawn between them and the later
    // buttons are still enabled. The page must therefore know of the running action without
    // relying on what is drawn. `userEvent` would let a redraw in between.
    act(() => {
      first?.click();
      second?.click();
      bookmark.click();
      more.click();
    });
    expect(feed.writes()).toEqual([{ method: 'PUT', path: '/feed/p1/like', body: { liked: true } }]);
    expect(feed.gets()).not.toContain('/feed?view=all&before=c1');
    await like.release(post('p1', { liked: true, likes: 1 }));
    // The same element as before the clicks, usable again once the action has ended.
    expect(isDisabled(bookmark)).toBe(false);
  });
});
