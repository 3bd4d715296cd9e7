/*
 * Renders the comments dialog over a real createPostComments and checks what a reader sees
 * together with the requests that went out. Each test passes renderDialog a function that plays
 * the server: it gets the path, method and body, and returns a reply, a promise of one, or an
 * Error that makes the request fail. Tests that need to look at the dialog while a request runs
 * return the promise from later() and settle it themselves. Rows are found by their comment text,
 * since the buttons carry the same labels from row to row.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ApiError, replyReader } from '../../core/net/apiRequest';
import { CommentsDialog } from './CommentsDialog';
import { createPostComments } from './postComments';
import { WAIT_MS } from '../../../testing/waits';

const comment = (id: string, fields: { mine?: boolean; text?: string } = {}) => ({
  id,
  author: { id: `u-${id}`, name: `Автор ${id}`, handle: `h_${id}`, teamRole: null },
  text: fields.text ?? `текст ${id}`,
  created: 1_700_000_000_000,
  mine: fields.mine ?? false,
});

interface Call {
  path: string;
  method: string | undefined;
  body: unknown;
}

/**
 * What it returns is the reply; an Error that is returned, not thrown, becomes a failed request,
 * so outcomes can be kept as plain values in a list.
 */
type Answer = (call: Call) => unknown;

function renderDialog(answer: Answer, { owner = false, postId = 'post-1' } = {}) {
  const calls: Call[] = [];
  const api = replyReader(async (path, { method, body }) => {
    const call = { path, method, body };
    // Noted before the answer is awaited, so a test can see a request that has no reply yet.
    calls.push(call);
    const reply = await answer(call);
    if (reply instanceof Error) throw reply;
    return reply;
  });
  // Both callbacks write into one list, which shows their order; two separate mocks would only
  // show that each was called.
  const order: string[] = [];
  const onClose = vi.fn(() => order.push('close'));
  const onProfile = vi.fn(() => order.push('profile'));
  const onCount = vi.fn();
  // Counts up so request ids can be foretold: "uuid-1" for the first one made, "uuid-2" for the
  // next. A reused id is then easy to tell from a new one.
  let uuids = 0;
  const view = render(
    <CommentsDialog
      comments={createPostComments({ postId, apiRequest: api, randomUUID: () => `uuid-${++uuids}`, onCount })}
      owner={owner}
      onClose={onClose}
      onProfile={onProfile}
    />,
  );
  return { ...view, calls, onClose, onProfile, onCount, order };
}

/** A reply that arrives when the test says so. */
function later() {
  // The "!" is needed because TypeScript cannot see that the Promise runs its callback at once, so
  // settle is set before this function returns.
  let settle!: (value: unknown) => void;
  const promise = new Promise((resolve) => {
    settle = resolve;
  });
  return { promise, settle };
}

/**
 * The query form gives an empty array when there are no rows, where the get form would throw.
 */
const entries = () => screen.queryAllByRole('listitem');
const entryTexts = () => entries().map((row) => row.querySelector('.comment-text')?.textContent);
/**
 * Matches the whole text of a comment and gives queries limited to its row. It reads the list at
 * the moment of the call, so it is called again after each change instead of being kept.
 */
const entryOf = (text: string) => {
  const row = entries().find((item) => item.querySelector('.comment-text')?.textContent === text);
  if (!row) throw new Error(`no comment "${text}" among ${JSON.stringify(entryTexts())}`);
  return within(row);
};
const draftField = () => screen.getByLabelText('Ваш комментарий');
const sendButton = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Отправить' });

