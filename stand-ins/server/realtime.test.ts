/*
 * Checks what live sockets receive: message, read, appearance and typing frames, relayed call
 * signals, account notices and close codes. Each test signs up its own people on one shared
 * server, opens sockets for them, acts over HTTP or a socket, and then waits for a matching frame
 * or a close code. Where a frame must not arrive, the tests mostly wait for a later frame that
 * must, instead of pausing for a fixed time. Sockets opened through the helper are collected and
 * closed after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  register,
  seal,
  sendText,
  signUp,
  standInForFile,
  startChat,
  type FrameQueue,
  type Loose,
  type TestPerson,
} from '../../testing/testPeople';

const server = standInForFile();
const sockets: FrameQueue[] = [];

afterAll(() => {
  for (const s of sockets) s.close();
});

/**
 * Keeps each socket in the shared list, so a test that fails halfway still gets its sockets closed
 * at the end.
 */
async function socketOf(person: TestPerson): Promise<FrameQueue> {
  const socket = await person.browser.socket();
  sockets.push(socket);
  return socket;
}

/**
 * Builds a predicate for the queue. The extra fields are compared with ===, so they suit ids and
 * other plain values, not objects. With { createdId: sent.id }, a "message" frame about an edit,
 * or about another message, does not match.
 */
const ofType = (type: string, extra: Record<string, unknown> = {}) => (frame: Loose) =>
  frame.type === type && Object.entries(extra).every(([k, v]) => frame[k] === v);

/** Waits for the barrier frame and fails when an unwanted frame arrives before it. */
async function nothingBefore(queue: FrameQueue, unwanted: (frame: Loose) => boolean, barrier: (frame: Loose) => boolean, what: string) {
  // The wait ends on a frame of either kind, so an unwanted one fails the test at once and a good
  // run lasts only until the barrier. The barrier has to be caused after the unwanted frame could
  // have been; otherwise its arrival says nothing.
  const frame = await queue.next((f) => unwanted(f) || barrier(f), what);
  expect(unwanted(frame), `${JSON.stringify(frame)} came before ${what}`).toBe(false);
}

describe('message frames', () => {
  it('tell every member of a chat about a created, edited and deleted message', async () => {
    const a = await signUp(server, 'frames_a');
    const b = await signUp(server, 'frames_b');
    const [sa, sb] = [await socketOf(a), await socketOf(b)];
    const chat = await startChat(a, [b]);
    await sb.next(ofType('chats'), '"chats" after the chat was made');
    const sent = await sendText(a, chat, 'раз');
    // The author's own socket must get this frame too. The edit and the deletion below are
    // followed at the other member only.
    for (const s of [sa, sb]) await s.next(ofType('message', { chatId: chat.id, createdId: sent.id }), 'createdId');
    // An edit carries one envelope for each member, the author included, each sealed to that
    // member's public key with the author's keys. The sealed content is empty because only the
    // resulting frame is checked.
    await a.browser.patch(`/chats/${chat.id}/messages/${sent.id}`, {
      envelopes: { [a.id]: await seal({}, a.publicKey, a.keys), [b.id]: await seal({}, b.publicKey, a.keys) },
    });
    await sb.next(ofType('message', { chatId: chat.id, editedId: sent.id }), 'editedId');
    await a.browser.delete(`/chats/${chat.id}/messages/${sent.id}`);
    await sb.next(ofType('message', { chatId: chat.id, deletedId: sent.id }), 'deletedId');
  });

  it('sends "read" to the members, with unread only to the reader', async () => {
    const a = await signUp(server, 'read_a');
    const b = await signUp(server, 'read_b');
    const chat = await startChat(a, [b]);
    const sent = await sendText(a, chat, 'прочти');
    const [sa, sb] = [await socketOf(a), await socketOf(b)];
    // "through" names the newest message read. It is the only message in the chat, so the reader's
    // unread count must fall to 0.
    await b.browser.post(`/chats/${chat.id}/read`, { through: sent.id });
    const toReader = await sb.next(ofType('read', { chatId: chat.id, userId: b.id }), 'read to the reader');
    expect(toReader.unread).toBe(0);
    const toSender = await sa.next(ofType('read', { chatId: chat.id, userId: b.id }), 'read to the sender');
    // The sender learns who read and when, but the count of what is still unread stays with the
    // reader.
    expect(toSender).not.toHaveProperty('unread');
    expect(toSender.readAt).toBeTypeOf('number');
  });

  it('sends an appearance change only to the caller', async () => {
    const a = await signUp(server, 'look_a');
    const b = await signUp(server, 'look_b');
    const chat = await startChat(a, [b]);
    const [sa, sb] = [await socketOf(a), await socketOf(b)];
    const look = { accent: '#9972df', background: '#9584af', pattern: 'dots', shape: 'soft' };
    expect((await a.browser.patch(`/chats/${chat.id}/appearance`, { appearance: look })).status).toBe(200);
    expect((await sa.next(ofType('appearance', { chatId: chat.id }), 'appearance')).appearance).toEqual(look);
    // b's own look stays untouched, and b hears nothing of a's.
    const sent = await sendText(a, chat, 'барьер');
    // The message goes to both members after the appearance change was answered, so a stray
    // appearance frame would reach b ahead of it.
    await nothingBefore(sb, ofType('appearance'), ofType('message', { createdId: sent.id }), 'the barrier message');
    // The lists show that the look is stored for each member apart: a gets it back whole, while b
    // still has null for the same chat.
    const lists = await Promise.all([a, b].map((p) => p.browser.get('/chats')));
    expect(lists[0]!.body.find((c: Loose) => c.id === chat.id).appearance).toEqual(look);
    expect(lists[1]!.body.find((c: Loose) => c.id === chat.id).appearance).toBeNull();
  });
});

