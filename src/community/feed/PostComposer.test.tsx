/*
 * Exercises the post composer with a real draft behind it, replacing the network, the id generator
 * and the object URL functions. Text-only posts travel through apiRequest as JSON, while posts
 * with a video go through fetch as a multipart form, and renderComposer records both. The tests
 * cover when the requestId changes, how video choice and previews are handled, and what publishing
 * does on success, on failure and on repeated submits.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ApiError, SESSION_ENDED_EVENT, replyReader } from '../../core/net/apiRequest';
import { PostComposer } from './PostComposer';
import { createPostDraft } from './postDraft';
import { WAIT_MS } from '../../../testing/waits';

const me = { id: 'me', name: 'Анна Петрова', handle: 'anna', avatar: null, teamRole: null };
/**
 * Stands for the server's reply to a successful post and is the default answer on both roads.
 * Tests compare it by value with what onPublish receives.
 */
const post = (id = 'p1') => ({
  id,
  author: { id: 'me', name: me.name, handle: me.handle, teamRole: null },
  created: 1,
  text: 'готово',
  video: '',
  likes: 0,
  liked: false,
  comments: 0,
  views: 0,
  saved: false,
  following: false,
  mine: true,
});

/**
 * The default 16 bytes is far below the limit. The limit itself is 16 * 1024 * 1024 = 16777216
 * bytes, and tests add 1 to get the smallest refused file.
 */
const clip = (size = 16, name = 'clip.webm') => {
  const file = new File(['x'], name, { type: 'video/webm' });
  // jsdom builds no 16 MiB blobs quickly; the size is all the composer reads.
  Object.defineProperty(file, 'size', { value: size });
  return file;
};

type Send = (init: RequestInit) => Response | Promise<Response>;

/**
 * By default both roads succeed. The answer option controls the JSON road, where a returned Error
 * turns into a rejection, and the upload option controls the video road by returning a Response.
 * Everything returned beside the view is a live record that keeps filling as the test goes on.
 */
function renderComposer({ answer = () => post(), upload = () => Response.json(post()) }: { answer?: (body: unknown) => unknown; upload?: Send } = {}) {
  const bodies: unknown[] = [];
  // Both roads in the order they were taken.
  const attempts: unknown[] = [];
  const api = replyReader(async (_path, { body }) => {
    bodies.push(body);
    attempts.push((body as { requestId: string }).requestId);
    const reply = await answer(body);
    if (reply instanceof Error) throw reply;
    return reply;
  });
  const forms: FormData[] = [];
  const fetch = vi.fn(async (_input: RequestInfo | URL, init?: RequestInit) => {
    forms.push(init?.body as FormData);
    // The id is read from the form field here and from the JSON body above, so one list shows
    // whether an id survived a change of road.
    attempts.push((init?.body as FormData).get('requestId'));
    return upload(init ?? {});
  });
  const urls = { made: [] as string[], revoked: [] as string[] };
  const objectURLs = {
    create: (file: File) => {
      // The counter makes each URL unique, so the same file chosen twice gives blob:clip.webm#0
      // and then blob:clip.webm#1, and a test can tell which preview was released.
      const url = `blob:${file.name}#${urls.made.length}`;
      urls.made.push(url);
      return url;
    },
    revoke: (url: string) => urls.revoked.push(url),
  };
  // Ids come out as uuid-1, uuid-2 and so on: different on every call, so an equal id in two
  // attempts proves that it was reused.
  let uuids = 0;
  const onClose = vi.fn();
  const onPublish = vi.fn();
  const view = render(
    <PostComposer
      me={me}
      draft={createPostDraft({ apiRequest: api, onPublish, fetch, randomUUID: () => `uuid-${++uuids}`, objectURLs })}
      onClose={onClose}
    />,
  );
  const requestIds = () => attempts;
  return { ...view, bodies, forms, fetch, urls, onClose, onPublish, requestIds };
}

const textField = () => screen.getByLabelText('Текст публикации');
/**
 * The label reads differently once a video is chosen, so both wordings are matched.
 */
const picker = () => screen.getByLabelText(/^(Добавить|Заменить) видео$/);
/**
 * Matches the idle and the publishing label, so the same helper finds the button before, during
 * and after a send.
 */
const publishButton = () => screen.getByRole<HTMLButtonElement>('button', { name: /Опубликовать|Публикуем…/ });
const alertText = () => screen.queryByRole('alert')?.textContent;

