// A "message" frame that names a new message: that one row is fetched with the chat list
// and shown with it in one change, when it simply follows what is shown. Whatever the row
// alone cannot settle (a chat not loaded over this socket, another roster or trust outcome,
// an edit or deletion meanwhile, a timer run out, a row that does not come last) reloads
// the newest page instead.
import { ApiError } from '../net/apiRequest';
import { storedMessageReplySchema } from '../net/replies';
import type { Chat, MessageView } from '../model/chatTypes';
import type { StoredMessage } from '../model/storedMessage';
import type { IdentityKeys } from '../crypto/crypto';
import type { SessionCore, SessionState } from './sessionCore';
import { noteAppend } from './foldedMessages';
import { chatSnapshot } from './chatSnapshot';
import { PAGE_SIZE, compareMessages, memberIds, pageRowOf, recentOfRows } from './messagePages';
import type { NewestLoads } from './newestLoads';
import type { PageNote, PageNotes } from './pageNotes';
import type { RowOpener } from './rowOpener';

export interface CreatedRows {
  /** `live` tells whether the frame's socket is still current; the chat list is reloaded either way. */
  deliver(chatId: string, createdId: string, live: () => boolean): Promise<void>;
  /** Something changed the chat's messages besides a new row (an edit, a deletion). */
  touch(chatId: string): void;
}

export interface CreatedRowNeeds {
  opener: RowOpener;
  notes: PageNotes;
  loads: NewestLoads;
  /** The newest page of a frame, requested beside the chat list as before. */
  loadAfter(chatId: string, chatList: Promise<boolean>, createdId: string): Promise<void>;
}

/** The row, or null when the server no longer has it (its deletion comes on its own). */
async function fetchRow(core: SessionCore, chatId: string, messageId: string): Promise<StoredMessage | null> {
  try {
    return await core.env.apiRequest(`/chats/${chatId}/messages/${messageId}`, { schema: storedMessageReplySchema });
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) return null;
    throw error;
  }
}

/**
 * The state with the row after what is shown, when the row alone settles it: the page as a
 * reload would give it, the note's rows moved on by one. Undefined when a reload is needed.
 */
export function withCreatedRow(s: SessionState, chat: Chat, note: PageNote, view: MessageView, createdId: string, now: number): SessionState | undefined {
  const shown = s.messages[chat.id];
  const members = memberIds(chat);
  if (!shown || !members.has(view.senderId)) return undefined;
  if (note.rows.some((row) => row.expiresAt !== null && row.expiresAt !== 0 && row.expiresAt <= now)) return undefined;
  const recentBefore = s.recentMessages[chat.id];
  if (shown.some((message) => message.id === view.id)) {
    // The page already brought it: only the notifier copy learns which one was announced.
    return { ...s, recentMessages: { ...s.recentMessages, [chat.id]: { ...(recentBefore ?? { rows: [] }), createdId } } };
  }
  const lastShown = shown.at(-1);
  const lastRow = note.rows.at(-1);
  if ((lastShown && compareMessages(view, lastShown) <= 0) || (lastRow && compareMessages(view, lastRow) <= 0)) return undefined;
  const messages = shown.concat(view);
  noteAppend(messages, shown);
  const rows = note.rows.concat(pageRowOf(view));
  if (rows.length > PAGE_SIZE) rows.shift();
  note.rows = rows;
  // A full newest page with nothing shown before it may hide older ones, as after a page load.
  const startsList = rows.length === PAGE_SIZE && compareMessages(messages[0]!, rows[0]!) >= 0;
  const hasOlder = s.hasOlder[chat.id] === true || startsList;
  return {
    ...s,
    messages: { ...s.messages, [chat.id]: messages },
    recentMessages: { ...s.recentMessages, [chat.id]: recentOfRows(rows, members, createdId) },
    hasOlder: s.hasOlder[chat.id] === hasOlder ? s.hasOlder : { ...s.hasOlder, [chat.id]: hasOlder },
  };
}

/**
 * The chat list for deliveries: one request at a time, a delivery served by one that was
 * asked for after its frame came, so a burst of frames costs two lists, not one each.
 */
