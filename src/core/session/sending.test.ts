/*
 * Exercises sending, editing, deleting, chat creation, read marks, typing and appearance on a
 * signed-in session whose server, page loader and socket are stubs. Each test signs in through
 * `start`, calls one operation, then checks the request bodies caught by the routes, the session's
 * view and the stubbed calls. Envelopes are really sealed, so a test opens them with the members'
 * keys to see what was sent. Deferred promises hold a trust check, a reply or a reload open while
 * a test looks at the state in between. The three accounts are module variables, replaced before
 * each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../net/apiRequest';
import type { Chat } from '../model/chatTypes';
import { openEnvelope, type Envelope } from '../crypto/crypto';
import { SENDING_TEXTS, installSending, type OutgoingPayload, type SendingOperations } from './sending';
import { sodiumReady } from '../crypto/sodium';
import {
  FakeSocket,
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
  type Route,
} from '../testing/sessionFixture';
import { TRUST_TEXTS } from '../trust/trustTexts';

/**
 * Assigned in beforeEach, long after the `it.each` tables below have been built. Table rows
 * therefore reach the accounts only through functions called inside the test; reading them
 * directly in a row would give undefined.
 */
let alice: Account;
let bob: Account;
let carol: Account;

// Has to finish before the beforeEach hook creates accounts, because their keys come from the
// crypto library that is being loaded here.
beforeAll(async () => {
  await sodiumReady();
});
// Fresh keys for every test: a disposed session wipes the key it held.
beforeEach(async () => {
  [alice, bob, carol] = await Promise.all([account('alice'), account('bob'), account('carol')]);
});
afterEach(() => {
  disposeSessions();
  vi.useRealTimers();
});

/**
 * Installs the sending operations alone, on the fixture's own page and socket stubs. The same
 * `pages` object goes to the operations and back to the fixture, so `test.loadNewestPage` observes
 * the reloads that sending asks for.
 */
const withSending: FixtureOptions<{ pages: FixtureStubs['pages']; operations: SendingOperations }>['install'] = (core, { pages, socket }) => ({
  pages,
  operations: installSending(core, { pages, socket }),
});

/**
 * The options are spread last, so a test may name another owner. The default is read at call time,
 * which gives the Alice of the current test.
 */
function start(options: Omit<FixtureOptions<ReturnType<typeof withSending>>, 'owner' | 'install'> & { owner?: Account }) {
  return signedIn({ owner: alice, install: withSending, ...options });
}

const text = (words: string): OutgoingPayload => ({ kind: 'text', text: words });

/**
 * The body of a message POST: one id for the whole message, and one sealed copy per member, keyed
 * by member id.
 */
interface PostedMessage {
  id: string;
  envelopes: Record<string, Envelope>;
  expiresIn: number;
}

/**
 * The handler records each body in the caller's array before it answers, so an array that is still
 * empty afterwards shows that no message was posted to this chat.
 */
function messageRoutes(chat: Chat, posted: PostedMessage[]): Record<string, Route> {
  return {
    [`POST /chats/${chat.id}/messages`]: (body) => {
      posted.push(body as PostedMessage);
      return { ok: true };
    },
  };
}

