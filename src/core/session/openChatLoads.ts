// The open chat's own reload triggers: opening it (with the sign-in's `loading` held
// meanwhile) and its trust becoming "ready".
import type { IdentityKeys } from '../crypto/crypto';
import { deriveChatTrust, type PageLoads, type SessionCore, type SessionState } from './sessionCore';

export interface LoadingCount {
  /** Counts one load of the identity's sign-in; gives its end. */
  begin(identity: IdentityKeys): () => void;
  /** Forgets every count, for the reset. */
  clear(): void;
}

/** `loading` counts the list and page loads of one sign-in; loads of an older sign-in neither hold it up nor clear it. */
export function createLoadingCount(core: Pick<SessionCore, 'update' | 'isCurrent'>): LoadingCount {
  let loadingIdentity: IdentityKeys | null = null;
  let count = 0;
  return {
    begin(identity) {
      if (loadingIdentity !== identity) {
        loadingIdentity = identity;
        count = 0;
      }
      count += 1;
      core.update((s: SessionState) => (s.loading ? s : { ...s, loading: true }));
      let ended = false;
      return () => {
        if (ended || loadingIdentity !== identity || !core.isCurrent(identity)) return;
        ended = true;
        count -= 1;
        if (count === 0) core.update((s: SessionState) => (s.loading ? { ...s, loading: false } : s));
      };
    },
    clear() {
      loadingIdentity = null;
      count = 0;
    },
  };
}

export function installOpenChatLoads(
  core: SessionCore,
  pages: Pick<PageLoads, 'loadNewestPage' | 'reloadForTrust'>,
  beginLoading: (identity: IdentityKeys) => () => void,
): void {
  const report = (identity: IdentityKeys) => (error: unknown) => {
    if (core.isCurrent(identity)) core.report(error);
  };

  // Opening a chat (or signing in with one open) loads its newest page.
  core.watch(
    (s) => [s.identity, s.activeId] as const,
    ([identity, activeId]) => {
      if (!identity || activeId === '') return;
      const endLoading = beginLoading(identity);
      pages.loadNewestPage(activeId, undefined).catch(report(identity)).finally(endLoading);
    },
  );

  // Trust becoming "ready": the page again, now that it can be opened, unless it already was.
  core.watch(
    (s) => [deriveChatTrust(s) === 'ready', s.identity, s.activeId] as const,
    ([ready, identity, activeId]) => {
      if (!ready || !identity || activeId === '') return;
      const reload = pages.reloadForTrust ? pages.reloadForTrust(activeId) : pages.loadNewestPage(activeId, undefined);
      reload.catch(report(identity));
    },
  );
}
