/*
 * Drives the Android host bridge through a simulated page, so that a test controls the window,
 * navigator, fetch, frames, timers, clock and random source. bridgePage builds that world,
 * installs the bridge into it and returns the handles a test pulls. A session has a fixed order:
 * install, then a handshake that hands over a FakePort, then the acknowledgement that brings the
 * push object. What the bridge tells the shell is recorded by the port as parsed messages, and
 * what the shell tells the bridge goes in through deliver. Frames and timers run when a test says
 * so, which keeps probes and timeouts exact, while downloads are awaited until an "end" or "error"
 * message shows up.
 */
import { useState } from 'react';
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import {
  CHUNK,
  DATA_LINK_MAX,
  INSTALLED_PROPERTY,
  MAX,
  NATIVE_PUSH_PROPERTY,
  NATIVE_PUSH_READY_EVENT,
  PROBE_PROPERTY,
  downloadName,
  installAndroidHostBridge,
  takenLine,
  type BridgeWorld,
  type HandshakeMessage,
  type HandshakeSource,
  type HostNavigator,
  type HostPort,
} from './bridge';
import { HANDSHAKE_ACK, HANDSHAKE_OPEN, HELLO_KIND } from './handshake';
import { BRIDGE_TEXTS } from './texts';

const PAGE = 'https://kelmi.test';
/**
 * The length of a chunk message around its base64 text. The size check in the downloads adds it to
 * the longest allowed base64 block, so the limit holds for the whole message and not just for its
 * bytes.
 */
const CHUNK_FRAME = JSON.stringify({ kind: 'chunk', bytes: '' }).length;

/**
 * A message to the shell after parsing. Only kind is sure to be there; the other fields depend on
 * it, so tests cast them when they read one.
 */
interface Sent {
  kind: string;
  [field: string]: unknown;
}

/**
 * A clock that moves only through advance. Each timer stores its due time as now + ms, so one set
 * for 12000 at time 0 is skipped at 11999 and runs at 12000, since only a due time greater than
 * now is passed over.
 */
function fakeTimers() {
  let now = 0;
  let next = 1;
  const pending = new Map<number, { at: number; run: () => void }>();
  return {
    set(run: () => void, ms: number) {
      pending.set(next, { at: now + ms, run });
      return next++;
    },
    clear(handle: unknown) {
      pending.delete(handle as number);
    },
    advance(ms: number) {
      now += ms;
      // Walks a copy of the map, because a callback may set or clear timers. One set during this
      // pass waits for the next advance, even if it is already due.
      for (const [id, timer] of [...pending]) {
        if (timer.at > now) continue;
        // Removed before it runs, so a timer fires once even if its callback throws or moves the
        // clock again.
        pending.delete(id);
        timer.run();
      }
    },
  };
}

/**
 * The shell's end of the link. Each message is kept twice at the same index: as the raw text, for
 * length checks, and parsed, for checks on its fields. Parsing here also means that a message
 * which is not JSON fails in the sending call.
 */
class FakePort implements HostPort {
  readonly texts: string[] = [];
  readonly sent: Sent[] = [];
  private listener: ((event: { data: unknown }) => void) | undefined;
  failSends = false;
  postMessage(message: string): void {
    // Throws before anything is recorded, so a refused message leaves no trace in texts or sent
    // and the counts there stay those of delivered messages.
    if (this.failSends) throw new Error('port closed');
    this.texts.push(message);
    this.sent.push(JSON.parse(message) as Sent);
  }
  /**
   * Holds one listener, the latest. Until one is added, deliver does nothing, which is how a port
   * the bridge never took stays silent.
   */
  addEventListener(_type: 'message', listener: (event: { data: unknown }) => void): void {
    this.listener = listener;
  }
  start(): void {}
  closed = false;
  close(): void {
    this.closed = true;
  }
  /** The shell sends `data` on the port. */
  deliver(data: unknown): void {
    this.listener?.({ data });
  }
  kinds(): string[] {
    return this.sent.map((message) => message.kind);
  }
}

interface Options {
  /** the page's origin, https by default */
  origin?: string;
  /**
   * Used as it is, not copied: the bridge puts its clipboard writer on this very object, so a test
   * that keeps a reference can call the writer through it.
   */
  navigator?: HostNavigator;
  fetch?: BridgeWorld['fetch'];
  /** names a page script defined on the window before the bridge was installed */
  predefined?: string[];
}

/** Where handshakes arrive: keeps its listeners, so that a test can hand in a trusted message. */
class FakeHandshakes implements HandshakeSource {
  readonly listeners = new Set<(event: HandshakeMessage) => void>();
  addEventListener(_type: 'message', listener: (event: HandshakeMessage) => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'message', listener: (event: HandshakeMessage) => void): void {
    this.listeners.delete(listener);
  }
  deliver(message: HandshakeMessage): void {
    // Goes over a copy, because a listener may remove itself while it handles the message.
    for (const listener of [...this.listeners]) listener(message);
  }
}

