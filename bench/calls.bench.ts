// Calls in Chromium, ten of each, alternating so that a busy machine slows them alike:
// - a bare RTCPeerConnection handshake between two pages (capture, offer, answer and
//   candidates passed by the benchmark), the floor;
// - the call controller: `start` until both sides are "connected", the callee accepting
//   as soon as "incoming" is published; at most 4x the floor;
// - the call screen as a person sees it: the caller's click on "Видеозвонок" until the
//   callee's "Принять звонок" is painted, then the callee's click until both clocks are
//   painted; their sum at most 2x the controller's set-up.
import { chromium, type Browser, type Page } from '@playwright/test';
import { startServer } from '../stand-ins/server/server';
import { ensureCallsPage, mediaLaunch, openChat } from '../e2e/support/callsFixture';
import { person, type SignedIn } from '../e2e/support/people';
import { figure, median, ms, ratioFigure } from './benchTools';

/**
 * Counted rounds only. The loop in run starts at -1, so eleven rounds are played and ten are kept.
 */
const CALLS = 10;

// Plain text, not functions: the bench runs through a transpiler that names helpers the page lacks.
const BARE = `
window.__bare = {
  async open(offerer) {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: { ideal: 1280 }, height: { ideal: 720 } } });
    const pc = new RTCPeerConnection({ iceServers: [] });
    this.pc = pc;
    this.stream = stream;
    this.out = [];
    this.connected = new Promise((resolve) => pc.addEventListener('connectionstatechange', () => {
      if (pc.connectionState === 'connected') resolve(Date.now());
    }));
    pc.addEventListener('icecandidate', (event) => {
      if (event.candidate && event.candidate.candidate) this.out.push(event.candidate.toJSON());
    });
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    if (!offerer) return null;
    await pc.setLocalDescription(await pc.createOffer());
    return pc.localDescription.toJSON();
  },
  async answer(offer) {
    await this.pc.setRemoteDescription(offer);
    await this.pc.setLocalDescription(await this.pc.createAnswer());
    return this.pc.localDescription.toJSON();
  },
  accept(answer) { return this.pc.setRemoteDescription(answer); },
  take() { return this.out.splice(0); },
  async add(list) { for (const candidate of list) await this.pc.addIceCandidate(candidate); },
  state() { return this.pc.connectionState; },
  close() { this.pc.close(); for (const track of this.stream.getTracks()) track.stop(); },
};
undefined;
`;

type Json = unknown;
/**
 * Sends the call as source text with its argument written in as JSON, so an argument must survive
 * JSON.stringify, and a missing one reaches the page as null. The expression is called as a plain
 * function, which is why callers bind methods to window.__bare: without the bind they would lose
 * `this`. Playwright awaits a promise the expression returns.
 */
const call = <T = Json>(page: Page, expression: string, arg?: Json) => page.evaluate<T>(`(${expression})(${JSON.stringify(arg ?? null)})`);

/**
 * Times run from here to the later side's "connected". Both pages and this process read
 * Date.now(), since performance.now() counts from a different origin in each of them and could not
 * be subtracted across them.
 */
