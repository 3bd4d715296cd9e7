import { describe, expect, it } from 'vitest';
import { startServer } from './server';
import { Browser, credentialOf, fakeVault, register, signUp, sodium, standInForFile, unlock } from '../../testing/testPeople';

const server = standInForFile();
const devServer = standInForFile({ devAuth: true });

/**
 * Only the public half is kept, so an account made with this key can't open an unlock challenge;
 * tests that unlock use `register`, whose person carries both halves.
 */
async function newKey(): Promise<string> {
  const lib = await sodium();
  return Buffer.from(lib.crypto_box_keypair().publicKey).toString('base64');
}

/**
 * The credential follows from the handle, so a later test can sign in with `credentialOf` and
 * needs no stored secret.
 */
async function registerBody(handle: string) {
  return { name: 'Анна', handle, publicKey: await newKey(), vault: fakeVault(), credential: credentialOf(handle) };
}

describe('registration and login', () => {
  it('registers, sets an HttpOnly SameSite=Lax cookie and answers "/me" with the same session', async () => {
    const browser = new Browser(server);
    const body = await registerBody('anna_reg');
    const reply = await browser.post('/auth/register', body);
    expect(reply.status).toBe(200);
    expect(reply.body.user).toMatchObject({ handle: 'anna_reg', name: 'Анна', publicKey: body.publicKey });
    expect(reply.body.vault).toEqual(body.vault);
    const cookie = reply.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Lax/i);
    const me = await browser.get('/me');
    // Both answers come from `accountSession`, so a page that reloads gets the same user and vault
    // as after registering.
    expect(me.body).toEqual(reply.body);
  });

  it('stores the credential only as a salted hash', async () => {
    const person = await register(server, 'hash_check');
    const stored = server.control.accountByHandle('hash_check')!.credential!;
    // A credential is 64 hex digits and a 32-byte hash also prints as 64, so this would catch the
    // credential's own bytes being stored in place of a hash.
    expect(stored.hash.toString('hex')).not.toContain(credentialOf('hash_check'));
    expect(stored.salt.length).toBe(16);
    expect(person.id).toBeTruthy();
  });

  it.each([
    ['a taken handle', { handle: 'anna_reg' }, 409],
    ['a short handle', { handle: 'ab' }, 400],
    ['a handle with capitals', { handle: 'Anna_x' }, 400],
    ['a handle starting with a digit', { handle: '1anna' }, 400],
    ['a 25-character handle', { handle: 'a'.repeat(25) }, 400],
    ['an empty name', { name: '   ' }, 400],
    ['a key that is not 32 bytes', { publicKey: 'AAAA' }, 400],
    ['a credential that is not 64 hex digits', { credential: 'secret' }, 400],
    ['a vault of another version', { vault: { ...fakeVault(), version: '1' } }, 400],
  ])('refuses %s', async (_name, change, status) => {
    // Every row is refused, so `fresh_one` is never registered and stays free for the next row.
    // The taken-handle row needs `anna_reg` from the first test.
    const base = await registerBody('fresh_one');
    const reply = await new Browser(server).post('/auth/register', { ...base, ...change });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ error: expect.stringMatching(/[а-я]/i) });
  });

  it('accepts a 24-character handle', async () => {
    const reply = await new Browser(server).post('/auth/register', await registerBody('a'.repeat(24)));
    expect(reply.status).toBe(200);
  });

  it('logs in with the handle and credential and returns the vault unchanged', async () => {
    await register(server, 'login_ok');
    const browser = new Browser(server);
    const reply = await browser.post('/auth/login', { handle: 'login_ok', credential: credentialOf('login_ok') });
    expect(reply.status).toBe(200);
    expect(reply.body.vault).toEqual(fakeVault());
    expect((await browser.get('/me')).status).toBe(200);
  });

  it.each([
    ['a wrong credential', 'login_ok', 'f'.repeat(64)],
    ['an unknown handle', 'nobody_here', credentialOf('nobody_here')],
  ])('refuses %s with one and the same 401', async (_name, handle, credential) => {
    // Status and text are the same for both rows, so a reply doesn't tell whether the handle
    // exists.
    const reply = await new Browser(server).post('/auth/login', { handle, credential });
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ error: 'Неверный логин или пароль' });
  });

  it('stops guessing after ten failures for a handle from one address', async () => {
    await register(server, 'guess_me');
    const browser = new Browser(server);
    // Sent one after another, so ten failures are complete before the right credential is tried.
    for (let i = 0; i < 10; i++) await browser.post('/auth/login', { handle: 'guess_me', credential: '0'.repeat(64) });
    const right = await browser.post('/auth/login', { handle: 'guess_me', credential: credentialOf('guess_me') });
    // Even the right credential is refused now; otherwise a guesser would still learn when a guess
    // hits.
    expect(right.status).toBe(429);
  });

  it('logs out: the cookie no longer opens "/me"', async () => {
    const person = await signUp(server, 'leaving');
    // Taken before the logout and sent by hand below, so the test proves that the server ended the
    // session and not just that the browser dropped its cookie.
    const cookie = person.browser.cookieHeader();
    expect((await person.browser.post('/auth/logout', {})).status).toBe(200);
    const stale = await fetch(`${server.url}/api/me`, { headers: { cookie } });
    expect(stale.status).toBe(401);
  });

  it('refuses a banned account with 403 ACCOUNT_BANNED', async () => {
    const person = await signUp(server, 'banned_one');
    server.control.setBanned(person.id, true);
    // The ban works on a session opened before it, and the login below is refused though its
    // credential is right.
    const me = await person.browser.get('/me');
    expect(me.status).toBe(403);
    expect(me.body.code).toBe('ACCOUNT_BANNED');
    const login = await new Browser(server).post('/auth/login', { handle: 'banned_one', credential: credentialOf('banned_one') });
    expect(login.body.code).toBe('ACCOUNT_BANNED');
  });
});