describe('sendMessage', () => {
  it.each([
    ['saved messages: the sender alone', () => chatOf('saved', [alice.member])],
    ['a group of three: one envelope each', () => chatOf('group', [alice.member, bob.member, carol.member])],
  ])('%s', async (_name, makeChat) => {
    const chat = makeChat();
    const posted: PostedMessage[] = [];
    const test = await start({ chats: [chat], routes: messageRoutes(chat, posted) });
    // The payload's own id, chatId and senderId are replaced by the session's.
    await test.session.sendMessage({ ...text('привет'), id: 'x', chatId: 'y', senderId: 'z' }, 3600);
    expect(posted).toHaveLength(1);
    const [message] = posted as [PostedMessage];
    expect(message.expiresIn).toBe(3600);
    // Comparing arrays checks order as well as content: one envelope per member, in roster order,
    // and none for anybody else.
    expect(Object.keys(message.envelopes)).toEqual(chat.members.map((member) => member.id));
    // For saved messages this leaves Alice alone, so the inner loop has nothing to try. In the
    // group of three, each of the 3 envelopes is tried with the 2 other key pairs, which makes 6
    // refusals.
    const people = [alice, bob, carol].filter((person) => chat.members.some((m) => m.id === person.profile.id));
    for (const person of people) {
      // Opening needs the sender's public key together with the reader's own keys, also for the
      // copy Alice sealed to herself.
      const opened = await openEnvelope(message.envelopes[person.profile.id]!, alice.profile.publicKey!, person.keys);
      expect(opened).toEqual({ kind: 'text', text: 'привет', id: message.id, chatId: chat.id, senderId: alice.profile.id });
      // Each copy opens only for its own member.
      for (const other of people.filter((p) => p !== person)) {
        await expect(openEnvelope(message.envelopes[person.profile.id]!, alice.profile.publicKey!, other.keys)).rejects.toThrow();
      }
    }
    expect(test.loadNewestPage).toHaveBeenCalledWith(chat.id);
  });

  it.each([
    ['not signed in', async () => {
      // Signing out after a normal start leaves a session object that still accepts calls, and the
      // send itself has to refuse.
      const test = await start({ chats: [] });
      await test.session.logout();
      return { test, chatId: undefined };
    }, SENDING_TEXTS.signedOut],
    ['a chat that is not in the list', async () => {
      const test = await start({ chats: [chatOf('direct', [alice.member, bob.member])] });
      // A fresh random id matches no chat in the list, although the session does have a chat it
      // could send to.
      return { test, chatId: crypto.randomUUID() };
    }, SENDING_TEXTS.chatUnavailable],
    ['a chat that fails its trust check', async () => {
      const test = await start({
        chats: [chatOf('direct', [alice.member, bob.member])],
        // The check's own error has to reach the caller with its text, not be replaced by a
        // general sending failure.
        verify: () => Promise.reject(new Error(TRUST_TEXTS.enrollment)),
      });
      return { test, chatId: undefined };
    }, TRUST_TEXTS.enrollment],
  ])('refused with %s, posting nothing', async (_name, prepare, failure) => {
    const { test, chatId } = await prepare();
    await expect(test.session.sendMessage(text('нет'), 0, chatId)).rejects.toThrow(failure);
    // Filtered by path because signing in makes requests of its own; the list of all requests
    // would not be empty.
    expect(test.server.keys().filter((key) => key.includes('/messages'))).toEqual([]);
  });

  it('refused with the changed text when a key changes while sealing, posting nothing', async () => {
    const chat = chatOf('direct', [alice.member, bob.member]);
    const posted: PostedMessage[] = [];
    const test = await start({ chats: [chat], routes: messageRoutes(chat, posted) });
    let sealed = 0;
    // Sealing serialises the payload once per member; the roster changes between the two.
    const payload = {
      ...text('тайна'),
      // JSON.stringify calls this for each serialisation, which gives the test a hook in the
      // middle of sealing. The method survives the session's copying of the payload because it is
      // an ordinary own property.
      toJSON(this: object) {
        sealed += 1;
        if (sealed === 1) {
          // Runs during the first of two serialisations: Bob's key becomes Carol's after the trust
          // check has passed, so the roster no longer is the one that was checked.
          test.core.update((s) => ({
            ...s,
            chats: s.chats.map((entry) => ({
              ...entry,
              members: entry.members.map((m) => (m.id === bob.profile.id ? { ...m, publicKey: carol.profile.publicKey! } : m)),
            })),
          }));
        }
        const { toJSON: _drop, ...plain } = this as Record<string, unknown>;
        return plain;
      },
    };
    await expect(test.session.sendMessage(payload)).rejects.toThrow(TRUST_TEXTS.changed);
    // Both envelopes were made before the refusal, so the roster is compared again after sealing
    // and before the POST. A check made only at the start would have let this message out.
    expect(sealed).toBe(2);
    expect(posted).toEqual([]);
  });

  it('refused with "Сеанс завершён." when signed out while the trust check runs', async () => {
    const chat = chatOf('direct', [alice.member, bob.member]);
    const check = deferred();
    const test = await start({ chats: [chat], routes: messageRoutes(chat, []) });
    // Replaced only after `start` has finished, so signing in is not held up and just the check
    // made by the send hangs.
    test.verify.mockImplementation(() => check.promise);
    // Deliberately not awaited: the send has to be parked at the trust check while the logout
    // below runs to its end.
    const sending = test.session.sendMessage(text('поздно'));
    await test.session.logout();
    // The check succeeds, so the refusal can come only from the sign-in having ended during the
    // wait. A passed trust check is no licence to post for a session that is gone.
    check.resolve();
    await expect(sending).rejects.toThrow(SENDING_TEXTS.sessionOver);
  });

  it('tells the caller once the POST is on its way, before its reply, and never for a send refused before it', async () => {
    const chat = chatOf('direct', [alice.member, bob.member]);
    const reply = deferred<unknown>();
    const posted: unknown[] = [];
    const test = await start({
      chats: [chat],
      routes: {
        [`POST /chats/${chat.id}/messages`]: (body) => {
          posted.push(body);
          return reply.promise;
        },
      },
    });
    // The request has been made when the caller hears of it.
    const onPosting = vi.fn(() => expect(posted).toHaveLength(1));
    // Turns true only when the whole send resolves. Still false after onPosting has fired, it
    // shows that the caller is told while the reply is outstanding.
    let done = false;
    const sending = test.session.sendMessage(text('в пути'), 0, chat.id, { onPosting }).then(() => (done = true));
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    expect(onPosting).toHaveBeenCalledTimes(1);
    expect(done).toBe(false);
    reply.resolve({ ok: true });
    await sending;

    const refused = vi.fn();
    // Fails just the next check. The send is then refused before any request, so its onPosting
    // must stay uncalled.
    test.verify.mockRejectedValueOnce(new Error(TRUST_TEXTS.changed));
    await expect(test.session.sendMessage(text('нет'), 0, chat.id, { onPosting: refused })).rejects.toThrow(TRUST_TEXTS.changed);
    expect(refused).not.toHaveBeenCalled();
  });

  it('a failed reload after the post is reported, not thrown', async () => {
    const chat = chatOf('direct', [alice.member, bob.member]);
    const test = await start({ chats: [chat], routes: messageRoutes(chat, []) });
    test.loadNewestPage.mockRejectedValue(new ApiError('Сервер недоступен', 502));
    // The message is already on the server at this point. Rejecting here would tell the caller
    // that the send failed and invite a second copy.
    await expect(test.session.sendMessage(text('ушло'))).resolves.toBeUndefined();
    // Gives the rejected reload time to reach `notify` before the assertion.
    await settle();
    expect(test.notify).toHaveBeenCalledWith(SENDING_TEXTS.reloadFailed);
  });

  it('a refused post propagates the server text', async () => {
    const chat = chatOf('direct', [alice.member, bob.member]);
    const test = await start({
      chats: [chat],
      routes: {
        [`POST /chats/${chat.id}/messages`]: () => {
          throw new ApiError('Собеседник удалил аккаунт. Здесь остались ваши сообщения.', 403);
        },
      },
    });
    // A string given to toThrow needs to be only part of the message, so the opening words of the
    // server's text are enough.
    await expect(test.session.sendMessage(text('эй'))).rejects.toThrow('Собеседник удалил аккаунт');
    expect(test.loadNewestPage).not.toHaveBeenCalledWith(chat.id);
  });
});

