// The older key pins of an account in local storage, which deletion removes. The key
// forms are the trust check's (legacyKeyPinKey, legacyVerifiedChatKey), written out here
// because importing that module would pull the trust code into the first chunk.

export type PinStorage = Pick<Storage, 'length' | 'key' | 'removeItem'>;

export const olderPinPrefixes = (accountId: string): string[] => [`kelmi:key:${accountId}:`, `kelmi:verified-chat:${accountId}:`];

/** Collects first, then removes: removing while walking by index would skip entries. A storage failure ends it quietly. */
export function removeOlderPins(storage: () => PinStorage, accountId: string): void {
  try {
    const store = storage();
    const prefixes = olderPinPrefixes(accountId);
    const doomed: string[] = [];
    for (let index = 0; index < store.length; index += 1) {
      const key = store.key(index);
      if (key !== null && prefixes.some((prefix) => key.startsWith(prefix))) doomed.push(key);
    }
    for (const key of doomed) store.removeItem(key);
  } catch {
    // Nothing more can be done on this device; the account is gone either way.
  }
}
