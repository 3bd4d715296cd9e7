// The page events the session hears while signed in: the page coming back into
// view, the cookie session ending and the block list changing.
import { SESSION_ENDED_EVENT } from '../net/apiRequest';
import { EXPIRED_TEXTS } from '../realtime/realtime';
import type { PageLoads, SessionCore } from './sessionCore';

export const BLOCKS_CHANGED_EVENT = 'kelmi:blocks-changed';

/** Gives back the removal of the listeners. */
export function installSessionListeners(core: SessionCore, pages: Pick<PageLoads, 'loadNewestPage'>): () => void {
  const { page } = core.env;
  let blocksReload: AbortController | undefined;

  const onVisibility = () => {
    const { identity, activeId } = core.state();
    if (!page.isVisible() || !identity || activeId === '') return;
    pages.loadNewestPage(activeId, undefined).catch((error: unknown) => {
      if (core.isCurrent(identity)) core.report(error);
    });
  };
  const onSessionEnded = () => {
    if (core.state().identity === null) return;
    // The request that heard the 401 belongs to a sign-in that is gone, so it reports nothing:
    // the reason is said here, before the reset, as for a socket closed with 4001.
    core.env.notify(EXPIRED_TEXTS[4001]);
    core.resetSession();
  };
  const onBlocksChanged = () => {
    blocksReload?.abort();
    const controller = new AbortController();
    blocksReload = controller;
    const identity = core.state().identity;
    void (async () => {
      try {
        const chats = await core.refreshChats(controller.signal);
        if (controller.signal.aborted || !core.isCurrent(identity)) return;
        const activeId = core.state().activeId;
        if (activeId !== '' && chats.some((chat) => chat.id === activeId)) {
          await pages.loadNewestPage(activeId, controller.signal);
        }
      } catch (error) {
        if (!controller.signal.aborted && core.isCurrent(identity)) core.report(error);
      } finally {
        if (blocksReload === controller) blocksReload = undefined;
      }
    })();
  };

  function addListeners(): void {
    page.visibilityEvents.addEventListener('visibilitychange', onVisibility);
    page.windowEvents.addEventListener(SESSION_ENDED_EVENT, onSessionEnded);
    page.windowEvents.addEventListener(BLOCKS_CHANGED_EVENT, onBlocksChanged);
  }
  function removeListeners(): void {
    page.visibilityEvents.removeEventListener('visibilitychange', onVisibility);
    page.windowEvents.removeEventListener(SESSION_ENDED_EVENT, onSessionEnded);
    page.windowEvents.removeEventListener(BLOCKS_CHANGED_EVENT, onBlocksChanged);
    blocksReload?.abort();
    blocksReload = undefined;
  }

  core.watch(
    (s) => s.identity !== null,
    (signedIn) => (signedIn ? addListeners() : removeListeners()),
  );
  return removeListeners;
}
