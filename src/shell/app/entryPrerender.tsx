// The entry screen as the build writes it into index.html, so the page shows it before its
// script has arrived. Drawn from the components the root mounts, in the state of their first
// commit (the session still being checked, no toast), once per brand: the stylesheet shows the
// one the document's data-brand names, and the theme script sets that before the first paint.
// Only the build runs this module; the client never imports it.
import { renderToStaticMarkup } from 'react-dom/server';
import { CYRILLIC_BRAND, LATIN_BRAND } from '../../kit/brandIconPath';
import { EntryScreen } from '../entry/EntryScreen';
import { PREFS_KEY } from '../frame/prefs';

const BRANDS = [
  { brand: LATIN_BRAND, variant: 'latin' },
  { brand: CYRILLIC_BRAND, variant: 'cyrillic' },
] as const;

// React's server renderer puts a preload link before each image; in the page they would fetch the
// hidden brand's icon first thing, ahead of the stylesheet the paint waits for.
const IMAGE_PRELOAD = /<link rel="preload" as="image" href="[^"]*"\/>/g;

/** What goes inside the root element: one entry screen per brand. */
export function entryMarkup(): string {
  return BRANDS.map(({ brand, variant }) =>
    renderToStaticMarkup(
      <div data-entry-brand={variant}>
        {/* The start-up session check is still out at the first commit. */}
        {/* Both copies are in the document until the mount: each heading has an id of its own. */}
        <EntryScreen brand={brand} checkingSession onSignIn={() => undefined} headingId={`entry-brand-${variant}`} />
      </div>,
    ).replace(IMAGE_PRELOAD, ''),
  ).join('');
}

/**
 * A classic script for the page's head: the stored brand and theme on the document before the
 * body is drawn, by the rules the root applies on mount (`effectiveBrand`, `light === true`).
 * A file of its own, as the content-security policy allows no inline script.
 */
export function themeScript(): string {
  return `(function () {
  try {
    var stored = JSON.parse(localStorage.getItem(${JSON.stringify(PREFS_KEY)}) || 'null');
    if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return;
    var root = document.documentElement;
    root.setAttribute('data-brand', stored.brand === ${JSON.stringify(CYRILLIC_BRAND)} ? 'cyrillic' : 'latin');
    root.setAttribute('data-theme', stored.light === true ? 'light' : 'dark');
  } catch (error) {
    // No storage or no readable record: the page's defaults stand, as they do on mount.
  }
})();
`;
}
