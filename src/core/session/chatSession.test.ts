/*
 * Runs whole chat sessions against a fake server and a fake page, with the trust check, the page
 * loader and the push object mocked, and checks what a reader of the snapshot sees. `setup` builds
 * one session and also hands back its inner core, so a test can refresh the list or reset the
 * session directly. Accounts are made afresh before each test and sessions are disposed after it,
 * because a session zeroes the private key it was given. Tests that need the original bytes
 * afterwards sign in with sliced copies. Replies and checks that must stay open are deferred
 * promises settled by hand.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, SESSION_ENDED_EVENT } from '../net/apiRequest';
import {
  BLOCKS_CHANGED_EVENT,
  KEY_MISMATCH_TEXT,
  TRUST_RETRY_MS,
  chatTitle,
  createChatSession,
  deriveChatTrust,
  SIGNED_OUT_STATE,
  type SessionCore,
  type SessionState,
} from './chatSession';
import { chatSnapshot } from './chatSnapshot';
import type { Chat, Profile } from '../model/chatTypes';
import type { IdentityKeys } from '../crypto/crypto';
import {
  account,
  chatOf,
  deferred,
  fakePage,
  fakeServer,
  settle,
  unlockRoutes,
  type Account,
  type Deferred,
  type Route,
} from '../testing/sessionFixture';
import { TRUST_TEXTS, TrustError } from '../trust/trustTexts';
import { findNativePush } from '../page/nativePush';
import { WAIT_MS } from '../../../testing/waits';

interface SetupOptions {
  /**
   * Handlers by method and path, such as `GET /chats`. A handler may return a value, return a
   * promise or throw an `ApiError` to play a refused request.
   */
  routes: Record<string, Route>;
  verify?: (chat: Chat, accountId: string, keys: IdentityKeys) => Promise<void>;
  loadNewestPage?: (chatId: string, signal?: AbortSignal) => Promise<void>;
  /** The window the page would look the push object up on. */
  pushHost?: () => unknown;
}

/**
 * Builds one session with its collaborators and registers it for disposal. Unless a test says
 * otherwise, the trust check and the page loader succeed at once, so a test that must observe the
 * time before they finish has to pass its own.
 */
function setup(options: SetupOptions) {
  const server = fakeServer(options.routes);
  const { page, setVisible } = fakePage();
  const notify = vi.fn<(text: string) => void>();
  const verify = vi.fn(options.verify ?? (() => Promise.resolve()));
  const loadNewestPage = vi.fn(options.loadNewestPage ?? (() => Promise.resolve()));
  const nativePush = {
    prepare: vi.fn(),
    save: vi.fn(),
    status: vi.fn(),
    // Never settles: the reset must not wait for it.
    clear: vi.fn(() => new Promise<void>(() => undefined)),
  };
  // Assigned inside the installer callback below. `setup` reads it as soon as `createChatSession`
  // returns, so the callback must have run by then.
  let core!: SessionCore;
  // What the realtime and sending modules keep and reset, in the order they are installed.
  const inner = { socket: null as { close(): void } | null, readMarksSent: new Map<string, string>() };
  const session = createChatSession(
    {
      apiRequest: server.api,
      notify,
      page,
      verifyChatTrust: verify,
      // The host is looked up inside the function, not while the session is being built, so a host
      // whose property throws fails only when the push object is wanted.
      nativePush: () => findNativePush(options.pushHost ? options.pushHost() : { KelmiNativePush: nativePush }),
    },
    (installed) => {
      core = installed;
      // The reference is dropped before `close` is called, so a socket that throws on closing is
      // still forgotten. This handler is installed before the one for read marks, and the test of
      // the reset's order relies on that: the marks are still there when the socket closes.
      installed.onReset(() => {
        const socket = inner.socket;
        inner.socket = null;
        socket?.close();
      });
      installed.onReset(() => inner.readMarksSent.clear());
      return { pages: { loadNewestPage, sweepExpired: () => undefined }, operations: {} };
    },
  );
  sessions.push(session);
  return { session, core, inner, server, page, setVisible, notify, verify, loadNewestPage, nativePush };
}

const sessions: { dispose(): void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its sessions, so none is carried into the next
  // test. The real clock returns last, so sessions made under fake timers are disposed while those
  // timers are still in place.
  for (const session of sessions.splice(0)) session.dispose();
  vi.useRealTimers();
});

let alice: Account;
let bob: Account;
let carol: Account;
// Fresh keys for every test: a disposed session wipes the key it held.
beforeEach(async () => {
  [alice, bob, carol] = await Promise.all([account('alice'), account('bob'), account('carol')]);
});

