// Opening stored rows for the message pages: the load's own trust outcome, and every
// row opened at most once under the same sign-in, roster and trust (the opened-row cache).
import type { Chat, MessageView } from '../model/chatTypes';
import type { StoredMessage } from '../model/storedMessage';
import type { IdentityKeys } from '../crypto/crypto';
import type { SharedKeys } from '../crypto/sharedKeys';
import type { SessionCore } from './sessionCore';
import { chatSnapshot } from './chatSnapshot';
import { trustKey, type OpenedRows } from './openedRows';
import { openRow, openRowNow } from './messagePages';

export interface RowOpener {
  /** The trust check only decides whether this load's rows may be opened; the session reports its outcome. */
  isTrusted(chat: Chat, accountId: string, identity: IdentityKeys): Promise<boolean>;
  /** Opens the rows, reusing every view that was opened from the same row under the same trust. */
  openRows(rows: readonly StoredMessage[], chat: Chat, identity: IdentityKeys, trusted: boolean): Promise<MessageView[]>;
}

/** A cached view never outlives the sign-in, the roster or the trust outcome it was opened under. */
function keepOpenedRowsCurrent(core: SessionCore, openedRows: OpenedRows): void {
  core.onReset(() => openedRows.clear());
  core.watch(
    (s) => s.chats,
    (next, previous) => {
      const before = new Map(previous.map((chat) => [chat.id, chatSnapshot(chat)]));
      for (const chat of next) {
        const was = before.get(chat.id);
        if (was !== undefined && was !== chatSnapshot(chat)) openedRows.forgetChat(chat.id);
        before.delete(chat.id);
      }
      for (const gone of before.keys()) openedRows.forgetChat(gone);
    },
  );
  core.watch(
    (s) => s.trustResult,
    (next, previous) => {
      if (next && previous && next.chatId === previous.chatId && (next.error !== previous.error || next.snapshot !== previous.snapshot)) {
        openedRows.forgetChat(next.chatId);
      }
    },
  );
}

export function createRowOpener(core: SessionCore, sharedKeys: SharedKeys, openedRows: OpenedRows): RowOpener {
  keepOpenedRowsCurrent(core, openedRows);

  async function isTrusted(chat: Chat, accountId: string, identity: IdentityKeys): Promise<boolean> {
    try {
      await core.verifyChatTrust(chat, accountId, identity);
      return true;
    } catch {
      return false;
    }
  }

  async function openRows(rows: readonly StoredMessage[], chat: Chat, identity: IdentityKeys, trusted: boolean): Promise<MessageView[]> {
    const trust = trustKey(chatSnapshot(chat), trusted);
    const senderKeys = new Map(chat.members.map((member) => [member.id, member.publicKey]));
    const views: MessageView[] = new Array<MessageView>(rows.length);
    // A view opened for a sign-in that ended is nobody's to keep.
    const keeping = core.isCurrent(identity);
    // Rows whose sender's shared key is held open here and now, without a closure or a promise
    // each; only the others wait for a key.
    let waiting: number[] | undefined;
    for (let index = 0; index < rows.length; index++) {
      const row = rows[index]!;
      const senderKey = row.chatId === chat.id ? senderKeys.get(row.senderId) : undefined;
      const held = openedRows.get(row, senderKey, trust);
      if (held) {
        views[index] = held;
        continue;
      }
      const now = openRowNow(row, chat, identity, trusted, sharedKeys);
      if (!now) {
        (waiting ??= []).push(index);
        continue;
      }
      if (keeping) openedRows.put(row, senderKey, trust, now);
      views[index] = now;
    }
    if (waiting) {
      await Promise.all(
        waiting.map(async (index) => {
          const row = rows[index]!;
          const view = await openRow(row, chat, identity, trusted, sharedKeys);
          if (core.isCurrent(identity)) openedRows.put(row, row.chatId === chat.id ? senderKeys.get(row.senderId) : undefined, trust, view);
          views[index] = view;
        }),
      );
    }
    return views;
  }

  return { isTrusted, openRows };
}
