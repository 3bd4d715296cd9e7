import { describe, expect, it } from 'vitest';
import { DEFAULT_PREFS, PREFS_KEY, adoptedPrefs, effectiveBrand, loadPrefs, savePrefs } from './prefs';

function memoryStorage(entries: Record<string, string> = {}) {
  return {
    entries,
    getItem: (key: string) => entries[key] ?? null,
    setItem: (key: string, value: string) => {
      entries[key] = value;
    },
  };
}

describe('loading the preferences', () => {
  it.each([
    ['nothing stored', undefined, DEFAULT_PREFS],
    ['a stored record', '{"brand":"Кельми","light":true}', { ...DEFAULT_PREFS, brand: 'Кельми', light: true }],
    ['fields of another version', '{"fontSize":3}', { ...DEFAULT_PREFS, fontSize: 3 }],
    ['text that is not JSON', '{"brand"', DEFAULT_PREFS],
    ['an array', '["Кельми"]', DEFAULT_PREFS],
    ['a string', '"Кельми"', DEFAULT_PREFS],
    ['null', 'null', DEFAULT_PREFS],
  ])('%s', (_case, text, expected) => {
    const storage = memoryStorage(text === undefined ? {} : { [PREFS_KEY]: text });
    expect(loadPrefs(() => storage)).toEqual(expected);
  });

  it('falls back to the defaults when storage cannot be reached', () => {
    expect(
      loadPrefs(() => {
        throw new Error('denied');
      }),
    ).toEqual(DEFAULT_PREFS);
  });

  it('keeps an odd brand text, draws the Latin brand, and writes the record back with the defaults added', () => {
    const storage = memoryStorage({ [PREFS_KEY]: '{"brand":"Kelmi Pro","light":true}' });
    const prefs = loadPrefs(() => storage);
    expect(effectiveBrand(prefs)).toBe('Kelmi');
    expect(prefs).toMatchObject({ light: true, previews: true });
    savePrefs(prefs, () => storage);
    expect(JSON.parse(storage.entries[PREFS_KEY] ?? '')).toEqual({ ...DEFAULT_PREFS, brand: 'Kelmi Pro', light: true });
  });

  it('ignores a failed write', () => {
    const full = {
      setItem: () => {
        throw new Error('quota');
      },
    };
    expect(() => savePrefs(DEFAULT_PREFS, () => full)).not.toThrow();
  });
});

describe('effectiveBrand', () => {
  it.each([
    ['Кельми', 'Кельми'],
    ['Kelmi', 'Kelmi'],
    ['кельми', 'Kelmi'],
    ['', 'Kelmi'],
  ])('%j draws %j', (brand, expected) => {
    expect(effectiveBrand({ brand })).toBe(expected);
  });
});

describe('adopting another page’s preferences', () => {
  const cyrillic = JSON.stringify({ brand: 'Кельми', light: true });
  it.each([
    ['the Cyrillic brand', PREFS_KEY, cyrillic, { brand: 'Кельми', light: true }],
    ['the Latin brand, without the defaults laid under it', PREFS_KEY, '{"brand":"Kelmi"}', { brand: 'Kelmi' }],
    ['another brand text', PREFS_KEY, '{"brand":"Kelmi Pro"}', null],
    ['no brand', PREFS_KEY, '{"light":true}', null],
    ['a removal', PREFS_KEY, null, null],
    ['a clearing of all storage', null, null, null],
    ['another key', 'kelmi:pins:1', cyrillic, null],
    ['a key that only begins the same', `${PREFS_KEY}:x`, cyrillic, null],
    ['text that is not JSON', PREFS_KEY, '{"brand":', null],
    ['an array', PREFS_KEY, '[{"brand":"Кельми"}]', null],
  ])('%s', (_case, key, newValue, expected) => {
    expect(adoptedPrefs({ key, newValue })).toEqual(expected);
  });

  it('writes back the text it adopted, so that pages do not echo each other', () => {
    const storage = memoryStorage();
    const text = JSON.stringify({ ...DEFAULT_PREFS, brand: 'Кельми', extra: [1, 2] });
    const adopted = adoptedPrefs({ key: PREFS_KEY, newValue: text });
    if (!adopted) throw new Error('expected the record to be adopted');
    savePrefs(adopted, () => storage);
    expect(storage.entries[PREFS_KEY]).toBe(text);
  });
});