describe('activate', () => {
  // The last column is the index of the chat that should open, with -1 for none. The chats come
  // from functions because the table is built while the tests are being collected, before
  // `beforeEach` has assigned `alice` and `bob`.
  it.each([
    ['only the saved chat: it opens', () => [chatOf('saved', [alice.member])], 0],
    ['saved first, then a group: the group opens', () => [chatOf('saved', [alice.member]), chatOf('group', [alice.member, bob.member], { title: 'Г' })], 1],
    ['an empty list: nothing opens', () => [], -1],
  ])('%s', async (_name, makeChats, opened) => {
    const chats = makeChats();
    const { session } = setup({ routes: await unlockRoutes(alice, () => chats) });
    await session.activate(alice.profile, alice.keys);
    await settle();
    const view = session.getSnapshot();
    expect(view.identity).toBe(alice.keys);
    expect(view.me).toEqual(alice.profile);
    expect(view.chats).toEqual(chats);
    expect(view.activeId).toBe(opened < 0 ? '' : chats[opened]!.id);
    expect(view.loading).toBe(false);
    // With no chat open there is nothing to check, so trust stays pending instead of turning
    // ready.
    if (opened < 0) expect(view.chatTrust).toBe('pending');
  });

  it('fails before any request when the keys do not fit the profile', async () => {
    const { session, server } = setup({ routes: await unlockRoutes(alice, () => []) });
    await expect(session.activate(alice.profile, bob.keys)).rejects.toThrow(KEY_MISMATCH_TEXT);
    // An empty request log shows that the pair was compared with the profile locally, before even
    // a challenge was asked for.
    expect(server.keys()).toEqual([]);
    expect(session.getSnapshot().identity).toBeNull();
  });

  it.each([
    ['another public key', () => ({ ...alice.profile, publicKey: bob.profile.publicKey })],
    ['another id', () => ({ ...alice.profile, id: bob.profile.id })],
    ['no profile at all', () => 'nobody'],
  ])('a profile reply with %s fails with the invalid text and stays signed out', async (_name, reply) => {
    // The unlock itself succeeds in these cases; only the profile read after it is altered. The
    // last row answers with a bare string, so the shape of the reply is tested as well as its id
    // and key.
    const routes = await unlockRoutes(alice, () => []);
    routes[`GET /profiles/${alice.profile.id}`] = reply;
    const { session, server } = setup({ routes });
    await expect(session.activate(alice.profile, alice.keys)).rejects.toThrow(TRUST_TEXTS.invalid);
    expect(session.getSnapshot()).toMatchObject({ identity: null, me: SIGNED_OUT_STATE.me, chats: [] });
    // The profile must be confirmed before the list is asked for, so a wrong profile never leads
    // to a chat request.
    expect(server.keys()).not.toContain('GET /chats');
  });

  it('a failed unlock request propagates its text', async () => {
    const routes = await unlockRoutes(alice, () => []);
    routes['POST /auth/unlock'] = () => {
      throw new ApiError('Проверка ключа не пройдена', 403);
    };
    const { session } = setup({ routes });
    await expect(session.activate(alice.profile, alice.keys)).rejects.toThrow('Проверка ключа не пройдена');
    expect(session.getSnapshot().identity).toBeNull();
  });

  describe('a chat list that fails right after the unlock', () => {
    it('completes the unlock with the list’s own error; a retry that loads it opens the first chat', async () => {
      // Each request takes one entry off this queue. The sign-in gets the 503 and the first retry
      // the 502; by the second retry `shift` gives undefined, and the fallback serves the real
      // list.
      const answers: (() => Chat[])[] = [
        () => {
          throw new ApiError('Сервис временно недоступен', 503);
        },
        () => {
          throw new ApiError('Сервер недоступен', 502);
        },
      ];
      const chats = [chatOf('saved', [alice.member]), chatOf('group', [alice.member, bob.member], { title: 'Г' })];
      const { session, notify } = setup({ routes: await unlockRoutes(alice, () => (answers.shift() ?? (() => chats))()) });
      // The promise resolves although the list failed, because the unlock had already succeeded.
      // The failure is kept in `chatListError` and the user stays signed in with no chat open.
      await expect(session.activate(alice.profile, alice.keys)).resolves.toBeUndefined();
      expect(session.getSnapshot()).toMatchObject({ identity: alice.keys, activeId: '', chats: [], loading: false, chatListError: 'Сервис временно недоступен' });

      const retrying = session.retryChatList();
      // Read before the retry is awaited, so `loading` must be set in the synchronous part of the
      // call.
      expect(session.getSnapshot().loading).toBe(true);
      await retrying;
      expect(session.getSnapshot()).toMatchObject({ activeId: '', loading: false, chatListError: 'Сервер недоступен' });

      await session.retryChatList();
      // A recorded error together with an empty `activeId` makes `listApplied` choose a chat. It
      // passes over the saved chat at index 0 and opens the group at index 1.
      expect(session.getSnapshot()).toMatchObject({ chats, activeId: chats[1]!.id, chatListError: '' });
      expect(notify).not.toHaveBeenCalled();
    });

    it('any list that loads finishes the sign-in, the socket’s included', async () => {
      let failing = true;
      const chats = [chatOf('group', [alice.member, bob.member], { title: 'Г' })];
      const { session, core } = setup({
        routes: await unlockRoutes(alice, () => {
          if (failing) throw new ApiError('Сервис временно недоступен', 503);
          return chats;
        }),
      });
      await session.activate(alice.profile, alice.keys);
      failing = false;
      // This goes through the core and not through `retryChatList`. Clearing the error and opening
      // a chat is part of applying a list, so whichever request brings one completes the sign-in.
      await core.refreshChats();
      expect(session.getSnapshot()).toMatchObject({ chats, activeId: chats[0]!.id, chatListError: '' });
    });

    it('a list that arrives while the sign-in’s own request is still failing leaves no error', async () => {
      const own = deferred<Chat[]>();
      const chats = [chatOf('saved', [alice.member]), chatOf('direct', [alice.member, bob.member])];
      let calls = 0;
      // The first request belongs to the sign-in and stays open until it is rejected by hand; the
      // second, made by `refreshChats`, is answered at once.
      const { session, core } = setup({ routes: await unlockRoutes(alice, () => (++calls === 1 ? own.promise : chats)) });
      const activating = session.activate(alice.profile, alice.keys);
      await vi.waitFor(() => expect(calls).toBe(1));
      await core.refreshChats();
      // By now `listsLoaded` has gone up by one, which is how the sign-in can tell that another
      // load beat its own. Its late failure must then leave the error empty and still open the
      // first chat that is not saved messages.
      own.reject(new ApiError('Сервис временно недоступен', 503));
      await activating;
      expect(session.getSnapshot()).toMatchObject({ chats, activeId: chats[1]!.id, chatListError: '' });
    });

    it('a retry after signing out asks nothing', async () => {
      const { session, server } = setup({ routes: await unlockRoutes(alice, () => []) });
      await session.retryChatList();
      expect(server.keys()).toEqual([]);
    });

    it('the error goes with the sign-out', async () => {
      const routes = await unlockRoutes(alice, () => {
        throw new ApiError('Сервис временно недоступен', 503);
      });
      const { session } = setup({ routes });
      await session.activate(alice.profile, alice.keys);
      await session.logout();
      expect(session.getSnapshot().chatListError).toBe('');
    });
  });

  it('unlocks and sets loading in one change: no reader sees an unlocked session that is not loading', async () => {
    const reply = deferred<Chat[]>();
    const { session } = setup({ routes: await unlockRoutes(alice, () => reply.promise) });
    const seen: boolean[] = [];
    session.subscribe(() => {
      const view = session.getSnapshot();
      // Records `loading` at each change in which the session is unlocked but no chat is open. The
      // list stays empty to the end, so `activeId` never leaves '' and the filter also catches the
      // final change, where `loading` must be false.
      if (view.identity !== null && view.activeId === '') seen.push(view.loading);
    });
    const activating = session.activate(alice.profile, alice.keys);
    // Waits for the unlock to show before the list is answered; otherwise the first recorded value
    // might not belong to the moment of unlocking.
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0), WAIT_MS);
    reply.resolve([]);
    await activating;
    expect(seen[0]).toBe(true);
    expect(seen.at(-1)).toBe(false);
  });

  it('a sign-in that finishes after the page went does not unlock and leaves the key bytes zero', async () => {
    const profile = deferred<Profile>();
    const routes = await unlockRoutes(alice, () => []);
    // Holding the profile reply stops the sign-in after the challenge and before the session is
    // unlocked, which is the gap in which the page goes away here.
    routes[`GET /profiles/${alice.profile.id}`] = () => profile.promise;
    const { session, server } = setup({ routes });
    const keys = { publicKey: alice.keys.publicKey.slice(), privateKey: alice.keys.privateKey.slice() };
    const activating = session.activate(alice.profile, keys);
    await vi.waitFor(() => expect(server.keys()).toContain(`GET /profiles/${alice.profile.id}`), WAIT_MS);
    session.dispose();
    profile.resolve(alice.profile);
    // The call ends without an error: a sign-in overtaken by `dispose` is dropped, not reported.
    // The comparison with 32 zero bytes checks the key object that the caller passed in.
    await activating;
    expect(session.getSnapshot().identity).toBeNull();
    expect(server.keys()).not.toContain('GET /chats');
    expect(keys.privateKey).toEqual(new Uint8Array(32));
  });

  it('a second sign-in over a live one wipes the first private key before unlocking (mend)', async () => {
    const { session } = setup({ routes: await unlockRoutes(alice, () => [chatOf('saved', [alice.member])]) });
    // Two copies of the same bytes in separate buffers. Zeroing the first must not touch the
    // second, and `alice.keys` stays intact for the comparison at the end.
    const first = { publicKey: alice.keys.publicKey.slice(), privateKey: alice.keys.privateKey.slice() };
    const second = { publicKey: alice.keys.publicKey.slice(), privateKey: alice.keys.privateKey.slice() };
    await session.activate(alice.profile, first);
    await session.activate(alice.profile, second);
    expect(first.privateKey.every((byte) => byte === 0)).toBe(true);
    expect(session.getSnapshot().identity).toBe(second);
    expect(second.privateKey).toEqual(alice.keys.privateKey);
  });

  it('a second sign-in whose keys do not fit leaves the live session, its key and its push registration alone', async () => {
    const { session, nativePush } = setup({ routes: await unlockRoutes(alice, () => []) });
    const first = { publicKey: alice.keys.publicKey.slice(), privateKey: alice.keys.privateKey.slice() };
    await session.activate(alice.profile, first);
    await expect(session.activate(alice.profile, bob.keys)).rejects.toThrow(KEY_MISMATCH_TEXT);
    expect(session.getSnapshot()).toMatchObject({ identity: first, me: alice.profile });
    expect(first.privateKey).toEqual(alice.keys.privateKey);
    expect(nativePush.clear).not.toHaveBeenCalled();
    // The refused pair is wiped even though it never became the session's key, while the live pair
    // keeps its bytes. Using Bob's own key object is harmless here, since `beforeEach` makes new
    // accounts.
    expect(bob.keys.privateKey.every((byte) => byte === 0)).toBe(true);
  });

  // Each row breaks the sign-in at a different step, from the local key check to the profile that
  // comes back. The first row leaves the routes alone and offers Bob's profile with Alice's keys.
  // The users are functions because the accounts do not exist yet when the table is built.
  it.each<[string, (routes: Record<string, Route>, owner: Account) => void, () => Profile]>([
    ['the keys do not fit the user', () => undefined, () => bob.profile],
    ['the challenge request fails', (routes) => {
      routes['POST /auth/unlock/request'] = () => {
        throw new ApiError('Сервер недоступен', 502);
      };
    }, () => alice.profile],
    ['the challenge cannot be opened', (routes) => {
      // The reply has its usual fields, so the request succeeds and the failure comes only when
      // the sealed text is opened with the key.
      routes['POST /auth/unlock/request'] = () => ({ challengeId: 'challenge-1', sealed: 'AAAA' });
    }, () => alice.profile],
    ['the unlock request is refused', (routes) => {
      routes['POST /auth/unlock'] = () => {
        throw new ApiError('Проверка ключа не пройдена', 403);
      };
    }, () => alice.profile],
    ['the profile request fails', (routes, owner) => {
      routes[`GET /profiles/${owner.profile.id}`] = () => {
        throw new ApiError('Сервер недоступен', 502);
      };
    }, () => alice.profile],
    ['the profile names another key', (routes, owner) => {
      routes[`GET /profiles/${owner.profile.id}`] = () => ({ ...owner.profile, publicKey: bob.profile.publicKey });
    }, () => alice.profile],
  ])('a sign-in that fails because %s leaves the key bytes zero', async (_name, alter, user) => {
    const routes = await unlockRoutes(alice, () => []);
    alter(routes, alice);
    const { session } = setup({ routes });
    const keys = { publicKey: alice.keys.publicKey.slice(), privateKey: alice.keys.privateKey.slice() };
    // No text is asked for, because the rows fail with different errors; what they share is the
    // zeroed key and the missing identity.
    await expect(session.activate(user(), keys)).rejects.toThrow();
    expect(keys.privateKey).toEqual(new Uint8Array(32));
    expect(session.getSnapshot().identity).toBeNull();
  });
});

