// How long a message takes from A's send to B's opened copy over loopback, with the chat
// prefilled to 100 and to 1000 messages before timing: server, A and B as three child processes
// (the goal), and all three in this process beside it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from '../stand-ins/server/server';
import { figure } from './benchTools';
import { installPageModules } from '../src/core/page/pageSession';
import { register, unlockedSession, type TestPerson } from '../testing/testPeople';
import { PersonChild, serverChild } from './processes/children';

/**
 * With 60 samples the 95th percentile is the third slowest message, so one or two stray pauses do
 * not decide the verdict.
 */
const MESSAGES = 60;
const PREFILLS = [100, 1000];
/**
 * Both set-ups are judged against these two limits, although they are meant for separate
 * processes.
 */
const GOAL_MEDIAN_MS = 12;
const GOAL_P95_MS = 20;

/**
 * Takes an element as it stands, without interpolating, so the input must already be in ascending
 * order. For 60 values q = 0.5 reads index 30 and q = 0.95 reads index 57; the Math.min keeps q =
 * 1 on the last element. An empty array gives NaN, which fails every "at most" comparison and so
 * can never pass a goal.
 */
function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

const unlocked = (person: TestPerson) => unlockedSession(person, { install: installPageModules });

/** Resolves once the check passes on a change of the session (or at once). */
function when(session: { subscribe(listener: () => void): () => void }, check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // The state is tested before subscribing because a condition that already holds may bring no
    // further change, and the promise would then stay pending.
    if (check()) {
      resolve();
      return;
    }
    const stop = session.subscribe(() => {
      if (!check()) return;
      // Unsubscribing on the first success keeps finished waiters from running their check on all
      // the later messages.
      stop();
      resolve();
    });
  });
}

async function delivery(prefill: number): Promise<string[]> {
  const server = await startServer({ clientDir: mkdtempSync(path.join(tmpdir(), 'kelmi-bench-')) });
  // Each session is added as soon as it is open, so the finally block can dispose of A even when
  // opening B throws.
  const sessions: { dispose(): void }[] = [];
  try {
    const stamp = Date.now().toString(36);
    const [alice, bob] = await Promise.all([register(server, `bench_a${stamp}`), register(server, `bench_b${stamp}`)]);
    const a = await unlocked(alice);
    sessions.push(a.session);
    const chatId = await a.session.createChat([bob.user], '', false);
    const b = await unlocked(bob);
    sessions.push(b.session);
    // Both sides must meet this before any send: sendMessage is given no chat id, so the right
    // chat has to be the active one.
    const ready = (view: ReturnType<typeof b.session.getSnapshot>) =>
      view.activeId === chatId && view.chatTrust === 'ready' && view.connected;
    await Promise.all([when(a.session, () => ready(a.session.getSnapshot())), when(b.session, () => ready(b.session.getSnapshot()))]);

    // The chat holds `prefill` messages before the timing starts.
    for (let i = 0; i < prefill; i++) await a.session.sendMessage({ kind: 'text', text: `раньше ${i}` });
    // Waits for the last prefilled text, "раньше 99" for a prefill of 100, so that B's catching up
    // does not leak into the first timed sample.
    await when(b.session, () => (b.session.getSnapshot().messages[chatId] ?? []).some((message) => message.text === `раньше ${prefill - 1}`));

    // The floor: one authenticated request and reply over the same loopback.
    const roundTrips: number[] = [];
    for (let i = 0; i < 50; i++) {
      const start = performance.now();
      await bob.api('/chats');
      roundTrips.push(performance.now() - start);
    }

    const times: number[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      const words = `замер ${i}`;
      // The waiter is set up before the clock starts, which keeps its first scan of the messages
      // out of the sample. The number in the text makes each message distinct, so an earlier one
      // cannot satisfy the check, and a message that is still locked does not count as arrived.
      const arrived = when(b.session, () =>
        (b.session.getSnapshot().messages[chatId] ?? []).some((message) => message.text === words && !message.locked),
      );
      const start = performance.now();
      await a.session.sendMessage({ kind: 'text', text: words });
      // The sample ends at the later of two events: if B shows the text after 6 ms but sendMessage
      // settles after 8 ms, 8 ms is recorded.
      await arrived;
      times.push(performance.now() - start);
    }
    // The comparison function is needed because the default sort compares numbers as strings,
    // placing 10 before 9, and quantile relies on numeric order.
    times.sort((x, y) => x - y);
    roundTrips.sort((x, y) => x - y);
    const median = quantile(times, 0.5);
    const floor = quantile(roundTrips, 0.5);
    const p95 = quantile(times, 0.95);
    return [
      ...figure(
        `message from A to B, chat of ${prefill}, server, A and B in one process`,
        `median at most ${GOAL_MEDIAN_MS} ms, p95 at most ${GOAL_P95_MS} ms (the goal is for separate processes)`,
        `median ${ms(median)}, p95 ${ms(p95)} over ${MESSAGES} messages; one GET "/chats" round trip ${ms(floor)}`,
        median <= GOAL_MEDIAN_MS && p95 <= GOAL_P95_MS,
      ),
    ];
  } finally {
    // The sessions go first, so neither is still open against a server that is closing.
    for (const session of sessions) session.dispose();
    await server.close();
  }
}

