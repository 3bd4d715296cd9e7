// The opened view of every row a load has opened, per sign-in, so that a reload
// opens only the rows that are new or changed. A view is reused only when
// everything its opening read is the same: the stored fields, the envelope text,
// the sender's key and the chat's roster and trust outcome.
import type { MessageView } from '../model/chatTypes';
import type { StoredMessage } from '../model/storedMessage';

/** Rows held over all chats; past it the chats used longest ago go first. */
export const OPENED_ROWS_LIMIT = 6000;

/** Everything an opening read from the row and the chat, beside the view it gave. */
// The chat is the map the row is held in.
interface HeldRow {
  senderId: string;
  createdAt: number;
  expiresAt: number | null;
  editedAt: number | null;
  nonce: string | null;
  ciphertext: string | null;
  senderKey: string | null;
  view: MessageView;
}

interface ChatRows {
  /** The roster snapshot and trust outcome every view of the chat was opened under. */
  trust: string;
  rows: Map<string, HeldRow>;
  /**
   * The rows' ids in the order they were first put, from `head` on: rows leave a chat only from
   * its front, so the oldest is found without walking past the ones already gone (a map's own
   * iteration does, and past the limit every put paid for all the rows evicted before it).
   */
  order: string[];
  head: number;
}

export interface OpenedRows {
  /** The held view of the row, when it was opened from exactly this row under this trust. */
  get(row: StoredMessage, senderKey: string | undefined, trust: string): MessageView | undefined;
  put(row: StoredMessage, senderKey: string | undefined, trust: string, view: MessageView): void;
  /** Forgets one chat's views (its roster or trust changed). */
  forgetChat(chatId: string): void;
  clear(): void;
  /** How many views are held, over all chats. */
  size(): number;
}

// Field by field: the envelope texts are compared, never copied into a key (a reload's
// hundred rows made a hundred JSON texts of their ciphertexts twice, more than opening them).
function heldRow(row: StoredMessage, senderKey: string | undefined, view: MessageView): HeldRow {
  const envelope = row.envelope;
  return {
    senderId: row.senderId,
    createdAt: row.createdAt,
    expiresAt: row.expiresAt ?? null,
    editedAt: row.editedAt ?? null,
    nonce: envelope ? envelope.nonce : null,
    ciphertext: envelope ? envelope.ciphertext : null,
    senderKey: senderKey ?? null,
    view,
  };
}

function sameRow(held: HeldRow, row: StoredMessage, senderKey: string | undefined): boolean {
  const envelope = row.envelope;
  return (
    held.senderId === row.senderId &&
    held.createdAt === row.createdAt &&
    held.expiresAt === (row.expiresAt ?? null) &&
    held.editedAt === (row.editedAt ?? null) &&
    held.senderKey === (senderKey ?? null) &&
    held.nonce === (envelope ? envelope.nonce : null) &&
    held.ciphertext === (envelope ? envelope.ciphertext : null)
  );
}

/** The trust text of a chat's views: the roster snapshot and whether its trust check passed. */
export function trustKey(snapshot: string, trusted: boolean): string {
  return `${trusted ? 'trusted' : 'untrusted'}:${snapshot}`;
}

export function createOpenedRows(limit = OPENED_ROWS_LIMIT): OpenedRows {
  // Map order is use order: the first chat is the one used longest ago.
  const chats = new Map<string, ChatRows>();
  let total = 0;

  function forgetChat(chatId: string): void {
    const entry = chats.get(chatId);
    if (!entry) return;
    total -= entry.rows.size;
    chats.delete(chatId);
  }

  // The chat put to last; it stays last until another is put.
  let newest: string | undefined;

  /** The chat's rows when they were opened under `trust`. */
  function rowsUnder(chatId: string, trust: string): ChatRows | undefined {
    const entry = chats.get(chatId);
    if (!entry) return undefined;
    if (entry.trust !== trust) return undefined;
    // Equal texts, now also the same string: the load's other rows compare it at once.
    entry.trust = trust;
    return entry;
  }

  function get(row: StoredMessage, senderKey: string | undefined, trust: string): MessageView | undefined {
    const entry = rowsUnder(row.chatId, trust);
    if (!entry) return undefined;
    const held = entry.rows.get(row.id);
    return held && sameRow(held, row, senderKey) ? held.view : undefined;
  }

  function put(row: StoredMessage, senderKey: string | undefined, trust: string, view: MessageView): void {
    let entry = rowsUnder(row.chatId, trust);
    if (!entry) {
      forgetChat(row.chatId);
      entry = { trust, rows: new Map(), order: [], head: 0 };
      chats.set(row.chatId, entry);
    } else if (newest !== row.chatId) {
      chats.delete(row.chatId);
      chats.set(row.chatId, entry);
    }
    newest = row.chatId;
    const rows = entry.rows;
    const size = rows.size;
    rows.set(row.id, heldRow(row, senderKey, view));
    if (rows.size !== size) {
      entry.order.push(row.id);
      total += 1;
    }
    if (total <= limit) return;
    for (const chatId of chats.keys()) {
      if (total <= limit || chatId === row.chatId) break;
      forgetChat(chatId);
    }
    // One chat alone past the limit: its views opened longest ago go.
    while (total > limit && entry.head < entry.order.length) {
      entry.rows.delete(entry.order[entry.head++]!);
      total -= 1;
    }
    if (entry.head > 1024 && entry.head * 2 > entry.order.length) {
      entry.order = entry.order.slice(entry.head);
      entry.head = 0;
    }
  }

  return {
    get,
    put,
    forgetChat,
    clear() {
      chats.clear();
      total = 0;
      newest = undefined;
    },
    size: () => total,
  };
}
