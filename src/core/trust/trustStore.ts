// The device's trust pins and key-log checkpoint, as the trust check sees
// them; the page keeps them in IndexedDB (page/pageTrustStore.ts). Records are
// only ever added (and the checkpoint moved forward): a pin that could be
// overwritten would let a changed key through on its second sighting.

export const TRUST_DB_NAME = 'kelmi-chat-trust';
export const TRUST_DB_VERSION = 1;
export const PINS_STORE = 'pins';

/** SHA-256 of the empty input: the root of the empty key log. */
export const EMPTY_LOG_ROOT = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

export interface RosterPin {
  kind: string;
  ids: string[];
}

export interface Checkpoint {
  size: number;
  root: string;
}

/** The key-log check's view of its checkpoint record. */
export interface KeyLogStore {
  read(): Promise<Checkpoint | undefined>;
  /** Moves the checkpoint from `previous` to `next`; false when another check moved it meanwhile. */
  commit(previous: Checkpoint, next: Checkpoint): Promise<boolean>;
}

/** What a stored record holds before it is checked; records come from an earlier page, maybe an older build. */
export interface StoredPins {
  roster: unknown;
  /** One per member, in member order; undefined where there is none. */
  keys: unknown[];
}

export interface PinRequest {
  accountId: string;
  chatId: string;
  kind: string;
  members: readonly { id: string; publicKey: string }[];
  /** Throws (with its own text) when the stored pins do not fit the chat; runs inside the transaction. */
  check(stored: StoredPins): void;
}

export interface TrustDatabase {
  /** Reads the chat's pins, checks them and adds the missing ones, in one read-write transaction. */
  pinChat(request: PinRequest): Promise<void>;
  keyLogStore(logKey: string): KeyLogStore;
}

export interface TrustStore {
  /** The shared open database; fails with the storage text. */
  open(): Promise<TrustDatabase>;
}

export const rosterPinKey = (accountId: string, chatId: string) => `chat:${accountId}:${chatId}`;
export const keyPinKey = (accountId: string, memberId: string) => `user:${accountId}:${memberId}`;
export const checkpointKey = (logKey: string) => `checkpoint:${logKey}`;
