/*
 * Drives the session's realtime side through fake sockets and a fake chat list, and checks what
 * reaches the session state, the toasts, the page loads and the call controller. Except for the
 * HTTPS fallback tests, which run with no socket, each test starts from connected(): Alice is
 * signed in, her socket is opened and the reloads this starts are left to finish. Message pages
 * are stubs, so a page load is a recorded call and not a request. Timeouts are fake, so back-off,
 * polls, probes and typing holds elapse when a test advances them, while settle() lets pending
 * promise work run. Call signals travel in really sealed envelopes made with the accounts' own
 * keys.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chat, ChatMember } from '../model/chatTypes';
import { openEnvelope, sealEnvelope, toBase64, type Envelope } from '../crypto/crypto';
import { EXPIRED_TEXTS, LIVENESS_PROBE_MS } from '../realtime/realtime';
import { installSending } from './sending';
import { DISCONNECTED_REASON, installRealtime } from './sessionRealtime';
import { TYPING_HOLD_MS, UNKNOWN_TYPIST_NAME } from './sessionFrames';
import { NO_CALL_CONNECTION_TEXT } from './sessionSignals';
import { NOTIFICATIONS_CHANGED_EVENT } from '../pageEvents';
import { SIGNAL_FAILURE_QUIET_MS, SIGNAL_UNREADABLE_TEXT, type CallSignal } from '../realtime/signals';
import { sodiumReady } from '../crypto/sodium';
import {
  account,
  chatOf,
  deferred,
  disposeSessions,
  messageView,
  settle,
  signedIn,
  type Account,
  type FixtureOptions,
  type FixtureStubs,
} from '../testing/sessionFixture';
import type { SessionCore } from './sessionCore';
import { TRUST_TEXTS, TrustError } from '../trust/trustTexts';

/**
 * Filled anew before each test. The it.each tables are built earlier, while the tests are being
 * collected, so a row that needs an account holds a function such as () => bob and not the account
 * itself.
 */
let alice: Account;
let bob: Account;
let carol: Account;

// The crypto library has to be loaded before accounts with key pairs are made and envelopes are
// sealed.
beforeAll(async () => {
  await sodiumReady();
});
beforeEach(async () => {
  [alice, bob, carol] = await Promise.all([account('alice'), account('bob'), account('carol')]);
  // Just the two timeout functions are faked, after the accounts are ready. Promises and Date keep
  // running as usual, so sealing and opening need no timer to be advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  // Sessions go first, while the fake clearTimeout is still in place: a timer set through the fake
  // has to be cleared through the fake.
  disposeSessions();
  vi.useRealTimers();
});

/**
 * These two live outside install() so that tests can assert on them directly. They are shared by
 * the tests, so connected() resets them at its start.
 */
const refreshMessage = vi.fn<(chatId: string, messageId: string) => Promise<void>>();
const dropMessage = vi.fn<(chatId: string, messageId: string) => void>();

function install(core: SessionCore, stubs: FixtureStubs) {
  // The fixture's stubbed pages with the two mocks laid over them. Sending and realtime get the
  // same object, so a page load shows up in the same mock whichever of them asks for it.
  const pages = { ...stubs.pages, refreshMessage, dropMessage };
  // Realtime comes before sending, because sending is given the socket that realtime returns.
  const realtime = installRealtime(core, { pages, createSocket: stubs.createSocket });
  return { pages, operations: { ...installSending(core, { pages, socket: realtime.socket }), ...realtime.operations } };
}

/**
 * The owner and the installer are left out because connected() sets them itself; a test can change
 * the rest.
 */
type Options = Omit<FixtureOptions<ReturnType<typeof install>>, 'owner' | 'install'>;

/** Alice signed in with her socket open, in a direct chat with Bob (or the given chats). */
async function connected(options: Partial<Options> = {}) {
  // A reset removes the mock's implementation along with its calls, so the resolved promise has to
  // be put back for callers that wait on refreshMessage. dropMessage returns nothing and needs no
  // such step.
  refreshMessage.mockReset().mockResolvedValue(undefined);
  dropMessage.mockReset();
  const chats = options.chats ?? [chatOf('direct', [alice.member, bob.member])];
  // chats is spread last, so the default direct chat stands even when the options carry none.
  const test = await signedIn({ owner: alice, install, ...options, chats });
  const handled: [string, ChatMember, unknown][] = [];
  // The default handler just records what it is given and finishes at once. Tests about ordering
  // replace it with a slow one.
  test.session.signalHandler.current = (chatId, member, signal) => {
    handled.push([chatId, member, signal]);
  };
  const closed = vi.fn();
  test.session.callClosed.current = closed;
  // Opening the socket starts the list and page reloads. Waiting for them here means that counts
  // read by a test afterwards start from a quiet session.
  test.socket().open();
  await settle();
  const chat = chats[0]!;
  const listLoads = () => test.server.keys().filter((key) => key === 'GET /chats').length;
  // The default for `at` is worked out at each call, so member() reads the current view and not
  // the one from when the socket opened.
  const member = (id: string, at = test.view().chats.find((c) => c.id === chat.id)!) => at.members.find((m) => m.id === id)!;
  return { ...test, chat, handled, closed, listLoads, member };
}

