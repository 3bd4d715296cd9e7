// The lighter reload rules against a session that reloads the newest page on every trigger:
// the same server and the same frames through both, and after each step both show the same.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../net/apiRequest';
import type { Chat } from '../model/chatTypes';
import type { StoredMessage } from '../model/storedMessage';
import { sealEnvelope } from '../crypto/crypto';
import { installMessagePages } from './sessionPages';
import { installRealtime } from './sessionRealtime';
import type { SessionCore } from './sessionCore';
import { account, deferred, disposeSessions, signedIn, type Account, type FixtureStubs } from '../testing/sessionFixture';

afterEach(() => {
  disposeSessions();
});

/**
 * Each round waits on a zero timer, so promise callbacks already queued run before it ends. Five
 * rounds let a short chain of replies and follow-up work settle; longer chains are what `quiet`
 * below is for.
 */
const flushAll = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

type Payload = Record<string, unknown>;

/** One group chat on a scripted server that both sessions read. */
async function world() {
  // `others` has nine accounts, so the group has ten members with `me`. Bob is others[0] and Carol
  // others[1]; others[2] is also the peer in the second chat, which the outage step relies on.
  const me = await account('me');
  const others = await Promise.all(Array.from({ length: 9 }, (_, i) => account(`member_${i}`)));
  const [bob, carol] = [others[0]!, others[1]!];
  const chat: Chat = { id: randomUUID(), kind: 'group', title: 'Группа', members: [me.member, ...others.map((o) => o.member)], unread: 0 };
  // A second chat, not the open one, which frames load on their own.
  const aside: Chat = { id: randomUUID(), kind: 'direct', title: '', members: [me.member, others[2]!.member], unread: 0 };
  // Two clocks: `now` decides expiry and is the time both sessions read, moving only when a step
  // moves it. `clock` goes up by one per sealed row, so createdAt values are unique and rising:
  // the first row gets 1_000_001.
  const server = { rows: [] as StoredMessage[], asideRows: [] as StoredMessage[], chat, trusted: true, now: 1_000_000, clock: 1_000_000 };
  // Expired rows stay in the arrays and are filtered at each read. A row whose expiresAt equals
  // `now` already counts as expired; null means it does not expire.
  const alive = (rows: StoredMessage[]) => rows.filter((row) => !row.expiresAt || row.expiresAt > server.now);
  const live = () => alive(server.rows);
  const listed = (): Chat[] => [
    { ...server.chat, time: live().at(-1)?.createdAt ?? null },
    { ...aside, time: alive(server.asideRows).at(-1)?.createdAt ?? null },
  ];
  // The row is looked up when the request comes, not when the route is made. An edited row is
  // therefore served edited from the same route, and a deleted or expired one gives 404.
  const oneRow = (id: string) => () => {
    const row = [...live(), ...alive(server.asideRows)].find((entry) => entry.id === id);
    if (!row) throw new ApiError('Сообщение не найдено', 404);
    return row;
  };

  // Signs in one session as `me` on the shared server. The two sessions differ only in
  // `reloadEverything`, so a difference in what they show comes from the reload rules.
  async function session(reloadEverything: boolean) {
    // Each session gets its own copy of the keys, because the original pair is still used to seal
    // the messages `me` sends during the run.
    const keys = { publicKey: me.keys.publicKey.slice(), privateKey: me.keys.privateKey.slice() };
    const fixture = await signedIn({
      owner: { ...me, keys },
      chats: listed(),
      now: () => server.now,
      // Read at each check, so a step turns trust off or on for both sessions by setting one flag.
      verify: () => (server.trusted ? Promise.resolve() : Promise.reject(new Error('не доверяем'))),
      routes: {
        'GET /chats': () => listed(),
        // The newest page is the last hundred live rows, oldest first. The whole run leaves fewer
        // than that in the chat, so a single page can hold all of it.
        [`GET /chats/${chat.id}/messages`]: () => live().slice(-100),
        [`GET /chats/${aside.id}/messages`]: () => alive(server.asideRows).slice(-100),
      },
      install: (core: SessionCore, stubs: FixtureStubs) => {
        const pages = installMessagePages(core, { reloadEverything });
        const realtime = installRealtime(core, { pages, createSocket: stubs.createSocket });
        return { pages, operations: { ...pages.operations, ...realtime.operations } };
      },
    });
    fixture.socket().open();
    return fixture;
  }
  const light = await session(false);
  const full = await session(true);
  const both = [light, full];

  /** Waits until neither session asks the server anything more. */
  async function quiet() {
    // Starting at -1 means the first round can't match, so at least four rounds run. With request
    // counts 4, 6, 6, 6, 6 `still` goes 0, 0, 1, 2, 3 and the wait ends. Only new requests count:
    // a reply held back by a test does not keep this waiting, and the race tests below depend on
    // that.
    let last = -1;
    let still = 0;
    while (still < 3) {
      await flushAll();
      const count = light.server.requests.length + full.server.requests.length;
      still = count === last ? still + 1 : 0;
      last = count;
    }
  }

  async function sealed(sender: Account, payload: Payload, fields: Partial<StoredMessage>, chatId: string): Promise<StoredMessage> {
    // The id is drawn before sealing because it goes inside the envelope as well as on the row, as
    // do the chat and the sender.
    const id = randomUUID();
    const envelope = await sealEnvelope({ id, chatId, senderId: sender.profile.id, ...payload }, me.member.publicKey, sender.keys);
    // The clock moves after the sealing is awaited, so callers that need a fixed order must await
    // one message before sealing the next. `fields` comes last and can override any default, such
    // as expiresAt.
    return { id, chatId, senderId: sender.profile.id, createdAt: (server.clock += 1), expiresAt: null, editedAt: null, envelope, ...fields };
  }

  /** Stores a message as the server does (in the open chat unless told); the frame is sent separately. */
  async function store(sender: Account, payload: Payload, fields: Partial<StoredMessage> = {}, chatId = chat.id): Promise<StoredMessage> {
    const row = await sealed(sender, payload, fields, chatId);
    // The array is picked after the await, since steps replace `server.rows` with a new array when
    // they edit or delete; one taken earlier could be out of date.
    (chatId === chat.id ? server.rows : server.asideRows).push(row);
    for (const t of both) t.server.routes[`GET /chats/${chatId}/messages/${row.id}`] = oneRow(row.id);
    return row;
  }

  function frame(value: object) {
    for (const t of both) t.socket().receive(value);
  }

  async function post(sender: Account, payload: Payload, fields: Partial<StoredMessage> = {}, chatId = chat.id) {
    const row = await store(sender, payload, fields, chatId);
    frame({ type: 'message', chatId, createdId: row.id });
    return row;
  }

  // Compares the two sessions with each other, not with the server, so a mistake they share would
  // pass here. The first test therefore also checks the final list against the stored rows.
  function expectSame(step: string) {
    const [a, b] = [light.view(), full.view()];
    expect(a.messages[aside.id], step).toEqual(b.messages[aside.id]);
    expect(a.recentMessages[aside.id]?.rows, step).toEqual(b.recentMessages[aside.id]?.rows);
    expect(a.messages[chat.id], step).toEqual(b.messages[chat.id]);
    // The rows the notifier reads; its announced id can differ where the reference's extra
    // reload (trust "ready" after a roster change) drops it, which the lighter one keeps.
    expect(a.recentMessages[chat.id]?.rows, step).toEqual(b.recentMessages[chat.id]?.rows);
    expect(a.hasOlder[chat.id], step).toEqual(b.hasOlder[chat.id]);
    expect(a.chats, step).toEqual(b.chats);
    expect(light.notify, step).not.toHaveBeenCalled();
    expect(full.notify, step).not.toHaveBeenCalled();
  }

  // Counts the lighter session's loads only, and only for the open chat. A single row's request
  // has a longer key and is not counted.
  const pageLoads = () => light.server.keys().filter((key) => key === `GET /chats/${chat.id}/messages`).length;

  await quiet();
  return { me, bob, carol, others, chat, aside, server, light, full, both, quiet, store, post, frame, expectSame, pageLoads };
}

