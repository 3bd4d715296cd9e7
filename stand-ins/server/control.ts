import type { MerkleLog } from '../key-log/merkleLog';
import type { ServerContext } from './context';
import { announceProfile, contactsOf } from './chats';
import { closeCall, setTurn, type TurnSetting } from './calls';
import { publishBinding } from './keyDirectory';
import { removeAccount } from './deletion';
import { addNotification, allInboxes, type NewNotification } from './notifications';
import { createFeedControl, feedOf, type FeedControl } from './feed';
import { createPostingControl, postingOf, type PostingControl } from './posting';
import { normalisePhone, phoneCodeFor, type SmsDeliveryState } from './phone';
import { CLOSE_BANNED, CLOSE_SESSION_ENDED } from './socket';
import type { Account, TeamRole } from './state';
import { recordTraffic, type TrafficRecording } from './traffic';
import { HANDLE } from './validate';
import { KEY32_BASE64, LOWER_UUID } from '../../src/core/encoding';
import { seedVideo, type VideoSeed } from './videoSeeds';
import { expireSanctions, sanctionsOf } from './sanctions';

export interface ControlSwitches {
  refuseSockets: boolean;
  failHttpUntil: number;
  failHttpStatus: number;
}

/** How tests steer the stand-in; the server has no test-only HTTP routes. */
export interface StandInControl extends FeedControl, PostingControl {
  /** Close every socket of the account with the code (4001 session ended, 4003 banned, others a drop); gives how many. */
  closeSockets(userId: string, code: number): number;
  /** Sends the account "call-closed" for the call with the reason and forgets the call. */
  closeCall(userId: string, callId: string, reason: string): void;
  /** GET "/ice" names this TURN server with per-request credentials from now on; null names none again. */
  setTurn(setting: TurnSetting | null): void;
  /** Refuse (true) or accept (false) socket upgrades from now on; refused upgrades get 503. */
  refuseSockets(refuse: boolean): void;
  /** Answer every "/api" request with the status (503 by default) for the given milliseconds. */
  failHttp(durationMs: number, status?: number): void;
  /** Stop failing HTTP at once. */
  restoreHttp(): void;
  /** Ban or unban; a ban refuses HTTP with 403 "ACCOUNT_BANNED" and closes the account's sockets with 4003. */
  setBanned(userId: string, banned: boolean): void;
  /** Whether the account's presence is shared with those it wrote to in a direct chat (on by default). */
  setPresenceSharing(userId: string, on: boolean): void;
  /** Staff accounts get GET "/admin/access" {allowed: true}. */
  setStaff(userId: string, staff: boolean): void;
  /** Gives the account another public key (base64 of 32 bytes): logged, announced in "profile" and "chats" frames. */
  changeKey(userId: string, publicKey: string): void;
  /** Gives the account another handle: logged and announced like a key change. */
  changeHandle(userId: string, handle: string): void;
  /** Replaces a chat's members (account ids, in order); old and new members get a "chats" frame. */
  setChatMembers(chatId: string, memberIds: string[]): void;
  /** Deletes the account as DELETE "/me" does: everything of it goes, its contacts get "account-removed", its sessions end (4001). */
  deleteAccount(userId: string): void;
  /** Ends every session of the account, as a sign-out elsewhere would; its sockets close with 4001. */
  endSessions(userId: string): void;
  /** The log the key directory proves from; hand it to the key-log service so both speak of one tree. */
  readonly keyLog: MerkleLog;
  /** Rewrites the log's history at the same size (see MerkleLog.fork). */
  forkKeyLog(): void;
  /** Forgets every leaf from `size` on. */
  rollbackKeyLog(size: number): void;
  /** The code of the newest phone challenge for the number (no SMS is ever sent). */
  phoneCode(phone: string): string | undefined;
  /** What POST "/auth/delivery" reports for the number's codes from now on ("pending" until set). */
  setDelivery(phone: string, state: SmsDeliveryState): void;
  /** Whether GET "/config" offers the older SMS sign-in. */
  setLegacySms(on: boolean): void;
  /** The development sign-in: codes come back in the reply. */
  setDevAuth(on: boolean): void;
  /** What GET "/push/capabilities" answers from now on. */
  setPushCapabilities(capabilities: { android: boolean; windows: boolean }): void;
  /** The account by handle, for tests that know only the handle. */
  accountByHandle(handle: string): Account | undefined;
  /** Whether the account has an open socket. */
  isOnline(userId: string): boolean;
  /** Puts an entry into the account's inbox and tells its sockets; gives the entry's id. */
  addNotification(userId: string, fields: NewNotification): string;
  /** Makes the account one of the service's team, or no longer; its contacts get a "profile" frame. */
  setTeamRole(userId: string, role: TeamRole | null): void;
  /** Moves the ends of the account's sanctions into the past, endless ones too. */
  expireSanctions(userId: string): void;

  /** A feed or moderation video with an exact reply (size, type, declared length, status, redirect); gives its path. */
  seedVideo(seed: VideoSeed): string;

  /** The chat's stored rows, oldest first, each with its sealed copy per member. */
  storedMessages(chatId: string): StoredRow[];
  /** Records request bodies and socket frames as received, until stopped. */
  recordTraffic(): TrafficRecording;
  /** Everything the stand-in keeps, as text by store, so that a test can look for what must be gone. */
  storedText(): Record<string, string>;
}

export interface StoredRow {
  id: string;
  senderId: string;
  createdAt: number;
  expiresAt: number | null;
  editedAt: number | null;
  envelopes: Record<string, { nonce: string; ciphertext: string }>;
}