/** A page with the bridge installed: a fresh document, a fake window, port, frames and timers. */
function bridgePage(options: Options = {}) {
  const doc = document.implementation.createHTMLDocument('page');
  const windowTarget = new EventTarget();
  // A bare EventTarget with the few window members the bridge needs, so the globals it defines
  // land on this object. They cannot be redefined later, and on the real test window they would
  // carry over from one test to the next.
  const win = Object.assign(windowTarget, {
    location: { href: `${options.origin ?? PAGE}/`, origin: options.origin ?? PAGE },
    // Styles come from the real test window, so an inline visibility on a field of the separate
    // document is resolved as usual.
    getComputedStyle: (element: Element) => window.getComputedStyle(element),
  }) as unknown as EventTarget & BridgeWorld['window'];
  // Not configurable, so the bridge cannot replace it: its own definition of the same name has to
  // fail, and the tests read how it copes.
  for (const name of options.predefined ?? []) Object.defineProperty(win, name, { value: { impostor: true }, configurable: false });
  const host = new FakeHandshakes();
  const log = vi.fn<(line: string) => void>();
  const clicks: ((event: MouseEvent) => void)[] = [];
  // The document's listeners are kept, so that a test can hand in a genuine (trusted) click.
  const fakeDocument = {
    querySelector: (selector: string) => doc.querySelector(selector),
    querySelectorAll: (selector: string) => doc.querySelectorAll(selector),
    addEventListener: (type: string, listener: (event: MouseEvent) => void, capture: boolean) => {
      // Only click listeners of the capture phase are kept. If the bridge moved to the bubble
      // phase, click would reach nothing and the download tests would fail.
      if (type === 'click' && capture) clicks.push(listener);
    },
  };
  const observed: MutationObserverInit[] = [];
  class Observer {
    private readonly real: MutationObserver;
    constructor(callback: () => void) {
      this.real = new MutationObserver(callback);
    }
    /**
     * The target passed in is the fake document, which is no Node, and a real observer would
     * refuse it. The real document is watched in its place, with the bridge's own options, which
     * are also recorded for the test that checks them.
     */
    observe(_target: Node, init: MutationObserverInit): void {
      observed.push(init);
      this.real.observe(doc, init);
    }
  }
  const frames: (() => void)[] = [];
  const timers = fakeTimers();
  const nav: HostNavigator = options.navigator ?? { userActivation: { isActive: true } };
  // Wrapped in a mock so that tests can count the calls. The default rejects, so a test that
  // fetches without giving an answer sees a failed download instead of a network request.
  const fetch = vi.fn(options.fetch ?? (() => Promise.reject(new Error('no fetch in this test'))));
  const world: BridgeWorld = {
    window: win,
    handshakes: [host],
    log,
    document: fakeDocument as unknown as Document,
    navigator: nav,
    fetch,
    // Only queued. A probe that waits for a frame happens when runFrames is called, so a test can
    // look at the queue in between.
    frames: (run) => frames.push(run),
    timers,
    // Clock and random source are constant, which makes the composer token predictable. Two tokens
    // in one test therefore have the same text, so tests count composer messages instead of
    // comparing tokens.
    clock: () => 1_700_000_000_000,
    random: () => 0.5,
    observer: Observer,
    TextArea: HTMLTextAreaElement,
  };
  // Installed before any handshake is sent, as on a real page. Whatever must already exist, such
  // as predefined names or a clipboard, has to come in through the options.
  installAndroidHostBridge(world);
  const port = new FakePort();
  /** The shell's handshake as the browser delivers it, with any of its fields changed. */
  const handshake = (message: Partial<HandshakeMessage> = {}) => {
    // The overrides are spread last, so a test changes one field and keeps the rest valid. That
    // way a refusal can be put down to the changed field alone.
    host.deliver({ isTrusted: true, data: HANDSHAKE_OPEN, ports: [port], source: null, ...message });
  };
  const runFrames = async () => {
    // The observer reports in a microtask; the probe waits for the frame after it.
    await Promise.resolve();
    // splice empties the queue before the callbacks run, so a frame requested by one of them waits
    // for the next call instead of extending this loop.
    for (const run of frames.splice(0)) run();
  };
  /** A click as a person makes it: trusted unless said otherwise. */
  const click = (target: Element, isTrusted = true) => {
    // A plain object and not a dispatched event, because an event made by a script has isTrusted
    // false and that cannot be changed. preventDefault writes to the same object that click
    // returns, so the caller can read the outcome there.
    const event = { isTrusted, target, defaultPrevented: false, preventDefault: () => (event.defaultPrevented = true) };
    for (const listener of clicks) listener(event as unknown as MouseEvent);
    return event;
  };
  // Replaces the whole body with a chat heading and one usable field. Calling it a second time
  // stands for moving to another chat: the field is a new element even if the title is the same.
  const composer = (value = '', title = 'Анна') => {
    doc.body.replaceChildren();
    const header = doc.createElement('div');
    header.className = 'chat-identity';
    const heading = doc.createElement('h1');
    heading.textContent = title;
    header.append(heading);
    const box = doc.createElement('div');
    box.className = 'composer';
    const field = laidOut(doc.createElement('textarea'));
    field.value = value;
    box.append(field);
    doc.body.append(header, box);
    return field;
  };
  const laidOut = <T extends Element>(element: T): T => {
    // The test DOM does no layout and reports no boxes, so a field counts as visible only after
    // this stub gives it one. Tests leave the stub out to get a field that is not laid out.
    element.getClientRects = () => ({ length: 1 }) as DOMRectList;
    return element;
  };
  return { doc, win, world, host, log, port, nav, fetch, frames, timers, observed, clicks, handshake, runFrames, click, composer, laidOut };
}

describe('installing', () => {
  it('installs once: a second copy stays idle', () => {
    const page = bridgePage();
    // The same world again, so the second copy meets the mark that the first one left on the
    // window. If it did not stop there, the page would have two click listeners and the shell
    // would be greeted twice.
    installAndroidHostBridge(page.world);
    expect(page.clicks).toHaveLength(1);
    page.handshake();
    expect(page.port.kinds()).toEqual([HELLO_KIND]);
  });

  it('defines its globals read-only, each at its moment', () => {
    const page = bridgePage();
    const readOnly = (name: string) => {
      const descriptor = Object.getOwnPropertyDescriptor(page.win, name);
      expect(descriptor, name).toMatchObject({ writable: false, configurable: false });
      // Giving a property that is neither writable nor configurable another value throws, so a
      // page script cannot swap the global afterwards.
      expect(() => Object.defineProperty(page.win, name, { value: 'other' }), name).toThrow(TypeError);
    };
    expect(Reflect.get(page.win, INSTALLED_PROPERTY)).toBe(true);
    readOnly(INSTALLED_PROPERTY);
    expect(Reflect.get(page.win, PROBE_PROPERTY)).toBeUndefined();
    page.handshake();
    expect(Reflect.get(page.win, PROBE_PROPERTY)).toBeTypeOf('function');
    readOnly(PROBE_PROPERTY);
    expect(Reflect.get(page.win, NATIVE_PUSH_PROPERTY)).toBeUndefined();
    const ready = vi.fn();
    page.win.addEventListener(NATIVE_PUSH_READY_EVENT, ready);
    page.port.deliver(HANDSHAKE_ACK);
    // A repeated acknowledgement must change nothing: the ready event below is counted once, and
    // the push object is not defined a second time.
    page.port.deliver(HANDSHAKE_ACK);
    readOnly(NATIVE_PUSH_PROPERTY);
    const push: unknown = Reflect.get(page.win, NATIVE_PUSH_PROPERTY);
    expect(Object.isFrozen(push)).toBe(true);
    expect(Object.keys(push as object).sort()).toEqual(['clear', 'prepare', 'save', 'status']);
    expect(ready).toHaveBeenCalledTimes(1);
    expect(ready.mock.calls[0]![0]).toBeInstanceOf(Event);
    expect(ready.mock.calls[0]![0]).not.toBeInstanceOf(CustomEvent);
  });
});

