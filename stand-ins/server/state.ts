import { createHash, randomBytes, randomUUID } from 'node:crypto';

// Everything the stand-in knows lives here, in memory, for the life of one server.

/** A session nobody used for 30 days ends. */
export const SESSION_IDLE_MS = 30 * 24 * 3600 * 1000;
export const SESSION_AGENT_MAX = 300;

export type TeamRole = 'owner' | 'moderator';

export interface Account {
  id: string;
  /** empty until a phone account has finished its set-up */
  handle: string;
  name: string;
  /** base64 of the 32-byte X25519 public key; empty while the account has no keys */
  publicKey: string;
  avatar: string | null;
  cover: string | null;
  status: string | null;
  bio: string | null;
  teamRole: TeamRole | null;
  /** stored opaquely and returned unchanged */
  vault: unknown;
  credential?: { salt: Buffer; hash: Buffer };
  phone?: string;
  banned: boolean;
  staff: boolean;
  /** whether people this account wrote to in a direct chat may see its presence; on by default */
  sharesPresence: boolean;
  /** set as the account is deleted, for requests still holding the record; the record leaves the map */
  deleted: boolean;
  blocked: Set<string>;
  createdAt: number;
  /** bytes it keeps on the server: the envelopes of the messages it sent and its feed videos */
  storedBytes: number;
  /** the binding this account last put into the key log, as its leaf data */
  loggedBinding?: string;
}

export interface Session {
  /** sha256 of the cookie token, so the map never holds a usable token */
  key: string;
  /** what the sessions list names it by: random, URL-safe, and never the key */
  id: string;
  /** the User-Agent of the sign-in that opened it, at most 300 characters */
  agent: string;
  userId: string;
  unlocked: boolean;
  createdAt: number;
  /** the last request or socket that used it */
  lastSeenAt: number;
}

export interface Profile {
  id: string;
  name: string;
  handle: string;
  publicKey: string;
  avatar: string | null;
  cover: string | null;
  status: string | null;
  bio: string | null;
  teamRole: TeamRole | null;
}

export interface Envelope {
  nonce: string;
  ciphertext: string;
}

export interface ChatAppearance {
  accent: string;
  background: string;
  pattern: 'plain' | 'dots' | 'grid';
  shape: 'soft' | 'round' | 'square';
}

export type ChatKind = 'saved' | 'direct' | 'group';

/** A reader's position: the newest message they have read, in (createdAt, id) order. */
export interface ReadMark {
  createdAt: number;
  id: string;
}

export interface Chat {
  id: string;
  kind: ChatKind;
  title: string;
  /** in the order the chat was made with; the creator first */
  memberIds: string[];
  createdAt: number;
  color: string | null;
  emoji: string;
  /** each member's own look of the chat */
  appearance: Map<string, ChatAppearance>;
  read: Map<string, ReadMark>;
  /** ascending by (createdAt, id) */
  messages: MessageRecord[];
  /** the createdAt given last; kept past deletions, so a new message never ties a gone one */
  lastCreatedAt: number;
}

export interface MessageRecord {
  id: string;
  chatId: string;
  senderId: string;
  createdAt: number;
  expiresAt: number | null;
  editedAt: number | null;
  envelopes: Map<string, Envelope>;
}

export interface UnlockChallenge {
  id: string;
  sessionKey: string;
  proof: Buffer;
  expiresAt: number;
}

export interface PhoneChallenge {
  id: string;
  phone: string;
  code: string;
  issuedAt: number;
  expiresAt: number;
  attempts: number;
}

export interface PushDevice {
  userId: string;
  installationId: string;
  deviceId: string;
  platform: 'android' | 'windows';
  token: string | null;
  /** sha256 of the secret: the secret itself is handed out once and never kept */
  secretHash: string;
}