describe('the socket of a sign-in', () => {
  it('open sets connected and reloads; a drop tells the call controller, the fallback polls, a reopen stops it', async () => {
    const test = await connected();
    expect(test.view().connected).toBe(true);
    // Two loads: one from signing in and one from the socket opening. The second catches what
    // changed between them.
    expect(test.listLoads()).toBe(2);
    expect(test.loadNewestPage).toHaveBeenCalledWith(test.chat.id, expect.any(AbortSignal));

    test.socket().closeFromServer(1006);
    expect(test.view().connected).toBe(false);
    // The null says that no single call is meant: the connection under whatever call is running
    // has gone. A call-closed frame passes a call id in its place.
    expect(test.closed).toHaveBeenCalledWith(null, DISCONNECTED_REASON);

    // After 1000 ms the second socket has been made but not opened, and the fallback is still off.
    // By 1800 ms the fallback has started and polled once, which takes the list loads from 2 to 3.
    await vi.advanceTimersByTimeAsync(1000);
    expect(test.sockets).toHaveLength(2);
    expect(test.view().httpsFallback).toBe(false);
    await vi.advanceTimersByTimeAsync(800);
    expect(test.listLoads()).toBe(3);
    expect(test.view().httpsFallback).toBe(true);

    test.socket().open();
    await settle();
    expect(test.view()).toMatchObject({ connected: true, httpsFallback: false });
    // The fallback stopped: no poll follows, only the open socket's liveness probe, once per 30 s.
    const loads = test.listLoads();
    // Both counts are taken after the reopening has settled, so its own reloads are not mistaken
    // for polls.
    const pageLoads = test.loadNewestPage.mock.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    // 60 s at one probe per 30 s gives 2 list loads. A fallback still polling every 5 s would have
    // added about 12 more.
    expect(test.listLoads()).toBe(loads + 2);
    expect(test.loadNewestPage).toHaveBeenCalledTimes(pageLoads);
  });

  it.each([
    ['the device goes offline', (t: Awaited<ReturnType<typeof connected>>) => t.setOnline(false)],
    ['the socket errs', (t: Awaited<ReturnType<typeof connected>>) => t.socket().fail()],
  ])('%s: the socket is dropped and the call controller hears (none, "disconnected")', async (_name, drop) => {
    const test = await connected();
    drop(test);
    expect(test.view().connected).toBe(false);
    // The count matters as much as the arguments: one lost socket is one message to the call
    // controller, whichever way it was lost.
    expect(test.closed).toHaveBeenCalledExactlyOnceWith(null, DISCONNECTED_REASON);
  });

  it('hiding the page keeps an open socket; a connecting one is dropped and the call controller told', async () => {
    const test = await connected();
    test.setVisible(false);
    test.setVisible(true);
    expect(test.view().connected).toBe(true);
    expect(test.closed).not.toHaveBeenCalled();

    test.socket().closeFromServer(1006);
    // The server's close has already told the call controller once. Clearing that call lets the
    // assertion below count just what hiding the page does.
    test.closed.mockClear();
    await vi.advanceTimersByTimeAsync(1000);
    const connecting = test.socket();
    expect(test.sockets).toHaveLength(2);
    test.setVisible(false);
    expect(connecting.closedByClient).toBe(true);
    expect(test.closed).toHaveBeenCalledExactlyOnceWith(null, DISCONNECTED_REASON);
    test.setVisible(true);
    // Advancing by zero runs the timers that are due now. The third socket appears without another
    // 1000 ms wait, so showing the page skips the back-off.
    await vi.advanceTimersByTimeAsync(0);
    expect(test.sockets).toHaveLength(3);
  });

  it.each([4001, 4003] as const)('a close with %i shows its text, signs out and never reconnects', async (code) => {
    const test = await connected();
    test.socket().closeFromServer(code);
    expect(test.notify).toHaveBeenCalledWith(EXPIRED_TEXTS[code]);
    expect(test.view()).toMatchObject({ identity: null, connected: false, httpsFallback: false });
    // Two minutes is far beyond the 1000 ms after which a plain drop reconnects, so a single
    // socket at the end means that no retry was left scheduled.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(test.sockets).toHaveLength(1);
    // These codes end the sign-in and are not treated as a lost connection, so the call controller
    // gets no "disconnected" from this path.
    expect(test.closed).not.toHaveBeenCalled();
  });

  it('signing out closes the socket and cancels the typing timers', async () => {
    const test = await connected();
    // The count is compared with what an open, idle session already holds, such as its liveness
    // probe, so the test does not depend on how many timers that is.
    const idle = vi.getTimerCount();
    test.socket().receive({ type: 'typing', chatId: test.chat.id, userId: bob.profile.id });
    expect(vi.getTimerCount()).toBe(idle + 1);
    await test.session.logout();
    expect(test.socket().closedByClient).toBe(true);
    // Only the expiry sweep is left: it runs signed in or not.
    expect(vi.getTimerCount()).toBe(1);
    expect(test.view().typing).toEqual({});
  });
});