describe('loading comments', () => {
  // The second page repeats "b" as if the list had moved between the two loads; it must stay a
  // single row, giving a, b, c and not a, b, b, c.
  it('loads the first page from the encoded path, then appends only new ids with the cursor unchanged', async () => {
    const { calls, onCount } = renderDialog(({ path }) =>
      path.includes('?before=')
        ? { comments: [comment('b'), comment('c')], next: null, count: 3 }
        : { comments: [comment('a'), comment('b')], next: 'b+/=', count: 2 },
    );
    expect(screen.getByRole('status').textContent).toBe('Загружаем…');
    expect(sendButton().disabled).toBe(true);
    expect(await screen.findByText('текст a')).toBeTruthy();
    expect(onCount).toHaveBeenLastCalledWith(2);

    await userEvent.click(screen.getByRole('button', { name: 'Показать ещё' }));
    await screen.findByText('текст c');
    expect(entryTexts()).toEqual(['текст a', 'текст b', 'текст c']);
    expect(onCount).toHaveBeenLastCalledWith(3);
    // The cursor goes back exactly as the server gave it: "b+/=" is not percent-encoded, unlike
    // the post id in the path.
    expect(calls.map((call) => call.path)).toEqual(['/feed/post-1/comments', '/feed/post-1/comments?before=b+/=']);
    // The second page came with next null, which ends the paging and takes the button away.
    expect(screen.queryByRole('button', { name: 'Показать ещё' })).toBeNull();
  });

  it('percent-encodes the post id', async () => {
    const { calls } = renderDialog(() => ({ comments: [], next: null, count: 0 }), { postId: 'a/b?c' });
    expect(await screen.findByText('Комментариев пока нет.')).toBeTruthy();
    // "/" becomes %2F and "?" becomes %3F; left as they are, the id would add a path segment and
    // start a query.
    expect(calls[0]?.path).toBe('/feed/a%2Fb%3Fc/comments');
  });

  it('offers a retry after a failed first page, and keeps the list after a failed next page', async () => {
    // Read anew at each request, so turning it off lets the retry succeed. The next page fails
    // either way, with its own text.
    let fail = true;
    renderDialog(({ path }) => {
      if (fail) return new ApiError('Сервер недоступен', 503);
      return path.includes('?before=') ? new ApiError('Не вышло', 500) : { comments: [comment('a')], next: 'a', count: 5 };
    });
    expect((await screen.findByRole('alert')).textContent).toBe('Сервер недоступен');
    // A failed load must not read as a post without comments.
    expect(screen.queryByText('Комментариев пока нет.')).toBeNull();
    fail = false;
    await userEvent.click(screen.getByRole('button', { name: 'Повторить загрузку' }));
    await screen.findByText('текст a');
    expect(screen.queryByRole('alert')).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Показать ещё' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Не вышло');
    expect(entryTexts()).toEqual(['текст a']);
    // Here the button that loads more serves as the retry, so the separate one for a failed first
    // page must be absent.
    expect(screen.getByRole('button', { name: 'Показать ещё' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Повторить загрузку' })).toBeNull();
  });

  it('applies nothing that arrives after the dialog closed', async () => {
    const reply = later();
    const { unmount, onCount } = renderDialog(() => reply.promise);
    // The first page is still on its way here, and its reply is settled only after the dialog is
    // gone.
    unmount();
    await act(async () => reply.settle({ comments: [comment('a')], next: null, count: 1 }));
    expect(onCount).not.toHaveBeenCalled();
  });
});

describe('adding a comment', () => {
  it('keeps the requestId across failed sends of one draft and makes a new one after an edit', async () => {
    // Three failures for four sends: once the list is empty, shift() gives undefined and the
    // success after "??" is used.
    const outcomes: unknown[] = [new ApiError('Нет сети', 503), new ApiError('Нет сети', 503), new ApiError('Нет сети', 503)];
    const { calls } = renderDialog(({ method }) =>
      method === 'POST' ? (outcomes.shift() ?? { comment: comment('n', { mine: true, text: 'привет!' }), count: 1 }) : { comments: [], next: null, count: 0 },
    );
    await screen.findByText('Комментариев пока нет.');
    // Blanks alone do not make a comment, so sending stays disabled.
    await userEvent.type(draftField(), '   ');
    expect(sendButton().disabled).toBe(true);
    await userEvent.clear(draftField());
    await userEvent.type(draftField(), '  привет  ');
    await userEvent.click(sendButton());
    expect((await screen.findByRole('alert')).textContent).toBe('Нет сети');
    // A failed send leaves the draft as typed, outer blanks included, although the request carried
    // the trimmed text.
    expect((draftField() as HTMLTextAreaElement).value).toBe('  привет  ');
    await userEvent.click(sendButton());
    // The edit makes this another draft, so the third send needs a new id; the fourth repeats that
    // draft and keeps it.
    await userEvent.type(draftField(), '!');
    await userEvent.click(sendButton());
    await userEvent.click(sendButton());
    await screen.findByText('привет!');
    // Only the outer blanks are cut: "  привет  !" is sent as "привет  !", with the two inside
    // kept. The same id on a repeat is what can mark it as a retry rather than a second comment.
    expect(calls.filter((call) => call.method === 'POST').map((call) => call.body)).toEqual([
      { text: 'привет', requestId: 'uuid-1' },
      { text: 'привет', requestId: 'uuid-1' },
      { text: 'привет  !', requestId: 'uuid-2' },
      { text: 'привет  !', requestId: 'uuid-2' },
    ]);
    expect((draftField() as HTMLTextAreaElement).value).toBe('');
  });

  it('puts the new comment first once, even over an older copy, and follows the count', async () => {
    // Has the id of a row already listed but another text, so it must replace that row and move to
    // the top rather than appear twice.
    const added = comment('b', { mine: true, text: 'новый текст' });
    const { onCount } = renderDialog(({ method }) =>
      method === 'POST' ? { comment: added, count: 7 } : { comments: [comment('a'), comment('b', { mine: true })], next: null, count: 2 },
    );
    await screen.findByText('текст b');
    await userEvent.type(draftField(), 'новый текст');
    await userEvent.click(sendButton());
    await screen.findByText('новый текст');
    expect(entryTexts()).toEqual(['новый текст', 'текст a']);
    // The number is the server's 7, not the 2 from the first page plus one.
    expect(onCount).toHaveBeenLastCalledWith(7);
  });

  it('disables the form while a send runs and ignores a second submit', async () => {
    // Held back so the form can be looked at while the send is running.
    const reply = later();
    const { calls } = renderDialog(({ method }) => (method === 'POST' ? reply.promise : { comments: [comment('a')], next: null, count: 1 }));
    await screen.findByText('текст a');
    await userEvent.type(draftField(), 'раз');
    await userEvent.click(sendButton());
    expect((draftField() as HTMLTextAreaElement).disabled).toBe(true);
    expect(sendButton().disabled).toBe(true);
    // The lock reaches beyond the form: the actions on the rows wait for the send too.
    expect(entryOf('текст a').getByRole<HTMLButtonElement>('button', { name: 'Пожаловаться на комментарий' }).disabled).toBe(true);
    await act(async () => reply.settle({ comment: comment('n', { mine: true, text: 'раз' }), count: 2 }));
    expect(calls.filter((call) => call.method === 'POST')).toHaveLength(1);
  });
});

describe('comment rows', () => {
  // Your own comment can only be deleted, never reported, even when you own the post. On someone
  // else's comment the owner gets deletion next to the report.
  it.each([
    [false, { mine: ['Удалить комментарий'], other: ['Пожаловаться на комментарий'] }],
    [true, { mine: ['Удалить комментарий'], other: ['Пожаловаться на комментарий', 'Удалить комментарий'] }],
  ])('owner %s offers %j', async (owner, expected) => {
    renderDialog(() => ({ comments: [comment('m', { mine: true }), comment('o')], next: null, count: 2 }), { owner });
    await screen.findByText('текст m');
    // Keeps only buttons with an aria-label; those known by their visible text drop out. The order
    // is compared as well.
    const labels = (text: string) => entryOf(text).getAllByRole('button').map((b) => b.getAttribute('aria-label')).filter(Boolean);
    expect(labels('текст m')).toEqual(expected.mine);
    expect(labels('текст o')).toEqual(expected.other);
  });

  it('opens one row at a time, the reason back at spam, and reports to the status line', async () => {
    const { calls } = renderDialog(({ method }) => (method === 'POST' ? { ok: true } : { comments: [comment('a'), comment('b')], next: null, count: 2 }), {
      owner: true,
    });
    await screen.findByText('текст a');
    await userEvent.click(entryOf('текст a').getByRole('button', { name: 'Удалить комментарий' }));
    expect(screen.getByText('Удалить комментарий?')).toBeTruthy();
    // Opening the report on one row has to close the deletion question on the other.
    await userEvent.click(entryOf('текст b').getByRole('button', { name: 'Пожаловаться на комментарий' }));
    expect(screen.queryByText('Удалить комментарий?')).toBeNull();
    // Picks something other than the default, so the next check can tell a reset reason from one
    // carried over to another row.
    await userEvent.selectOptions(screen.getByLabelText('Причина'), 'Другое');
    await userEvent.click(entryOf('текст a').getByRole('button', { name: 'Пожаловаться на комментарий' }));
    // This query throws when several elements match, so it also proves that just one report form
    // is open.
    const reason = screen.getByLabelText<HTMLSelectElement>('Причина');
    expect(reason.value).toBe('spam');
    expect(entryOf('текст a').getByLabelText('Причина')).toBe(reason);
    // Within one row the two actions exclude each other as well: the deletion question takes the
    // place of the report form.
    await userEvent.click(entryOf('текст a').getByRole('button', { name: 'Удалить комментарий' }));
    expect(screen.queryByLabelText('Причина')).toBeNull();
    await userEvent.click(entryOf('текст a').getByRole('button', { name: 'Пожаловаться на комментарий' }));
    await userEvent.selectOptions(screen.getByLabelText('Причина'), 'Травля или угрозы');
    await userEvent.click(screen.getByRole('button', { name: 'Отправить жалобу' }));
    expect(await screen.findByText('Жалоба передана модератору')).toBeTruthy();
    expect(screen.queryByLabelText('Причина')).toBeNull();
    // The request carries the code "abuse", not the label that was chosen, and the path names the
    // comment under its post.
    expect(calls.at(-1)).toEqual({ path: '/feed/post-1/comments/a/report', method: 'POST', body: { reason: 'abuse' } });
  });

  it.each([
    ['Удалить комментарий', 'Удалить'],
    ['Пожаловаться на комментарий', 'Отправить жалобу'],
  ])('after "%s", "%s" waits while a page loads, and "Отмена" does not', async (opener, confirm) => {
    const nextPage = later();
    // The comment is not the reader's own, so owner is needed for the deletion case to have its
    // button.
    renderDialog(({ path }) => (path.includes('before=') ? nextPage.promise : { comments: [comment('a')], next: 'c1', count: 2 }), { owner: true });
    await screen.findByText('текст a');
    await userEvent.click(entryOf('текст a').getByRole('button', { name: opener }));
    await userEvent.click(screen.getByRole('button', { name: 'Показать ещё' }));
    expect(screen.getByRole<HTMLButtonElement>('button', { name: confirm }).disabled).toBe(true);
    // Cancelling sends nothing to the server, so it need not wait for the page.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Отмена' }).disabled).toBe(false);
    await act(async () => nextPage.settle({ comments: [comment('b')], next: null, count: 2 }));
    // The open row outlives the arrival of the new page, and its button comes back without
    // reopening it.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: confirm }).disabled).toBe(false);
  });

  it('keeps a failed row open with its error, and deletes on the next try', async () => {
    let fail = true;
    const { calls, onCount } = renderDialog(({ method }) => {
      // Everything but the DELETE gets the list, so the flag below decides only how the deletion
      // ends.
      if (method !== 'DELETE') return { comments: [comment('a', { mine: true }), comment('b')], next: null, count: 2 };
      return fail ? new ApiError('Нельзя', 403) : { count: 1 };
    });
    await screen.findByText('текст a');
    await userEvent.click(entryOf('текст a').getByRole('button', { name: 'Удалить комментарий' }));
    await userEvent.click(screen.getByRole('button', { name: 'Удалить' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Нельзя');
    // The question is still open after the failure, so the next try is a single click.
    expect(screen.getByText('Удалить комментарий?')).toBeTruthy();
    fail = false;
    await userEvent.click(screen.getByRole('button', { name: 'Удалить' }));
    // The row leaves only once the server has replied, so the list is polled instead of read right
    // after the click.
    await vi.waitFor(() => expect(entryTexts()).toEqual(['текст b']), WAIT_MS);
    expect(screen.queryByRole('alert')).toBeNull();
    // The count comes from the reply to the DELETE.
    expect(onCount).toHaveBeenLastCalledWith(1);
    expect(calls.at(-1)).toMatchObject({ path: '/feed/post-1/comments/a', method: 'DELETE' });
  });

  it('closes the dialog before opening the author profile', async () => {
    const { onProfile, order } = renderDialog(() => ({ comments: [comment('a')], next: null, count: 1 }));
    await screen.findByText('текст a');
    await userEvent.click(screen.getByRole('button', { name: 'Автор a' }));
    // The order matters, not just that both were called: the profile must not open while the
    // dialog is still up.
    expect(order).toEqual(['close', 'profile']);
    // publicKey is null because a comment's author comes without one, while the profile callback
    // is given that field.
    expect(onProfile).toHaveBeenCalledWith({ id: 'u-a', name: 'Автор a', handle: 'h_a', teamRole: null, publicKey: null });
  });

  it('draws markup and line breaks of a comment as text', async () => {
    renderDialog(() => ({ comments: [comment('x', { text: '<img src=x onerror=alert(1)>\nвторая' })], next: null, count: 1 }));
    // Found by its class, since matching by text collapses the line break by default. The
    // comparison with true covers a missing element, for which the chain gives undefined.
    const text = await screen.findByText((_, element) => element?.classList.contains('comment-text') === true);
    expect(text.textContent).toBe('<img src=x onerror=alert(1)>\nвторая');
    // The text check alone is not enough: no img element may have been made from the markup.
    expect(text.querySelector('img')).toBeNull();
  });
});