describe('editMessage', () => {
  it.each([
    ['a checklist', (chat: Chat) => messageView(chat, alice.profile.id, { kind: 'checklist', tasks: [] })],
    ['a file message', (chat: Chat) => messageView(chat, alice.profile.id, { kind: 'file' })],
    ['the locked placeholder', (chat: Chat) => messageView(chat, alice.profile.id, { locked: true })],
    ["another member's message", (chat: Chat) => messageView(chat, bob.profile.id)],
  ])('refuses %s before any request', async (_name, make) => {
    const chat = chatOf('direct', [alice.member, bob.member]);
    const test = await start({ chats: [chat] });
    // Signing in has already made requests and perhaps trust checks, so both counts are taken here
    // and compared afterwards. Equal counts show that the refusal came before either kind of work.
    const requests = test.server.requests.length;
    const checks = test.verify.mock.calls.length;
    await expect(test.session.editMessage(make(chat), { text: 'новое', marks: [] })).rejects.toThrow(SENDING_TEXTS.notEditable);
    expect(test.server.requests.length).toBe(requests);
    expect(test.verify.mock.calls.length).toBe(checks);
  });

  it('refuses a message of a chat that is not in the list', async () => {
    const chat = chatOf('direct', [alice.member, bob.member]);
    // The message names a chat the session does not hold, so there is no roster to seal an edit
    // for. It is Alice's own message, which leaves the absent chat as the reason for the refusal.
    const test = await start({ chats: [] });
    await expect(test.session.editMessage(messageView(chat, alice.profile.id), { text: 'x', marks: [] })).rejects.toThrow(
      SENDING_TEXTS.chatNotFound,
    );
  });

  it('reseals only the text, marks and reply link, and updates the shown copy unless it is newer', async () => {
    const chat = chatOf('direct', [alice.member, bob.member]);
    const patched: { envelopes: Record<string, Envelope> }[] = [];
    // Carries a file and an older edit time on purpose: neither may end up in the resealed
    // payload, while the reply link must.
    const original = messageView(chat, alice.profile.id, {
      replyTo: 'reply-target',
      file: { name: 'a.txt', type: 'text/plain', data: 'data:text/plain;base64,', size: 0 },
      editedAt: 10,
    });
    const test = await start({
      chats: [chat],
      routes: {
        [`PATCH /chats/${chat.id}/messages/${original.id}`]: (body) => {
          patched.push(body as { envelopes: Record<string, Envelope> });
          return { editedAt: 5000 };
        },
      },
    });
    // Puts the message on show first, since an edit changes the copy in the state as well as the
    // one on the server.
    test.core.update((s) => ({ ...s, messages: { [chat.id]: [original] } }));
    const marks = [{ kind: 'bold' as const, start: 0, end: 5 }];
    await test.session.editMessage(original, { text: 'новое', marks });

    // Opened with Bob's keys, because the recipient's copy has to be resealed too, not just the
    // sender's.
    const opened = await openEnvelope(patched[0]!.envelopes[bob.profile.id]!, alice.profile.publicKey!, bob.keys);
    // The exact comparison fails on extra fields, so a leaked `file` or the old `editedAt` of 10
    // would be caught.
    expect(opened).toEqual({
      id: original.id,
      chatId: chat.id,
      senderId: alice.profile.id,
      kind: 'text',
      text: 'новое',
      marks,
      replyTo: 'reply-target',
    });
    // The edit time comes from the server's reply: 5000 replaces the 10 the message had.
    expect(test.view().messages[chat.id]![0]).toMatchObject({ text: 'новое', marks, editedAt: 5000 });

    // A copy that already shows a later edit (fetched meanwhile) is left alone.
    const later = { ...original, text: 'позже', editedAt: 9000 };
    // The reply again says 5000, but the copy on show is from 9000. Applying the edit would put
    // older words over newer ones.
    test.core.update((s) => ({ ...s, messages: { [chat.id]: [later] } }));
    await test.session.editMessage(original, { text: 'старое', marks: [] });
    expect(test.view().messages[chat.id]).toEqual([later]);
  });
});

