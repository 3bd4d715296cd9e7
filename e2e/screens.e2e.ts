/*
 * Walks the entry screen, the sign-in and register forms, the unlock form, the session-ended toast
 * and the waiting button, measuring each before or beside its shot. openEntry and openDialog bring
 * the page to a known state. holdLogin freezes a login so the waiting state can be looked at, and
 * its release must be called when the test is done with it. expectManrope combines what the page
 * says about its fonts with what renderedFonts learns from the browser's layout.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './support/fixture';
import { newPerson, signUpInBrowser } from './support/people';
import { SCREEN_MATRIX, THEMES, expectNoSidewaysScroll, screenName, screenshots, setPrefs, toast, type Screen } from './support/screens';

// Draws the signed-out screens in every brand, theme and width, saves what was drawn
// for a person to look at, and checks what a screenshot alone would not show reliably:
// sideways overflow, a dialog wider than the screen, and a fallback font.

// The pictures take the whole page; each test checks sideways scroll where it matters.
const shoot = screenshots('screens', { fullPage: true, sideways: false });

/**
 * Size and preferences are set before the page loads, so the first drawing already has them. An
 * enabled sign-in button is the sign that the page can be clicked.
 */
async function openEntry(page: Page, { brand, light, width, height }: Omit<Screen, 'name'>): Promise<void> {
  await page.setViewportSize({ width, height });
  await setPrefs(page, { brand, light });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Войти', exact: true })).toBeEnabled();
}

/** Holds every login request until the returned release, then fails it: the waiting state stays on screen. */
async function holdLogin(page: Page): Promise<() => void> {
  // A promise runs its executor at once, so the empty function is replaced by the real resolver
  // before holdLogin returns.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Await holdLogin before pressing the button, or the request may slip past the route. The
  // promise settles once, so after the release any later login request is aborted without waiting.
  await page.route('**/api/auth/login', async (route) => {
    await held;
    await route.abort();
  });
  return release;
}

async function openDialog(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'С возвращением' })).toBeVisible();
  return dialog;
}

async function expectWithinViewportWidth(page: Page, element: Locator, what: string): Promise<void> {
  // A hidden element has no box, and the error then names it through what. With a width of 390, a
  // box at x 16 that is 358 wide ends at 374 and passes, while one 380 wide ends at 396 and fails.
  const box = await element.boundingBox();
  if (!box) throw new Error(`${what}: not drawn`);
  // Without a known viewport size the limit is 0, so a box of any width fails instead of passing
  // unmeasured.
  const width = page.viewportSize()?.width ?? 0;
  expect(box.x, `${what}: starts left of the screen`).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width, `${what}: ends right of the screen`).toBeLessThanOrEqual(width);
}

/** The fonts Chromium actually rendered the element's text with, from its layout. */
async function renderedFonts(page: Page, element: Locator): Promise<{ familyName: string; isCustomFont: boolean }[]> {
  // Page scripts can read the requested font list but not the font used for the glyphs, so this
  // asks the DevTools protocol, which needs Chromium.
  const cdp = await page.context().newCDPSession(page);
  try {
    // The CSS domain depends on the DOM domain, so the order of these two calls matters.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    // The protocol session cannot use a Playwright locator. The element is left in a window
    // property, and the session then evaluates that property to get its own reference.
    await element.evaluate((node) => {
      (window as unknown as { __fontProbe?: Element }).__fontProbe = node;
    });
    const probe = await cdp.send('Runtime.evaluate', { expression: 'window.__fontProbe' });
    const objectId = probe.result.objectId;
    if (!objectId) throw new Error('font probe: element not found');
    // The protocol hands out node ids only after the document has been requested, so requestNode
    // would fail without this call.
    await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.requestNode', { objectId });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map(({ familyName, isCustomFont }) => ({ familyName, isCustomFont }));
  } finally {
    // Runs on failure too, so a thrown probe error does not leave the session attached.
    await cdp.detach();
  }
}

