/*
 * Drives the confession screens of the local app as a reader would, and checks both what the page
 * shows and what reached the development server. Most tests log in under a nickname of their own
 * through `openApp`, whose bearer token lets them set balances and read data as that same account.
 * The server's request log is the second witness: it tells how many sends arrived, with which gift
 * and request id, and which pages or periods were asked for. Steps within a test build on one
 * another, since balances, logged requests and the chosen tab carry over from one step to the
 * next.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openBookDetail } from './bookPages';
import {
  bearerSentTo,
  devGetAs,
  devPost,
  devPostAs,
  HOME_FIRST,
  loginThroughHost,
  newAppPage,
  requestsTo,
  setLaunchConfig,
  sharedBrowser,
  shotPath,
  type AppPage,
} from './harness';
import { printConsoleOnFailure, WAIT } from './storyReader';

const chrome = sharedBrowser();
const BOOK = 102;
/** 温临, the character of book 102 that takes confessions. */
const ROLE = 2002;
/** 陆骁, the book's second such character. */
const SECOND_ROLE = 2004;
/** The catalogue's order: 小心心 6, 玫瑰花 10 (free once a day), 告白信 52. */
const HEART = 1;
/**
 * These numbers are the suffixes of the `confession_gift_` test ids, not the ids sent to the
 * server. `HEART` (1) goes out as `gift_id` 2 and `LETTER` (4) as `gift_id` 5.
 */
const ROSE = 2;
const LETTER = 4;
const SEND_PATH = '/api_v2/confession/send';

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: shotPath(`confession-${name}.png`) });
}

/**
 * Opens the app without logging in, so that the notification permission is granted before the
 * login goes on. The token is read after the tab frame has appeared, from a request the app sent;
 * callers use it to act on the same account outside the page.
 */
async function openApp(nickname: string): Promise<AppPage & { bearer: string }> {
  await setLaunchConfig(HOME_FIRST);
  const app = await newAppPage(chrome.browser, { login: false });
  await app.context.grantPermissions(['notifications'], { origin: new URL(app.page.url()).origin });
  printConsoleOnFailure(app);
  await loginThroughHost(app.page, nickname);
  await app.page.getByTestId('main_tab_frame').waitFor(WAIT);
  return { ...app, bearer: await bearerSentTo('') };
}

/**
 * Waiting for the send button, not just clicking, means callers can read the sheet at once.
 */
async function openSheet(page: Page): Promise<void> {
  await page.getByTestId('confession_page_send').click();
  await page.getByTestId('confession_send_button').waitFor(WAIT);
}

/**
 * Both readers wait for the element to exist but not for a particular text. Where the text is
 * still about to change, callers wrap them in `expect.poll`.
 */
const costLine = (page: Page) => page.getByTestId('confession_cost_line').textContent();
const toastText = (page: Page) => page.getByTestId('app_toast').textContent();

/**
 * Sends in the order they were logged, including any whose reply was lost. Tests rely on that
 * order when they index into the list.
 */
async function sentBodies(): Promise<{ gift_id: number; message: string; request_id: string }[]> {
  return (await requestsTo(SEND_PATH)).map(
    (r) => r.json as { gift_id: number; message: string; request_id: string },
  );
}

/** A finger drawn across the screen, as the phone's touch screen reports it. */
async function swipe(
  context: BrowserContext,
  page: Page,
  from: { x: number; y: number },
  dx: number,
): Promise<void> {
  // Raw touch events go through a DevTools session, because Playwright's mouse would produce mouse
  // input instead of a finger.
  const cdp = await context.newCDPSession(page);
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // The distance is split into equal moves about 16 ms apart, so the page sees a drag and not a
  // jump. With `dx` of -240 each move goes 20 px further left, and the last one lands exactly on
  // `from.x + dx`.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from.x + (dx * i) / steps, y: from.y }],
    });
    await page.waitForTimeout(16);
  }
  // A touch end carries no points: the list names the fingers still on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Reading an attribute through a locator fails when several elements match, so this also holds the
 * carousel to one current card at a time.
 */
const currentCard = (page: Page) =>
  page.locator('[data-testid^="confession_card_"][data-current="true"]').getAttribute('data-testid');

