/*
 * Drives the account routes of one shared test server over HTTP and sockets: password login,
 * deletion and the profile edit. A person comes from signUp or phonePerson; proofFor then asks for
 * a sealed challenge and opens it with that person's private key, and the test sends the result to
 * the route it examines. The tests share the server and the clock in `now`, so each takes fresh
 * handles and none may count on an empty store. State that the HTTP replies do not show is read
 * through server.control.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  Browser,
  credentialOf,
  fakeVault,
  postVideo,
  sendText,
  signUp,
  sodium,
  standInForFile,
  startChat,
  uniqueHandle,
  webmBytes,
  type Loose,
  type TestPerson,
} from '../../testing/testPeople';

/**
 * Stands still unless a test moves it, and is not set back afterwards, so later tests start from
 * the moved time.
 */
let now = Date.now();
/**
 * The inner function reads `now` at each call; passing the number itself would freeze the server
 * at its starting time.
 */
const server = standInForFile(() => ({ now: () => now }));

/**
 * Gives libsodium a plain Uint8Array instead of a Buffer.
 */
const unb64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));

/**
 * The unlock challenge comes from a different route than the other two; it is listed so the tests
 * can offer it where a login or deletion proof is expected.
 */
const REQUEST_PATHS = { login: '/me/login/request', deletion: '/me/deletion/request', unlock: '/auth/unlock/request' } as const;

/**
 * Requests a challenge and opens it without redeeming it, so the caller decides where, when and by
 * whom it is used. The person's session must already be unlocked for login and deletion, or the
 * status check here fails first.
 */
async function proofFor(person: TestPerson, purpose: keyof typeof REQUEST_PATHS) {
  const lib = await sodium();
  const reply = await person.browser.post(REQUEST_PATHS[purpose], {});
  expect(reply.status).toBe(200);
  // A sealed box names no sender, so opening it takes both halves of the recipient's key pair. The
  // server compares the UTF-8 bytes of the proof, hence the conversion to text.
  const plain = lib.crypto_box_seal_open(unb64(reply.body.sealed), person.keys.publicKey, person.keys.privateKey);
  return { challengeId: reply.body.challengeId as string, proof: Buffer.from(plain).toString('utf8') };
}

/** An account made by phone and set up, unlocked: it has keys but no login credential. */
async function phonePerson(phone: string): Promise<TestPerson> {
  const lib = await sodium();
  const browser = new Browser(server);
  const request = await browser.post('/auth/request', { phone, brand: 'Kelmi' });
  // Read after the request that creates it, and taken from the control object, so no real message
  // has to arrive.
  const code = server.control.phoneCode(phone);
  await browser.post('/auth/verify', { challengeId: request.body.challengeId, code });
  // The private half stays in the test; setup sends the public half, to which the server then
  // seals its challenges.
  const keys = lib.crypto_box_keypair();
  const publicKey = Buffer.from(keys.publicKey).toString('base64');
  const handle = uniqueHandle('ph');
  const setup = await browser.post('/me/setup', { name: 'Ольга', handle, publicKey, vault: fakeVault() });
  expect(setup.status).toBe(200);
  // Built by hand with the fields these tests need. There is no `user` here, so a test that
  // compares a profile with person.user has to start from signUp.
  const person = { browser, id: setup.body.user.id, handle, publicKey, keys: { publicKey: keys.publicKey, privateKey: keys.privateKey } } as Loose as TestPerson;
  // The login and deletion routes demand an unlocked session, so the person is unlocked before
  // being handed out.
  const unlockChallenge = await browser.post('/auth/unlock/request', {});
  const plain = lib.crypto_box_seal_open(unb64(unlockChallenge.body.sealed), keys.publicKey, keys.privateKey);
  expect((await browser.post('/auth/unlock', { challengeId: unlockChallenge.body.challengeId, proof: Buffer.from(plain).toString('utf8') })).status).toBe(200);
  return person;
}

/**
 * The body is untyped so that tests can send handles and proofs the route must refuse.
 */
const deleteMe = (person: TestPerson, body: unknown) => person.browser.call('DELETE', '/me', body);

