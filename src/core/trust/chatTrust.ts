// The trust check every chat passes before anything is sealed to it or opened
// from it: shape, member keys, the device's pins (trust on first use) and,
// when the build turns it on, the key log.
import type { Chat, ChatMember } from '../model/chatTypes';
import { checkPublicKey, toBase64, type IdentityKeys } from '../crypto/crypto';
import { sha256 } from '../crypto/sha256';
import { sodiumReady } from '../crypto/sodium';
import type { KeyLogStore, StoredPins, TrustStore } from './trustStore';
import { TrustError, trustReasonOf, type TrustReason } from './trustTexts';
import { isRecord, UUID } from '../encoding';

export const MAX_CHAT_MEMBERS = 10;

/** Older pins, written by earlier builds; read only. */
export const legacyKeyPinKey = (accountId: string, memberId: string) => `kelmi:key:${accountId}:${memberId}`;
export const legacyVerifiedChatKey = (accountId: string, chatId: string) =>
  `kelmi:verified-chat:${accountId}:${chatId}`;

const PUBLIC_KEY_TEXT = /^[A-Za-z0-9+/]{43}=$/;
const CHAT_KINDS: readonly string[] = ['saved', 'direct', 'group'];

export interface StorageReader {
  getItem(key: string): string | null;
}

/** The key-log step as the trust check uses it. */
export interface KeyLogCheck {
  enabled: boolean;
  /** The log's public key text; names the checkpoint record. */
  logKey: string;
  check(chat: Chat, store: KeyLogStore): Promise<void>;
}

/**
 * The member keys `checkPublicKey` accepted for one key pair: a chat is checked on every load,
 * and the X25519 probe of each member was most of the check. Public texts only; emptied on reset.
 */
export interface AcceptedKeys {
  has(memberKey: string, keys: IdentityKeys): boolean;
  add(memberKey: string, keys: IdentityKeys): void;
  clear(): void;
}

export function createAcceptedKeys(): AcceptedKeys {
  let owner: IdentityKeys | null = null;
  const accepted = new Set<string>();
  return {
    has: (memberKey, keys) => owner === keys && accepted.has(memberKey),
    add(memberKey, keys) {
      if (owner !== keys) {
        accepted.clear();
        owner = keys;
      }
      accepted.add(memberKey);
    },
    clear() {
      accepted.clear();
      owner = null;
    },
  };
}

export interface ChatTrustEnv {
  /** The page's local storage; may throw when the page may not use it. */
  storage: () => StorageReader;
  trustStore: TrustStore;
  keyLog?: KeyLogCheck;
  /** Waits for the crypto library. */
  ready?: () => Promise<unknown>;
  /** Member keys already probed for the key pair; every key is probed when none is given. */
  acceptedKeys?: AcceptedKeys;
}

export type VerifyChatTrust = (chat: Chat, accountId: string, keys: IdentityKeys) => Promise<void>;

function fail(reason: TrustReason): never {
  throw new TrustError(reason);
}

function hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** The older verified-chat fingerprint: 16 upper-case groups of four hex digits. */
export function keyFingerprint(keys: readonly string[]): string {
  const joined = [...keys].sort().join(':');
  const digest = hex(sha256(new TextEncoder().encode(joined)));
  return (digest.match(/.{4}/g) ?? []).join(' ').toUpperCase();
}

/** Fails with the changed text when the stored pins do not fit the chat as listed now. */
export function checkPinnedRoster(
  chat: Pick<Chat, 'kind' | 'members'>,
  rosterPin: unknown,
  keyPins: readonly unknown[] | undefined,
): void {
  if (rosterPin !== undefined) {
    const pin = isRecord(rosterPin) ? rosterPin : null;
    const ids: unknown = pin?.ids;
    const fits = pin !== null && pin.kind === chat.kind && Array.isArray(ids) && chat.members.every((member) => ids.includes(member.id));
    // Members who left since are fine; a member the pin never saw is not.
    if (!fits) fail('changed');
  }
  chat.members.forEach((member, index) => {
    const pinned = keyPins?.[index];
    if (pinned !== undefined && pinned !== member.publicKey) fail('changed');
  });
}

function checkShape(chat: Chat, accountId: string): void {
  if (typeof chat !== 'object' || chat === null || !Array.isArray(chat.members)) fail('invalid');
  if (!UUID.test(accountId) || typeof chat.id !== 'string' || !UUID.test(chat.id)) fail('invalid');
  const ids = chat.members.map((member) => (member as ChatMember | null)?.id);
  if (!ids.includes(accountId) || new Set(ids).size !== ids.length) fail('invalid');
  if (ids.length > MAX_CHAT_MEMBERS) fail('invalid');
  if (!CHAT_KINDS.includes(chat.kind)) fail('invalid');
  if (chat.kind === 'saved' && ids.length !== 1) fail('invalid');
  // A direct chat of one member is the archive left when the peer deleted the account.
  if (chat.kind === 'direct' && ids.length > 2) fail('invalid');
}

function checkMemberKeys(chat: Chat, accountId: string, keys: IdentityKeys, accepted: AcceptedKeys | undefined): void {
  const own = toBase64(keys.publicKey);
  for (const member of chat.members) {
    if (typeof member !== 'object' || member === null) fail('invalid');
    if (typeof member.id !== 'string' || !UUID.test(member.id)) fail('invalid');
    if (typeof member.publicKey !== 'string' || !PUBLIC_KEY_TEXT.test(member.publicKey)) fail('invalid');
    if (member.id === accountId && member.publicKey !== own) fail('invalid');
    if (accepted?.has(member.publicKey, keys)) continue;
    try {
      checkPublicKey(member.publicKey, keys);
    } catch {
      fail('invalid');
    }
    accepted?.add(member.publicKey, keys);
  }
}

function checkLegacyPins(chat: Chat, accountId: string, storage: () => StorageReader): void {
  let keyPins: (string | null)[];
  let verified: string | null = null;
  try {
    const local = storage();
    keyPins = chat.members.map((member) => local.getItem(legacyKeyPinKey(accountId, member.id)));
    if (chat.kind === 'direct' && chat.members.length === 2) {
      verified = local.getItem(legacyVerifiedChatKey(accountId, chat.id));
    }
  } catch {
    fail('storage');
  }
  chat.members.forEach((member, index) => {
    const pinned = keyPins[index];
    if (pinned !== null && pinned !== undefined && pinned !== member.publicKey) fail('changed');
  });
  if (verified !== null && verified !== keyFingerprint(chat.members.map((member) => member.publicKey))) {
    fail('changed');
  }
}

export function createChatTrust(env: ChatTrustEnv): VerifyChatTrust {
  const ready = env.ready ?? sodiumReady;
  return async function verifyChatTrust(chat, accountId, keys) {
    await ready();
    checkShape(chat, accountId);
    checkMemberKeys(chat, accountId, keys, env.acceptedKeys);
    checkLegacyPins(chat, accountId, env.storage);

    let db;
    try {
      db = await env.trustStore.open();
    } catch {
      fail('storage');
    }

    const keyLog = env.keyLog;
    if (keyLog?.enabled) {
      try {
        await keyLog.check(chat, db.keyLogStore(keyLog.logKey));
      } catch (error) {
        fail(trustReasonOf(error) === 'enrollment' ? 'enrollment' : 'directory');
      }
    }

    // Pins go in last: a chat that failed anything else leaves no trace.
    await db.pinChat({
      accountId,
      chatId: chat.id,
      kind: chat.kind,
      members: chat.members,
      check: (stored: StoredPins) => checkPinnedRoster(chat, stored.roster, stored.keys),
    });
  };
}