/** The same figure with the server, A and B each in a child process of their own. */
async function separateDelivery(prefill: number): Promise<string[]> {
  const server = await serverChild();
  const a = new PersonChild();
  const b = new PersonChild();
  try {
    // The time in base 36 gives handles that differ from one run to the next; the a and b prefixes
    // keep the two people apart within a run.
    const stamp = Date.now().toString(36);
    const [alice, bob] = await Promise.all([
      a.ask({ do: 'register', url: server.url, handle: `bench_a${stamp}` }),
      b.ask({ do: 'register', url: server.url, handle: `bench_b${stamp}` }),
    ]);
    await a.ask({ do: 'unlock' });
    const { chatId } = await a.ask({ do: 'createChat', peer: bob.user });
    // Both fields are optional in a child's reply, so a missing one stops the run here and not in
    // a later, less clear step.
    if (!chatId || !alice.user) throw new Error('no chat');
    await b.ask({ do: 'unlock' });
    await Promise.all([a.ask({ do: 'ready', chatId }), b.ask({ do: 'ready', chatId })]);

    // All the prefill texts travel in one request, so filling the chat does not cost an IPC round
    // trip per message.
    await a.ask({ do: 'send', texts: Array.from({ length: prefill }, (_, i) => `раньше ${i}`) });
    // The inner await yields the watch, the outer one the message it waits for.
    await (await b.watch(chatId, `раньше ${prefill - 1}`)).seen;

    // The floor of the measuring itself: one IPC round trip to a person's process.
    const pings: number[] = [];
    // The median of these pings is printed beside the result and not subtracted from it, so the
    // reported times include the cost of talking to the children.
    for (let i = 0; i < 50; i++) {
      const start = performance.now();
      await b.ask({ do: 'ping' });
      pings.push(performance.now() - start);
    }

    const times: number[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      const words = `замер ${i}`;
      // The promise comes wrapped in an object because await would otherwise follow it through and
      // wait for a message that has not been sent yet. This way the watch is requested before the
      // clock starts, and its own round trip stays out of the sample.
      const { seen } = await b.watch(chatId, words);
      const start = performance.now();
      await a.ask({ do: 'send', texts: [words] });
      // A's reply and B's sighting must both have reached the parent before the clock is read.
      await seen;
      times.push(performance.now() - start);
    }
    times.sort((x, y) => x - y);
    pings.sort((x, y) => x - y);
    const median = quantile(times, 0.5);
    const p95 = quantile(times, 0.95);
    return figure(
      `message from A to B, chat of ${prefill}, server, A and B in separate processes`,
      `median at most ${GOAL_MEDIAN_MS} ms, p95 at most ${GOAL_P95_MS} ms`,
      `median ${ms(median)}, p95 ${ms(p95)} over ${MESSAGES} messages, timed by the parent (one IPC round trip ${ms(quantile(pings, 0.5))} included)`,
      median <= GOAL_MEDIAN_MS && p95 <= GOAL_P95_MS,
    );
  } finally {
    a.stop();
    b.stop();
    server.stop();
  }
}

export async function run(): Promise<string[]> {
  const lines: string[] = [];
  // Each measurement is awaited before the next begins, so they do not compete for the processor.
  // The output lists 100 and 1000 for separate processes, then the same two for one process.
  for (const prefill of PREFILLS) lines.push(...(await separateDelivery(prefill)));
  for (const prefill of PREFILLS) lines.push(...(await delivery(prefill)));
  return lines;
}