describe('the handshake', () => {
  it.each([
    ['another text', { data: 'kelmi-host-v2' }],
    ['the text as an object', { data: { text: HANDSHAKE_OPEN } }],
    ['two ports', { ports: [new FakePort(), new FakePort()] }],
    ['no port', { ports: [] }],
    ['a sending window', { source: {} }],
    ['a page script as its maker (untrusted)', { isTrusted: false }],
  ])('ignores a message with %s, then takes the real one', (_case, message) => {
    const page = bridgePage();
    // The bad message must also leave the bridge listening. If it used up the single handshake or
    // removed the listener, the genuine one below would go unanswered.
    page.handshake(message);
    expect(page.port.texts).toEqual([]);
    expect(Reflect.get(page.win, PROBE_PROPERTY)).toBeUndefined();
    page.handshake();
    expect(page.port.kinds()).toEqual([HELLO_KIND]);
  });

  it('takes only the first handshake', () => {
    const page = bridgePage();
    page.handshake();
    const second = new FakePort();
    page.handshake({ ports: [second] });
    expect(second.texts).toEqual([]);
    page.port.deliver(HANDSHAKE_ACK);
    // Had the bridge attached itself to the second port, this could reach it. The port has no
    // listener, so nothing happens and the first link carries on as it was.
    second.deliver('ready');
    expect(page.port.kinds()).toEqual([HELLO_KIND]);
  });

  it.each([[NATIVE_PUSH_PROPERTY], [PROBE_PROPERTY]])('stays closed, with one console line, where the page defined %s first', (name) => {
    const page = bridgePage({ predefined: [name] });
    const field = page.composer();
    page.handshake();
    // A second try must not open the link either. The first one logs its line and removes the
    // listener, so this one goes nowhere and the log still holds a single call.
    page.handshake({ ports: [new FakePort()] });
    expect(page.port.texts).toEqual([]);
    expect(page.log.mock.calls).toEqual([[takenLine(name)]]);
    expect(page.host.listeners.size).toBe(0);
    expect(Reflect.get(page.win, name)).toEqual({ impostor: true });
    if (name !== PROBE_PROPERTY) expect(Reflect.get(page.win, PROBE_PROPERTY)).toBeUndefined();
    expect(page.click(field).defaultPrevented).toBe(false);
  });

  it('lets the link go, with one console line, where the page takes the push object\'s name before the acknowledgement', async () => {
    const nav: HostNavigator = { userActivation: { isActive: true } };
    const page = bridgePage({ navigator: nav });
    page.handshake();
    // Taken between handshake and acknowledgement. The check at the handshake has already passed,
    // so the bridge learns of the clash only when it tries to define the push object.
    Object.defineProperty(page.win, NATIVE_PUSH_PROPERTY, { value: { impostor: true }, configurable: false });
    const ready = vi.fn();
    page.win.addEventListener(NATIVE_PUSH_READY_EVENT, ready);
    page.port.deliver(HANDSHAKE_ACK);
    expect(page.log.mock.calls).toEqual([[takenLine(NATIVE_PUSH_PROPERTY)]]);
    expect(page.port.closed).toBe(true);
    expect(ready).not.toHaveBeenCalled();
    // Nothing reaches the shell any more, and nothing claims it did.
    page.composer();
    await page.runFrames();
    // The probe function cannot be taken off the window again, so it stays callable. With the link
    // gone it has to do nothing, even though a usable composer is there.
    (Reflect.get(page.win, PROBE_PROPERTY) as () => void)();
    await expect((nav.clipboard!.writeText as (text: string) => Promise<void>)('link')).rejects.toThrow();
    const link = page.doc.createElement('a');
    link.href = 'data:,x';
    link.setAttribute('download', 'x.txt');
    page.doc.body.append(link);
    expect(page.click(link).defaultPrevented).toBe(false);
    page.port.deliver(HANDSHAKE_ACK);
    expect(page.port.kinds()).toEqual([HELLO_KIND]);
    expect(page.log).toHaveBeenCalledTimes(1);
  });

  it('watches the element tree and class changes, never text edits', () => {
    const page = bridgePage();
    page.handshake();
    expect(page.observed).toEqual([{ childList: true, subtree: true, attributes: true, attributeFilter: ['class'], characterData: false }]);
  });

  it('ignores port messages that are not texts, not JSON or not objects, without an answer', () => {
    const page = bridgePage();
    page.handshake();
    // The objects fail in different ways: the third is not a text although its content looks
    // right, the array and null are valid JSON but no messages, and the last has a token without a
    // text.
    for (const data of [42, null, { kind: 'push-response', id: 'push-1' }, 'not json', '[1,2]', 'null', '"text"', '{"shareToken":"x"}']) {
      expect(() => page.port.deliver(data)).not.toThrow();
    }
    expect(page.port.kinds()).toEqual([HELLO_KIND]);
  });
});