function createListAfter(core: SessionCore) {
  let clock = 0;
  let running: { seq: number; promise: Promise<Chat[] | null> } | undefined;
  let queued: Promise<Chat[] | null> | undefined;

  function start(): Promise<Chat[] | null> {
    const seq = ++clock;
    const promise = core.fetchChats();
    running = { seq, promise };
    const settled = () => {
      if (running?.seq === seq) running = undefined;
    };
    promise.then(settled, settled);
    return promise;
  }

  return {
    mark: () => clock,
    /** A list asked for after `since`. */
    after(since: number): Promise<Chat[] | null> {
      if (running && running.seq > since) return running.promise;
      if (queued) return queued;
      if (!running) return start();
      const ahead = running.promise;
      const next = ahead
        .catch(() => null)
        .then(() => {
          queued = undefined;
          return start();
        });
      queued = next;
      return next;
    },
  };
}

export function createCreatedRows(core: SessionCore, { opener, notes, loads, loadAfter }: CreatedRowNeeds): CreatedRows {
  const lists = createListAfter(core);
  const touches = new Map<string, number>();
  // Per chat, the last delivery's turn: rows are shown in the order their frames came.
  const turns = new Map<string, Promise<void>>();
  core.onReset(() => touches.clear());

  /** Waits for the deliveries of the chat before this one; gives the end of this one's turn, which may be called twice. */
  async function takeTurn(chatId: string): Promise<() => void> {
    const before = turns.get(chatId) ?? Promise.resolve();
    let end!: () => void;
    const mine = new Promise<void>((resolve) => (end = resolve));
    turns.set(chatId, mine);
    await before;
    return () => {
      if (turns.get(chatId) === mine) turns.delete(chatId);
      end();
    };
  }

  async function deliver(id: string, createdId: string, live: () => boolean): Promise<void> {
    const identity = core.state().identity;
    if (!identity) return;
    const since = loads.mark();
    const listSince = lists.mark();
    const touched = touches.get(id) ?? 0;
    const held = core.state().chats.find((chat) => chat.id === id);
    // Not loaded over this socket, nor loading: nothing says every message since came as a frame.
    if (!held || (!loads.busy(id) && !notes.inSync(held, identity))) return loadAfter(id, core.refreshChats().then(() => live()), createdId);

    // The row is asked for first: its answer is the one the delivery waits for.
    const rowing = fetchRow(core, id, createdId);
    rowing.catch(() => undefined);
    const listing = lists.after(listSince);
    listing.catch(() => undefined);
    const endTurn = await takeTurn(id);
    try {
      const chats = await listing;
      if (!chats) return;
      let row: StoredMessage | null;
      try {
        row = await rowing;
      } catch (error) {
        if (core.isCurrent(identity)) core.update((s) => core.withChats(s, chats));
        throw error;
      }
      const chat = chats.find((entry) => entry.id === id);
      const opened = chat && row && row.id === createdId && row.chatId === id ? await openCreated(row, chat, identity) : undefined;
      // A load that started after the frame brings the row; one that runs now would drop it.
      while (!loads.startedSince(id, since) && loads.busy(id)) await loads.idle(id);
      if (!core.isCurrent(identity)) return;
      const showsList = (s: SessionState) => core.withChats(s, chats);
      if (!chat || !row || !live()) {
        core.update(showsList);
        return;
      }
      let shown = false;
      if (opened && !loads.startedSince(id, since) && (touches.get(id) ?? 0) === touched) {
        const note = notes.inSync(chat, identity);
        if (note && note.trusted === opened.trusted) {
          core.update((s) => {
            const listed = showsList(s);
            // A newer list than this one may be shown already: the row is shown only under the same roster.
            const shownChat = listed.chats.find((entry) => entry.id === id);
            const next =
              shownChat && chatSnapshot(shownChat) === note.snapshot
                ? withCreatedRow(listed, shownChat, note, opened.view, createdId, core.env.now())
                : undefined;
            shown = next !== undefined;
            return next ?? s;
          });
        }
      }
      if (shown) return;
      core.update(showsList);
      // Asked for before the next delivery's turn, which then finds it started or queued.
      const load = loads.request(id, { since, createdId });
      endTurn();
      await load;
    } finally {
      endTurn();
    }
  }

  async function openCreated(row: StoredMessage, chat: Chat, identity: IdentityKeys): Promise<{ view: MessageView; trusted: boolean } | undefined> {
    const trusted = await opener.isTrusted(chat, core.state().me.id, identity);
    if (!core.isCurrent(identity)) return undefined;
    const [view] = await opener.openRows([row], chat, identity, trusted);
    return view ? { view, trusted } : undefined;
  }

  return {
    deliver,
    touch(id) {
      touches.set(id, (touches.get(id) ?? 0) + 1);
    },
  };
}