describe('chatTrust derivation', () => {
  // A state whose trust result fits its identity, open chat and snapshot, so the derived value is
  // 'ready' until a row breaks one of them. It is built anew for each row, and no session runs
  // here.
  const base = (): SessionState => {
    const chat = chatOf('direct', [alice.member, bob.member]);
    return {
      ...SIGNED_OUT_STATE,
      identity: alice.keys,
      chats: [chat],
      activeId: chat.id,
      trustResult: { identity: alice.keys, chatId: chat.id, snapshot: chatSnapshot(chat) },
    };
  };
  // The identity is compared as an object: a copy with equal keys gives 'pending', so a result
  // cannot pass from one sign-in to another. The snapshot does react to a changed handle or kind,
  // but not to the order of the members.
  it.each<[string, (state: SessionState) => SessionState, string]>([
    ['same identity, chat and snapshot', (s) => s, 'ready'],
    ['same, with an error', (s) => ({ ...s, trustResult: { ...s.trustResult!, error: TRUST_TEXTS.changed } }), TRUST_TEXTS.changed],
    ['an equal key pair that is another object', (s) => ({ ...s, identity: { ...alice.keys } }), 'pending'],
    ['another open chat', (s) => ({ ...s, activeId: randomUUID() }), 'pending'],
    ["a member's handle changed", (s) => ({ ...s, chats: [{ ...s.chats[0]!, members: [alice.member, { ...bob.member, handle: 'bobby' }] }] }), 'pending'],
    ['the kind changed', (s) => ({ ...s, chats: [{ ...s.chats[0]!, kind: 'group' }] }), 'pending'],
    ['members reordered', (s) => ({ ...s, chats: [{ ...s.chats[0]!, members: [bob.member, alice.member] }] }), 'ready'],
    ['no trust result', (s) => ({ ...s, trustResult: null }), 'pending'],
    ['signed out', () => SIGNED_OUT_STATE, 'pending'],
  ])('%s', (_name, change, expected) => {
    expect(deriveChatTrust(change(base()))).toBe(expected);
  });

  it("a member's handle change while open shows pending until the new check finishes", async () => {
    const chat = chatOf('direct', [alice.member, bob.member]);
    // The route reads this variable at each request, so assigning a new array later changes what
    // the next refresh receives.
    let list = [chat];
    const checks: Deferred<void>[] = [];
    const { session, core } = setup({
      routes: await unlockRoutes(alice, () => list),
      verify: () => {
        const check = deferred();
        // One deferred is kept for each call of `verify`, so the first and second checks can be
        // finished separately and counted.
        checks.push(check);
        return check.promise;
      },
    });
    await session.activate(alice.profile, alice.keys);
    expect(session.getSnapshot().chatTrust).toBe('pending');
    checks[0]!.resolve();
    await settle();
    expect(session.getSnapshot().chatTrust).toBe('ready');

    list = [{ ...chat, members: [alice.member, { ...bob.member, handle: 'bobby' }] }];
    await core.refreshChats();
    // No second result has arrived yet. The stored one still describes the old handle, so its
    // snapshot no longer fits the chat and trust falls back to pending straight away.
    expect(session.getSnapshot().chatTrust).toBe('pending');
    expect(checks).toHaveLength(2);
    checks[1]!.resolve();
    await settle();
    expect(session.getSnapshot().chatTrust).toBe('ready');
  });
});

