// The link between the page and the Android shell that hosts it: one message port, handed
// over in a handshake. Until then it does nothing, so in a browser it stays inert. It calls
// nothing of the application and finds what it needs in the page's structure.
import { activationMissing, type BridgeWorld, type HandshakeMessage, type HostPort, type ShellLink } from './bridgeWorld';
import { installClipboard } from './clipboard';
import { createComposerLink } from './composerLink';
import { createDownloads } from './downloads';
import { HANDSHAKE_ACK, HANDSHAKE_OPEN, HELLO_KIND } from './handshake';
import { createPushRequests } from './nativePush';

export type { BridgeWorld, HandshakeMessage, HandshakeSource, HostNavigator, HostPort, HostWindow } from './bridgeWorld';
export { CHUNK, DATA_LINK_MAX, MAX, VIDEO_NAMES, downloadName } from './downloads';

export const INSTALLED_PROPERTY = '__kelmiPackagedAndroid';
export const PROBE_PROPERTY = '__kelmiPackagedAndroidProbe';
export const NATIVE_PUSH_PROPERTY = 'KelmiNativePush';
export const NATIVE_PUSH_READY_EVENT = 'kelmi-native-push-ready';
const READY = 'ready';
const PUSH_RESPONSE = 'push-response';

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

/** Installs the bridge on the page once; a second copy of the script stays idle. */
export function installAndroidHostBridge(world: BridgeWorld): void {
  const { window: win, document: doc, navigator: nav, handshakes } = world;
  if (Reflect.get(win, INSTALLED_PROPERTY) !== undefined) return;
  defineFixed(win, INSTALLED_PROPERTY, true);

  let channel: HostPort | undefined;
  let pushReady = false;
  let closed = false;

  const link: ShellLink = {
    attached: () => channel !== undefined,
    send: (message) => {
      channel?.postMessage(JSON.stringify(message));
    },
  };
  const composer = createComposerLink(world, link);
  const pushes = createPushRequests(world, link, () => activationMissing(nav));
  const downloads = createDownloads(world, link);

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
    if (!claim(win, NATIVE_PUSH_PROPERTY, pushes.push)) {
      close(NATIVE_PUSH_PROPERTY);
      return;
    }
    pushReady = true;
    win.dispatchEvent(new Event(NATIVE_PUSH_READY_EVENT));
  };

  const onPortMessage = (event: { data: unknown }): void => {
    const { data } = event;
    if (closed || typeof data !== 'string') return;
    if (data === HANDSHAKE_ACK) {
      openPush();
      return;
    }
    if (data === READY) {
      downloads.ready();
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!isPlainObject(message)) return;
    if (message.kind === PUSH_RESPONSE) pushes.respond(message);
    else composer.share(message.shareToken, message.text);
  };

  const attach = (event: HandshakeMessage): void => {
    if (event.isTrusted !== true || event.source !== null) return;
    if (event.data !== HANDSHAKE_OPEN || event.ports.length !== 1 || channel || closed) return;
    handshakes.forEach((source) => source.removeEventListener('message', attach));
    // Both names are checked before any work on the port, so the bridge is never half-attached.
    const taken = [PROBE_PROPERTY, NATIVE_PUSH_PROPERTY].find((name) => name in win);
    if (taken || !claim(win, PROBE_PROPERTY, () => composer.probe(true))) {
      close(taken ?? PROBE_PROPERTY);
      return;
    }
    const port = event.ports[0]!;
    channel = port;
    port.addEventListener('message', onPortMessage);
    port.start();
    link.send({ kind: HELLO_KIND });
    new world.observer(composer.queueProbe).observe(doc, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'], characterData: false });
    composer.probe(true);
    installClipboard(nav, link);
  };

  handshakes.forEach((source) => source.addEventListener('message', attach));
  doc.addEventListener('click', downloads.onClick, true);
}
