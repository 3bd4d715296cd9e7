// The feed draws only the cards near the screen: a card further down is found by scrolling to it.
import { expect, type Locator, type Page } from '@playwright/test';

/** Scrolls the feed's box down from its top, most of a screen at a time, until `card` is drawn. */
export async function scrollToCard(page: Page, card: Locator): Promise<void> {
  const panel = page.locator('.main-panel');
  if ((await card.count()) > 0) return;
  await panel.evaluate((box) => box.scrollTo(0, 0));
  await expect
    .poll(
      async () => {
        if ((await card.count()) > 0) return true;
        await panel.evaluate((box) => box.scrollBy(0, box.clientHeight * 0.8));
        return false;
      },
      { timeout: 60_000, intervals: [0] },
    )
    .toBe(true);
}