describe('the lighter reload rules show what reloading everything shows', () => {
  it('over new messages, a burst, an edit, a deletion, a reaction, a tick, an expiry, an outage and trust changes', async () => {
    // The steps share one world and build on each other: the edit and the reaction need
    // `firstText` from the first step, so they can't be reordered or run alone.
    const t = await world();
    const text = (value: string) => ({ kind: 'text', text: value });
    let checklist: StoredMessage | undefined;
    let firstText: StoredMessage | undefined;

    // Each step: its name, what happens on the server and the frames it sends, and how many
    // newest pages the lighter session may load for it at most.
    const steps: [string, () => Promise<void>, number][] = [
      [
        'new messages',
        async () => {
          firstText = await t.post(t.bob, text('раз'));
          // Waiting here makes each frame arrive at a settled session. The next step sends its
          // frames without such waits, to cover the opposite case.
          await t.quiet();
          await t.post(t.carol, text('два'));
          await t.quiet();
          await t.post(t.me, text('три'));
        },
        0,
      ],
      [
        'a burst from many senders',
        async () => {
          // Four rounds of nine senders give 36 messages, with nothing waiting for the sessions to
          // settle between frames.
          for (let round = 0; round < 4; round++) {
            for (const sender of t.others) await t.post(sender, text(`пачка ${round}`));
          }
        },
        0,
      ],
      [
        'an edit',
        async () => {
          const target = firstText!;
          // The edit is sealed under the message's own id.
          const envelope = await sealEnvelope(
            { id: target.id, chatId: t.chat.id, senderId: t.bob.profile.id, kind: 'text', text: 'раз, исправлено' },
            t.me.member.publicKey,
            t.bob.keys,
          );
          // The row keeps its place and its createdAt; only editedAt and the envelope change. It
          // is a new object in a new array, so the one held in `firstText` still has the old
          // envelope.
          t.server.rows = t.server.rows.map((row) => (row.id === target.id ? { ...row, editedAt: t.server.now + 5, envelope } : row));
          t.frame({ type: 'message', chatId: t.chat.id, editedId: target.id });
        },
        0,
      ],
      [
        'a deletion',
        async () => {
          // Index 1 is Carol's message from the first step. Index 0 must stay, as the reaction
          // step targets it.
          const gone = t.server.rows[1]!;
          t.server.rows = t.server.rows.filter((row) => row.id !== gone.id);
          t.frame({ type: 'message', chatId: t.chat.id, deletedId: gone.id });
        },
        1,
      ],
      ['a reaction', async () => void (await t.post(t.carol, { kind: 'reaction', targetId: firstText!.id, emoji: '👍' })), 0],
      [
        'a checklist and its tick',
        async () => {
          checklist = await t.post(t.bob, { kind: 'checklist', text: 'Дела', tasks: [{ id: 't1', text: 'хлеб', done: false }] });
          // The checklist has to be in both sessions before its tick arrives, so that the tick is
          // tested as a change to a shown message.
          await t.quiet();
          await t.post(t.carol, { kind: 'task', targetId: checklist.id, taskId: 't1', done: true });
        },
        0,
      ],
      [
        'an expiry',
        async () => {
          await t.post(t.bob, text('исчезнет'), { expiresAt: t.server.now + 60_000 });
          // Both sessions must fetch the row while it is alive. If the clock moved first, the
          // row's route would already answer 404 and no expiry would be tested.
          await t.quiet();
          // The row expires 60_000 after `now` and the clock moves 61_000, so it is past its time
          // by 1_000. Changing this number fires no timer, which is why the sweep is called by
          // hand.
          t.server.now += 61_000;
          for (const s of t.both) s.modules.pages.sweepExpired();
          await t.post(t.carol, text('после таймера'));
        },
        1,
      ],
      [
        'a gap after an outage, in the open chat and in one not open',
        async () => {
          const vera = t.others[2]!;
          await t.post(vera, text('в стороне'), {}, t.aside.id);
          await t.quiet();
          await t.post(vera, text('в стороне, ещё'), {}, t.aside.id);
          await t.quiet();
          for (const s of t.both) s.setOnline(false);
          await t.quiet();
          // Stored without a frame, so the sessions can learn of these rows only by asking the
          // server once they are back.
          for (let i = 0; i < 3; i++) await t.store(t.bob, text(`пока нет связи ${i}`));
          for (let i = 0; i < 3; i++) await t.store(vera, text(`в стороне без связи ${i}`), {}, t.aside.id);
          for (const s of t.both) s.setOnline(true);
          // Each session must have made its second socket before `open` is called, or the new
          // connection would not be the one opened.
          await vi.waitFor(() => expect(t.both.every((s) => s.sockets.length === 2)).toBe(true));
          for (const s of t.both) s.socket().open();
          await t.quiet();
          await t.post(t.carol, text('снова на связи'));
          await t.post(vera, text('в стороне, снова на связи'), {}, t.aside.id);
        },
        // The fallback's poll on coming online sees the change too, and may run before the socket opens.
        2,
      ],
      [
        'the trust check failing and passing again',
        async () => {
          t.server.trusted = false;
          await t.post(t.bob, text('без доверия'));
          // The message has to be handled fully while the check fails; setting the flag back
          // sooner could let it be opened under passing trust.
          await t.quiet();
          t.server.trusted = true;
          await t.post(t.bob, text('снова с доверием'));
        },
        2,
      ],
      [
        'a member leaving',
        async () => {
          // Carol's rows stay on the server. Both sessions are expected to stop showing them, and
          // the final check filters by the members left for the same reason.
          t.server.chat = { ...t.server.chat, members: t.server.chat.members.filter((member) => member.id !== t.carol.profile.id) };
          await t.post(t.bob, text('без Кэрол'));
        },
        1,
      ],
    ];
    // The page numbers are upper limits, so a step that loads fewer also passes. The count is
    // taken before the step and again once both sessions are quiet, so late loads are charged to
    // the step that caused them.
    for (const [name, happen, pages] of steps) {
      const before = t.pageLoads();
      await happen();
      await t.quiet();
      t.expectSame(name);
      expect(t.pageLoads() - before, name).toBeLessThanOrEqual(pages);
    }
    // The run shows what the server holds: nothing lost on the way.
    const shown = t.light.view().messages[t.chat.id]!.map((message) => message.id);
    const members = new Set(t.server.chat.members.map((member) => member.id));
    // By now 50 rows are stored. One has expired and eight of the rest are Carol's, so 41 should
    // be shown, reactions and ticks included, in server order.
    expect(shown).toEqual(t.server.rows.filter((row) => (!row.expiresAt || row.expiresAt > t.server.now) && members.has(row.senderId)).map((row) => row.id));
    // Rows that arrived while the trust check failed must have been opened again since; one left
    // locked would fail here.
    expect(t.light.view().messages[t.chat.id]!.some((message) => message.locked)).toBe(false);
  });
});

