// The page's trust store, opened once over the page's own IndexedDB.
import { createTrustStore, type TrustStore } from '../trust/trustStore';

let pageStore: TrustStore | undefined;

/** The page's trust store over its own IndexedDB. */
export function pageTrustStore(): TrustStore {
  pageStore ??= createTrustStore(() => globalThis.indexedDB);
  return pageStore;
}
