// What each server frame does to the session: reloads it starts, the chat list's
// changes it applies in place, typing it shows for a while, and the call frames
// it queues for the call controller.
import type { SessionCore } from './sessionCore';
import type { MessagePages } from './sessionPages';
import type { IdentityKeys } from '../crypto/crypto';
import type { ServerFrame } from '../realtime/frames';
import type { SignalQueue } from '../realtime/signals';
import type { CallSignals, SignalSource } from './sessionSignals';
import { NOTIFICATIONS_CHANGED_EVENT } from '../pageEvents';
import { mapChats, withProfile, withRead, withoutSender } from './chatFrames';
import { createTypingHold } from './typingHold';

export { TYPING_HOLD_MS, UNKNOWN_TYPIST_NAME } from './typingHold';

/** The socket a frame arrived on. */
export interface FrameSource extends SignalSource {
  /** True while that socket is still current for this sign-in. */
  live(): boolean;
  /** The socket's queue for call frames. */
  queue: SignalQueue;
}

export interface FrameHandlers {
  handle(frame: ServerFrame, source: FrameSource): void;
  /** Whether reloads that frames started are still going: until they end, the held list may lag. */
  reloading(): boolean;
  /** Drops every typing entry's timer, for when the channel ends. */
  clearTyping(): void;
}

export interface FrameNeeds {
  pages: Pick<MessagePages, 'loadNewestPageAfter' | 'deliverCreated' | 'refreshMessage' | 'dropMessage'>;
  signals: Pick<CallSignals, 'receive'>;
}

export function createFrameHandlers(core: SessionCore, { pages, signals }: FrameNeeds): FrameHandlers {
  const { page } = core.env;
  let frameReloads = 0;
  const typing = createTypingHold(core);

  /** Starts a reload that a frame asked for; its failure goes to the toast while this sign-in lasts. */
  function background(identity: IdentityKeys, task: () => Promise<unknown>): void {
    frameReloads += 1;
    task()
      .catch((error: unknown) => {
        if (core.isCurrent(identity)) core.report(error);
      })
      .finally(() => {
        frameReloads -= 1;
      });
  }

  function handle(frame: ServerFrame, source: FrameSource): void {
    const identity = source.identity;
    switch (frame.type) {
      case 'notifications':
        page.windowEvents.dispatchEvent(new Event(NOTIFICATIONS_CHANGED_EVENT));
        return;
      case 'chats':
        background(identity, () => core.refreshChats());
        return;
      case 'account-removed': {
        const { userId } = frame;
        core.update((s) => withoutSender(s, userId));
        background(identity, () => core.refreshChats());
        return;
      }
      case 'profile':
        core.update((s) => withProfile(s, frame.user, identity, core.isCurrent(identity)));
        return;
      case 'appearance': {
        const { chatId, appearance } = frame;
        core.update((s) => mapChats(s, (chat) => (chat.id === chatId ? { ...chat, appearance } : chat)));
        return;
      }
      case 'message': {
        const { chatId, editedId, deletedId, createdId } = frame;
        if (editedId !== undefined) {
          background(identity, () => pages.refreshMessage(chatId, editedId));
          return;
        }
        if (deletedId === undefined && createdId !== undefined) {
          background(identity, () => pages.deliverCreated(chatId, createdId, source.live));
          return;
        }
        if (deletedId !== undefined) pages.dropMessage(chatId, deletedId);
        // The page is requested beside the chat list but opened only after it, against the chat's new record.
        background(identity, () =>
          pages.loadNewestPageAfter(chatId, core.refreshChats().then(() => source.live()), createdId),
        );
        return;
      }
      case 'read':
        core.update((s) => withRead(s, frame));
        return;
      case 'typing':
        typing.show(frame.chatId, frame.userId);
        return;
      case 'signal':
        source.queue.push(() => signals.receive(frame, source));
        return;
      case 'call-closed': {
        const { callId, reason } = frame;
        source.queue.push(async () => {
          await core.callClosed.current(callId, reason);
        });
        return;
      }
    }
  }

  return { handle, reloading: () => frameReloads > 0, clearTyping: typing.clear };
}
