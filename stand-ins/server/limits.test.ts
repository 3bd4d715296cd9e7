/*
 * Drives a table of cases through one loop at the bottom. For every row the loop starts a server
 * with the row's options, signs up a bystander there, hands both to the row's function, asks for
 * the bystander once more and closes the server. Rows act as ordinary clients over requests and
 * sockets: steps that have to succeed go through `ok`, while calls that may be refused keep their
 * raw reply so that status and text can be compared. Expected counts follow from the row's own
 * options or from limits exported by the server modules, so the two have to change together.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { startServer, type RunningServer, type StartServerOptions } from './server';
import {
  credentialOf,
  fakeVault,
  postVideo,
  rawRequest,
  register,
  sendText,
  signUp,
  startChat,
  uniqueHandle,
  webmBytes,
  type FrameQueue,
  type Loose,
  type TestPerson,
} from '../../testing/testPeople';
import { POSTING_TEXTS } from './posting';
import { MESSAGE_TEXTS } from './messages';
import { SIGN_UP_TEXTS } from './signUps';
import { INBOX_MAX } from './notifications';
import { ACCOUNT_TEXTS } from './accounts';
import { PAIR_MAX_FAILURES } from './loginThrottle';

// Each limit against the attack that would get past it, on a stand-in of its own, while a
// bystander on the same stand-in is answered.

interface Run {
  server: RunningServer;
  bystander: TestPerson;
  /** The bystander's request, to await while the attack is under way. */
  meanwhile(): Promise<void>;
}

const WRONG = '0'.repeat(64);
/**
 * Sends a bare login with no browser session. `from` picks the address the connection comes from,
 * `forwardedFor` only what the header claims; either is left out entirely when not given.
 */
const login = (server: RunningServer, handle: string, credential: string, options: { from?: string; forwardedFor?: string } = {}) =>
  rawRequest(server, 'POST', '/auth/login', {
    body: JSON.stringify({ handle, credential }),
    ...(options.from ? { from: options.from } : {}),
    ...(options.forwardedFor ? { headers: { 'x-forwarded-for': options.forwardedFor } } : {}),
  });
/**
 * Takes a new handle on every call, so a refusal comes from the count per address and not from a
 * handle already in use.
 */
const registerFrom = (server: RunningServer, from: string) => {
  const handle = uniqueHandle('signup');
  return rawRequest(server, 'POST', '/auth/register', {
    from,
    body: JSON.stringify({ name: 'Новый', handle, publicKey: Buffer.alloc(32, 1).toString('base64'), vault: fakeVault(), credential: credentialOf(handle) }),
  });
};

/**
 * Turns any status but 200 into an error naming the call and its reply, so a failed preparation
 * step stops the row there instead of surfacing later as a puzzling count.
 */
async function ok(person: TestPerson, method: string, path: string, body?: unknown): Promise<Loose> {
  const reply = await person.browser.call(method, path, body);
  if (reply.status !== 200) throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body;
}

/**
 * A row is its title, the options its server starts with, and the steps to run. Small limits in
 * the options keep the number of requests low.
 */
