/*
 * Follows a reader through the bookstore, the bookshelf and a start that goes straight to a novel.
 * openApp sets the launch configuration, logs a named reader in and returns the page with that
 * reader's bearer, which the bookshelf test uses to prepare data on the server as the same reader.
 * The store checks compare lists of book ids read from the page, so paging, duplicates and the
 * pinned book all come down to comparing arrays. Order matters in the store test: the last book
 * played is pinned only after its player and its page have been closed.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sampleBooks } from '../devserver/data/books';
import {
  bearerSentTo,
  devPostAs,
  HOME_FIRST,
  loginThroughHost,
  newAppPage,
  setLaunchConfig,
  sharedBrowser,
  shotPath,
  type AppPage,
} from './harness';
import { printConsoleOnFailure, WAIT } from './storyReader';

const session = sharedBrowser();

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: shotPath(`books-${name}.png`) });
}

/** A new reader at the tab frame; `launch` is the launch configuration the app starts with. */
async function openApp(
  nickname: string,
  launch: Record<string, unknown> = HOME_FIRST,
): Promise<AppPage & { bearer: string }> {
  // Has to precede opening the page, since this configuration decides whether the app starts at
  // the tabs or in a novel.
  await setLaunchConfig(launch);
  const app = await newAppPage(session.browser, { login: false });
  // Notifications allowed: the permission prompt never covers the tabs these journeys tap.
  await app.context.grantPermissions(['notifications'], { origin: new URL(app.page.url()).origin });
  printConsoleOnFailure(app);
  await loginThroughHost(app.page, nickname);
  // Signed in once the first page after the login shows: the tab frame, or the direct start.
  await app.page
    .locator('[data-testid="main_tab_frame"], [data-testid^="direct_to_novel"], [data-testid="game_player"]')
    .first()
    .waitFor(WAIT);
  const bearer = await bearerSentTo('');
  return { ...app, bearer };
}

/** The ids of the bookstore's cards, in display order. */
function shownIds(page: Page): Promise<number[]> {
  // The id is the tail of the test id: "book_imp_102" gives 102.
  return page
    .locator('[data-testid^="book_imp_"]')
    .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-testid')!.slice('book_imp_'.length))));
}

/** The columns interleave: back to the list order by card index. */
async function idsInOrder(page: Page): Promise<number[]> {
  // In the DOM the cards may come as 0, 2, 1, 3, one column after the other. Sorting by the number
  // in the test id restores 0, 1, 2, 3; it compares numbers, so card 10 follows card 9 and not
  // card 1.
  return page.locator('[data-testid^="book_card_"]').evaluateAll((els) =>
    els
      .map((e) => ({
        at: Number(e.getAttribute('data-testid')!.slice('book_card_'.length)),
        id: Number(e.getAttribute('data-book-id')),
      }))
      .sort((a, b) => a.at - b.at)
      .map((c) => c.id),
  );
}

describe('the bookstore', () => {
  it('pages past the first page without duplicates, shows a locked book’s dialog and pins the book played last', async () => {
    const { page } = await openApp('书城读者');
    const store = page.getByTestId('game_list_screen');
    await store.waitFor(WAIT);
    const cards = page.locator('[data-testid^="book_card_"]');
    await expect.poll(() => cards.count(), WAIT).toBeGreaterThanOrEqual(20);
    await page.waitForTimeout(500);
    await shot(page, 'bookstore');
    const first = await idsInOrder(page);
    // A set drops repeats: 101, 102, 101 would leave 2 entries against a length of 3.
    expect(new Set(first).size).toBe(first.length);

    // Scrolling to the end brings the next page.
    for (let i = 0; i < 10 && (await cards.count()) <= first.length; i++) {
      // The wheel acts on whatever lies under the pointer, so the pointer is placed over the list
      // first.
      await page.mouse.move(195, 400);
      await page.mouse.wheel(0, 4000);
      await page.waitForTimeout(300);
    }
    // The loop may end while the last request is still on its way, so the growth is polled once
    // more.
    await expect.poll(() => cards.count(), WAIT).toBeGreaterThan(first.length);
    const all = await idsInOrder(page);
    expect(new Set(all).size).toBe(all.length);
    // The next page must be added behind the first: books already shown keep their places.
    expect(all.slice(0, first.length)).toEqual(first);
    expect((await shownIds(page)).length).toBe(all.length);

    // A locked book opens only its dialog.
    const locked = sampleBooks.find((b) => b.is_lock)!;
    // The id comes from the sample data, which must hold at least one locked book for this test to
    // work.
    const lockedCard = page.locator(`[data-book-id="${locked.id}"]`);
    await lockedCard.scrollIntoViewIfNeeded();
    await lockedCard.click();
    const dialog = page.getByTestId('locked_book_dialog');
    await dialog.waitFor(WAIT);
    expect(await dialog.textContent()).toContain('请先通关前面已解锁的小说，熟悉本app的所有玩法');
    await shot(page, 'locked-dialog');
    await dialog.getByText('知道了').click();
    await dialog.waitFor({ state: 'detached', ...WAIT });

    // A book opens its page, which opens one player; back at the store it is pinned first.
    const played = page.locator('[data-book-id="102"]');
    await played.scrollIntoViewIfNeeded();
    // Two quick taps must not open the page twice; the count of 1 below checks that. The same is
    // done with the button that starts reading.
    await played.dblclick();
    await page.getByTestId('book_detail_screen').waitFor(WAIT);
    expect(await page.getByTestId('book_detail_screen').count()).toBe(1);
    await page.getByTestId('book_detail_start_reading').dblclick();
    await page.getByTestId('game_screen').waitFor(WAIT);
    expect(await page.getByTestId('game_player').count()).toBe(1);
    // Going back from the player asks for confirmation first, and the player leaves only after it
    // is given.
    await page.goBack();
    await page.getByTestId('confirm_dialog_ok').click();
    await page.getByTestId('game_player').waitFor({ state: 'detached', ...WAIT });
    await page.getByTestId('book_detail_back').click();
    await page.getByTestId('book_detail_screen').waitFor({ state: 'detached', ...WAIT });
    // Polled, because the store may reorder its cards some time after the book's page has closed.
    await expect.poll(async () => (await idsInOrder(page))[0], WAIT).toBe(102);
    await page.getByTestId('recent_played_badge').waitFor(WAIT);
    await page.waitForTimeout(300);
    await shot(page, 'bookstore-pinned');
  });
});

