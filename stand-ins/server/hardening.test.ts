import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './server';
import { credentialOf, eventually, register, sealForMembers, sendText, signUp, startChat, type Loose, type TestPerson } from '../../testing/testPeople';
import { LARGEST_PAYLOAD_BYTES, messageBodyLimit } from './limits';
import { LoginThrottle, HANDLE_SLOW_MS, PAIR_MAX_FAILURES } from './loginThrottle';
import { MESSAGE_TEXTS } from './messages';
import { PUSH_TEXTS } from './push';
import { SESSION_IDLE_MS } from './state';
import { PAYLOAD_SCHEMA } from '../../src/core/model/payload';
import { MAX_FORMAT_MARKS, MAX_MESSAGE_TEXT } from '../../src/core/model/marks';

let server: RunningServer;
let bystander: TestPerson;
let victim: TestPerson;

beforeAll(async () => {
  server = await startServer({});
  bystander = await signUp(server, 'bystander');
  victim = await signUp(server, 'victim');
});

afterAll(() => server.close());

// Whatever a case throws at the server, someone else is still served. How fast is the
// machine's business: the refusals below show that nothing was read that could slow it.
afterEach(async () => {
  expect((await bystander.browser.get('/me')).status).toBe(200);
});

interface RawReply {
  status: number;
  body: Loose;
}

/** A request as a browser page or a script elsewhere would make it: any headers, any source address. */
function raw(
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: string | Buffer; from?: string } = {},
): Promise<RawReply> {
  const url = new URL(`/api${path}`, server.url);
  const body = method === 'GET' ? '' : (options.body ?? '{}');
  const headers: Record<string, string> = { 'content-length': String(Buffer.byteLength(body)), ...options.headers };
  if (body) headers['content-type'] = 'application/json';
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method, headers, ...(options.from ? { localAddress: options.from } : {}) },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
      },
    );
    // The server may answer and stop reading before a large body is through.
    req.on('error', (error: NodeJS.ErrnoException) => (error.code === 'EPIPE' || error.code === 'ECONNRESET' ? undefined : reject(error)));
    req.end(body);
  });
}

describe('forged requests', () => {
  const own = () => server.url;
  const otherPort = () => server.url.replace(/:\d+$/, ':1');
  const https = () => server.url.replace(/^http:/, 'https:');

  it.each<[string, string, () => string, () => Record<string, string>, number]>([
    ['a bodyless sign-out from another port', 'POST', () => '/auth/logout', () => ({ origin: otherPort() }), 403],
    ['a sign-out from another site', 'POST', () => '/auth/logout', () => ({ origin: 'http://evil.example' }), 403],
    ['a sign-out from the same host over https', 'POST', () => '/auth/logout', () => ({ origin: https() }), 403],
    ['a sign-out from an opaque origin', 'POST', () => '/auth/logout', () => ({ origin: 'null' }), 403],
    ['a sign-out marked cross-site, without an origin', 'POST', () => '/auth/logout', () => ({ 'sec-fetch-site': 'cross-site' }), 403],
    ['a sign-out marked same-site, with our origin', 'POST', () => '/auth/logout', () => ({ 'sec-fetch-site': 'same-site', origin: own() }), 403],
    ['a new chat from another port', 'POST', () => '/chats', () => ({ origin: otherPort() }), 403],
    ['a push removal from another port', 'DELETE', () => '/push/device', () => ({ origin: otherPort() }), 403],
  ])('refuses %s', async (_name, method, path, headers, status) => {
    const reply = await raw(method, path(), { headers: { ...headers(), cookie: victim.browser.cookieHeader() } });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ error: expect.stringMatching(/[а-я]/i) });
    expect((await victim.browser.get('/me')).status).toBe(200);
  });

  it('lets our own page and scripts without an origin write, and anyone read', async () => {
    const ownPage = { origin: own(), 'sec-fetch-site': 'same-origin', cookie: bystander.browser.cookieHeader() };
    expect((await raw('POST', '/chats/' + crypto.randomUUID() + '/read', { headers: ownPage, body: JSON.stringify({ through: crypto.randomUUID() }) })).status).toBe(404);
    expect((await raw('GET', '/config', { headers: { origin: otherPort(), 'sec-fetch-site': 'cross-site' } })).status).toBe(200);
    expect((await raw('POST', '/auth/login', { body: JSON.stringify({ handle: 'bystander', credential: credentialOf('bystander') }) })).status).toBe(200);
  });

  it('takes only the configured public origin behind a proxy, and marks the cookie Secure there', async () => {
    const proxied = await startServer({ publicOrigin: 'https://chat.example' });
    try {
      await register(proxied, 'proxied');
      const login = (origin: string) =>
        fetch(`${proxied.url}/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', origin },
          body: JSON.stringify({ handle: 'proxied', credential: credentialOf('proxied') }),
        });
      expect((await login(proxied.url)).status).toBe(403);
      const ok = await login('https://chat.example');
      expect(ok.status).toBe(200);
      expect(ok.headers.get('set-cookie')).toMatch(/;\s*Secure/i);
    } finally {
      await proxied.close();
    }
  });

  it.each<[string, Parameters<typeof startServer>[0], boolean]>([
    ['loopback HTTP', {}, false],
    ['the Secure switch', { secureCookie: true }, true],
    ['an HTTPS public origin with the switch off', { publicOrigin: 'https://chat.example', secureCookie: false }, false],
  ])('marks the cookie Secure or not: %s', async (_name, options, secure) => {
    const other = await startServer(options);
    try {
      const reply = await fetch(`${other.url}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          name: 'Анна',
          handle: 'secure_case',
          publicKey: victim.publicKey,
          vault: { version: 1, salt: 'A'.repeat(24), iv: 'A'.repeat(16), data: 'AAAA' },
          credential: credentialOf('secure_case'),
        }),
      });
      expect(reply.status).toBe(200);
      expect(/;\s*Secure/i.test(reply.headers.get('set-cookie') ?? '')).toBe(secure);
    } finally {
      await other.close();
    }
  });
});