describe('the stale-result guards of sending and editing', () => {
  it('a send whose sign-in ended while it posted starts no reload', async () => {
    const chat = chatOf('saved', [alice.member]);
    // The route handler is written before the session exists, so it calls through this variable,
    // which gets the real reset once `start` has returned.
    let reset = () => undefined as void;
    const test = await start({
      chats: [chat],
      routes: {
        [`POST /chats/${chat.id}/messages`]: () => {
          // Ends the sign-in while the POST is being answered: the request is out, but its reply
          // reaches a session that has been reset.
          reset();
          return { ok: true };
        },
      },
    });
    reset = () => test.core.resetSession();
    // Drops any calls made while signing in, so the assertion below speaks only of reloads after
    // the send.
    test.loadNewestPage.mockClear();
    // Resolves without an error even though the sign-in ended, because the server took the
    // message; only the reload is dropped.
    await test.session.sendMessage(text('привет'), 0, chat.id);
    await settle();
    expect(test.loadNewestPage).not.toHaveBeenCalled();
  });

  // The edit gives way only to a strictly later time. With a reply of 5000, shown copies from 4999
  // and 5000 are replaced, and one from 5001 stays.
  it.each([
    ['an older edit time: the edit applies', 4999, 'новое'],
    ['the same edit time: the edit applies', 5000, 'новое'],
    ['a later edit time: the shown copy stays', 5001, 'показано'],
  ])('a shown copy with %s', async (_name, shownAt, shown) => {
    const chat = chatOf('direct', [alice.member, bob.member]);
    const original = messageView(chat, alice.profile.id, { text: 'показано', editedAt: shownAt });
    const test = await start({
      chats: [chat],
      routes: { [`PATCH /chats/${chat.id}/messages/${original.id}`]: () => ({ editedAt: 5000 }) },
    });
    test.core.update((s) => ({ ...s, messages: { [chat.id]: [original] } }));
    await test.session.editMessage(original, { text: 'новое', marks: [] });
    expect(test.view().messages[chat.id]![0]!.text).toBe(shown);
  });
});

