/*
 * Plays the story reader in a browser and checks what a record keeps: lines seen, saves,
 * statistics and achievements. Each test opens a book under a nickname of its own, puts the record
 * into the wanted state through development endpoints called with that reader's bearer, and then
 * works the screen by test ids. Expected dialogue comes from sampleStories where a node is known,
 * so the text read on screen is compared with the book data. Steps follow a fixed order: the first
 * line of the node must be read before a button or menu is tapped, and a dialog must be detached
 * before the story beneath it is checked.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sampleStories } from '../devserver/data/bookStories';
import { devGetAs, devPostAs, HOME_FIRST, requestsTo, sharedBrowser, shotPath } from './harness';
import { gotoBook, nodeLines, openStoryAs, WAIT } from './storyReader';

const session = sharedBrowser();

/**
 * These ids serve both as keys into sampleStories and as the game_id sent to the server, so an
 * expected line and the opened story belong to the same book.
 */
const RAIN = 101;
const STAR = 102;

/**
 * The options take their type from the fourth parameter of openStoryAs, so a change to that
 * signature reaches these tests without a second declaration to keep in step.
 */
const openStory = (nickname: string, book: number, options: Parameters<typeof openStoryAs>[3] = {}) =>
  openStoryAs(session.browser, nickname, book, options);

/**
 * The "records-" prefix keeps these screenshots apart from the ones other test files write through
 * shotPath.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: shotPath(`records-${name}.png`) });
}

/**
 * The book must exist in sampleStories: the assertion only silences the compiler, and an unknown
 * id would hand undefined to nodeLines.
 */
const linesOf = (book: number, nodeId: number) => nodeLines(sampleStories.get(book)!, nodeId);

/** Lines the record has seen before, as the server keeps them: `count` over the book's first nodes. */
async function seedHistory(bearer: string, recordId: number, count: number): Promise<void> {
  const nodes = [5001, 5002, 5003];
  // Spreads the items evenly over the three nodes in reading order. With a count of 30, indexes 0
  // to 9 give 5001, 10 to 19 give 5002 and 20 to 29 give 5003. The index stays below count, so the
  // quotient stays below 3 and the lookup is always in range. Text and sequence both start at 1,
  // which lets a test name the oldest and the newest line by number.
  const items = Array.from({ length: count }, (_, i) => ({
    node_id: nodes[Math.floor((i * nodes.length) / count)]!,
    role_id: 1003,
    text: `往事第${i + 1}句`,
    sequence: i + 1,
  }));
  await devPostAs(bearer, '/api_v2/dialogues/mark_viewed_batch', { record_id: recordId, items });
}

describe('the history', () => {
  it('opens on the latest lines and loads older pages by scrolling up', async () => {
    const p = await openStory('回看读者', RAIN, {
      before: async (bearer, recordId) => {
        // The seeded lines end at node 5003 and the record is then moved to 5004, so the line read
        // on opening comes after all of them.
        await seedHistory(bearer, recordId, 30);
        await devPostAs(bearer, '/__dev/records', { game_id: RAIN, node_id: 5004 });
      },
    });
    const { page, reader } = p;
    await reader.readLine(linesOf(RAIN, 5004)[0]!.text);
    await page.getByTestId('game_history_button').click();
    const dialog = page.getByTestId('history_dialog');
    await dialog.waitFor(WAIT);
    const lines = page.getByTestId('history_line');
    // Twenty lines are enough to show that a page has arrived; the exact number is left open
    // because the line just read may be counted with the seeded ones.
    await expect.poll(() => lines.count(), WAIT).toBeGreaterThanOrEqual(20);
    // The newest line stands at the bottom, in view.
    const texts = await lines.allTextContents();
    expect(texts.some((t) => t.includes('往事第30句'))).toBe(true);
    // The character after the digit makes this match exact: 往事第1句 is not contained in 往事第10句 or
    // 往事第11句. Its absence shows that the oldest page has not been loaded yet.
    expect(texts.some((t) => t.includes('往事第1句'))).toBe(false);
    await shot(page, 'history');
    const list = page.getByTestId('history_list');
    // Up to the oldest: the next page comes in.
    for (let i = 0; i < 10 && (await lines.count()) < 31; i++) {
      // The wheel acts on whatever lies under the pointer, so the pointer has to be over the list
      // first. The loop stops at 31 lines, the 30 seeded ones plus the one read at 5004, or after
      // ten turns; the pause gives a requested page time to come in before the next count.
      await list.hover();
      await page.mouse.wheel(0, -3000);
      await page.waitForTimeout(300);
    }
    // The loop may also end by running out of turns, so the arrival of the oldest line is what
    // decides the test.
    await expect
      .poll(async () => (await lines.allTextContents()).some((t) => t.includes('往事第1句')), WAIT)
      .toBe(true);
    await shot(page, 'history-older');
    await page.getByTestId('history_close').click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
  });
});

