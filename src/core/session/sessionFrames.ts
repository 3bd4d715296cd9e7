// What each server frame does to the session: reloads it starts, the chat list's
// changes it applies in place, typing it shows for a while, and the call frames
// it queues for the call controller.
import type { Chat, Profile } from '../model/chatTypes';
import type { SessionCore } from './sessionCore';
import type { MessagePages } from './messagePages';
import { toBase64, type IdentityKeys } from '../crypto/crypto';
import type { ServerFrame } from '../realtime/frames';
import type { TimerHandle } from '../realtime/realtime';
import type { SignalQueue } from '../realtime/signals';
import type { CallSignals, SignalSource } from './sessionSignals';
import { NOTIFICATIONS_CHANGED_EVENT } from '../pageEvents';

export const TYPING_HOLD_MS = 3500;
export const UNKNOWN_TYPIST_NAME = 'Собеседник';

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
  const typingTimers = new Map<string, TimerHandle>();
  const state = () => core.state();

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

  function updateChats(change: (chat: Chat) => Chat): void {
    core.update((s) => {
      let changed = false;
      const chats = s.chats.map((chat) => {
        const next = change(chat);
        if (next !== chat) changed = true;
        return next;
      });
      return changed ? { ...s, chats } : s;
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
        core.update((s) => {
          let changed = false;
          const messages: Record<string, (typeof s.messages)[string]> = {};
          for (const [chatId, list] of Object.entries(s.messages)) {
            const kept = list.filter((message) => message.senderId !== userId);
            if (kept.length !== list.length) changed = true;
            messages[chatId] = kept;
          }
          return changed ? { ...s, messages } : s;
        });
        background(identity, () => core.refreshChats());
        return;
      }
      case 'profile':
        applyProfile(frame.user, identity);
        return;
      case 'appearance': {
        const { chatId, appearance } = frame;
        updateChats((chat) => (chat.id === chatId ? { ...chat, appearance } : chat));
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
        applyRead(frame);
        return;
      case 'typing':
        applyTyping(frame.chatId, frame.userId);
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

  function applyProfile(user: Profile, identity: IdentityKeys): void {
    const s = state();
    // A profile of oneself under another key is not this device's account: `me` stays.
    if (user.id === s.me.id && user.publicKey === toBase64(identity.publicKey) && core.isCurrent(identity)) {
      core.update((current) => ({ ...current, me: user }));
    }
    updateChats((chat) =>
      chat.members.some((member) => member.id === user.id)
        ? {
            ...chat,
            members: chat.members.map((member) =>
              member.id === user.id ? ({ ...member, ...user, readAt: member.readAt }) : member,
            ),
          }
        : chat,
    );
  }

  function applyRead(frame: Extract<ServerFrame, { type: 'read' }>): void {
    const { chatId, userId, readAt, unread } = frame;
    const meId = state().me.id;
    updateChats((chat) => {
      if (chat.id !== chatId) return chat;
      let next = chat;
      const member = chat.members.find((entry) => entry.id === userId);
      // Read marks only move forward, whatever order the frames arrive in.
      if (member && readAt > (member.readAt ?? 0)) {
        next = {
          ...next,
          members: chat.members.map((entry) => (entry.id === userId ? { ...entry, readAt } : entry)),
        };
      }
      if (userId === meId && unread !== undefined && unread !== chat.unread) next = { ...next, unread };
      return next;
    });
  }

  function applyTyping(chatId: string, userId: string): void {
    const member = state()
      .chats.find((chat) => chat.id === chatId)
      ?.members.find((entry) => entry.id === userId);
    const entry = { name: member?.name ? member.name : UNKNOWN_TYPIST_NAME, teamRole: member?.teamRole ?? null };
    core.update((s) => ({ ...s, typing: { ...s.typing, [chatId]: entry } }));
    const timers = typingTimers;
    const previous = timers.get(chatId);
    if (previous !== undefined) page.clearTimeout(previous);
    const timer: TimerHandle = page.setTimeout(() => {
      if (timers.get(chatId) !== timer) return;
      timers.delete(chatId);
      core.update((s) => {
        if (!(chatId in s.typing)) return s;
        const { [chatId]: _gone, ...rest } = s.typing;
        return { ...s, typing: rest };
      });
    }, TYPING_HOLD_MS);
    timers.set(chatId, timer);
  }

  function clearTyping(): void {
    for (const timer of typingTimers.values()) page.clearTimeout(timer);
    typingTimers.clear();
  }

  return { handle, reloading: () => frameReloads > 0, clearTyping };
}