describe('typing', () => {
  it('reaches the other members and is never echoed to the typist', async () => {
    const a = await signUp(server, 'typist');
    const b = await signUp(server, 'reader_t');
    const c = await signUp(server, 'reader_u');
    const chat = await startChat(a, [b, c], 'group', 'Трое');
    const [sa, sb, sc] = [await socketOf(a), await socketOf(b), await socketOf(c)];
    sa.send({ type: 'typing', chatId: chat.id });
    // The frame sent above names no user, so the userId expected here can come only from the
    // typist's session. The exact comparison also rules out any further field.
    for (const s of [sb, sc]) expect(await s.next(ofType('typing', { chatId: chat.id }), 'typing')).toEqual({ type: 'typing', chatId: chat.id, userId: a.id });
    // Anything echoed would have been written to a's socket before this frame.
    const sent = await sendText(a, chat, 'барьер');
    await nothingBefore(sa, ofType('typing'), ofType('message', { createdId: sent.id }), 'the barrier message');
  });

  it('from a non-member goes nowhere', async () => {
    const a = await signUp(server, 'typing_in');
    const b = await signUp(server, 'typing_in2');
    const outsider = await signUp(server, 'typing_out');
    const chat = await startChat(a, [b]);
    const [sb, so] = [await socketOf(b), await socketOf(outsider)];
    // The outsider has a working session and names a real chat in a well-formed frame, so
    // membership is the check that has to stop it.
    so.send({ type: 'typing', chatId: chat.id });
    const sent = await sendText(a, chat, 'барьер');
    await nothingBefore(sb, ofType('typing'), ofType('message', { createdId: sent.id }), 'the barrier message');
  });
});

describe('call signals', () => {
  it('reach only the peer and carry the sender from the session', async () => {
    const a = await signUp(server, 'caller');
    const b = await signUp(server, 'callee');
    const c = await signUp(server, 'bystander');
    const chat = await startChat(a, [b]);
    // c shares a direct chat with a and another with b, so the refusals below come from c being
    // outside the chat named in the frame, not from c being a stranger to them.
    await startChat(a, [c]);
    const withB = await startChat(c, [b]);
    const [sa, sb, sc] = [await socketOf(a), await socketOf(b), await socketOf(c)];
    const envelope = await seal({ signal: 'offer' }, b.publicKey, a.keys);
    // The senderId in this frame is false: it names c, while the socket belongs to a. The relayed
    // frame below must carry a's id.
    sa.send({ type: 'signal', chatId: chat.id, target: b.id, callId: 'call-1', phase: 'offer', envelope, senderId: c.id });
    const got = await sb.next(ofType('signal'), 'the signal');
    expect(got).toEqual({ type: 'signal', chatId: chat.id, senderId: a.id, callId: 'call-1', phase: 'offer', envelope });
    // A signal aimed at someone outside the direct chat is dropped, and so is one from outside it.
    sa.send({ type: 'signal', chatId: chat.id, target: c.id, callId: 'call-2', phase: 'offer', envelope });
    sc.send({ type: 'signal', chatId: chat.id, target: b.id, callId: 'call-3', phase: 'offer', envelope });
    // c's frames are handled in order, so a relayed signal would reach b before this typing.
    sc.send({ type: 'typing', chatId: withB.id });
    await nothingBefore(sb, ofType('signal'), ofType('typing', { chatId: withB.id }), "c's typing barrier");
    const barrier = await sendText(a, chat, 'барьер');
    await sb.next(ofType('message', { createdId: barrier.id }), 'the barrier message');
    // c was the target of "call-2" and a is the sender of the others from its socket, so neither
    // may hold a signal among its frames.
    expect(sc.frames.filter((f) => f.type === 'signal')).toEqual([]);
    expect(sa.frames.filter((f) => f.type === 'signal')).toEqual([]);
  });

  it('are not relayed in a group', async () => {
    const a = await signUp(server, 'group_call_a');
    const b = await signUp(server, 'group_call_b');
    const group = await startChat(a, [b], 'group', 'Группа');
    const [sa, sb] = [await socketOf(a), await socketOf(b)];
    // This group has just two people and b is one of them, so the member checks alone would let
    // the signal pass. It is the kind of the chat that stops it.
    sa.send({ type: 'signal', chatId: group.id, target: b.id, callId: 'x', phase: 'offer', envelope: await seal({}, b.publicKey, a.keys) });
    const barrier = await sendText(a, group, 'барьер');
    await nothingBefore(sb, ofType('signal'), ofType('message', { createdId: barrier.id }), 'the barrier message');
  });
});

