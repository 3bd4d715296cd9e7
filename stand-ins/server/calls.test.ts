/*
 * Runs a real server and checks the /ice reply and the way call signals and socket closes turn
 * into "call-closed" frames. All tests share one server, so each signs up people under new handles
 * and the TURN test puts its setting back. A call test opens sockets, sends an offer and waits for
 * it to arrive before the next step, since the arrival shows that the server has recorded the
 * call. Where no frame is expected, a marker signal stands in for a timeout.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './server';
import { Browser, register, seal, signUp, startChat, type FrameQueue, type Loose, type TestPerson } from '../../testing/testPeople';

let server: RunningServer;
/**
 * Every socket opened through socketOf, so afterAll can close them before the server. Closing one
 * earlier inside a test does not remove it from here.
 */
const sockets: FrameQueue[] = [];

beforeAll(async () => {
  server = await startServer({});
});

afterAll(async () => {
  for (const socket of sockets) socket.close();
  await server.close();
});

describe('GET /ice', () => {
  it('names no relays to an unlocked session and answers nobody else', async () => {
    const caller = await signUp(server, 'ice_caller');
    const reply = await caller.browser.get('/ice');
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ iceServers: [], relayConfigured: false });

    // register leaves the session locked, which gives 403; a browser with no account at all gives
    // 401.
    const locked = await register(server, 'ice_locked');
    expect((await locked.browser.get('/ice')).status).toBe(403);
    expect((await new Browser(server).get('/ice')).status).toBe(401);
  });

  it('hands out time-limited TURN credentials for the asking account once a TURN server is set', async () => {
    const caller = await signUp(server, 'ice_turn');
    server.control.setTurn({ urls: ['turn:127.0.0.1:3478?transport=udp'], secret: 'run-secret', relayConfigured: true });
    try {
      // Taken in whole seconds before the request, as the server also rounds down. With 1000 here
      // and a reply made in second 1001, the expiry is 4601 and the difference 3601; the upper
      // bound of 3602 leaves room for a slow request.
      const before = Math.floor(Date.now() / 1000);
      const { body } = await caller.browser.get('/ice');
      const [entry] = body.iceServers as { urls: string[]; username: string; credential: string }[];
      expect(body.relayConfigured).toBe(true);
      expect(entry!.urls).toEqual(['turn:127.0.0.1:3478?transport=udp']);
      // The username is the expiry and the account id joined by a colon.
      const [expiry, userId] = entry!.username.split(':');
      expect(userId).toBe(caller.id);
      expect(Number(expiry) - before).toBeGreaterThanOrEqual(3600);
      expect(Number(expiry) - before).toBeLessThanOrEqual(3602);
      // Recomputed from the username as received, so the credential must cover both the expiry and
      // the account id.
      expect(entry!.credential).toBe(createHmac('sha1', 'run-secret').update(entry!.username).digest('base64'));
      expect(JSON.stringify(body)).not.toContain('run-secret');
    } finally {
      // In finally, because the server is shared: a failed expectation would otherwise leave the
      // relay set for later tests.
      server.control.setTurn(null);
    }
    expect((await caller.browser.get('/ice')).body).toEqual({ iceServers: [], relayConfigured: false });
  });
});

/**
 * Numbers the handles, so repeated calls to pair() don't ask for the same one twice.
 */
let pairs = 0;
async function pair() {
  pairs += 1;
  const caller = await signUp(server, `caller_${pairs}`);
  const callee = await signUp(server, `callee_${pairs}`);
  const chat = await startChat(caller, [callee]);
  return { caller, callee, chat };
}

async function socketOf(person: TestPerson): Promise<FrameQueue> {
  const socket = await person.browser.socket();
  sockets.push(socket);
  return socket;
}

/**
 * The phase goes twice: sealed in the envelope for the recipient, and in the open for trackSignal,
 * which decides by that one.
 */
async function signal(from: TestPerson, socket: FrameQueue, chat: Loose, to: TestPerson, callId: string, phase: string) {
  const envelope = await seal({ phase }, to.publicKey, from.keys);
  socket.send({ type: 'signal', chatId: chat.id, target: to.id, callId, phase, envelope });
}

const closedFrame = (callId: string) => (frame: Loose) => frame.type === 'call-closed' && frame.callId === callId;
/**
 * Matches on phase alone, whatever the call id, which is enough while a test runs one call at a
 * time.
 */
const signalFrame = (phase: string) => (frame: Loose) => frame.type === 'signal' && frame.phase === phase;