describe('saves', () => {
  it('saves into an empty slot, asks before overwriting, and loading moves the story back', async () => {
    const p = await openStory('存档读者', RAIN, { node: 5002 });
    const { page, reader } = p;
    const first = linesOf(RAIN, 5002)[0]!.text;
    await reader.readLine(first);

    await page.getByTestId('game_menu_button').click();
    await page.getByTestId('story_menu_存档').click();
    const panel = page.getByTestId('save_load_panel');
    await panel.waitFor(WAIT);
    // A locator is looked up again at every use, so slot and panel go on working after the reload
    // further down.
    const slot = (n: number) => page.locator(`[data-testid="save_slot"][data-slot="${n}"]`);
    // The invitation to save marks an empty slot. Waiting for it shows that the list has loaded,
    // and that the following click takes the path without a confirmation.
    await expect.poll(() => slot(2).textContent(), WAIT).toContain('点击存档');
    await slot(2).click();
    await expect.poll(() => page.getByTestId('save_toast').textContent(), WAIT).toBe('存档成功');
    // The slot is now labelled with the chapter of node 5002, which shows the list was updated
    // without reopening the panel.
    await expect.poll(() => slot(2).textContent(), WAIT).toContain('第一章 迟到的信');
    await shot(page, 'save-slot');
    // An occupied slot asks first; 取消 keeps it.
    await slot(2).click();
    const confirm = page.getByTestId('save_confirm');
    await confirm.waitFor(WAIT);
    expect(await confirm.textContent()).toContain('将覆盖已有存档，确认？');
    await shot(page, 'save-overwrite');
    await page.getByTestId('save_confirm_cancel').click();
    await confirm.waitFor({ state: 'detached', ...WAIT });
    await page.getByTestId('save_load_close').click();
    await panel.waitFor({ state: 'detached', ...WAIT });

    // Further on, the save brings the story back to where it was.
    await devPostAs(p.bearer, '/__dev/records', { game_id: RAIN, node_id: 5004 });
    // The record was moved to 5004 on the server while the page still showed 5002, so the app is
    // started afresh and the book opened again to pick up the new place.
    await page.reload();
    await page.getByTestId('main_tab_frame').waitFor({ state: 'attached', ...WAIT });
    // The reader from the first opening belongs to the earlier visit; from here on the one
    // returned by gotoBook is used.
    const again = await gotoBook(p, RAIN);
    await again.reader.readLine(linesOf(RAIN, 5004)[0]!.text);
    await page.getByTestId('game_menu_button').click();
    await page.getByTestId('story_menu_读档').click();
    await panel.waitFor(WAIT);
    // Loading asks for confirmation too, because it replaces the current place in the story.
    await slot(2).click();
    await page.getByTestId('save_confirm_ok').click();
    await panel.waitFor({ state: 'detached', ...WAIT });
    await again.reader.readLine(first);
    // The screen alone could show the old line without the record having moved. The server is
    // asked as well: it stood at 5004 before the load and must answer 5002 after it.
    const record = (await devGetAs(p.bearer, `/api_v2/records/${p.recordId}/progress`)) as {
      data: { node_id: number };
    };
    expect(record.data.node_id).toBe(5002);
  });

  it('a list that cannot be had shows "重试", never five empty slots', async () => {
    const p = await openStory('存档失败读者', RAIN, { node: 5002 });
    const { page, reader } = p;
    await reader.readLine(linesOf(RAIN, 5002)[0]!.text);
    // The failure is switched on only after the story has opened and before the panel asks for its
    // list, so that the list request is the one to meet it.
    await devPostAs(p.bearer, '/__dev/saves/fail_list', { fail: true });
    await page.getByTestId('game_menu_button').click();
    await page.getByTestId('story_menu_存档').click();
    await page.getByTestId('save_list_error').waitFor(WAIT);
    // The count is read once, without polling, which is sound only because the error has already
    // been waited for; earlier, zero slots could simply mean the list was still loading.
    expect(await page.locator('[data-testid="save_slot"]').count()).toBe(0);
    await shot(page, 'save-list-failed');
    // The server must answer normally again before the retry is tapped, otherwise the five slots
    // would not appear.
    await devPostAs(p.bearer, '/__dev/saves/fail_list', { fail: false });
    await page.getByTestId('save_list_retry').click();
    await expect.poll(() => page.locator('[data-testid="save_slot"]').count(), WAIT).toBe(5);
  });

  it('on the version-3 runtime a load moves the story back as well', async () => {
    // No node is given, so the story starts from its beginning, and the launch options switch the
    // runtime while keeping the rest of HOME_FIRST.
    const p = await openStory('新版存档读者', RAIN, { launch: { ...HOME_FIRST, runtime_v3_enabled: true } });
    const { page } = p;
    const text = page.getByTestId('dialogue_text');
    const opening = '十年后的雨夜，你回到了这座小镇。';
    // This test polls the dialogue element itself instead of using readLine, and waits for the
    // complete line before the menu is opened.
    await expect.poll(() => text.textContent(), WAIT).toBe(opening);

    await page.getByTestId('game_menu_button').click();
    await page.getByTestId('story_menu_存档').click();
    const slot1 = page.locator('[data-testid="save_slot"][data-slot="1"]');
    await expect.poll(() => slot1.textContent(), WAIT).toContain('点击存档');
    await slot1.click();
    await expect.poll(() => page.getByTestId('save_toast').textContent(), WAIT).toBe('存档成功');
    await page.getByTestId('save_load_close').click();

    // A tap on the story area moves on by one line. The save was made on the opening line, so the
    // load has something to undo: without this step the last check would pass even if loading did
    // nothing.
    await page.mouse.click(195, 300);
    const next = '这里有一封写给你的信，已经放了整整十年。';
    await expect.poll(() => text.textContent(), WAIT).toBe(next);

    await page.getByTestId('game_menu_button').click();
    await page.getByTestId('story_menu_读档').click();
    await slot1.click();
    await page.getByTestId('save_confirm_ok').click();
    await page.getByTestId('save_load_panel').waitFor({ state: 'detached', ...WAIT });
    await expect.poll(() => text.textContent(), WAIT).toBe(opening);
  });
});