describe('the HTTPS fallback', () => {
  /** Alice signed in with no socket at all, on a clock the fake timers move. */
  async function onFallback() {
    // Date joins the faked functions here, so code that reads the clock sees the minutes skipped
    // by advancing the timers. With the real clock, a minute of polls would seem to take no time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // A fixed time of 1 gives the tests a known starting point: a later list with time 2 or 5
    // differs from it for certain.
    const chat = chatOf('direct', [alice.member, bob.member], { time: 1 });
    const test = await signedIn({
      owner: alice,
      chats: [chat],
      install: (core: SessionCore, stubs: FixtureStubs) => {
        // With no way to make a socket the session cannot leave the fallback, so every poll in
        // these tests comes from it.
        const realtime = installRealtime(core, { pages: { ...stubs.pages, refreshMessage, dropMessage }, createSocket: undefined });
        return { pages: stubs.pages, operations: realtime.operations };
      },
    });
    // The polls' loads carry the poll's signal; the sign-in's own (opening, trust "ready") do not.
    const pageLoads = () => test.loadNewestPage.mock.calls.filter(([, signal]) => signal instanceof AbortSignal).length;
    return { ...test, chat, pageLoads };
  }

  it('reloads the open chat only when the list shows a change for it, else once a minute, the first a minute after it began', async () => {
    const test = await onFallback();
    await vi.advanceTimersByTimeAsync(1800);
    expect(test.view().httpsFallback).toBe(true);
    // Polls every 5 s with nothing new: no page until a minute has passed since the fallback began.
    await vi.advanceTimersByTimeAsync(55_000);
    expect(test.pageLoads()).toBe(0);
    // This brings the total to 61,800 ms, a full minute after the fallback came on at about 1800
    // ms. The poll that falls here makes the first timed page load.
    await vi.advanceTimersByTimeAsync(5000);
    expect(test.pageLoads()).toBe(1);

    // Each change the list shows: the next poll reloads.
    const changes: [string, (chat: Chat) => Chat][] = [
      ['a new last message', (chat) => ({ ...chat, time: 2 })],
      ['another unread count', (chat) => ({ ...chat, unread: 3 })],
      ['another roster', (chat) => ({ ...chat, members: [...chat.members, carol.member] })],
    ];
    // The changes build on each other, so each round differs from the one before in a single
    // field. The three rounds take 30 s together, less than a minute, so no timed reload can slip
    // into the counts.
    for (const [name, change] of changes) {
      const before = test.pageLoads();
      test.list.chats = [change(test.list.chats[0]!)];
      await vi.advanceTimersByTimeAsync(5000);
      expect(test.pageLoads() - before, name).toBe(1);
      await vi.advanceTimersByTimeAsync(5000);
      // The second poll finds the list it applied the first time. A change is paid for with one
      // page load and not one per poll.
      expect(test.pageLoads() - before, name).toBe(1);
    }
  });

  it('a change whose reload failed is still owed at the next poll', async () => {
    const test = await onFallback();
    await vi.advanceTimersByTimeAsync(1800);
    // The rejection is used up by the next page load alone, so the retry below meets a working
    // stub.
    test.loadNewestPage.mockRejectedValueOnce(new Error('Сервер недоступен'));
    test.list.chats = [{ ...test.chat, time: 5 }];
    await vi.advanceTimersByTimeAsync(5000);
    // The failed attempt counts too: the mock records the call before its promise rejects.
    expect(test.pageLoads()).toBe(1);
    // The failed poll backs off to 10 s; the list now matches, and the page is still reloaded.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(test.pageLoads()).toBe(2);
    // After the successful retry the polls are back to 5 s, and the debt is settled: this one
    // loads no page.
    await vi.advanceTimersByTimeAsync(5000);
    expect(test.pageLoads()).toBe(2);
  });
});

