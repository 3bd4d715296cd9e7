// Plays the Android shell for a page, from what the shell and the page agree on alone:
// the handshake texts, the port's message table and the shell's answers. The page half (an
// init script) keeps port1 of a channel, hands port2 over, checks every message against the
// table and answers by its policies; the Node half steers it and holds the record.
// A real shell's handshake comes from the web view's embedder, trusted and from no window.
// The page half plays the embedder through the port the test build of the bridge hands it
// (testBridge.ts), and the Node half serves that build in place of the client's own bridge.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { HANDSHAKE_ACK, HANDSHAKE_OPEN, HELLO_KIND } from '../../src/android-host/handshake';
import { ensureHostPage } from '../support/androidHostFixture';

export interface ShellPolicy {
  /** when the handshake is posted: at DOMContentLoaded, when the test asks, or never */
  handshake: 'loaded' | 'demand' | 'never';
  /** when the acknowledgement follows the hello */
  ack: 'now' | 'late' | 'never';
  /** how push requests are answered */
  push: 'ok' | 'refuse-with-text' | 'refuse' | 'ok-as-text' | 'silent';
  /** whether "ready" follows every finished download */
  ready: 'send' | 'hold';
  /** take the page's clipboard away before any script runs */
  removeClipboard: boolean;
  /**
   * how a download's blocks are taken: decoded and hashed on the page, or left unread, as a
   * native shell's are never on the page's heap (for measuring the bridge's own memory; the
   * bridge's sending is synchronous, so its blocks are the messages between "begin" and "end")
   */
  blocks: 'read' | 'unread';
}

export const SHELL_DEVICE = { platform: 'android', installationId: '6f1c2a4e-8b3d-4c5e-9f70-112233445566', token: 'fcm-token-for-tests' };
export const REFUSAL_TEXT = 'Разрешение на уведомления не выдано.';

/** One message of the page as the shell recorded it; a download's blocks are summed up in its "end". */
export interface Entry {
  kind: string;
  [field: string]: unknown;
}

interface Report {
  entry?: Entry;
  violation?: string;
}

interface PageHalfConfig {
  policy: ShellPolicy;
  texts: { open: string; ack: string; hello: string };
  device: typeof SHELL_DEVICE;
  refusal: string;
  /** report every message to Node; off for benchmarks, which read the summary alone */
  report: boolean;
}

/**
 * A handshake text that is not the shell's: dispatched by a page script (untrusted), posted by
 * the page to itself or by its frame (from a window), or through the embedder with two ports,
 * another text, or a second time.
 */
export type Decoy = 'synthetic' | 'page' | 'frame' | 'two-ports' | 'other-text' | 'second';

export interface PageShell {
  /** whether the bridge has handed the embedder's port over */
  embedded(): boolean;
  handshake(): void;
  decoy(kind: Exclude<Decoy, 'frame'>): void;
  ack(): void;
  ready(): void;
  share(text: string, token?: string): void;
  policy(change: Partial<ShellPolicy>): void;
  lastToken(): string;
  downloads(): { name: string; mime: string; size: number; bytes: number; hash: string; ms: number }[];
  /** the same block encoding and posting as the bridge's, for the baseline of a benchmark */
  hashOf(bytes: Uint8Array): string;
}

declare global {
  interface Window {
    __kelmiPackagedAndroid?: boolean;
    __kelmiPackagedAndroidProbe?: () => void;
    KelmiNativePush?: Record<string, (...args: unknown[]) => Promise<unknown>>;
    __androidShell?: PageShell;
    __androidShellReport?: (report: Report) => void;
    __androidShellEmbedder?: (port: MessagePort) => void;
  }
}

