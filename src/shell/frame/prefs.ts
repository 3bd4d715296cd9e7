// The device preferences: one record per device under "kelmi:prefs", shared by every page of the origin.
import { CYRILLIC_BRAND, LATIN_BRAND } from '../../kit/brandIconPath';
import type { DevicePreferences } from '../../core/model/devicePreferences';
import { isPlainRecord } from '../../core/encoding';
import { readStoredJson, type StorageSource } from './links';

export const PREFS_KEY = 'kelmi:prefs';

export type Brand = typeof LATIN_BRAND | typeof CYRILLIC_BRAND;

export const DEFAULT_PREFS: Readonly<DevicePreferences> = Object.freeze({
  brand: LATIN_BRAND,
  light: false,
  previews: true,
  notifications: false,
  enterSend: true,
});

export function effectiveBrand(prefs: Pick<DevicePreferences, 'brand'>): Brand {
  return prefs.brand === CYRILLIC_BRAND ? CYRILLIC_BRAND : LATIN_BRAND;
}

/** The defaults with whatever the device stored laid over them. */
export function loadPrefs(storage?: StorageSource): DevicePreferences {
  return { ...DEFAULT_PREFS, ...readStoredJson<Record<string, unknown>>(PREFS_KEY, {}, storage) };
}

/** Writes the whole record; a failed write leaves the preferences to this page alone. */
export function savePrefs(prefs: DevicePreferences, storage: () => Pick<Storage, 'setItem'> = () => globalThis.localStorage): void {
  try {
    storage().setItem(PREFS_KEY, JSON.stringify(prefs));
  } catch {
    // Storage full or unavailable.
  }
}

/** What another page's storage event carries. */
export interface StorageChange {
  key: string | null;
  newValue: string | null;
}

/**
 * The record another page stored, to replace this page's whole, or null when the
 * change is to be ignored: another key, a removal or clearing, unparsable text,
 * something that is not a record, or a brand other than the two.
 */
export function adoptedPrefs(change: StorageChange): DevicePreferences | null {
  if (change.key !== PREFS_KEY || change.newValue === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(change.newValue);
  } catch {
    return null;
  }
  if (!isPlainRecord(value)) return null;
  if (value.brand !== LATIN_BRAND && value.brand !== CYRILLIC_BRAND) return null;
  return value as DevicePreferences;
}