/** From the bookstore to 温临's confession page. */
async function openConfessionPage(page: Page): Promise<void> {
  await openBookDetail(page, BOOK);
  await page.getByTestId(`role_confess_${ROLE}`).click();
  await page.getByTestId('confession_carousel').waitFor(WAIT);
  // Text can change size when its font arrives. Waiting here keeps later screenshots and measured
  // card positions steady. The promise is mapped to `undefined` because the font set itself is of
  // no use as a result.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

describe('confessing to a character', () => {
  it('sends a gift with a message, buys a pack for a shortfall, sends again, and counts a lost reply once', async () => {
    const { page, bearer } = await openApp('表白读者');
    // The account starts with no 果肉 and 60 果冻, enough for one gift of 52 but not for two. The
    // amounts checked later all follow from this start.
    await devPostAs(bearer, '/__dev/wallet/balance', { balance: 0 });
    await devPostAs(bearer, '/__dev/confession/jelly', { jelly: 60 });

    // From the book's role card to the character's page and its send sheet.
    await openBookDetail(page, BOOK);
    await page.getByTestId(`role_confess_${ROLE}`).click();
    await page.getByTestId('confession_page').waitFor(WAIT);
    await openSheet(page);
    // The day's free gift is chosen first.
    expect(await page.getByTestId(`confession_gift_${ROSE}`).getAttribute('aria-selected')).toBe('true');
    expect(await costLine(page)).toBe('今日免费，将消耗 0 果冻');
    // The free gift takes no message. The `fill` further down waits for an enabled field, so it
    // also shows that the dearer gift unlocks it.
    expect(await page.getByTestId('confession_message_input').isDisabled()).toBe(true);
    await shot(page, 'sheet');

    // A gift worth a message, with its message.
    await page.getByTestId(`confession_gift_${LETTER}`).click();
    expect(await costLine(page)).toBe('将消耗 52 果冻');
    await page.getByTestId('confession_message_input').fill('一直喜欢你');
    await page.getByTestId('confession_send_button').click();
    const celebration = page.getByTestId('confession_celebration');
    await celebration.waitFor(WAIT);
    expect(await page.getByTestId('confession_send_sheet').count()).toBe(0);
    expect(await page.getByTestId('confession_celebration_stars').textContent()).toContain('+52');
    // Past its entrance, when it stands at full size.
    await page.waitForTimeout(700);
    await shot(page, 'celebration');
    // Nothing dismisses the card; it has to leave by itself within the five seconds.
    await celebration.waitFor({ state: 'detached', timeout: 5000 });
    const first = (await sentBodies()).at(-1)!;
    expect(first).toMatchObject({ gift_id: 5, message: '一直喜欢你' });
    // The ticker shows the new gift.
    await expect.poll(() => page.getByTestId('gift_ticker').textContent(), WAIT).toContain('告白信');
    await shot(page, 'ticker');

    // 8 果冻 left and no 果肉: the same gift is short, and the packs open.
    await openSheet(page);
    await page.getByTestId(`confession_gift_${LETTER}`).click();
    // 60 - 52 leaves 8 果冻, so 44 of the 52 are missing. The line prices them at ten 果肉 each, which
    // makes 440.
    expect(await costLine(page)).toBe('将消耗 8 果冻 + 440 果肉');
    await page.getByTestId('confession_send_button').click();
    await page.getByTestId('gift_pack_dialog').waitFor(WAIT);
    expect(await toastText(page)).toBe('余额不足，还差 44 果冻');
    // Still one send in the log: the shortfall was met without another send request going out.
    expect((await sentBodies()).length).toBe(1);
    await page.getByTestId('gift_pack_confession_pack_60').waitFor(WAIT);
    await shot(page, 'packs');

    // The 果冻-only pack reaches the payment under its own name, and is paid and confirmed.
    await page.getByTestId('gift_pack_confession_pack_60').click();
    await page.getByTestId('payment_method_sheet').waitFor(WAIT);
    await page.getByTestId('payment_method_wechat').click();
    await page.getByTestId('host_payment_sheet').waitFor(WAIT);
    expect(await page.getByTestId('host_payment_product').textContent()).toBe('果冻小礼包');
    await page.getByTestId('host_payment_pay').click();
    const success = page.getByTestId('confession_pay_success');
    await success.waitFor(WAIT);
    const successText = await success.textContent();
    expect(successText).toContain('支付成功');
    expect(successText).toContain('+60');
    // The two balances run together in the text content: 0 果肉, then 68 果冻, which is the 8 left
    // plus the 60 bought.
    expect(successText).toContain('当前拥有068');
    await shot(page, 'pack-paid');
    await page.getByTestId('confession_pay_success_ok').click();
    await success.waitFor({ state: 'detached' });
    expect(await page.getByTestId('gift_pack_dialog').count()).toBe(0);

    // The sheet has the new 果冻 and keeps the gift: it is sent.
    expect(await page.getByTestId(`confession_gift_${LETTER}`).getAttribute('aria-selected')).toBe('true');
    // Polled, because the line has to move from the mixed price back to 果冻 alone once the new
    // balance of 68 is in.
    await expect.poll(() => costLine(page), WAIT).toBe('将消耗 52 果冻');
    await page.getByTestId('confession_send_button').click();
    await celebration.waitFor(WAIT);
    await celebration.waitFor({ state: 'detached', timeout: 5000 });
    expect((await sentBodies()).length).toBe(2);

    // A reply lost on its way: the retry carries the same request and the server counts it once.
    await openSheet(page);
    await page.getByTestId(`confession_gift_${HEART}`).click();
    // Set for a single call, so the first tap meets the lost reply and the second goes through.
    await devPost('/__dev/script', { path: SEND_PATH, lose: true, times: 1 });
    await page.getByTestId('confession_send_button').click();
    await expect.poll(() => toastText(page), WAIT).toBe('网络连接失败，请检查您的网络设置');
    await page.getByTestId('confession_send_button').click();
    await celebration.waitFor(WAIT);
    const bodies = await sentBodies();
    // Two letters, the send whose reply was lost, and its retry. The lost one is in the log too,
    // which shows that the request did arrive.
    expect(bodies.length).toBe(4);
    expect(bodies[3]!.request_id).toBe(bodies[2]!.request_id);
    // The id is kept for a retry but not across gifts: an id shared with the letter before it
    // could make the server take a new gift for a repeat.
    expect(bodies[3]!.request_id).not.toBe(bodies[1]!.request_id);
    // 16 果冻 before, 6 spent once, one gift in the ticker.
    const catalogue = (await devGetAs(bearer, '/api_v2/confession/gifts')) as {
      data: { jelly_balance: number };
    };
    // 68 - 52 left 16, and one heart costs 6. Had the retry been charged as well, the balance
    // would be 4.
    expect(catalogue.data.jelly_balance).toBe(10);
    const recent = (await devGetAs(bearer, `/api_v2/confession/recent?role_id=${ROLE}`)) as {
      data: { list: { gift_name: string; user: { nickname: string } }[] };
    };
    const mine = recent.data.list.filter((r) => r.user.nickname === '表白读者').map((r) => r.gift_name);
    // Newest first, with one heart for the two requests. The nickname filter leaves out gifts from
    // other readers.
    expect(mine).toEqual(['小心心', '告白信', '告白信']);
  }, 180_000);

  it('stands still for a reader who asked for less motion', async () => {
    const { page } = await newAppPage(chrome.browser, { path: '/__confession' });
    // The reload after this makes the page start with the preference already set, instead of
    // having it change under a running ticker.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.reload();
    const ticker = page.getByTestId('gift_ticker');
    await ticker.waitFor(WAIT);
    const rows = () => ticker.locator('[data-testid^="gift-entry-"]').allTextContents();
    const first = await rows();
    // The ticker's turn comes every 2.5 s while motion is allowed.
    await page.waitForTimeout(3000);
    expect(await rows()).toEqual(first);
    await page.getByTestId('confession_motion_celebrate').click();
    const card = page.getByTestId('confession_celebration');
    await card.waitFor(WAIT);
    // `subtree` takes in animations on the card's descendants as well as on the card. The card
    // must still go away below, so its removal cannot hang on an animation ending.
    expect(await card.evaluate((el) => el.getAnimations({ subtree: true }).length)).toBe(0);
    await card.waitFor({ state: 'detached', timeout: 5000 });
  });
});

describe('the confession screens', () => {
  it('swipes through a book’s characters and confesses to the one in front, the ticker following', async () => {
    const { context, page, bearer } = await openApp('轮播读者');
    await devPostAs(bearer, '/__dev/confession/jelly', { jelly: 60 });
    await openConfessionPage(page);
    expect(await currentCard(page)).toBe(`confession_card_${ROLE}`);
    expect(await page.getByTestId('confession_title').textContent()).toBe('温临');
    await shot(page, 'page');

    // A finger swipe to the left brings the next character to the middle.
    const box = (await page.getByTestId(`confession_card_${ROLE}`).boundingBox())!;
    // Starts at 80% of the card's width and travels 90% of it. On a card 200 px wide that is from
    // 160 px inside to 20 px beyond its left edge.
    await swipe(context, page, { x: box.x + box.width * 0.8, y: box.y + box.height / 2 }, -box.width * 0.9);
    await expect.poll(() => currentCard(page), WAIT).toBe(`confession_card_${SECOND_ROLE}`);
    await expect.poll(() => page.getByTestId('confession_title').textContent(), WAIT).toBe('陆骁');
    expect(await page.getByTestId('confession_rank_strip').textContent()).toBe('角色排名：3');
    await shot(page, 'page-swiped');

    // 表白 goes to the character in front; its ticker shows the new gift.
    await openSheet(page);
    await page.getByTestId(`confession_gift_${HEART}`).click();
    await page.getByTestId('confession_send_button').click();
    await page.getByTestId('confession_celebration').waitFor(WAIT);
    // The role is the check that matters here: the page was opened for `ROLE`, but the gift must
    // go to the character swiped to the front.
    expect((await sentBodies()).at(-1)).toMatchObject({ role_id: SECOND_ROLE, gift_id: 2 });
    await expect.poll(() => page.getByTestId('gift_ticker').textContent(), WAIT).toContain('轮播读者');

    // A tap on the side card slides back to it without opening the sheet.
    await page.getByTestId('confession_celebration').waitFor({ state: 'detached', timeout: 5000 });
    await page.getByTestId(`confession_card_${ROLE}`).click();
    await expect.poll(() => currentCard(page), WAIT).toBe(`confession_card_${ROLE}`);
    // Counted after the card has slid back, so a sheet opened by the tap would have had time to
    // show.
    expect(await page.getByTestId('confession_send_sheet').count()).toBe(0);
  }, 120_000);

  it('ranks characters by week and month, opens one and reloads on return', async () => {
    const { page } = await openApp('榜单读者');
    await openConfessionPage(page);
    await page.getByTestId('confession_ranking_button').click();
    await page.getByTestId('character_ranking').waitFor(WAIT);
    const rows = () =>
      page
        .locator('[data-testid^="ranking_row_"]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    // 本月 first: 沈砚 leads the month, 温临 the week.
    await expect.poll(rows, WAIT).toEqual(['ranking_row_1002', 'ranking_row_2002', 'ranking_row_2004']);
    expect(await page.getByTestId('ranking_badge_1002').textContent()).toBe('1');
    await shot(page, 'ranking');
    await page.getByTestId('ranking_tab_week').click();
    await expect.poll(rows, WAIT).toEqual(['ranking_row_2002', 'ranking_row_1002', 'ranking_row_2004']);
    // Counted once the week's rows are showing, so the requests of both tabs are already in and a
    // later increase belongs to the return.
    const asked = (await requestsTo('/api_v2/confession/ranking')).length;

    // A row opens that character's page; coming back asks for the ranking again.
    await page.getByTestId('ranking_row_1002').click();
    // The page opened from the ranking stands over the one the ranking was opened from.
    const opened = page.locator('[data-route="/confession"]').last();
    await opened.getByTestId('confession_carousel').waitFor(WAIT);
    await expect.poll(() => opened.getByTestId('confession_title').textContent(), WAIT).toBe('沈砚');
    await opened.getByTestId('confession_back').click();
    await page.getByTestId('character_ranking').waitFor(WAIT);
    await expect
      .poll(async () => (await requestsTo('/api_v2/confession/ranking')).length, WAIT)
      .toBe(asked + 1);
    // The reload asks for the week again, which shows that the chosen tab outlives the visit to
    // the character's page.
    expect((await requestsTo('/api_v2/confession/ranking')).at(-1)!.query).toMatchObject({ period: 'week' });
  }, 120_000);

  it('shows the fan board by period with its rules, pages the wall in both sorts, likes and reports', async () => {
    const { page } = await openApp('表白墙读者');
    await openConfessionPage(page);
    await page.getByTestId('confession_fans_entry').click();
    await page.getByTestId('confession_wall_screen').waitFor(WAIT);
    const fanRows = () =>
      page
        .locator('[data-testid^="fan_row_"]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    await expect.poll(async () => (await fanRows()).length, WAIT).toBeGreaterThan(0);
    // Kept to compare against: the rows of the other two periods must differ from these, which
    // shows that the list changed and not just its label.
    const week = await fanRows();
    expect(await page.getByTestId('my_rank_text').textContent()).toBe('我的排名（周榜）：-');
    await shot(page, 'fans-week');
    for (const [index, label] of [
      [1, '月榜'],
      [2, '总榜'],
    ] as const) {
      await page.getByTestId(`fans_period_${index}`).click();
      await expect.poll(() => page.getByTestId('my_rank_text').textContent()).toBe(`我的排名（${label}）：-`);
      await expect.poll(fanRows, WAIT).not.toEqual(week);
    }
    const fansAsked = (await requestsTo('/api_v2/confession/fans')).map((r) => r.query.period);
    // Only the last three are compared, so an earlier request for the board would not matter. The
    // week comes first because the screen opens on it.
    expect(fansAsked.slice(-3)).toEqual(['week', 'month', 'total']);
    await page.getByTestId('fans_rules').click();
    await page.getByTestId('rules_dialog').waitFor(WAIT);
    expect(await page.getByTestId('rules_title').textContent()).toBe('粉丝榜说明');
    await page.getByTestId('rules_close').click();
    await page.getByTestId('rules_dialog').waitFor({ state: 'detached' });

    // The wall: 46 messages in pages of 20, newest first, then by likes.
    await page.getByTestId('wall_tab_wall').click();
    const cards = page.locator('[data-testid^="wall_card_"]');
    await expect.poll(() => cards.count(), WAIT).toBe(20);
    await shot(page, 'wall');
    const list = page.getByTestId('wall_list');
    // Each scroll to the end brings one more page: 20 + 20 = 40, then the last 6 make 46. Waiting
    // for the count before scrolling again keeps the next scroll from measuring the old height.
    for (const expected of [40, 46]) {
      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await expect.poll(() => cards.count(), WAIT).toBe(expected);
    }
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => page.getByTestId('wall_footer').textContent(), WAIT).toBe('没有更多了');
    // Three requests and no fourth: the last scroll to the end brought the footer but asked for
    // nothing more.
    const pages = (await requestsTo('/api_v2/confession/wall')).map((r) => [r.query.sort, r.query.page]);
    expect(pages).toEqual([
      ['latest', '1'],
      ['latest', '2'],
      ['latest', '3'],
    ]);

    await page.getByTestId('wall_sort_1').click();
    // The count has to fall from 46 to 20, which shows that a change of sort starts the list over
    // instead of adding to it.
    await expect.poll(() => cards.count(), WAIT).toBe(20);
    expect((await requestsTo('/api_v2/confession/wall')).at(-1)!.query).toMatchObject({
      sort: 'hot',
      page: '1',
    });
    const likes = async () =>
      (await page.locator('[data-testid^="wall_like_"]').allTextContents()).map((t) =>
        Number(t.trim() || '0'),
      );
    const hot = await likes();
    // The numbers are compared with their own descending sort, so equal neighbours pass and any
    // rise from one card to the next fails.
    expect(hot).toEqual([...hot].sort((a, b) => b - a));
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => cards.count(), WAIT).toBe(40);
    expect((await requestsTo('/api_v2/confession/wall')).at(-1)!.query).toMatchObject({
      sort: 'hot',
      page: '2',
    });
    // Back to the top, so that the first card is in view for the like and for the held press,
    // which goes by screen position.
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    const top = cards.first();
    // The id is fixed now, while `top` is looked up again on each use. The like is therefore
    // followed by id, and the report at the end can be matched to this message.
    const id = (await top.getAttribute('data-testid'))!.slice('wall_card_'.length);
    const like = page.getByTestId(`wall_like_${id}`);
    const before = Number.parseInt((await like.textContent())!.trim() || '0', 10);
    await like.click();
    await expect
      .poll(async () => Number.parseInt((await like.textContent())!.trim() || '0', 10), WAIT)
      .toBe(before + 1);

    // A held press reports the message with the chosen reason.
    const cardBox = (await top.boundingBox())!;
    // The press uses raw mouse steps at a point near the card's lower left corner, because a
    // `click` would let go at once. The pause between down and up is what makes it a held press.
    await page.mouse.move(cardBox.x + 60, cardBox.y + cardBox.height - 16);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByTestId('wall_report_sheet').waitFor(WAIT);
    await shot(page, 'wall-report');
    await page.getByTestId('wall_report_其他').click();
    await expect.poll(() => toastText(page), WAIT).toBe('已收到举报，我们会尽快处理');
    const reports = (await requestsTo('/api_v2/confession/wall/report')).map((r) => r.json);
    // The request carries the id as a number, whereas the one read from the test id is a string,
    // hence the conversion.
    expect(reports.at(-1)).toEqual({ message_id: Number(id), reason: '其他' });
  }, 120_000);
});