describe('the statistics', () => {
  it('shows its four sections, refreshes on a pull, and hands a book with categories to the attribute panel', async () => {
    const p = await openStory('属性读者', RAIN, { node: 5002 });
    const { page, reader } = p;
    await reader.readLine(linesOf(RAIN, 5002)[0]!.text);
    await page.getByTestId('game_stats_button').click();
    const screen = page.getByTestId('player_stats_screen');
    await screen.waitFor(WAIT);
    for (const name of ['属性', '缘分', '道具', '事件'])
      await page.getByTestId(`stats_section_${name}`).waitFor(WAIT);
    // A value that is not there is shown as a dash; the second check catches a null that was
    // turned into text.
    expect(await page.getByTestId('stats_section_属性').textContent()).toContain('—');
    expect(await page.getByTestId('stats_section_属性').textContent()).not.toContain('null');
    await shot(page, 'stats');
    // A pull at the top loads the detail again.
    const detailPath = `/api_v2/records/${p.recordId}/detail`;
    // Opening the screen may already have requested the detail, so the number is taken before the
    // pull and only an increase counts.
    const loads = (await requestsTo(detailPath)).length;
    const box = (await screen.boundingBox())!;
    // The drag starts 140 pixels below the top of the screen and ends at 300, a pull of 160.
    // Splitting it into 12 steps produces the intermediate moves of a finger instead of a single
    // jump.
    await page.mouse.move(box.x + box.width / 2, box.y + 140);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 300, { steps: 12 });
    await page.mouse.up();
    await expect.poll(async () => (await requestsTo(detailPath)).length, WAIT).toBeGreaterThan(loads);
    await page.getByTestId('stats_section_属性').waitFor(WAIT);
    await page.getByTestId('player_stats_back').click();
    await screen.waitFor({ state: 'detached', ...WAIT });

    // The same statistics button is used in the other book, opened by a second reader; here it
    // must lead to the attribute panel instead of the four sections.
    const q = await openStory('属性面板读者', STAR, { node: 6004 });
    await q.reader.readLine(linesOf(STAR, 6004)[0]!.text);
    await q.page.getByTestId('game_stats_button').click();
    const attributes = q.page.getByTestId('attribute_panel');
    await attributes.waitFor(WAIT);
    expect(await attributes.textContent()).toContain('好感度');
    await q.page.waitForTimeout(300);
    await shot(q.page, 'attribute-panel');
    await q.page.getByTestId('attribute_back').click();
    await attributes.waitFor({ state: 'detached', ...WAIT });
  });
});

