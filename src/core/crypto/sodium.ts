// libsodium is loaded on first use as its own chunk, so the first render
// never waits for the WebAssembly module.
export type Sodium = (typeof import('libsodium-wrappers'))['default'];

let loading: Promise<Sodium> | undefined;
let loaded: Sodium | undefined;

/** Completes once libsodium is initialised; every caller shares one start. */
export function sodiumReady(): Promise<Sodium> {
  if (!loading) {
    loading = import('libsodium-wrappers').then(async (module) => {
      // The crypto functions live on the default export; the namespace holds only a few helpers.
      const sodium = module.default;
      await sodium.ready;
      loaded = sodium;
      return sodium;
    });
    // A chunk that failed to load (a dropped connection) may be tried again by the next caller.
    loading.catch(() => {
      loading = undefined;
    });
  }
  return loading;
}

/** The initialised library, for the synchronous helpers that run only after `sodiumReady`. */
export function sodiumNow(): Sodium {
  if (!loaded) throw new Error('libsodium is not initialised');
  return loaded;
}

/**
 * The WebAssembly heap of the loaded library, read afresh (it is replaced when memory grows).
 * The wrappers copy every key argument into it and free it without clearing.
 */
function sodiumHeap(): Uint8Array | undefined {
  if (!loaded) return undefined;
  const raw: unknown = Reflect.get(loaded, 'libsodium');
  if (typeof raw !== 'object' || raw === null) return undefined;
  const heap: unknown = Reflect.get(raw, 'HEAPU8');
  return heap instanceof Uint8Array ? heap : undefined;
}

/**
 * Overwrites every copy of `secret` left in the library's heap; gives the number of copies.
 * A full scan (a few milliseconds for the default heap): meant for a key's end, not every call.
 */
export function wipeSodiumCopies(secret: Uint8Array): number {
  const heap = sodiumHeap();
  const length = secret.length;
  if (!heap || length === 0 || secret.every((byte) => byte === 0)) return 0;
  const first = secret[0]!;
  let copies = 0;
  let at = heap.indexOf(first);
  while (at !== -1 && at + length <= heap.length) {
    let same = 1;
    while (same < length && heap[at + same] === secret[same]) same += 1;
    if (same === length) {
      heap.fill(0, at, at + length);
      copies += 1;
      at = heap.indexOf(first, at + length);
    } else {
      at = heap.indexOf(first, at + 1);
    }
  }
  return copies;
}