describe('password login behind a key proof', () => {
  it('stores a credential for a phone account, after which the handle signs in', async () => {
    const olga = await phonePerson('+7 905 100-00-01');
    expect((await olga.browser.get('/me/login-status')).body).toEqual({ passwordLogin: false });
    const credential = credentialOf('olga-secret');
    // Shows that the later success comes from the stored credential: the same handle and
    // credential are refused before it is set.
    expect((await new Browser(server).post('/auth/login', { handle: olga.handle, credential })).status).toBe(401);

    const reply = await olga.browser.post('/me/login', { ...(await proofFor(olga, 'login')), credential });
    expect(reply).toMatchObject({ status: 200, body: { ok: true } });
    expect((await olga.browser.get('/me/login-status')).body).toEqual({ passwordLogin: true });
    // A new browser carries no session of Olga's, so this sign-in rests on the handle and
    // credential alone.
    const login = await new Browser(server).post('/auth/login', { handle: olga.handle, credential });
    expect(login.status).toBe(200);
    expect(login.body.user.id).toBe(olga.id);
  });

  it('refuses a credential that is not 64 lower-case hex digits', async () => {
    const anna = await signUp(server, uniqueHandle('cred'));
    // With a valid proof in the body, the 400 can come only from the credential's format.
    const proof = await proofFor(anna, 'login');
    const reply = await anna.browser.post('/me/login', { ...proof, credential: credentialOf('x').toUpperCase() });
    expect(reply.status).toBe(400);
  });

  it('needs an unlocked session', async () => {
    // Has never signed in, so there is no session to unlock.
    const browser = new Browser(server);
    expect((await browser.get('/me/login-status')).status).toBe(401);
    expect((await browser.post('/me/login/request', {})).status).toBe(401);
  });
});

describe('challenges', () => {
  // One signature for the three ways to spend a challenge, so the table can pair a purpose with a
  // route it was not issued for.
  type Use = (person: TestPerson, challenge: { challengeId: string; proof: string }) => Promise<{ status: number; body: Loose }>;
  // Each of these helpers fills in an otherwise acceptable body, which leaves the challenge as the
  // reason for a refusal.
  const useForLogin: Use = (person, challenge) => person.browser.post('/me/login', { ...challenge, credential: credentialOf('new') });
  const useForDeletion: Use = (person, challenge) => deleteMe(person, { ...challenge, handle: person.handle });
  const useForUnlock: Use = (person, challenge) => person.browser.post('/auth/unlock', challenge);

  it.each([
    ['a deletion challenge for login', 'deletion', useForLogin],
    ['a login challenge for deletion', 'login', useForDeletion],
    ['a login challenge for unlock', 'login', useForUnlock],
    ['an unlock challenge for login', 'unlock', useForLogin],
    ['an unlock challenge for deletion', 'unlock', useForDeletion],
  ] as const)('refuses %s', async (_name, purpose, use) => {
    const anna = await signUp(server, uniqueHandle('purpose'));
    const reply = await use(anna, await proofFor(anna, purpose));
    expect(reply.status).toBe(403);
    // One lower-case Cyrillic letter is enough to show that the error is a Russian text for the
    // user.
    expect(reply.body.error).toMatch(/[а-я]/);
    // Matters most for the deletion rows: the account must survive the refused attempt and its
    // session must still work.
    expect((await anna.browser.get('/me')).status).toBe(200);
  });

  it('counts once, for its own session, and for 120 s', async () => {
    const anna = await signUp(server, uniqueHandle('once'));
    const used = await proofFor(anna, 'login');
    expect((await useForLogin(anna, used)).status).toBe(200);
    // The first use removed the challenge from the server's map, so the same correct proof now
    // finds nothing.
    expect((await useForLogin(anna, used)).status).toBe(403);

    const other = await signUp(server, uniqueHandle('other'));
    // The challenge is fresh and its proof is right, but it was issued to Anna's session and is
    // offered from another.
    expect((await useForLogin(other, await proofFor(anna, 'login'))).status).toBe(403);

    const late = await proofFor(anna, 'deletion');
    // Lands exactly on the expiry: a challenge issued at t expires at t + 120000, and the server
    // wants the expiry to be later than now. At 119999 ms it would still count.
    now += 120_000;
    expect((await useForDeletion(anna, late)).status).toBe(403);
    // Issued after the clock moved, so age is not the reason for refusal. Replacing the last
    // character keeps the length, which takes the check as far as the byte comparison.
    const wrong = await proofFor(anna, 'login');
    expect((await useForLogin(anna, { ...wrong, proof: `${wrong.proof.slice(0, -1)}x` })).status).toBe(403);
    expect((await anna.browser.get('/me')).status).toBe(200);
  });
});

