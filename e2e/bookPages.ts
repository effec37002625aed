import type { Locator, Page } from 'playwright-core';
import { WAIT } from './storyReader';

/** From the bookstore to a book's page, once its first loads are in. */
export async function openBookDetail(page: Page, book: number): Promise<Locator> {
  const card = page.locator(`[data-book-id="${book}"]`);
  await page.locator('[data-testid^="book_card_"]').first().waitFor(WAIT);
  // The listing is shuffled: the book may be on a later page.
  await page.mouse.move(195, 400);
  for (let i = 0; i < 20 && (await card.count()) === 0; i++) {
    await page.mouse.wheel(0, 3000);
    await page.waitForTimeout(250);
  }
  await card.scrollIntoViewIfNeeded();
  await card.click();
  const detail = page.getByTestId('book_detail_screen');
  await detail.waitFor(WAIT);
  // The first loads are in once the role cards show.
  await page.locator('[data-testid^="role_card_"]').first().waitFor(WAIT);
  return detail;
}