describe('guessing logins', () => {
  const login = (handle: string, credential: string, from: string) =>
    raw('POST', '/auth/login', { body: JSON.stringify({ handle, credential }), from });
  const wrong = '0'.repeat(64);

  it('locks out the guessing address, not the owner', async () => {
    await register(server, 'lock_owner');
    for (let i = 0; i < PAIR_MAX_FAILURES; i++) expect((await login('lock_owner', wrong, '127.0.0.2')).status).toBe(401);
    expect((await login('lock_owner', credentialOf('lock_owner'), '127.0.0.2')).status).toBe(429);
    expect((await login('lock_owner', credentialOf('lock_owner'), '127.0.0.1')).status).toBe(200);
  });

  it('only slows the owner when strangers guess from many addresses', async () => {
    await register(server, 'slow_owner');
    const strangers = ['127.0.0.3', '127.0.0.4', '127.0.0.5'];
    for (const from of strangers) {
      await Promise.all(Array.from({ length: PAIR_MAX_FAILURES }, () => login('slow_owner', wrong, from)));
    }
    const started = Date.now();
    expect((await login('slow_owner', credentialOf('slow_owner'), '127.0.0.1')).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(HANDLE_SLOW_MS - 50);
  });

  it('keeps its failure records bounded, whatever handles are tried', () => {
    let now = 0;
    const throttle = new LoginThrottle(() => now, 50);
    for (let i = 0; i < 1000; i++) throttle.attempt(`h${'x'.repeat(60)}${i}`, `10.0.${i % 250}.1`);
    expect(throttle.size).toBeLessThanOrEqual(100);
    // The newest records stay: the last address is still counted.
    for (let i = 0; i < PAIR_MAX_FAILURES; i++) throttle.attempt('last', '10.9.9.9');
    expect(throttle.attempt('last', '10.9.9.9').refused).toBe(true);
    now += 15 * 60 * 1000;
    expect(throttle.attempt('last', '10.9.9.9').refused).toBe(false);
  });
});

describe('floods', () => {
  it.each<[string, () => { method: string; path: string; cookie: string; bytes: number }, number]>([
    ['a sign-in body of 9 KB', () => ({ method: 'POST', path: '/auth/login', cookie: '', bytes: 9 * 1024 }), 413],
    ['a new chat of 20 KB', () => ({ method: 'POST', path: '/chats', cookie: victim.browser.cookieHeader(), bytes: 20 * 1024 }), 413],
    ['a stranger\'s message of 8 MB', () => ({ method: 'POST', path: `/chats/${crypto.randomUUID()}/messages`, cookie: '', bytes: 8 * 1024 * 1024 }), 401],
    ['a message to a chat one is not in', () => ({ method: 'POST', path: `/chats/${crypto.randomUUID()}/messages`, cookie: victim.browser.cookieHeader(), bytes: 1024 }), 404],
  ])('refuses %s before reading it', async (_name, make, status) => {
    const { method, path, cookie, bytes } = make();
    // Not JSON at all: a 400 would mean the body was parsed.
    const reply = await raw(method, path, { headers: cookie ? { cookie } : {}, body: Buffer.alloc(bytes, 'x') });
    expect(reply.status).toBe(status);
  });

  it("refuses a message over one sealed copy per member of the chat with 413", async () => {
    const saved = (await victim.browser.get('/chats')).body.find((c: Loose) => c.kind === 'saved');
    const reply = await raw('POST', `/chats/${saved.id}/messages`, {
      headers: { cookie: victim.browser.cookieHeader() },
      body: Buffer.alloc(messageBodyLimit(1) + 1, 'x'),
    });
    expect(reply.status).toBe(413);
  });

  it('takes the largest payload the client lets through, sealed for the largest group', async () => {
    const members = await Promise.all(Array.from({ length: 9 }, (_, i) => signUp(server, `member_${i}`)));
    const group = await startChat(members[0]!, members.slice(1).concat(victim), 'group', 'Все');
    const sender = members[0]!;
    // Control characters: JSON writes each as six bytes, the most any UTF-16 unit takes.
    const worst = (length: number) => '\u0001'.repeat(length);
    const id = crypto.randomUUID();
    const payload = {
      id,
      chatId: group.id,
      senderId: sender.id,
      kind: 'file',
      text: worst(MAX_MESSAGE_TEXT),
      marks: Array.from({ length: MAX_FORMAT_MARKS }, () => ({ kind: 'strike', start: MAX_MESSAGE_TEXT, end: MAX_MESSAGE_TEXT })),
      file: { name: worst(255), type: worst(120), data: `data:a/b;base64,${'A'.repeat(720000 - 16)}`, size: 524288 },
      tasks: Array.from({ length: 20 }, () => ({ id: worst(100), text: worst(3000), done: false })),
      replyTo: worst(100),
      targetId: worst(100),
      taskId: worst(100),
      emoji: worst(16),
      done: true,
    };
    expect(PAYLOAD_SCHEMA.safeParse(payload).success).toBe(true);
    expect(Buffer.byteLength(JSON.stringify(payload))).toBeLessThanOrEqual(LARGEST_PAYLOAD_BYTES);
    const envelopes = await sealForMembers(group, payload, sender.keys);
    const reply = await sender.browser.post(`/chats/${group.id}/messages`, { id, envelopes, expiresIn: 0 });
    expect(reply.status).toBe(200);
  });

  it('answers a bystander while twenty strangers send 8.3 MB bodies', async () => {
    // Valid JSON, so that only refusing it unread saves the parse.
    const body = Buffer.from(JSON.stringify({ id: crypto.randomUUID(), envelopes: { x: { nonce: '', ciphertext: 'A'.repeat(8.3 * 1024 * 1024) } } }));
    const floods = Array.from({ length: 20 }, (_, i) =>
      raw('POST', i % 2 ? '/auth/login' : `/chats/${crypto.randomUUID()}/messages`, { body }),
    );
    const me = await bystander.browser.get('/me');
    const statuses = (await Promise.all(floods)).map((reply) => reply.status);
    expect(me.status).toBe(200);
    // Refused by size or by the missing session: a body that was parsed would have met the route.
    expect(new Set(statuses)).toEqual(new Set([413, 401]));
  });

  it('stops an account at its storage quota with a clear text, and frees space when it deletes', async () => {
    const small = await startServer({ storageQuota: 4000 });
    try {
      const [owner, other] = [await signUp(small, 'quota_owner'), await signUp(small, 'quota_other')];
      const chat = await startChat(owner, [other]);
      const sent: string[] = [];
      let refused: Loose;
      for (let i = 0; i < 20 && !refused; i++) {
        const reply = await sendText(owner, chat, 'x'.repeat(300));
        if (reply.status === 200) sent.push(reply.id);
        else refused = reply;
      }
      expect(refused).toMatchObject({ status: 413, body: { error: MESSAGE_TEXTS.quota } });
      // Another account's space is its own.
      expect((await sendText(other, chat, 'я ещё могу')).status).toBe(200);
      expect((await owner.browser.delete(`/chats/${chat.id}/messages/${sent[0]}`)).status).toBe(200);
      expect((await sendText(owner, chat, 'x'.repeat(300))).status).toBe(200);
    } finally {
      await small.close();
    }
  });
});

describe('frame floods', () => {
  it.each<['typing' | 'signal', 'typing' | 'signal', number, number]>([
    ['typing', 'signal', 5, 1],
    ['signal', 'typing', 60, 10],
  ])('relays at most a burst of %s frames from one socket', async (type, other, burst, perSecond) => {
    const noisy = await signUp(server, `noisy_${type}`);
    const chat = await startChat(noisy, [bystander]);
    const sender = await noisy.browser.socket();
    const listener = await bystander.browser.socket();
    try {
      const frames = {
        typing: { type: 'typing', chatId: chat.id },
        signal: { type: 'signal', chatId: chat.id, target: bystander.id, callId: 'c1', phase: 'ice', envelope: { nonce: 'A'.repeat(32), ciphertext: 'A'.repeat(24) } },
      };
      const started = Date.now();
      for (let i = 0; i < 2000; i++) sender.send(frames[type]);
      // The other kind has a budget of its own and is taken after the flood: once the bystander
      // hears it, every flood frame the stand-in relayed has arrived.
      sender.send(frames[other]);
      expect((await sendText(bystander, chat, 'всё ещё здесь')).status).toBe(200);
      await eventually(() => expect(listener.frames.some((f: Loose) => f.type === other)).toBe(true));
      const seconds = (Date.now() - started) / 1000;
      const heard = listener.frames.filter((f: Loose) => f.type === type).length;
      expect(heard).toBeGreaterThan(0);
      // The budget refills while a slow machine works through the flood.
      expect(heard).toBeLessThanOrEqual(burst + Math.ceil(seconds * perSecond));
    } finally {
      sender.close();
      listener.close();
    }
  });
});

describe('push installations', () => {
  const installation = 'B1B2C3D4-0000-4000-8000-00000000000A';

  it('moves an installation to another account only with its secret; only the owner removes it', async () => {
    const first = await signUp(server, 'push_first');
    const taker = await signUp(server, 'push_taker');
    const body = { platform: 'windows', installationId: installation };
    const registered = await first.browser.post('/push/device', body);
    expect(registered.status).toBe(200);
    const taken = await taker.browser.post('/push/device', body);
    expect(taken).toMatchObject({ status: 409, body: { error: PUSH_TEXTS.otherAccount } });
    expect((await taker.browser.post('/push/device', { ...body, secret: 'x'.repeat(43) })).status).toBe(409);
    expect((await taker.browser.call('DELETE', '/push/device', { installationId: installation })).status).toBe(404);
    // The owner re-registers without a secret; the shell that holds the new one may move it.
    const again = await first.browser.post('/push/device', body);
    expect(again.status).toBe(200);
    expect((await taker.browser.post('/push/device', { ...body, secret: registered.body.secret })).status).toBe(409);
    expect((await taker.browser.post('/push/device', { ...body, secret: again.body.secret })).status).toBe(200);
    expect((await first.browser.call('DELETE', '/push/device', { installationId: installation })).status).toBe(404);
    expect((await taker.browser.call('DELETE', '/push/device', { installationId: installation })).status).toBe(200);
  });
});

describe('idle sessions', () => {
  it('ends a session unused for 30 days; use keeps it alive', async () => {
    let now = 1_700_000_000_000;
    const clocked = await startServer({ now: () => now });
    try {
      const person = await signUp(clocked, 'idle_one');
      now += SESSION_IDLE_MS - 1;
      expect((await person.browser.get('/me')).status).toBe(200);
      now += SESSION_IDLE_MS - 1;
      expect((await person.browser.get('/chats')).status).toBe(200);
      now += SESSION_IDLE_MS;
      expect((await person.browser.get('/me')).status).toBe(401);
      now += 1;
      expect((await person.browser.get('/me')).status).toBe(401);
    } finally {
      await clocked.close();
    }
  });
});