describe('a delivered message', () => {
  it('reaches the screens in one change: the chat list and the row together, and costs the list and the row alone', async () => {
    const t = await world();
    await t.post(t.bob, { kind: 'text', text: 'раз' });
    await t.quiet();
    let changes = 0;
    const stop = t.light.session.subscribe(() => {
      changes += 1;
    });
    const requests = t.light.server.requests.length;
    const row = await t.post(t.carol, { kind: 'text', text: 'два' });
    await t.quiet();
    stop();
    expect(t.light.view().messages[t.chat.id]!.at(-1)!.id).toBe(row.id);
    expect(t.light.view().chats[0]!.time).toBe(row.createdAt);
    // The row and the list come as two separate replies, yet subscribers must be told once.
    // Applying each reply as it comes would give two changes.
    expect(changes).toBe(1);
    // The order counts too: the row is asked for first, then the list, and no newest page at all.
    expect(t.light.server.keys().slice(requests)).toEqual([`GET /chats/${t.chat.id}/messages/${row.id}`, 'GET /chats']);
  });
});

describe('rows that race', () => {
  /** Holds the lighter session's reply for one row until released. */
  function holdRow(t: Awaited<ReturnType<typeof world>>, row: StoredMessage) {
    const gate = deferred<void>();
    // Copied now, so the held reply shows the row as it was before a later edit, like a server
    // that answered just before the edit was stored. The full session keeps the ordinary route and
    // sees the row as it stands.
    const copy = { ...row };
    t.light.server.routes[`GET /chats/${t.chat.id}/messages/${row.id}`] = () => gate.promise.then(() => copy);
    return gate;
  }

  it('an edit announced while the new row is fetched: the page is reloaded, so the edit shows', async () => {
    const t = await world();
    // Stored without its frame, so that the held route is in place before either session asks for
    // the row.
    const row = await t.store(t.bob, { kind: 'text', text: 'было' });
    const gate = holdRow(t, row);
    t.frame({ type: 'message', chatId: t.chat.id, createdId: row.id });
    await t.quiet();
    const envelope = await sealEnvelope({ id: row.id, chatId: t.chat.id, senderId: t.bob.profile.id, kind: 'text', text: 'стало' }, t.me.member.publicKey, t.bob.keys);
    t.server.rows = t.server.rows.map((entry) => (entry.id === row.id ? { ...entry, editedAt: entry.createdAt + 1, envelope } : entry));
    t.frame({ type: 'message', chatId: t.chat.id, editedId: row.id });
    await t.quiet();
    // The old text arrives only after the edit was announced. Keeping it as the last word would
    // leave the lighter session on the first text while the server has the second.
    gate.resolve();
    await t.quiet();
    t.expectSame('the edit');
    expect(t.light.view().messages[t.chat.id]!.at(-1)!.text).toBe('стало');
  });

  it('a burst of frames while a chat list is out costs one more list, not one each', async () => {
    const t = await world();
    const rows = [await t.store(t.bob, { kind: 'text', text: 'раз' }), await t.store(t.carol, { kind: 'text', text: 'два' }), await t.store(t.bob, { kind: 'text', text: 'три' })];
    const listed = t.light.server.routes['GET /chats']!;
    const gate = deferred<void>();
    let calls = 0;
    // Only the first list call waits on the gate; later calls answer at once.
    t.light.server.routes['GET /chats'] = (body, signal) => (calls++ === 0 ? gate.promise.then(() => listed(body, signal)) : listed(body, signal));
    const lists = () => t.light.server.keys().filter((key) => key === 'GET /chats').length;
    const before = lists();
    const pagesBefore = t.pageLoads();
    for (const row of rows) t.frame({ type: 'message', chatId: t.chat.id, createdId: row.id });
    await t.quiet();
    gate.resolve();
    await t.quiet();
    t.expectSame('the burst');
    // Two lists: the one held back and a single one after it that covers the remaining frames. One
    // per frame would give three.
    expect(lists() - before).toBe(2);
    expect(t.pageLoads() - pagesBefore).toBe(0);
  });

  it('rows come in the order of their frames, however their replies come', async () => {
    const t = await world();
    const first = await t.store(t.bob, { kind: 'text', text: 'первое' });
    const second = await t.store(t.carol, { kind: 'text', text: 'второе' });
    const gate = holdRow(t, first);
    const before = t.pageLoads();
    t.frame({ type: 'message', chatId: t.chat.id, createdId: first.id });
    t.frame({ type: 'message', chatId: t.chat.id, createdId: second.id });
    await t.quiet();
    // The second row's reply has been in since before this point, so showing rows as their replies
    // come would put them the wrong way round.
    gate.resolve();
    await t.quiet();
    t.expectSame('both rows');
    expect(t.light.view().messages[t.chat.id]!.map((message) => message.text)).toEqual(['первое', 'второе']);
    expect(t.pageLoads() - before).toBe(0);
  });
});