async function expectManrope(page: Page, heading: Locator, text: string): Promise<void> {
  const fonts = await page.evaluate(async (sample) => {
    // Waits for font loads already under way, or the checks below could run too early.
    await document.fonts.ready;
    const faces = Array.from(document.fonts).filter((face) => face.family.replace(/["']/g, '') === 'Manrope');
    // The bold check passes the sample text, so it asks about the faces that cover those letters.
    // A check can also answer true when no face has the name, which is why loaded faces are
    // counted separately.
    return {
      check: document.fonts.check('16px Manrope'),
      checkBold: document.fonts.check('700 16px Manrope', sample),
      loaded: faces.filter((face) => face.status === 'loaded').length,
    };
  }, text);
  expect(fonts.check, 'Manrope at 16px is ready').toBe(true);
  expect(fonts.checkBold, `bold Manrope is ready for "${text}"`).toBe(true);
  expect(fonts.loaded, 'a Manrope face has loaded').toBeGreaterThan(0);

  // This is only the requested list, where Manrope must come first and fallbacks may follow. The
  // fonts really drawn are examined next.
  const family = await heading.evaluate((node) => getComputedStyle(node).fontFamily);
  expect(family.replace(/["']/g, '')).toMatch(/^Manrope\b/);
  // The subset files name themselves after the variable font's default instance ("Manrope ExtraLight").
  const drawn = await renderedFonts(page, heading);
  expect(drawn.length).toBeGreaterThan(0);
  // One heading can be drawn with several fonts when a glyph is absent from the first, so a single
  // fallback letter is enough to fail here.
  for (const font of drawn) {
    expect(font.familyName).toMatch(/^Manrope\b/);
    expect(font.isCustomFont, `${font.familyName} is the page's own file, not a system font`).toBe(true);
  }
}

test.describe('the signed-out screens', () => {
  for (const screen of SCREEN_MATRIX) {
    const { name } = screen;
    test(`${name}: the entry screen and the sign-in dialog fit and draw in Manrope`, async ({ page, pageProblems }) => {
      await openEntry(page, screen);
      const card = page.getByRole('region', { name: screen.brand });
      await expect(card).toBeVisible();
      await expectNoSidewaysScroll(page, 'entry');
      await expectWithinViewportWidth(page, card, 'entry card');
      await expectManrope(page, page.getByRole('heading', { name: screen.brand, level: 1 }), screen.brand);
      await shoot(page, `${name}-entry`);

      const dialog = await openDialog(page);
      await expectNoSidewaysScroll(page, 'login');
      await expectWithinViewportWidth(page, dialog, 'login dialog');
      await expectManrope(page, dialog.getByRole('heading', { level: 2 }), `Ваше пространство ${screen.brand}`);
      await expectManrope(page, dialog.getByRole('heading', { name: 'С возвращением' }), 'С возвращением');
      // A focused field shows its ring in the shot.
      await dialog.getByLabel('Логин').fill('maria_p');
      await shoot(page, `${name}-login`);

      await dialog.getByRole('button', { name: 'Создать аккаунт' }).click();
      // The sign-in form's switch and the register form's submit button share the name "Создать
      // аккаунт". Waiting for the new heading makes sure the later lookup finds the submit button.
      await expect(dialog.getByRole('heading', { name: 'Создайте аккаунт' })).toBeVisible();
      await expectNoSidewaysScroll(page, 'register');
      await expectWithinViewportWidth(page, dialog, 'register dialog');
      await dialog.getByLabel('Ваше имя').focus();
      await shoot(page, `${name}-register`);
      // The tall form scrolls inside the dialog; its end must be reachable and whole.
      const footnote = dialog.getByText(`Тестовая версия ${screen.brand}.`);
      await footnote.scrollIntoViewIfNeeded();
      // A ratio of 1 demands the whole footnote in view; by default a sliver would do.
      await expect(footnote).toBeInViewport({ ratio: 1 });
      await expectWithinViewportWidth(page, dialog.getByRole('button', { name: 'Создать аккаунт' }), 'register button');
      await shoot(page, `${name}-register-end`);

      expect(pageProblems).toEqual([]);
    });
  }

  // Keeps the entries exactly 390 wide, so a change of that width in the matrix needs the same
  // change here.
  const narrow = SCREEN_MATRIX.filter((screen) => screen.width === 390);
  for (const screen of narrow) {
    const { name } = screen;
    test(`${name}: a failed login, a shown password and the waiting button stay inside the dialog`, async ({ page }) => {
      await openEntry(page, screen);
      const dialog = await openDialog(page);
      await dialog.getByLabel('Логин').fill('nobody_here');
      // The label match is exact because "Показать пароль" contains the same word and a loose
      // match would find that button too.
      await dialog.getByLabel('Пароль', { exact: true }).fill('совсем-не-тот-пароль');
      await dialog.getByRole('button', { name: 'Показать пароль' }).click();
      await dialog.getByRole('button', { name: 'Войти', exact: true }).click();
      // Retries until the alert has text, which means the reply has arrived and the line can be
      // measured.
      await expect(dialog.getByRole('alert')).not.toBeEmpty();
      await expectWithinViewportWidth(page, dialog.getByRole('alert'), 'alert line');
      await expectNoSidewaysScroll(page, 'failed login');
      await shoot(page, `${name}-login-failed`);

      // Installed only now, since the first attempt needed a real reply to show its error.
      const release = await holdLogin(page);
      await dialog.getByRole('button', { name: 'Войти', exact: true }).click();
      const waiting = dialog.getByRole('button', { name: 'Подождите…' });
      await expect(waiting).toBeDisabled();
      await shoot(page, `${name}-login-waiting`);
      // Lets the parked handler finish, so no request is left hanging when the test ends.
      release();
    });
  }
});

test.describe('the toast on the entry screen', () => {
  for (const light of THEMES) {
    const name = screenName({ brand: 'Kelmi', light, width: 390 });
    test(`${name}: the session-ended toast sits inside the screen below the card`, async ({ page, standIn }) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await setPrefs(page, { brand: 'Kelmi', light });
      const person = newPerson();
      await signUpInBrowser(page, person);
      const account = standIn.control.accountByHandle(person.handle);
      if (!account) throw new Error(`no account for ${person.handle}`);
      // The socket must be open first, or there would be nothing to close and the toast would
      // never come.
      await expect.poll(() => standIn.control.isOnline(account.id)).toBe(true);
      standIn.control.closeSockets(account.id, 4001);
      const ended = toast(page, 'Сессия завершена. Войдите снова.');
      await expect(ended).toBeVisible();
      await expectWithinViewportWidth(page, ended, 'toast');
      const card = await page.getByRole('region', { name: 'Kelmi' }).boundingBox();
      const note = await ended.boundingBox();
      if (!card || !note) throw new Error('card or toast not drawn');
      // Both boxes are measured from the top of the viewport. A card at y 200 that is 300 high
      // ends at 500, so the toast may start at 500 or lower.
      expect(note.y, 'toast covers the card').toBeGreaterThanOrEqual(card.y + card.height);
      await expectNoSidewaysScroll(page, 'toast');
      await shoot(page, `${name}-entry-toast`);
    });
  }
});

test.describe('the unlock of a live session', () => {
  for (const light of THEMES) {
    const name = screenName({ brand: 'Kelmi', light, width: 390 });
    test(`${name}: the unlock form with the held handle fits`, async ({ page }) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await setPrefs(page, { brand: 'Kelmi', light });
      const person = newPerson();
      await signUpInBrowser(page, person);
      // The session outlives the reload but the unlocked state does not, so the page asks for the
      // encryption password and already shows the handle.
      await page.reload();
      const dialog = page.getByRole('dialog');
      await expect(dialog.getByRole('heading', { name: 'Откройте переписку' })).toBeVisible();
      await expect(dialog.getByText(`@${person.handle}`)).toBeVisible();
      await expectWithinViewportWidth(page, dialog, 'unlock dialog');
      await expectNoSidewaysScroll(page, 'unlock');
      await dialog.getByLabel('Пароль шифрования').focus();
      await shoot(page, `${name}-unlock`);
    });
  }
});

test.describe('the waiting spinner', () => {
  const motions = [
    { reducedMotion: 'no-preference', spins: true },
    { reducedMotion: 'reduce', spins: false },
  ] as const;
  for (const { reducedMotion, spins } of motions) {
    test(`with reduced motion "${reducedMotion}" the spinner ${spins ? 'turns' : 'stands still'}`, async ({ page }) => {
      // Set before the page opens, so the preference holds from the first drawing.
      await page.emulateMedia({ reducedMotion });
      await openEntry(page, { brand: 'Kelmi', light: false, width: 390, height: 844 });
      const dialog = await openDialog(page);
      // The hold goes in before the click, otherwise the button could leave its waiting state
      // before it is examined.
      const release = await holdLogin(page);
      await dialog.getByLabel('Логин').fill('maria_p');
      await dialog.getByLabel('Пароль', { exact: true }).fill('волна-и-берег-2026');
      await dialog.getByRole('button', { name: 'Войти', exact: true }).click();
      const waiting = dialog.getByRole('button', { name: 'Подождите…' });
      await expect(waiting).toBeVisible();
      // The subtree option also counts animations on elements inside the button. With reduced
      // motion the count must be 0, so running > 0 is false and equals spins.
      const running = await waiting.evaluate(
        // Keyframe animations only: a colour transition on the button is not the spinner.
        (node) =>
          node.getAnimations({ subtree: true }).filter((animation) => animation instanceof CSSAnimation && animation.playState === 'running')
            .length,
      );
      expect(running > 0).toBe(spins);
      release();
    });
  }
});
