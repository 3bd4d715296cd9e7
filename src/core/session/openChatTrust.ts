// The trust check of the open chat: it runs again whenever the sign-in, the
// open chat or its roster changes, and a directory or enrollment failure is
// retried every 20 s. A new start abandons the one before, with its retry.
import { chatSnapshot } from './chatSnapshot';
import type { SessionCore, TrustResult } from './sessionCore';
import type { TimerHandle } from '../realtime/realtime';
import { TRUST_TEXTS, trustReasonOf, type TrustReason } from '../trust/trustTexts';

export const TRUST_RETRY_MS = 20000;

interface TrustRun {
  abandoned: boolean;
  timer?: TimerHandle;
}

/** Gives back its disposal. */
export function installOpenChatTrust(core: SessionCore, isDisposed: () => boolean): () => void {
  const { page } = core.env;
  let trustRun: TrustRun | undefined;
  let disposed = false;

  function abandonTrustRun(): void {
    if (!trustRun) return;
    trustRun.abandoned = true;
    if (trustRun.timer !== undefined) page.clearTimeout(trustRun.timer);
    trustRun = undefined;
  }

  function startTrustCheck(): void {
    abandonTrustRun();
    const state = core.state();
    const identity = state.identity;
    const chat = core.openChat();
    if (!identity || !chat || disposed || isDisposed()) return;
    const run: TrustRun = { abandoned: false };
    trustRun = run;
    const snapshotText = chatSnapshot(chat);
    const accountId = state.me.id;
    const attempt = async (): Promise<void> => {
      let reason: TrustReason | undefined;
      try {
        await core.verifyChatTrust(chat, accountId, identity);
      } catch (failure) {
        reason = trustReasonOf(failure) ?? 'storage';
      }
      if (run.abandoned || !core.isCurrent(identity)) return;
      const result: TrustResult = { identity, chatId: chat.id, snapshot: snapshotText };
      if (reason) result.error = TRUST_TEXTS[reason];
      core.update((s) => ({ ...s, trustResult: result }));
      if (reason === 'directory' || reason === 'enrollment') {
        run.timer = page.setTimeout(() => {
          run.timer = undefined;
          if (!run.abandoned) void attempt();
        }, TRUST_RETRY_MS);
      }
    };
    void attempt();
  }

  core.watch((s) => [s.identity, s.activeId, s.me.id, chatSnapshot(core.openChat())] as const, startTrustCheck);
  return () => {
    disposed = true;
    abandonTrustRun();
  };
}
