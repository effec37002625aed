/*
 * Walks a signed-in reader through a book's page and its discussion, checking scrolling, sheets,
 * buttons, the QQ group fallbacks and comments. Every test starts with openApp, which sets the
 * launch configuration and logs in, and goes on with openDetail, which finds the book in the store
 * and opens it. The steps inside a test build on each other: in the discussion, the reader's own
 * new comment takes row 0, so row 1 belongs to somebody else until the own comment is deleted.
 * Values that change after a tap are mostly polled, because the page updates some time after the
 * click returns.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  bearerSentTo,
  HOME_FIRST,
  loginThroughHost,
  newAppPage,
  setLaunchConfig,
  sharedBrowser,
  shotPath,
  type AppPage,
} from './harness';
import { openBookDetail } from './bookPages';
import { printConsoleOnFailure, WAIT } from './storyReader';

const session = sharedBrowser();
const BOOK = 102;
/**
 * The group's number and key are checked separately below: the group card shows the number,
 * joining by key shows the key.
 */
const LAUNCH = {
  ...HOME_FIRST,
  qq_groups: [{ name: '官方读者群', number: '123456789', key: 'tellplayReaders_01' }],
};

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: shotPath(`detail-${name}.png`) });
}

/**
 * The configuration is set before the page opens, so the app starts with the QQ group in it.
 * Permissions are granted per origin, which is read from the opened page; clipboard reading is
 * needed because a test compares what was copied. The bearer is asked for only after the tab frame
 * shows, when the login is through.
 */
async function openApp(nickname: string): Promise<AppPage & { bearer: string }> {
  await setLaunchConfig(LAUNCH);
  const app = await newAppPage(session.browser, { login: false });
  const origin = new URL(app.page.url()).origin;
  await app.context.grantPermissions(['notifications', 'clipboard-read', 'clipboard-write'], { origin });
  printConsoleOnFailure(app);
  await loginThroughHost(app.page, nickname);
  await app.page.getByTestId('main_tab_frame').waitFor(WAIT);
  return { ...app, bearer: await bearerSentTo('') };
}

const openDetail = (page: Page): Promise<Locator> => openBookDetail(page, BOOK);

/**
 * Rounded so that a fractional offset such as 0.4 still counts as the top when compared with 0.
 */
const scrollTop = (page: Page) =>
  page.getByTestId('book_detail_scroll').evaluate((el) => Math.round(el.scrollTop));

/**
 * The highlight is read from the computed font weight, which the browser gives as a numeric
 * string: "700" for the active tab.
 */
const tabWeight = (page: Page, index: number) =>
  page.getByTestId(`book_detail_tab_${index}`).evaluate((el) => getComputedStyle(el).fontWeight);

async function iconToast(page: Page, text: string): Promise<void> {
  // Several toasts with the same text may be up together; first keeps the wait from failing on
  // more than one match.
  await page.getByTestId('icon_toast').filter({ hasText: text }).first().waitFor(WAIT);
}

/** A held press on a comment row opens its action sheet. */
async function longPress(page: Page, row: Locator): Promise<void> {
  // The mouse works on viewport coordinates and does not scroll by itself, so the row has to be in
  // view before its box is measured. With a box at x 16, y 300 the press lands at 76, 320.
  await row.scrollIntoViewIfNeeded();
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + 60, box.y + 20);
  await page.mouse.down();
  // The button stays down for 700 ms; an ordinary click would release at once and count as a tap.
  await page.waitForTimeout(700);
  await page.mouse.up();
  await page.getByTestId('comment_action_sheet').waitFor(WAIT);
}

/**
 * Expects that the caller has already opened the composer. The placeholder is compared only if a
 * hint is given. Returns once the composer has gone, which does not yet prove that the comment
 * shows in the list, so callers check the toast or the rows themselves.
 */
async function compose(page: Page, text: string, hint?: string): Promise<void> {
  const input = page.getByTestId('comment_input');
  await input.waitFor(WAIT);
  if (hint !== undefined) expect(await input.getAttribute('placeholder')).toBe(hint);
  await input.fill(text);
  await page.getByTestId('comment_send').click();
  await page.getByTestId('comment_composer').waitFor({ state: 'detached', ...WAIT });
}