async function bareHandshake(a: Page, b: Page): Promise<number> {
  const started = Date.now();
  // The answering side opens too, and gives null: its connection and tracks must exist before it
  // is handed the offer.
  const [offer] = await Promise.all([call(a, 'window.__bare.open.bind(window.__bare)', true), call(b, 'window.__bare.open.bind(window.__bare)', false)]);
  const answer = await call(b, 'window.__bare.answer.bind(window.__bare)', offer);
  // The answer goes in before any candidate is carried over, because addIceCandidate rejects while
  // there is no remote description. Candidates found meanwhile wait in each page's `out`.
  await call(a, 'window.__bare.accept.bind(window.__bare)', answer);
  for (let spins = 0; spins < 2000; spins += 1) {
    // Taking empties the page's list, so each candidate is carried across once, and those found
    // later go with a following spin.
    const [fromA, fromB] = await Promise.all([call<Json[]>(a, 'window.__bare.take.bind(window.__bare)'), call<Json[]>(b, 'window.__bare.take.bind(window.__bare)')]);
    await Promise.all([call(b, 'window.__bare.add.bind(window.__bare)', fromA), call(a, 'window.__bare.add.bind(window.__bare)', fromB)]);
    const states = await Promise.all([call(a, 'window.__bare.state.bind(window.__bare)'), call(b, 'window.__bare.state.bind(window.__bare)')]);
    if (states.every((state) => state === 'connected')) break;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // The pages stamped these times when the state changed, so the loop's last poll and its 5 ms
  // pause add nothing. If the spins run out unconnected, this wait lasts until the limit in
  // `within` ends the step.
  const ends = await Promise.all([a.evaluate<number>('window.__bare.connected'), b.evaluate<number>('window.__bare.connected')]);
  await Promise.all([call(a, 'window.__bare.close.bind(window.__bare)'), call(b, 'window.__bare.close.bind(window.__bare)')]);
  return Math.max(...ends) - started;
}

/**
 * Callers have read their marks before this runs, so neither the hang-up nor the pause counts in a
 * figure. At 10 signals a second, 1500 ms gives back 15.
 */
async function hangUp(caller: SignedIn, callee: SignedIn) {
  await caller.page.evaluate('window.__callBench.hangUp()');
  await Promise.all([caller.page.evaluate('window.__callBench.idle()'), callee.page.evaluate('window.__callBench.idle()')]);
  // The stand-in lets a socket send a burst of 60 signals, then 10 a second: a call spends
  // a dozen or so, so the next one waits for the allowance to fill again.
  await new Promise((resolve) => setTimeout(resolve, 1500));
}

/**
 * Needs a callee that accepts by itself, which run switches on once for this pair. The start time
 * comes from the caller's page rather than from before the evaluate, leaving out the trip to the
 * browser.
 */
async function controllerSetUp(caller: SignedIn, callee: SignedIn): Promise<number> {
  await Promise.all([caller.page.evaluate('window.__callBench.armConnected()'), callee.page.evaluate('window.__callBench.armConnected()')]);
  const started = await caller.page.evaluate<number>('window.__callBench.start()');
  const ends = await Promise.all([caller.page.evaluate<number>("window.__callBench.mark('connected')"), callee.page.evaluate<number>("window.__callBench.mark('connected')")]);
  await hangUp(caller, callee);
  return Math.max(...ends) - started;
}

/**
 * Two stretches, each opened by a click time read from the page. What passes between the ringing
 * and the callee's click is the driver finding the button, and falls in neither: with a click at
 * 1000, ringing at 1120, an accept at 1200 and clocks at 1500 and 1530, ring is 120 and answer
 * 330, 450 in all and not 530.
 */
async function screenRoad(caller: SignedIn, callee: SignedIn): Promise<{ ring: number; answer: number }> {
  await Promise.all([caller.page.evaluate('window.__callBench.armScreen()'), callee.page.evaluate('window.__callBench.armScreen()')]);
  await caller.page.getByRole('button', { name: 'Видеозвонок' }).click();
  const clicked = await caller.page.evaluate<number>("window.__callBench.mark('click')");
  const ringing = await callee.page.evaluate<number>("window.__callBench.mark('ringing')");
  await callee.page.getByRole('button', { name: 'Принять звонок' }).click();
  const answered = await callee.page.evaluate<number>("window.__callBench.mark('click')");
  const clocks = await Promise.all([caller.page.evaluate<number>("window.__callBench.mark('clock')"), callee.page.evaluate<number>("window.__callBench.mark('clock')")]);
  await hangUp(caller, callee);
  return { ring: ringing - clicked, answer: Math.max(...clocks) - answered };
}

/** A step that hangs fails the figure with its name instead of holding the run. */
async function within<T>(step: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${step} did not finish in 20 s`)), 20_000);
  });
  try {
    // Losing the race does not stop the work; it goes on in its pages until run closes the
    // browser.
    return await Promise.race([work, limit]);
  } finally {
    // A timer left pending would keep the process alive for up to 20 s after the work is done.
    clearTimeout(timer);
  }
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank: ten values at 0.95 give ceil(9.5) - 1 = 9, the largest. An empty list gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? Number.NaN;
}
const spread = (values: readonly number[]) => `median ${ms(median(values), 1)}, p95 ${ms(quantile(values, 0.95), 1)}`;

async function pairOn(browser: Browser, url: string) {
  const caller = await person(browser, url, 'bench_a');
  const callee = await person(browser, url, 'bench_b');
  await openChat(caller, callee);
  return { caller, callee };
}

export async function run(): Promise<string[]> {
  const server = await startServer({ port: 0, host: '127.0.0.1', clientDir: ensureCallsPage() });
  const browser = await chromium.launch(mediaLaunch);
  try {
    const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
    const bareA = await context.newPage();
    const bareB = await context.newPage();
    for (const page of [bareA, bareB]) {
      await page.goto(`${server.url}/?bare`);
      // Evaluated after the navigation, which would otherwise discard window.__bare.
      await page.evaluate(BARE);
    }
    const plain = await pairOn(browser, server.url);
    // Only this pair accepts by itself; on the drawn pair the accept button has to be clicked.
    await plain.callee.page.evaluate('window.__callBench.autoAccept()');
    const drawn = await pairOn(browser, `${server.url}/?screen`);

    const bare: number[] = [];
    const controller: number[] = [];
    const ring: number[] = [];
    const answer: number[] = [];
    const road: number[] = [];
    // One warm-up round of each, not counted.
    for (let round = -1; round < CALLS; round += 1) {
      const floor = await within('the bare handshake', bareHandshake(bareA, bareB));
      const setUp = await within("the controller's set-up", controllerSetUp(plain.caller, plain.callee));
      const seen = await within('the call screen', screenRoad(drawn.caller, drawn.callee));
      if (round < 0) continue;
      bare.push(floor);
      controller.push(setUp);
      ring.push(seen.ring);
      answer.push(seen.answer);
      // Summed per round, so the median is that of whole calls and can differ from the sum of the
      // two medians: rings 100, 200, 300 with answers 500, 100, 200 give 500, not 400.
      road.push(seen.ring + seen.answer);
    }
    return [
      `bare handshake: ${spread(bare)}; controller set-up: ${spread(controller)}`,
      `screen: click to "Принять звонок" ${spread(ring)}; accept to both clocks ${spread(answer)}; sum ${spread(road)}`,
      ...ratioFigure('a call set up by the controller, start to both "connected"', {
        limit: 4,
        floor: 'a bare loopback RTCPeerConnection handshake between two pages',
        valueMs: median(controller),
        floorMs: median(bare),
        rounds: CALLS,
      }),
      ...ratioFigure('a call placed and answered on the call screen, as a person sees it', {
        limit: 2,
        floor: "the controller's set-up",
        valueMs: median(road),
        floorMs: median(controller),
        rounds: CALLS,
      }),
    ];
  } catch (error) {
    // A failed or timed-out step becomes a missed figure, and the rounds already measured are
    // dropped. Errors from starting the server or the browser come before the try and reach the
    // caller.
    return figure("calls", "both call figures measured", `failed: ${error instanceof Error ? error.message : String(error)}`, false);
  } finally {
    await browser.close();
    await server.close();
  }
}