describe('the clipboard writer', () => {
  it.each<[string, () => HostNavigator, boolean]>([
    ['no clipboard', () => ({}), true],
    ['a clipboard without writeText', () => ({ clipboard: {} }), true],
    ['a clipboard of its own', () => ({ clipboard: { writeText: () => Promise.resolve() } }), false],
  ])('with %s: installed %s', (_case, makeNavigator, installed) => {
    const nav = makeNavigator();
    const own = nav.clipboard?.writeText;
    const page = bridgePage({ navigator: nav });
    // Installing alone does not touch the clipboard. The writer appears with the handshake,
    // because before that there is no shell to copy for.
    expect(nav.clipboard?.writeText).toBe(own);
    page.handshake();
    if (installed) expect(nav.clipboard?.writeText).toBeTypeOf('function');
    else expect(nav.clipboard?.writeText).toBe(own);
  });

  it('goes on without it where the platform refuses the replacement', () => {
    // Adding a property to a frozen object fails, which stands for a platform that refuses the
    // clipboard writer. The handshake must survive that, so hello and the first probe are still
    // expected.
    const nav = Object.freeze({}) as HostNavigator;
    const page = bridgePage({ navigator: nav });
    page.composer();
    expect(() => page.handshake()).not.toThrow();
    expect(page.port.kinds()).toEqual([HELLO_KIND, 'composer']);
    expect(nav.clipboard).toBeUndefined();
  });

  // The last column is the message of the rejection, or null where the text goes through. The
  // limit of 8192 is inclusive, a non-text fails like an overlong one, and a platform without
  // activation state counts as allowed, not as lacking a gesture.
  it.each<[string, unknown, HostNavigator['userActivation'], string | null]>([
    ['8192 characters', 'x'.repeat(8192), { isActive: true }, null],
    ['8193 characters', 'x'.repeat(8193), { isActive: true }, 'clipboard'],
    ['a number', 42, { isActive: true }, 'clipboard'],
    ['no live gesture', 'link', { isActive: false }, 'gesture'],
    ['no activation state at all', 'link', undefined, null],
  ])('writing %s', async (_case, text, userActivation, failure) => {
    const nav: HostNavigator = userActivation ? { userActivation } : {};
    const page = bridgePage({ navigator: nav });
    page.handshake();
    const write = nav.clipboard!.writeText as (text: unknown) => Promise<void>;
    if (failure) {
      await expect(write(text)).rejects.toThrow(new Error(failure));
      expect(page.port.kinds()).toEqual([HELLO_KIND]);
    } else {
      await write(text);
      expect(page.port.sent.at(-1)).toEqual({ kind: 'copy', text });
    }
  });
});

describe('the push object', () => {
  type Push = { prepare(): Promise<unknown>; save(r: unknown): Promise<void>; clear(): Promise<void>; status(): Promise<boolean> };
  // Handshake first, then the acknowledgement: the push object exists only after both. respond
  // answers as the shell does, with the id left to the test so that answers can come late or out
  // of order.
  function pushPage(nav?: HostNavigator) {
    const page = bridgePage(nav ? { navigator: nav } : {});
    page.handshake();
    page.port.deliver(HANDSHAKE_ACK);
    const push = Reflect.get(page.win, NATIVE_PUSH_PROPERTY) as Push;
    const respond = (response: Record<string, unknown>) => page.port.deliver(JSON.stringify({ kind: 'push-response', ...response }));
    return { ...page, push, respond };
  }

  it('numbers requests for the life of the page and sends their fields', async () => {
    const page = pushPage();
    const registration = { installationId: 'i', deviceId: 'd', secret: 's', cursor: 0 };
    const prepared = page.push.prepare();
    const saved = page.push.save(registration);
    const cleared = page.push.clear();
    // The first entry is the hello message, so the slice leaves just the requests. Each has its
    // own number from one counter shared by all operations.
    expect(page.port.sent.slice(1)).toEqual([
      { kind: 'push-prepare', id: 'push-1' },
      { kind: 'push-save', id: 'push-2', registration },
      { kind: 'push-clear', id: 'push-3' },
    ]);
    // Responses may come in any order.
    page.respond({ id: 'push-3', ok: true });
    page.respond({ id: 'push-1', ok: true, value: { platform: 'android', installationId: 'i', token: 't' } });
    // save promises no value, so whatever the shell adds to its answer must not reach the page;
    // below, the promise resolves to undefined.
    page.respond({ id: 'push-2', ok: true, value: 'ignored' });
    await expect(prepared).resolves.toEqual({ platform: 'android', installationId: 'i', token: 't' });
    await expect(saved).resolves.toBeUndefined();
    await expect(cleared).resolves.toBeUndefined();
    void page.push.status();
    expect(page.port.sent.at(-1)).toEqual({ kind: 'push-status', id: 'push-4' });
  });

  // Both fields are compared strictly. Only the boolean true as ok is a success and only the
  // boolean true as value gives true, so "true" and 1 do not count. An error is passed on when it
  // is a text; otherwise the general failure text stands in.
  it.each<[string, Record<string, unknown>, boolean | string]>([
    ['value true', { ok: true, value: true }, true],
    ['value "true"', { ok: true, value: 'true' }, false],
    ['value 1', { ok: true, value: 1 }, false],
    ['no value', { ok: true }, false],
    ['ok "true"', { ok: 'true', value: true }, BRIDGE_TEXTS.pushFailed],
    ['ok false with a text', { ok: false, error: 'Разрешение не выдано.' }, 'Разрешение не выдано.'],
    ['ok false without a text', { ok: false }, BRIDGE_TEXTS.pushFailed],
    ['ok false with a number', { ok: false, error: 5 }, BRIDGE_TEXTS.pushFailed],
  ])('status answered with %s', async (_case, response, outcome) => {
    const page = pushPage();
    const status = page.push.status();
    page.respond({ id: 'push-1', ...response });
    if (typeof outcome === 'boolean') await expect(status).resolves.toBe(outcome);
    else await expect(status).rejects.toThrow(new Error(outcome));
  });

  it('refuses a fifth pending request at once, and takes one again when a slot frees', async () => {
    const page = pushPage();
    const first = page.push.status();
    // Together with the first status this makes four pending requests, which is the limit. The
    // next call is refused without being sent: the port then holds hello plus four.
    for (let i = 0; i < 3; i += 1) void page.push.clear();
    await expect(page.push.status()).rejects.toThrow(new Error(BRIDGE_TEXTS.tooManyPending));
    expect(page.port.sent).toHaveLength(5);
    page.respond({ id: 'push-1', ok: true, value: true });
    await first;
    void page.push.status();
    // Number 5 and not 6: the refused request never took a number.
    expect(page.port.sent.at(-1)).toEqual({ kind: 'push-status', id: 'push-5' });
  });

  it.each([
    ['prepare', 90000],
    ['save', 12000],
    ['clear', 12000],
    ['status', 12000],
  ] as const)('%s fails after %i ms, and a late answer is ignored', async (operation, ms) => {
    const page = pushPage();
    const result = page.push[operation](undefined);
    let settled = false;
    // Both handlers only set the flag. Handling the rejection here as well means that a failure
    // coming too early shows up as settled being true.
    result.then(
      () => (settled = true),
      () => (settled = true),
    );
    // One millisecond short of the limit. The timer is due at exactly ms, so it must not run here
    // and must run after the next single millisecond.
    page.timers.advance(ms - 1);
    await Promise.resolve();
    expect(settled).toBe(false);
    page.timers.advance(1);
    await expect(result).rejects.toThrow(new Error(BRIDGE_TEXTS.noAnswer));
    expect(() => page.respond({ id: 'push-1', ok: true, value: true })).not.toThrow();
    // The timed-out request no longer counts against the limit.
    for (let i = 0; i < 4; i += 1) void page.push.clear();
    // Hello, the request that timed out and four new ones make six. If the old request still held
    // its slot, the fourth clear would be refused and there would be five.
    expect(page.port.sent).toHaveLength(6);
  });

  it('refuses prepare without a live gesture, unsent and unnumbered; sends it where no activation state exists', async () => {
    const activation = { isActive: false };
    const page = pushPage({ userActivation: activation });
    await expect(page.push.prepare()).rejects.toThrow(new Error(BRIDGE_TEXTS.needsGesture));
    expect(page.port.kinds()).toEqual([HELLO_KIND]);
    void page.push.status();
    // Gets push-1, which shows that the refused prepare used up neither a message nor a number.
    // status needs no gesture, so it goes through with the same inactive state.
    expect(page.port.sent.at(-1)).toEqual({ kind: 'push-status', id: 'push-1' });

    const free = pushPage({});
    void free.push.prepare();
    expect(free.port.sent.at(-1)).toEqual({ kind: 'push-prepare', id: 'push-1' });
  });

  it('fails with the sending error and frees the slot when the port refuses', async () => {
    const page = pushPage();
    page.port.failSends = true;
    // Five failures in a row, one more than the limit of four. If a failed send kept its slot, the
    // fifth would be refused with the text for too many pending requests, not with the port's
    // error.
    for (let i = 0; i < 5; i += 1) await expect(page.push.clear()).rejects.toThrow('port closed');
    page.port.failSends = false;
    void page.push.clear();
    // Unlike a refused request, a failed send keeps its number, so after five of them the next one
    // is push-6.
    expect(page.port.sent.at(-1)).toEqual({ kind: 'push-clear', id: 'push-6' });
  });
});