describe('the trust check of the open chat', () => {
  // The class of the error decides, not its text: the last row carries the directory text in a
  // plain `Error` and still shows the storage text without a retry. Among trust failures, the
  // directory and enrollment codes are retried here and a changed roster is not.
  it.each([
    ['a directory failure is shown and retried every 20 s', new TrustError('directory'), TRUST_TEXTS.directory, true],
    ['an enrollment failure is shown and retried', new TrustError('enrollment'), TRUST_TEXTS.enrollment, true],
    ['a changed roster is shown and not retried', new TrustError('changed'), TRUST_TEXTS.changed, false],
    ['a failure that is not a trust failure shows the storage text, not retried', new Error('QuotaExceededError'), TRUST_TEXTS.storage, false],
    ['a plain error that carries a trust text is not a trust failure', new Error(TRUST_TEXTS.directory), TRUST_TEXTS.storage, false],
  ])('%s', async (_name, failure, shown, retried) => {
    // Installed before the session exists, so that the retry timer is set on the fake clock.
    vi.useFakeTimers();
    const chat = chatOf('direct', [alice.member, bob.member]);
    const { session, verify } = setup({
      routes: await unlockRoutes(alice, () => [chat]),
      verify: () => Promise.reject(failure),
    });
    await session.activate(alice.profile, alice.keys);
    await vi.advanceTimersByTimeAsync(0);
    expect(session.getSnapshot().chatTrust).toBe(shown);
    expect(verify).toHaveBeenCalledTimes(1);
    expect(verify).toHaveBeenLastCalledWith(chat, alice.profile.id, alice.keys);
    // Tests the edge of the interval: one millisecond short of it there is still one call, and the
    // next millisecond brings the second. A further full interval brings the third, so a retry
    // that fails is itself retried. Failures that are not retried stay at one call throughout.
    await vi.advanceTimersByTimeAsync(TRUST_RETRY_MS - 1);
    expect(verify).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(verify).toHaveBeenCalledTimes(retried ? 2 : 1);
    await vi.advanceTimersByTimeAsync(TRUST_RETRY_MS);
    expect(verify).toHaveBeenCalledTimes(retried ? 3 : 1);
  });

  it('switching chats abandons the retry of the previous one and drops its late result', async () => {
    vi.useFakeTimers();
    const first = chatOf('direct', [alice.member, bob.member]);
    const second = chatOf('direct', [alice.member, carol.member]);
    const late = deferred();
    const { session, verify } = setup({
      routes: await unlockRoutes(alice, () => [first, second]),
      // The first chat fails in a way that would be retried, while the second chat's check stays
      // open, so the two chats' calls can be told apart by id.
      verify: (chat) => (chat.id === first.id ? Promise.reject(new TrustError('directory')) : late.promise),
    });
    await session.activate(alice.profile, alice.keys);
    await vi.advanceTimersByTimeAsync(0);
    expect(session.getSnapshot().chatTrust).toBe(TRUST_TEXTS.directory);
    session.selectChat(second.id);
    expect(session.getSnapshot().chatTrust).toBe('pending');
    // Three intervals pass after the switch. Had the old chat's timer survived, its count would
    // have risen above one.
    await vi.advanceTimersByTimeAsync(3 * TRUST_RETRY_MS);
    expect(verify.mock.calls.filter(([chat]) => chat.id === first.id)).toHaveLength(1);
    late.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(session.getSnapshot().chatTrust).toBe('ready');
  });
});