describe('deleting the account', () => {
  it('refuses a handle that differs from the account’s, and the challenge is spent', async () => {
    const anna = await signUp(server, uniqueHandle('del_case'));
    // Stays open while the loop runs: each challenge made there is redeemed before the next is
    // issued, so the session never has more than two open and the limit of four drops none.
    const challenge = await proofFor(anna, 'deletion');
    // Case, a leading "@" and a leading space each count as a difference, since the server
    // compares the handle exactly as sent.
    for (const handle of [anna.handle.toUpperCase(), `@${anna.handle}`, ` ${anna.handle}`]) {
      // Needs a new proof each time round, because a wrong handle also uses up the challenge.
      const reply = await deleteMe(anna, { ...(await proofFor(anna, 'deletion')), handle });
      expect(reply).toMatchObject({ status: 403, body: { error: 'Введённое имя не совпадает с вашим' } });
    }
    expect((await deleteMe(anna, { ...challenge, handle: `${anna.handle}x` })).status).toBe(403);
    // The handle is now right, yet the line before has already spent this challenge, so the
    // refusal is about the proof.
    expect((await deleteMe(anna, { ...challenge, handle: anna.handle })).status).toBe(403);
    expect((await anna.browser.get('/me')).status).toBe(200);
  });

  it('answers, then ends the sessions with 4001; the peer keeps an archive without the account’s messages', async () => {
    const peer = await signUp(server, uniqueHandle('del_peer'));
    const gone = await signUp(server, uniqueHandle('del_gone'));
    const chat = await startChat(peer, [gone]);
    const kept = await sendText(peer, chat, 'моё');
    const removed = await sendText(gone, chat, 'его');
    // Both sockets are open before the deletion; one must see its own session end, the other must
    // hear about the removal.
    const own = await gone.browser.socket();
    const peerSocket = await peer.browser.socket();

    const reply = await deleteMe(gone, { ...(await proofFor(gone, 'deletion')), handle: gone.handle });
    expect(reply).toMatchObject({ status: 200, body: { ok: true } });
    // The reply has been read by now, in keeping with the route, which closes the sockets once the
    // response is finished.
    expect(await own.closedWith()).toBe(4001);
    await peerSocket.next((frame) => frame.type === 'account-removed' && frame.userId === gone.id, 'account-removed');
    expect((await gone.browser.get('/me')).status).toBe(401);
    expect((await new Browser(server).post('/auth/login', { handle: gone.handle, credential: credentialOf(gone.handle) })).status).toBe(401);
    // The chat itself must still open for the peer; only the rows written by the deleted account
    // are gone from it.
    const ids = (await peer.browser.get(`/chats/${chat.id}/messages`)).body.map((row: Loose) => row.id);
    expect(ids).toContain(kept.id);
    expect(ids).not.toContain(removed.id);
    peerSocket.close();
  });

  it('leaves nothing of the account on the server, and frees its number, handle and push installation', async () => {
    const phone = '+7 905 100-00-77';
    // Made by phone so that there is a number to search for and to free.
    const gone = await phonePerson(phone);
    const credential = credentialOf('gone-secret');
    expect((await gone.browser.post('/me/login', { ...(await proofFor(gone, 'login')), credential })).status).toBe(200);
    // Random content makes the encoded picture unique to this account, so finding a piece of it in
    // a store identifies the owner. The buffer has to be as long as the first argument says.
    const avatar = jpegUrl(96, randomBytes(96));
    const profile = { avatar, cover: jpegUrl(128, randomBytes(128)), status: 'статус-удалённого', bio: 'рассказ-удалённого' };
    expect((await gone.browser.patch('/me', profile)).status).toBe(200);
    // The awaits inside the array run one after another, so the sign-ups do not overlap.
    const [peer, third, fourth] = [await signUp(server, uniqueHandle('gone_peer')), await signUp(server, uniqueHandle('gone_third')), await signUp(server, uniqueHandle('gone_fourth'))];

    // Chats: a direct one and a group, with messages both ways.
    const direct = await startChat(peer, [gone]);
    const peersOwn = await sendText(peer, direct, 'моё');
    expect((await sendText(gone, direct, 'его')).status).toBe(200);
    const group = await startChat(gone, [peer, third], 'group', 'Группа');
    expect((await sendText(gone, group, 'в группе')).status).toBe(200);
    expect((await sendText(third, group, 'ответ')).status).toBe(200);

    // The feed: its posts (one with a video), comments both ways, a like, a bookmark, a view, follows, a report.
    const video = Buffer.concat([webmBytes(4), randomBytes(300)]);
    expect((await gone.browser.post('/feed', { text: 'пост-удалённого', requestId: crypto.randomUUID() })).status).toBe(200);
    const withVideo = await postVideo(gone, video, { text: 'видео-удалённого' });
    expect(withVideo.status).toBe(200);
    // Belongs to the peer and must outlive the deletion, while the like, view and comment that the
    // deleted account leaves on it must not.
    const peersPost = server.control.seedPost(peer.id, { text: 'пост соседа' });
    expect((await gone.browser.post(`/feed/${peersPost}/comments`, { text: 'комментарий-удалённого', requestId: crypto.randomUUID() })).status).toBe(200);
    expect((await peer.browser.post(`/feed/${withVideo.body.id}/comments`, { text: 'под видео', requestId: crypto.randomUUID() })).status).toBe(200);
    for (const [path, body] of [
      [`/feed/${peersPost}/like`, { liked: true }],
      [`/feed/${peersPost}/bookmark`, { saved: true }],
      [`/feed/authors/${peer.id}/follow`, { following: true }],
    ] as const) {
      expect((await gone.browser.call('PUT', path, body)).status).toBe(200);
    }
    expect((await gone.browser.post('/feed/views', { posts: [peersPost] })).status).toBe(200);
    expect((await gone.browser.post(`/feed/${peersPost}/report`, { reason: 'spam' })).status).toBe(200);
    expect((await peer.browser.call('PUT', `/feed/authors/${gone.id}/follow`, { following: true })).status).toBe(200);

    // Friends, a pending request, blocks both ways, a push installation and a socket.
    expect((await gone.browser.post(`/friends/${peer.id}`, { action: 'request' })).status).toBe(200);
    // Accepts the request made just before, so the order matters; the request to the third person
    // stays pending.
    expect((await peer.browser.post(`/friends/${gone.id}`, { action: 'accept' })).status).toBe(200);
    expect((await gone.browser.post(`/friends/${third.id}`, { action: 'request' })).status).toBe(200);
    expect((await gone.browser.post('/blocks', { userId: fourth.id })).status).toBe(200);
    expect((await third.browser.post('/blocks', { userId: gone.id })).status).toBe(200);
    const installationId = 'C1B2C3D4-0000-4000-8000-000000000077';
    expect((await gone.browser.post('/push/device', { platform: 'android', installationId, token: 'fcm-token-of-gone' })).status).toBe(200);
    const socket = await gone.browser.socket();

    // Values to search for in the form the stores keep them, such as the number without spaces or
    // dashes. The avatar slice holds random data only: the prefix takes 23 characters and the four
    // fixed bytes end within the next 6, so 30 is past both, and 90 is well before the end marker.
    const traces = [gone.id, gone.handle, '+79051000077', avatar.slice(30, 90), profile.status, profile.bio, 'пост-удалённого', 'видео-удалённого',
      video.toString('base64').slice(8, 200), 'комментарий-удалённого', 'fcm-token-of-gone'];
    // The fixture is whole: before the deletion every trace is somewhere.
    const before = Object.values(server.control.storedText()).join('\n');
    // A trace that was never stored would make the later absence check pass for nothing. The
    // second argument names the trace in a failure.
    for (const trace of traces) expect(before, trace).toContain(trace);

    expect((await deleteMe(gone, { ...(await proofFor(gone, 'deletion')), handle: gone.handle })).status).toBe(200);
    expect(await socket.closedWith()).toBe(4001);
    expect((await gone.browser.get('/me')).status).toBe(401);

    // Goes store by store, unlike the joined text above, so a failure says where the trace was
    // left.
    for (const [store, text] of Object.entries(server.control.storedText())) {
      for (const trace of traces) expect(text, `${store} still holds ${trace}`).not.toContain(trace);
    }
    // What was other people's stays: the peer's own message, the third's in the group, the peer's post.
    expect(server.control.storedMessages(direct.id).map((row) => [row.id, Object.keys(row.envelopes)])).toEqual([[peersOwn.id, [peer.id]]]);
    // The group was started by the deleted account, yet it remains with the third person's
    // message.
    expect(server.control.storedMessages(group.id).map((row) => row.senderId)).toEqual([third.id]);
    // The deleted account gave the only like, view and comment, so each count falls back to zero.
    expect((await peer.browser.get(`/feed/${peersPost}`)).body).toMatchObject({ likes: 0, views: 0, comments: 0 });

    // The installation, the number and the handle are free for someone new.
    const next = await signUp(server, gone.handle);
    // Sends another token and no secret, so a leftover record of the old owner would make this a
    // 409.
    expect((await next.browser.post('/push/device', { platform: 'android', installationId, token: 'fcm-token-of-next' })).status).toBe(200);
    const again = new Browser(server);
    const { challengeId } = (await again.post('/auth/request', { phone, brand: 'Kelmi' })).body;
    const verified = await again.post('/auth/verify', { challengeId, code: server.control.phoneCode(phone) });
    expect(verified.status).toBe(200);
    // Empty key and handle show a new account that still has to be set up, not the old one
    // revived.
    expect(verified.body.user).toMatchObject({ publicKey: '', handle: '' });
    expect(verified.body.user.id).not.toBe(gone.id);
  });
});

