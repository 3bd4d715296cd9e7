/*
 * Checks chat appearance by the styles Chromium computes and by working the editor from the
 * keyboard. The first group of tests derives each expected colour from the theme's own background
 * with the small colour helpers, then compares it with the sample surfaces for every pattern and
 * shape. The second test follows one draft through discarding, a failed save, a good save and a
 * reset. Its steps depend on each other, because each reopening shows what the previous step left
 * saved.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/rowsFixture';

// Values as Chromium computes them: "rgb(…)" in 0-255 or "color(srgb …)" in 0-1.
function channels(colour: string): number[] {
  // Both notations end up as three values in 0-1, with any alpha cut off: `rgb(216, 128, 115)`
  // gives about 0.847, 0.502, 0.451.
  const numbers = (colour.match(/[\d.]+/g) ?? []).map(Number);
  return colour.startsWith('color(') ? numbers.slice(0, 3) : numbers.slice(0, 3).map((value) => value / 255);
}

/**
 * Takes six-digit hex only. The trim matters because a custom property's value can come back with
 * surrounding spaces.
 */
function hexChannels(hex: string): number[] {
  const text = hex.trim().replace('#', '');
  return [0, 2, 4].map((at) => parseInt(text.slice(at, at + 2), 16) / 255);
}

/**
 * Weighted average per channel, `share` belonging to `a`. With a share of 0.8, a channel of 0.1
 * mixed with 0.6 gives 0.08 + 0.12 = 0.2.
 */
function mix(a: string, share: number, b: string): number[] {
  const [left, right] = [hexChannels(a), hexChannels(b)];
  return left.map((value, index) => value * share + right[index]! * (1 - share));
}

/**
 * The tolerance of 0.01 is about 2.5 steps out of 255, enough to absorb rounding to whole channel
 * values. The message carries both colours, since a bare difference would not say which one
 * failed.
 */
function expectColour(actual: string, expected: number[]) {
  const got = channels(actual);
  expected.forEach((value, index) => expect(Math.abs(got[index]! - value), `${actual} vs ${expected.join(',')}`).toBeLessThan(0.01));
}

/**
 * The property name is passed as an argument because the callback runs in the page and cannot see
 * variables of the test.
 */
const style = (locator: Locator, property: string) => locator.evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);
const bubble = (surface: Locator, side: 'incoming' | 'outgoing') => surface.locator(`.message-row.${side} .message-bubble`).first();

async function openRows(page: Page, url: string, theme = 'dark') {
  await page.goto(`${url}/?theme=${theme}`);
  await expect(page.getByRole('region', { name: 'Оформление' })).toBeVisible();
}

