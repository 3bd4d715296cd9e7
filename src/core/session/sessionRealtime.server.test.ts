// The realtime channel against the real stand-in when the network misbehaves: a relay
// that goes silent without closing, and a long absence with the socket gone.
import { mkdtempSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type RunningServer } from '../../../stand-ins/server/server';
import { REALTIME_PATH, REALTIME_PROTOCOL, type RealtimeSocket } from '../realtime/realtime';
import type { SessionCore } from './sessionCore';
import { installMessagePages } from './messagePages';
import { installRealtime } from './sessionRealtime';
import { installSending } from './sending';
import { disposeTestSessions, eventually, register, uniqueHandle, unlockedSession, type TestPerson, type TestSession } from '../../../testing/testPeople';

// A close code that is neither of the two terminal ones: a plain drop.
const DROP = 4000;
// Short enough that the suite stays fast; the controller's own default is 30 s.
const PROBE_MS = 200;

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ clientDir: mkdtempSync(path.join(tmpdir(), 'kelmi-client-')) });
});
afterAll(async () => {
  await server.close();
});

/** A TCP relay in front of the stand-in; `silence` makes its open connections stop forwarding without closing. */
async function startRelay(target: URL) {
  const connections: { client: Socket; upstream: Socket; silent: boolean }[] = [];
  const relay: Server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    const link = { client, upstream, silent: false };
    connections.push(link);
    client.on('data', (data) => {
      if (!link.silent) upstream.write(data);
    });
    upstream.on('data', (data) => {
      if (!link.silent) client.write(data);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address();
  if (!address || typeof address === 'string') throw new Error('the relay has no port');
  return {
    port: address.port,
    silence: () => connections.forEach((link) => (link.silent = true)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const link of connections) {
          link.client.destroy();
          link.upstream.destroy();
        }
        relay.close(() => resolve());
      }),
  };
}

const relays: { close(): Promise<void> }[] = [];
afterEach(async () => {
  disposeTestSessions();
  await Promise.all(relays.splice(0).map((relay) => relay.close()));
});

function install(core: SessionCore, createSocket: () => RealtimeSocket) {
  const pages = installMessagePages(core);
  const realtime = installRealtime(core, { pages, createSocket, livenessMs: PROBE_MS });
  const sending = installSending(core, { pages, socket: realtime.socket });
  return { pages, operations: { ...pages.operations, ...sending, ...realtime.operations } };
}
type Session = TestSession<ReturnType<typeof install>['operations']>;

/** The person's socket through the relay: their cookie and the stand-in's own host and origin. */
function relayedSocket(person: TestPerson, port: number): () => RealtimeSocket {
  const origin = new URL(person.server.url);
  return () =>
    new WebSocket(`ws://127.0.0.1:${port}${REALTIME_PATH}`, REALTIME_PROTOCOL, {
      headers: { cookie: person.fetch.cookieHeader(), host: origin.host },
      origin: person.server.url,
    });
}

async function twoPeople(bobSocket?: (bob: TestPerson) => () => RealtimeSocket) {
  const [alice, bob] = await Promise.all([register(server, uniqueHandle('alice')), register(server, uniqueHandle('bob'))]);
  const a: Session = await unlockedSession(alice, { install: (core, { createSocket }) => install(core, createSocket) });
  const chatId = await a.session.createChat([bob.user], '', false);
  const b: Session = await unlockedSession(bob, {
    install: (core, { createSocket }) => install(core, bobSocket ? bobSocket(bob) : createSocket),
  });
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

const texts = (test: Session, chatId: string) => (test.session.getSnapshot().messages[chatId] ?? []).map((message) => message.text);

/** Pages back while older pages exist. */
async function loadAll(test: Session, chatId: string): Promise<void> {
  while (test.session.getSnapshot().hasOlder[chatId]) {
    const oldest = test.session.getSnapshot().messages[chatId]![0]!;
    await test.session.loadMessages(chatId, oldest.createdAt, oldest.id);
  }
}

describe('a realtime channel that misbehaves', () => {
  it("B's socket goes silent without closing: the probe finds it and B shows all of A's messages", async () => {
    const relay = await startRelay(new URL(server.url));
    relays.push(relay);
    const { a, b, chatId } = await twoPeople((bob) => relayedSocket(bob, relay.port));
    const sent: string[] = [];
    for (let i = 0; i < 2; i++) {
      sent.push(`до ${i}`);
      await a.session.sendMessage({ kind: 'text', text: sent.at(-1)! });
    }
    await eventually(() => expect(texts(b, chatId)).toEqual(sent));
    relay.silence();
    for (let i = 0; i < 10; i++) {
      sent.push(`в тишине ${i}`);
      await a.session.sendMessage({ kind: 'text', text: sent.at(-1)! });
    }
    await eventually(() => expect(texts(b, chatId)).toEqual(sent), 10_000);
    expect(b.toasts).toEqual([]);
  }, 20_000);

  it('10 shown, then 150 sent while B is hidden with its socket gone: all 160 reachable, none twice', async () => {
    const { bob, a, b, chatId } = await twoPeople();
    const sent: string[] = [];
    const send = async (words: string) => {
      sent.push(words);
      await a.session.sendMessage({ kind: 'text', text: words });
    };
    for (let i = 0; i < 10; i++) await send(`m${i}`);
    await eventually(() => expect(texts(b, chatId)).toEqual(sent));

    b.page.setVisible(false);
    server.control.closeSockets(bob.user.id, DROP);
    await eventually(() => expect(b.session.getSnapshot().connected).toBe(false));
    for (let i = 10; i < 160; i++) await send(`m${i}`);

    b.page.setVisible(true);
    await eventually(() => expect(b.session.getSnapshot().connected).toBe(true));
    await eventually(() => expect(texts(b, chatId).at(-1)).toBe('m159'));
    await loadAll(b, chatId);
    expect(texts(b, chatId)).toEqual(sent);
  }, 30_000);
});