describe('composer probes', () => {
  it('sends a token for the first usable composer, and none without one', async () => {
    const page = bridgePage();
    page.handshake();
    expect(page.port.kinds()).toEqual([HELLO_KIND]);
    const field = page.composer();
    await page.runFrames();
    // The random part comes first, then the time, both in base 36: 0.5 is written "0.i", and
    // cutting off "0." leaves "i".
    const token = (0.5).toString(36).slice(2) + (1_700_000_000_000).toString(36);
    expect(page.port.sent.at(-1)).toEqual({ kind: 'composer', token });
    expect(token).toBe('i' + 'loyw3v28');

    // Disabled, unlaid and hidden fields come first and are passed over.
    const disabled = page.laidOut(page.doc.createElement('textarea'));
    disabled.disabled = true;
    const unlaid = page.doc.createElement('textarea');
    const hidden = page.laidOut(page.doc.createElement('textarea'));
    hidden.style.visibility = 'hidden';
    // Put ahead of the composer in document order. The first usable field is still the old one, so
    // the probe finds nothing new and the count stays at two.
    field.before(disabled, unlaid, hidden);
    await page.runFrames();
    expect(page.port.sent).toHaveLength(2);
    // Now no field is usable. The bridge tells the shell nothing about that; it just sends no new
    // token.
    field.remove();
    await page.runFrames();
    expect(page.port.sent).toHaveLength(2);
    hidden.style.visibility = 'visible';
    // The observer listens to class among the attributes and not to style, so making the field
    // visible would go unnoticed alone. The class change is what triggers the probe that finds it.
    hidden.className = 'shown';
    await page.runFrames();
    expect(page.port.sent).toHaveLength(3);
  });

  it('probes once per frame, on tree and class changes but not on value edits', async () => {
    const page = bridgePage();
    const field = page.composer();
    page.handshake();
    // The first probe runs with the handshake itself, without waiting for a frame, so a composer
    // already on the page is announced right after hello.
    expect(page.port.kinds()).toEqual([HELLO_KIND, 'composer']);
    field.value = 'typed';
    // Neither change is one the observer reports: typing sets a property and not the tree, and
    // this attribute is not in its filter. This keeps the bridge quiet while a person writes.
    field.setAttribute('data-x', '1');
    await page.runFrames();
    expect(page.frames).toHaveLength(0);
    // Changes reported apart, before the frame comes, still make one probe.
    for (let i = 0; i < 3; i += 1) {
      page.doc.body.append(page.doc.createElement('p'));
      await Promise.resolve();
    }
    field.className = 'grown';
    await Promise.resolve();
    expect(page.frames).toHaveLength(1);
    await page.runFrames();
    // Same field and title: nothing new to tell.
    expect(page.port.kinds()).toEqual([HELLO_KIND, 'composer']);
    // The title counts as well as the field: the same textarea under another heading is another
    // chat and needs its own token.
    page.doc.querySelector('h1')!.textContent = 'Борис';
    await page.runFrames();
    expect(page.port.kinds()).toEqual([HELLO_KIND, 'composer', 'composer']);
  });

  it('issues a new token on a forced probe even when nothing changed', () => {
    const page = bridgePage();
    page.composer();
    page.handshake();
    // The call the shell can make to ask for a token. It skips the comparison with the last field
    // and title, so a second composer message follows although the page is the same.
    (Reflect.get(page.win, PROBE_PROPERTY) as () => void)();
    expect(page.port.kinds()).toEqual([HELLO_KIND, 'composer', 'composer']);
  });
});

