// The session's write operations: sending, editing and deleting messages,
// creating chats, read marks, typing and a chat's look. Everything sealed is
// sealed once per member and only to the roster the trust check passed.
import type { PageLoads, SessionCore, SessionState } from './sessionCore';
import { chatSnapshot } from './chatSnapshot';
import { mapChats } from './chatFrames';
import type { Chat, ChatAppearance, ChatMember, MessageView } from '../model/chatTypes';
import { freshNonces, jsonBytes, sealBytesWith, sealEnvelope, type Envelope, type IdentityKeys } from '../crypto/crypto';
import type { SharedKeys } from '../crypto/sharedKeys';
import { encodeTypingFrame } from '../realtime/frames';
import type { TextMark } from '../model/marks';
import type { MessageContext, MessagePayload } from '../model/payload';
import type { SessionSocket } from './sessionSocket';
import { TrustError } from '../trust/trustTexts';
import { createdChatReplySchema, editReplySchema, readReplySchema } from '../net/replies';

export const SENDING_TEXTS = {
  signedOut: 'Войдите в аккаунт для отправки.',
  chatUnavailable: 'Чат недоступен. Сообщение не отправлено.',
  reloadFailed: 'Отправлено. Не удалось обновить переписку.',
  notEditable: 'Можно изменять только свои текстовые сообщения',
  chatNotFound: 'Чат не найден',
  rosterMismatch: 'Состав чата не совпадает с выбранными участниками.',
  sessionOver: 'Сеанс завершён.',
} as const;

export const TYPING_THROTTLE_MS = 2000;

/** What the composer hands over; id, chatId and senderId, when present, are replaced by the session's. */
export type OutgoingPayload = Omit<MessagePayload, keyof MessageContext> & Partial<MessageContext>;

export interface MessageEdit {
  text: string;
  marks: TextMark[];
}

/** A person chosen for a new chat; one without a key never matches a member. */
export interface ChosenPerson {
  id: string;
  handle: string;
  publicKey?: string | null;
}

export interface SendOptions {
  /** Called once the POST is on its way, before its reply: the sender may clear what it sent. */
  onPosting?: () => void;
}

export interface SendingOperations {
  sendMessage(payload: OutgoingPayload, expiresIn?: number, chatId?: string, options?: SendOptions): Promise<void>;
  editMessage(message: MessageView, edit: MessageEdit): Promise<void>;
  removeMessage(message: MessageView): Promise<void>;
  createChat(members: readonly ChosenPerson[], title: string, isGroup: boolean): Promise<string>;
  markChatRead(chatId: string, messageId: string): Promise<void>;
  sendTyping(): void;
  saveAppearance(chatId: string, appearance: ChatAppearance | null): Promise<void>;
}

/**
 * The guard around sealing: the sign-in is still `identity`, and the chat's
 * current record has the roster and keys of `chat`, the record the operation started with.
 */
export function assertSnapshot(core: { state(): SessionState }, chat: Chat, identity: IdentityKeys): void {
  const state = core.state();
  if (state.identity === null || state.identity !== identity) throw new Error(SENDING_TEXTS.sessionOver);
  const current = state.chats.find((entry) => entry.id === chat.id);
  if (!current || chatSnapshot(current) !== chatSnapshot(chat)) throw new TrustError('changed');
}

/** A whole number a count can be. */
export function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * One envelope per member, in member order, keyed by member id; `stillCurrent` is asked after
 * each, so a sign-out stops the run. With `sharedKeys`, each member's key agreement is made once
 * per sign-in; the envelopes are the same either way.
 */
export async function sealForMembers(
  value: unknown,
  members: readonly Pick<ChatMember, 'id' | 'publicKey'>[],
  identity: IdentityKeys,
  stillCurrent: () => boolean,
  sharedKeys?: SharedKeys,
): Promise<Record<string, Envelope>> {
  const entries: [string, Envelope][] = [];
  if (sharedKeys) {
    const plaintext = jsonBytes(value);
    const nonces = freshNonces(members.length);
    for (const [index, member] of members.entries()) {
      // A held key is taken without a turn of the event loop; only a new one is awaited.
      const key = sharedKeys.held(member.publicKey, identity) ?? (await sharedKeys.get(member.publicKey, identity));
      entries.push([member.id, sealBytesWith(plaintext, key, nonces, index)]);
      if (!stillCurrent()) throw new Error(SENDING_TEXTS.sessionOver);
    }
  } else {
    for (const member of members) {
      entries.push([member.id, await sealEnvelope(value, member.publicKey, identity)]);
      if (!stillCurrent()) throw new Error(SENDING_TEXTS.sessionOver);
    }
  }
  // fromEntries defines own keys, so no member id can reach the object's prototype.
  return Object.fromEntries(entries);
}

