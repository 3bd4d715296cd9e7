// Sending and the realtime channel against the real stand-in, over HTTP and WebSocket:
// two people, each with a signed-in session of their own.
import { afterEach, describe, expect, it } from 'vitest';
import type { MessageView } from '../model/chatTypes';
import { installPageModules } from '../page/pageSession';
import { EXPIRED_TEXTS } from '../realtime/realtime';
import {
  disposeTestSessions,
  eventually,
  register,
  standInForFile,
  uniqueHandle,
  unlockedSession,
  type TestPerson,
  type TestSession,
} from '../../../testing/testPeople';

/**
 * Derived from what installPageModules returns, so calls on `session` in these tests are
 * type-checked against the operations that are really installed.
 */
type Session = TestSession<ReturnType<typeof installPageModules>['operations']>;

// A close code that is neither of the two terminal ones: a plain drop.
const DROP = 4000;

/**
 * One server serves the tests of this file, so accounts and socket settings outlast a single test.
 * Handles therefore have to be unique, and the socket refusal has to be undone.
 */
const server = standInForFile();

// Runs even when a test fails between refusing sockets and allowing them again; otherwise the next
// test's sessions could never reach `connected: true`.
afterEach(() => {
  server.control.refuseSockets(false);
  disposeTestSessions();
});

const unlocked = (person: TestPerson): Promise<Session> => unlockedSession(person, { install: installPageModules });

/** Alice and Bob, each signed in with an open socket, in their direct chat, both trusting it. */
async function twoPeople() {
  // Both accounts exist before anyone signs in, because A needs Bob's user record to create the
  // chat. B's session starts only after that, when the chat is already there.
  const [alice, bob] = await Promise.all([register(server, uniqueHandle('alice')), register(server, uniqueHandle('bob'))]);
  const a = await unlocked(alice);
  const chatId = await a.session.createChat([bob.user], '', false);
  const b = await unlocked(bob);
  // Tests start from settled sessions: without the open socket on both sides, a text could arrive
  // by polling and the frame tests would prove nothing.
  for (const test of [a, b]) {
    await eventually(() => {
      const view = test.session.getSnapshot();
      expect(view.activeId).toBe(chatId);
      expect(view.chatTrust).toBe('ready');
      expect(view.connected).toBe(true);
    });
  }
  return { alice, bob, a, b, chatId };
}

/**
 * Locked messages are left out, so a row that arrived but did not open counts as absent. A chat
 * with no loaded messages gives an empty list.
 */
const texts = (test: Session, chatId: string) =>
  (test.session.getSnapshot().messages[chatId] ?? []).filter((message) => !message.locked).map((message) => message.text);

/**
 * Matches the exact text and throws when it is not there, which lets `eventually` use it as a
 * condition to retry.
 */
function shown(test: Session, chatId: string, words: string): MessageView {
  const message = test.session.getSnapshot().messages[chatId]?.find((entry) => entry.text === words);
  if (!message) throw new Error(`no message "${words}" in ${JSON.stringify(texts(test, chatId))}`);
  return message;
}

describe('two signed-in people', () => {
  it('a text sent by A opens on B from the "message" frame, and an edit and a deletion follow it', async () => {
    const { a, b, chatId } = await twoPeople();
    await a.session.sendMessage({ kind: 'text', text: 'Привет, Боб' });
    await eventually(() => expect(texts(b, chatId)).toEqual(['Привет, Боб']));
    // Connected all along: the frame brought it, not a poll.
    expect(b.session.getSnapshot()).toMatchObject({ connected: true, httpsFallback: false });

    // Editing takes the message as A's own view holds it, so A's copy must have appeared first.
    await eventually(() => shown(a, chatId, 'Привет, Боб'));
    await a.session.editMessage(shown(a, chatId, 'Привет, Боб'), { text: 'Привет, **Боб**', marks: [] });
    await eventually(() => expect(texts(b, chatId)).toEqual(['Привет, **Боб**']));
    expect(shown(b, chatId, 'Привет, **Боб**').editedAt).toEqual(expect.any(Number));

    await a.session.removeMessage(shown(a, chatId, 'Привет, **Боб**'));
    // Checked without waiting, since removeMessage resolves only after A's newest page has been
    // reloaded; B has to wait for its own update.
    expect(texts(a, chatId)).toEqual([]);
    await eventually(() => expect(texts(b, chatId)).toEqual([]));
    expect(a.toasts).toEqual([]);
    expect(b.toasts).toEqual([]);
  });

  it('typing reaches B and not A; B reading moves its mark in A\'s view', async () => {
    const { alice, bob, a, b, chatId } = await twoPeople();
    a.session.sendTyping();
    await eventually(() => expect(b.session.getSnapshot().typing[chatId]).toMatchObject({ name: alice.user.name }));
    expect(a.session.getSnapshot().typing).toEqual({});

    await a.session.sendMessage({ kind: 'text', text: 'Прочитай' });
    await eventually(() => {
      expect(texts(b, chatId)).toEqual(['Прочитай']);
      expect(b.session.getSnapshot().chats.find((chat) => chat.id === chatId)?.unread).toBe(1);
    });
    const message = shown(b, chatId, 'Прочитай');
    await b.session.markChatRead(chatId, message.id);
    expect(b.session.getSnapshot().chats.find((chat) => chat.id === chatId)?.unread).toBe(0);
    await eventually(() => {
      const bobInA = a.session.getSnapshot().chats.find((chat) => chat.id === chatId)?.members.find((m) => m.id === bob.user.id);
      // The mark is the creation time of the message read through, not the moment of reading.
      expect(bobInA?.readAt).toBe(message.createdAt);
    });
  });

  it('with socket upgrades refused B receives by HTTPS polling, then goes back to the socket', async () => {
    const { bob, a, b, chatId } = await twoPeople();
    // Refuse first, then close: in the other order B could reconnect before the refusal took hold.
    server.control.refuseSockets(true);
    server.control.closeSockets(bob.user.id, DROP);
    await eventually(() => expect(b.session.getSnapshot().connected).toBe(false));

    await a.session.sendMessage({ kind: 'text', text: 'По HTTPS' });
    // The first poll comes 1800 ms after the drop.
    await eventually(() => {
      expect(texts(b, chatId)).toEqual(['По HTTPS']);
      expect(b.session.getSnapshot().httpsFallback).toBe(true);
    });
    // Still without a socket after the text has opened, so polling delivered it.
    expect(b.session.getSnapshot().connected).toBe(false);

    server.control.refuseSockets(false);
    // The back-off's next attempt (about 3 s after the drop) gets through.
    await eventually(() => expect(b.session.getSnapshot()).toMatchObject({ connected: true, httpsFallback: false }));
    await a.session.sendMessage({ kind: 'text', text: 'Снова по сокету' });
    // The exact list also shows that the polled text stays, once, after the socket returns.
    await eventually(() => expect(texts(b, chatId)).toEqual(['По HTTPS', 'Снова по сокету']));
  }, 20_000);

  it('a socket closed with 4001 resets B with its text', async () => {
    const { bob, b } = await twoPeople();
    // A terminal code ends the sign-in instead of starting the back-off, and the same number picks
    // the text shown.
    server.control.closeSockets(bob.user.id, 4001);
    await eventually(() => expect(b.session.getSnapshot().identity).toBeNull());
    expect(b.toasts).toEqual([EXPIRED_TEXTS[4001]]);
    expect(b.session.getSnapshot()).toMatchObject({ connected: false, chats: [], activeId: '' });
  });
});
