/*
 * Plays the sample story 102 in a browser and checks how the reader's answers, locked nodes, paid
 * messages, endings and leaving behave. A test picks a node and, where needed, prepares the server
 * through `before`; then it reads the lines, acts, and compares the page with the frames sent and
 * the server's own state. Expected lines and the message price come from the data the development
 * server uses, so the tests follow changes made there. The Reader must be tapped past each line
 * before the next can be read.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sampleStories } from '../devserver/data/bookStories';
import { aiNodeScripts, namingReplies } from '../devserver/data/storyScripts';
import { ASR_SAMPLE_TEXT } from '../devserver/routes/asr';
import { appUrl, devGetAs, devPostAs, requestsTo, sharedBrowser, shotPath } from './harness';
import { nodeLines, openStoryAs, Reader, WAIT, type Line, type OpenedStory } from './storyReader';

const session = sharedBrowser();

const BOOK = 102;
const story = sampleStories.get(BOOK)!;
/**
 * Balances below are worked out from this price, so a change in the sample data needs no edit in
 * the tests.
 */
const PRICE = story.chat.price;

const linesOf = (nodeId: number, name?: string): Line[] => nodeLines(story, nodeId, name);

type Player = OpenedStory;

/** A reader new to the wallet is put at `node` of 星港旧梦 (its entry when none) and opens it. */
const openStory = (options: { node?: number; before?: (bearer: string) => Promise<unknown> } = {}) =>
  openStoryAs(session.browser, '星港旅人', BOOK, {
    ...(options.node ? { node: options.node } : {}),
    ...(options.before ? { before: (bearer: string) => options.before!(bearer) } : {}),
  });

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: shotPath(`answers-${name}.png`) });
}

/**
 * Asks the server, not the page, so it also shows whether a charge really took place.
 */
async function balanceOf(bearer: string): Promise<number> {
  const reply = (await devGetAs(bearer, '/api_v2/wallet/balance')) as { data: { balance: number } };
  return reply.data.balance;
}

/**
 * Acts on the server alone. Called while the story is open, it leaves the player with the balance
 * it last knew, which is how the refused message is brought about.
 */
const setBilling = (bearer: string, body: Record<string, unknown>) =>
  devPostAs(bearer, '/__dev/story/billing', { game_id: BOOK, ...body });

/** The development host's payment sheet pays as soon as it opens. */
async function payNextOrder(page: Page): Promise<void> {
  await page.evaluate(() => {
    (
      window as unknown as { __devHost: { payment: { nextOutcome(o: string): void } } }
    ).__devHost.payment.nextOutcome('pay');
  });
}

/** Pays 600 果肉 in the open recharge sheet and closes it, which hands the new balance back. */
async function rechargeInSheet(page: Page): Promise<void> {
  // The paying outcome has to be queued before the method is clicked, since the host's sheet acts
  // on opening. The function returns only when the dialog is gone, so the story or the lock below
  // can take the next click.
  await page.getByTestId('recharge_grid').waitFor(WAIT);
  await payNextOrder(page);
  await page.locator('[data-testid="recharge_tier"][data-product-id="fruit_600"]').click();
  await page.getByTestId('payment_method_wechat').click();
  await page.getByTestId('currency_result_toast').waitFor({ timeout: 15_000 });
  await page.getByTestId('recharge_close').click();
  await page.getByTestId('recharge_dialog').waitFor({ state: 'detached' });
}

/** Reads every line of a node, tapping after each but the last. */
async function readNode(reader: Reader, nodeId: number, tapAfterLast = true): Promise<void> {
  // Compares the whole line and not just its text. Pass false for tapAfterLast to stay on the last
  // line; with the default, the last tap moves on to whatever follows, such as an input field, a
  // lock or an ending.
  const lines = linesOf(nodeId);
  for (const [i, line] of lines.entries()) {
    expect(await reader.readLine(line.text)).toEqual(line);
    if (tapAfterLast || i < lines.length - 1) await reader.tap();
  }
}

