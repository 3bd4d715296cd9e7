// The host bridge as the browser tests build it, apart from the client's own build. A real
// shell's handshake is delivered by the browser from its embedder: trusted, from no window,
// with one port. No page can deliver that to itself, so here a message port that the shell
// harness holds stands in for the embedder; what arrives on a port is just as trusted and
// comes from no window. The bridge tests it exactly as it tests the window's messages, and
// keeps listening on the window too.
import { installAndroidHostBridge } from '../../src/android-host/bridge';
import { pageWorld } from '../../src/android-host/pageWorld';

const embedder = new MessageChannel();
const world = pageWorld();
installAndroidHostBridge({ ...world, handshakes: [...world.handshakes, embedder.port1] });
embedder.port1.start();
// The harness's init script, when one plays the shell on this page, takes the other end.
(window as { __androidShellEmbedder?: (port: MessagePort) => void }).__androidShellEmbedder?.(embedder.port2);