describe('close codes', () => {
  // Each row pairs an action with the close code it must cause. Codes from 4000 to 4999 are left
  // to applications, and here 4001 stands for an ended session and 4003 for a ban, so the client
  // can tell the two apart.
  it.each([
    ['the control closes with 4001', (p: TestPerson) => server.control.closeSockets(p.id, 4001), 4001],
    ['the account is banned', (p: TestPerson) => server.control.setBanned(p.id, true), 4003],
    ['the session ends elsewhere', (p: TestPerson) => server.control.endSessions(p.id), 4001],
    // The signing-out page resets on the reply; 4001 would race it with "session ended".
    ['the user signs out', (p: TestPerson) => void p.browser.post('/auth/logout', {}), 1000],
    ['the control drops the socket', (p: TestPerson) => server.control.closeSockets(p.id, 1012), 1012],
  ])('closes when %s', async (_name, act, code) => {
    // Two rows expect 4001, so a name made from the code alone would be signed up twice on the
    // shared server. The random tail keeps the names apart.
    const person = await signUp(server, `close_${code}_${Math.random().toString(36).slice(2, 8)}`);
    const socket = await socketOf(person);
    // The result is not awaited: the sign-out row only starts its request, and the close code is
    // what the test waits for.
    act(person);
    expect(await socket.closedWith()).toBe(code);
  });

  it('closes with 4001 a socket that comes back on a session signed out', async () => {
    const person = await signUp(server, 'came_back');
    // Read before signing out, so the socket can still present the old session, whatever the
    // sign-out does to the browser's own cookies.
    const cookie = person.browser.cookieHeader();
    await person.browser.post('/auth/logout', {});
    // Opened by hand to send the saved cookie. The origin and the subprotocol must be right as
    // well, or the upgrade is refused with 403 or 400 and no close code arrives.
    const again = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws`, 'kelmi.calls.v2', { origin: server.url, headers: { cookie } });
    const code = await new Promise<number>((resolve, reject) => {
      again.once('close', resolve);
      again.once('error', reject);
    });
    expect(code).toBe(4001);
  });

  it('accepts and closes with 4003 a socket of a banned account', async () => {
    const person = await signUp(server, 'banned_sock');
    // The socket route checks the session before the ban, so the 4003 below also shows that the
    // ban left the session in place.
    server.control.setBanned(person.id, true);
    const socket = await socketOf(person);
    expect(await socket.closedWith()).toBe(4003);
  });

  it('accepts and closes with 4001 a socket of a session that has not unlocked', async () => {
    // This account is registered but its session is not unlocked, and the socket route treats that
    // like having no session.
    const person = await register(server, 'not_unlocked');
    const socket = await socketOf(person);
    expect(await socket.closedWith()).toBe(4001);
  });
});

describe('profile and account frames', () => {
  it('announce a key change and a deleted account to those who share a chat', async () => {
    const a = await signUp(server, 'changer');
    const b = await signUp(server, 'watcher');
    await startChat(a, [b]);
    const sb = await socketOf(b);
    // The spare account is made only for its public key, which gives the change below a real key
    // that differs from a's.
    const { publicKey } = await register(server, 'key_donor');
    server.control.changeKey(a.id, publicKey);
    const frame = await sb.next(ofType('profile'), 'profile');
    expect(frame.user).toMatchObject({ id: a.id, publicKey });
    server.control.deleteAccount(a.id);
    // The exact comparison means the notice carries nothing about the removed account except its
    // id.
    expect(await sb.next(ofType('account-removed'), 'account-removed')).toEqual({ type: 'account-removed', userId: a.id });
  });
});