describe('unlock', () => {
  it('keeps chat paths closed until the key is proved', async () => {
    const person = await register(server, 'locked_one');
    // Registering opens a session but leaves it locked: 403 here means signed in without proof of
    // the key, where no session at all gives 401.
    expect((await person.browser.get('/chats')).status).toBe(403);
    expect((await unlock(person)).status).toBe(200);
    expect((await person.browser.get('/chats')).status).toBe(200);
  });

  it('refuses a wrong proof and does not take the right one for that challenge afterwards', async () => {
    const person = await register(server, 'wrong_proof');
    const lib = await sodium();
    const challenge = await person.browser.post('/auth/unlock/request', {});
    // One wrong answer uses the challenge up, so guesses can't be repeated against the same sealed
    // value.
    const wrong = await person.browser.post('/auth/unlock', { challengeId: challenge.body.challengeId, proof: 'guess' });
    expect(wrong.status).toBe(403);
    // The challenge is a sealed box for the account's public key, so only the holder of the
    // private key can read the proof inside. Opening a sealed box needs both halves of the key
    // pair.
    const proof = Buffer.from(
      lib.crypto_box_seal_open(Buffer.from(challenge.body.sealed, 'base64'), person.keys.publicKey, person.keys.privateKey),
    ).toString('utf8');
    const late = await person.browser.post('/auth/unlock', { challengeId: challenge.body.challengeId, proof });
    expect(late.status).toBe(403);
  });

  it('accepts a proof once, and only from the session that asked', async () => {
    const person = await register(server, 'one_proof');
    const lib = await sodium();
    const challenge = await person.browser.post('/auth/unlock/request', {});
    const proof = Buffer.from(
      lib.crypto_box_seal_open(Buffer.from(challenge.body.sealed, 'base64'), person.keys.publicKey, person.keys.privateKey),
    ).toString('utf8');
    // These are the base64url characters, so decoding the opened bytes as UTF-8 loses nothing.
    expect(proof).toMatch(/^[A-Za-z0-9_-]+$/);
    const other = new Browser(server);
    // The same account in a second session: the challenge is bound to the session that asked, not
    // to the account.
    await other.post('/auth/login', { handle: 'one_proof', credential: credentialOf('one_proof') });
    expect((await other.post('/auth/unlock', { challengeId: challenge.body.challengeId, proof })).status).toBe(403);
    // The other session's attempt used the challenge up.
    expect((await person.browser.post('/auth/unlock', { challengeId: challenge.body.challengeId, proof })).status).toBe(403);
  });

  it('refuses a proof that comes after the challenge expired', async () => {
    // The server reads this variable through the closure, so adding to it moves its clock without
    // waiting.
    let now = 1_700_000_000_000;
    const clocked = await startServer({ now: () => now });
    try {
      const person = await register(clocked, 'slow_proof');
      const lib = await sodium();
      const challenge = await person.browser.post('/auth/unlock/request', {});
      const proof = Buffer.from(
        lib.crypto_box_seal_open(Buffer.from(challenge.body.sealed, 'base64'), person.keys.publicKey, person.keys.privateKey),
      ).toString('utf8');
      // Exactly one minute later counts as expired already. The fresh `unlock` below still works,
      // so the session outlives its challenge.
      now += 60_000;
      expect((await person.browser.post('/auth/unlock', { challengeId: challenge.body.challengeId, proof })).status).toBe(403);
      expect((await unlock(person)).status).toBe(200);
    } finally {
      await clocked.close();
    }
  });

  it('needs a session', async () => {
    const reply = await new Browser(server).post('/auth/unlock/request', {});
    expect(reply.status).toBe(401);
  });
});

