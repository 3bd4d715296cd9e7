// The link between the page and the Android shell that hosts it: one message port, handed
// over in a handshake. Until then it does nothing, so in a browser it stays inert. It calls
// nothing of the application and finds what it needs in the page's structure.
import { HANDSHAKE_ACK, HANDSHAKE_OPEN, HELLO_KIND } from './handshake';
import { BRIDGE_TEXTS, CLIPBOARD_ERRORS } from './texts';

export const MAX = 16 * 1024 * 1024;
export const CHUNK = 32768;
export const DATA_LINK_MAX = 2 * MAX + 4096;
export const SHARE_MAX = 10000;
export const CLIPBOARD_MAX = 8192;
export const PUSH_PENDING_MAX = 4;
export const PREPARE_TIMEOUT_MS = 90000;
export const PUSH_TIMEOUT_MS = 12000;
export const VIDEO_NAMES = { webm: 'Kelmi-video.webm', other: 'Kelmi-video.mp4' } as const;

export const INSTALLED_PROPERTY = '__kelmiPackagedAndroid';
export const PROBE_PROPERTY = '__kelmiPackagedAndroidProbe';
export const NATIVE_PUSH_PROPERTY = 'KelmiNativePush';
export const NATIVE_PUSH_READY_EVENT = 'kelmi-native-push-ready';
const READY = 'ready';
const PUSH_RESPONSE = 'push-response';
const COMPOSER_SELECTOR = '.composer textarea';
const TITLE_SELECTOR = '.chat-identity h1';
const DOWNLOAD_LINK = 'a[download][href]';
const VIDEO_PATH = /^\/api\/(feed|moderation)\/[A-Za-z0-9_-]+\/video$/;

export interface HostPort {
  postMessage(message: string): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  start(): void;
  close(): void;
}

/**
 * What the bridge reads of a window message. The shell's is delivered by the browser itself
 * (trusted) from no window at all; one a page script made is untrusted, and one posted by
 * this page, a frame or another window names its sender as its source.
 */
export interface HandshakeMessage {
  isTrusted: boolean;
  data: unknown;
  ports: readonly HostPort[];
  source: unknown;
}

/** Where a handshake may arrive: on the page, its window. */
export interface HandshakeSource {
  addEventListener(type: 'message', listener: (event: HandshakeMessage) => void): void;
  removeEventListener(type: 'message', listener: (event: HandshakeMessage) => void): void;
}

export interface HostWindow {
  dispatchEvent(event: Event): boolean;
  getComputedStyle(element: Element): { visibility: string };
  readonly location: { readonly href: string; readonly origin: string };
}

export interface HostNavigator {
  clipboard?: { writeText?: unknown };
  userActivation?: { readonly isActive: boolean };
}

/** Everything the bridge takes from the page, so that tests can hand it fakes. */
export interface BridgeWorld {
  window: HostWindow;
  /** where the shell's handshake arrives: the page's window */
  handshakes: readonly HandshakeSource[];
  /** where the bridge says that it closed itself */
  log: (line: string) => void;
  document: Document;
  navigator: HostNavigator;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** runs the callback at the next animation frame */
  frames: (run: () => void) => void;
  timers: { set(run: () => void, ms: number): unknown; clear(handle: unknown): void };
  clock: () => number;
  random: () => number;
  observer: new (callback: () => void) => { observe(target: Node, options: MutationObserverInit): void };
  /** the text area class whose own value setter a share goes through */
  TextArea: { prototype: HTMLTextAreaElement; new (): HTMLTextAreaElement };
}

type PushKind = 'push-prepare' | 'push-save' | 'push-clear' | 'push-status';

interface PendingPush {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: unknown;
}

function defineFixed(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, writable: false, configurable: false, enumerable: false });
}

/** Defines a global of the bridge; false when something in the page holds the name already or the page refuses it. */
function claim(target: object, name: string, value: unknown): boolean {
  if (name in target) return false;
  try {
    defineFixed(target, name, value);
    return true;
  } catch {
    return false;
  }
}

