/*
 * Checks the notification inbox over HTTP and over sockets: what a new message puts there, how
 * entries are marked as read, and who is refused. One server serves the whole file, with a writer
 * and a reader signed up once. The HTTP reads show what is stored, while the socket frames show
 * who was told about a change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './server';
import { Browser, register, sendText, signUp, startChat, type FrameQueue, type Loose, type TestPerson } from '../../testing/testPeople';

let server: RunningServer;
let writer: TestPerson;
let reader: TestPerson;
/**
 * Collects each socket opened through socketOf, so afterAll can close them before it stops the
 * server.
 */
const sockets: FrameQueue[] = [];

beforeAll(async () => {
  server = await startServer({});
  writer = await signUp(server, 'inbox_writer');
  reader = await signUp(server, 'inbox_reader');
});

afterAll(async () => {
  for (const socket of sockets) socket.close();
  await server.close();
});

async function socketOf(person: TestPerson): Promise<FrameQueue> {
  const socket = await person.browser.socket();
  sockets.push(socket);
  return socket;
}

const isInboxFrame = (frame: Loose) => frame.type === 'notifications';
const inboxOf = async (person: TestPerson) => {
  const reply = await person.browser.get('/notifications');
  expect(reply.status).toBe(200);
  return reply.body as { items: Loose[]; unread: number };
};

describe('the inbox', () => {
  it('gives one renewed "message" entry per chat to the other member only, with a frame to them alone', async () => {
    // Both sockets are open before the first message is sent, so no frame can be missed.
    const writerSocket = await socketOf(writer);
    const readerSocket = await socketOf(reader);
    const chat = await startChat(writer, [reader]);

    await sendText(writer, chat, 'первое');
    await readerSocket.next(isInboxFrame, 'a "notifications" frame after the first message');
    // Read between the two messages to keep the entry's id. Finding the same id afterwards shows
    // that the entry was renewed and not replaced.
    const first = await inboxOf(reader);
    const sent = await sendText(writer, chat, 'второе');
    await readerSocket.next(isInboxFrame, 'a "notifications" frame after the second message');

    const inbox = await inboxOf(reader);
    // Two unread messages in one chat still count as one, because the chat has a single entry.
    expect(inbox.unread).toBe(1);
    expect(inbox.items).toEqual([
      {
        id: first.items[0].id,
        kind: 'message',
        targetId: chat.id,
        actor: { name: writer.user.name, teamRole: null },
        createdAt: expect.any(Number),
        read: false,
      },
    ]);
    // Not strictly greater, since both messages may fall in the same millisecond.
    expect(inbox.items[0].createdAt).toBeGreaterThanOrEqual(first.items[0].createdAt);
    // Has to come before the barrier below, which puts an entry into the writer's inbox.
    expect(await inboxOf(writer)).toEqual({ items: [], unread: 0 });

    // The writer's own barrier frame: any frame of theirs from the messages would come before it.
    await writerSocket.next((frame) => frame.type === 'message' && frame.createdId === sent.id, 'the second message frame');
    server.control.addNotification(writer.id, { kind: 'friend_request', targetId: reader.id });
    await writerSocket.next(isInboxFrame, 'the barrier frame');
    // Had the messages sent the writer an inbox frame, the wait above would have taken that one
    // and left the barrier frame here, so an empty list proves there was none.
    expect(writerSocket.frames.filter(isInboxFrame)).toEqual([]);
  });

  it('marks one entry or all, only the caller\'s own, and tells the owner', async () => {
    const owner = await signUp(server, 'inbox_owner');
    const socket = await socketOf(owner);
    // The entries are added out of time order, at 1000, 2000 and 1500, and the last is already
    // read. The inbox must return 2000, 1500, 1000 with two unread.
    const older = server.control.addNotification(owner.id, { kind: 'friend_accepted', targetId: writer.id, actorId: writer.id, createdAt: 1000 });
    const newer = server.control.addNotification(owner.id, { kind: 'feed_comment', targetId: 'post-1', createdAt: 2000 });
    server.control.addNotification(owner.id, { kind: 'friend_request', targetId: writer.id, createdAt: 1500, read: true });
    await socket.next(isInboxFrame, 'the frame of the added entries');
    // Drops the frames already queued, so they cannot pass for the frame of the entry marked
    // below.
    socket.frames.splice(0);

    const before = await inboxOf(owner);
    expect(before.items.map((item: Loose) => item.createdAt)).toEqual([2000, 1500, 1000]);
    expect(before.unread).toBe(2);
    // The newest entry was added without an actor, and the field is then left out rather than sent
    // as null.
    expect(before.items[0]).not.toHaveProperty('actor');

    // The id is real but lies in another person's inbox. Each caller is searched for only in their
    // own, so it counts as not found and the owner's count stays at 2.
    expect((await writer.browser.post('/notifications/read', { id: older })).status).toBe(404);
    expect((await inboxOf(owner)).unread).toBe(2);

    expect(await owner.browser.post('/notifications/read', { id: older })).toMatchObject({ status: 200, body: { ok: true } });
    await socket.next(isInboxFrame, 'the frame of the marked entry');
    expect((await inboxOf(owner)).unread).toBe(1);

    expect((await owner.browser.post('/notifications/read', { all: true })).status).toBe(200);
    const after = await inboxOf(owner);
    expect(after.unread).toBe(0);
    expect(after.items.every((item: Loose) => item.read)).toBe(true);
    expect(after.items.map((item: Loose) => item.id)).toContain(newer);
  });

  // A body must be exactly one of two forms, an id or all set to true. The row with both fails
  // because each form refuses the other's field.
  it.each<[string, unknown]>([
    ['empty', {}],
    ['all false', { all: false }],
    ['both', { id: 'x', all: true }],
    ['an id of another type', { id: 5 }],
  ])('refuses a read body that is %s with 400', async (_, body) => {
    expect((await reader.browser.post('/notifications/read', body)).status).toBe(400);
  });

  it('refuses the signed out (401) and the locked (403)', async () => {
    const stranger = new Browser(server);
    // Registered but not unlocked, unlike the people made by signUp, so this account is known to
    // the server and still refused.
    const locked = await register(server, 'inbox_locked');
    for (const [browser, status] of [[stranger, 401], [locked.browser, 403]] as const) {
      expect((await browser.get('/notifications')).status).toBe(status);
      expect((await browser.post('/notifications/read', { all: true })).status).toBe(status);
    }
  });
});