describe('the phone flow', () => {
  it('hands the code back only with the development switch', async () => {
    const plain = await new Browser(server).post('/auth/request', { phone: '+7 999 123-45-67', brand: 'Kelmi' });
    expect(plain.status).toBe(200);
    expect(plain.body).not.toHaveProperty('devCode');
    const dev = await new Browser(devServer).post('/auth/request', { phone: '+7 999 123-45-67', brand: 'Kelmi' });
    expect(dev.body.devCode).toMatch(/^[0-9]{6}$/);
    expect((await new Browser(devServer).get('/config')).body).toEqual({ legacySms: false, devAuth: true });
  });

  it('verifies the code, then sets the keys up once', async () => {
    const browser = new Browser(server);
    const request = await browser.post('/auth/request', { phone: '+7 900 000-00-01', brand: 'Кельми' });
    const delivery = await browser.post('/auth/delivery', { challengeId: request.body.challengeId });
    expect(delivery.body).toEqual({ state: expect.any(String) });
    // The number was sent with spaces and dashes but is looked up in its plain form,
    // `+79000000001`.
    const code = server.control.phoneCode('+79000000001')!;
    const verified = await browser.post('/auth/verify', { challengeId: request.body.challengeId, code });
    expect(verified.status).toBe(200);
    // A null vault tells the page that this account still has no keys and needs `/me/setup`.
    expect(verified.body.vault).toBeNull();
    const setup = { name: 'Пётр', handle: 'petr_phone', publicKey: await newKey(), vault: fakeVault() };
    const done = await browser.post('/me/setup', setup);
    expect(done.status).toBe(200);
    expect(done.body).toEqual({ user: expect.objectContaining({ handle: 'petr_phone', publicKey: setup.publicKey }) });
    // A fresh key with the same handle: the refusal comes from the existing keys, and the check
    // below shows that the first key stayed.
    const again = await browser.post('/me/setup', { ...setup, publicKey: await newKey() });
    expect(again.status).toBe(409);
    expect((await browser.get('/me')).body.user.publicKey).toBe(setup.publicKey);
  });

  it('refuses a wrong code, a used code and an unknown challenge', async () => {
    const browser = new Browser(server);
    const request = await browser.post('/auth/request', { phone: '+7 900 000-00-02', brand: 'Kelmi' });
    const code = server.control.phoneCode('+79000000002')!;
    // Picks a guess sure to differ from the code, which could itself be `000000`.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await browser.post('/auth/verify', { challengeId: request.body.challengeId, code: wrong })).status).toBe(400);
    // One wrong code doesn't spoil the challenge, but a success does: the same code is refused
    // next.
    expect((await browser.post('/auth/verify', { challengeId: request.body.challengeId, code })).status).toBe(200);
    expect((await browser.post('/auth/verify', { challengeId: request.body.challengeId, code })).status).toBe(400);
    const unknown = await browser.post('/auth/delivery', { challengeId: crypto.randomUUID() });
    expect(unknown.status).toBe(404);
  });

  it('gives up a challenge after five wrong codes', async () => {
    const browser = new Browser(server);
    const request = await browser.post('/auth/request', { phone: '+7 900 000-00-03', brand: 'Kelmi' });
    const code = server.control.phoneCode('+79000000003')!;
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) await browser.post('/auth/verify', { challengeId: request.body.challengeId, code: wrong });
    // Five misses close the challenge, so the correct code now gets 400 as well.
    expect((await browser.post('/auth/verify', { challengeId: request.body.challengeId, code })).status).toBe(400);
  });

  it('asks a number to wait before a new code', async () => {
    const browser = new Browser(server);
    expect((await browser.post('/auth/request', { phone: '+7 900 000-00-04', brand: 'Kelmi' })).body.retryAfter).toBeGreaterThan(0);
    // Sent at once, within the wait that `retryAfter` announced.
    expect((await browser.post('/auth/request', { phone: '+7 900 000-00-04', brand: 'Kelmi' })).status).toBe(429);
  });

  it.each(['12', 'not a phone', '+7 999 123-45-67-89-00-11'])('refuses the number %j', async (phone) => {
    expect((await new Browser(server).post('/auth/request', { phone, brand: 'Kelmi' })).status).toBe(400);
  });
});