describe('the socket opening', () => {
  it('is served by a newest-page load that started after it opened, with no load of its own', async () => {
    const [me, bob, carol] = await Promise.all([account('me'), account('bob'), account('carol')]);
    const first = { id: randomUUID(), kind: 'direct' as const, title: '', members: [me.member, bob.member], unread: 0 };
    const second = { id: randomUUID(), kind: 'direct' as const, title: '', members: [me.member, carol.member], unread: 0 };
    const page = deferred<StoredMessage[]>();
    const t = await signedIn({
      owner: me,
      chats: [first, second],
      routes: { [`GET /chats/${first.id}/messages`]: () => [], [`GET /chats/${second.id}/messages`]: () => page.promise },
      install: (core: SessionCore, stubs: FixtureStubs) => {
        const pages = installMessagePages(core);
        const realtime = installRealtime(core, { pages, createSocket: stubs.createSocket });
        return { pages, operations: { ...pages.operations, ...realtime.operations } };
      },
    });
    await flushAll();
    // The open's list is slow; meanwhile the person opens the second chat.
    const list = deferred<Chat[]>();
    // Replaced after sign-in has settled, so this slow list is the one asked for when the socket
    // opens.
    t.server.routes['GET /chats'] = () => list.promise;
    t.socket().open();
    t.session.selectChat(second.id);
    await flushAll();
    // The list comes in while the second chat's page is still out. The work for the socket's
    // opening has to notice that load and rely on it, not start another.
    list.resolve([first, second]);
    await flushAll();
    page.resolve([]);
    await flushAll();
    // Counted from sign-in on, so a load of this chat before it was selected would fail the test
    // too.
    expect(t.server.keys().filter((key) => key === `GET /chats/${second.id}/messages`)).toHaveLength(1);
    expect(t.view().connected).toBe(true);
  });
});
