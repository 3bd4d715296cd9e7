// libsodium is loaded on first use as its own chunk, so the first render
// never waits for the WebAssembly module.
export type Sodium = typeof import('libsodium-wrappers');

let loading: Promise<Sodium> | undefined;
let loaded: Sodium | undefined;

/** Completes once libsodium is initialised; every caller shares one start. */
export function sodiumReady(): Promise<Sodium> {
  if (!loading) {
    loading = import('libsodium-wrappers').then(async (module) => {
      // The crypto functions live on the default export; the namespace holds only a few helpers.
      const sodium = (module as unknown as { default?: Sodium }).default ?? module;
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
