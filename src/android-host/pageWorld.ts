// The page's own objects, as the bridge takes them. The shell's handshake arrives on the
// window alone.
import type { BridgeWorld } from './bridgeWorld';

export function pageWorld(): BridgeWorld {
  return {
    window,
    handshakes: [window],
    log: (line) => console.error(line),
    document,
    navigator,
    fetch: (url, init) => fetch(url, init),
    frames: (run) => void requestAnimationFrame(run),
    timers: { set: (run, ms) => setTimeout(run, ms), clear: (handle) => clearTimeout(handle as number) },
    clock: () => Date.now(),
    random: () => Math.random(),
    observer: MutationObserver,
    TextArea: HTMLTextAreaElement,
  };
}