describe('shares', () => {
  // The composer must be in place before the handshake, because the token is read from the probe
  // that the handshake sends. share uses that token unless a test gives another.
  function sharePage(value = '', title = 'Анна') {
    const page = bridgePage();
    const field = page.composer(value, title);
    page.handshake();
    const token = page.port.sent.at(-1)!.token as string;
    const share = (text: unknown, shareToken: unknown = token) => page.port.deliver(JSON.stringify({ shareToken, text }));
    return { ...page, field, token, share };
  }

  // The limit is 10000 for the finished draft, including the line break put between old and new
  // text. 3 + 1 + 9996 is exactly 10000 and fits; 4 + 1 + 9996 is 10001 and does not. An empty
  // draft gets no line break, so a full 10000 goes in.
  it.each([
    ['an empty composer takes 10000 characters', '', 10000, 'x'.repeat(10000)],
    ['3 characters take 9996', 'abc', 9996, `abc\n${'x'.repeat(9996)}`],
    ['one character and 10000 are too long', 'a', 10000, null],
    ['4 characters and 9996 are too long', 'abcd', 9996, null],
  ])('%s', (_case, value, length, expected) => {
    const page = sharePage(value);
    page.share('x'.repeat(length));
    if (expected === null) {
      expect(page.port.sent.at(-1)).toEqual({ kind: 'share-too-long' });
      expect(page.field.value).toBe(value);
    } else {
      expect(page.port.sent.at(-1)).toEqual({ kind: 'share-added', text: 'x'.repeat(length) });
      expect(page.field.value).toBe(expected);
    }
  });

  // These shares get no answer at all, unlike one that merely does not fit the draft, which is
  // answered with share-too-long. A text over 10000 by itself belongs here, since it could not fit
  // even an empty composer.
  it.each<[string, (page: ReturnType<typeof sharePage>) => void]>([
    ['an empty text', (page) => page.share('')],
    ['10001 characters', (page) => page.share('x'.repeat(10001))],
    ['a text that is not text', (page) => page.share(['hi'])],
    ['no token', (page) => page.share('hi', '')],
    ['another token', (page) => page.share('hi', `${page.token}x`)],
    ['a token as a number', (page) => page.share('hi', 5)],
    [
      'the token of a replaced composer',
      (page) => {
        page.field.replaceWith(page.laidOut(page.doc.createElement('textarea')));
        page.share('hi');
      },
    ],
    [
      'a changed title',
      (page) => {
        // The share follows in the same turn, before the observer can report the new title. The
        // bridge therefore has to compare the title when the share arrives and cannot rely on its
        // last probe.
        page.doc.querySelector('h1')!.textContent = 'Борис';
        page.share('hi');
      },
    ],
    [
      'a chat left for another of the same title',
      (page) => {
        // Same title but a new textarea. The token belongs to the element too, so a share meant
        // for the earlier chat must not land in this one.
        page.composer('', 'Анна');
        page.share('hi');
      },
    ],
    [
      'a hidden composer',
      (page) => {
        page.field.style.visibility = 'hidden';
        page.share('hi');
      },
    ],
  ])('ignores a share with %s, without an answer', (_case, act) => {
    const page = sharePage('draft');
    const before = page.port.texts.length;
    act(page);
    // A new composer message is allowed, since the page may have changed; any other kind would be
    // an answer to the share. texts and sent grow together, so the index taken from one fits the
    // other.
    expect(page.port.kinds().slice(before).filter((kind) => kind !== 'composer')).toEqual([]);
    expect(page.field.value).toBe('draft');
    // The old field may be out of the document by now, so the fields still in it are checked too:
    // a share must not slip into the replacement either.
    for (const field of page.doc.querySelectorAll('textarea')) expect(field.value).not.toContain('hi');
  });

  it('reaches a React-controlled field as typing, and markup stays text', async () => {
    const page = bridgePage();
    const seen: string[] = [];
    function Composer() {
      const [text, setText] = useState('draft');
      // Records the state at each render. The last entry shows whether the change went through
      // React and not just into the DOM, where the next render would undo it.
      seen.push(text);
      return (
        <div className="composer">
          <textarea aria-label="Сообщение" value={text} onChange={(event) => setText(event.target.value)} ref={(field) => void (field && page.laidOut(field))} />
        </div>
      );
    }
    const host = page.doc.createElement('div');
    page.doc.body.append(host);
    render(<Composer />, { container: host });
    page.handshake();
    const token = page.port.sent.at(-1)!.token as string;
    const markup = '<b onclick="x()">жирный</b> **не жирный**';
    // React ignores a value set directly on a controlled field unless an input event tells it of a
    // change it has not tracked. act lets the resulting render finish before the checks.
    act(() => page.port.deliver(JSON.stringify({ shareToken: token, text: markup })));
    expect(seen.at(-1)).toBe(`draft\n${markup}`);
    expect(page.doc.querySelector('textarea')!.value).toBe(`draft\n${markup}`);
    expect(page.doc.querySelector('b')).toBeNull();
    await page.runFrames();
    // The inserted text must not make the composer look new, so no second composer message
    // follows. The page has no chat heading here, and a token was issued all the same.
    expect(page.port.kinds()).toEqual([HELLO_KIND, 'composer', 'share-added']);
  });
});