// The smallest JPEG shape the server looks for: start and end markers.
const jpegUrl = (bytes: number, body = Buffer.alloc(bytes)) => {
  // Overwrites the start of the buffer in place, whether it is the zero-filled default or one
  // passed in.
  body.set([0xff, 0xd8, 0xff, 0xe0]);
  // The last two bytes: for a length of 64 these are 62 and 63.
  body.set([0xff, 0xd9], bytes - 2);
  return `data:image/jpeg;base64,${body.toString('base64')}`;
};
/**
 * Holds just the eight-byte PNG signature; the declared type already rules it out.
 */
const PNG_URL = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString('base64')}`;

describe('PATCH "/me"', () => {
  it('saves the listed fields and tells the user’s sockets and peers', async () => {
    const peer = await signUp(server, uniqueHandle('pf_peer'));
    const anna = await signUp(server, uniqueHandle('pf_anna'));
    await startChat(anna, [peer]);
    const peerSocket = await peer.browser.socket();
    const ownSocket = await anna.browser.socket();
    const handle = uniqueHandle('pf_new');
    const avatar = jpegUrl(64);
    // The empty status and the null cover are values to save, unlike an absent field, and the name
    // is expected back trimmed.
    const reply = await anna.browser.patch('/me', { name: '  Анна  ', handle, status: '', bio: 'о себе', avatar, cover: null });
    expect(reply.status).toBe(200);
    expect(reply.body.user).toMatchObject({ id: anna.id, name: 'Анна', handle, status: '', bio: 'о себе', avatar, cover: null, publicKey: anna.publicKey });
    for (const socket of [peerSocket, ownSocket]) {
      const frame = await socket.next((f) => f.type === 'profile' && f.user.id === anna.id, 'profile');
      expect(frame.user.handle).toBe(handle);
      // Sent because the handle changed; the user's own socket gets it as well as the peer's.
      await socket.next((f) => f.type === 'chats', 'chats');
      socket.close();
    }
    // An empty edit is valid, changes nothing and answers with the current profile.
    expect((await anna.browser.patch('/me', {})).body.user).toEqual(reply.body.user);
    // Looks the account up by its new handle, so the index has to follow the edit and not just the
    // profile.
    expect(server.control.accountByHandle(handle)?.id).toBe(anna.id);
  });

  it.each([
    ['a field outside the list', { teamRole: 'owner' }, 400],
    ['its id', { id: '00000000-0000-4000-8000-000000000000' }, 400],
    ['a PNG data URL', { avatar: PNG_URL }, 400],
    ['a JPEG above 1 MiB', { cover: jpegUrl(1024 * 1024 + 1) }, 400],
    ['a JPEG type on other bytes', { avatar: `data:image/jpeg;base64,${Buffer.from('not a picture').toString('base64')}` }, 400],
    ['a blank name', { name: '   ' }, 400],
    ['a name of 61', { name: 'я'.repeat(61) }, 400],
    ['a handle with "@"', { handle: '@anna_x' }, 400],
    ['a status of 81', { status: 's'.repeat(81) }, 400],
    ['a bio of 361', { bio: 'b'.repeat(361) }, 400],
  ])('refuses %s', async (_name, body, status) => {
    const anna = await signUp(server, uniqueHandle('pf_bad'));
    const reply = await anna.browser.patch('/me', body);
    expect(reply.status).toBe(status);
    expect(reply.body.error).toMatch(/[а-я]/i);
    // Compares the whole profile with the one from sign-up, so a refused edit may not save any
    // part of itself.
    expect((await anna.browser.get('/me')).body.user).toEqual(anna.user);
  });

  it('takes a JPEG of exactly 1 MiB and refuses a taken handle with 409', async () => {
    const anna = await signUp(server, uniqueHandle('pf_big'));
    const taken = await signUp(server, uniqueHandle('pf_taken'));
    expect((await anna.browser.patch('/me', { cover: jpegUrl(1024 * 1024) })).status).toBe(200);
    // The name is valid and would be saved alone; sending it with the taken handle shows that the
    // edit is all or nothing.
    const reply = await anna.browser.patch('/me', { handle: taken.handle, name: 'Другое' });
    expect(reply).toMatchObject({ status: 409, body: { error: 'Этот логин уже занят' } });
    expect((await anna.browser.get('/me')).body.user.name).toBe(anna.user.name);
  });
});
