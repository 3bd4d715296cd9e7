/*
 * Exercises the draft behind the new-post dialog with scripted replies, counted request ids and
 * recorded preview URLs. draftOf() wires these up and returns the records next to the draft, so a
 * test can compare what was sent, handed on and released. Replies are functions taken in order,
 * one per request, and a test can keep one pending to act while publishing is under way.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, type ApiRequest } from '../../core/net/apiRequest';
import { createPostDraft, type ObjectURLs } from './postDraft';
import { MAX_VIDEO_BYTES } from './postUpload';

/**
 * Only the fields are given and no content, so a clip over the size limit costs no memory.
 */
const clip = (size = 16) => ({ name: 'clip.webm', size, type: 'video/webm' }) as File;

function draftOf(answers: (() => Promise<unknown>)[]) {
  const bodies: { text: string; requestId: string }[] = [];
  const apiRequest = ((_path: string, options: { body?: unknown; schema?: { parse(value: unknown): unknown } } = {}) => {
    bodies.push(options.body as { text: string; requestId: string });
    // A request beyond the scripted ones is rejected, so it cannot hang the test.
    const next = answers.shift() ?? (() => Promise.reject(new Error('no answer')));
    // Replies pass through the caller's schema, so POST has to satisfy it.
    return next().then((reply) => (options.schema ? options.schema.parse(reply) : reply));
  }) as ApiRequest;
  const urls = { made: [] as string[], revoked: [] as string[] };
  const objectURLs: ObjectURLs = {
    create: () => {
      const url = `blob:${urls.made.length}`;
      urls.made.push(url);
      return url;
    },
    revoke: (url) => urls.revoked.push(url),
  };
  let uuids = 0;
  const onPublish = vi.fn();
  const draft = createPostDraft({ apiRequest, onPublish, randomUUID: () => `uuid-${++uuids}`, objectURLs });
  return { draft, bodies, urls, onPublish, state: () => draft.getSnapshot() };
}

const POST = {
  id: 'p1',
  author: { id: 'me', name: 'Анна', handle: 'anna', teamRole: null },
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
};

describe('the post draft', () => {
  it('repeats its requestId after a failure, makes a new one after an edit, and holds busy after a success', async () => {
    // Assigned only when the second request is made. Calling release() right after publish()
    // therefore relies on the request going out before publish() first waits.
    let release!: () => void;
    const d = draftOf([
      () => Promise.reject(new ApiError('Нет сети', 503)),
      () => new Promise((resolve) => (release = () => resolve(POST))),
    ]);
    d.draft.start();
    await d.draft.publish('  привет ');
    expect(d.state()).toMatchObject({ busy: false, error: 'Нет сети' });
    expect(d.draft.canClose()).toBe(true);
    d.draft.edited();
    expect(d.state().error).toBe('');
    const publishing = d.draft.publish('привет');
    // Sent while the first is busy, so it must add no entry to `bodies`.
    void d.draft.publish('привет');
    expect(d.draft.canClose()).toBe(false);
    release();
    await publishing;
    // The spaces around the first text are trimmed, and the edit between the two attempts accounts
    // for the second id.
    expect(d.bodies).toEqual([
      { text: 'привет', requestId: 'uuid-1' },
      { text: 'привет', requestId: 'uuid-2' },
    ]);
    expect(d.onPublish).toHaveBeenCalledExactlyOnceWith(POST);
    expect(d.state().busy).toBe(true);
  });

  it('refuses a video over the limit, releases each preview it replaces and the last when it stops', () => {
    const d = draftOf([]);
    const stop = d.draft.start();
    // One byte over the limit is refused, and the request id stays the first one.
    d.draft.chooseVideo(clip(MAX_VIDEO_BYTES + 1));
    expect(d.state()).toMatchObject({ video: null, error: 'Максимальный размер видео — 16 МБ.', requestId: 'uuid-1' });
    d.draft.chooseVideo(clip());
    d.draft.chooseVideo(clip());
    // The first accepted clip had blob:0, released when the second took its place.
    expect(d.urls.revoked).toEqual(['blob:0']);
    d.draft.dropVideo();
    d.draft.chooseVideo(clip());
    stop();
    // Dropping the video releases blob:1 and the stop releases blob:2, so each URL made is
    // released exactly once.
    expect(d.urls.revoked).toEqual(d.urls.made);
  });

  it('a post created after the dialog went is not handed on', async () => {
    let release!: () => void;
    const d = draftOf([() => new Promise((resolve) => (release = () => resolve(POST)))]);
    const stop = d.draft.start();
    const publishing = d.draft.publish('привет');
    // Stopped between the request and its reply: the post is created, but onPublish must not hear
    // of it.
    stop();
    release();
    await publishing;
    expect(d.onPublish).not.toHaveBeenCalled();
  });
});