describe('downloads', () => {
  function body(size: number, piece = 65536): ReadableStream<Uint8Array> {
    let left = size;
    // An ordinary stream that decides its own piece sizes. The default piece is twice a block, so
    // the bridge has to cut pieces as well as join them.
    return new ReadableStream({
      pull(controller) {
        if (left <= 0) return controller.close();
        const length = Math.min(piece, left);
        left -= length;
        controller.enqueue(new Uint8Array(length).fill(length % 251));
      },
    });
  }
  // No length or type is added here, so a test sees how the bridge behaves without those headers
  // unless it passes them.
  function reply(size: number, headers: Record<string, string> = {}, status = 200): Response {
    return new Response(body(size), { status, headers });
  }
  function downloadPage(fetch: BridgeWorld['fetch'], linked = true, origin = PAGE) {
    const page = bridgePage({ fetch, origin });
    if (linked) page.handshake();
    const link = (href: string, name: string | null = 'file.bin') => {
      const anchor = page.doc.createElement('a');
      anchor.href = href;
      if (name !== null) anchor.setAttribute('download', name);
      const inner = page.doc.createElement('span');
      anchor.append(inner);
      page.doc.body.append(anchor);
      // Returns the span inside the link, so a click lands on a child and the bridge has to climb
      // to the anchor to find the address and the download attribute.
      return inner;
    };
    /** Waits until the shell has been told of `count` finished downloads. */
    const settled = (count = 1) =>
      vi.waitFor(() => expect(page.port.kinds().filter((kind) => kind === 'end' || kind === 'error').length).toBeGreaterThanOrEqual(count), {
        timeout: 10_000,
      });
    return { ...page, link, settled };
  }

  // The third column is whether the click is trusted, true when left out. In the first row
  // everything but the click itself would qualify, so only isTrusted decides there; the other rows
  // vary the address.
  it.each<[string, string, boolean?]>([
    ['an untrusted click', `${PAGE}/api/feed/abc/video`, false],
    ['http', 'http://kelmi.test/api/feed/abc/video'],
    ['another origin', 'https://other.test/api/feed/abc/video'],
    ['a dot in the id', `${PAGE}/api/feed/a.b/video`],
    ['another path', `${PAGE}/api/files/abc`],
    ['a nested path', `${PAGE}/api/feed/abc/video/more`],
    ['a blob of another origin', 'blob:https://other.test/1234'],
  ])('leaves %s to the platform', (_case, href, trusted = true) => {
    const page = downloadPage(() => Promise.resolve(reply(4)));
    const event = page.click(page.link(href), trusted);
    expect(event.defaultPrevented).toBe(false);
    expect(page.fetch).not.toHaveBeenCalled();
    expect(page.port.kinds()).toEqual([HELLO_KIND]);
  });

  it('leaves a feed video of a page served over http to the platform', () => {
    const page = downloadPage(() => Promise.resolve(reply(4)), true, 'http://kelmi.test');
    expect(page.click(page.link('http://kelmi.test/api/feed/abc/video')).defaultPrevented).toBe(false);
    // A data link is taken over even on an http page, since the demand for https applies to the
    // video addresses.
    expect(page.click(page.link('data:,x')).defaultPrevented).toBe(true);
  });

  it('leaves every click to the platform before the handshake, and links without a download attribute always', () => {
    const page = downloadPage(() => Promise.resolve(reply(4)), false);
    expect(page.click(page.link('data:text/plain,hi')).defaultPrevented).toBe(false);
    page.handshake();
    expect(page.click(page.link('data:text/plain,hi', null)).defaultPrevented).toBe(false);
    expect(page.fetch).not.toHaveBeenCalled();
  });

  // Blocks are filled up before they are sent: 40000 bytes become 32768 and 7232. An empty body is
  // a success, with begin, size 0 and end but no chunk. Type parameters are dropped and the case
  // lowered, and the type then chooses the ending of the default name.
  it.each<[string, string, number, Record<string, string>, string, { mime: string; name: string; blocks: number[] }]>([
    ['a feed video of 40000 bytes', `${PAGE}/api/feed/Ab_9-x/video`, 40000, { 'content-type': 'video/mp4' }, 'clip.mp4', { mime: 'video/mp4', name: 'clip.mp4', blocks: [32768, 7232] }],
    ['webm with codecs, unnamed', `${PAGE}/api/moderation/r1/video`, 10, { 'content-type': ' Video/WebM ; codecs=vp9' }, '', { mime: 'video/webm', name: 'Kelmi-video.webm', blocks: [10] }],
    ['no type, unnamed', `${PAGE}/api/feed/v/video?x=1`, 10, {}, '', { mime: '', name: 'Kelmi-video.mp4', blocks: [10] }],
    ['an empty body', 'blob:https://kelmi.test/0f1e', 0, { 'content-type': 'image/png' }, 'empty.png', { mime: 'image/png', name: 'empty.png', blocks: [] }],
    ['exactly MAX', `${PAGE}/api/feed/big/video`, MAX, { 'content-length': String(MAX) }, 'big', { mime: '', name: 'big', blocks: new Array<number>(512).fill(CHUNK) }],
  ])('hands over %s in blocks', async (_case, href, size, headers, name, expected) => {
    const page = downloadPage(() => Promise.resolve(reply(size, headers)));
    const event = page.click(page.link(href, name));
    expect(event.defaultPrevented).toBe(true);
    await page.settled();
    const [, begin, ...rest] = page.port.sent;
    // size is the number of bytes really read: the row of 40000 bytes declares no length, yet
    // begin carries it. The bridge must therefore have the whole body before it sends its first
    // message.
    expect(begin).toEqual({ kind: 'begin', mime: expected.mime, name: expected.name, size });
    expect(rest.at(-1)).toEqual({ kind: 'end' });
    const chunks = rest.slice(0, -1);
    expect(chunks.every((message) => message.kind === 'chunk')).toBe(true);
    expect(chunks.map((message) => atob(message.bytes as string).length)).toEqual(expected.blocks);
    // A full block is 32768 bytes, and base64 writes each started group of 3 as 4 characters:
    // 10923 groups give 43692. The rest is the fixed text around them.
    expect(Math.max(0, ...page.port.texts.map((text) => text.length))).toBeLessThanOrEqual(43692 + CHUNK_FRAME);
    expect(page.fetch).toHaveBeenCalledWith(new URL(href).href, expect.objectContaining({ credentials: 'same-origin', redirect: 'error', cache: 'no-store' }));
  });

  // What stands after the last slash or backslash is kept, then control and direction characters
  // go and the ends are trimmed. The first row thus loses its folders, then the override, leaving
  // passwdfdp.exe. If nothing or just ".." is left, the default name is used, with its ending
  // chosen by the type.
  it.each<[string, string | null, string, string]>([
    ['path parts and an override', '../../../../etc/passwd\u202Efdp.exe', '', 'passwdfdp.exe'],
    ['backslashes', '..\\..\\Windows\\win.ini', '', 'win.ini'],
    ['control characters', 're\u0000po\nrt\u007F\u0085.txt', '', 'report.txt'],
    ['marks and isolates', '\u200Fa\u2066b\u2069\u061C\u200E.png', '', 'ab.png'],
    ['a Cyrillic name with spaces', ' отчёт за март.pdf ', '', 'отчёт за март.pdf'],
    ['a folder only', 'folder/', 'video/webm', 'Kelmi-video.webm'],
    ['a parent folder', 'a/..', '', 'Kelmi-video.mp4'],
    ['hidden characters only', '\u202E\u0001 ', '', 'Kelmi-video.mp4'],
    ['none', null, 'video/webm', 'Kelmi-video.webm'],
  ])('names the file for the shell from %s', (_case, attribute, mime, name) => {
    expect(downloadName(attribute, mime)).toBe(name);
  });

  it('keeps the bytes in order across blocks', async () => {
    // 70000 bytes make two full blocks and a short one of 4464, so the joins between blocks and
    // the cut at the end are both covered.
    const bytes = Uint8Array.from({ length: 70000 }, (_, i) => (i * 7) % 256);
    const page = downloadPage(() => Promise.resolve(new Response(bytes)));
    page.click(page.link('data:application/octet-stream;base64,AA=='));
    await page.settled();
    const joined = page.port.sent
      .filter((message) => message.kind === 'chunk')
      .map((message) => atob(message.bytes as string))
      .join('');
    expect(Uint8Array.from(joined, (char) => char.charCodeAt(0))).toEqual(bytes);
  });

  // Each failure must surface before begin, so that the shell never starts a file it cannot
  // finish. A declared length is enough to fail even if the body is small. A response without any
  // body is an error, while an empty stream is not.
  it.each<[string, () => Promise<Response>]>([
    ['one byte over MAX', () => Promise.resolve(reply(MAX + 1))],
    ['a declared length over MAX', () => Promise.resolve(reply(10, { 'content-length': String(MAX + 1) }))],
    ['a 500', () => Promise.resolve(reply(10, {}, 500))],
    ['a refused redirect', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a null body', () => Promise.resolve(new Response(null))],
    [
      'a body that breaks off',
      () =>
        Promise.resolve(
          new Response(
            new ReadableStream({
              start(controller) {
                controller.enqueue(new Uint8Array(10));
                controller.error(new Error('reset'));
              },
            }),
          ),
        ),
    ],
  ])('sends only "error" for %s, and cancels the fetch', async (_case, answer) => {
    let signal: AbortSignal | undefined;
    const page = downloadPage((_url, init) => {
      signal = init.signal ?? undefined;
      return answer();
    });
    page.click(page.link(`${PAGE}/api/feed/x/video`));
    await page.settled();
    expect(page.port.kinds()).toEqual([HELLO_KIND, 'error']);
    // The fetch is cancelled on each of these failures, including those where the answer has
    // arrived, so the rest of an oversized body is not loaded for nothing.
    expect(signal?.aborted).toBe(true);
  });

  // A byte stream that fills what it is asked for from a running count, and tallies what it gave.
  function byteBody(size: number, piece = 65536) {
    const source = { given: 0, asked: 0 };
    const stream = new ReadableStream({
      type: 'bytes',
      pull(controller) {
        const request = controller.byobRequest;
        // There is a request only when the reader brings its own buffer. With a plain reader this
        // throws, the download ends in error and the test fails, which pins the bridge to reading
        // byte streams into its buffer.
        if (!request?.view) throw new Error('The stream was not read into a buffer');
        source.asked += 1;
        if (source.given >= size) {
          controller.close();
          // Closing does not finish a read that is still waiting with its buffer; responding with
          // zero bytes after the close does. Without it the reader would wait forever.
          request.respond(0);
          return;
        }
        // Writes straight into the reader's memory, and never more than the room offered, the
        // piece size or what is left. Starting at byteOffset matters, as the reader may offer a
        // part in the middle of its buffer.
        const view = new Uint8Array(request.view.buffer, request.view.byteOffset, Math.min(request.view.byteLength, piece, size - source.given));
        // 253 does not divide the block size, so the second block starts at 131 and not at 0.
        // Neighbouring blocks that were swapped or sent twice would show in the comparison below.
        for (let i = 0; i < view.length; i += 1) view[i] = (source.given + i) % 253;
        source.given += view.length;
        request.respond(view.length);
      },
    });
    return { stream, source };
  }

  it.each<[string, number, number, number[] | 'error']>([
    ['an empty body', 0, 65536, []],
    ['a body in small pieces', 40000, 1000, [32768, 7232]],
    ['exactly MAX', MAX, 65536, new Array<number>(512).fill(CHUNK)],
    ['one byte over MAX', MAX + 1, 65536, 'error'],
    ['far over MAX', 2 * MAX, 65536, 'error'],
  ])('reads a byte stream straight into the blocks: %s', async (_case, size, piece, expected) => {
    const { stream, source } = byteBody(size, piece);
    const page = downloadPage(() => Promise.resolve(new Response(stream)));
    page.click(page.link(`${PAGE}/api/feed/x/video`));
    await page.settled();
    // Never asked for more than one byte past MAX.
    expect(source.given).toBeLessThanOrEqual(MAX + 1);
    if (expected === 'error') {
      expect(page.port.kinds()).toEqual([HELLO_KIND, 'error']);
      return;
    }
    const chunks = page.port.sent.filter((message) => message.kind === 'chunk').map((message) => atob(message.bytes as string));
    expect(chunks.map((chunk) => chunk.length)).toEqual(expected);
    const joined = chunks.join('');
    expect(Array.from(joined, (char, i) => char.charCodeAt(0) === i % 253).every(Boolean)).toBe(true);
    expect(page.port.sent.at(-1)).toEqual({ kind: 'end' });
  });

  it('fails a data link over its length without fetching it', async () => {
    const page = downloadPage(() => Promise.resolve(reply(1)));
    // "data:," has 6 characters, so the whole address is DATA_LINK_MAX + 1 long, the shortest one
    // that must fail.
    page.click(page.link(`data:,${'a'.repeat(DATA_LINK_MAX - 5)}`));
    await page.settled();
    expect(page.port.kinds()).toEqual([HELLO_KIND, 'error']);
    expect(page.fetch).not.toHaveBeenCalled();
  });

  it('drops clicks until "ready", after "end" as after "error"', async () => {
    // One answer for each download that should start. A click that was wrongly let through would
    // use one up, besides raising the fetch count.
    const answers = [() => reply(10, {}, 500), () => reply(3), () => reply(5)];
    const page = downloadPage(() => Promise.resolve(answers.shift()!()));
    const target = page.link('data:,x');
    page.click(target);
    await page.settled();
    const dropped = page.click(target);
    // A dropped click is still kept from the platform. Otherwise the link would be followed by the
    // browser while the bridge waits for the shell.
    expect(dropped.defaultPrevented).toBe(true);
    expect(page.fetch).toHaveBeenCalledTimes(1);
    page.port.deliver('ready');
    page.click(target);
    await page.settled(2);
    expect(page.port.kinds()).toEqual([HELLO_KIND, 'error', 'begin', 'chunk', 'end']);
    // "end" does not free the bridge any more than "error" did: the shell has to say "ready"
    // first, so the fetch count stays at two.
    page.click(target);
    expect(page.fetch).toHaveBeenCalledTimes(2);
    page.port.deliver('ready');
    page.click(target);
    await page.settled(3);
    expect(page.port.kinds().slice(-3)).toEqual(['begin', 'chunk', 'end']);
  });
});
