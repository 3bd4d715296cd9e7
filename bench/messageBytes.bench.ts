// What a message costs the receiver in bytes fetched, in a direct chat whose newest page holds
// 100 attachments of 500 KiB: per incoming short text over the socket, in 12 s idle on the HTTPS
// fallback, and the newest-page loads of one opening. Baseline from the same run: a session of
// the same person that reloads the newest page on every trigger.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from '../stand-ins/server/server';
import { createApiRequest } from '../src/core/net/apiRequest';
import { installMessagePages } from '../src/core/session/sessionPages';
import { installRealtime } from '../src/core/session/sessionRealtime';
import { installSharedKeys } from '../src/core/session/sessionSharedKeys';
import type { SessionCore } from '../src/core/session/sessionCore';
import type { RealtimeSocket } from '../src/core/realtime/realtime';
import { PAGE_SIZE } from '../src/core/session/messagePages';
import { figure } from './benchTools';
import { register, sendPayload, sendText, startChat, unlock, unlockedSession, type TestPerson } from '../testing/testPeople';

/**
 * As a base64 data URL, 512,000 bytes become 682,668 characters, so each attachment's payload text
 * is a third larger than this figure.
 */
const ATTACHMENT_BYTES = 500 * 1024;
const TEXTS = 5;
const IDLE_MS = 12_000;
/**
 * Decimal megabytes, unlike the KiB of the attachments: one 500 KiB file is 0.512 MB here.
 */
const MB = 1_000_000;
const GOAL_BYTES = MB;

const mb = (bytes: number) => `${(bytes / MB).toFixed(3)} MB`;

/** The person's browser with every reply's bytes counted, and the newest-page requests by chat. */
function counted(person: TestPerson) {
  // Both totals only grow for as long as the session lives, so a phase is measured by reading them
  // before and after and subtracting.
  const tally = { bytes: 0, newestPages: new Map<string, number>() };
  const fetch = Object.assign(
    async (input: string | URL | Request, init?: RequestInit) => {
      const response = await person.fetch(input, init);
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input : input.url);
      const newest = /^\/api\/chats\/([^/]+)\/messages$/.exec(url.pathname);
      // The pattern is anchored and sees only the pathname: a GET of /api/chats/X/messages counts
      // under X, a longer path below it does not, and a POST that sends a message is left out.
      if (newest && (init?.method ?? 'GET') === 'GET') tally.newestPages.set(newest[1]!, (tally.newestPages.get(newest[1]!) ?? 0) + 1);
      // A body can be read only once, so the clone is drained and the caller gets the untouched
      // response. Awaiting it here means the bytes are counted before the session can act on the
      // reply. Headers are not included.
      tally.bytes += (await response.clone().arrayBuffer()).byteLength;
      return response;
    },
    { cookieHeader: () => person.fetch.cookieHeader() },
  );
  // The request function is rebuilt over the counting fetch, and the spread below puts both in
  // place of the person's own, so the session's requests reach the tally.
  const api = createApiRequest({ fetch, base: person.server.url, events: person.events });
  return { person: { ...person, api, fetch }, tally };
}

/** A receiver's session: the lighter rules, or reloading everything; without a socket it stays on the fallback. */
function receiver(person: TestPerson, reloadEverything: boolean, socket: boolean) {
  const { person: countedPerson, tally } = counted(person);
  // The order matters: the pages take the shared keys, and the realtime part takes the pages. The
  // two receivers being compared differ only in reloadEverything.
  const install = (core: SessionCore, services: { createSocket: () => RealtimeSocket }) => {
    const sharedKeys = installSharedKeys(core);
    const pages = installMessagePages(core, { sharedKeys, reloadEverything });
    const realtime = installRealtime(core, { pages, createSocket: socket ? services.createSocket : undefined });
    return { pages, operations: { ...pages.operations, ...realtime.operations } };
  };
  return unlockedSession(countedPerson, { install }).then((test) => ({ ...test, tally }));
}

type Receiver = Awaited<ReturnType<typeof receiver>>;

/** Resolves once the check passes on a change of the session (or at once). */
function when(test: Receiver, check: () => boolean): Promise<void> {
  // Checking before subscribing covers a state that already holds, for which no further change
  // might come. There is no time limit: a check that never passes leaves the caller waiting.
  return new Promise((resolve) => {
    if (check()) return resolve();
    const stop = test.session.subscribe(() => {
      if (!check()) return;
      stop();
      resolve();
    });
  });
}

