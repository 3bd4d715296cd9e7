/*
 * Exercises the followed-authors dialog together with its real list store; only the server's
 * answers and the unfollow call are supplied by the tests. Most tests render through renderDialog,
 * click as a user would, and read the result from roles and visible text. The last test drives the
 * store without a dialog, because it has to settle overlapping requests in a chosen order.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ApiError, replyReader } from '../../core/net/apiRequest';
import { FollowedAuthorsDialog } from './FollowedAuthorsDialog';
import { createFollowedAuthors } from './followedAuthors';

/**
 * The handle depends only on the id, so author('b', 'Новое имя') is the same person under another
 * name, which the merge test relies on.
 */
const author = (id: string, name = `Автор ${id}`) => ({ id, name, handle: `h_${id}`, teamRole: null });

type Answer = (path: string) => unknown;

/**
 * The answer function may return a value, a promise or an Error. The default unfollow succeeds at
 * once.
 */
function renderDialog(answer: Answer, onUnfollow: (id: string) => Promise<void> = async () => undefined) {
  const paths: string[] = [];
  const api = replyReader(async (path) => {
    // Recorded before the answer is awaited, so requests that fail are listed too.
    paths.push(path);
    const reply = await answer(path);
    // Lets a test write a failure as a plain returned value; here it becomes the rejection the
    // store sees.
    if (reply instanceof Error) throw reply;
    return reply;
  });
  const onClose = vi.fn();
  const onProfile = vi.fn();
  const unfollow = vi.fn(onUnfollow);
  const view = render(<FollowedAuthorsDialog onClose={onClose} onProfile={onProfile} list={createFollowedAuthors({ apiRequest: api, onUnfollow: unfollow })} />);
  return { ...view, paths, onClose, onProfile, unfollow };
}

const rows = () => screen.queryAllByRole('listitem').map((row) => row.textContent);
/**
 * Gives undefined, not an empty string, when no status line is drawn.
 */
const status = () => screen.queryByRole('status')?.textContent;

