/*
 * Drives the story menu in a real browser, with each test opening a sample book under its own
 * nickname and reading lines through the reader it gets back. The expected lines come from
 * sampleStories, the data the tests share with the devserver, and every wait is bounded by WAIT. A
 * test first brings a known line on screen and then works the menu, so a later reload, jump or
 * load can be checked by which line comes up. Locators are held across reopened panels and
 * reloads, because they look the element up anew on each use.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sampleStories } from '../devserver/data/bookStories';
import { devPostAs, sharedBrowser, shotPath } from './harness';
import { gotoBook, nodeLines, openStoryAs, WAIT } from './storyReader';

const session = sharedBrowser();

/**
 * Keys into sampleStories. The first-run test walks nodes 5001 to 5003 of RAIN; the menu tests all
 * enter STAR at node 6004.
 */
const RAIN = 101;
const STAR = 102;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The options type is taken from the fourth parameter of openStoryAs, so it follows that
 * signature. session.browser is read at the call, not when the module loads.
 */
const openStory = (nickname: string, book: number, options: Parameters<typeof openStoryAs>[3] = {}) =>
  openStoryAs(session.browser, nickname, book, options);

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: shotPath(`menu-${name}.png`) });
}

/**
 * Waits for the element to be visible first, since boundingBox does not wait for that and gives
 * null for an element that is not rendered. The throw spares callers the null case.
 */
async function boxOf(locator: Locator): Promise<Box> {
  await locator.waitFor(WAIT);
  const box = await locator.boundingBox();
  if (!box) throw new Error('element has no box');
  return box;
}

/** The guide's cut-out stands `pad` px around the element it points at, to the pixel. */
async function expectCutoutAround(page: Page, target: Locator, pad: number): Promise<void> {
  const cut = await boxOf(page.getByTestId('guide_cutout'));
  const el = await boxOf(target);
  // The position moves out by pad and the size grows by twice that, once for each side: with pad
  // 4, an element at x 10 and 40 wide wants a cut-out at x 6 and 48 wide.
  const want = { x: el.x - pad, y: el.y - pad, width: el.width + 2 * pad, height: el.height + 2 * pad };
  // Collects the names of the edges that are off, so a failure says which ones. A difference of up
  // to 1.5 px passes, which leaves room for fractional layout.
  const off = (Object.keys(want) as (keyof Box)[]).filter((k) => Math.abs(cut[k] - want[k]) > 1.5);
  expect(off, JSON.stringify({ cut, want })).toEqual([]);
}

/**
 * Holds only for books that are in sampleStories; the result is in reading order, so index 0 is
 * the line a node opens with.
 */
const linesOf = (book: number, nodeId: number) => nodeLines(sampleStories.get(book)!, nodeId);