describe('removeMessage', () => {
  it('deletes on the server, then waits for the newest page', async () => {
    const chat = chatOf('direct', [alice.member, bob.member]);
    const message = messageView(chat, alice.profile.id);
    const reload = deferred();
    const test = await start({
      chats: [chat],
      routes: { [`DELETE /chats/${chat.id}/messages/${message.id}`]: () => ({ ok: true }) },
    });
    // Keeps the reload open, so the test can tell a removal that waits for it from one that
    // resolves as soon as the server has answered the DELETE.
    test.loadNewestPage.mockImplementation(() => reload.promise);
    let done = false;
    const removing = test.session.removeMessage(message).then(() => {
      done = true;
    });
    await settle();
    expect(test.server.keys()).toContain(`DELETE /chats/${chat.id}/messages/${message.id}`);
    // The DELETE has gone out, yet the caller is still waiting: until the page is reloaded, the
    // view may still show the message.
    expect(done).toBe(false);
    reload.resolve();
    await removing;
    // Not dropped locally: the reload and the deletion frame do that.
    expect(done).toBe(true);
  });
});

describe('createChat', () => {
  // What the caller knows of a chosen person. The created chat's roster is compared with these
  // fields, so a chat is opened only with the people and keys that were picked.
  const person = (who: Account) => ({ id: who.profile.id, handle: who.profile.handle, publicKey: who.profile.publicKey });

  it('creates, reloads the list and opens the chat whose roster matches the choice', async () => {
    const created = chatOf('group', [alice.member, bob.member, carol.member], { title: 'Трое' });
    const test = await start({
      chats: [],
      routes: { 'POST /chats': () => ({ id: created.id }) },
    });
    // Set after `start`, so the new chat can be learnt only from the list reload that follows the
    // POST.
    test.list.chats = [created];
    await expect(test.session.createChat([person(bob), person(carol)], 'Трое', true)).resolves.toBe(created.id);
    // The creator is not among the member ids; the last argument, true, becomes the kind `group`.
    expect(test.server.requests.find((r) => r.key === 'POST /chats')!.body).toEqual({
      memberIds: [bob.profile.id, carol.profile.id],
      title: 'Трое',
      kind: 'group',
    });
    expect(test.view().activeId).toBe(created.id);
  });

  // Bob is chosen for a direct chat in each row, and the reloaded list departs from that choice in
  // one respect. A single difference has to be enough to refuse.
  it.each([
    ['the chat is missing from the list', () => [] as Chat[], (id: string) => id],
    ['its kind differs', (id: string) => [{ ...chatOf('group', [alice.member, bob.member]), id }], (id: string) => id],
    ["the person's handle changed", (id: string) => [{ ...chatOf('direct', [alice.member, { ...bob.member, handle: 'bob_new' }]), id }], (id: string) => id],
    ["the person's key differs", (id: string) => [{ ...chatOf('direct', [alice.member, { ...bob.member, publicKey: carol.profile.publicKey! }]), id }], (id: string) => id],
    ['an extra member', (id: string) => [{ ...chatOf('direct', [alice.member, bob.member, carol.member]), id }], (id: string) => id],
  ])('refused when %s', async (_name, serverList) => {
    // The POST reply and the listed chat share this id, so the refusal comes from the row's
    // difference and not from a wrong id.
    const id = crypto.randomUUID();
    const test = await start({ chats: [], routes: { 'POST /chats': () => ({ id }) } });
    test.list.chats = serverList(id);
    await expect(test.session.createChat([person(bob)], '', false)).rejects.toThrow(SENDING_TEXTS.rosterMismatch);
    // The chat exists on the server by now, but it must not become the open one, where the next
    // message would go to a roster nobody chose.
    expect(test.view().activeId).not.toBe(id);
  });

  it('a chosen person without a key never matches', async () => {
    const created = chatOf('direct', [alice.member, bob.member]);
    const test = await start({ chats: [], routes: { 'POST /chats': () => ({ id: created.id }) } });
    test.list.chats = [created];
    // The listed roster is exactly right here. A key missing from the choice counts as a mismatch,
    // not as permission to accept whatever key the server lists.
    await expect(test.session.createChat([{ id: bob.profile.id, handle: bob.profile.handle }], '', false)).rejects.toThrow(
      SENDING_TEXTS.rosterMismatch,
    );
  });
});

