// What the bridge takes from the page, so that tests can hand it fakes, and what its parts
// share of the port.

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

/** The port to the shell, as the bridge's parts use it. */
export interface ShellLink {
  /** A shell is attached and the bridge has not closed itself. */
  attached(): boolean;
  /** Sends a message; nothing while no shell is attached. */
  send(message: Record<string, unknown>): void;
}

/** Whether a button press is missing where the platform tells (a shell's own page may not). */
export function activationMissing(nav: HostNavigator): boolean {
  return nav.userActivation !== undefined && !nav.userActivation.isActive;
}