/** The bridge's one console line when it closes itself. */
export function takenLine(name: string): string {
  return `Android host bridge closed: window.${name} was defined by something else in the page.`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a download link goes to the shell; any other is left to the platform. */
export function isHandedOver(address: URL, page: { origin: string }): boolean {
  if (address.protocol === 'data:') return true;
  if (address.protocol === 'blob:') return address.origin === page.origin;
  return address.protocol === 'https:' && address.origin === page.origin && VIDEO_PATH.test(address.pathname);
}

/** The reply's type up to its first ";", trimmed and lower-cased; empty without one. */
export function mimeOf(contentType: string | null): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}

// Control characters and the bidirectional marks, embeddings, overrides and isolates, which
// can make a name ending "\u202Efdp.exe" read as ending "exe.pdf".
const HIDDEN_CHARACTERS = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

/**
 * The file name the shell is given: the last part of the link's download name, without
 * hidden characters; where nothing is left, the default name for the type.
 */
export function downloadName(attribute: string | null, mime: string): string {
  const base = (attribute ?? '').replace(HIDDEN_CHARACTERS, '').split(/[/\\]/).at(-1)!.trim();
  if (base !== '' && base !== '.' && base !== '..') return base;
  return mime === 'video/webm' ? VIDEO_NAMES.webm : VIDEO_NAMES.other;
}

/**
 * Reads a body into blocks of `CHUNK` bytes, the last cut to its length. Past `MAX` it
 * cancels the download (`abort`) and fails, so no more than `MAX` is ever held.
 */
export async function boundedBody(body: ReadableStream<Uint8Array> | null, abort: () => void): Promise<{ blocks: Uint8Array[]; size: number }> {
  if (!body) throw new Error('The reply has no body');
  const reader = body.getReader();
  const blocks: Uint8Array[] = [];
  let block = new Uint8Array(CHUNK);
  let filled = 0;
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (size + value.length > MAX) {
      abort();
      await reader.cancel().catch(() => undefined);
      throw new Error('The download is too large');
    }
    size += value.length;
    for (let offset = 0; offset < value.length; ) {
      const taken = Math.min(CHUNK - filled, value.length - offset);
      block.set(value.subarray(offset, offset + taken), filled);
      filled += taken;
      offset += taken;
      if (filled === CHUNK) {
        blocks.push(block);
        block = new Uint8Array(CHUNK);
        filled = 0;
      }
    }
  }
  if (filled > 0) blocks.push(block.slice(0, filled));
  return { blocks, size };
}

/** Standard base64 with padding; where the platform cannot encode bytes, built in slices so no call takes 32768 arguments. */
export function base64(block: Uint8Array): string {
  const encode = (block as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof encode === 'function') return encode.call(block);
  let binary = '';
  for (let offset = 0; offset < block.length; offset += 0x2000) {
    binary += String.fromCharCode(...block.subarray(offset, offset + 0x2000));
  }
  return btoa(binary);
}