/** A friendship or a request between two accounts; `from` sent the request. */
export interface Friendship {
  from: string;
  to: string;
  accepted: boolean;
  /** Ordering of the last change: a counter, so changes within one millisecond still order. */
  changed: number;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function profileOf(account: Account): Profile {
  return {
    id: account.id,
    name: account.name,
    handle: account.handle,
    publicKey: account.publicKey,
    avatar: account.avatar,
    cover: account.cover,
    status: account.status,
    bio: account.bio,
    teamRole: account.teamRole,
  };
}

export function compareMessages(a: ReadMark, b: ReadMark): number {
  if (a.createdAt !== b.createdAt) return a.createdAt - b.createdAt;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

// Names of the client's avatar palette: the client uses the colour as a style class.
// Saved and direct chats get none, so a person's avatar is coloured by their name everywhere.
const GROUP_COLORS = ['purple', 'rose', 'blue', 'amber', 'green'] as const;

export class StandInState {
  readonly accounts = new Map<string, Account>();
  readonly handles = new Map<string, string>();
  readonly phones = new Map<string, string>();
  readonly sessions = new Map<string, Session>();
  readonly chats = new Map<string, Chat>();
  /** "a|b" of the two member ids, sorted, to the direct chat's id */
  readonly directChats = new Map<string, string>();
  readonly messageIds = new Set<string>();
  readonly unlockChallenges = new Map<string, UnlockChallenge>();
  readonly phoneChallenges = new Map<string, PhoneChallenge>();
  /** What the operator reported for each number's SMS, as a test set it. */
  readonly smsDelivery = new Map<string, string>();
  readonly pushDevices = new Map<string, PushDevice>();
  /** "a|b" of the two account ids, sorted, to their friendship or request. */
  readonly friendships = new Map<string, Friendship>();
  /** the clock of every stored time; tests may pass their own */
  readonly now: () => number;

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  createAccount(fields: { handle?: string; name?: string; publicKey?: string; vault?: unknown; phone?: string }): Account {
    const account: Account = {
      id: randomUUID(),
      handle: fields.handle ?? '',
      name: fields.name ?? '',
      publicKey: fields.publicKey ?? '',
      avatar: null,
      cover: null,
      status: null,
      bio: null,
      teamRole: null,
      vault: fields.vault ?? null,
      banned: false,
      staff: false,
      sharesPresence: true,
      deleted: false,
      blocked: new Set(),
      createdAt: this.now(),
      storedBytes: 0,
    };
    if (fields.phone) {
      account.phone = fields.phone;
      this.phones.set(fields.phone, account.id);
    }
    this.accounts.set(account.id, account);
    if (account.handle) this.handles.set(account.handle, account.id);
    return account;
  }

  accountByHandle(handle: string): Account | undefined {
    const id = this.handles.get(handle);
    const account = id === undefined ? undefined : this.accounts.get(id);
    return account && !account.deleted ? account : undefined;
  }

  liveAccount(id: string): Account | undefined {
    const account = this.accounts.get(id);
    return account && !account.deleted ? account : undefined;
  }

  setHandle(account: Account, handle: string): void {
    if (account.handle && this.handles.get(account.handle) === account.id) this.handles.delete(account.handle);
    account.handle = handle;
    this.handles.set(handle, account.id);
  }

  /** Starts a session and gives the cookie token; only its hash is kept. */
  openSession(userId: string, agent = ''): string {
    const token = newToken();
    const key = hashToken(token);
    const now = this.now();
    const id = randomBytes(18).toString('base64url');
    this.sessions.set(key, { key, id, agent: agent.slice(0, SESSION_AGENT_MAX), userId, unlocked: false, createdAt: now, lastSeenAt: now });
    return token;
  }

  /** The live session of the token; one left unused for too long ends here. */
  sessionByToken(token: string | undefined): Session | undefined {
    if (!token) return undefined;
    const session = this.sessions.get(hashToken(token));
    if (!session) return undefined;
    const now = this.now();
    if (now - session.lastSeenAt >= SESSION_IDLE_MS) {
      this.endSession(session.key);
      return undefined;
    }
    session.lastSeenAt = now;
    return session;
  }

  endSession(key: string): void {
    this.sessions.delete(key);
    for (const [id, challenge] of this.unlockChallenges) if (challenge.sessionKey === key) this.unlockChallenges.delete(id);
  }

  endSessionsOf(userId: string): string[] {
    const ended: string[] = [];
    for (const session of [...this.sessions.values()]) {
      if (session.userId !== userId) continue;
      this.endSession(session.key);
      ended.push(session.key);
    }
    return ended;
  }

  createChat(kind: ChatKind, memberIds: string[], title: string): Chat {
    const id = randomUUID();
    const chat: Chat = {
      id,
      kind,
      title,
      memberIds: [...memberIds],
      createdAt: this.now(),
      color: kind === 'group' ? GROUP_COLORS[this.chats.size % GROUP_COLORS.length]! : null,
      emoji: '',
      appearance: new Map(),
      read: new Map(),
      messages: [],
      lastCreatedAt: 0,
    };
    this.chats.set(id, chat);
    if (kind === 'direct') this.directChats.set(pairKey(memberIds[0]!, memberIds[1]!), id);
    return chat;
  }

  directChatOf(a: string, b: string): Chat | undefined {
    const id = this.directChats.get(pairKey(a, b));
    return id === undefined ? undefined : this.chats.get(id);
  }

  chatsOf(userId: string): Chat[] {
    return [...this.chats.values()].filter((chat) => chat.memberIds.includes(userId));
  }

  savedChatOf(userId: string): Chat | undefined {
    return this.chatsOf(userId).find((chat) => chat.kind === 'saved');
  }

  /** The chat's rows that have not expired; expired rows are dropped for good. */
  liveMessages(chat: Chat): MessageRecord[] {
    const now = this.now();
    if (chat.messages.some((m) => m.expiresAt !== null && m.expiresAt <= now)) {
      chat.messages = chat.messages.filter((m) => {
        const expired = m.expiresAt !== null && m.expiresAt <= now;
        if (expired) this.forget(m);
        return !expired;
      });
    }
    return chat.messages;
  }

  /**
   * The time of a message the chat accepts now: strictly after the one before, so the chat's
   * (createdAt, id) order is the order the messages came in, also within one millisecond,
   * where the random ids would break the tie.
   */
  nextCreatedAt(chat: Chat): number {
    chat.lastCreatedAt = Math.max(this.now(), chat.lastCreatedAt + 1);
    return chat.lastCreatedAt;
  }

  insertMessage(chat: Chat, message: MessageRecord): void {
    const list = chat.messages;
    let at = list.length;
    while (at > 0 && compareMessages(list[at - 1]!, message) > 0) at--;
    list.splice(at, 0, message);
    this.messageIds.add(message.id);
    this.charge(message.senderId, sizeOf(message.envelopes));
  }

  replaceEnvelopes(message: MessageRecord, envelopes: Map<string, Envelope>): void {
    this.charge(message.senderId, sizeOf(envelopes) - sizeOf(message.envelopes));
    message.envelopes = envelopes;
  }

  removeMessage(chat: Chat, messageId: string): void {
    chat.messages = chat.messages.filter((m) => {
      if (m.id === messageId) this.forget(m);
      return m.id !== messageId;
    });
  }

  private forget(message: MessageRecord): void {
    this.messageIds.delete(message.id);
    this.charge(message.senderId, -sizeOf(message.envelopes));
  }

  /** Adds to (or, negative, takes from) what the account keeps on the server. */
  charge(userId: string, bytes: number): void {
    const account = this.accounts.get(userId);
    if (account) account.storedBytes = Math.max(0, account.storedBytes + bytes);
  }

  /**
   * Takes the account out of every chat. Its messages go; so does its copy of everyone else's,
   * which only it could open. A chat left without members goes with all it held; a direct chat
   * keeps the peer's own messages as the peer's archive.
   */
  leaveAllChats(userId: string): void {
    for (const chat of this.chatsOf(userId)) {
      for (const message of chat.messages.filter((m) => m.senderId === userId)) this.removeMessage(chat, message.id);
      for (const message of chat.messages) {
        if (!message.envelopes.has(userId)) continue;
        const kept = new Map(message.envelopes);
        kept.delete(userId);
        this.replaceEnvelopes(message, kept);
      }
      chat.memberIds = chat.memberIds.filter((id) => id !== userId);
      chat.read.delete(userId);
      chat.appearance.delete(userId);
      if (chat.memberIds.length === 0) {
        for (const message of [...chat.messages]) this.removeMessage(chat, message.id);
        this.chats.delete(chat.id);
      }
    }
    for (const [pair, chatId] of this.directChats) {
      if (pair.split('|').includes(userId) || !this.chats.has(chatId)) this.directChats.delete(pair);
    }
  }

  /**
   * Forgets the account itself and every record that names it: handle, phone, sessions, push
   * devices, friendships and the blocks others set on it. The number and the installations
   * are free again afterwards.
   */
  forgetAccount(account: Account): void {
    account.deleted = true;
    if (this.handles.get(account.handle) === account.id) this.handles.delete(account.handle);
    if (account.phone !== undefined) {
      if (this.phones.get(account.phone) === account.id) this.phones.delete(account.phone);
      this.smsDelivery.delete(account.phone);
      for (const [id, challenge] of this.phoneChallenges) if (challenge.phone === account.phone) this.phoneChallenges.delete(id);
    }
    this.endSessionsOf(account.id);
    for (const [key, device] of this.pushDevices) if (device.userId === account.id) this.pushDevices.delete(key);
    for (const [key, link] of this.friendships) if (link.from === account.id || link.to === account.id) this.friendships.delete(key);
    for (const other of this.accounts.values()) other.blocked.delete(account.id);
    this.accounts.delete(account.id);
  }

  /** Messages of others after the member's read mark. */
  unreadCount(chat: Chat, userId: string): number {
    const mark = chat.read.get(userId);
    let count = 0;
    for (const m of this.liveMessages(chat)) {
      if (m.senderId === userId) continue;
      if (!mark || compareMessages(m, mark) > 0) count++;
    }
    return count;
  }
}

/** The bytes a message keeps: every member's copy. */
export function sizeOf(envelopes: Map<string, Envelope>): number {
  let bytes = 0;
  for (const { nonce, ciphertext } of envelopes.values()) bytes += nonce.length + ciphertext.length;
  return bytes;
}

function pairKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}