describe('the bookshelf', () => {
  it('shows favourites and recent reading, removes one, keeps it when the server refuses, and opens the player', async () => {
    const { page, bearer } = await openApp('书架读者');
    // The toggle adds a book here because this new reader has none on the shelf; calling it again
    // for the same id would take the book off. Both books and the reading record are in place
    // before the tab is opened.
    for (const id of [101, 102]) await devPostAs(bearer, '/api_v2/bookshelf/toggle', { game_id: id });
    await devPostAs(bearer, '/__dev/records', { game_id: 101 });
    await page.getByTestId('nav_tab_1').click();
    const shelf = page.getByTestId('bookshelf_screen');
    await shelf.waitFor(WAIT);
    const favourites = page.locator('[data-testid^="bookshelf_item_"]');
    await expect.poll(() => favourites.count(), WAIT).toBe(2);
    await page.getByTestId('bookshelf_recent_0').waitFor(WAIT);
    await page.waitForTimeout(300);
    await shot(page, 'bookshelf');

    // The server refuses: the card comes back.
    await devPostAs(bearer, '/__dev/bookshelf/refuse', { refuse: true });
    await page.getByTestId('bookshelf_remove_0').click();
    await page.getByTestId('bookshelf_remove_dialog').waitFor(WAIT);
    await page.getByTestId('bookshelf_remove_ok').click();
    await expect.poll(() => favourites.count(), WAIT).toBe(2);
    await devPostAs(bearer, '/__dev/bookshelf/refuse', { refuse: false });
    await page.getByTestId('bookshelf_remove_0').click();
    await page.getByTestId('bookshelf_remove_ok').click();
    // One favourite remains, since only the second removal was accepted.
    await expect.poll(() => favourites.count(), WAIT).toBe(1);

    // The recent row comes from the reading record, not from the favourites, so it can still be
    // opened after the removal.
    await page.getByTestId('bookshelf_recent_0').click();
    await page.getByTestId('game_player').waitFor(WAIT);
  });
});

describe('the direct-to-novel start', () => {
  it('opens the player for the configured book', async () => {
    const { page } = await openApp('直达读者', { ...HOME_FIRST, direct_to_novel: true, novel_id: 101 });
    await page.getByTestId('game_player').waitFor(WAIT);
    // Once the player shows, the page that led to it must be gone, not left underneath.
    expect(await page.getByTestId('direct_to_novel').count()).toBe(0);
  });

  it('falls back to the tab frame 2 s after the book fails', async () => {
    const { page } = await openApp('直达失败读者', {
      ...HOME_FIRST,
      direct_to_novel: true,
      novel_id: 987654,
    });
    // The error shows only briefly before the tab frame takes over, so its text and the screenshot
    // are taken right after it appears.
    const error = page.getByTestId('direct_to_novel_error');
    await error.waitFor(WAIT);
    expect(await error.textContent()).toContain('加载失败，即将进入主页...');
    await shot(page, 'direct-failed');
    await page.getByTestId('main_tab_frame').waitFor(WAIT);
  });
});
