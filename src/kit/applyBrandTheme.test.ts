/*
 * Checks that applying a brand and a light or dark theme rewrites the page head and the root
 * element's attributes together, and that the icon path follows the brand. Most tests build a
 * separate document with `page`, apply the theme to it and compare the snapshot that `read` takes.
 * This keeps one case's changes out of the next.
 */
import { describe, expect, it } from 'vitest';
import { applyBrandTheme } from './applyBrandTheme';
import { brandIconPath } from './brandIconPath';

/** A page head as the app ships it, with the Latin start values. */
function page(): Document {
  const doc = document.implementation.createHTMLDocument('Kelmi — на одной волне');
  for (const [tag, attributes] of [
    ['meta', { name: 'description', content: 'Kelmi — сообщения, звонки и совместные планы.' }],
    ['meta', { name: 'theme-color', content: '#14131b' }],
    ['link', { rel: 'icon', type: 'image/png', href: '/Kelmi.png' }],
    ['link', { rel: 'apple-touch-icon', sizes: '180x180', href: '/icons/kelmi-180.png' }],
  ] as const) {
    const element = doc.createElement(tag);
    for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, value);
    doc.head.append(element);
  }
  return doc;
}

/**
 * Collects the values the theme may touch into one object. A missing element gives undefined,
 * whereas an element without the attribute would give null.
 */
function read(doc: Document) {
  const attr = (selector: string, name: string) => doc.querySelector(selector)?.getAttribute(name);
  return {
    brand: doc.documentElement.getAttribute('data-brand'),
    theme: doc.documentElement.getAttribute('data-theme'),
    title: doc.title,
    description: attr('meta[name="description"]', 'content'),
    themeColor: attr('meta[name="theme-color"]', 'content'),
    icon: attr('link[rel="icon"]', 'href'),
    touchIcon: attr('link[rel="apple-touch-icon"]', 'href'),
  };
}

// Brand and light mode together choose the theme colour, so there are four colours, while the
// icons depend on the brand alone. The page starts with the Latin dark colour and Latin icons, so
// it is the Cyrillic rows that prove the icons are rewritten.
describe('applyBrandTheme', () => {
  it.each([
    ['Кельми', true, 'cyrillic', 'light', '#f4f1f9', '/kelmi-ru.png', '/icons/kelmi-ru-180.png'],
    ['Кельми', false, 'cyrillic', 'dark', '#16141d', '/kelmi-ru.png', '/icons/kelmi-ru-180.png'],
    ['Kelmi', true, 'latin', 'light', '#f3f1f8', '/Kelmi.png', '/icons/kelmi-180.png'],
    ['Kelmi', false, 'latin', 'dark', '#14131b', '/Kelmi.png', '/icons/kelmi-180.png'],
    // Any other text is drawn as the Latin brand but still named as given.
    ['кельми', true, 'latin', 'light', '#f3f1f8', '/Kelmi.png', '/icons/kelmi-180.png'],
    ['Мой бренд', false, 'latin', 'dark', '#14131b', '/Kelmi.png', '/icons/kelmi-180.png'],
  ])('%j light=%s', (brand, light, dataBrand, dataTheme, themeColor, icon, touchIcon) => {
    const doc = page();
    applyBrandTheme(brand, light, doc);
    expect(read(doc)).toEqual({
      brand: dataBrand,
      theme: dataTheme,
      title: `${brand} — на одной волне`,
      description: `${brand} — сообщения, звонки и совместные планы.`,
      themeColor,
      icon,
      touchIcon,
    });
  });

  // Going through the Cyrillic brand first means the Latin values must be written back, not merely
  // left as they were.
  it('switches back and forth on the same page', () => {
    const doc = page();
    applyBrandTheme('Кельми', true, doc);
    applyBrandTheme('Kelmi', false, doc);
    expect(read(doc)).toMatchObject({ brand: 'latin', theme: 'dark', themeColor: '#14131b', icon: '/Kelmi.png' });
  });

  it('skips meta and link elements the page lacks', () => {
    // This document has no meta or link elements. The root attributes and the title must still be
    // set, and the undefined icon shows that no link was added.
    const doc = document.implementation.createHTMLDocument('');
    expect(() => applyBrandTheme('Кельми', false, doc)).not.toThrow();
    expect(read(doc)).toMatchObject({ brand: 'cyrillic', theme: 'dark', title: 'Кельми — на одной волне', icon: undefined });
  });

  // With no third argument the changes go to the global document.
  it('uses the page document by default', () => {
    applyBrandTheme('Кельми', true);
    expect(document.documentElement.getAttribute('data-brand')).toBe('cyrillic');
    expect(document.title).toBe('Кельми — на одной волне');
  });
});

// The comparison is exact: 'Кельми ' with a trailing blank already gets the Latin icon.
describe('brandIconPath', () => {
  it.each([
    ['Кельми', '/kelmi-ru.png'],
    ['Kelmi', '/Kelmi.png'],
    ['Кельми ', '/Kelmi.png'],
  ])('%j gives %s', (brand, path) => {
    expect(brandIconPath(brand)).toBe(path);
  });
});