describe('the requestId', () => {
  // The id identifies the content being sent. Retrying the same content must reuse it, while any
  // accepted change to the text or the video must bring a new one.
  it('changes with an edit, a dropped and an accepted video, and stays across failures and refusals', async () => {
    const { requestIds } = renderComposer({ answer: () => new ApiError('Нет сети', 503), upload: () => Response.json({ error: 'Нет сети' }, { status: 503 }) });
    // Both roads are set to fail with the same message, so this helper works with and without a
    // video. It returns the id used last.
    const attempt = async () => {
      await userEvent.click(publishButton());
      await vi.waitFor(() => expect(alertText()).toBe('Нет сети'), WAIT_MS);
      return requestIds().at(-1);
    };
    await userEvent.type(textField(), 'а');
    const typed = await attempt();
    expect(await attempt()).toBe(typed);
    await userEvent.type(textField(), 'б');
    const edited = await attempt();
    await userEvent.upload(picker(), clip());
    const withVideo = await attempt();
    await userEvent.upload(picker(), clip(16 * 1024 * 1024 + 1));
    expect(alertText()).toBe('Максимальный размер видео — 16 МБ.');
    // The oversized file was refused and the draft is still the one sent before, so the id must
    // not move.
    expect(await attempt()).toBe(withVideo);
    await userEvent.click(screen.getByRole('button', { name: 'Убрать видео' }));
    const dropped = await attempt();
    // Four different contents give four different ids; the two repeats were compared above.
    expect(new Set([typed, edited, withVideo, dropped]).size).toBe(4);
  });
});

describe('choosing a video', () => {
  it('takes 16 MiB, refuses one byte more keeping the earlier choice, and notices the same file twice', async () => {
    const { urls } = renderComposer();
    const exact = clip(16 * 1024 * 1024, 'exact.webm');
    await userEvent.upload(picker(), exact);
    expect(picker().closest('label')?.textContent).toBe('Заменить видео');
    // The input is emptied after each choice. Otherwise the browser would see no change when the
    // same file is picked again, and the second choice would go unnoticed.
    expect((picker() as HTMLInputElement).value).toBe('');
    expect(screen.getByText(/Зрителям будет доступен исходный файл/)).toBeTruthy();
    await userEvent.upload(picker(), clip(16 * 1024 * 1024 + 1, 'big.webm'));
    expect(alertText()).toBe('Максимальный размер видео — 16 МБ.');
    // The refused file leaves the earlier preview on screen and creates no URL of its own.
    expect(document.querySelector('video')?.getAttribute('src')).toBe(urls.made[0]);

    await userEvent.upload(picker(), exact);
    expect(alertText()).toBeUndefined();
    // Choosing the same file again clears the error, makes a second URL and releases only the
    // first, which is no longer shown.
    expect(urls.made).toHaveLength(2);
    expect(urls.revoked).toEqual([urls.made[0]]);
    expect(document.querySelector('video')?.getAttribute('src')).toBe(urls.made[1]);
  });

  it('releases the preview when the video is dropped and when the dialog goes', async () => {
    const { urls, unmount } = renderComposer();
    await userEvent.upload(picker(), clip());
    await userEvent.click(screen.getByRole('button', { name: 'Убрать видео' }));
    expect(urls.revoked).toEqual([urls.made[0]]);
    expect(picker().closest('label')?.textContent).toBe('Добавить видео');
    expect(screen.queryByText(/Зрителям будет доступен исходный файл/)).toBeNull();
    await userEvent.upload(picker(), clip());
    unmount();
    // Every URL made has been released exactly once and in order: the first when the video was
    // dropped, the second on unmount.
    expect(urls.revoked).toEqual(urls.made);
  });
});