test.describe('chat appearance in Chromium', () => {
  for (const theme of ['dark', 'light']) {
    test(`surfaces mix the ${theme} theme with the tint and accent, with the stated patterns and corners`, async ({ page, rowsServer }) => {
      await openRows(page, rowsServer.url, theme);
      // Read from the page so that the expected mixes follow the theme under test.
      const bg = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--bg'));
      // The baseline for incoming bubbles comes from an unstyled chat: appearance may recolour
      // one's own bubbles but not the other person's.
      const plainIncoming = await style(page.getByRole('region', { name: 'Личный чат' }).locator('.message-row.incoming .message-bubble').first(), 'background-color');
      // The first value is for ordinary corners, the second for the bottom corner on the sender's
      // side: right for outgoing, left for incoming. Only `soft` makes them differ.
      const corners = { soft: ['14px', '4px'], round: ['21px', '21px'], square: ['5px', '5px'] } as const;
      // The gradient expected in the image, then the tile size; `null` skips the size check, as a
      // plain surface has no tile.
      const patterns = { plain: ['none', null], dots: ['radial-gradient', '16px 16px'], grid: ['linear-gradient', '24px 24px, 24px 24px'] } as const;
      for (const pattern of ['plain', 'dots', 'grid'] as const) {
        for (const shape of ['soft', 'round', 'square'] as const) {
          const surface = page.getByRole('region', { name: `Образец ${pattern} ${shape}` });
          // Four fifths theme background and one fifth tint; the outgoing bubble below keeps 69%
          // background and takes 31% accent.
          expectColour(await style(surface, 'background-color'), mix(bg, 0.8, '#d88073'));
          const image = await style(surface, 'background-image');
          expect(image).toContain(patterns[pattern][0]);
          // A grid needs two gradients, one for each direction of line, which is also why its size
          // is listed twice.
          if (pattern === 'grid') expect(image.match(/linear-gradient/g)).toHaveLength(2);
          if (patterns[pattern][1]) expect(await style(surface, 'background-size')).toBe(patterns[pattern][1]);
          const mine = bubble(surface, 'outgoing');
          expectColour(await style(mine, 'background-color'), mix(bg, 0.69, '#42abac'));
          expect(await style(bubble(surface, 'incoming'), 'background-color')).toBe(plainIncoming);
          expect(await style(mine, 'border-top-left-radius')).toBe(corners[shape][0]);
          expect(await style(mine, 'border-bottom-right-radius')).toBe(corners[shape][1]);
          expect(await style(bubble(surface, 'incoming'), 'border-bottom-left-radius')).toBe(corners[shape][1]);
        }
      }
    });
  }

  test('the editor by keyboard: presets, radio arrows, a failed and a good save, Escape', async ({ page, rowsServer }) => {
    await openRows(page, rowsServer.url);
    const region = page.getByRole('region', { name: 'Оформление' });
    const opener = region.getByRole('button', { name: 'Оформление чата' });
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Оформление чата' });
    await expect(dialog.getByText('Ваше оформление для чата «Борис Иванов». Собеседники видят своё.')).toBeVisible();
    const palette = dialog.getByRole('group', { name: 'Палитра' });
    await expect(palette.getByRole('button', { name: 'Сирень' })).toHaveAttribute('aria-pressed', 'true');
    await expect(dialog.getByRole('button', { name: 'Сбросить' })).toBeDisabled();

    await palette.getByRole('button', { name: 'Черника' }).focus();
    await page.keyboard.press('Space');
    await expect(palette.getByRole('button', { name: 'Черника' })).toHaveAttribute('aria-pressed', 'true');
    await dialog.getByRole('radio', { name: 'Точки' }).focus();
    // Focus alone does not select a radio; the arrow key moves both focus and selection to the
    // neighbour.
    await page.keyboard.press('ArrowRight');
    await expect(dialog.getByRole('radio', { name: 'Сетка' })).toBeChecked();
    await dialog.getByRole('radio', { name: 'Классическая' }).focus();
    await page.keyboard.press('ArrowLeft');
    await expect(dialog.getByRole('radio', { name: 'Прямоугольная' })).toBeChecked();
    const preview = dialog.locator('.chat-surface');
    await expect(preview).toHaveAttribute('data-pattern', 'grid');
    await expect(preview).toHaveAttribute('data-shape', 'square');
    // Polled because `style` reads once, without the retrying that locator assertions have.
    await expect.poll(() => style(bubble(preview, 'outgoing'), 'border-top-left-radius')).toBe('5px');

    // Escape must drop the draft and hand focus back to the opener. The Enter that follows relies
    // on that focus to reopen the editor with the saved values.
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(opener).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(palette.getByRole('button', { name: 'Сирень' })).toHaveAttribute('aria-pressed', 'true');
    await expect(dialog.getByRole('radio', { name: 'Точки' })).toBeChecked();

    await page.keyboard.press('Escape');
    await region.getByRole('checkbox', { name: 'Сбой сохранения' }).check();
    await opener.focus();
    await page.keyboard.press('Enter');
    await dialog.getByRole('radio', { name: 'Округлая' }).check();
    await dialog.getByRole('button', { name: 'Применить' }).focus();
    await page.keyboard.press('Enter');
    await expect(dialog.getByRole('alert')).toHaveText('Не удалось сохранить оформление');
    // A failed save keeps the dialog, the draft and an enabled button, so the same choice can be
    // sent again.
    await expect(dialog.getByRole('radio', { name: 'Округлая' })).toBeChecked();
    await expect(dialog.getByRole('button', { name: 'Применить' })).toBeEnabled();

    // A click from inside the page needs no pointer access, so the box can be switched off while
    // the dialog is still open.
    await region.getByRole('checkbox', { name: 'Сбой сохранения' }).evaluate((box: HTMLInputElement) => box.click());
    await dialog.getByRole('button', { name: 'Применить' }).focus();
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
    // The text is compared exactly, key order included. `dots` shows that the discarded grid never
    // leaked into the save, while `round` is the one change made.
    await expect(page.getByRole('list', { name: 'Журнал' }).getByRole('listitem').last()).toHaveText(
      'appearance {"accent":"#9972df","background":"#9584af","pattern":"dots","shape":"round"}',
    );
    // No focus call here: the key reaches the opener only if a successful save returned focus to
    // it.
    await page.keyboard.press('Enter');
    await expect(dialog.getByRole('radio', { name: 'Округлая' })).toBeChecked();
    // Reset saves at once, without the apply button: the dialog closes and the log records `null`
    // in place of a style.
    await dialog.getByRole('button', { name: 'Сбросить' }).focus();
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('list', { name: 'Журнал' }).getByRole('listitem').last()).toHaveText('appearance null');
  });
});
