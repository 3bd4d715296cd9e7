/*
 * Checks which local storage keys the removal takes, using a small map-backed storage whose
 * indexes shift after each removal, as real storage does. The prefixes are compared with the trust
 * check's own key builders, since the two are written separately and must stay equal.
 */
import { describe, expect, it } from 'vitest';
import { legacyKeyPinKey, legacyVerifiedChatKey } from '../../core/trust/chatTrust';
import { olderPinPrefixes, removeOlderPins, type PinStorage } from './olderPins';

const ID = '1b4e28ba-2fa1-11d2-883f-0016d3cca427';
const OTHER = '6fa459ea-ee8a-3ca4-894e-db77e160355e';

/** A storage that lists its keys in insertion order, as browsers do for a small store. */
function storage(keys: string[]): PinStorage & { keys: () => string[] } {
  const entries = new Map(keys.map((key) => [key, 'v']));
  return {
    get length() {
      return entries.size;
    },
    key: (index) => [...entries.keys()][index] ?? null,
    removeItem: (key) => void entries.delete(key),
    keys: () => [...entries.keys()],
  };
}

describe('removeOlderPins', () => {
  it('uses the key forms the trust check reads', () => {
    // An empty last part turns each full key into the bare prefix, so a changed key form on either
    // side fails here.
    expect(olderPinPrefixes(ID)).toEqual([legacyKeyPinKey(ID, ''), legacyVerifiedChatKey(ID, '')]);
  });

  it('removes this account’s pins, adjacent ones all, and leaves the rest', () => {
    const mine = [`kelmi:key:${ID}:a`, `kelmi:key:${ID}:b`, `kelmi:verified-chat:${ID}:c`, `kelmi:key:${ID}:d`];
    // Two of these are near misses: one id merely begins with ID, and the last key lacks the
    // closing colon of the prefix.
    const others = [`kelmi:key:${OTHER}:a`, `kelmi:key:${ID}x:a`, `kelmi:verified-chat:${OTHER}:c`, 'kelmi:prefs', `kelmi:pins:${ID}`, `kelmi:key:${ID}`];
    // The first three of mine sit at indexes 1 to 3. Removing index 1 during the walk would move b
    // into its place while the loop went on to 2, and b would survive.
    const store = storage([others[0]!, ...mine.slice(0, 3), others[1]!, others[2]!, mine[3]!, ...others.slice(3)]);
    removeOlderPins(() => store, ID);
    expect(store.keys()).toEqual(others);
  });

  it('ends quietly when storage fails', () => {
    expect(() =>
      removeOlderPins(() => {
        throw new Error('denied');
      }, ID),
    ).not.toThrow();
  });
});