/** Waits until the receivers fetch nothing for a while. */
async function settle(...tests: Receiver[]): Promise<void> {
  // No sum of bytes can equal -1, so the first pass always waits; returning takes two equal
  // readings a second apart.
  let last = -1;
  for (;;) {
    const bytes = tests.reduce((sum, test) => sum + test.tally.bytes, 0);
    if (bytes === last) return;
    last = bytes;
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

function attachment(i: number) {
  const bytes = Buffer.alloc(ATTACHMENT_BYTES, i % 251);
  // The fill byte differs for each of the first 251 files, then repeats (250 gives 250, 251 gives
  // 0). The size field is the raw length, not that of the base64 text.
  return { kind: 'file', text: '', file: { name: `файл-${i}.bin`, type: 'application/octet-stream', data: `data:application/octet-stream;base64,${bytes.toString('base64')}`, size: ATTACHMENT_BYTES } };
}

/**
 * Returns a check for `when` rather than a result. `connected` must match exactly, so passing
 * false demands a session without a socket, not merely one that tolerates its absence.
 */
const ready = (test: Receiver, chatId: string, connected: boolean) => () => {
  const view = test.session.getSnapshot();
  return view.activeId === chatId && view.chatTrust === 'ready' && view.connected === connected && (view.messages[chatId]?.length ?? 0) >= PAGE_SIZE;
};

export async function run(): Promise<string[]> {
  const server = await startServer({ clientDir: mkdtempSync(path.join(tmpdir(), 'kelmi-bench-')) });
  // Declared outside the try so that the finally block can dispose whatever was opened before a
  // failure.
  const sessions: { dispose(): void }[] = [];
  const lines: string[] = [];
  try {
    const stamp = Date.now().toString(36);
    const [alice, bob] = await Promise.all([register(server, `bytes_a${stamp}`), register(server, `bytes_b${stamp}`)]);
    await Promise.all([unlock(alice), unlock(bob)]);
    const chat = await startChat(alice, [bob]);
    // Sent before any receiver signs in, so a full page of attachments is already waiting for
    // them.
    for (let i = 0; i < PAGE_SIZE; i++) await sendPayload(alice, chat, attachment(i));

    // Incoming short texts over the socket.
    const [light, full] = await Promise.all([receiver(bob, false, true), receiver(bob, true, true)]);
    sessions.push(light.session, full.session);
    await Promise.all([when(light, ready(light, chat.id, true)), when(full, ready(full, chat.id, true))]);
    // Sign-in traffic has to end before the counters are read, or it would be charged to the
    // texts.
    await settle(light, full);
    const signIn = [light, full].map((test) => test.tally.newestPages.get(chat.id) ?? 0);
    const before = [light.tally.bytes, full.tally.bytes];
    // Each text must show in both sessions before the next is sent, so several arrivals cannot
    // share one reload. The index makes each text distinct, so an earlier message cannot satisfy
    // the check.
    for (let i = 0; i < TEXTS; i++) {
      const text = `коротко ${i}`;
      await sendText(alice, chat, text);
      const shows = (test: Receiver) => () => (test.session.getSnapshot().messages[chat.id] ?? []).some((message) => message.text === text);
      await Promise.all([when(light, shows(light)), when(full, shows(full))]);
    }
    // A text can show while fetches it caused are still running; these belong to its cost too.
    await settle(light, full);
    const perText = [light.tally.bytes - before[0]!, full.tally.bytes - before[1]!].map((bytes) => bytes / TEXTS);
    lines.push(
      ...figure(
        `bytes fetched per incoming short text, direct chat, newest page of ${PAGE_SIZE} attachments of 500 KiB`,
        `at most ${mb(GOAL_BYTES)}`,
        `${mb(perText[0]!)} against ${mb(perText[1]!)} reloading everything (mean of ${TEXTS})`,
        perText[0]! <= GOAL_BYTES,
      ),
    );

    // One opening: another chat is open first, then this one.
    const other = await startChat(alice, [bob], 'group', 'Другой');
    for (const test of [light, full]) {
      // The new chat has to reach the session's list before it is selected.
      await when(test, () => test.session.getSnapshot().chats.some((entry) => entry.id === other.id));
      test.session.selectChat(other.id);
      await when(test, () => test.session.getSnapshot().chatTrust === 'ready');
    }
    await settle(light, full);
    const loadsBefore = [light, full].map((test) => test.tally.newestPages.get(chat.id) ?? 0);
    for (const test of [light, full]) test.session.selectChat(chat.id);
    await Promise.all([when(light, ready(light, chat.id, true)), when(full, ready(full, chat.id, true))]);
    await settle(light, full);
    // Loads from signing in are subtracted: a counter going from 2 to 3 gives 1. Zero loads would
    // miss the goal just as two would.
    const opening = [light, full].map((test, i) => (test.tally.newestPages.get(chat.id) ?? 0) - loadsBefore[i]!);
    lines.push(
      ...figure(
        'newest-page loads of one opening of that chat',
        'exactly 1',
        `${opening[0]} against ${opening[1]} reloading everything`,
        opening[0] === 1,
      ),
      `  signing in with that chat open, the socket opening beside it: ${signIn[0]} against ${signIn[1]} reloading everything`,
    );
    // Emptying the list while disposing keeps the finally block from disposing these sessions a
    // second time, and ends their traffic before the idle phase.
    for (const session of sessions.splice(0)) session.dispose();

    // Idle on the HTTPS fallback: no socket at all.
    const [idleLight, idleFull] = await Promise.all([receiver(bob, false, false), receiver(bob, true, false)]);
    sessions.push(idleLight.session, idleFull.session);
    for (const test of [idleLight, idleFull]) {
      await when(test, () => test.session.getSnapshot().chats.length > 0);
      test.session.selectChat(chat.id);
      await when(test, ready(test, chat.id, false));
    }
    await settle(idleLight, idleFull);
    const idleBefore = [idleLight.tally.bytes, idleFull.tally.bytes];
    // Nothing is sent during this wait, so the growth in bytes is what the sessions fetch
    // unprompted.
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const idle = [idleLight.tally.bytes - idleBefore[0]!, idleFull.tally.bytes - idleBefore[1]!];
    lines.push(
      ...figure(
        `bytes fetched in ${IDLE_MS / 1000} s idle on the HTTPS fallback, that chat open`,
        `at most ${mb(GOAL_BYTES)}`,
        `${mb(idle[0]!)} against ${mb(idle[1]!)} reloading everything`,
        idle[0]! <= GOAL_BYTES,
      ),
    );
  } finally {
    // Holds only sessions not yet disposed; they go before the server they talk to.
    for (const session of sessions) session.dispose();
    await server.close();
  }
  return lines;
}