describe('the book page', () => {
  it('follows the scroll with its pinned tabs, expands the description, lists chapters and toggles like and shelf', async () => {
    const { page } = await openApp('详情读者');
    const detail = await openDetail(page);
    await page.waitForTimeout(400);
    await shot(page, 'top');
    expect(await detail.getByTestId('book_detail_info').textContent()).toContain('作者：');

    // The description opens and closes.
    const description = page.getByTestId('book_detail_description');
    // Measured before the tap, as the closed height is the only yardstick for the opened one. The
    // opened height is polled because it may still be growing.
    const closedHeight = (await description.boundingBox())!.height;
    await page.getByTestId('book_detail_expand').click();
    await expect.poll(async () => (await description.boundingBox())!.height).toBeGreaterThan(closedHeight);
    expect(await page.getByTestId('book_detail_expand').textContent()).toContain('收起');

    // 讨论 scrolls to the discussion, the tab bar stays at the top and the highlight follows.
    await page.getByTestId('book_detail_tab_1').click();
    await expect.poll(() => tabWeight(page, 1), WAIT).toBe('700');
    expect(await scrollTop(page)).toBeGreaterThan(0);
    const bar = (await page.getByTestId('book_detail_tabbar').boundingBox())!;
    // The box is measured from the top of the viewport, not of the scrolled content, so a small
    // value after scrolling shows that the bar did not move down with the page.
    expect(bar.y).toBeLessThan(60);
    await page.getByTestId('write_comment_fab').waitFor(WAIT);
    await page.waitForTimeout(300);
    await shot(page, 'discussion');
    await page.getByTestId('book_detail_tab_0').click();
    await expect.poll(() => scrollTop(page), WAIT).toBe(0);
    expect(await tabWeight(page, 0)).toBe('700');
    // The button for writing belongs to the discussion and must be gone again at the top.
    expect(await page.getByTestId('write_comment_fab').count()).toBe(0);
    // Scrolling by hand moves the highlight too.
    await page.mouse.move(195, 500);
    // Stops as soon as the second tab turns bold, and after six turns of 400 px at the latest, so
    // a highlight that never moves fails the check below instead of looping forever.
    for (let i = 0; i < 6 && (await tabWeight(page, 1)) !== '700'; i++) {
      await page.mouse.wheel(0, 400);
      await page.waitForTimeout(200);
    }
    expect(await tabWeight(page, 1)).toBe('700');
    await page.getByTestId('book_detail_tab_0').click();
    await expect.poll(() => scrollTop(page), WAIT).toBe(0);

    // The chapter list slides in and closes from its backdrop.
    await page.getByTestId('book_detail_chapters').click();
    const sheet = page.getByTestId('chapter_list_sheet');
    await sheet.waitFor(WAIT);
    await page.getByTestId('chapter_row_0').waitFor(WAIT);
    await page.waitForTimeout(300);
    await shot(page, 'chapters');
    // Clicks by coordinates, because the point has to lie in the strip beside the sheet where the
    // backdrop is uncovered.
    await page.mouse.click(370, 400);
    await sheet.waitFor({ state: 'detached', ...WAIT });

    // Like and shelf follow the server.
    const like = page.getByTestId('book_detail_like');
    await like.click();
    await expect.poll(() => like.textContent(), WAIT).toContain('已赞');
    const shelf = page.getByTestId('book_detail_bookshelf');
    await shelf.click();
    await expect.poll(() => shelf.textContent(), WAIT).toContain('已收藏');
    await shot(page, 'liked');

    // The official QQ group card opens the group in the QQ app.
    await page.getByTestId('book_detail_tab_1').click();
    await page.getByTestId('book_detail_qq_group').click();
    const qq = page.getByTestId('dev_qq_sheet');
    await qq.waitFor(WAIT);
    expect(await qq.textContent()).toContain('QQ 群资料卡 123456789');
    await qq.click();

    // 开始阅读 opens the player.
    await page.getByTestId('book_detail_start_reading').click();
    await page.getByTestId('game_player').waitFor(WAIT);
  });

  it('falls back from the group card to joining by key, then to the web link', async () => {
    const { page, context } = await openApp('群读者');
    await openDetail(page);
    // Sets what the development host in the page replies to QQ calls, so each fallback can be
    // forced without a QQ app.
    const setAnswers = (answers: Record<string, unknown>) =>
      page.evaluate((a) => {
        const host = (window as unknown as { __devHost: { qq: { setAnswers(a: unknown): void } } }).__devHost;
        host.qq.setAnswers(a);
      }, answers);
    await page.getByTestId('book_detail_tab_1').click();
    const card = page.getByTestId('book_detail_qq_group');

    // With the group card refused, the same tap must go on to joining by key, and the sheet then
    // shows the key instead of the number.
    await setAnswers({ groupCard: false });
    await card.click();
    const qq = page.getByTestId('dev_qq_sheet');
    await qq.waitFor(WAIT);
    expect(await qq.textContent()).toContain('QQ 加群 tellplayReaders_01');
    await qq.click();

    // This time the card call answers "error" rather than false, and joining by key is refused
    // too, which leaves the web link. Both kinds of failed card must lead on to the next step.
    await setAnswers({ groupCard: 'error', joinByKey: false });
    // Set on the context, not the page, since the link opens in a new page. It answers locally, so
    // the test needs no network.
    await context.route('https://qm.qq.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>QQ</title>' }),
    );
    // Listening starts before the tap and is deliberately not awaited here: awaiting now would
    // block before the tap, and listening later could miss the new page.
    const opened = context.waitForEvent('page', WAIT);
    await card.click();
    const web = await opened;
    expect(web.url()).toContain('qm.qq.com/q/tellplayReaders_01');
    await web.close();
  });
});

