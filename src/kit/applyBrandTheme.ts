import { brandIconPath, brandTouchIconPath, isCyrillicBrand } from './brandIconPath';

/** The browser chrome colour per brand and theme; it matches each theme's page background. */
export const THEME_COLORS = {
  cyrillic: { light: '#f4f1f9', dark: '#16141d' },
  latin: { light: '#f3f1f8', dark: '#14131b' },
} as const;

function setContent(doc: Document, selector: string, value: string): void {
  doc.querySelector<HTMLMetaElement>(selector)?.setAttribute('content', value);
}

function setHref(doc: Document, selector: string, value: string): void {
  doc.querySelector<HTMLLinkElement>(selector)?.setAttribute('href', value);
}

/** Puts the brand and theme on the document; elements the page lacks are skipped. */
export function applyBrandTheme(brand: string, light: boolean, doc: Document = document): void {
  const variant = isCyrillicBrand(brand) ? 'cyrillic' : 'latin';
  const root = doc.documentElement;
  root.setAttribute('data-brand', variant);
  root.setAttribute('data-theme', light ? 'light' : 'dark');
  doc.title = `${brand} — на одной волне`;
  setContent(doc, 'meta[name="description"]', `${brand} — сообщения, звонки и совместные планы.`);
  setContent(doc, 'meta[name="theme-color"]', THEME_COLORS[variant][light ? 'light' : 'dark']);
  setHref(doc, 'link[rel~="icon"]', brandIconPath(brand));
  setHref(doc, 'link[rel~="apple-touch-icon"]', brandTouchIconPath(brand));
}
