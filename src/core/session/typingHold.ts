// Who is typing, per chat: a "typing" frame shows its member for a while, and each
// further frame of the chat starts the while again.
import type { TimerHandle } from '../realtime/realtime';
import type { SessionCore } from './sessionCore';

export const TYPING_HOLD_MS = 3500;
export const UNKNOWN_TYPIST_NAME = 'Собеседник';

export function createTypingHold(core: SessionCore) {
  const { page } = core.env;
  const timers = new Map<string, TimerHandle>();

  function show(chatId: string, userId: string): void {
    const member = core
      .state()
      .chats.find((chat) => chat.id === chatId)
      ?.members.find((entry) => entry.id === userId);
    const entry = { name: member?.name ? member.name : UNKNOWN_TYPIST_NAME, teamRole: member?.teamRole ?? null };
    core.update((s) => ({ ...s, typing: { ...s.typing, [chatId]: entry } }));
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

  /** Drops every entry's timer, for when the channel ends. */
  function clear(): void {
    for (const timer of timers.values()) page.clearTimeout(timer);
    timers.clear();
  }

  return { show, clear };
}
