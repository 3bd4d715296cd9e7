// The signed-in chunk as the page holds it: absent until it is fetched, then kept.
// A failed fetch (a dropped connection) may be tried again by the next caller.
import type { ComponentType } from 'react';
import type { ChatSessionEnv } from '../../core/session/chatSession';
import type { PageChatSession } from '../../core/page/pageSession';
import type { ComposerNeeds, ComposerOperations } from '../composer/composerOperations';
import { createListeners, type ReadableStore } from '../../core/store';

/** What the signed-in chunk gives (src/shell/app/signedIn.ts), told by shape so nothing here imports it. */
export interface SignedInCode {
  createPageChatSession(env: ChatSessionEnv): PageChatSession;
  Shell: ComponentType;
  createComposer(needs: ComposerNeeds): ComposerOperations;
  /** A route's page or the shell, by the screens' registry. */
  SignedInScreen: ComponentType;
}

export interface SignedInLoader extends ReadableStore<SignedInCode | null> {
  /** Fetches the chunk once; every caller shares the one request. */
  load(): Promise<SignedInCode>;
}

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