describe('the discussion', () => {
  it('pages comments, posts a comment and a reply, likes, copies and reports, and merges the review detail back', async () => {
    const { page } = await openApp('评论读者');
    await openDetail(page);
    await page.getByTestId('book_detail_tab_1').click();
    const list = page.getByTestId('comment_list');
    await list.waitFor(WAIT);
    const rows = list.locator('[data-testid="comment_item"]');
    await expect.poll(() => rows.count(), WAIT).toBeGreaterThan(5);
    await page.waitForTimeout(300);
    await shot(page, 'comments');
    // The baseline for paging: the loop below scrolls until more rows than this exist, giving up
    // after 20 turns.
    const firstPage = await rows.count();

    // Near the end the next page comes.
    await page.mouse.move(195, 500);
    for (let i = 0; i < 20 && (await rows.count()) <= firstPage; i++) {
      await page.mouse.wheel(0, 3000);
      await page.waitForTimeout(250);
    }
    expect(await rows.count()).toBeGreaterThan(firstPage);

    // A new comment goes first and the count rises.
    const countText = () => page.getByTestId('book_detail_discussion_count').textContent();
    // Read before posting, so the rise can be checked as exactly one: 41 becomes 42.
    const before = Number(await countText());
    await page.getByTestId('write_comment_fab').click();
    await shot(page, 'composer');
    await compose(page, '这段剧情写得太好了，看哭了😭', '此时此刻说点什么吧~');
    await iconToast(page, '已发布');
    await expect
      .poll(() => rows.first().getByTestId('comment_content').textContent(), WAIT)
      .toContain('这段剧情写得太好了，看哭了😭');
    await expect.poll(async () => Number(await countText()), WAIT).toBe(before + 1);

    // A reply to another reader's comment.
    const other = rows.nth(1);
    // Row 0 is the comment just posted, so row 1 is another reader's. Its nickname is read first
    // because the composer's placeholder must repeat it.
    const name = (await other.getByTestId('comment_nickname').textContent())!;
    await other.getByTestId('comment_content').click();
    await compose(page, '同感！<b>不是标签</b>', `回复 @${name}`);
    await iconToast(page, '已发布');

    // Like: the heart shows what the server holds.
    const heart = rows.nth(1).getByTestId('comment_like');
    await heart.scrollIntoViewIfNeeded();
    // Tells whether a count is shown at all, not whether this reader has liked the comment. A
    // missing count stands for 0, so the expected value is 1; a shown 4 gives 5.
    const likedBefore = (await rows.nth(1).getByTestId('comment_like_count').count()) > 0;
    const countBefore = likedBefore
      ? Number(await rows.nth(1).getByTestId('comment_like_count').textContent())
      : 0;
    await heart.click();
    await expect
      .poll(
        async () => Number((await rows.nth(1).getByTestId('comment_like_count').textContent()) ?? 0),
        WAIT,
      )
      .toBe(countBefore + 1);

    // Copy and report through the action sheet; a second report is refused.
    await longPress(page, rows.nth(1));
    await shot(page, 'actions');
    // Deleting is offered on the reader's own comments, not on this one. The zero is reliable
    // because longPress has waited for the sheet.
    expect(await page.getByTestId('comment_action_delete').count()).toBe(0);
    await page.getByTestId('comment_action_copy').click();
    await iconToast(page, '已复制');
    // The copied text must be the comment alone, without the reply prefix.
    expect(await page.evaluate(() => navigator.clipboard.readText())).not.toContain('回复 @');
    // The same row is reported twice for the same reason: the first pass expects acceptance, the
    // second the refusal.
    for (const toast of ['已举报', '你已举报过这条评论']) {
      await longPress(page, rows.nth(1));
      await page.getByTestId('comment_action_report').click();
      await page.getByTestId('report_reason_dialog').waitFor(WAIT);
      await page.getByTestId('report_reason_spam').click();
      await iconToast(page, toast);
    }

    // The reader's own comment can be deleted.
    await longPress(page, rows.first());
    await page.getByTestId('comment_action_delete').click();
    await page.getByText('删除这条评论？').waitFor(WAIT);
    // Without exact, the name would match as a substring and could hit any other button containing
    // 删除.
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await iconToast(page, '已删除');
    await expect
      .poll(() => rows.first().getByTestId('comment_content').textContent(), WAIT)
      .not.toContain('这段剧情写得太好了');

    // All replies of a thread in the review detail; its like comes back to the list.
    const viewAll = list.locator('[data-testid^="comment_view_all_"]').first();
    await viewAll.scrollIntoViewIfNeeded();
    // The id is cut from the test id, so "comment_view_all_57" gives 57. It finds the same thread
    // again after coming back, which a position in the list might not.
    const rootId = Number((await viewAll.getAttribute('data-testid'))!.slice('comment_view_all_'.length));
    await viewAll.click();
    const review = page.getByTestId('review_detail_screen');
    await review.waitFor(WAIT);
    // The first item is the root comment; a second one shows that replies have loaded.
    await review.locator('[data-testid="comment_item"]').nth(1).waitFor(WAIT);
    await page.waitForTimeout(300);
    await shot(page, 'review');
    const header = page.getByTestId('review_replies_header');
    // Everything but digits is dropped, so a header with "12" among other characters gives 12.
    const replies = Number((await header.textContent())!.replace(/\D/g, ''));
    await page.getByTestId('review_reply_bar').click();
    await compose(page, '楼主说得对👍');
    await iconToast(page, '已发布');
    await expect
      .poll(async () => Number((await header.textContent())!.replace(/\D/g, '')), WAIT)
      .toBe(replies + 1);
    const rootItem = review.locator('[data-testid="comment_item"]').first();
    const likesOf = async (item: Locator) =>
      (await item.getByTestId('comment_like_count').count()) > 0
        ? Number(await item.getByTestId('comment_like_count').textContent())
        : 0;
    const rootBefore = await likesOf(rootItem);
    await rootItem.getByTestId('comment_like').click();
    // Only a change is required, as the reader may or may not have liked this comment before: from
    // 4, both 5 and 3 pass.
    await expect.poll(() => likesOf(rootItem), WAIT).not.toBe(rootBefore);
    const rootLikes = String(await likesOf(rootItem));
    await page.getByTestId('review_detail_back').click();
    await review.waitFor({ state: 'detached', ...WAIT });
    const link = page.getByTestId(`comment_view_all_${rootId}`);
    // The list must count the reply written in the review detail: 12 before means 13 here.
    await expect.poll(() => link.textContent(), WAIT).toContain(`查看全部 ${replies + 1} 条回复`);
    // Climbs two levels from the link to the element around the thread, whose first comment is the
    // root. Its like count must equal the one last seen in the review detail.
    const rootRow = link.locator('xpath=../..').locator('[data-testid="comment_item"]').first();
    expect(await rootRow.getByTestId('comment_like_count').textContent()).toBe(rootLikes);
  });
});