/** Installs the bridge on the page once; a second copy of the script stays idle. */
export function installAndroidHostBridge(world: BridgeWorld): void {
  const { window: win, document: doc, navigator: nav, handshakes } = world;
  if (Reflect.get(win, INSTALLED_PROPERTY) !== undefined) return;
  defineFixed(win, INSTALLED_PROPERTY, true);

  let channel: HostPort | undefined;
  let busy = false;
  let composer: HTMLTextAreaElement | undefined;
  let composerTitle = '';
  let token = '';
  let scheduled = false;
  let pushSequence = 0;
  const pushRequests = new Map<string, PendingPush>();
  let pushReady = false;
  let closed = false;

  const send = (message: Record<string, unknown>): void => {
    channel?.postMessage(JSON.stringify(message));
  };

  const activationMissing = (): boolean => nav.userActivation !== undefined && !nav.userActivation.isActive;

  const title = (): string => doc.querySelector(TITLE_SELECTOR)?.textContent ?? '';

  const visibleComposer = (): HTMLTextAreaElement | undefined => {
    for (const field of doc.querySelectorAll(COMPOSER_SELECTOR)) {
      if (!(field instanceof world.TextArea)) continue;
      const area = field;
      if (area.disabled || area.getClientRects().length === 0) continue;
      if (win.getComputedStyle(area).visibility === 'hidden') continue;
      return area;
    }
    return undefined;
  };

  const probe = (forced: boolean): void => {
    if (!channel) return;
    const field = visibleComposer();
    const heading = title();
    if (!forced && field === composer && heading === composerTitle) return;
    composer = field;
    composerTitle = heading;
    token = field ? world.random().toString(36).slice(2) + world.clock().toString(36) : '';
    if (token) send({ kind: 'composer', token });
  };

  const queueProbe = (): void => {
    if (scheduled) return;
    scheduled = true;
    world.frames(() => {
      scheduled = false;
      probe(false);
    });
  };

  const pushRequest = (kind: PushKind, registration?: unknown): Promise<unknown> => {
    if (pushRequests.size >= PUSH_PENDING_MAX) return Promise.reject(new Error(BRIDGE_TEXTS.tooManyPending));
    pushSequence += 1;
    const id = `push-${pushSequence}`;
    return new Promise((resolve, reject) => {
      const timer = world.timers.set(
        () => {
          pushRequests.delete(id);
          reject(new Error(BRIDGE_TEXTS.noAnswer));
        },
        kind === 'push-prepare' ? PREPARE_TIMEOUT_MS : PUSH_TIMEOUT_MS,
      );
      pushRequests.set(id, { resolve, reject, timer });
      try {
        send(kind === 'push-save' ? { kind, id, registration } : { kind, id });
      } catch (error) {
        world.timers.clear(timer);
        pushRequests.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  };

  const pushResponse = (response: Record<string, unknown>): void => {
    const pending = typeof response.id === 'string' ? pushRequests.get(response.id) : undefined;
    if (!pending) return;
    world.timers.clear(pending.timer);
    pushRequests.delete(response.id as string);
    if (response.ok === true) pending.resolve(response.value);
    else pending.reject(new Error(typeof response.error === 'string' && response.error ? response.error : BRIDGE_TEXTS.pushFailed));
  };

  // A global of the bridge that a page script holds would be an impostor the application
  // trusts: the bridge gives up the link instead, for the life of the page.
  const close = (name: string): void => {
    closed = true;
    handshakes.forEach((source) => source.removeEventListener('message', attach));
    const port = channel;
    channel = undefined;
    try {
      port?.close();
    } catch {
      // Closed already.
    }
    world.log(takenLine(name));
  };

  const openPush = (): void => {
    if (pushReady || closed) return;
    const push = Object.freeze({
      prepare: (): Promise<unknown> =>
        activationMissing() ? Promise.reject(new Error(BRIDGE_TEXTS.needsGesture)) : pushRequest('push-prepare'),
      save: async (registration: unknown): Promise<void> => {
        await pushRequest('push-save', registration);
      },
      clear: async (): Promise<void> => {
        await pushRequest('push-clear');
      },
      status: async (): Promise<boolean> => (await pushRequest('push-status')) === true,
    });
    if (!claim(win, NATIVE_PUSH_PROPERTY, push)) {
      close(NATIVE_PUSH_PROPERTY);
      return;
    }
    pushReady = true;
    win.dispatchEvent(new Event(NATIVE_PUSH_READY_EVENT));
  };

  const shareText = (shareToken: unknown, text: unknown): void => {
    if (typeof text !== 'string' || text.length === 0 || text.length > SHARE_MAX) return;
    if (typeof shareToken !== 'string' || shareToken === '') return;
    const field = visibleComposer();
    if (!field || field !== composer || shareToken !== token || title() !== composerTitle) return;
    const value = field.value === '' ? text : `${field.value}\n${text}`;
    if (value.length > SHARE_MAX) {
      send({ kind: 'share-too-long' });
      return;
    }
    // React keeps the old value on the element's own property; the prototype's setter
    // changes the value beneath it, so the input event reads as typing.
    Object.getOwnPropertyDescriptor(world.TextArea.prototype, 'value')?.set?.call(field, value);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    send({ kind: 'share-added', text });
  };

  const onPortMessage = (event: { data: unknown }): void => {
    const { data } = event;
    if (closed || typeof data !== 'string') return;
    if (data === HANDSHAKE_ACK) {
      openPush();
      return;
    }
    if (data === READY) {
      busy = false;
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!isPlainObject(message)) return;
    if (message.kind === PUSH_RESPONSE) pushResponse(message);
    else shareText(message.shareToken, message.text);
  };

  const clipboardWriter = (text: unknown): Promise<void> => {
    if (typeof text !== 'string' || text.length > CLIPBOARD_MAX) return Promise.reject(new Error(CLIPBOARD_ERRORS.badText));
    if (activationMissing()) return Promise.reject(new Error(CLIPBOARD_ERRORS.gesture));
    // Closed, nothing would reach the shell: the copy must not be reported as done.
    if (!channel) return Promise.reject(new Error(CLIPBOARD_ERRORS.badText));
    try {
      send({ kind: 'copy', text });
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return Promise.resolve();
  };

  const installClipboard = (): void => {
    const { clipboard } = nav;
    if (typeof clipboard?.writeText === 'function') return;
    try {
      if (clipboard) Object.defineProperty(clipboard, 'writeText', { value: clipboardWriter, configurable: true });
      else Object.defineProperty(nav, 'clipboard', { value: { writeText: clipboardWriter }, configurable: true });
    } catch {
      // A platform that refuses the replacement keeps copying as it can.
    }
  };

  const attach = (event: HandshakeMessage): void => {
    if (event.isTrusted !== true || event.source !== null) return;
    if (event.data !== HANDSHAKE_OPEN || event.ports.length !== 1 || channel || closed) return;
    handshakes.forEach((source) => source.removeEventListener('message', attach));
    // Both names are checked before any work on the port, so the bridge is never half-attached.
    const taken = [PROBE_PROPERTY, NATIVE_PUSH_PROPERTY].find((name) => name in win);
    if (taken || !claim(win, PROBE_PROPERTY, () => probe(true))) {
      close(taken ?? PROBE_PROPERTY);
      return;
    }
    const port = event.ports[0]!;
    channel = port;
    port.addEventListener('message', onPortMessage);
    port.start();
    send({ kind: HELLO_KIND });
    new world.observer(queueProbe).observe(doc, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'], characterData: false });
    probe(true);
    installClipboard();
  };

  const handOver = async (address: string, name: string | null): Promise<void> => {
    const controller = new AbortController();
    try {
      if (address.startsWith('data:') && address.length > DATA_LINK_MAX) throw new Error('The data link is too long');
      const reply = await world.fetch(address, { credentials: 'same-origin', redirect: 'error', cache: 'no-store', signal: controller.signal });
      if (!reply.ok) throw new Error(`The download failed with ${reply.status}`);
      const declared = reply.headers.get('content-length');
      if (declared !== null && Number(declared) > MAX) throw new Error('The download is too large');
      const { blocks, size } = await boundedBody(reply.body, () => controller.abort());
      const mime = mimeOf(reply.headers.get('content-type'));
      send({ kind: 'begin', mime, name: downloadName(name, mime), size });
      // Each block goes once it is sent, so the file is not held twice over.
      for (let block = blocks.shift(); block; block = blocks.shift()) send({ kind: 'chunk', bytes: base64(block) });
      send({ kind: 'end' });
    } catch {
      controller.abort();
      try {
        send({ kind: 'error' });
      } catch {
        // The port is gone; the shell never sends "ready" then, and nothing else can be done.
      }
    }
  };

  const onClick = (event: MouseEvent): void => {
    if (!event.isTrusted || !channel) return;
    const { target } = event;
    if (!target || typeof (target as Partial<Element>).closest !== 'function') return;
    const link = (target as Element).closest(DOWNLOAD_LINK);
    if (!link) return;
    let address: URL;
    try {
      address = new URL(link.getAttribute('href') ?? '', win.location.href);
    } catch {
      return;
    }
    if (!isHandedOver(address, win.location)) return;
    event.preventDefault();
    if (busy) return;
    busy = true;
    void handOver(address.href, link.getAttribute('download'));
  };

  handshakes.forEach((source) => source.addEventListener('message', attach));
  doc.addEventListener('click', onClick, true);
}
