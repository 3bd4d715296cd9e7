import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './server';
import {
  credentialOf,
  eventually,
  rawRequest,
  register,
  sealForMembers,
  sendText,
  signUp,
  startChat,
  uniqueHandle,
  type Loose,
  type RawOptions,
  type TestPerson,
} from '../../testing/testPeople';
import { LARGEST_PAYLOAD_BYTES, messageBodyLimit } from './limits';
import { LoginThrottle, HANDLE_SLOW_MS, PAIR_MAX_FAILURES } from './loginThrottle';
import { MESSAGE_TEXTS } from './messages';
import { PUSH_TEXTS } from './push';
import { SESSION_IDLE_MS } from './state';
import { PAYLOAD_SCHEMA } from '../../src/core/model/payload';
import { MAX_FORMAT_MARKS, MAX_MESSAGE_TEXT } from '../../src/core/model/marks';

/**
 * Shared by the cases below, so a case must leave both accounts signed in and register only
 * handles that no other case uses on this server.
 */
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

/** A request as a browser page or a script elsewhere would make it: any headers, any source address. */
const raw = (method: string, path: string, options: RawOptions = {}) => rawRequest(server, method, path, options);

describe('forged requests', () => {
  // Functions, because the table below is built while the tests are collected, before `beforeAll`
  // has set `server`.
  const own = () => server.url;
  const otherPort = () => server.url.replace(/:\d+$/, ':1');
  const https = () => server.url.replace(/^http:/, 'https:');

  // The rows vary one sign of a foreign page at a time. The one marked same-site carries our own
  // origin, so a matching `origin` must not outweigh `sec-fetch-site`; the one marked cross-site
  // has no origin at all, so the mark must be enough alone.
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
    // The victim's valid cookie goes along, so the 403 can only come from the headers and not from
    // a missing session.
    const reply = await raw(method, path(), { headers: { ...headers(), cookie: victim.browser.cookieHeader() } });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ error: expect.stringMatching(/[а-я]/i) });
    // For the sign-out rows this shows that the handler never ran: the session they tried to end
    // still answers.
    expect((await victim.browser.get('/me')).status).toBe(200);
  });

  it('lets our own page and scripts without an origin write, and anyone read', async () => {
    const ownPage = { origin: own(), 'sec-fetch-site': 'same-origin', cookie: bystander.browser.cookieHeader() };
    // The chat id is random, so 404 is the sign of success here: the request passed the origin
    // check and got as far as looking for the chat.
    expect((await raw('POST', '/chats/' + crypto.randomUUID() + '/read', { headers: ownPage, body: JSON.stringify({ through: crypto.randomUUID() }) })).status).toBe(404);
    // Reading is open even to a page with both foreign signs; the origin check concerns writes.
    expect((await raw('GET', '/config', { headers: { origin: otherPort(), 'sec-fetch-site': 'cross-site' } })).status).toBe(200);
    expect((await raw('POST', '/auth/login', { body: JSON.stringify({ handle: 'bystander', credential: credentialOf('bystander') }) })).status).toBe(200);
  });

  it('takes only the configured public origin behind a proxy, and marks the cookie Secure there', async () => {
    const proxied = await startServer({ publicOrigin: 'https://chat.example' });
    try {
      await register(proxied, 'proxied');
      // Sends the origin by hand, since a script's `fetch` has no page to take one from.
      const login = (origin: string) =>
        fetch(`${proxied.url}/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', origin },
          body: JSON.stringify({ handle: 'proxied', credential: credentialOf('proxied') }),
        });
      // Once a public origin is configured, even the address the server really listens on counts
      // as foreign.
      expect((await login(proxied.url)).status).toBe(403);
      const ok = await login('https://chat.example');
      expect(ok.status).toBe(200);
      // No `secureCookie` was given here, so the mark follows from the HTTPS public origin.
      expect(ok.headers.get('set-cookie')).toMatch(/;\s*Secure/i);
    } finally {
      await proxied.close();
    }
  });

  // The last row sets the switch to false next to an HTTPS origin: an explicit switch wins over
  // what the origin would imply.
  it.each<[string, Parameters<typeof startServer>[0], boolean]>([
    ['loopback HTTP', {}, false],
    ['the Secure switch', { secureCookie: true }, true],
    ['an HTTPS public origin with the switch off', { publicOrigin: 'https://chat.example', secureCookie: false }, false],
  ])('marks the cookie Secure or not: %s', async (_name, options, secure) => {
    // Each row needs its own server because the options are given at the start; that also lets the
    // rows register the same handle.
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
  // Has the form of a credential, so it is refused with 401 as a wrong one and counts as a failed
  // guess.
  const wrong = '0'.repeat(64);

  it('locks out the guessing address, not the owner', async () => {
    await register(server, 'lock_owner');
    // One after another, so that each failure is counted before the next guess and none of them
    // meets the lock early.
    for (let i = 0; i < PAIR_MAX_FAILURES; i++) expect((await login('lock_owner', wrong, '127.0.0.2')).status).toBe(401);
    // The right credential is refused too: the lock is checked whatever is sent, so a guesser
    // cannot learn that a guess was correct.
    expect((await login('lock_owner', credentialOf('lock_owner'), '127.0.0.2')).status).toBe(429);
    // The same handle from another address gets in, so failures must be counted per pair of handle
    // and address.
    expect((await login('lock_owner', credentialOf('lock_owner'), '127.0.0.1')).status).toBe(200);
  });

  it('only slows the owner when strangers guess from many addresses', async () => {
    await register(server, 'slow_owner');
    // Each address stays at its own pair limit, while the handle collects three times
    // `PAIR_MAX_FAILURES`. That leads to a delay for the owner's address and not to a refusal.
    const strangers = ['127.0.0.3', '127.0.0.4', '127.0.0.5'];
    for (const from of strangers) {
      // The guesses of one address go out together, so any delays put on them overlap instead of
      // adding up.
      await Promise.all(Array.from({ length: PAIR_MAX_FAILURES }, () => login('slow_owner', wrong, from)));
    }
    const started = Date.now();
    expect((await login('slow_owner', credentialOf('slow_owner'), '127.0.0.1')).status).toBe(200);
    // Only a lower bound, as a slow machine may take longer. The 50 ms allow for timers and clock
    // readings that are slightly off.
    expect(Date.now() - started).toBeGreaterThanOrEqual(HANDLE_SLOW_MS - 50);
  });

  it('keeps its failure records bounded, whatever handles are tried', () => {
    let now = 0;
    // The clock is passed in, so the case can move time forward without waiting.
    const throttle = new LoginThrottle(() => now, { records: 50 });
    for (let i = 0; i < 1000; i++) throttle.attempt(`h${'x'.repeat(60)}${i}`, `10.0.${i % 250}.1`);
    // The bound is twice the `records` option: 2 × 50.
    expect(throttle.size).toBeLessThanOrEqual(100);
    // The newest records stay: the last address is still counted.
    for (let i = 0; i < PAIR_MAX_FAILURES; i++) throttle.attempt('last', '10.9.9.9');
    // `attempt` counts by itself, with no separate report of a failure: the loop used up the
    // allowance and this call is the first one over it.
    expect(throttle.attempt('last', '10.9.9.9').refused).toBe(true);
    // Fifteen minutes on, the same pair may try again.
    now += 15 * 60 * 1000;
    expect(throttle.attempt('last', '10.9.9.9').refused).toBe(false);
  });
});

describe('floods', () => {
  // The status shows which check comes first. A stranger's 8 MB message gets 401, so the session
  // is checked before the size; a member of no such chat gets 404, so membership is checked before
  // the body is parsed. The rows are functions because the victim's cookie exists only after
  // `beforeAll`.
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
    // The saved chat has one member, which gives the smallest message limit, and one byte more is
    // the first size that must be refused.
    const saved = (await victim.browser.get('/chats')).body.find((c: Loose) => c.kind === 'saved');
    const reply = await raw('POST', `/chats/${saved.id}/messages`, {
      headers: { cookie: victim.browser.cookieHeader() },
      body: Buffer.alloc(messageBodyLimit(1) + 1, 'x'),
    });
    expect(reply.status).toBe(413);
  });

  it('takes the largest payload the client lets through, sealed for the largest group', async () => {
    // Nine accounts here and the victim make a group of ten.
    const members = await Promise.all(Array.from({ length: 9 }, (_, i) => signUp(server, `member_${i}`)));
    const group = await startChat(members[0]!, members.slice(1).concat(victim), 'group', 'Все');
    const sender = members[0]!;
    // Control characters: JSON writes each as six bytes, the most any UTF-16 unit takes.
    const worst = (length: number) => '\u0001'.repeat(length);
    const id = crypto.randomUUID();
    // Fills the optional fields all at once, whatever the kind, to reach the largest JSON the
    // schema allows. The 20 tasks alone come to 20 × 3100 × 6 = 372000 bytes. Marks start and end
    // at the maximum to have the most digits, and the data URL is 720000 characters with its
    // 16-character prefix `data:a/b;base64,` counted in.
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
    // Checked before sending: if a schema limit drops below these numbers, the case fails here and
    // not with an unclear status from the server.
    expect(PAYLOAD_SCHEMA.safeParse(payload).success).toBe(true);
    // Bytes, not characters, since the server's limit is on what travels.
    expect(Buffer.byteLength(JSON.stringify(payload))).toBeLessThanOrEqual(LARGEST_PAYLOAD_BYTES);
    // Each of the ten members gets a sealed copy of the whole payload, so the data URLs alone make
    // the request more than 7.2 million characters long.
    const envelopes = await sealForMembers(group, payload, sender.keys);
    const reply = await sender.browser.post(`/chats/${group.id}/messages`, { id, envelopes, expiresIn: 0 });
    expect(reply.status).toBe(200);
  });

  it('answers a bystander while twenty strangers send 8.3 MB bodies', async () => {
    // Valid JSON, so that only refusing it unread saves the parse.
    const body = Buffer.from(JSON.stringify({ id: crypto.randomUUID(), envelopes: { x: { nonce: '', ciphertext: 'A'.repeat(8.3 * 1024 * 1024) } } }));
    // Ten go to the sign-in and ten to a random chat without a session. They are started but not
    // awaited, so the bystander's request below competes with them.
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
    // Small enough to fill within the loop: 20 texts of 300 characters are 6000 before sealing
    // adds anything.
    const small = await startServer({ storageQuota: 4000 });
    try {
      const [owner, other] = [await signUp(small, 'quota_owner'), await signUp(small, 'quota_other')];
      const chat = await startChat(owner, [other]);
      const sent: string[] = [];
      let refused: Loose;
      // Stops at the first refusal. The cap of 20 makes a quota that never takes effect fail the
      // check below instead of looping forever.
      for (let i = 0; i < 20 && !refused; i++) {
        const reply = await sendText(owner, chat, 'x'.repeat(300));
        if (reply.status === 200) sent.push(reply.id);
        else refused = reply;
      }
      // The text matters as much as the status, because a body over the size limit is answered
      // with 413 as well.
      expect(refused).toMatchObject({ status: 413, body: { error: MESSAGE_TEXTS.quota } });
      // Another account's space is its own.
      expect((await sendText(other, chat, 'я ещё могу')).status).toBe(200);
      // Deletes a message as large as the one sent next, so the space it frees is just what that
      // one needs.
      expect((await owner.browser.delete(`/chats/${chat.id}/messages/${sent[0]}`)).status).toBe(200);
      expect((await sendText(owner, chat, 'x'.repeat(300))).status).toBe(200);
    } finally {
      await small.close();
    }
  });
});

describe('frame floods', () => {
  // The numbers are the burst a socket may send at once and how many frames it regains each
  // second.
  it.each<['typing' | 'signal', 'typing' | 'signal', number, number]>([
    ['typing', 'signal', 5, 1],
    ['signal', 'typing', 60, 10],
  ])('relays at most a burst of %s frames from one socket', async (type, other, burst, perSecond) => {
    const noisy = await signUp(server, `noisy_${type}`);
    const chat = await startChat(noisy, [bystander]);
    const sender = await noisy.browser.socket();
    const listener = await bystander.browser.socket();
    try {
      // Both frames are complete and aimed at a chat the bystander is in, so a frame that does not
      // arrive was dropped by the budget and not for its form.
      const frames = {
        typing: { type: 'typing', chatId: chat.id },
        signal: { type: 'signal', chatId: chat.id, target: bystander.id, callId: 'c1', phase: 'ice', envelope: { nonce: 'A'.repeat(32), ciphertext: 'A'.repeat(24) } },
      };
      const started = Date.now();
      // Far more than either burst, so nearly all of them have to be dropped.
      for (let i = 0; i < 2000; i++) sender.send(frames[type]);
      // The other kind has a budget of its own and is taken after the flood: once the bystander
      // hears it, every flood frame the stand-in relayed has arrived.
      sender.send(frames[other]);
      // The flood holds up neither the receiver's own requests nor the chat it is aimed at.
      expect((await sendText(bystander, chat, 'всё ещё здесь')).status).toBe(200);
      await eventually(() => expect(listener.frames.some((f: Loose) => f.type === other)).toBe(true));
      // Read after the last frame was heard, so it covers the whole time in which the budget could
      // refill.
      const seconds = (Date.now() - started) / 1000;
      const heard = listener.frames.filter((f: Loose) => f.type === type).length;
      // Without this a server that relays nothing would pass.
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
  let counter = 0;
  // Counts up in the last group, so the first id ends in `000000000001`. The cases share a server,
  // and a repeated id would already belong to an account from an earlier one.
  const freshInstallation = () => `B1B2C3D4-0000-4000-8000-${String(++counter).padStart(12, '0')}`;
  const android = (installationId: string, token: string) => ({ platform: 'android', installationId, token });
  const windows = (installationId: string) => ({ platform: 'windows', installationId });
  const remove = (person: TestPerson, installationId: string) => person.browser.call('DELETE', '/push/device', { installationId });

  // The first account registers; the next one, signed in on some device, registers the same installation.
  it.each<[string, (id: string) => Loose, (id: string) => Loose, boolean]>([
    ['a Windows shell, which proves itself by its installation id', windows, windows, true],
    ['an Android shell with the same push token', (id) => android(id, 'fcm-shared'), (id) => android(id, 'fcm-shared'), true],
    ['an Android installation id with another token', (id) => android(id, 'fcm-owner'), (id) => android(id, 'fcm-stranger'), false],
    ['an Android installation id sent as a Windows shell', (id) => android(id, 'fcm-owner'), windows, false],
    ['a Windows installation id sent as an Android shell', windows, (id) => android(id, 'fcm-any'), false],
  ])('moves to the account now signed in only on the device that holds it: %s', async (_name, first, next, moves) => {
    // The body runs once per row on the shared server, so fixed handles would be taken from the
    // second row on.
    const owner = await signUp(server, uniqueHandle('push_owner'));
    const other = await signUp(server, uniqueHandle('push_other'));
    const installation = freshInstallation();
    expect((await owner.browser.post('/push/device', first(installation))).status).toBe(200);
    const reply = await other.browser.post('/push/device', next(installation));
    if (moves) {
      expect(reply).toMatchObject({ status: 200, body: { installationId: installation } });
    } else {
      expect(reply).toMatchObject({ status: 409, body: { error: PUSH_TEXTS.otherAccount } });
    }
    // Removing it answers 404 to anyone but the account that holds it now.
    const [holder, stranger] = moves ? [other, owner] : [owner, other];
    // The stranger goes first: once the holder has removed it, a 404 would say nothing about whose
    // it was.
    expect((await remove(stranger, installation)).status).toBe(404);
    expect((await remove(holder, installation)).status).toBe(200);
  });

  it('still moves an installation to the shell that holds its newest secret', async () => {
    const owner = await signUp(server, uniqueHandle('push_first'));
    const taker = await signUp(server, uniqueHandle('push_taker'));
    const installation = freshInstallation();
    const registered = await owner.browser.post('/push/device', android(installation, 'fcm-1'));
    // Registering again with the same token issues a new secret and retires the one from the first
    // reply.
    const again = await owner.browser.post('/push/device', android(installation, 'fcm-1'));
    // A new token, so that the token cannot vouch for the move and only the secret decides.
    const moved = android(installation, 'fcm-2');
    // An invented secret, then the retired one, then the current one. The accepted request has to
    // be last, because it changes the holder.
    expect((await taker.browser.post('/push/device', { ...moved, secret: 'x'.repeat(43) })).status).toBe(409);
    expect((await taker.browser.post('/push/device', { ...moved, secret: registered.body.secret })).status).toBe(409);
    expect((await taker.browser.post('/push/device', { ...moved, secret: again.body.secret })).status).toBe(200);
    expect((await remove(owner, installation)).status).toBe(404);
  });
});

describe('idle sessions', () => {
  it('ends a session unused for 30 days; use keeps it alive', async () => {
    let now = 1_700_000_000_000;
    // The server gets a function, so each later change of `now` reaches it at once.
    const clocked = await startServer({ now: () => now });
    try {
      const person = await signUp(clocked, 'idle_one');
      now += SESSION_IDLE_MS - 1;
      expect((await person.browser.get('/me')).status).toBe(200);
      // Almost two idle spans after signing up, yet still valid: the request before it started the
      // span anew.
      now += SESSION_IDLE_MS - 1;
      expect((await person.browser.get('/chats')).status).toBe(200);
      // Exactly the full span already counts as expired; one millisecond less, as above, does not.
      now += SESSION_IDLE_MS;
      expect((await person.browser.get('/me')).status).toBe(401);
      // Asks again right after the refusal: a refused request must not count as use and bring the
      // session back.
      now += 1;
      expect((await person.browser.get('/me')).status).toBe(401);
    } finally {
      await clocked.close();
    }
  });
});