/** The reader's own line, then the lines of the AI's reply, each read and tapped past. */
async function readTurn(reader: Reader, said: string, reply: readonly { content: string }[]): Promise<void> {
  // The reader's own words appear in the story as a line first and need a tap like any other. The
  // reply lines are only waited for by their text. Skipping this step would leave the story short
  // of the next input.
  expect((await reader.readLine(said)).text).toBe(said);
  await reader.tap();
  for (const d of reply) {
    await reader.readLine(d.content);
    await reader.tap();
  }
}

/** Opens the typed input of an AI node and sends `text`. */
async function say(page: Page, reader: Reader, text: string): Promise<void> {
  const input = page.getByTestId('story_input');
  // isVisible answers at once without waiting. The field may already be open after the previous
  // tap, and a tap is made only when it is not.
  if (!(await input.isVisible())) await reader.tap();
  await input.waitFor(WAIT);
  await input.fill(text);
  await page.getByTestId('story_send').click();
}

/**
 * Lists the messages in sending order and ignores frames of other types, so an empty list means
 * that no message left the player.
 */
const chats = (p: Player) => p.frames.sent.filter((f) => f.type === 'chat').map((f) => f.message);

describe('answers', () => {
  it('the naming node asks the protagonist’s name once; the story calls the reader by it', async () => {
    const p = await openStory();
    const { page, reader } = p;
    await readNode(reader, 6001);
    expect(await reader.readLine(linesOf(6002)[0]!.text)).toEqual(linesOf(6002)[0]);
    const dialog = page.getByTestId('naming_dialog');
    await dialog.waitFor(WAIT);
    const confirm = page.getByTestId('naming_confirm');
    // A name of spaces alone counts as empty and keeps the button disabled. Spaces around a real
    // name are cut: '  林舟 ' is sent as '林舟'.
    await page.getByTestId('naming_input').fill('   ');
    expect(await confirm.isDisabled()).toBe(true);
    await page.getByTestId('naming_input').fill('  林舟 ');
    await shot(page, 'naming');
    await confirm.click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
    await expect.poll(() => chats(p), WAIT).toEqual(['林舟']);
    await readTurn(
      reader,
      '林舟',
      namingReplies.get(6002)!.map((d) => ({ content: d.content.replaceAll('{姓名}', '林舟') })),
    );
    // The next node waits behind its price, and no second prompt came.
    await page.getByTestId('unlock_button').waitFor(WAIT);
    expect(await dialog.count()).toBe(0);
    // Repeated after the reply has been read through to the next node, because a second prompt
    // could only show up in the meantime.
    expect(chats(p)).toEqual(['林舟']);
  });

  it('holding to talk records the microphone, and the words recognised go out as the reader’s message', async () => {
    // A spoken message costs the same as a typed one, so the reader needs a balance before
    // speaking.
    const p = await openStory({ node: 6004, before: (b) => setBilling(b, { balance: 100 }) });
    const { page, reader } = p;
    await readNode(reader, 6004);
    await page.getByTestId('story_input').waitFor(WAIT);
    await page.getByTestId('game_mic_button').click();
    const hold = page.getByTestId('voice_hold_area');
    await hold.waitFor(WAIT);
    expect(await hold.textContent()).toContain('按住说话');
    const box = (await hold.boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

    // Slid up while holding: cancelled, nothing sent.
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // The changed label shows that holding has begun. Moving before that would not test cancelling
    // a recording.
    await expect.poll(() => hold.textContent(), WAIT).toContain('松开发送，上滑取消');
    // The slide is split into six moves so that the page sees the pointer travel 120 px upwards,
    // as it would with a finger.
    await page.mouse.move(at.x, at.y - 120, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => hold.textContent(), WAIT).toContain('按住说话');

    // Held a second and released: recognised and sent.
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await expect.poll(() => hold.textContent(), WAIT).toContain('松开发送，上滑取消');
    await shot(page, 'voice-recording');
    // Holding for over a second gives the recording some length before the release.
    await page.waitForTimeout(1_200);
    await page.mouse.up();
    // Exact equality covers the cancelled attempt as well: had it been sent, the list would hold
    // two messages.
    await expect.poll(() => chats(p), WAIT).toEqual([ASR_SAMPLE_TEXT]);
    expect((await reader.readLine(ASR_SAMPLE_TEXT)).text).toBe(ASR_SAMPLE_TEXT);
    await expect.poll(() => balanceOf(p.bearer)).toBe(100 - PRICE);
    // One recognition, of the one recording that was released.
    expect(await requestsTo('/api_v2/asr/oneshot')).toHaveLength(1);
  });
});

describe('locked nodes', () => {
  it('a node locked by 果肉 opens the recharge sheet for the shortfall, then unlocks and plays', async () => {
    const p = await openStory({ node: 6003 });
    const { page } = p;
    const button = page.getByTestId('unlock_button');
    await button.waitFor(WAIT);
    await expect.poll(() => page.getByTestId('unlock_label').textContent(), WAIT).toContain('30');
    // Nothing of the node plays before it is unlocked, and no empty box stands in for it.
    expect(await page.getByTestId('dialogue_box').count()).toBe(0);
    await shot(page, 'locked-currency');
    await button.click();
    // Nothing to pay with: the sheet asks for the whole price.
    await page.getByTestId('recharge_message_text').waitFor(WAIT);
    expect(await page.getByTestId('recharge_message_text').textContent()).toBe('余额不足，还需要 30 果肉');
    await rechargeInSheet(page);
    // Back in the story the lock is checked again and the unlock tried once more.
    await button.waitFor({ state: 'detached', ...WAIT });
    // The last tap is left out, so the story stays in this node while the balance is read: 0 + 600
    // - 30 = 570.
    await readNode(p.reader, 6003, false);
    expect(await balanceOf(p.bearer)).toBe(570);
    // The first request is the click that could not be paid, the second the retry after the
    // top-up. The test itself clicks the button only once.
    expect((await requestsTo('/api_v2/node/unlock')).length).toBe(2);
  });

  it('a node locked by affection goes to the shop, one locked by an outfit to the wardrobe, and back', async () => {
    // 200 covers both purchases, so no recharge sheet gets in the way: 20 for the affection item
    // and 50 for the outfit leave 130.
    const p = await openStory({ node: 6005, before: (b) => setBilling(b, { balance: 200 }) });
    const { page } = p;
    await page.getByTestId('unlock_button').click();
    // The shop points at the affection item of 温临.
    await page.getByTestId('shop_screen').waitFor(WAIT);
    const item = page.getByTestId('shop_item_53');
    await expect.poll(() => item.getAttribute('data-target'), WAIT).toBe('true');
    await shot(page, 'shop-for-affection');
    await page.getByTestId('shop_item_buy_53').click();
    // 10 short at 10 a unit: one is enough.
    expect(await page.getByTestId('purchase_qty_value').textContent()).toBe('1');
    await page.getByTestId('purchase_confirm').click();
    await page.getByTestId('shop_screen').waitFor({ state: 'detached', ...WAIT });
    // The lock is not clicked again: after the shop closes, the node plays by itself. The tap
    // after its last line leads to the next lock.
    await readNode(p.reader, 6005);

    // The next node wants 温临 in the port uniform.
    await page.getByTestId('unlock_button').waitFor(WAIT);
    await page.getByTestId('unlock_button').click();
    await page.getByTestId('wardrobe_screen').waitFor(WAIT);
    const outfit = page.getByTestId('wardrobe_costume_41');
    await expect.poll(() => outfit.getAttribute('data-target'), WAIT).toBe('true');
    await page.getByTestId('wardrobe_costume_button_41').click();
    await page.getByTestId('alert_dialog_confirm').click();
    await expect
      .poll(() => page.getByTestId('wardrobe_costume_button_41').textContent(), WAIT)
      .toBe('已装扮');
    await shot(page, 'wardrobe-for-outfit');
    // Unlike the shop, which closes after the purchase, the wardrobe stays open and has to be left
    // by hand.
    await page.getByTestId('wardrobe_back').click();
    await page.getByTestId('wardrobe_screen').waitFor({ state: 'detached', ...WAIT });
    await readNode(p.reader, 6006, false);
    expect(await balanceOf(p.bearer)).toBe(200 - 20 - 50);
  });
});

describe('paid AI messages', () => {
  it('a paid message floats its price and lowers the balance; a free window shows its countdown', async () => {
    const p = await openStory({ node: 6004, before: (b) => setBilling(b, { balance: 100 }) });
    const { page, reader } = p;
    await readNode(reader, 6004);
    await say(page, reader, '你为什么不走？');
    const float = page.getByTestId('currency_spend_float');
    await float.waitFor(WAIT);
    expect(await float.textContent()).toBe(`-${PRICE}`);
    await shot(page, 'spend-float');
    await expect.poll(() => balanceOf(p.bearer)).toBe(100 - PRICE);
    // The old float must be gone before the next message, or its text could be mistaken for the
    // new one.
    await float.waitFor({ state: 'detached', ...WAIT });

    // A free window opens on the server: the next message is free and the chip counts down.
    await setBilling(p.bearer, { free_window_seconds: 600 });
    await readTurn(reader, '你为什么不走？', aiNodeScripts.get(6004)!.replies[0]!);
    await say(page, reader, '那我陪你等到最后。');
    await expect.poll(() => float.textContent(), WAIT).toBe('限免中，本条免费');
    const chip = page.getByTestId('input_free_window_countdown');
    // 600 seconds start at 10:00. The pattern also accepts 09:50 to 09:59, which leaves about ten
    // seconds for reading the reply and sending the message.
    await expect.poll(() => chip.textContent(), WAIT).toMatch(/^限免 (09:5\d|10:00)$/);
    await shot(page, 'free-window-chip');
    // Still the balance after the first message, so the second one cost nothing.
    expect(await balanceOf(p.bearer)).toBe(100 - PRICE);
    expect(chats(p)).toEqual(['你为什么不走？', '那我陪你等到最后。']);
  });

  it('a message the balance cannot pay opens the recharge sheet; after paying it goes out again', async () => {
    const p = await openStory({ node: 6004, before: (b) => setBilling(b, { balance: 3 }) });
    const { page, reader } = p;
    await readNode(reader, 6004);
    await say(page, reader, '带我去看星海吧。');
    // The player knows the price and the balance: the message does not go out.
    await page.getByTestId('recharge_message_text').waitFor(WAIT);
    expect(await page.getByTestId('recharge_message_text').textContent()).toBe(
      `余额不足，还需要 ${PRICE - 3} 果肉`,
    );
    expect(chats(p)).toEqual([]);
    await rechargeInSheet(page);
    // The message stopped before sending is not sent by the recharge itself, so it is entered
    // again. The balance then goes from 3 + 600 = 603 down by one price.
    await say(page, reader, '带我去看星海吧。');
    await expect.poll(() => chats(p), WAIT).toEqual(['带我去看星海吧。']);
    await expect.poll(() => balanceOf(p.bearer)).toBe(603 - PRICE);

    // Spent elsewhere meanwhile: the server refuses, the words come back into the field and the sheet opens.
    await setBilling(p.bearer, { balance: 2 });
    await readTurn(reader, '带我去看星海吧。', aiNodeScripts.get(6004)!.replies[0]!);
    // The player still counts with the balance from before the change, so this message passes its
    // own check and the refusal comes from the server.
    await say(page, reader, '再说一句。');
    await page.getByTestId('recharge_message_text').waitFor(WAIT);
    expect(await page.getByTestId('recharge_message_text').textContent()).toBe(
      `余额不足，还需要 ${PRICE - 2} 果肉`,
    );
    await shot(page, 'refused-for-balance');
    await page.getByTestId('recharge_close').click();
    // The text is checked after the sheet has closed: the reader can send it again without
    // retyping.
    await expect.poll(() => page.getByTestId('story_input').inputValue(), WAIT).toBe('再说一句。');
  });
});

describe('the end of the story', () => {
  it('a bad ending offers the AI auto-save and loads it: the story goes back to that AI node', async () => {
    const p = await openStory({
      node: 6007,
      before: async (b) => {
        // The save is made before the record moves the reader on to 6008. Loading it therefore has
        // somewhere earlier to go back to, and the first line of 6007 proves that it did.
        await devPostAs(b, '/__dev/saves/ai_auto', { game_id: BOOK });
        await devPostAs(b, '/__dev/records', { game_id: BOOK, node_id: 6008 });
      },
    });
    const { page, reader } = p;
    await readNode(reader, 6008);
    const offer = page.getByTestId('load_auto_save_dialog');
    await offer.waitFor(WAIT);
    await shot(page, 'load-auto-save');
    await page.getByTestId('load_auto_save_yes').click();
    const [opening] = linesOf(6007);
    expect(await reader.readLine(opening!.text)).toEqual(opening);
    expect((await requestsTo('/api_v2/saves/load')).length).toBe(1);
  });

  it('a bad ending with nothing to restore says so, and "返回首页" leaves the story', async () => {
    // The reader is put straight on the ending and no auto-save is made, so the end dialog comes
    // up in place of the offer to load one.
    const p = await openStory({ node: 6008 });
    const { page, reader } = p;
    await readNode(reader, 6008);
    await page.getByTestId('story_end_dialog').waitFor(WAIT);
    await shot(page, 'story-end');
    await page.getByTestId('story_end_home').click();
    await page.getByTestId('main_tab_frame').waitFor(WAIT);
    expect(await page.getByTestId('game_player').count()).toBe(0);
  });

  it('the end of the latest content invites to the QQ group; the number is copied', async () => {
    const p = await openStory({ node: 6009 });
    const { page, reader, context } = p;
    // Reading the clipboard back needs these permissions, and they hold only for the given origin,
    // which must be the app's own.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl() });
    await readNode(reader, 6009);
    const dialog = page.getByTestId('latest_content_dialog');
    await dialog.waitFor(WAIT);
    expect(await dialog.textContent()).toContain('欢迎进入QQ群催更，QQ群号：');
    await shot(page, 'latest-content');
    await page.getByTestId('latest_content_copy').click();
    await expect.poll(() => page.getByTestId('app_toast').textContent(), WAIT).toBe('群号已复制');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The number is not written into the test. It is read from the clipboard, must be at least
    // five digits and nothing else, and must match the one the dialog shows.
    expect(copied).toMatch(/^\d{5,}$/);
    expect(await dialog.textContent()).toContain(`QQ群号：${copied}`);
    await page.getByTestId('latest_content_ok').click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
  });
});

describe('leaving and coming back', () => {
  it('the system back asks first; 取消 stays, 确定 leaves', async () => {
    const p = await openStory({ node: 6009 });
    const { page, reader } = p;
    await reader.readLine(linesOf(6009)[0]!.text);
    await page.goBack();
    await page.getByTestId('confirm_dialog_cancel').click();
    await page.getByTestId('confirm_dialog').waitFor({ state: 'detached', ...WAIT });
    expect(await page.getByTestId('game_player').count()).toBe(1);
    // Going back a second time has to ask again, which shows that cancelling did not use up the
    // protection.
    await page.goBack();
    await page.getByTestId('confirm_dialog_ok').click();
    await page.getByTestId('main_tab_frame').waitFor(WAIT);
    expect(await page.getByTestId('game_player').count()).toBe(0);
  });

  it('the music pauses while the app is in the background and plays again on return', async () => {
    const p = await openStory({ node: 6001 });
    const { page, reader, logs } = p;
    await reader.readLine(linesOf(6001)[0]!.text);
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        // The page is not really sent to the background. An own property on document hides the
        // built-in read-only one, and it is configurable so that the second call can define it
        // again. The event is sent by hand because redefining the property raises none.
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (h ? 'hidden' : 'visible'),
        });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    // The player's log lines stand in for the sound, which the test cannot hear.
    await expect.poll(() => logs.some((l) => l.includes('应用进入后台，暂停背景音乐')), WAIT).toBe(true);
    await setHidden(false);
    await expect.poll(() => logs.some((l) => l.includes('应用回到前台，恢复背景音乐')), WAIT).toBe(true);
    // The story goes on where it was.
    await reader.tap();
    expect(await reader.readLine(linesOf(6001)[1]!.text)).toEqual(linesOf(6001)[1]);
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