describe('the achievements', () => {
  it('shows obtained and "???" cells and jumps to the node', async () => {
    const p = await openStory('成就读者', RAIN, {
      // The order matters: the seen line and the whitelist entry are posted first, and the page is
      // reloaded last so that the app starts with them in place.
      before: async (bearer, recordId, app) => {
        // One line seen of 信里的约定: the first of its two achievements.
        await devPostAs(bearer, '/api_v2/dialogues/mark_viewed_batch', {
          record_id: recordId,
          items: [{ node_id: 5002, role_id: 1002, text: linesOf(RAIN, 5002)[0]!.text, sequence: 1 }],
        });
        await devPostAs(bearer, '/__dev/records', { game_id: RAIN, node_id: 5004 });
        await devPostAs(bearer, '/__dev/user/whitelist', { whitelisted: true });
        await app.page.reload();
        await app.page.getByTestId('main_tab_frame').waitFor(WAIT);
      },
    });
    const { page, reader } = p;
    await reader.readLine(linesOf(RAIN, 5004)[0]!.text);
    await page.getByTestId('game_menu_button').click();
    await page.getByTestId('story_menu_小章').click();
    const rows = page.getByTestId('drawer_row');
    await expect.poll(() => rows.count(), WAIT).toBe(4);
    // Rows count from zero, so this is the second one. It stands for node 5002, where the jump at
    // the end arrives.
    await rows.nth(1).click();
    const dialog = page.getByTestId('node_achievements_dialog');
    await dialog.waitFor(WAIT);
    const cells = page.getByTestId('achievement_cell');
    await expect.poll(() => cells.count(), WAIT).toBe(2);
    expect(await cells.allTextContents()).toEqual(['槐树之约', '???']);
    // The flags are compared in the same order as the titles: the named cell is obtained and the
    // "???" cell is not, which agrees with the 1/2 in the dialog's heading.
    expect(await cells.evaluateAll((els) => els.map((e) => e.getAttribute('data-obtained')))).toEqual([
      'true',
      'false',
    ]);
    expect(await dialog.textContent()).toContain('成就获取（1/2）');
    await shot(page, 'achievements');
    await page.getByTestId('node_jump_button').click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
    // The record stood at 5004, so reading the first line of 5002 proves that the jump moved the
    // story back.
    await reader.readLine(linesOf(RAIN, 5002)[0]!.text);
  });
});
