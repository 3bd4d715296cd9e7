/*
 * Drives the new-chat model without React, with a server and a chat creation that the test answers
 * by hand. Because replies stay pending until then, the tests can look at the state in the middle
 * of a search or a creation, start a second action meanwhile, or stop the model before the answer
 * comes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Person } from '../../core/model/people';
import { ApiError, readReply, type ApiRequest } from '../../core/net/apiRequest';
import { uuid } from '../../core/testing/people';
import { createNewChatModel } from './newChatModel';

const KEY = 'a'.repeat(43) + '=';
/**
 * Has to satisfy the profile schema: a list entry that fails it is dropped silently, so the person
 * would just be absent from the results.
 */
const person = (n: number) => ({ id: uuid(n), name: `Человек${n}`, handle: `user_${n}`, publicKey: KEY });

function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before `deferred`
  // returns; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Each request waits until the test answers it. */
function scriptedServer() {
  const asked: { path: string; reply: ReturnType<typeof deferred<unknown>> }[] = [];
  const request = (async (path: string, options: { schema?: Parameters<typeof readReply>[0] } = {}) => {
    const reply = deferred<unknown>();
    // Recorded before the wait, so a test can check the path while the request is still open.
    asked.push({ path, reply });
    // The reply goes through the caller's schema, so the filtering of malformed entries takes part
    // in these tests.
    return readReply(options.schema, await reply.promise);
  }) as ApiRequest;
  return { asked, request, last: () => asked.at(-1)! };
}

function opened(createChat = vi.fn<(members: Person[], title: string, isGroup: boolean) => Promise<string>>(async () => 'chat-1')) {
  const server = scriptedServer();
  const close = vi.fn();
  const model = createNewChatModel({ apiRequest: server.request, origin: 'https://kelmi.example', createChat, close });
  // Without the start the model would ignore every change and the state would stay at its initial
  // values.
  const stop = model.start();
  return { server, close, createChat, model, stop, state: () => model.getSnapshot() };
}

/**
 * A timer callback runs after the promise callbacks already queued, which lets a chain finish that
 * the test holds no promise for.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the new-chat model', () => {
  it('finds a person by handle, one search at a time, and says nobody for an empty answer', async () => {
    const f = opened();
    const searching = f.model.search(' @user_1 ');
    // Dropped by the guard while the first search runs, so only one path is recorded.
    void f.model.search('user_2');
    expect(f.server.asked.map((entry) => entry.path)).toEqual(['/users?handle=user_1']);
    expect(f.state()).toMatchObject({ busy: true, searched: false });
    // Person 9 has the handle `user_9`, not the `user_1` asked for, and is filtered out.
    f.server.last().reply.resolve([person(1), person(9)]);
    await searching;
    expect(f.state()).toMatchObject({ results: [expect.objectContaining({ id: uuid(1) })], searched: true, busy: false, error: '' });

    const again = f.model.search('user_5');
    expect(f.state()).toMatchObject({ results: [], searched: false });
    f.server.last().reply.resolve([]);
    await again;
    expect(f.state()).toMatchObject({ results: [], searched: true, busy: false });
  });

  it.each([
    { name: 'a text that is no handle', text: '@al', answer: null, error: 'Введите точное @имя или ссылку на профиль с kelmi.example.' },
    { name: 'a server error', text: 'user_1', answer: new ApiError('Слишком много запросов', 429), error: 'Слишком много запросов' },
  ])('$name shows its text and no results', async ({ text, answer, error }) => {
    const f = opened();
    const searching = f.model.search(text);
    if (answer) f.server.last().reply.reject(answer);
    await searching;
    // A text that is no handle fails while the search is planned, before any request; hence 0 for
    // the `null` answer.
    expect(f.server.asked).toHaveLength(answer ? 1 : 0);
    expect(f.state()).toEqual({ results: [], searched: false, busy: false, error });
  });

  it('creates the chat, then closes; a failure keeps the dialog with its text', async () => {
    const creation = deferred<string>();
    const f = opened(vi.fn(() => creation.promise));
    // Empty members return before the guard, leaving it free for the next call.
    await f.model.create([], '', false);
    expect(f.createChat).not.toHaveBeenCalled();

    const first = f.model.create([person(1)], '', false);
    void f.model.create([person(1)], '', false);
    // Search and creation share one guard, so a running creation also keeps a search from reaching
    // the server.
    void f.model.search('user_1');
    expect(f.createChat).toHaveBeenCalledExactlyOnceWith([expect.objectContaining({ id: uuid(1) })], '', false);
    expect(f.server.asked).toHaveLength(0);
    creation.reject(new Error('Состав чата не совпадает с выбранными участниками.'));
    await first;
    expect(f.close).not.toHaveBeenCalled();
    expect(f.state()).toMatchObject({ busy: false, error: 'Состав чата не совпадает с выбранными участниками.' });

    // The default mock would hand out the already rejected promise again.
    f.createChat.mockResolvedValueOnce('chat-2');
    await f.model.create([person(2), person(3)], 'Свои', true);
    expect(f.createChat).toHaveBeenLastCalledWith([expect.objectContaining({ id: uuid(2) }), expect.objectContaining({ id: uuid(3) })], 'Свои', true);
    expect(f.close).toHaveBeenCalledTimes(1);
    expect(f.state()).toMatchObject({ busy: false, error: '' });
  });

  it('drops whatever answers after the dialog went: no results, no error, no close', async () => {
    const creation = deferred<string>();
    const f = opened(vi.fn(() => creation.promise));
    const searching = f.model.search('user_1');
    f.stop();
    f.server.last().reply.resolve([person(1)]);
    await searching;
    expect(f.state()).toMatchObject({ results: [], searched: false });

    // Can share `creation`, since the first model only searched and the promise is still pending.
    const again = opened(vi.fn(() => creation.promise));
    void again.model.create([person(1)], '', false);
    again.stop();
    creation.resolve('chat-1');
    await settled();
    expect(again.close).not.toHaveBeenCalled();

    const failing = opened(vi.fn(() => Promise.reject(new Error('Нет сети'))));
    const made = failing.model.create([person(1)], '', false);
    // The creation rejects at once, but the model hears of it only in a later microtask, so this
    // stop comes first.
    failing.stop();
    await made;
    // The busy it showed as it went stays; the failure's text has nowhere to go.
    expect(failing.state()).toMatchObject({ busy: true, error: '' });
  });
});
