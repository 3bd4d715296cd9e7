/*
 * Holds the prerendered page to what the running app would do. The entry markup is parsed and
 * compared node by node with the root's first commit, once per brand, and the theme script is run
 * over stored records and compared with the result of the app's own preference rules. A change to
 * the entry screen or to those rules that the build output does not follow fails here.
 */
import { runInNewContext } from 'node:vm';
import { act } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CYRILLIC_BRAND, LATIN_BRAND } from '../../kit/brandIconPath';
import { effectiveBrand, loadPrefs, PREFS_KEY } from '../frame/prefs';
import type { AppEnvironment } from './pageServices';
import { entryMarkup, themeScript } from './entryPrerender';
import { renderWithPage, testPage } from './testing/renderWithPage';

/** The start-up GET "/me" never answers: the root stays at its first commit. */
const silent = (() => new Promise<never>(() => undefined)) as AppEnvironment['apiRequest'];

/**
 * Parsed anew on each call, so a test may rewrite ids in its copy without touching another's.
 */
const served = () => new DOMParser().parseFromString(`<div id="root">${entryMarkup()}</div>`, 'text/html').getElementById('root')!;

/**
 * The child selector demands that the screen sits directly inside its brand wrapper.
 */
function prerendered(variant: string): Element {
  const screen = served().querySelector(`[data-entry-brand="${variant}"] > .account-entry`);
  if (!screen) throw new Error(`no prerendered entry screen for ${variant}`);
  return screen;
}

describe('the entry screen index.html draws', () => {
  it.each([
    [LATIN_BRAND, 'latin'],
    [CYRILLIC_BRAND, 'cyrillic'],
  ])('is what the root mounts first, for %s', async (brand, variant) => {
    // With "/me" unanswered the page keeps checking for a session, which is the state the markup
    // was drawn in.
    const page = testPage({ apiRequest: silent });
    page.prefs.set({ brand });
    const view = renderWithPage(page);
    // Lets the mount's effects and pending promises settle before the comparison.
    await act(async () => undefined);
    // The same nodes, attributes in any order; only the heading's id is the copy's own.
    expect(view.container.children).toHaveLength(1);
    const copy = prerendered(variant);
    const heading = copy.querySelector('h1')!;
    // The id and the label that points to it are checked first, then both are renamed to the
    // mounted screen's id, since isEqualNode would fail on either difference.
    expect(heading.id).toBe(`entry-brand-${variant}`);
    expect(copy.querySelector('section')?.getAttribute('aria-labelledby')).toBe(heading.id);
    heading.id = 'entry-brand';
    copy.querySelector('section')!.setAttribute('aria-labelledby', 'entry-brand');
    expect(view.container.firstElementChild?.isEqualNode(copy)).toBe(true);
  });

  it('has one screen per brand and nothing else', () => {
    const shown = [...served().children];
    expect(shown.map((element) => element.getAttribute('data-entry-brand'))).toEqual(['latin', 'cyrillic']);
  });

  it('gives no two elements one id', () => {
    // Both brand copies share the document until the mount, so a fixed id inside the entry screen
    // would occur twice. The count above zero keeps an empty list from passing.
    const ids = [...served().querySelectorAll('[id]')].map((element) => element.id);
    expect(ids.length).toBeGreaterThan(0);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('the theme script', () => {
  // Strings go into storage as they are, which lets the table hold broken JSON; other values are
  // serialized.
  const stored = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));
  it.each<[string, string | null]>([
    ['nothing stored', null],
    ['the light theme', stored({ light: true })],
    ['the Cyrillic brand', stored({ brand: CYRILLIC_BRAND })],
    ['both', stored({ brand: CYRILLIC_BRAND, light: true })],
    ['the Latin brand, dark', stored({ brand: LATIN_BRAND, light: false })],
    ['a light that is not true', stored({ light: 'yes' })],
    ['another brand', stored({ brand: 'Other' })],
    ['no JSON', '{light'],
    ['a list', '[1]'],
    ['null', 'null'],
  ])('sets what the root applies on mount: %s', (_name, text) => {
    localStorage.clear();
    if (text !== null) localStorage.setItem(PREFS_KEY, text);
    const root = document.documentElement;
    // Both attributes start at the defaults, so a record the script turns down must leave "latin"
    // and "dark" standing.
    root.setAttribute('data-brand', 'latin');
    root.setAttribute('data-theme', 'dark');
    // The script runs as the page's head would run it, over this document and storage.
    runInNewContext(themeScript(), { localStorage, document });
    // The expected values come from the app's own reading of the same record. For a light of "yes"
    // the strict comparison gives "dark", and the script must agree.
    const prefs = loadPrefs();
    expect([root.getAttribute('data-brand'), root.getAttribute('data-theme')]).toEqual([
      effectiveBrand(prefs) === CYRILLIC_BRAND ? 'cyrillic' : 'latin',
      prefs.light === true ? 'light' : 'dark',
    ]);
  });

  it('leaves the defaults when storage cannot be read', () => {
    const root = document.documentElement;
    root.setAttribute('data-theme', 'dark');
    // Reading throws before either attribute is set, so the script has to swallow the error and
    // leave the theme alone.
    const denied = { getItem: () => { throw new Error('denied'); } };
    expect(() => runInNewContext(themeScript(), { localStorage: denied, document })).not.toThrow();
    expect(root.getAttribute('data-theme')).toBe('dark');
  });
});
