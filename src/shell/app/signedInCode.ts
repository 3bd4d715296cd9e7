// The signed-in chunk as the page holds it: absent until it is fetched, then kept.
// A failed fetch (a dropped connection) may be tried again by the next caller.
import { createListeners, type ReadableStore } from '../../core/store';

export type SignedInCode = typeof import('./signedIn');

export interface SignedInLoader extends ReadableStore<SignedInCode | null> {
  /** Fetches the chunk once; every caller shares the one request. */
  load(): Promise<SignedInCode>;
}

export const fetchSignedInCode = (): Promise<SignedInCode> => import('./signedIn');

export function signedInLoader(fetch: () => Promise<SignedInCode>, loaded: SignedInCode | null = null): SignedInLoader {
  let code = loaded;
  let loading: Promise<SignedInCode> | undefined = loaded ? Promise.resolve(loaded) : undefined;
  const listeners = createListeners();
  return {
    getSnapshot: () => code,
    subscribe: listeners.subscribe,
    load() {
      if (!loading) {
        const request = fetch().then((arrived) => {
          code = arrived;
          listeners.notify();
          return arrived;
        });
        request.catch(() => {
          if (loading === request) loading = undefined;
        });
        loading = request;
      }
      return loading;
    },
  };
}