describe('triggers', () => {
  it('opening a chat and trust becoming ready each load its newest page', async () => {
    const chat = chatOf('direct', [alice.member, bob.member]);
    const check = deferred();
    // The check is held open to separate the two triggers: one load has happened when the chat
    // opens, and the second comes only after trust is resolved.
    const { session, loadNewestPage } = setup({ routes: await unlockRoutes(alice, () => [chat]), verify: () => check.promise });
    await session.activate(alice.profile, alice.keys);
    expect(loadNewestPage.mock.calls).toEqual([[chat.id, undefined]]);
    check.resolve();
    await settle();
    expect(loadNewestPage).toHaveBeenCalledTimes(2);
  });

  it('loading stays set while the open chat loads, and a failed load goes to notify', async () => {
    const chat = chatOf('direct', [alice.member, bob.member]);
    const page = deferred();
    const { session, notify } = setup({ routes: await unlockRoutes(alice, () => [chat]), loadNewestPage: () => page.promise });
    await session.activate(alice.profile, alice.keys);
    // `activate` has already resolved while the page is still on its way, so a sign-in does not
    // wait for messages; `loading` is what tells the reader about them.
    expect(session.getSnapshot().loading).toBe(true);
    page.reject(new Error('Не удалось загрузить сообщения'));
    await settle();
    expect(session.getSnapshot().loading).toBe(false);
    expect(notify).toHaveBeenCalledWith('Не удалось загрузить сообщения');
  });

  it('the page becoming visible reloads the open chat; becoming hidden does not', async () => {
    const chat = chatOf('saved', [alice.member]);
    const { session, loadNewestPage, setVisible, verify } = setup({ routes: await unlockRoutes(alice, () => [chat]) });
    // A check that never settles keeps trust from becoming ready, which would load the page as
    // well and blur what the visibility change did.
    verify.mockImplementation(() => new Promise(() => undefined));
    await session.activate(alice.profile, alice.keys);
    loadNewestPage.mockClear();
    setVisible(false);
    expect(loadNewestPage).not.toHaveBeenCalled();
    setVisible(true);
    expect(loadNewestPage).toHaveBeenCalledWith(chat.id, undefined);
  });

  it('"kelmi:blocks-changed" reloads chats and the open chat, cancelling the reload before', async () => {
    const chat = chatOf('direct', [alice.member, bob.member]);
    const replies: Deferred<Chat[]>[] = [];
    // The sign-in's list is answered at once. Each later request gets a deferred of its own, so
    // the two reloads can be answered in a chosen order.
    let first = true;
    const { session, server, page, loadNewestPage, notify } = setup({
      routes: await unlockRoutes(alice, () => {
        if (first) {
          first = false;
          return [chat];
        }
        const reply = deferred<Chat[]>();
        replies.push(reply);
        return reply.promise;
      }),
      verify: () => new Promise(() => undefined),
    });
    const signals: AbortSignal[] = [];
    // Wraps the route to note the abort signal of each request. The sign-in's request passes none,
    // so `signals` ends up with just the two reloads.
    server.routes['GET /chats'] = ((original) => (body: unknown, signal?: AbortSignal) => {
      if (signal) signals.push(signal);
      return original(body, signal);
    })(server.routes['GET /chats']!);
    await session.activate(alice.profile, alice.keys);
    loadNewestPage.mockClear();

    page.windowEvents.dispatchEvent(new Event(BLOCKS_CHANGED_EVENT));
    page.windowEvents.dispatchEvent(new Event(BLOCKS_CHANGED_EVENT));
    await settle();
    expect(signals).toHaveLength(2);
    expect(signals[0]!.aborted).toBe(true);
    // The cancelled reload is answered first, with an empty list. If it were applied, the open
    // chat would vanish from the state; `fetchChats` gives null for an aborted signal, so only the
    // second reply counts.
    replies[0]!.resolve([]);
    replies[1]!.resolve([chat]);
    await settle();
    // One load, not two, and it carries the second reload's signal, so a later reload can cancel
    // the page request along with the list.
    expect(loadNewestPage.mock.calls).toEqual([[chat.id, signals[1]]]);
    expect(session.getSnapshot().chats).toEqual([chat]);
    expect(notify).not.toHaveBeenCalled();
  });
});