export interface SendingNeeds {
  pages: Pick<PageLoads, 'loadNewestPage'>;
  socket: SessionSocket;
  /** The sign-in's shared keys, held with the message pages'. */
  sharedKeys?: SharedKeys;
}

export function installSending(core: SessionCore, { pages, socket: sessionSocket, sharedKeys }: SendingNeeds): SendingOperations {
  const { apiRequest, notify, page, now } = core.env;
  // Per chat: the read mark under way, and the last one the server took.
  const readInFlight = new Map<string, { identity: IdentityKeys; messageId: string }>();
  const readMarksSent = new Map<string, string>();
  // Goes on across sign-ins, like the throttle it serves.
  let lastTypingSent = 0;
  core.onReset(() => {
    readInFlight.clear();
    readMarksSent.clear();
  });

  async function checkedChat(chat: Chat, meId: string, identity: IdentityKeys): Promise<void> {
    await core.verifyChatTrust(chat, meId, identity);
    assertSnapshot(core, chat, identity);
  }

  async function sendMessage(payload: OutgoingPayload, expiresIn = 0, chatId?: string, options: SendOptions = {}): Promise<void> {
    const start = core.state();
    const identity = start.identity;
    const me = start.me;
    if (!core.isCurrent(identity)) throw new Error(SENDING_TEXTS.signedOut);
    const targetId = chatId ?? start.activeId;
    const chat = start.chats.find((entry) => entry.id === targetId);
    if (!chat) throw new Error(SENDING_TEXTS.chatUnavailable);
    await checkedChat(chat, me.id, identity);

    const id = globalThis.crypto.randomUUID();
    const full = { ...payload, id, chatId: chat.id, senderId: me.id };
    const envelopes = await sealForMembers(full, chat.members, identity, () => core.isCurrent(identity), sharedKeys);
    assertSnapshot(core, chat, identity);

    // The request is made by this call, before it returns: from here the message is on its way.
    const posted = apiRequest(`/chats/${chat.id}/messages`, { body: { id, envelopes, expiresIn } });
    options.onPosting?.();
    await posted;
    if (!core.isCurrent(identity)) return;
    pages.loadNewestPage(chat.id).catch(() => {
      if (core.isCurrent(identity) && core.state().activeId === chat.id) notify(SENDING_TEXTS.reloadFailed);
    });
  }

  async function editMessage(message: MessageView, edit: MessageEdit): Promise<void> {
    const start = core.state();
    const identity = start.identity;
    const me = start.me;
    if (!core.isCurrent(identity) || message.senderId !== me.id || message.kind !== 'text' || message.locked) {
      throw new Error(SENDING_TEXTS.notEditable);
    }
    const chat = start.chats.find((entry) => entry.id === message.chatId);
    if (!chat) throw new Error(SENDING_TEXTS.chatNotFound);
    await checkedChat(chat, me.id, identity);

    // Only the edited words and the reply link survive: an edit never carries a file or tasks.
    const next: MessagePayload = {
      id: message.id,
      chatId: chat.id,
      senderId: me.id,
      kind: 'text',
      text: edit.text,
      marks: edit.marks,
      ...(message.replyTo !== undefined ? { replyTo: message.replyTo } : {}),
    };
    const envelopes = await sealForMembers(next, chat.members, identity, () => core.isCurrent(identity), sharedKeys);
    assertSnapshot(core, chat, identity);

    const { editedAt } = await apiRequest(`/chats/${chat.id}/messages/${message.id}`, {
      method: 'PATCH',
      body: { envelopes },
      schema: editReplySchema,
    });
    // Without a time to order it by, the copy the realtime channel announces replaces it.
    if (!core.isCurrent(identity) || editedAt === undefined) return;
    core.update((state) => {
      const list = state.messages[chat.id];
      if (!list) return state;
      let changed = false;
      const updated = list.map((shown) => {
        if (shown.id !== message.id || shown.senderId !== me.id || (shown.editedAt ?? 0) > editedAt) return shown;
        changed = true;
        const { marks: _old, ...rest } = shown;
        return { ...rest, text: edit.text, ...(edit.marks.length > 0 ? { marks: edit.marks } : {}), editedAt };
      });
      return changed ? { ...state, messages: { ...state.messages, [chat.id]: updated } } : state;
    });
  }

  async function removeMessage(message: MessageView): Promise<void> {
    await apiRequest(`/chats/${message.chatId}/messages/${message.id}`, { method: 'DELETE' });
    await pages.loadNewestPage(message.chatId);
  }

  async function createChat(members: readonly ChosenPerson[], title: string, isGroup: boolean): Promise<string> {
    const kind = isGroup ? 'group' : 'direct';
    const { id: chatId } = await apiRequest('/chats', {
      body: { memberIds: members.map((person) => person.id), title, kind },
      schema: createdChatReplySchema,
    });
    const chats = await core.refreshChats();
    const chat = chatId === undefined ? undefined : chats.find((entry) => entry.id === chatId);
    const expected: ChosenPerson[] = [core.state().me, ...members];
    const matches =
      chat !== undefined &&
      chat.kind === kind &&
      chat.members.length === expected.length &&
      expected.every(
        (person) =>
          !!person.publicKey &&
          chat.members.some(
            (member) => member.id === person.id && member.handle === person.handle && member.publicKey === person.publicKey,
          ),
      );
    if (!matches) throw new Error(SENDING_TEXTS.rosterMismatch);
    core.update((state) => (state.activeId === chat.id ? state : { ...state, activeId: chat.id }));
    return chat.id;
  }

  async function markChatRead(chatId: string, messageId: string): Promise<void> {
    const state = core.state();
    const identity = state.identity;
    const chat = state.chats.find((entry) => entry.id === chatId);
    if (
      !core.isCurrent(identity) ||
      !chat ||
      chat.unread === 0 ||
      state.activeId !== chatId ||
      !page.isVisible() ||
      readMarksSent.get(chatId) === messageId ||
      readInFlight.has(chatId)
    ) {
      return;
    }
    const request = { identity, messageId };
    readInFlight.set(chatId, request);
    try {
      const { unread } = await apiRequest(`/chats/${chat.id}/read`, { body: { through: messageId }, schema: readReplySchema });
      if (!core.isCurrent(identity)) return;
      readMarksSent.set(chatId, messageId);
      if (isCount(unread)) {
        // The own "read" frame usually comes first and has set the count: no second redraw for it.
        core.update((current) => mapChats(current, (entry) => (entry.id === chatId && entry.unread !== unread ? { ...entry, unread } : entry)));
      } else {
        await core.refreshChats();
      }
    } catch {
      // A read mark is retried by the next call, never on its own.
    } finally {
      if (readInFlight.get(chatId) === request) readInFlight.delete(chatId);
    }
  }

  function sendTyping(): void {
    const time = now();
    if (time - lastTypingSent < TYPING_THROTTLE_MS) return;
    lastTypingSent = time;
    const socket = sessionSocket.open();
    const { activeId, identity } = core.state();
    if (!socket || !identity || activeId === '') return;
    socket.send(encodeTypingFrame(activeId));
  }

  async function saveAppearance(chatId: string, appearance: ChatAppearance | null): Promise<void> {
    const identity = core.state().identity;
    if (!core.isCurrent(identity)) return;
    await apiRequest(`/chats/${chatId}/appearance`, { method: 'PATCH', body: { appearance } });
    if (!core.isCurrent(identity)) return;
    core.update((state) => ({
      ...state,
      chats: state.chats.map((chat) => (chat.id === chatId ? { ...chat, appearance } : chat)),
    }));
  }

  return { sendMessage, editMessage, removeMessage, createChat, markChatRead, sendTyping, saveAppearance };
}