describe('the liveness probe', () => {
  // Each row gives a change to the server's list that came without a frame, and whether the probe
  // should then drop the socket. An unannounced change means the socket has stopped delivering
  // although it still looks open.
  it.each<[string, (chat: Chat) => Chat[], boolean]>([
    ['a last-message time that no frame announced', (chat) => [{ ...chat, time: 99 }], true],
    ['an unread count that no frame announced', (chat) => [{ ...chat, unread: 4 }], true],
    ['a chat that joined the list', (chat) => [chat, chatOf('direct', [alice.member, carol.member])], true],
    ['nothing changed', (chat) => [chat], false],
  ])('%s', async (_name, serverList, drops) => {
    const test = await connected();
    const silent = test.socket();
    // The page load from opening the socket is forgotten here, so the assertions below see just
    // what the probe causes.
    test.loadNewestPage.mockClear();
    test.list.chats = serverList(test.chat);
    const loads = test.listLoads();
    await vi.advanceTimersByTimeAsync(LIVENESS_PROBE_MS);
    expect(test.listLoads()).toBe(loads + 1);
    expect(silent.closedByClient).toBe(drops);
    expect(test.view().connected).toBe(!drops);
    if (!drops) {
      // The probe's list is compared, never applied, and nothing else is loaded.
      expect(test.loadNewestPage).not.toHaveBeenCalled();
      return;
    }
    expect(test.closed).toHaveBeenCalledWith(null, DISCONNECTED_REASON);
    // Long enough for the next socket to be made, as after any plain drop, and short enough that
    // the fallback has not started.
    await vi.advanceTimersByTimeAsync(1200);
    test.socket().open();
    await settle();
    expect(test.sockets).toHaveLength(2);
    // The changed list arrives through the reload of the reopened socket: the probe noticed the
    // difference, and the reconnect applied it.
    expect(test.view().chats).toEqual(test.list.chats);
    expect(test.loadNewestPage).toHaveBeenCalledWith(test.chat.id, expect.any(AbortSignal));
  });

  it("a change that a frame's reload still works on keeps the socket", async () => {
    const test = await connected();
    const page = deferred();
    // The page load stays pending until the test resolves it, which keeps the frame's work
    // unfinished while a probe runs.
    test.loadNewestPage.mockImplementation(() => page.promise);
    test.socket().receive({ type: 'message', chatId: test.chat.id, createdId: crypto.randomUUID() });
    await settle();
    // The server moved on after the frame's list reload; the page load it started is still out.
    test.list.chats = [{ ...test.chat, unread: 7 }];
    // The lists differ (unread 7 on the server), but work started by a frame is still out and
    // could explain it, so this probe draws no conclusion.
    await vi.advanceTimersByTimeAsync(LIVENESS_PROBE_MS);
    expect(test.socket().closedByClient).toBe(false);
    page.resolve();
    await settle();
    // With the page load finished nothing explains the same difference any more, and the next
    // probe drops the socket.
    await vi.advanceTimersByTimeAsync(LIVENESS_PROBE_MS);
    expect(test.socket().closedByClient).toBe(true);
  });
});