/** The page half. Serialised into the page: it may use nothing from this module's scope. */
function pageHalf(config: PageHalfConfig): void {
  if (window !== window.top) return;
  const { texts } = config;
  const policy = { ...config.policy };
  const TABLE: Record<string, string[]> = {
    [texts.hello]: [],
    composer: ['token'],
    'share-too-long': [],
    'share-added': ['text'],
    copy: ['text'],
    begin: ['mime', 'name', 'size'],
    chunk: ['bytes'],
    end: [],
    error: [],
    'push-prepare': ['id'],
    'push-save': ['id', 'registration'],
    'push-clear': ['id'],
    'push-status': ['id'],
  };
  const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
  const report = (value: Report) => {
    if (config.report || value.violation) window.__androidShellReport?.(value);
  };
  const violation = (text: string) => report({ violation: text });

  if (policy.removeClipboard) delete (Navigator.prototype as { clipboard?: unknown }).clipboard;

  const channel = new MessageChannel();
  const port = channel.port1;
  let hellos = 0;
  let token = '';
  let lastPushId = 0;
  let registered = false;
  // The download in flight: idle, receiving its blocks, or waiting for the shell's "ready".
  let download: { name: string; mime: string; size: number; bytes: number; blocks: number; short: boolean; hash: number; started: number } | null = null;
  // Blocks still to come of a download whose blocks are left unread.
  let unread = 0;
  let awaitingReady = false;
  let clickAt = 0;
  const finished: ReturnType<PageShell['downloads']> = [];

  // FNV-1a over the joined blocks: the shell keeps a hash, never the file.
  const fnv = (hash: number, bytes: Uint8Array) => {
    let h = hash;
    for (let i = 0; i < bytes.length; i += 1) h = Math.imul(h ^ bytes[i]!, 16777619) >>> 0;
    return h;
  };
  const fromBase64 = (Uint8Array as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  const decode = (text: string) => (fromBase64 ? fromBase64(text) : Uint8Array.from(atob(text), (char) => char.charCodeAt(0)));
  const hex = (hash: number) => hash.toString(16).padStart(8, '0');

  const send = (message: unknown) => port.postMessage(typeof message === 'string' ? message : JSON.stringify(message));
  const finishDownload = () => {
    awaitingReady = true;
    if (policy.ready === 'send') setTimeout(() => ready(), 0);
  };
  const ready = () => {
    awaitingReady = false;
    send('ready');
  };

  const answerPush = (kind: string, id: string) => {
    const value = kind === 'push-prepare' ? config.device : kind === 'push-status' ? registered : null;
    if (kind === 'push-save') registered = true;
    if (kind === 'push-clear') registered = false;
    const answers: Record<ShellPolicy['push'], Record<string, unknown> | null> = {
      ok: { ok: true, value },
      'refuse-with-text': { ok: false, error: config.refusal },
      refuse: { ok: false },
      'ok-as-text': { ok: 'true', value },
      silent: null,
    };
    const answer = answers[policy.push];
    if (answer) setTimeout(() => send({ kind: 'push-response', id, ...answer }), 0);
  };

  port.onmessage = (event: MessageEvent) => {
    // Counted without touching the data, which is only copied onto this page's heap when read.
    if (unread > 0 && download) {
      unread -= 1;
      const length = Math.min(32768, download.size - download.bytes);
      download.bytes += length;
      download.blocks += 1;
      return;
    }
    const { data } = event;
    if (typeof data !== 'string') return violation(`a message that is not text: ${typeof data}`);
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(data) as Record<string, unknown>;
    } catch {
      return violation('a message that is not JSON');
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return violation('a message that is not an object');
    const kind = message.kind;
    if (typeof kind !== 'string' || !(kind in TABLE)) return violation(`an unknown kind: ${String(kind)}`);
    const fields = Object.keys(message).filter((key) => key !== 'kind').sort();
    const expected = [...TABLE[kind]!].sort();
    if (fields.join() !== expected.join()) violation(`${kind} with the fields ${fields.join() || 'none'}`);
    if (hellos === 0 && kind !== texts.hello) violation(`${kind} before the hello`);

    switch (kind) {
      case texts.hello:
        hellos += 1;
        if (hellos > 1) violation('a second hello');
        if (policy.ack === 'now') send(texts.ack);
        break;
      case 'composer':
        if (typeof message.token !== 'string' || message.token === '') violation('an empty composer token');
        token = String(message.token);
        break;
      case 'share-added':
      case 'copy':
        if (typeof message.text !== 'string') violation(`${kind} without a text`);
        break;
      case 'begin':
        if (download || awaitingReady) violation('a download begun before "ready"');
        if (!Number.isSafeInteger(message.size) || (message.size as number) < 0) violation('a size that is not a whole number');
        if (typeof message.mime !== 'string' || typeof message.name !== 'string') violation('a mime or name that is not text');
        download = {
          name: String(message.name),
          mime: String(message.mime),
          size: Number(message.size),
          bytes: 0,
          blocks: 0,
          short: false,
          hash: 2166136261,
          started: clickAt,
        };
        if (policy.blocks === 'unread') unread = Math.ceil(download.size / 32768);
        break;
      case 'chunk': {
        if (!download) {
          violation('a chunk outside a download');
          break;
        }
        const bytes = typeof message.bytes === 'string' && BASE64.test(message.bytes) ? decode(message.bytes) : null;
        if (!bytes) {
          violation('a chunk that is not padded base64');
          break;
        }
        if (download.short) violation('a block after a short one');
        if (bytes.length > 32768 || bytes.length === 0) violation(`a block of ${bytes.length} bytes`);
        if (bytes.length < 32768) download.short = true;
        download.hash = fnv(download.hash, bytes);
        download.bytes += bytes.length;
        download.blocks += 1;
        return;
      }
      case 'end': {
        if (!download) {
          violation('an end outside a download');
          break;
        }
        if (download.bytes !== download.size) violation(`an end after ${download.bytes} of ${download.size} bytes`);
        const done = { name: download.name, mime: download.mime, size: download.size, bytes: download.bytes, hash: hex(download.hash), ms: performance.now() - download.started };
        finished.push(done);
        report({ entry: { kind: 'end', blocks: download.blocks, bytes: download.bytes, hash: done.hash } });
        download = null;
        finishDownload();
        return;
      }
      case 'error':
        if (awaitingReady) violation('an error before "ready"');
        download = null;
        finishDownload();
        break;
      case 'push-prepare':
      case 'push-save':
      case 'push-clear':
      case 'push-status': {
        const number = typeof message.id === 'string' ? /^push-(\d+)$/.exec(message.id)?.[1] : undefined;
        if (!number || Number(number) !== lastPushId + 1) violation(`a push id out of order: ${String(message.id)}`);
        lastPushId = Number(number);
        answerPush(kind, String(message.id));
        if (kind === 'push-save') {
          const registration = { ...(message.registration as Record<string, unknown>) };
          // The device secret stays out of the record.
          if ('secret' in registration) registration.secret = '***';
          return report({ entry: { kind, id: message.id, registration } });
        }
        break;
      }
    }
    report({ entry: message as { kind: string } });
  };

  // The embedder's end, from the bridge's test build as soon as it runs.
  let embedder: MessagePort | undefined;
  window.__androidShellEmbedder = (given) => {
    embedder ??= given;
  };
  const handshake = () => {
    if (!embedder) return violation('a handshake before the bridge ran');
    embedder.postMessage(texts.open, [channel.port2]);
  };
  // A decoy's port must never hear from the page.
  const decoyPort = () => {
    const decoy = new MessageChannel();
    decoy.port1.onmessage = () => violation('a decoy port got a message');
    return decoy.port2;
  };
  const decoy = (kind: Exclude<Decoy, 'frame'>) => {
    if (kind === 'synthetic') return void window.dispatchEvent(new MessageEvent('message', { data: texts.open, ports: [decoyPort()] }));
    if (kind === 'page') return window.postMessage(texts.open, '*', [decoyPort()]);
    if (!embedder) return violation('a decoy before the bridge ran');
    if (kind === 'two-ports') embedder.postMessage(texts.open, [decoyPort(), decoyPort()]);
    if (kind === 'other-text') embedder.postMessage(`${texts.open}!`, [decoyPort()]);
    // Exactly the shell's handshake, after the first one.
    if (kind === 'second') embedder.postMessage(texts.open, [decoyPort()]);
  };

  document.addEventListener('click', () => (clickAt = performance.now()), true);
  window.__androidShell = {
    embedded: () => embedder !== undefined,
    handshake,
    decoy,
    ack: () => send(texts.ack),
    ready,
    share: (text, shareToken = token) => send({ shareToken, text }),
    policy: (change) => Object.assign(policy, change),
    lastToken: () => token,
    downloads: () => finished,
    hashOf: (bytes) => hex(fnv(2166136261, bytes)),
  };
  if (policy.handshake === 'loaded') document.addEventListener('DOMContentLoaded', handshake);
}

/** The page half's hash of joined blocks, for the test to compare with the bytes it expects. */
export function blocksHash(bytes: Uint8Array): string {
  let hash = 2166136261;
  for (const byte of bytes) hash = Math.imul(hash ^ byte, 16777619) >>> 0;
  return hash.toString(16).padStart(8, '0');
}

/**
 * A function and its argument as a script for the page. Bundlers that keep function names
 * (tsx, for the benchmarks) wrap inner functions in a `__name` helper the page lacks.
 */
export function pageScript<T>(run: (arg: T) => unknown, arg: T): string {
  return `((__name) => (${run.toString()})(${JSON.stringify(arg) ?? 'undefined'}))((target) => target)`;
}

export const DEFAULT_POLICY: ShellPolicy = { handshake: 'loaded', ack: 'now', push: 'ok', ready: 'send', removeClipboard: false, blocks: 'read' };

const BRIDGE_SCRIPT = /\/assets\/host-bridge-[^/]*\.js$/;

/** The test build of the bridge, which hands the harness the embedder's port. */
function testBridgeScript(): string {
  const assets = join(ensureHostPage(), 'assets');
  const name = readdirSync(assets).find((file) => BRIDGE_SCRIPT.test(`/assets/${file}`));
  if (!name) throw new Error('The host bridge test page has no bridge script');
  return join(assets, name);
}

/** The Node half: starts the shell for pages of `page` loaded from now on. */
export async function playAndroidShell(
  page: Page,
  policy: Partial<ShellPolicy> = {},
  options: { report?: boolean; device?: Partial<typeof SHELL_DEVICE> } = {},
) {
  const record: Entry[] = [];
  const violations: string[] = [];
  await page.exposeBinding('__androidShellReport', (_source, value: Report) => {
    if (value.entry) record.push(value.entry);
    if (value.violation) violations.push(value.violation);
  });
  const config: PageHalfConfig = {
    policy: { ...DEFAULT_POLICY, ...policy },
    texts: { open: HANDSHAKE_OPEN, ack: HANDSHAKE_ACK, hello: HELLO_KIND },
    device: { ...SHELL_DEVICE, ...options.device },
    refusal: REFUSAL_TEXT,
    report: options.report ?? true,
  };
  await page.addInitScript({ content: pageScript(pageHalf, config) });
  const bridge = testBridgeScript();
  await page.route(BRIDGE_SCRIPT, (route) => route.fulfill({ path: bridge, contentType: 'text/javascript; charset=utf-8' }));
  const shell = () => {
    const found = window.__androidShell;
    if (!found) throw new Error('The shell harness is not on this page');
    return found;
  };
  // Each step is evaluated in the page on its own: the page's policy allows no code from text.
  const inPage = <T>(run: (shell: PageShell, arg: T) => unknown, arg: T) =>
    page.evaluate(`((__name) => (${run.toString()})((${shell.toString()})(), ${JSON.stringify(arg) ?? 'undefined'}))((target) => target)`);
  return {
    record,
    violations,
    kinds: () => record.map((entry) => entry.kind),
    /** Waits until the shell has received `count` messages of `kind`. */
    async received(kind: string, count = 1) {
      await expect.poll(() => record.filter((entry) => entry.kind === kind).length, { message: `waiting for ${count} × ${kind}` }).toBeGreaterThanOrEqual(count);
      return record.filter((entry) => entry.kind === kind).at(count - 1)!;
    },
    /** Waits until the bridge has run and handed the embedder's port over. */
    embedded: () => expect.poll(() => inPage((shell) => shell.embedded(), null), { message: 'waiting for the bridge' }).toBe(true),
    handshake: () => inPage((shell) => shell.handshake(), null),
    async decoy(kind: Decoy) {
      if (kind !== 'frame') return inPage((shell, value) => shell.decoy(value), kind);
      // Run in the frame, so that the message carries the frame as its source.
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
      if (!frame) throw new Error('The page has no frame');
      return frame.evaluate((open) => parent.postMessage(open, '*', [new MessageChannel().port2]), HANDSHAKE_OPEN);
    },
    ack: () => inPage((shell) => shell.ack(), null),
    ready: () => inPage((shell) => shell.ready(), null),
    share: (text: string, token?: string) => inPage((shell, value) => shell.share(value.text, value.token), { text, token }),
    policy: (change: Partial<ShellPolicy>) => inPage((shell, value) => shell.policy(value), change),
    /** The token of the last "composer" message, as the shell would use it for a share. */
    lastToken: () => inPage((shell) => shell.lastToken(), null) as Promise<string>,
    downloads: () => inPage((shell) => shell.downloads(), null) as Promise<ReturnType<PageShell['downloads']>>,
    probe: () => page.evaluate(() => window.__kelmiPackagedAndroidProbe!()),
  };
}

export type AndroidShell = Awaited<ReturnType<typeof playAndroidShell>>;