describe('publishing', () => {
  it('sends text alone as JSON, and needs text that is not blank', async () => {
    const { bodies, onPublish, fetch } = renderComposer();
    await userEvent.type(textField(), '   ');
    expect(publishButton().disabled).toBe(true);
    await userEvent.type(textField(), 'привет  ');
    await userEvent.click(publishButton());
    await vi.waitFor(() => expect(onPublish).toHaveBeenCalledWith(post()), WAIT_MS);
    // Typing appends, so the field holds "   привет  " at this point; the spaces at both ends are
    // trimmed before sending.
    expect(bodies).toEqual([{ text: 'привет', requestId: expect.any(String) }]);
    expect(fetch).not.toHaveBeenCalled();
    // Success does not return the form to its idle state, so a dialog that is still on screen
    // cannot publish the same draft again.
    expect(publishButton().textContent).toBe('Публикуем…');
    expect(publishButton().disabled).toBe(true);
  });

  it('sends one post for two submits in the same moment', async () => {
    // The answer never arrives, so the first send is still pending throughout the test.
    const { bodies } = renderComposer({ answer: () => new Promise(() => undefined) });
    await userEvent.type(textField(), 'раз');
    // Submitting the form directly bypasses the button, so its disabled state cannot stop the
    // second submit. The draft itself has to refuse it.
    act(() => {
      fireEvent.submit(textField().closest('form')!);
      fireEvent.submit(textField().closest('form')!);
    });
    await vi.waitFor(() => expect(bodies).toHaveLength(1));
    expect(publishButton().textContent).toBe('Публикуем…');
    expect(bodies).toHaveLength(1);
  });

  it('sends a video post as one multipart form, fields in order, even with empty text', async () => {
    const { forms, fetch, onPublish } = renderComposer();
    const file = clip();
    await userEvent.upload(picker(), file);
    await userEvent.click(publishButton());
    await vi.waitFor(() => expect(onPublish).toHaveBeenCalled(), WAIT_MS);
    expect(fetch).toHaveBeenCalledWith('/api/feed', expect.objectContaining({ method: 'POST', credentials: 'same-origin' }));
    const form = forms[0];
    // The order of the fields is part of what is checked, with the file last. The text field is
    // present even when it is empty.
    expect([...(form?.keys() ?? [])]).toEqual(['text', 'requestId', 'video']);
    expect(form?.get('text')).toBe('');
    expect((form?.get('video') as File).name).toBe('clip.webm');
  });

  // The wording of a JSON.parse error depends on the JavaScript engine, so the expected text is
  // taken from the engine running the test rather than written out.
  const parserMessage = (() => {
    try {
      JSON.parse('<html>502</html>');
    } catch (error) {
      return (error as Error).message;
    }
    return '';
  })();

  it.each([
    ['an HTML page', () => new Response('<html>502</html>', { status: 502, headers: { 'content-type': 'text/html' } }), parserMessage],
    ['a 401', () => Response.json({ error: 'Войдите, чтобы продолжить' }, { status: 401 }), 'Войдите, чтобы продолжить'],
    [
      'a mute',
      () => Response.json({ error: 'Ограничено', code: 'ACCOUNT_MUTED', expiresAt: '2030-01-01T00:00:00.000Z' }, { status: 403 }),
      'Ограничено',
    ],
    ['no error text', () => Response.json({}, { status: 500 }), 'Не удалось опубликовать видео.'],
  ])('shows %s as it comes, keeps the draft and raises no event', async (_name, upload, message) => {
    // Counts session-ended events. A 401 on the upload road must show its message in the composer
    // without raising one.
    const ended = vi.fn();
    window.addEventListener(SESSION_ENDED_EVENT, ended);
    const { onPublish } = renderComposer({ upload });
    await userEvent.type(textField(), 'с видео');
    await userEvent.upload(picker(), clip());
    await userEvent.click(publishButton());
    await vi.waitFor(() => expect(alertText()).toBe(message), WAIT_MS);
    // Removed before the assertions below, so a failure in one of them does not leave the listener
    // behind for later tests.
    window.removeEventListener(SESSION_ENDED_EVENT, ended);
    // Guards the HTML case: an empty string would mean that parserMessage had captured no parse
    // error at all.
    expect(message).not.toBe('');
    expect(ended).not.toHaveBeenCalled();
    expect(onPublish).not.toHaveBeenCalled();
    // After a failure the button works again and both the text and the video are still there, so
    // the user can retry at once.
    expect(publishButton().disabled).toBe(false);
    expect(textField()).toHaveProperty('value', 'с видео');
    expect(document.querySelector('video')).not.toBeNull();
  });

  it('refuses to close while publishing, and closes again after a failure', async () => {
    let fail!: () => void;
    const { onClose } = renderComposer({
      answer: () =>
        new Promise((resolve) => {
          // Resolves with an error object, which renderComposer's reader then throws, so the
          // composer sees a failed request.
          fail = () => resolve(new ApiError('Нет сети', 503));
        }),
    });
    await userEvent.type(textField(), 'текст');
    await userEvent.click(publishButton());
    expect(textField()).toHaveProperty('disabled', true);
    expect(picker()).toHaveProperty('disabled', true);
    // Escape and the close button are two ways out of the dialog, and both must be ignored while
    // the post is on its way.
    await userEvent.keyboard('{Escape}');
    await userEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => fail());
    await userEvent.keyboard('{Escape}');
    // Exactly one call: the two refused attempts were dropped, not saved up to run after the
    // failure.
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
