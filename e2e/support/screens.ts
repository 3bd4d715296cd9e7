// The words the browser tests share for what a person looks at: the screens each picture is
// drawn on, the picture itself, the prefs a page starts with and the toast.
import { expect, type BrowserContext, type Locator, type Page } from '@playwright/test';

export type Brand = 'Kelmi' | 'Кельми';

/** One window a screen is drawn in: a brand, a theme, a size, and the name its pictures carry. */
export interface Screen {
  brand: Brand;
  light: boolean;
  width: number;
  height: number;
  name: string;
}

export const BRANDS: readonly Brand[] = ['Kelmi', 'Кельми'];
/** Whether the theme is light: dark first. */
export const THEMES: readonly boolean[] = [false, true];
export const WIDTHS: readonly number[] = [390, 1280];

/** A phone's window below 700 px, a laptop's above. */
export const heightFor = (width: number) => (width < 700 ? 844 : 800);

/** "latin-dark-390", "cyrillic-light-1280". */
export const screenName = ({ brand, light, width }: Pick<Screen, 'brand' | 'light' | 'width'>) =>
  `${brand === 'Кельми' ? 'cyrillic' : 'latin'}-${light ? 'light' : 'dark'}-${width}`;

/** "dark-390", "light-1280": for a screen drawn in one brand. */
export const themeName = ({ light, width }: Pick<Screen, 'light' | 'width'>) => `${light ? 'light' : 'dark'}-${width}`;

const screen = (brand: Brand, light: boolean, width: number, name: string): Screen => ({ brand, light, width, height: heightFor(width), name });

/** Every brand, theme and width, in that order of nesting; each named by `screenName`. */
export const SCREEN_MATRIX: readonly Screen[] = BRANDS.flatMap((brand) =>
  THEMES.flatMap((light) => WIDTHS.map((width) => screen(brand, light, width, screenName({ brand, light, width })))),
);

/** Both themes at every width in the brand "Kelmi", each named by `themeName`. */
export const THEME_MATRIX: readonly Screen[] = THEMES.flatMap((light) =>
  WIDTHS.map((width) => screen('Kelmi', light, width, themeName({ light, width }))),
);

/** The window of a screen, for `setViewportSize` and `newContext`. */
export const windowOf = ({ width, height }: Pick<Screen, 'width' | 'height'>) => ({ width, height });

/** The prefs the page finds stored when it starts (brand, theme and the rest), set before every load. */
export async function setPrefs(target: Page | BrowserContext, prefs: object): Promise<void> {
  await target.addInitScript((value) => localStorage.setItem('kelmi:prefs', value), JSON.stringify(prefs));
}

/** Fails when the page, or the box `scroller` finds inside it, is wider than its window. */
export async function expectNoSidewaysScroll(page: Page, what: string, scroller?: string): Promise<void> {
  const overflow = await page.evaluate((selector) => {
    const box = selector ? document.querySelector(selector) : null;
    return Math.max(document.documentElement.scrollWidth - window.innerWidth, box ? box.scrollWidth - box.clientWidth : 0);
  }, scroller ?? null);
  expect(overflow, `${what}: the page${scroller ? ` or "${scroller}"` : ''} scrolls sideways`).toBeLessThanOrEqual(0);
}

export interface ShotOptions {
  /** The whole page down to its end, not only the window. */
  fullPage?: boolean;
  /** Whether each picture first checks that nothing scrolls sideways; on by default. */
  sideways?: boolean;
  /** A box that scrolls on its own and must not scroll sideways either. */
  scroller?: string;
}

export type Shoot = (page: Page, name: string, options?: ShotOptions) => Promise<void>;

/**
 * The `shoot(page, name)` of one folder: saves what the page draws as
 * test-results/<folder>/<name>.png, with transitions finished (a focus ring caught halfway looks
 * like no ring at all), after checking what a picture would not show reliably: sideways scroll.
 * `defaults` hold for every picture of the folder; a call's own options go over them.
 */
export function screenshots(folder: string, defaults: ShotOptions = {}): Shoot {
  return async (page, name, options = {}) => {
    const { fullPage = false, sideways = true, scroller } = { ...defaults, ...options };
    if (sideways) await expectNoSidewaysScroll(page, name, scroller);
    await page.screenshot({ path: `test-results/${folder}/${name}.png`, animations: 'disabled', fullPage });
  };
}

/** Toasts on the page (or inside `scope`) with `text`. */
export const toast = (scope: Page | Locator, text: string | RegExp) => scope.getByRole('status').filter({ hasText: text });

/** Closes the toast with its own button: the only one on the page, or the one `scope` holds. */
export async function closeToast(scope: Page | Locator): Promise<void> {
  await scope.getByRole('button', { name: 'Закрыть уведомление' }).click();
}