const ROWS: [string, StartServerOptions, (run: Run) => Promise<void>][] = [
  [
    'feed videos count in the storage quota with message envelopes',
    { storageQuota: 60_000 },
    async ({ server, meanwhile }) => {
      const owner = await signUp(server, uniqueHandle('quota'));
      const video = webmBytes(25_000);
      const [first, second] = await Promise.all([postVideo(owner, video), postVideo(owner, video), meanwhile()]);
      expect([first.status, second.status]).toEqual([200, 200]);
      // The first two videos take 50,000 of the 60,000 bytes; a third would make 75,000.
      const third = await postVideo(owner, video);
      expect(third).toMatchObject({ status: 413, body: { error: POSTING_TEXTS.quota } });
      // One quota: the videos leave no room for a message of 20 KB either.
      const chat = await startChat(owner, [await signUp(server, uniqueHandle('quota_peer'))]);
      // The text is sealed once for each of the two members, so it needs at least 20,000 bytes
      // where 10,000 are left.
      expect(await sendText(owner, chat, 'x'.repeat(10_000))).toMatchObject({ status: 413, body: { error: MESSAGE_TEXTS.quota } });
      // The refused upload must leave no post behind.
      expect((await owner.browser.get('/feed?view=mine')).body.posts).toHaveLength(2);
      // Deleting a post with a video frees its space.
      await ok(owner, 'DELETE', `/feed/${first.body.id}`, {});
      // With one video gone 25,000 bytes are in use, so this one brings the total back to 50,000.
      expect((await postVideo(owner, video)).status).toBe(200);
    },
  ],
  [
    'sign-ups per client address',
    { signUpLimit: { max: 4, windowMs: 60_000 } },
    async ({ server, meanwhile }) => {
      // The bystander's was the first from this address.
      const [replies] = await Promise.all([Promise.all(Array.from({ length: 8 }, () => registerFrom(server, '127.0.0.1'))), meanwhile()]);
      // Four are allowed and the bystander used one, so three of the eight pass and five are
      // refused. They run at once, so the check counts replies and does not rely on which ones
      // won.
      expect(replies.filter((reply) => reply.status === 200)).toHaveLength(3);
      for (const refused of replies.filter((reply) => reply.status !== 200)) expect(refused).toEqual({ status: 429, body: { error: SIGN_UP_TEXTS.tooMany } });
      // The phone sign-in of a new number is a sign-up too; its code stays good for later.
      const { body } = await rawRequest(server, 'POST', '/auth/request', { body: JSON.stringify({ phone: '+7 905 000-00-41', brand: 'Kelmi' }) });
      const verify = JSON.stringify({ challengeId: body.challengeId, code: server.control.phoneCode('+7 905 000-00-41') });
      expect(await rawRequest(server, 'POST', '/auth/verify', { body: verify })).toEqual({ status: 429, body: { error: SIGN_UP_TEXTS.tooMany } });
      // The same challenge and code are sent again from another address: the refusal above must
      // not have used them up.
      expect((await rawRequest(server, 'POST', '/auth/verify', { body: verify, from: '127.0.0.2' })).status).toBe(200);
      // Another address has its own count.
      expect((await registerFrom(server, '127.0.0.2')).status).toBe(200);
    },
  ],
  [
    'one friend-request entry per pair, and a bound on each inbox',
    {},
    async ({ server, meanwhile }) => {
      const owner = await signUp(server, uniqueHandle('inbox'));
      const asker = await signUp(server, uniqueHandle('asker'));
      // Asked fifty times, each time cancelled by the asker or declined by the owner.
      const rounds = async () => {
        // Even rounds end in a cancel and odd ones in a decline, 25 of each. The calls are awaited
        // in turn because a request has to be open before it can be withdrawn or declined.
        for (let round = 0; round < 50; round += 1) {
          await ok(asker, 'POST', `/friends/${owner.id}`, { action: 'request' });
          if (round % 2) await ok(owner, 'POST', `/friends/${asker.id}`, { action: 'decline' });
          else await ok(asker, 'POST', `/friends/${owner.id}`, { action: 'cancel' });
        }
      };
      await Promise.all([rounds(), meanwhile()]);
      await ok(asker, 'POST', `/friends/${owner.id}`, { action: 'request' });
      const asked = (await ok(owner, 'GET', '/notifications')).items;
      expect(asked.map((entry: Loose) => [entry.kind, entry.targetId])).toEqual([['friend_request', asker.id]]);
      // A cancelled request no longer waits in the inbox.
      await ok(asker, 'POST', `/friends/${owner.id}`, { action: 'cancel' });
      expect((await ok(owner, 'GET', '/notifications')).items).toEqual([]);
      // Asked again before the comments start, so the unread request is the oldest entry when the
      // inbox overflows.
      await ok(asker, 'POST', `/friends/${owner.id}`, { action: 'request' });

      // Comments on the owner's post: five read by now, then enough to pass the bound by four.
      const writer = await signUp(server, uniqueHandle('writer'));
      const postId = server.control.seedPost(owner.id, { text: 'пост' });
      const comment = () => ok(writer, 'POST', `/feed/${postId}/comments`, { text: 'ещё', requestId: randomUUID() });
      for (let index = 0; index < 5; index += 1) await comment();
      const read = (await ok(owner, 'GET', '/notifications')).items.filter((entry: Loose) => entry.kind === 'feed_comment');
      for (const entry of read) await ok(owner, 'POST', '/notifications/read', { id: entry.id });
      // One request, five read comments and INBOX_MAX - 2 new ones make INBOX_MAX + 4 entries, so
      // four must go.
      for (let index = 0; index < INBOX_MAX - 2; index += 1) await comment();
      const inbox = await ok(owner, 'GET', '/notifications');
      // The list runs from newest to oldest, so `read[0]` is the latest of the five read comments
      // and the last to be dropped.
      expect(inbox.items).toHaveLength(INBOX_MAX);
      // The oldest read ones went first: one read entry is left, the newest of them, and the unread request stays.
      expect(inbox.items.filter((entry: Loose) => entry.read).map((entry: Loose) => entry.id)).toEqual([read[0].id]);
      // Being oldest puts the request at the end of the list; being unread is what kept it there.
      expect(inbox.items.at(-1)).toMatchObject({ kind: 'friend_request', read: false });
    },
  ],
  [
    'a trusted proxy: logins count by the address it forwards',
    { trustedProxy: '127.0.0.1' },
    async ({ server, meanwhile }) => {
      const owner = await register(server, uniqueHandle('proxied'));
      const guesses = async () => {
        for (let i = 0; i < PAIR_MAX_FAILURES; i += 1) expect((await login(server, owner.handle, WRONG, { forwardedFor: '203.0.113.7' })).status).toBe(401);
      };
      await Promise.all([guesses(), meanwhile()]);
      // Even the right credential is refused, since the pair of handle and address already has
      // PAIR_MAX_FAILURES failures.
      expect((await login(server, owner.handle, credentialOf(owner.handle), { forwardedFor: '203.0.113.7' })).status).toBe(429);
      expect((await login(server, owner.handle, credentialOf(owner.handle), { forwardedFor: '198.51.100.2' })).status).toBe(200);
    },
  ],
  [
    'a peer that is not the trusted proxy: its X-Forwarded-For is ignored',
    { trustedProxy: '127.0.0.1' },
    async ({ server, meanwhile }) => {
      const owner = await register(server, uniqueHandle('spoofed'));
      const guesses = async () => {
        for (let i = 0; i < PAIR_MAX_FAILURES; i += 1) {
          // Every guess claims a different address. If the header were believed, each would start
          // a pair of its own with a single failure and the lock would never close.
          expect((await login(server, owner.handle, WRONG, { from: '127.0.0.2', forwardedFor: `198.51.100.${i}` })).status).toBe(401);
        }
      };
      await Promise.all([guesses(), meanwhile()]);
      expect((await login(server, owner.handle, credentialOf(owner.handle), { from: '127.0.0.2', forwardedFor: '198.51.100.99' })).status).toBe(429);
      expect((await login(server, owner.handle, credentialOf(owner.handle))).status).toBe(200);
    },
  ],
  [
    'a guesser cannot push its own lock out of the failure records',
    { loginThrottle: { records: 60, handlesPerAddress: 20 } },
    async ({ server, meanwhile }) => {
      const owner = await register(server, uniqueHandle('locked'));
      for (let i = 0; i < PAIR_MAX_FAILURES; i += 1) expect((await login(server, owner.handle, WRONG, { from: '127.0.0.2' })).status).toBe(401);
      // The locked handle is already one of the 20 this address may be failing on, so 19 of these
      // get 401 and the other 81 get 429. Without that cap, 100 new records would overflow the 60
      // kept and drop the oldest, the lock itself.
      const junk = Array.from({ length: 100 }, (_, i) => login(server, `junk_${i}_${owner.handle}`, WRONG, { from: '127.0.0.2' }));
      const [statuses] = await Promise.all([Promise.all(junk), meanwhile()]);
      expect(new Set(statuses.map((reply) => reply.status))).toEqual(new Set([401, 429]));
      expect(await login(server, owner.handle, credentialOf(owner.handle), { from: '127.0.0.2' })).toEqual({ status: 429, body: { error: ACCOUNT_TEXTS.tooManyLogins } });
      // The bound is the guesser's: another address still has its own, and the owner gets in.
      expect((await login(server, `junk_other_${owner.handle}`, WRONG, { from: '127.0.0.3' })).status).toBe(401);
      // Ten failures on the handle are also below HANDLE_FREE_FAILURES, so this login is not held
      // back.
      expect((await login(server, owner.handle, credentialOf(owner.handle))).status).toBe(200);
    },
  ],
  [
    'frame limits hold per session, however many sockets it opens',
    {},
    async ({ server, meanwhile }) => {
      const noisy = await signUp(server, uniqueHandle('noisy'));
      const listener = await signUp(server, uniqueHandle('listener'));
      const away = await signUp(server, uniqueHandle('away'));
      const chat = await startChat(noisy, [listener]);
      const quiet = await startChat(noisy, [away]);
      const heard = await listener.browser.socket();
      let typing = 0;
      // Attached before the flood starts, so no relayed frame is missed.
      heard.ws.on('message', (data) => {
        if (JSON.parse(String(data)).type === 'typing') typing += 1;
      });
      const sockets: FrameQueue[] = await Promise.all(Array.from({ length: 20 }, () => noisy.browser.socket()));
      const started = Date.now();
      try {
        const flood = async () => {
          // All sockets are written to before the first barrier is awaited, so their 2,000 frames
          // overlap.
          for (const [index, socket] of sockets.entries()) {
            for (let i = 0; i < 100; i += 1) socket.send({ type: 'typing', chatId: chat.id });
            // An offer to someone offline comes back at once: every frame before it has been handled.
            const callId = `barrier-${index}`;
            socket.send({ type: 'signal', chatId: quiet.id, target: away.id, callId, phase: 'offer', envelope: { nonce: 'A'.repeat(32), ciphertext: 'A'.repeat(24) } });
          }
          for (const [index, socket] of sockets.entries()) {
            await socket.next((frame) => frame.type === 'call-closed' && frame.callId === `barrier-${index}`, `the barrier of socket ${index}`);
          }
        };
        await Promise.all([flood(), meanwhile()]);
        const seconds = (Date.now() - started) / 1000;
        // A message frame after every relayed "typing" on the listener's socket.
        const sent = await sendText(noisy, chat, 'конец');
        await heard.next((frame) => frame.type === 'message' && frame.createdId === sent.id, 'the message after the flood');
        // The burst of 5 and 1 a second after it, for the time the flood took, not 5 for each socket.
        expect(typing).toBeLessThanOrEqual(5 + Math.ceil(seconds) + 1);
      } finally {
        for (const socket of [...sockets, heard]) socket.close();
      }
    },
  ],
];

describe('limits', () => {
  it.each(ROWS)('%s', async (_name, options, run) => {
    const server = await startServer(options);
    try {
      const bystander = await signUp(server, uniqueHandle('bystander'));
      // Fails the row if the bystander is turned away, whether during the load or after it.
      const meanwhile = async () => {
        expect((await bystander.browser.get('/me')).status).toBe(200);
      };
      await run({ server, bystander, meanwhile });
      await meanwhile();
    } finally {
      await server.close();
    }
  });
});
