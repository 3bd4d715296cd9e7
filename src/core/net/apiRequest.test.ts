/*
 * Runs `createApiRequest` against in-memory fetch functions, so no case touches the network. Most
 * cases build a `fakeServer`, make one request through it, and then look at the recorded calls, at
 * the rejection caught by `failure`, or at the count of session-ended events. Each server has its
 * own call list and event target, so cases share no state. The groups follow a request through its
 * life: what is sent, how replies turn into values or errors, when the session-ended event is
 * raised, and what happens on cancellation or a transport failure.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, SESSION_ENDED_EVENT, createApiRequest, isAbortError } from './apiRequest';

interface Sent {
  url: string;
  init: RequestInit;
}

/** A fetch that records what it was given and answers with `reply`. */
function fakeServer(reply: (sent: Sent) => Response = () => Response.json({ ok: true })) {
  const sent: Sent[] = [];
  const events = new EventTarget();
  let sessionEnded = 0;
  // The listener sits on the same private target that is passed to `createApiRequest` below;
  // without it the event would go to the global default, and the count would stay 0.
  events.addEventListener(SESSION_ENDED_EVENT, () => {
    sessionEnded += 1;
  });
  // Being async, the function turns a throw inside `reply` into a rejection, just as a real fetch
  // reports failure.
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const call = { url: String(input), init: init ?? {} };
    sent.push(call);
    return reply(call);
  }) as typeof globalThis.fetch;
  // The fixed zone keeps the sanction dates in the expected messages independent of the machine
  // that runs the tests.
  const request = createApiRequest({ fetch, base: 'http://stand-in.test', events, timeZone: 'Europe/Moscow' });
  // The count is handed out as a function, because a plain number would be copied here while it is
  // still 0.
  return { request, sent, sessionEnded: () => sessionEnded };
}

/**
 * Gives a factory rather than a `Response`, since a response body can be read only once and each
 * call needs a fresh one.
 */
function reply(status: number, text: string): () => Response {
  return () => new Response(text, { status });
}