describe('frames', () => {
  // The columns are the reader, the mark both members start with, the frame's fields, and the
  // expected mark and unread count. The count starts at 3, so a 3 at the end means it was left
  // alone. In the last row the mark moves to 900 although the count of -1 is refused: the two are
  // judged separately.
  it.each([
    ['an older mark of a member leaves it', () => bob, 500, { readAt: 300 }, 500, 3],
    ["a newer mark of a member moves it, and never the member's unread count", () => bob, 500, { readAt: 900, unread: 0 }, 900, 3],
    ['a mark of mine sets the unread count', () => alice, null, { readAt: 900, unread: 1 }, 900, 1],
    ['an unread count out of range is not applied', () => alice, null, { readAt: 900, unread: -1 }, 900, 3],
  ])('read: %s', async (_name, reader, present, frame, readAt, unread) => {
    const chat = chatOf('direct', [{ ...alice.member, readAt: present }, { ...bob.member, readAt: present }], { unread: 3 });
    const test = await connected({ chats: [chat] });
    const who = reader();
    test.socket().receive({ type: 'read', chatId: chat.id, userId: who.profile.id, ...frame });
    expect(test.member(who.profile.id).readAt).toBe(readAt);
    expect(test.view().chats[0]!.unread).toBe(unread);
  });

  it(`typing: the entry stays until ${TYPING_HOLD_MS} ms after the last frame of the chat`, async () => {
    const stranger = crypto.randomUUID();
    const test = await connected();
    const typing = (userId: string) => test.socket().receive({ type: 'typing', chatId: test.chat.id, userId });
    typing(bob.profile.id);
    expect(test.view().typing[test.chat.id]).toEqual({ name: bob.member.name, teamRole: null });
    await vi.advanceTimersByTimeAsync(3000);
    // A chat has one typing entry, so this second frame replaces Bob's name and starts the hold
    // again. The entry must last until 3000 + TYPING_HOLD_MS, and the timer from Bob's frame must
    // not cut it short.
    typing(stranger);
    expect(test.view().typing[test.chat.id]).toEqual({ name: UNKNOWN_TYPIST_NAME, teamRole: null });
    await vi.advanceTimersByTimeAsync(TYPING_HOLD_MS - 1);
    expect(test.view().typing[test.chat.id]).toBeDefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(test.view().typing).toEqual({});
  });

  // The key decides whether a profile frame may replace the signed-in user's own record. With a
  // foreign key `me` stays as it was, while the roster entry still takes the new key.
  it.each([
    ['my own key: the profile becomes me', () => alice.profile.publicKey!, true],
    ['another key: me stays', () => carol.profile.publicKey!, false],
  ])('profile of me with %s; the member record takes it and keeps readAt', async (_name, key, replaces) => {
    const chat = chatOf('direct', [{ ...alice.member, readAt: 700 }, bob.member]);
    const test = await connected({ chats: [chat] });
    const me = test.view().me;
    const user = { ...alice.profile, name: 'Новое имя', publicKey: key() };
    test.socket().receive({ type: 'profile', user });
    expect(test.view().me).toEqual(replaces ? user : me);
    // The profile in the frame is not a member record, so it is merged into the existing one.
    // Replacing the entry outright would lose the readAt of 700.
    expect(test.member(alice.profile.id)).toMatchObject({ name: 'Новое имя', publicKey: key(), readAt: 700 });
  });

  it('a frame that is not JSON goes to the toast and the socket stays; other types are ignored', async () => {
    const test = await connected();
    test.socket().receive('{not json');
    expect(test.notify).toHaveBeenCalledTimes(1);
    // The toast carries the parser's own message, so the test matches just the word JSON and not
    // an engine's exact wording.
    expect(test.notify.mock.calls[0]![0]).toMatch(/JSON/);
    test.socket().receive({ type: 'presence', chatId: test.chat.id });
    expect(test.notify).toHaveBeenCalledTimes(1);
    expect(test.socket().closedByClient).toBe(false);
    expect(test.view().connected).toBe(true);
  });

  it('notifications raise the window event; appearance replaces the look; chats reload the list', async () => {
    const test = await connected();
    const heard = vi.fn();
    test.page.windowEvents.addEventListener(NOTIFICATIONS_CHANGED_EVENT, heard);
    test.socket().receive({ type: 'notifications' });
    expect(heard).toHaveBeenCalledTimes(1);

    const look = { accent: '#112233', background: '#445566', pattern: 'grid', shape: 'square' };
    test.socket().receive({ type: 'appearance', chatId: test.chat.id, appearance: look });
    // Asserted without a settle: the frame's look is applied at once, with no request in between.
    expect(test.view().chats[0]!.appearance).toEqual(look);

    const loads = test.listLoads();
    test.socket().receive({ type: 'chats' });
    await settle();
    expect(test.listLoads()).toBe(loads + 1);
  });

  it('message: a deletion drops the message at once, then the list and the newest page reload with createdId', async () => {
    const test = await connected();
    test.loadNewestPage.mockClear();
    const loads = test.listLoads();
    test.socket().receive({ type: 'message', chatId: test.chat.id, deletedId: 'a' });
    // Checked before anything settles, which shows that the message leaves the view without
    // waiting for the reloads.
    expect(dropMessage).toHaveBeenCalledWith(test.chat.id, 'a');
    await settle();
    expect(test.listLoads()).toBe(loads + 1);
    // The second argument is empty because a load started by a frame carries no abort signal,
    // unlike the one from opening the socket. The third is empty because a deletion names no new
    // message.
    expect(test.loadNewestPage).toHaveBeenLastCalledWith(test.chat.id, undefined, undefined);

    const created = crypto.randomUUID();
    test.socket().receive({ type: 'message', chatId: test.chat.id, createdId: created });
    await settle();
    expect(test.loadNewestPage).toHaveBeenLastCalledWith(test.chat.id, undefined, created);

    test.socket().receive({ type: 'message', chatId: test.chat.id, editedId: 'b' });
    await settle();
    expect(refreshMessage).toHaveBeenCalledWith(test.chat.id, 'b');
    // Two loads in all, for the deletion and the new message. The edit adds none, since it
    // refetches its one message.
    expect(test.loadNewestPage).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a frame that comes after its socket was dropped starts nothing', 'before'],
    ['a socket dropped while the list reloads loads no page', 'during'],
  ])('message: %s', async (_name, when) => {
    const test = await connected();
    test.loadNewestPage.mockClear();
    const reply = deferred<Chat[]>();
    // The list is replaced by a promise, so the test decides when the chat list's reply arrives
    // and can drop the socket before it does.
    test.list.chats = reply.promise as unknown as Chat[];
    const socket = test.socket();
    const loads = test.listLoads();
    if (when === 'before') socket.closeFromServer(1006);
    socket.receive({ type: 'message', chatId: test.chat.id, createdId: crypto.randomUUID() });
    if (when === 'during') socket.closeFromServer(1006);
    reply.resolve([test.chat]);
    await settle();
    // In the "before" case the frame is ignored outright. In the "during" case the list was
    // already requested, and the dropped socket stops the page load that would have followed.
    expect(test.listLoads()).toBe(loads + (when === 'before' ? 0 : 1));
    expect(test.loadNewestPage).not.toHaveBeenCalled();
  });

  it('a failed reload started by a frame goes to the toast', async () => {
    const test = await connected();
    test.loadNewestPage.mockRejectedValueOnce(new Error('Сервер недоступен'));
    test.socket().receive({ type: 'message', chatId: test.chat.id, createdId: crypto.randomUUID() });
    await settle();
    expect(test.notify).toHaveBeenCalledWith('Сервер недоступен');
  });

  it("account-removed drops the account's messages in every chat", async () => {
    const group = chatOf('group', [alice.member, bob.member, carol.member]);
    const direct = chatOf('direct', [alice.member, bob.member]);
    const test = await connected({ chats: [direct, group] });
    const kept = messageView(group, carol.profile.id);
    // The pages are stubs and load nothing, so the messages are put straight into the state.
    test.core.update((s) => ({
      ...s,
      messages: { [direct.id]: [messageView(direct, bob.profile.id)], [group.id]: [messageView(group, bob.profile.id), kept] },
    }));
    test.socket().receive({ type: 'account-removed', userId: bob.profile.id });
    // The direct chat keeps its key with an empty list. Carol's message, equal to the one put in,
    // shows that the group is filtered by sender and not cleared.
    expect(test.view().messages).toEqual({ [direct.id]: [], [group.id]: [kept] });
  });
});