describe('resetSession', () => {
  it('logout wipes the key held elsewhere, clears native push without waiting, closes the socket and empties state', async () => {
    const { session, inner, nativePush, server } = setup({ routes: await unlockRoutes(alice, () => [chatOf('saved', [alice.member])]) });
    const keys = { publicKey: alice.keys.publicKey.slice(), privateKey: alice.keys.privateKey.slice() };
    await session.activate(alice.profile, keys);
    const socket = { close: vi.fn() };
    inner.socket = socket;
    inner.readMarksSent.set('chat', 'message');
    // Taken before the sign-out, because the snapshot has no identity afterwards. Whoever still
    // holds this object must find its private bytes zeroed.
    const held = session.getSnapshot().identity!;

    await session.logout();
    // The sign-out request is the last one made: the reset that follows asks the server for
    // nothing.
    expect(server.keys().at(-1)).toBe('POST /auth/logout');
    expect(held.privateKey.every((byte) => byte === 0)).toBe(true);
    expect(nativePush.clear).toHaveBeenCalledTimes(1);
    expect(socket.close).toHaveBeenCalledTimes(1);
    expect(inner.readMarksSent.size).toBe(0);
    const { chatTrust, ...rest } = session.getSnapshot();
    expect(chatTrust).toBe('pending');
    expect(rest).toMatchObject({ identity: null, me: { id: '', name: '', handle: '' }, chats: [], activeId: '', messages: {}, connected: false });
  });

  it('runs its steps in order: key zeroed, identity gone, push cleared, socket closed, read marks emptied, state cleared', async () => {
    // Notes what was already done at the moment each outside call is made, so the order of the
    // inner steps can be read from the two entries.
    const steps: string[] = [];
    const keys = { publicKey: alice.keys.publicKey.slice(), privateKey: alice.keys.privateKey.slice() };
    // Read only once `test` below exists.
    const state = () => {
      const { core, inner } = test;
      const now = core.state();
      return [
        keys.privateKey.every((byte) => byte === 0) ? 'zeros' : 'key',
        now.identity === null ? 'no identity' : 'identity',
        inner.readMarksSent.size ? 'marks' : 'no marks',
        now.me.id === '' ? 'empty' : 'me',
      ].join(', ');
    };
    const host = {
      KelmiNativePush: {
        prepare: vi.fn(),
        save: vi.fn(),
        status: vi.fn(),
        clear: () => {
          steps.push(`clear: ${state()}`);
          return Promise.resolve();
        },
      },
    };
    const test = setup({ routes: await unlockRoutes(alice, () => []), pushHost: () => host });
    const { core, inner } = test;
    await test.session.activate(alice.profile, keys);
    // `activate` comes first: the socket and the read mark are put in place afterwards, so that
    // they belong to the live session being reset.
    inner.socket = { close: () => steps.push(`close: ${state()}`) };
    inner.readMarksSent.set('chat', 'message');
    core.resetSession();
    // At both calls the key bytes are zero and the identity is gone, while the read marks and the
    // profile remain. Code reached from either call therefore cannot find a usable key. The next
    // check follows without an await, so the whole reset is synchronous.
    expect(steps).toEqual(['clear: zeros, no identity, marks, me', 'close: zeros, no identity, marks, me']);
    expect(state()).toBe('zeros, no identity, no marks, empty');
  });

  it('completes when the socket refuses to close and the push object cannot be reached', async () => {
    const host = {
      // The getter throws as soon as the property is read, so the failure comes while the push
      // object is being looked up, before there is any `clear` to call.
      get KelmiNativePush(): never {
        throw new Error('shell gone');
      },
    };
    const { session, inner } = setup({
      routes: await unlockRoutes(alice, () => [chatOf('saved', [alice.member])]),
      pushHost: () => host,
    });
    await session.activate(alice.profile, alice.keys);
    inner.socket = {
      close: () => {
        throw new Error('InvalidStateError');
      },
    };
    await session.logout();
    await settle();
    // Neither failure may stop the reset halfway: state left behind by a thrown error would keep
    // the old user's chats on screen after the sign-out.
    expect(session.getSnapshot()).toMatchObject({ identity: null, me: { id: '' }, chats: [], activeId: '' });
  });

  it('a failed sign-out leaves identity and chats untouched', async () => {
    const chats = [chatOf('saved', [alice.member])];
    const routes = await unlockRoutes(alice, () => chats);
    routes['POST /auth/logout'] = () => {
      throw new ApiError('Сервер недоступен', 502);
    };
    const { session, nativePush } = setup({ routes });
    await session.activate(alice.profile, alice.keys);
    // The server is asked first and the reset follows only on success. After a refusal the user is
    // still signed in, so the key, the chats and the push registration must all survive.
    await expect(session.logout()).rejects.toThrow('Сервер недоступен');
    expect(session.getSnapshot()).toMatchObject({ identity: alice.keys, chats });
    expect(nativePush.clear).not.toHaveBeenCalled();
  });

  it('"kelmi:session-ended" resets while signed in and does nothing while signed out', async () => {
    const { session, page, nativePush } = setup({ routes: await unlockRoutes(alice, () => []) });
    const listener = vi.fn();
    session.subscribe(listener);
    // Nobody is signed in yet, so the event must not even cause a change that subscribers would
    // hear about.
    page.windowEvents.dispatchEvent(new Event(SESSION_ENDED_EVENT));
    expect(listener).not.toHaveBeenCalled();
    expect(nativePush.clear).not.toHaveBeenCalled();

    const keys = { publicKey: alice.keys.publicKey.slice(), privateKey: alice.keys.privateKey.slice() };
    await session.activate(alice.profile, keys);
    page.windowEvents.dispatchEvent(new Event(SESSION_ENDED_EVENT));
    expect(session.getSnapshot().identity).toBeNull();
    expect(keys.privateKey.every((byte) => byte === 0)).toBe(true);
    expect(nativePush.clear).toHaveBeenCalledTimes(1);
  });

  it('results of a sign-in that was reset mid-request are dropped', async () => {
    const chat = chatOf('direct', [alice.member, bob.member]);
    let list: Chat[] | Promise<Chat[]> = [chat];
    const verify = deferred();
    // The trust check is held open here and the list refresh further down, so two results of the
    // same sign-in are still outstanding when the session ends.
    const { session, core, page, notify } = setup({ routes: await unlockRoutes(alice, () => list), verify: () => verify.promise });
    await session.activate(alice.profile, alice.keys);

    const reload = deferred<Chat[]>();
    list = reload.promise;
    const refreshed = core.refreshChats();
    page.windowEvents.dispatchEvent(new Event(SESSION_ENDED_EVENT));
    reload.resolve([chat, chatOf('saved', [alice.member])]);
    // The reply does arrive, but the identity it was asked under is no longer current.
    // `fetchChats` turns it into null, and `refreshChats` then gives an empty array without
    // touching the state.
    await expect(refreshed).resolves.toEqual([]);
    verify.resolve();
    await settle();
    expect(session.getSnapshot()).toMatchObject({ identity: null, chats: [], chatTrust: 'pending' });
    // Looks at the stored field itself, because a signed-out state derives 'pending' even if a
    // stale result had been written into it.
    expect(core.state().trustResult).toBeNull();
    // Only the reason the session ended; nothing of the old sign-in's results.
    expect(notify).toHaveBeenCalledExactlyOnceWith('Сессия завершена. Войдите снова.');
  });

  it('a sign-in reset while its chat list loads opens nothing', async () => {
    const reply = deferred<Chat[]>();
    const { session, core } = setup({ routes: await unlockRoutes(alice, () => reply.promise) });
    const activating = session.activate(alice.profile, alice.keys);
    // Waits until the identity is set, so that the unlock is complete and only the list is
    // outstanding when the reset comes.
    await vi.waitFor(() => expect(core.state().identity).toBe(alice.keys), WAIT_MS);
    core.resetSession();
    reply.resolve([chatOf('saved', [alice.member])]);
    await activating;
    expect(session.getSnapshot()).toMatchObject({ identity: null, activeId: '', chats: [], loading: false });
  });
});