/**
 * Turns a rejection into a value, so that one error can be checked by several assertions. The
 * final throw stands outside the `try`; inside it, an unexpected success would be caught and
 * returned as if it were the request's failure.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the request to fail');
}

describe('request shape', () => {
  // A body of `{}` counts as a body and makes the method POST, while a missing body with DELETE or
  // PATCH still sends '{}'. Only a GET without a body goes out with neither header nor body.
  it.each([
    { path: '/chats', body: undefined, method: undefined, want: { method: 'GET', type: undefined, sent: undefined } },
    { path: '/auth/unlock/request', body: {}, method: undefined, want: { method: 'POST', type: 'application/json', sent: '{}' } },
    { path: '/chats/c1', body: undefined, method: 'DELETE', want: { method: 'DELETE', type: 'application/json', sent: '{}' } },
    { path: '/me', body: undefined, method: 'PATCH', want: { method: 'PATCH', type: 'application/json', sent: '{}' } },
    { path: '/chats', body: undefined, method: 'GET', want: { method: 'GET', type: undefined, sent: undefined } },
    { path: '/me', body: { name: 'Аня' }, method: 'PATCH', want: { method: 'PATCH', type: 'application/json', sent: '{"name":"Аня"}' } },
    { path: '/chats/c1/read', body: [1, 2], method: undefined, want: { method: 'POST', type: 'application/json', sent: '[1,2]' } },
  ])('$path with body $body and method $method', async ({ path, body, method, want }) => {
    const server = fakeServer();
    await server.request(path, { body, method });
    const [call] = server.sent;
    expect(call?.url).toBe(`http://stand-in.test/api${path}`);
    expect(call?.init.method).toBe(want.method);
    expect(call?.init.credentials).toBe('same-origin');
    expect(call?.init.body).toBe(want.sent);
    const headers = new Headers(call?.init.headers);
    // `get` gives null for an absent header, which is mapped to undefined to match the table.
    expect(headers.get('Content-Type') ?? undefined).toBe(want.type);
    // Counting the headers also catches any extra one that the check above would not notice.
    expect([...headers.keys()]).toHaveLength(want.type ? 1 : 0);
  });

  it('keeps the query string the caller built and hands over the signal', async () => {
    const server = fakeServer();
    const controller = new AbortController();
    // The colons are already escaped as %3A; escaping the path again would turn them into %253A
    // and break the comparison.
    await server.request('/chats/c1/messages?before=2025-01-01T00%3A00%3A00Z', { signal: controller.signal });
    expect(server.sent[0]?.url).toBe('http://stand-in.test/api/chats/c1/messages?before=2025-01-01T00%3A00%3A00Z');
    expect(server.sent[0]?.init.signal).toBe(controller.signal);
  });

  it('refuses a path without the leading slash instead of gluing it to the prefix', async () => {
    const server = fakeServer();
    await expect(server.request('chats')).rejects.toThrow(TypeError);
    // The check runs before fetch is called, so nothing is recorded. Without it the address would
    // end in "/apichats".
    expect(server.sent).toHaveLength(0);
  });
});

describe('replies', () => {
  it('returns the parsed body of a 2xx reply', async () => {
    const server = fakeServer(() => Response.json({ chats: [{ id: 'c1' }] }, { status: 201 }));
    await expect(server.request('/chats')).resolves.toEqual({ chats: [{ id: 'c1' }] });
  });

  // An empty text is not JSON, so reading it fails, and for a 2xx reply that parser error is
  // rethrown instead of becoming an `ApiError`.
  it("fails a 200 without a body with the parser's own error", async () => {
    const server = fakeServer(reply(200, ''));
    const error = await failure(server.request('/chats'));
    expect(error).toBeInstanceOf(SyntaxError);
    expect(error).not.toBeInstanceOf(ApiError);
  });

  const T = 'Аккаунт заблокирован администрацией.';
  // Moscow is three hours ahead of UTC, so an end at 11:30Z reads 14:30 and one at 20:05Z reads
  // 23:05 on the same day. An end that is a number or does not parse as a date adds no suffix, and
  // a code outside the two sanctions is dropped together with its end.
  it.each([
    { name: '502 with HTML', status: 502, body: '<html><body>Bad Gateway</body></html>', message: 'Сервер недоступен', code: undefined },
    { name: 'server text', status: 404, body: '{"error":"Чат не найден"}', message: 'Чат не найден', code: undefined },
    { name: 'no error field', status: 409, body: '{}', message: 'Не удалось выполнить запрос', code: undefined },
    { name: 'empty error', status: 400, body: '{"error":""}', message: 'Не удалось выполнить запрос', code: undefined },
    { name: 'error not text', status: 400, body: '{"error":42}', message: 'Не удалось выполнить запрос', code: undefined },
    { name: 'JSON null', status: 500, body: 'null', message: 'Не удалось выполнить запрос', code: undefined },
    { name: 'JSON array', status: 500, body: '["x"]', message: 'Не удалось выполнить запрос', code: undefined },
    {
      name: 'ban with an end',
      status: 403,
      body: JSON.stringify({ error: T, code: 'ACCOUNT_BANNED', expiresAt: '2025-03-05T11:30:00.000Z' }),
      message: `${T} До 05.03.2025, 14:30.`,
      code: 'ACCOUNT_BANNED',
    },
    {
      name: 'mute with an end, no text',
      status: 403,
      body: JSON.stringify({ code: 'ACCOUNT_MUTED', expiresAt: '2025-12-31T20:05:00Z' }),
      message: 'Не удалось выполнить запрос До 31.12.2025, 23:05.',
      code: 'ACCOUNT_MUTED',
    },
    { name: 'ban without an end', status: 403, body: JSON.stringify({ error: T, code: 'ACCOUNT_BANNED' }), message: T, code: 'ACCOUNT_BANNED' },
    { name: 'mute without an end', status: 403, body: JSON.stringify({ error: 'Т', code: 'ACCOUNT_MUTED' }), message: 'Т', code: 'ACCOUNT_MUTED' },
    {
      name: 'mute with an invalid end',
      status: 403,
      body: JSON.stringify({ error: 'Т', code: 'ACCOUNT_MUTED', expiresAt: 'завтра' }),
      message: 'Т',
      code: 'ACCOUNT_MUTED',
    },
    {
      name: 'mute with a numeric end',
      status: 403,
      body: JSON.stringify({ error: 'Т', code: 'ACCOUNT_MUTED', expiresAt: 1741174200000 }),
      message: 'Т',
      code: 'ACCOUNT_MUTED',
    },
    {
      name: 'other code with an end',
      status: 403,
      body: JSON.stringify({ error: 'Т', code: 'RATE_LIMITED', expiresAt: '2025-03-05T11:30:00Z' }),
      message: 'Т',
      code: undefined,
    },
  ])('$name', async ({ status, body, message, code }) => {
    const server = fakeServer(reply(status, body));
    const error = await failure(server.request('/feed', { body: { text: 'x' } }));
    expect(error).toBeInstanceOf(ApiError);
    const apiError = error as ApiError;
    expect(apiError.message).toBe(message);
    expect(apiError.status).toBe(status);
    expect(apiError.code).toBe(code);
    // Reading an absent field also gives undefined, so only `in` shows that the field was never
    // created for other codes.
    expect('code' in apiError).toBe(code !== undefined);
  });

  // The same instant as in the table above, 11:30Z, is 21:30 in Vladivostok at UTC+10, which shows
  // that the zone comes from the option.
  it('formats the end in the given time zone', async () => {
    const body = JSON.stringify({ error: 'Т', code: 'ACCOUNT_BANNED', expiresAt: '2025-03-05T11:30:00Z' });
    const fetch = (async () => new Response(body, { status: 403 })) as typeof globalThis.fetch;
    const request = createApiRequest({ fetch, base: 'http://x.test', events: new EventTarget(), timeZone: 'Asia/Vladivostok' });
    await expect(request('/me/setup')).rejects.toThrow('Т До 05.03.2025, 21:30.');
  });
});

describe('session ended', () => {
  // "/me" is exempt only as an exact path, so "/me/setup" still raises the event, whereas "/auth/"
  // is exempt as a prefix.
  it.each([
    { path: '/me', events: 0 },
    { path: '/me/setup', events: 1 },
    { path: '/me/login-status', events: 1 },
    { path: '/chats', events: 1 },
    { path: '/notifications', events: 1 },
    { path: '/auth/unlock', events: 0 },
    { path: '/auth/unlock/request', events: 0 },
  ])('401 from $path raises $events event(s) and still throws', async ({ path, events }) => {
    const server = fakeServer(reply(401, '{"error":"Сессия завершена. Войдите снова."}'));
    const error = await failure(server.request(path));
    expect(error).toMatchObject({ status: 401, message: 'Сессия завершена. Войдите снова.' });
    expect(server.sessionEnded()).toBe(events);
  });

  it('is raised by 401 alone, also when its body is not JSON', async () => {
    const forbidden = fakeServer(reply(403, '{"error":"Нет доступа"}'));
    await failure(forbidden.request('/chats'));
    expect(forbidden.sessionEnded()).toBe(0);

    // The unreadable body is first replaced by the general text, and the status is judged after
    // that, so the event is still raised.
    const proxy = fakeServer(reply(401, 'Unauthorized'));
    expect(await failure(proxy.request('/chats'))).toMatchObject({ status: 401, message: 'Сервер недоступен' });
    expect(proxy.sessionEnded()).toBe(1);
  });

  // `dispatchEvent` runs its listeners synchronously and the error is thrown after it, so a
  // listener has finished before any `catch` of the caller runs.
  it('is dispatched before the caller sees the failure', async () => {
    const order: string[] = [];
    const events = new EventTarget();
    events.addEventListener(SESSION_ENDED_EVENT, () => order.push('event'));
    const fetch = (async () => new Response('{}', { status: 401 })) as typeof globalThis.fetch;
    const request = createApiRequest({ fetch, base: 'http://x.test', events });
    await request('/chats').catch(() => order.push('thrown'));
    expect(order).toEqual(['event', 'thrown']);
  });
});

describe('cancellation and transport failures', () => {
  it('propagates a cancellation while the error body is read, never "Сервер недоступен"', async () => {
    const controller = new AbortController();
    const server = fakeServer(({ init }) => {
      // A body that trickles in until the caller cancels, as the platform's fetch does.
      const stream = new ReadableStream<Uint8Array>({
        // The stream delivers half an object and is never closed, so reading the JSON stays
        // pending until the abort makes the stream fail with the signal's reason.
        start(streamController) {
          streamController.enqueue(new TextEncoder().encode('{"error":'));
          init.signal?.addEventListener('abort', () => streamController.error(init.signal?.reason));
        },
      });
      return new Response(stream, { status: 500 });
    });
    // `failure` is attached before the abort, so the rejection has a handler from the start.
    const pending = failure(server.request('/chats', { signal: controller.signal }));
    // A timer turn lets the queued promise steps run first, so the abort arrives while the body is
    // being read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    controller.abort();
    const error = await pending;
    // `abort()` without an argument gives a reason named 'AbortError'. The status is 500, so
    // without the check of the signal this would come out as an `ApiError`.
    expect(isAbortError(error)).toBe(true);
    expect(error).not.toBeInstanceOf(ApiError);
    expect(server.sessionEnded()).toBe(0);
  });

  it("passes the transport's own error through unchanged", async () => {
    const offline = new TypeError('fetch failed');
    const fetch = (async () => {
      throw offline;
    }) as typeof globalThis.fetch;
    const request = createApiRequest({ fetch, base: 'http://x.test', events: new EventTarget() });
    // `toBe` asks for the very same object, so wrapping the error or copying its message would
    // fail here.
    expect(await failure(request('/chats'))).toBe(offline);
  });

  // The decision rests on the `name` alone, so a timeout is not taken for a cancellation. The null
  // row matters because `typeof null` is 'object'.
  it.each([
    { name: 'a DOMException AbortError', error: new DOMException('The operation was aborted.', 'AbortError'), abort: true },
    { name: 'a TimeoutError', error: new DOMException('The operation timed out.', 'TimeoutError'), abort: false },
    { name: 'a network failure', error: new TypeError('fetch failed'), abort: false },
    { name: 'an ApiError', error: new ApiError('Сервер недоступен', 502), abort: false },
    { name: 'null', error: null, abort: false },
  ])('isAbortError of $name is $abort', ({ error, abort }) => {
    expect(isAbortError(error)).toBe(abort);
  });
});