describe('reset with a live socket', () => {
  it('closes the live socket before the native push object is told to forget', async () => {
    const steps: string[] = [];
    const push = {
      prepare: () => Promise.resolve(),
      save: () => Promise.resolve(),
      status: () => Promise.resolve(true),
      clear: () => {
        steps.push('push forgets');
        return Promise.resolve();
      },
    };
    const test = await connected({ nativePush: () => push });
    const socket = test.socket();
    // The original close is kept, bound to its socket, so the wrapper can note the step and still
    // close it.
    const close = socket.close.bind(socket);
    socket.close = () => {
      steps.push('socket closes');
      close();
    };
    await test.session.logout();
    // Comparing the whole list checks the order and also that each step happened once.
    expect(steps).toEqual(['socket closes', 'push forgets']);
  });
});

describe('call signals', () => {
  const offer = (callId: string): CallSignal => ({
    type: 'offer',
    callId,
    description: { type: 'offer', sdp: `v=0 ${callId}` },
    video: false,
  });

  /** A "signal" frame as the server relays Bob's signal to Alice. */
  async function fromBob(chat: Chat, signal: CallSignal, body: Record<string, unknown> = {}, frame: Record<string, unknown> = {}) {
    // `body` changes what is sealed inside the envelope and `frame` what is written around it. A
    // case can make the two disagree while the envelope still opens as a real message from Bob.
    const envelope: Envelope = await sealEnvelope(
      { chatId: chat.id, targetId: alice.profile.id, senderId: bob.profile.id, signal, ...body },
      alice.profile.publicKey!,
      bob.keys,
    );
    return { type: 'signal', chatId: chat.id, senderId: bob.profile.id, callId: signal.callId, phase: signal.type, envelope, ...frame };
  }

  it('two signals are handed over one after the other, the second only after the first finished', async () => {
    const test = await connected();
    const first = deferred();
    const order: string[] = [];
    test.session.signalHandler.current = async (_chatId, member, signal) => {
      order.push(`start ${(signal as CallSignal).callId} from ${member.handle}`);
      // The handler holds on to the first signal until the test lets go, which gives the second
      // one every chance to overtake it.
      if ((signal as CallSignal).callId === 'one') await first.promise;
      order.push(`end ${(signal as CallSignal).callId}`);
    };
    test.socket().receive(await fromBob(test.chat, offer('one')));
    test.socket().receive(await fromBob(test.chat, offer('two')));
    test.socket().receive({ type: 'call-closed', callId: 'two', reason: 'declined' });
    await settle(200);
    expect(order).toEqual([`start one from ${bob.profile.handle}`]);
    first.resolve();
    await settle(200);
    // The second signal is still handed over after its call was reported closed: call-closed does
    // not take waiting signals out of the queue.
    expect(order).toEqual([`start one from ${bob.profile.handle}`, 'end one', `start two from ${bob.profile.handle}`, 'end two']);
    expect(test.closed).toHaveBeenCalledWith('two', 'declined');
  });

  // Each row breaks one agreement between the sealed body, the frame and the roster. The body's
  // ids tie a signal to its chat and people, so a valid envelope cannot be moved to another place.
  it.each([
    ['a body naming another target', { targetId: crypto.randomUUID() }, {}],
    ['a body naming another chat', { chatId: crypto.randomUUID() }, {}],
    ['a body naming another sender', { senderId: crypto.randomUUID() }, {}],
    ['a frame whose callId differs from the signal', {}, { callId: 'other' }],
    ['a frame whose phase differs from the signal', {}, { phase: 'answer' }],
    ['a sender who is not a member', {}, { senderId: crypto.randomUUID() }],
  ])('%s reaches no handler', async (_name, body, frame) => {
    const test = await connected();
    test.socket().receive(await fromBob(test.chat, offer('c1'), body, frame));
    await settle(200);
    expect(test.handled).toEqual([]);
    // A mismatch is dropped silently, unlike an envelope that cannot be opened, which brings up a
    // toast.
    expect(test.notify).not.toHaveBeenCalled();
  });

  it('a signal in a group chat reaches no handler', async () => {
    // The group has the same two members as the usual direct chat, so the kind of chat is the one
    // thing that can stop the signal.
    const group = chatOf('group', [alice.member, bob.member]);
    const test = await connected({ chats: [group] });
    test.socket().receive(await fromBob(group, offer('c1')));
    await settle(200);
    expect(test.handled).toEqual([]);
  });

  it('a signal that cannot be opened goes to the toast in Russian and the next one is handled', async () => {
    const test = await connected();
    const broken = await fromBob(test.chat, offer('bad'));
    // The nonce of one envelope is paired with the ciphertext of another. Both are well formed,
    // but the box does not authenticate, so opening it fails.
    test.socket().receive({ ...broken, envelope: { ...broken.envelope, ciphertext: (await fromBob(test.chat, offer('x'))).envelope.ciphertext } });
    test.socket().receive(await fromBob(test.chat, offer('good')));
    await settle(200);
    expect(test.notify.mock.calls).toEqual([[SIGNAL_UNREADABLE_TEXT]]);
    // The good signal was waiting behind the broken one, so a failure must not stall the queue or
    // end it.
    expect(test.handled.map(([, , signal]) => (signal as CallSignal).callId)).toEqual(['good']);
  });

  // A trust failure has a text for its own reason. Any other error is shown with the storage text,
  // so its raw message does not reach the user.
  it.each([
    ['its own trust failure', new TrustError('changed'), TRUST_TEXTS.changed],
    ['the storage text for any other failure', new Error('QuotaExceededError'), TRUST_TEXTS.storage],
  ])('a signal whose chat fails its trust check shows %s', async (_name, failure, text) => {
    const test = await connected();
    test.verify.mockRejectedValue(failure);
    test.socket().receive(await fromBob(test.chat, offer('c1')));
    await settle(200);
    expect(test.notify.mock.calls).toEqual([[text]]);
    expect(test.handled).toEqual([]);
  });

  it('a roster change that lands while the signal is opened stops it before the handler', async () => {
    const test = await connected();
    const socket = test.socket();
    let state = socket.readyState;
    let armed = false;
    // The session's last look at the socket comes after the envelope was opened: the roster changes then.
    Object.defineProperty(socket, 'readyState', {
      get() {
        if (armed) {
          // Disarmed before the update, so the roster changes once and a read of readyState during
          // the update cannot start it again.
          armed = false;
          test.core.update((s) => ({
            ...s,
            chats: s.chats.map((chat) => ({
              ...chat,
              members: chat.members.map((m) => (m.id === bob.profile.id ? { ...m, publicKey: carol.member.publicKey } : m)),
            })),
          }));
        }
        return state;
      },
      // The fixture can still assign readyState; the value is kept in `state`, so apart from the
      // armed read the socket behaves as before.
      set(value: number) {
        state = value;
      },
    });
    let checks = 0;
    test.verify.mockImplementation(async () => {
      checks += 1;
      // The first trust check passes and arms the getter. Every later check passes too, so the
      // refusal comes from noticing the changed key and not from the check itself.
      if (checks === 1) armed = true;
    });
    socket.receive(await fromBob(test.chat, offer('c1')));
    await settle(200);
    expect(test.handled).toEqual([]);
    expect(test.notify).toHaveBeenCalledWith(TRUST_TEXTS.changed);
  });

  it("a burst of junk signals from one sender shows one Russian toast; the sender's next burst shows another", async () => {
    let clock = 1_000_000;
    // The quiet period is measured on the session's clock, which this test moves by hand, so no
    // timer has to be advanced for it.
    const test = await connected({ now: () => clock });
    const sodium = await sodiumReady();
    /** An authentic box from Bob to Alice around any bytes. */
    const boxed = (bytes: Uint8Array): Envelope => {
      // 24 bytes is the nonce length that crypto_box takes; a fresh one is drawn for each box.
      const nonce = sodium.randombytes_buf(24);
      return { nonce: toBase64(nonce), ciphertext: toBase64(sodium.crypto_box_easy(bytes, nonce, alice.keys.publicKey, bob.keys.privateKey)) };
    };
    const good = await fromBob(test.chat, offer('good'));
    // Five ways to be unreadable: bytes that are not valid text, JSON cut short, a ciphertext that
    // is not base64, a nonce of the wrong length, and a ciphertext that does not authenticate. All
    // have to end in the same single toast.
    const junk = [
      boxed(Uint8Array.from([0xc3, 0x28])),
      boxed(new TextEncoder().encode('{"chatId":')),
      { nonce: good.envelope.nonce, ciphertext: 'not base64!' },
      { nonce: 'AAAA', ciphertext: good.envelope.ciphertext },
      { ...good.envelope, ciphertext: toBase64(new Uint8Array(40)) },
    ];
    // Fifty signals over five kinds give each kind ten times. The good one sent after them must
    // still be handled, so the quiet period silences the toast and not the sender.
    for (let i = 0; i < 50; i++) test.socket().receive({ ...good, envelope: junk[i % junk.length] });
    test.socket().receive(good);
    await settle(2000);
    expect(test.notify.mock.calls).toEqual([[SIGNAL_UNREADABLE_TEXT]]);
    expect(test.handled.map(([, , signal]) => (signal as CallSignal).callId)).toEqual(['good']);

    // One millisecond short of the quiet period: the failure is swallowed and the toast count
    // stays at 1.
    clock += SIGNAL_FAILURE_QUIET_MS - 1;
    test.socket().receive({ ...good, envelope: junk[0] });
    await settle(200);
    expect(test.notify).toHaveBeenCalledTimes(1);
    // A full period after the swallowed failure, and nearly two after the toast. A new toast is
    // due whichever of the two the period is counted from.
    clock += SIGNAL_FAILURE_QUIET_MS;
    test.socket().receive({ ...good, envelope: junk[0] });
    await settle(200);
    expect(test.notify.mock.calls).toEqual([[SIGNAL_UNREADABLE_TEXT], [SIGNAL_UNREADABLE_TEXT]]);
  });

  it('sendSignal seals for the peer alone and sends the frame', async () => {
    const test = await connected();
    await test.session.sendSignal(test.chat.id, bob.profile.id, offer('c9'));
    const [frame] = test.socket().frames();
    // The call id and phase are repeated outside the envelope; on receipt they have to match the
    // sealed signal.
    expect(frame).toMatchObject({ type: 'signal', chatId: test.chat.id, target: bob.profile.id, callId: 'c9', phase: 'offer' });
    // Opening it with Bob's keys and Alice's public key shows who it was sealed for and by whom.
    // The ids inside are the ones the receiving side compares with the frame.
    expect(await openEnvelope(frame!.envelope as Envelope, alice.profile.publicKey!, bob.keys)).toEqual({
      chatId: test.chat.id,
      targetId: bob.profile.id,
      senderId: alice.profile.id,
      signal: offer('c9'),
    });
  });

  it.each([
    ['the socket is not open', (t: Awaited<ReturnType<typeof connected>>) => t.socket().closeFromServer(1006), () => bob, NO_CALL_CONNECTION_TEXT],
    ['the target is the user', () => undefined, () => alice, TRUST_TEXTS.invalid],
    ['the target is not in the chat', () => undefined, () => carol, TRUST_TEXTS.invalid],
  ])('sendSignal fails when %s', async (_name, arrange, target, text) => {
    const test = await connected();
    arrange(test);
    await expect(test.session.sendSignal(test.chat.id, target().profile.id, offer('c1'))).rejects.toThrow(text);
    // The first socket is the one that was open at the start; the refusal has to come before
    // anything is written to it.
    expect(test.sockets[0]!.sent).toEqual([]);
  });

  it('sendSignal seals no signal that is not one, and sends nothing', async () => {
    const test = await connected();
    // A text where a boolean belongs is enough to make the signal invalid. It is refused on this
    // side, before sealing, and not left for the peer to reject.
    await expect(test.session.sendSignal(test.chat.id, bob.profile.id, { ...offer('c1'), video: 'yes' })).rejects.toThrow();
    expect(test.sockets[0]!.sent).toEqual([]);
  });

  it('sendSignal fails when the socket is replaced while sealing', async () => {
    const test = await connected();
    const check = deferred();
    // The trust check is held open, so the call is under way with a working socket when the
    // connection goes.
    test.verify.mockImplementation(() => check.promise);
    const sending = test.session.sendSignal(test.chat.id, bob.profile.id, offer('c1'));
    test.socket().closeFromServer(1006);
    check.resolve();
    // The check itself succeeds, so the failure comes from looking at the socket again after the
    // wait. An answer from before the wait would send the signal into a closed connection.
    await expect(sending).rejects.toThrow(NO_CALL_CONNECTION_TEXT);
  });
});