describe.each([
  { name: '390 x 844', viewport: { width: 390, height: 844 } },
  { name: '430 x 932', viewport: { width: 430, height: 932 } },
])('a first run at $name', ({ name, viewport }) => {
  it('the intro card opens, expands and flies to the menu; the guides come in their order, and never again', async () => {
    // Goes into the screenshot names without its spaces: '390 x 844' gives
    // menu-390x844-intro-card.png, so the two sizes do not overwrite each other's pictures.
    const tag = name.replace(/ /g, '');
    // The width in the nickname gives each screen size its own reader. With a shared one, the
    // guides seen in the first run would not come again in the second.
    const p = await openStory(`初来读者${viewport.width}`, RAIN, { freshDevice: true, viewport });
    const { page, reader } = p;

    const card = page.getByTestId('intro_card');
    await card.waitFor(WAIT);
    expect(await card.textContent()).toContain('故事介绍：');
    await shot(page, `${tag}-intro-card`);
    await card.click();
    await page.getByTestId('intro_card_expanded').waitFor(WAIT);
    await shot(page, `${tag}-intro-expanded`);
    await page.mouse.click(viewport.width / 2, 40);
    // The small card must be back before the next click, or that click would still meet the
    // expanded one.
    await card.waitFor(WAIT);
    // Away from the card: it shrinks towards the menu button and goes.
    await page.mouse.click(viewport.width / 2, viewport.height - 80);
    // The state stands before the spread, so this works as long as WAIT itself carries no state.
    await card.waitFor({ state: 'detached', ...WAIT });

    const menuGuide = page.getByTestId('guide_menuExit');
    await menuGuide.waitFor(WAIT);
    expect(await menuGuide.textContent()).toContain('点击菜单可以退出当前剧情，查看其他想玩的剧情');
    await expectCutoutAround(page, page.getByTestId('game_menu_button'), 4);
    await shot(page, `${tag}-guide-menu`);
    // A tap in the middle of the screen, away from the element pointed at, is enough to dismiss a
    // guide. The two later guides are closed the same way.
    await page.mouse.click(viewport.width / 2, viewport.height / 2);
    await menuGuide.waitFor({ state: 'detached', ...WAIT });

    // Through the fixed nodes to the first AI turn.
    for (const line of [...linesOf(RAIN, 5001), ...linesOf(RAIN, 5002), linesOf(RAIN, 5003)[0]!]) {
      // The last line of this walk is the opening line of 5003; the tap after it brings up the
      // input, and with it the next guide.
      await reader.readLine(line.text);
      await reader.tap();
    }
    const inputGuide = page.getByTestId('guide_input');
    await inputGuide.waitFor(WAIT);
    expect(await inputGuide.textContent()).toContain('在此处输入你想发送的消息来推进剧情发展');
    await expectCutoutAround(page, page.getByTestId('input_bar_text'), 8);
    await shot(page, `${tag}-guide-input`);
    await page.mouse.click(viewport.width / 2, viewport.height / 2);
    await inputGuide.waitFor({ state: 'detached', ...WAIT });

    // Nothing is done between closing the input guide and this wait: the goal guide has to follow
    // by itself.
    const goalGuide = page.getByTestId('guide_goal');
    await goalGuide.waitFor(WAIT);
    expect(await goalGuide.textContent()).toContain('按照攻略的引导来与AI对话，即可快速过关');
    await expectCutoutAround(page, page.getByTestId('goal_box'), 8);
    await shot(page, `${tag}-guide-goal`);
    // A taller input lifts the goal box, and the cut-out follows it.
    const before = await boxOf(page.getByTestId('goal_box'));
    await page.getByTestId('story_input').fill('第一行\n第二行\n第三行');
    // y counts downwards from the top of the page, so a lifted box has a smaller y. Polled,
    // because the layout may settle a moment after the fill.
    await expect.poll(async () => (await boxOf(page.getByTestId('goal_box'))).y, WAIT).toBeLessThan(before.y);
    await expectCutoutAround(page, page.getByTestId('goal_box'), 8);
    await shot(page, `${tag}-guide-goal-tall-input`);
    await page.mouse.click(viewport.width / 2, viewport.height / 2);
    await goalGuide.waitFor({ state: 'detached', ...WAIT });

    // After a reload the story resumes at its AI turn, and no guide shows again.
    await page.reload();
    // Being in the DOM is enough here; the frame need not be visible.
    await page.getByTestId('main_tab_frame').waitFor({ state: 'attached', ...WAIT });
    const again = await gotoBook(p, RAIN);
    // Reads through the reader that gotoBook returned, not the one from before the reload.
    await again.reader.readLine(linesOf(RAIN, 5003)[0]!.text);
    await again.reader.tap();
    await page.getByTestId('story_input').waitFor(WAIT);
    // An absence cannot be waited for, so a late guide gets 800 ms to show itself before the
    // counts.
    await page.waitForTimeout(800);
    expect(await page.locator('[data-testid^="guide_"]').count()).toBe(0);
    expect(await page.getByTestId('intro_card').count()).toBe(0);
  });
});