/** Sends a marker signal to `toSocket` and expects no "call-closed" for the call before it. */
async function noClosureBefore(callId: string, from: TestPerson, socket: FrameQueue, chat: Loose, to: TestPerson, toSocket: FrameQueue) {
  // A missing frame can't be awaited, so a later one is. The 'ice' phase passes through
  // trackSignal without touching any call. Frames on one socket keep their order, so a closure
  // sent earlier would be picked up first and fail the expectation. Call this only after the step
  // that might have caused the closure.
  await signal(from, socket, chat, to, 'marker', 'ice');
  const marker = (frame: Loose) => frame.type === 'signal' && frame.callId === 'marker';
  const first = await toSocket.next((frame: Loose) => marker(frame) || closedFrame(callId)(frame), 'the marker');
  expect(first).toMatchObject({ type: 'signal', callId: 'marker' });
}

describe('calls the server follows', () => {
  it('tells the caller the callee is offline and relays nothing', async () => {
    const { caller, callee, chat } = await pair();
    const socket = await socketOf(caller);
    // The callee has an account but no open socket, so the offer is answered to the caller and no
    // call is recorded.
    await signal(caller, socket, chat, callee, 'call-off', 'offer');
    expect(await socket.next(closedFrame('call-off'), 'call-closed')).toEqual({ type: 'call-closed', callId: 'call-off', reason: 'offline' });
  });

  it("tells the callee's other sockets that one answered", async () => {
    const { caller, callee, chat } = await pair();
    const ring = await socketOf(caller);
    const [first, second] = [await socketOf(callee), await socketOf(callee)];
    await signal(caller, ring, chat, callee, 'call-a', 'offer');
    await first.next(signalFrame('offer'), 'the offer');
    await second.next(signalFrame('offer'), 'the offer');
    // The first socket answers, so the server tells the callee's sockets other than that one.
    await signal(callee, first, chat, caller, 'call-a', 'answer');
    expect(await second.next(closedFrame('call-a'), 'call-closed')).toMatchObject({ reason: 'answered-elsewhere' });
    await ring.next(signalFrame('answer'), 'the answer');
    // The answering socket itself must not be told that the call was answered elsewhere.
    await noClosureBefore('call-a', caller, ring, chat, callee, first);
  });

  it.each([
    ['the caller closes before an answer: every callee socket hears it', 'caller', false],
    ['the caller closes after the answer: the answering socket hears it', 'caller', true],
    ['the answering socket closes: the caller hears it', 'callee', true],
  ] as const)('%s', async (_name, closing, answer) => {
    const { caller, callee, chat } = await pair();
    const ring = await socketOf(caller);
    const [first, second] = [await socketOf(callee), await socketOf(callee)];
    // The same call id serves all three cases: the server keys calls by caller and id, and each
    // case has a new caller.
    await signal(caller, ring, chat, callee, 'call-d', 'offer');
    await second.next(signalFrame('offer'), 'the offer');
    // Waiting for the answer at the caller makes sure the server has noted the answering socket
    // before either side closes.
    if (answer) {
      await signal(callee, first, chat, caller, 'call-d', 'answer');
      await ring.next(signalFrame('answer'), 'the answer');
    }
    if (closing === 'caller') {
      ring.close();
      // Before an answer the call belongs to every callee socket; afterwards only to the one that
      // answered. The second socket has by then had its 'answered-elsewhere'.
      const hearing = answer ? [first] : [first, second];
      for (const socket of hearing) expect(await socket.next(closedFrame('call-d'), 'call-closed')).toMatchObject({ reason: 'disconnected' });
    } else {
      first.close();
      expect(await ring.next(closedFrame('call-d'), 'call-closed')).toMatchObject({ reason: 'disconnected' });
    }
  });

  it('forgets a call at its end, and the control closes one with any reason', async () => {
    const { caller, callee, chat } = await pair();
    const ring = await socketOf(caller);
    const answering = await socketOf(callee);
    await signal(caller, ring, chat, callee, 'call-e', 'offer');
    await answering.next(signalFrame('offer'), 'the offer');
    await signal(callee, answering, chat, caller, 'call-e', 'answer');
    // The callee ends a call it received, so the server has to find it under the caller's key, not
    // the sender's.
    await signal(callee, answering, chat, caller, 'call-e', 'end');
    await ring.next(signalFrame('end'), 'the end');
    // This socket answered the call, so its close would send the caller 'disconnected' if the call
    // were still recorded. The close is awaited before the marker goes out, and the marker needs a
    // new socket.
    answering.close();
    await answering.closedWith();
    const other = await socketOf(callee);
    await noClosureBefore('call-e', callee, other, chat, caller, ring);

    // No offer was made for 'call-f': closeCall sends the frame whether or not it finds a call,
    // and passes the reason on unchanged.
    server.control.closeCall(caller.id, 'call-f', 'timeout');
    expect(await ring.next(closedFrame('call-f'), 'call-closed')).toMatchObject({ reason: 'timeout' });
  });
});