describe('store', () => {
  it('gives the same snapshot until something changes, and tells subscribers once per change', async () => {
    const { session } = setup({ routes: await unlockRoutes(alice, () => []) });
    const listener = vi.fn();
    const unsubscribe = session.subscribe(listener);
    const before = session.getSnapshot();
    // Readers that compare snapshots by reference would see a change on every read if a new object
    // were made each time. Freezing it keeps a reader from altering what the others see.
    expect(session.getSnapshot()).toBe(before);
    expect(Object.isFrozen(before)).toBe(true);
    session.selectChat('x');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(session.getSnapshot()).not.toBe(before);
    expect(session.getSnapshot().activeId).toBe('x');
    // Selecting the chat that is already open changes nothing, so the listener's count stays at
    // one.
    session.selectChat('x');
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    session.selectChat('y');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('updateProfile replaces me only for the same account', async () => {
    const { session } = setup({ routes: await unlockRoutes(alice, () => []) });
    await session.activate(alice.profile, alice.keys);
    // Bob's profile has another id and is ignored without an error; the second call has Alice's id
    // and replaces `me`.
    session.updateProfile({ ...bob.profile });
    expect(session.getSnapshot().me.id).toBe(alice.profile.id);
    session.updateProfile({ ...alice.profile, name: 'Алиса' });
    expect(session.getSnapshot().me.name).toBe('Алиса');
  });

  it('dispose removes the listeners and wipes the key without forgetting the push registration', async () => {
    const { session, page, nativePush, loadNewestPage } = setup({ routes: await unlockRoutes(alice, () => [chatOf('saved', [alice.member])]) });
    const keys = { publicKey: alice.keys.publicKey.slice(), privateKey: alice.keys.privateKey.slice() };
    await session.activate(alice.profile, keys);
    session.dispose();
    // Cleared after `dispose`, so a load counted from here on could only come from a listener that
    // was left attached.
    loadNewestPage.mockClear();
    page.windowEvents.dispatchEvent(new Event(BLOCKS_CHANGED_EVENT));
    expect(keys.privateKey.every((byte) => byte === 0)).toBe(true);
    // This is where disposal differs from signing out: the page goes, but the account stays signed
    // in, so its push registration must outlive the session object.
    expect(nativePush.clear).not.toHaveBeenCalled();
    expect(loadNewestPage).not.toHaveBeenCalled();
  });
});

describe('chatTitle', () => {
  // An empty name is treated like a missing peer, so both give the archive title. A group or the
  // saved chat uses its own title and does not look at the members.
  it.each([
    ['a direct chat: the other member', () => chatOf('direct', [alice.member, bob.member]), 'Имя bob'],
    ['a direct chat whose only member is me', () => chatOf('direct', [alice.member]), 'Архив диалога'],
    ['a direct chat whose peer has no name', () => chatOf('direct', [alice.member, { ...bob.member, name: '' }]), 'Архив диалога'],
    ['a group: its title', () => chatOf('group', [alice.member, bob.member], { title: 'Команда' }), 'Команда'],
    ['saved messages: its title', () => chatOf('saved', [alice.member], { title: 'Избранное' }), 'Избранное'],
  ])('%s', (_name, chat, title) => {
    expect(chatTitle(chat(), alice.profile)).toBe(title);
  });
});