describe('the followed authors', () => {
  // An empty page with a cursor means more may follow, so the wording differs and the next-page
  // button stays. An empty-string cursor must behave like null: the end of the list, with no
  // button.
  it.each([
    [{ authors: [], next: null }, 'У вас пока нет подписок.'],
    [{ authors: [], next: 'Kw==' }, 'На этой странице больше нет авторов.'],
    [{ authors: [], next: '' }, 'У вас пока нет подписок.'],
  ])('an empty page %j reads %j', async (reply, text) => {
    renderDialog(() => reply);
    // Checked before anything is awaited, while the first request is still open.
    expect(status()).toBe('Загружаем…');
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Показать ещё' }) !== null).toBe(Boolean(reply.next));
  });

  it('merges a next page by id, asks with the cursor encoded, and opens a profile after closing', async () => {
    const dialog = renderDialog((path) =>
      path === '/feed/authors/followed'
        ? { authors: [author('a'), author('b')], next: 'a+b/c=' }
        : { authors: [author('b', 'Новое имя'), author('c')], next: null },
    );
    await userEvent.click(await screen.findByRole('button', { name: 'Показать ещё' }));
    await screen.findByText('Автор c');
    // The cursor "a+b/c=" has to arrive as a%2Bb%2Fc%3D; a bare plus sign in a query string is
    // commonly read back as a space.
    expect(dialog.paths).toEqual(['/feed/authors/followed', '/feed/authors/followed?after=a%2Bb%2Fc%3D']);
    // Pages [a, b] and [b, c] give three rows, not four. The repeated author keeps the earlier
    // position but takes the newer name.
    expect(rows().map((text) => /@h_\w/.exec(text ?? '')?.[0])).toEqual(['@h_a', '@h_b', '@h_c']);
    expect(rows()[1]).toContain('Новое имя');
    expect(screen.queryByRole('button', { name: 'Показать ещё' })).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: /Новое имя/ }));
    expect(dialog.onClose).toHaveBeenCalledTimes(1);
    expect(dialog.onProfile).toHaveBeenCalledWith({ ...author('b', 'Новое имя'), publicKey: null });
    // Call order numbers are shared between mocks, so they show which ran first. If onProfile was
    // never called, the fallback 0 makes the comparison fail.
    expect(dialog.onClose.mock.invocationCallOrder[0]).toBeLessThan(dialog.onProfile.mock.invocationCallOrder[0] ?? 0);
  });

  it('unfollows one at a time; the last on a page leaves "Показать ещё", a failure keeps the row', async () => {
    let fail = false;
    let release: () => void = () => undefined;
    const dialog = renderDialog(
      () => ({ authors: [author('a'), author('b')], next: 'Kw==' }),
      (id) =>
        new Promise<void>((resolve, reject) => {
          // Each unfollow call replaces release, and fail is read when release runs, so a test
          // sets the outcome just before letting the pending call go.
          release = () => (fail ? reject(new ApiError('Сервис недоступен', 503)) : resolve());
          void id;
        }),
    );
    await userEvent.click(await screen.findByRole('button', { name: 'Отписаться от @h_a' }));
    // While one unfollow is pending, the other row and the next page are both locked.
    expect(screen.getByRole('button', { name: 'Отписаться от @h_b' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Показать ещё' }).hasAttribute('disabled')).toBe(true);
    await act(async () => release());
    expect(rows()).toHaveLength(1);

    fail = true;
    await userEvent.click(screen.getByRole('button', { name: 'Отписаться от @h_b' }));
    await act(async () => release());
    expect(screen.getByRole('alert').textContent).toContain('Сервис недоступен');
    expect(rows()).toHaveLength(1);

    fail = false;
    await userEvent.click(screen.getByRole('button', { name: 'Отписаться от @h_b' }));
    // A new attempt clears the old error at once, before its own answer arrives.
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => release());
    // The last row is gone but the cursor "Kw==" remains, so the text speaks of this page only and
    // the next page can still be requested.
    expect(rows()).toEqual([]);
    expect(status()).toBe('На этой странице больше нет авторов.');
    expect(screen.getByRole('button', { name: 'Показать ещё' })).toBeTruthy();
    expect(dialog.unfollow.mock.calls).toEqual([['a'], ['b'], ['b']]);
  });

  it('shows a failed first page with "Обновить список"; a failed next page keeps the list', async () => {
    let failFirst = true;
    renderDialog((path) => {
      if (path === '/feed/authors/followed') return failFirst ? new ApiError('Сбой', 500) : { authors: [author('a')], next: 'Kw==' };
      return new ApiError('Сбой страницы', 500);
    });
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Сбой');
    // The error stands alone; an empty list with an error must not also claim that there are no
    // subscriptions.
    expect(status()).toBeUndefined();
    failFirst = false;
    await userEvent.click(within(alert).getByRole('button', { name: 'Обновить список' }));
    await screen.findByText('Автор a');
    await userEvent.click(screen.getByRole('button', { name: 'Показать ещё' }));
    expect((await screen.findByRole('alert')).textContent).toContain('Сбой страницы');
    // A failed next page leaves both the rows and the cursor in place, so the same button can try
    // again.
    expect(rows()).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Показать ещё' })).toBeTruthy();
  });

  it('applies nothing after it closed or once a newer first page started, and unfollows one at a time', async () => {
    // Resolvers are kept in request order: 0 for open, 1 for reload, 2 for the second list's open.
    const answers: ((value: unknown) => void)[] = [];
    const api = replyReader(() => new Promise((resolve) => answers.push(resolve)));
    // This promise never settles, so the first unfollow stays pending and the second call below
    // has to be dropped.
    const onUnfollow = vi.fn(() => new Promise<void>(() => undefined));
    const list = createFollowedAuthors({ apiRequest: api, onUnfollow });
    list.open();
    list.reload();
    await act(async () => answers[1]?.({ authors: [author('new')], next: null }));
    // The older request answers last. Its author and its cursor must both be ignored, or it would
    // overwrite the newer list.
    await act(async () => answers[0]?.({ authors: [author('old')], next: 'Kw==' }));
    expect(list.getSnapshot()).toMatchObject({ authors: [author('new')], next: null, loading: false });

    list.unfollow('new');
    list.unfollow('new');
    expect(onUnfollow).toHaveBeenCalledTimes(1);

    const closing = createFollowedAuthors({ apiRequest: api, onUnfollow });
    const close = closing.open();
    close();
    await act(async () => answers[2]?.({ authors: [author('late')], next: null }));
    // The answer arrived after closing, so the state stays exactly as it was: no authors and still
    // loading.
    expect(closing.getSnapshot()).toMatchObject({ authors: [], loading: true });
  });
});