describe('markChatRead', () => {
  // Starts with three unread messages, so a read mark has something to report. `posts` reads the
  // request log anew on each call, which lets a test check it several times as it goes on.
  async function reading(reply: Route = () => ({ unread: 0 })) {
    const chat = chatOf('direct', [alice.member, bob.member], { unread: 3 });
    const test = await start({ chats: [chat], routes: { [`POST /chats/${chat.id}/read`]: reply } });
    const posts = () => test.server.requests.filter((r) => r.key === `POST /chats/${chat.id}/read`).map((r) => r.body);
    return { ...test, chat, posts };
  }

  it('posts once per message id, skips while one is in flight, and posts a newer one after', async () => {
    const answer = deferred<unknown>();
    const test = await reading(() => answer.promise);
    const first = test.session.markChatRead(test.chat.id, 'm1');
    // Returns without posting because m1 is still in flight. The call is dropped, not queued: m2
    // is posted only when the caller asks again.
    await test.session.markChatRead(test.chat.id, 'm2');
    expect(test.posts()).toEqual([{ through: 'm1' }]);
    // Leaves one message unread, so the later calls are not turned away merely because nothing is
    // unread.
    answer.resolve({ unread: 1 });
    await first;
    expect(test.view().chats[0]!.unread).toBe(1);
    // m1 was posted successfully, so repeating it sends nothing; m2 was skipped earlier without
    // being remembered and still goes through below.
    await test.session.markChatRead(test.chat.id, 'm1');
    expect(test.posts()).toEqual([{ through: 'm1' }]);
    test.server.routes[`POST /chats/${test.chat.id}/read`] = () => ({ unread: 0 });
    await test.session.markChatRead(test.chat.id, 'm2');
    expect(test.posts()).toEqual([{ through: 'm1' }, { through: 'm2' }]);
  });

  it.each([
    ['the chat is not open', (t: Awaited<ReturnType<typeof reading>>) => t.core.update((s) => ({ ...s, activeId: '' }))],
    ['the page is hidden', (t: Awaited<ReturnType<typeof reading>>) => t.setVisible(false)],
    ['nothing is unread', (t: Awaited<ReturnType<typeof reading>>) => t.core.update((s) => ({ ...s, chats: s.chats.map((c) => ({ ...c, unread: 0 })) }))],
  ])('posts nothing when %s', async (_name, arrange) => {
    const test = await reading();
    // The session would post as it stands; each row takes away just one of the conditions for it.
    arrange(test);
    await test.session.markChatRead(test.chat.id, 'm1');
    expect(test.posts()).toEqual([]);
  });

  it.each([
    ['the own "read" frame has set the count already', 0, true],
    ['the count differs from the shown one', 2, false],
  ])('the reply leaves the state as it is only when %s', async (_name, unread, same) => {
    const answer = deferred<unknown>();
    const test = await reading(() => answer.promise);
    const marking = test.session.markChatRead(test.chat.id, 'm1');
    // The own "read" frame, while the POST is on its way.
    test.core.update((s) => ({ ...s, chats: s.chats.map((c) => ({ ...c, unread: 0 })) }));
    // Taken after the frame has set the count to 0 and before the reply arrives, so any later
    // change of the state object is the reply's doing.
    const shown = test.core.state();
    answer.resolve({ unread });
    await marking;
    expect(test.posts()).toEqual([{ through: 'm1' }]);
    // Compares object identity, not content. A reply of 0 matches the shown count and must keep
    // the very same state object; a reply of 2 produces a new one.
    expect(test.core.state() === shown).toBe(same);
    expect(test.view().chats[0]!.unread).toBe(unread);
  });

  it('a reply without an unread count reloads the list; a failure is silent and the next call tries again', async () => {
    const test = await reading(() => ({}));
    const listLoads = () => test.server.keys().filter((key) => key === 'GET /chats').length;
    // Signing in loads the list too, so only the increase counts: exactly one more load when the
    // reply carries no number to apply.
    const before = listLoads();
    await test.session.markChatRead(test.chat.id, 'm1');
    expect(listLoads()).toBe(before + 1);

    test.server.routes[`POST /chats/${test.chat.id}/read`] = () => {
      throw new ApiError('Сообщение не найдено', 404);
    };
    await expect(test.session.markChatRead(test.chat.id, 'm2')).resolves.toBeUndefined();
    // The same id goes out again because a failed POST is not remembered as done. Compare m1
    // above, which would be skipped after its success.
    await test.session.markChatRead(test.chat.id, 'm2');
    expect(test.posts()).toEqual([{ through: 'm1' }, { through: 'm2' }, { through: 'm2' }]);
    expect(test.notify).not.toHaveBeenCalled();
  });
});