export function createControl(ctx: ServerContext, switches: ControlSwitches): StandInControl {
  const { state, hub } = ctx;
  const account = (userId: string): Account => {
    const found = state.liveAccount(userId);
    if (!found) throw new Error(`No account with id ${userId}`);
    return found;
  };
  const announce = (target: Account): void => {
    publishBinding(ctx, target);
    announceProfile(ctx, target);
    hub.sendMany(contactsOf(ctx, target.id), { type: 'chats' });
  };
  const endSessions = (userId: string): void => {
    state.endSessionsOf(userId);
    hub.closeUser(userId, CLOSE_SESSION_ENDED);
  };

  return {
    ...createFeedControl(ctx),
    ...createPostingControl(ctx),
    closeSockets: (userId, code) => hub.closeUser(userId, code),
    closeCall: (userId, callId, reason) => closeCall(ctx, userId, callId, reason),
    setTurn: (setting) => setTurn(ctx, setting),
    refuseSockets(refuse) {
      switches.refuseSockets = refuse;
    },
    failHttp(durationMs, status = 503) {
      switches.failHttpUntil = Date.now() + durationMs;
      switches.failHttpStatus = status;
    },
    restoreHttp() {
      switches.failHttpUntil = 0;
    },
    setBanned(userId, banned) {
      account(userId).banned = banned;
      if (banned) hub.closeUser(userId, CLOSE_BANNED);
    },
    setPresenceSharing(userId, on) {
      account(userId).sharesPresence = on;
    },
    setStaff(userId, staff) {
      account(userId).staff = staff;
    },
    changeKey(userId, publicKey) {
      if (!KEY32_BASE64.test(publicKey)) throw new Error('A public key is the base64 of 32 bytes');
      const target = account(userId);
      target.publicKey = publicKey;
      announce(target);
    },
    changeHandle(userId, handle) {
      if (!HANDLE.test(handle)) throw new Error(`Not a handle: ${handle}`);
      const holder = state.handles.get(handle);
      if (holder !== undefined && holder !== userId) throw new Error(`Handle ${handle} is taken`);
      const target = account(userId);
      state.setHandle(target, handle);
      announce(target);
    },
    setChatMembers(chatId, memberIds) {
      const chat = state.chats.get(chatId);
      if (!chat) throw new Error(`No chat with id ${chatId}`);
      for (const id of memberIds) if (!LOWER_UUID.test(id) || !state.accounts.has(id)) throw new Error(`No account with id ${id}`);
      const before = chat.memberIds;
      chat.memberIds = [...new Set(memberIds)];
      hub.sendMany([...before, ...chat.memberIds], { type: 'chats' });
    },
    deleteAccount(userId) {
      removeAccount(ctx, account(userId));
      hub.forget(userId, CLOSE_SESSION_ENDED);
    },
    endSessions,
    keyLog: ctx.keyLog,
    forkKeyLog: () => ctx.keyLog.fork(),
    rollbackKeyLog: (size) => ctx.keyLog.rollback(size),
    phoneCode: (phone) => phoneCodeFor(ctx, phone),
    setDelivery(phone, delivery) {
      const number = normalisePhone(phone);
      if (!number) throw new Error(`Not a phone number: ${phone}`);
      state.smsDelivery.set(number, delivery);
    },
    setLegacySms(on) {
      ctx.settings.legacySms = on;
    },
    setDevAuth(on) {
      ctx.settings.devAuth = on;
    },
    setPushCapabilities(capabilities) {
      ctx.settings.push = { ...capabilities };
    },
    accountByHandle: (handle) => state.accountByHandle(handle),
    isOnline: (userId) => hub.isOnline(userId),
    addNotification: (userId, fields) => addNotification(ctx, account(userId).id, fields),
    setTeamRole(userId, role) {
      const target = account(userId);
      target.teamRole = role;
      announceProfile(ctx, target);
    },
    expireSanctions: (userId) => expireSanctions(state, account(userId).id),

    seedVideo: (seed) => seedVideo(ctx, seed),
    storedMessages(chatId) {
      const chat = state.chats.get(chatId);
      if (!chat) throw new Error(`No chat with id ${chatId}`);
      return chat.messages.map((row) => ({
        id: row.id,
        senderId: row.senderId,
        createdAt: row.createdAt,
        expiresAt: row.expiresAt,
        editedAt: row.editedAt,
        envelopes: Object.fromEntries([...row.envelopes].map(([member, { nonce, ciphertext }]) => [member, { nonce, ciphertext }])),
      }));
    },
    recordTraffic: () => recordTraffic(ctx),
    storedText() {
      const stores: Record<string, unknown> = {
        ...Object.fromEntries(Object.entries(state).filter(([, value]) => typeof value !== 'function')),
        feed: feedOf(ctx),
        posting: postingOf(ctx),
        inboxes: allInboxes(ctx),
        sanctions: sanctionsOf(state),
        presence: hub.knownUsers(),
      };
      return Object.fromEntries(Object.entries(stores).map(([name, value]) => [name, textOf(value)]));
    },
  };
}

/** Keys, values and bytes (as base64) of a store, one after the other. */
function textOf(value: unknown, seen = new Set<object>()): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return typeof value === 'function' ? '' : String(value);
  if (seen.has(value)) return '';
  seen.add(value);
  if (value instanceof Uint8Array) return Buffer.from(value).toString('base64');
  if (value instanceof Map) return [...value].map(([key, item]) => `${textOf(key, seen)}=${textOf(item, seen)}`).join(' ');
  if (value instanceof Set || Array.isArray(value)) return [...value].map((item) => textOf(item, seen)).join(' ');
  return Object.entries(value).map(([key, item]) => `${key}=${textOf(item, seen)}`).join(' ');
}
