// What the message pages remember of each chat's last newest page: the rows it held,
// the roster and trust it was opened under, and whether it was loaded over the socket
// that is still open, so that every message since has come as a frame.
import type { Chat } from '../model/chatTypes';
import type { IdentityKeys } from '../crypto/crypto';
import type { SessionCore } from './sessionCore';
import { chatSnapshot } from './chatSnapshot';
import type { PageRow } from './messagePages';

export interface PageNote {
  identity: IdentityKeys;
  snapshot: string;
  trusted: boolean;
  /** The socket's run the page was requested and applied in; null when it was not all one open socket. */
  run: number | null;
  /** The newest page's rows, every sender's, in page order. */
  rows: PageRow[];
}

export interface PageNotes {
  /** The socket's run now, or null while it is not open: a load notes it as it starts. */
  socketRun(): number | null;
  /** Notes a newest page that was applied; `startedIn` is what `socketRun` gave at its start. */
  record(chatId: string, note: Omit<PageNote, 'run'>, startedIn: number | null): void;
  /** The note of a chat whose every message since came over the open socket, under this roster. */
  inSync(chat: Chat, identity: IdentityKeys): PageNote | undefined;
  /** Whether the last newest page of the chat was opened trusted under its present roster. */
  openedTrusted(chat: Chat, identity: IdentityKeys): boolean;
}

export function createPageNotes(core: SessionCore): PageNotes {
  const notes = new Map<string, PageNote>();
  let run = 0;
  core.onReset(() => notes.clear());
  // Every open and every drop begins a new run: a page of an earlier one may miss a message.
  core.watch(
    (s) => s.connected,
    () => {
      run += 1;
    },
  );
  const socketRun = () => (core.state().connected ? run : null);

  function current(chat: Chat, identity: IdentityKeys): PageNote | undefined {
    const note = notes.get(chat.id);
    return note && note.identity === identity && core.isCurrent(identity) && note.snapshot === chatSnapshot(chat) ? note : undefined;
  }

  return {
    socketRun,
    record(chatId, note, startedIn) {
      notes.set(chatId, { ...note, run: startedIn !== null && startedIn === socketRun() ? startedIn : null });
    },
    inSync(chat, identity) {
      const note = current(chat, identity);
      return note && note.run !== null && note.run === socketRun() ? note : undefined;
    },
    openedTrusted: (chat, identity) => current(chat, identity)?.trusted === true,
  };
}