describe('sendTyping', () => {
  it('sends at most one frame in 2000 ms, and an attempt while the socket is down still counts', async () => {
    let time = 10_000;
    const chat = chatOf('direct', [alice.member, bob.member]);
    const test = await start({ chats: [chat], now: () => time });
    const socket = new FakeSocket();
    // The operations look the socket up through this holder when they are called, so the fake can
    // be put in after they were installed.
    test.stubs.socket.current = socket;

    test.session.sendTyping();
    expect(socket.sent).toEqual([]);
    socket.open();
    // The clock runs from 10500 to 14000. The fourth step is exactly 2000 ms after the first
    // attempt and the eighth exactly 2000 ms after the fourth, so a gap equal to the limit is
    // enough to send.
    for (let step = 0; step < 8; step++) {
      time += 500;
      test.session.sendTyping();
    }
    // Down at 10000; frames at 12000 and 14000.
    expect(socket.frames()).toEqual([
      { type: 'typing', chatId: chat.id },
      { type: 'typing', chatId: chat.id },
    ]);
  });
});

describe('saveAppearance', () => {
  const look = { accent: '#112233', background: '#445566', pattern: 'dots', shape: 'round' } as const;

  it('saves and applies the look; signed out it asks nothing', async () => {
    const chat = chatOf('group', [alice.member, bob.member]);
    const test = await start({ chats: [chat], routes: { [`PATCH /chats/${chat.id}/appearance`]: () => ({ ok: true }) } });
    await test.session.saveAppearance(chat.id, look);
    // The PATCH is the last request made, so the look seen in the view below was applied locally
    // and not fetched with a new list.
    expect(test.server.requests.at(-1)).toEqual({ key: `PATCH /chats/${chat.id}/appearance`, body: { appearance: look } });
    expect(test.view().chats[0]!.appearance).toEqual(look);

    await test.session.logout();
    // Counted after the logout, so requests made by signing out itself do not disturb the
    // comparison.
    const count = test.server.requests.length;
    await test.session.saveAppearance(chat.id, look);
    expect(test.server.requests.length).toBe(count);
  });

  it('a refusal propagates and leaves the look', async () => {
    const chat = chatOf('group', [alice.member, bob.member]);
    const test = await start({
      chats: [chat],
      routes: {
        [`PATCH /chats/${chat.id}/appearance`]: () => {
          throw new ApiError('Неверные данные', 400);
        },
      },
    });
    await expect(test.session.saveAppearance(chat.id, look)).rejects.toThrow('Неверные данные');
    // After a refusal the chat has no look at all, as before the call: the view must not show
    // something the server did not store.
    expect(test.view().chats[0]!.appearance).toBeUndefined();
  });
});
