/*
 * Drives the chat and message routes end to end: people sign up, start chats, and send text sealed
 * separately for each member. Replies carry only envelopes, so the text itself is checked by
 * opening an envelope with a reader's keys. Most tests share one server and keep apart by using
 * different handles. The tests for paging and expiry that need long histories or a controlled
 * clock start a server of their own and close it in a finally block.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './server';
import {
  chatOf,
  open,
  sealForMembers,
  sendText,
  signUp,
  standInForFile,
  startChat,
  type Loose,
  type TestPerson,
} from '../../testing/testPeople';

const server = standInForFile();

describe('two people talk', () => {
  // The steps build on each other: the row Boris reads first supplies the createdAt that the later
  // edit and read checks compare against.
  it('register → unlock → chats → post → page → edit → delete', async () => {
    const anna = await signUp(server, 'anna');
    const boris = await signUp(server, 'boris');

    const chat = await startChat(anna, [boris]);
    expect(chat.kind).toBe('direct');
    // The person who starts the chat comes first in the member list, then the invited one, so
    // index 1 below is Boris.
    expect(chat.members.map((m: Loose) => m.id)).toEqual([anna.id, boris.id]);
    expect(chat.members[1]).toMatchObject({ handle: 'boris', name: 'Имя boris', publicKey: boris.publicKey, readAt: null });
    const borisView = await chatOf(boris, chat.id);
    expect(borisView.unread).toBe(0);

    const sent = await sendText(anna, chat, 'Привет!');
    expect(sent.status).toBe(200);

    const page = await boris.browser.get(`/chats/${chat.id}/messages`);
    expect(page.body).toHaveLength(1);
    const row = page.body[0];
    expect(row).toMatchObject({ id: sent.id, chatId: chat.id, senderId: anna.id, expiresAt: null, editedAt: null });
    // Opening needs the sender's public key and the reader's own keys. The envelope in the row is
    // already the copy sealed for Boris, because he is the one asking.
    expect(await open(row.envelope, anna.publicKey, boris.keys)).toMatchObject({ text: 'Привет!' });
    // The page was fetched just above, yet the count is still 1: reading messages does not mark
    // them read, only the read route does.
    expect((await chatOf(boris, chat.id)).unread).toBe(1);

    // An edit sends a complete new set of envelopes, one per member, just as a post does. The
    // message keeps its id.
    const edited = await anna.browser.patch(`/chats/${chat.id}/messages/${sent.id}`, {
      envelopes: await sealForMembers(chat, { id: sent.id, chatId: chat.id, senderId: anna.id, kind: 'text', text: 'Здравствуй!' }, anna.keys),
    });
    expect(edited.status).toBe(200);
    // This holds even when the edit lands in the same millisecond as the post, since the route
    // sets editedAt to at least createdAt + 1.
    expect(edited.body.editedAt).toBeGreaterThan(row.createdAt);
    const single = await boris.browser.get(`/chats/${chat.id}/messages/${sent.id}`);
    expect(single.body.editedAt).toBe(edited.body.editedAt);
    expect(await open(single.body.envelope, anna.publicKey, boris.keys)).toMatchObject({ text: 'Здравствуй!' });

    const read = await boris.browser.post(`/chats/${chat.id}/read`, { through: sent.id });
    expect(read.body).toEqual({ unread: 0 });
    const annaView = await chatOf(anna, chat.id);
    // The read mark is the createdAt of the message read through, not the moment of reading and
    // not the time of the edit.
    expect(annaView.members.find((m: Loose) => m.id === boris.id).readAt).toBe(row.createdAt);

    // Boris is a member and can see the message, so he gets 403 for not being its sender. Once
    // Anna has deleted it, the same id gives him 404.
    expect((await boris.browser.delete(`/chats/${chat.id}/messages/${sent.id}`)).status).toBe(403);
    expect((await anna.browser.delete(`/chats/${chat.id}/messages/${sent.id}`)).status).toBe(200);
    expect((await boris.browser.get(`/chats/${chat.id}/messages`)).body).toEqual([]);
    expect((await boris.browser.get(`/chats/${chat.id}/messages/${sent.id}`)).status).toBe(404);
  });

  it('keeps one direct chat per pair, whoever starts it', async () => {
    const a = await signUp(server, 'pair_a');
    const b = await signUp(server, 'pair_b');
    const first = await startChat(a, [b]);
    // The second call comes from the other side of the pair, so the match must not depend on who
    // is the caller and who is the invited member.
    const second = await startChat(b, [a]);
    expect(second.id).toBe(first.id);
  });

  it('colours groups with a name of the avatar palette and leaves saved and direct chats to the names', async () => {
    const a = await signUp(server, 'colour_a');
    const b = await signUp(server, 'colour_b');
    await startChat(a, [b]);
    await startChat(a, [b], 'group', 'Цвета');
    // Keying by kind works because this person has exactly one chat of each kind, the saved one
    // coming with the account. A second chat of a kind would overwrite the first.
    const colours = Object.fromEntries((await a.browser.get('/chats')).body.map((c: Loose) => [c.kind, c.color]));
    expect(colours).toEqual({ saved: null, direct: null, group: expect.stringMatching(/^(purple|rose|blue|amber|green)$/) });
  });

  it('gives every account its saved-messages chat with itself alone', async () => {
    const solo = await signUp(server, 'solo');
    const list = await solo.browser.get('/chats');
    // toEqual on one-element arrays also fixes the counts: one chat in the list and one member in
    // it.
    expect(list.body).toEqual([expect.objectContaining({ kind: 'saved', members: [expect.objectContaining({ id: solo.id })] })]);
    expect((await sendText(solo, list.body[0], 'заметка')).status).toBe(200);
  });
});

describe('who may do what', () => {
  let owner: TestPerson;
  let member: TestPerson;
  let stranger: TestPerson;
  let chat: Loose;
  let messageId: string;

  // The group and its message are shared by the tests below, so none of them may delete the
  // message or change the group's members. The refused attempts leave both as they were.
  beforeAll(async () => {
    owner = await signUp(server, 'owner_g');
    member = await signUp(server, 'member_g');
    stranger = await signUp(server, 'stranger');
    chat = await startChat(owner, [member], 'group', 'Команда');
    messageId = (await sendText(owner, chat, 'секрет')).id;
  });

  // Paths are functions because the table is built while tests are being collected, before
  // beforeAll has given chat and messageId their values.
  it.each([
    ['GET', () => `/chats/${chat.id}/messages`],
    ['GET', () => `/chats/${chat.id}/messages/${messageId}`],
    ['POST', () => `/chats/${chat.id}/messages`],
    ['PATCH', () => `/chats/${chat.id}/messages/${messageId}`],
    ['DELETE', () => `/chats/${chat.id}/messages/${messageId}`],
    ['POST', () => `/chats/${chat.id}/read`],
    ['PATCH', () => `/chats/${chat.id}/appearance`],
    ['GET', () => `/key-directory/chat/${chat.id}?from=0`],
  ])('refuses a non-member: %s %s', async (method, path) => {
    // One body carries fields for all the routes at once. Its empty envelopes would earn a member
    // a 400 on posting, so the 404 shows that membership is decided before the body is judged.
    const body = method === 'GET' ? undefined : { through: messageId, appearance: null, envelopes: {}, id: crypto.randomUUID() };
    const reply = await stranger.browser.call(method, path(), body);
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ error: 'Чат не найден' });
  });

  it('does not list the chat for a non-member', async () => {
    const list = await stranger.browser.get('/chats');
    expect(list.body.map((c: Loose) => c.id)).not.toContain(chat.id);
  });

  it('gives each member only their own envelope, which no one else can open', async () => {
    const mine = (await member.browser.get(`/chats/${chat.id}/messages/${messageId}`)).body.envelope;
    const owners = (await owner.browser.get(`/chats/${chat.id}/messages/${messageId}`)).body.envelope;
    // Both ask for the same message, but each gets the copy sealed for them. The stranger's keys
    // then fail on the member's copy, even with the right sender key.
    expect(mine).not.toEqual(owners);
    expect(await open(mine, owner.publicKey, member.keys)).toMatchObject({ text: 'секрет' });
    await expect(open(mine, owner.publicKey, stranger.keys)).rejects.toThrow();
  });

  // The group has two members. The first two changes give one key and three keys, which break the
  // one-per-member rule. The third has the right keys, so it must be refused for the shape of an
  // envelope.
  it.each([
    ['one envelope missing', (e: Record<string, unknown>) => ({ [owner.id]: e[owner.id] })],
    ['an envelope for a stranger', (e: Record<string, unknown>) => ({ ...e, [stranger.id]: e[owner.id] })],
    ['an envelope without a nonce', (e: Record<string, unknown>) => ({ ...e, [owner.id]: { ciphertext: 'AAAAAAAAAAAAAAAAAAAAAAAA' } })],
  ])('refuses a post with %s', async (_name, change) => {
    const envelopes = await sealForMembers(chat, { text: 'x' }, owner.keys);
    const reply = await owner.browser.post(`/chats/${chat.id}/messages`, { id: crypto.randomUUID(), envelopes: change(envelopes), expiresIn: 0 });
    expect(reply.status).toBe(400);
  });

  it('refuses a message id that is taken', async () => {
    const envelopes = await sealForMembers(chat, { text: 'x' }, owner.keys);
    // The envelopes are valid and the sender differs from the id's first user, so the 409 rests on
    // the id alone: ids are unique across senders.
    const reply = await member.browser.post(`/chats/${chat.id}/messages`, { id: messageId, envelopes, expiresIn: 0 });
    expect(reply.status).toBe(409);
  });

  it('lets only the sender edit', async () => {
    // The set is complete and properly sealed by the member, which leaves not being the sender as
    // the reason for the 403.
    const envelopes = await sealForMembers(chat, { text: 'подделка' }, member.keys);
    expect((await member.browser.patch(`/chats/${chat.id}/messages/${messageId}`, { envelopes })).status).toBe(403);
  });

  // The limit counts characters, not bytes: 100 of these letters take 200 bytes in UTF-8 and still
  // pass. Spaces alone do not count as a title.
  it.each([
    ['a title of 100 characters', 'я'.repeat(100), 200],
    ['a title of 101 characters', 'я'.repeat(101), 400],
    ['a blank title', '   ', 400],
  ])('answers a group with %s with %i', async (_name, title, status) => {
    const reply = await owner.browser.post('/chats', { memberIds: [member.id], title, kind: 'group' });
    expect(reply.status).toBe(status);
  });

  // A malformed id gets the same 404 as an unknown one, not a 400. The upper-case form names an
  // existing chat but is not accepted, so ids match in lower case only.
  it.each([
    ['not a UUID', 'chat-1'],
    ['an upper-case UUID', () => chat.id.toUpperCase()],
    ['an unknown UUID', () => crypto.randomUUID()],
  ])('answers a chat id that is %s with 404', async (_name, id) => {
    const chatId = typeof id === 'function' ? id() : id;
    expect((await owner.browser.get(`/chats/${chatId}/messages`)).status).toBe(404);
  });

  it('refuses groups of more than ten and direct chats with more than one peer', async () => {
    const people: TestPerson[] = [];
    // The limit of ten includes the creator: ten invited people plus the owner make eleven and are
    // refused, while nine plus the owner make ten and pass.
    for (let i = 0; i < 10; i++) people.push(await signUp(server, `crowd_${i}`));
    const eleven = await owner.browser.post('/chats', { memberIds: people.map((p) => p.id), title: 'Толпа', kind: 'group' });
    expect(eleven.status).toBe(400);
    expect(eleven.body).toEqual({ error: 'В группе не больше 10 участников' });
    const ten = await owner.browser.post('/chats', { memberIds: people.slice(0, 9).map((p) => p.id), title: 'Десятка', kind: 'group' });
    expect(ten.status).toBe(200);
    const direct = await owner.browser.post('/chats', { memberIds: [people[0]!.id, people[1]!.id], title: '', kind: 'direct' });
    expect(direct.status).toBe(400);
  });
});

describe('pages', () => {
  it('pages 250 messages by (createdAt, id), 100 at a time, oldest last', async () => {
    const clock = await startServer({});
    try {
      const a = await signUp(clock, 'pager');
      const saved = (await a.browser.get('/chats')).body[0];
      const ids: string[] = [];
      for (let i = 0; i < 250; i++) ids.push((await sendText(a, saved, `n${i}`)).id);
      const newest = (await a.browser.get(`/chats/${saved.id}/messages`)).body;
      expect(newest).toHaveLength(100);
      const all: Loose[] = [...newest];
      let page = newest;
      // A full page may have more behind it, so reading goes on until a short one: 100, 100, then
      // 50. Rows run from old to new, which makes page[0] the position to continue from, and older
      // pages go in front.
      while (page.length === 100) {
        const first = page[0];
        page = (await a.browser.get(`/chats/${saved.id}/messages?before=${first.createdAt}&cursor=${first.id}`)).body;
        all.unshift(...page);
      }
      expect(page).toHaveLength(50);
      expect(all).toHaveLength(250);
      // Sorting again by time, with the id breaking ties, must change nothing. The length of 250
      // together with equal id sets rules out both a repeated and a skipped message.
      const sorted = [...all].sort((x, y) => x.createdAt - y.createdAt || (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
      expect(all.map((m) => m.id)).toEqual(sorted.map((m) => m.id));
      expect(new Set(all.map((m) => m.id))).toEqual(new Set(ids));
    } finally {
      await clock.close();
    }
  });

  it('keeps the order the chat took its messages in, also within one millisecond', async () => {
    const T = 1_700_000_000_000;
    // With the clock frozen at T, the chat has to tell messages apart itself: the twelve posts get
    // T to T + 11.
    const stopped = await startServer({ now: () => T });
    try {
      const a = await signUp(stopped, 'same_ms');
      const saved = (await a.browser.get('/chats')).body[0];
      const ids: string[] = [];
      for (let i = 0; i < 12; i++) ids.push((await sendText(a, saved, `n${i}`)).id);
      // The newest one goes; the next one still comes after it.
      expect((await a.browser.delete(`/chats/${saved.id}/messages/${ids.pop()}`)).status).toBe(200);
      ids.push((await sendText(a, saved, 'после удаления')).id);
      const rows: Loose[] = (await a.browser.get(`/chats/${saved.id}/messages`)).body;
      expect(rows.map((row) => row.id)).toEqual(ids);
      // Eleven rows keep T to T + 10. The deleted one held T + 11, and its time is not given out
      // again, so the next message gets T + 12.
      expect(rows.map((row) => row.createdAt)).toEqual([...Array.from({ length: 11 }, (_, i) => T + i), T + 12]);
    } finally {
      await stopped.close();
    }
  });

  // In turn: a position that is not digits, a cursor without the time it belongs to, and a cursor
  // that is not a UUID. The second is refused for the absent before, whatever its form.
  it.each([
    ['before=abc', 400],
    ['cursor=' + '0'.repeat(8) + '-0000-0000-0000-' + '0'.repeat(12), 400],
    ['before=1&cursor=nope', 400],
  ])('refuses the query %s', async (query, status) => {
    // The query lengths differ (10, 43 and 20), which gives each case its own handle on the shared
    // server.
    const a = await signUp(server, `q_${status}_${query.length}`);
    const saved = (await a.browser.get('/chats')).body[0];
    expect((await a.browser.get(`/chats/${saved.id}/messages?${query}`)).status).toBe(status);
  });
});

describe('expiry', () => {
  it('never returns a message past its expiresAt', async () => {
    let now = 1_700_000_000_000;
    // The server calls this function for the time, so changing now later moves its clock without
    // waiting.
    const clocked = await startServer({ now: () => now });
    try {
      const a = await signUp(clocked, 'expiring');
      const saved = (await a.browser.get('/chats')).body[0];
      const sent = await sendText(a, saved, 'скоро исчезнет', 60);
      const row = (await a.browser.get(`/chats/${saved.id}/messages/${sent.id}`)).body;
      expect(row.expiresAt).toBe(row.createdAt + 60_000);
      // 60 seconds become 60,000 ms. At 59,999 the message is still there; one more millisecond
      // makes the time equal to expiresAt, and it is gone at that exact moment.
      now += 59_999;
      expect((await a.browser.get(`/chats/${saved.id}/messages`)).body).toHaveLength(1);
      now += 1;
      expect((await a.browser.get(`/chats/${saved.id}/messages/${sent.id}`)).status).toBe(404);
      expect((await a.browser.get(`/chats/${saved.id}/messages`)).body).toEqual([]);
    } finally {
      await clocked.close();
    }
  });
});

describe('the archive of a deleted peer', () => {
  it('keeps the messages and takes no new ones', async () => {
    const stays = await signUp(server, 'stays');
    const leaves = await signUp(server, 'leaves');
    const chat = await startChat(stays, [leaves]);
    const kept = await sendText(stays, chat, 'моё');
    await sendText(leaves, chat, 'его');
    server.control.deleteAccount(leaves.id);
    const archive = await chatOf(stays, chat.id);
    expect(archive.members.map((m: Loose) => m.id)).toEqual([stays.id]);
    const rows = (await stays.browser.get(`/chats/${chat.id}/messages`)).body;
    expect(rows.map((r: Loose) => r.id)).toContain(kept.id);
    // Sealing for the archive's member list gives one envelope for the one member left, so the set
    // is complete and the 403 comes from having no peer.
    const again = await sendText(stays, archive, 'ещё');
    expect(again.status).toBe(403);
  });
});
