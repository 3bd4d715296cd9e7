// The realtime channel against the real stand-in when the network misbehaves: a relay
// that goes silent without closing, a long absence with the socket gone, and sockets
// killed over and over while messages arrive.
import { mkdtempSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { TEXTS } from '../../../stand-ins/server/httpError';
import { startServer, type RunningServer } from '../../../stand-ins/server/server';
import { REALTIME_PATH, REALTIME_PROTOCOL, type RealtimeSocket } from '../realtime/realtime';
import type { SessionCore } from './sessionCore';
import { installMessagePages } from './sessionPages';
import { installRealtime } from './sessionRealtime';
import { installSending } from './sending';
import { disposeTestSessions, eventually, register, uniqueHandle, unlockedSession, type TestPerson, type TestSession } from '../../../testing/testPeople';
import { WAIT_MS } from '../../../testing/waits';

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
  server.control.refuseSockets(false);
  server.control.restoreHttp();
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
    await eventually(() => expect(texts(b, chatId)).toEqual(sent));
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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Outage {
  a: Session;
  b: Session;
  chatId: string;
  /** Sends as A, in order, and remembers the text. */
  send(words: string): Promise<void>;
  /** Closes B's open sockets as a dropped connection would; gives how many. */
  kill(): number;
  /** Tells B's window the page was shown again, which reconnects a dropped socket at once. */
  showPage(): void;
  /** Waits until the stand-in holds a socket of B's again, showing the page to skip the back-off. */
  reconnect(): Promise<void>;
  /** Waits until the stand-in holds no socket of B's. */
  closed(): Promise<void>;
}

/** Waits until the stand-in holds a socket of B's (showing the page, which skips the back-off), or none. */
async function untilOnline(userId: string, online: boolean, showPage: () => void): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (server.control.isOnline(userId) !== online) {
    if (Date.now() > deadline) throw new Error(online ? 'B did not reconnect' : "B's socket did not close");
    if (online) showPage();
    await sleep(5);
  }
}

/** Kills B's socket as soon as the stand-in accepts it, `times` times: each new one dies while B is connecting. */
async function killOnConnect(outage: Outage, times: number): Promise<number> {
  let kills = 0;
  while (kills < times) {
    await outage.reconnect();
    kills += outage.kill();
    await outage.closed();
  }
  return kills;
}

// Each case ends the same way: B's list holds every message A sent, in order, none twice.
const outages: { name: string; run(outage: Outage): Promise<void>; toasts?: string }[] = [
  {
    name: "twenty kills during a burst of 100: B's socket is killed while A's messages are in flight",
    async run({ b, send, kill, showPage }) {
      let kills = 0;
      let sent = 0;
      // Neither side runs more than a step ahead of the other, so every kill falls inside the burst.
      const killer = (async () => {
        while (kills < 20) {
          while (sent < kills * 5) await sleep(2);
          await eventually(() => expect(b.session.getSnapshot().connected).toBe(true));
          kills += kill();
          // Every other drop is recovered by the page being shown again, which reconnects at once;
          // the rest wait for the back-off.
          if (kills % 2 === 0) {
            await eventually(() => expect(b.session.getSnapshot().connected).toBe(false));
            showPage();
          }
        }
      })();
      for (let i = 0; i < 100; i++) {
        while (Math.floor(i / 5) > kills + 1) await sleep(2);
        await send(`Сообщение ${i}`);
        sent += 1;
      }
      await killer;
      expect(kills).toBe(20);
    },
  },
  {
    name: 'ten kills during connect: each new socket dies as soon as the stand-in takes it',
    async run(outage) {
      const sending = (async () => {
        for (let i = 0; i < 40; i++) await outage.send(`При подключении ${i}`);
      })();
      expect(await killOnConnect(outage, 10)).toBe(10);
      await sending;
    },
  },
  {
    name: '130 messages in one outage, then two kills while B catches up across more than one page',
    async run(outage) {
      const { b } = outage;
      // Offline drops the socket and pauses the poll: nothing reaches B until it comes back.
      b.page.setOnline(false);
      await eventually(() => expect(b.session.getSnapshot().connected).toBe(false));
      for (let i = 0; i < 130; i++) await outage.send(`Без связи ${i}`);
      b.page.setOnline(true);
      expect(await killOnConnect(outage, 2)).toBe(2);
    },
  },
  {
    name: '110 messages while the socket is refused, then HTTP fails as the socket comes back',
    // A reload that fails while HTTP is down is reported with the service's text, and nothing else is.
    toasts: TEXTS.unavailable,
    async run(outage) {
      const { b } = outage;
      server.control.refuseSockets(true);
      outage.kill();
      await eventually(() => expect(b.session.getSnapshot().connected).toBe(false));
      for (let i = 0; i < 110; i++) await outage.send(`Отказ ${i}`);
      // A's own reload after its last send must not be the one that fails.
      await eventually(() => expect(outage.a.session.getSnapshot().messages[outage.chatId]?.at(-1)?.text).toBe('Отказ 109'));
      server.control.failHttp(60_000);
      server.control.refuseSockets(false);
      // The socket opens, but the list and the page it would reload fail; one more kill while HTTP is down.
      await outage.reconnect();
      await eventually(() => expect(b.session.getSnapshot().connected).toBe(true));
      outage.kill();
      await outage.closed();
      await outage.reconnect();
      await sleep(4 * PROBE_MS);
      server.control.restoreHttp();
    },
  },
];

describe('killing B\'s socket while A sends', () => {
  it.each(outages)('$name', async ({ run, toasts }) => {
    const { bob, a, b, chatId } = await twoPeople();
    const sent: string[] = [];
    const outage: Outage = {
      a,
      b,
      chatId,
      async send(words) {
        sent.push(words);
        await a.session.sendMessage({ kind: 'text', text: words });
      },
      kill: () => server.control.closeSockets(bob.user.id, DROP),
      showPage: () => bob.events.dispatchEvent(new Event('pageshow')),
      reconnect: () => untilOnline(bob.user.id, true, outage.showPage),
      closed: () => untilOnline(bob.user.id, false, outage.showPage),
    };
    await run(outage);

    for (const test of [a, b]) {
      await eventually(() => {
        expect(test.session.getSnapshot().connected).toBe(true);
        expect(texts(test, chatId).at(-1)).toBe(sent.at(-1));
      }, 15_000);
      await loadAll(test, chatId);
      expect(texts(test, chatId)).toEqual(sent);
    }
    expect(a.toasts).toEqual([]);
    expect(b.toasts.filter((text) => text !== toasts)).toEqual([]);
  }, 40_000);
});