describe('the story menu and the chapter drawer', () => {
  it('a locked chapter is refused; a chapter jump asks and lands on that chapter, marked in the drawer', async () => {
    const p = await openStory('章节读者', STAR, { node: 6004 });
    const { page, reader } = p;
    await reader.readLine(linesOf(STAR, 6004)[0]!.text);

    await page.getByTestId('game_menu_button').click();
    // Matches by prefix, so the comparison below also fails on an extra entry or a changed order.
    const entries = page.locator('[data-testid^="story_menu_"]');
    await entries.first().waitFor(WAIT);
    expect(await entries.allTextContents()).toEqual(['章节', '存档', '读档', '设置', '退出']);
    await shot(page, 'story-menu');
    await page.getByTestId('story_menu_章节').click();
    const rows = page.getByTestId('drawer_row');
    await page.getByTestId('chapter_drawer_panel').waitFor(WAIT);
    await expect.poll(() => rows.count(), WAIT).toBe(3);
    // Packs each row into id:current:locked, so '302:true:false' is chapter 302, current and open.
    // It reads whatever rows exist at that moment, hence the poll on the count before the first
    // use.
    const state = () =>
      rows.evaluateAll((els) =>
        els.map(
          (e) =>
            `${e.getAttribute('data-id')}:${e.getAttribute('data-current')}:${e.getAttribute('data-locked')}`,
        ),
      );
    expect(await state()).toEqual(['301:false:false', '302:true:false', '303:false:true']);
    await page.waitForTimeout(300);
    await shot(page, 'chapter-drawer');

    await rows.nth(2).click();
    // Gives a dialog time to appear before its absence is asserted.
    await page.waitForTimeout(400);
    expect(await page.getByTestId('confirm_dialog').count()).toBe(0);

    // Cancel is tried first: it must close only the dialog and leave the drawer open, so that the
    // same row can be clicked again.
    await rows.nth(0).click();
    const confirm = page.getByTestId('confirm_dialog');
    await confirm.waitFor(WAIT);
    expect(await confirm.textContent()).toContain('确定要跳转到《第一章 最后一班船》吗？');
    await page.getByTestId('confirm_dialog_cancel').click();
    await confirm.waitFor({ state: 'detached', ...WAIT });
    expect(await page.getByTestId('chapter_drawer').count()).toBe(1);
    await rows.nth(0).click();
    await page.getByTestId('confirm_dialog_ok').click();
    await page.getByTestId('chapter_drawer').waitFor({ state: 'detached', ...WAIT });

    // The first chapter begins with the book's intro card.
    await page.getByTestId('intro_card').waitFor(WAIT);
    await reader.readLine(linesOf(STAR, 6001)[0]!.text);
    await reader.closeIntroCard();
    await page.getByTestId('game_menu_button').click();
    await page.getByTestId('story_menu_章节').click();
    await page.getByTestId('chapter_drawer_panel').waitFor(WAIT);
    // Only the current mark has moved: chapter 302 stays open after the jump back, and 303 stays
    // locked.
    await expect.poll(state, WAIT).toEqual(['301:true:false', '302:false:false', '303:false:true']);
    // The offset counts from the backdrop's top left corner and must hit a spot the panel does not
    // cover.
    await page.getByTestId('chapter_drawer_backdrop').click({ position: { x: 370, y: 400 } });
    await page.getByTestId('chapter_drawer').waitFor({ state: 'detached', ...WAIT });
  });

  it('a whitelisted reader has 小章 and jumps to a node from its dialog', async () => {
    const p = await openStory('白名单读者', STAR, {
      node: 6004,
      // The post has to come before the reload; the other way round, the app would start with the
      // old flag and the menu would lack 小章.
      before: async (bearer, _recordId, app) => {
        await devPostAs(bearer, '/__dev/user/whitelist', { whitelisted: true });
        // The flag is read when the app starts.
        await app.page.reload();
        await app.page.getByTestId('main_tab_frame').waitFor(WAIT);
      },
    });
    const { page, reader } = p;
    await reader.readLine(linesOf(STAR, 6004)[0]!.text);
    await page.getByTestId('game_menu_button').click();
    const entries = page.locator('[data-testid^="story_menu_"]');
    await entries.first().waitFor(WAIT);
    expect(await entries.allTextContents()).toEqual(['章节', '小章', '存档', '读档', '设置', '退出']);
    await page.getByTestId('story_menu_小章').click();
    const rows = page.getByTestId('drawer_row');
    await expect.poll(() => rows.count(), WAIT).toBe(9);
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))).toEqual([
      '6001',
      '6002',
      '6003',
      '6004',
      '6005',
      '6006',
      '6007',
      '6008',
      '6009',
    ]);
    // Rows are in node order, so index 3 is 6004, the node the story was opened at.
    expect(await rows.nth(3).getAttribute('data-current')).toBe('true');
    await page.waitForTimeout(300);
    await shot(page, 'node-drawer');

    await rows.nth(0).click();
    const dialog = page.getByTestId('node_achievements_dialog');
    await page.getByTestId('node_jump_button').waitFor(WAIT);
    expect(await dialog.textContent()).toContain('熄灯的星港');
    expect(await dialog.textContent()).toContain('第一章 最后一班船');
    await shot(page, 'node-dialog');
    await page.getByTestId('node_jump_button').click();
    // The book's first node comes with its intro card.
    await page.getByTestId('intro_card').waitFor(WAIT);
    await reader.readLine(linesOf(STAR, 6001)[0]!.text);
    await reader.closeIntroCard();

    await page.getByTestId('game_menu_button').click();
    await page.getByTestId('story_menu_小章').click();
    // The same locator now finds the rows of the reopened drawer, and further down those of the
    // chapter drawer, which share the test id.
    await expect.poll(() => rows.nth(0).getAttribute('data-current'), WAIT).toBe('true');
    await page.getByTestId('chapter_drawer_backdrop').click({ position: { x: 370, y: 400 } });
    await page.getByTestId('chapter_drawer').waitFor({ state: 'detached', ...WAIT });
    await page.getByTestId('game_menu_button').click();
    await page.getByTestId('story_menu_章节').click();
    // A jump by node must move the chapter mark too: 6001 belongs to the first chapter. Polling
    // also covers the change from nine rows to three.
    await expect
      .poll(() => rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-current'))), WAIT)
      .toEqual(['true', 'false', 'false']);
  });

  it('the settings keep their sliders for the screen and the fee switch for good; 商城 and 衣橱 come back; 退出 asks', async () => {
    const p = await openStory('设置读者', STAR, { node: 6004 });
    const { page, reader } = p;
    await reader.readLine(linesOf(STAR, 6004)[0]!.text);

    // Needs the menu button within reach, so any panel opened before must be closed first.
    const openSettings = async () => {
      await page.getByTestId('game_menu_button').click();
      await page.getByTestId('story_menu_设置').click();
      await page.getByTestId('settings_panel').waitFor(WAIT);
    };
    await openSettings();
    // A fraction tells cutting from rounding: 37.6 must show as 37, where rounding would give 38.
    await page.getByTestId('settings_music_slider').fill('37.6');
    await page.getByTestId('settings_voice_slider').fill('60');
    expect(await page.getByTestId('settings_music_value').textContent()).toBe('37');
    expect(await page.getByTestId('settings_voice_value').textContent()).toBe('60');
    const fee = page.getByTestId('settings_fee_switch');
    expect(await fee.getAttribute('aria-checked')).toBe('true');
    await fee.click();
    await expect.poll(() => fee.getAttribute('aria-checked'), WAIT).toBe('false');
    await shot(page, 'settings');
    await page.getByTestId('settings_backdrop').click({ position: { x: 10, y: 10 } });
    await page.getByTestId('settings_panel').waitFor({ state: 'detached', ...WAIT });
    await openSettings();
    expect(await page.getByTestId('settings_music_value').textContent()).toBe('37');
    expect(await fee.getAttribute('aria-checked')).toBe('false');
    await page.getByTestId('settings_backdrop').click({ position: { x: 10, y: 10 } });

    // No wait for the settings panel is needed, since a Playwright click holds until the button
    // can receive it.
    await page.getByTestId('game_shop_button').click();
    await page.getByTestId('shop_screen').waitFor(WAIT);
    await page.getByTestId('shop_back').click();
    await page.getByTestId('shop_screen').waitFor({ state: 'detached', ...WAIT });
    await page.getByTestId('game_wardrobe_button').click();
    await page.getByTestId('wardrobe_screen').waitFor(WAIT);
    await page.getByTestId('wardrobe_back').click();
    await page.getByTestId('wardrobe_screen').waitFor({ state: 'detached', ...WAIT });
    // Both screens must lead back into the running game, not out of it.
    expect(await page.getByTestId('game_player').count()).toBe(1);

    // Saves: slot 1 written, then loaded back from the other tab.
    await page.getByTestId('game_menu_button').click();
    await page.getByTestId('story_menu_存档').click();
    const panel = page.getByTestId('save_load_panel');
    await panel.waitFor(WAIT);
    const slot1 = page.locator('[data-testid="save_slot"][data-slot="1"]');
    await slot1.click();
    await expect.poll(() => page.getByTestId('save_toast').textContent(), WAIT).toBe('存档成功');
    await expect.poll(() => slot1.textContent(), WAIT).toContain('港口');
    await shot(page, 'save-panel');
    await page.getByTestId('save_tab_load').click();
    // On the load tab the same slot asks for confirmation, and the panel closes once the load is
    // accepted.
    await slot1.click();
    await page.getByTestId('save_confirm_ok').click();
    await panel.waitFor({ state: 'detached', ...WAIT });
    await reader.readLine(linesOf(STAR, 6004)[0]!.text);

    // After a reload the sliders start again at 100; the fee switch stays off.
    await page.reload();
    await page.getByTestId('main_tab_frame').waitFor({ state: 'attached', ...WAIT });
    const again = await gotoBook(p, STAR);
    await again.reader.readLine(linesOf(STAR, 6004)[0]!.text);
    await openSettings();
    // Music was left at 37, so 100 shows that the value did not outlive the reload.
    expect(await page.getByTestId('settings_music_value').textContent()).toBe('100');
    expect(await fee.getAttribute('aria-checked')).toBe('false');
    await page.getByTestId('settings_backdrop').click({ position: { x: 10, y: 10 } });

    await page.getByTestId('game_menu_button').click();
    await page.getByTestId('story_menu_退出').click();
    const confirm = page.getByTestId('confirm_dialog');
    await confirm.waitFor(WAIT);
    expect(await confirm.textContent()).toContain('确定要退出当前游戏吗？');
    await page.getByTestId('confirm_dialog_ok').click();
    await page.getByTestId('main_tab_frame').waitFor(WAIT);
    // Leaving must remove the player altogether, not just cover it with the main tabs.
    expect(await page.getByTestId('game_player').count()).toBe(0);
  });
});
