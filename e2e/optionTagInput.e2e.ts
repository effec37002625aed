/*
 * Tests a text field whose value begins with a fixed prefix standing for a chosen option, while a
 * chip shows the option itself. The rule under test is that neither the caret nor a deletion gets
 * into the prefix, whether by mouse, keys or IME composition. Each test opens the probe page, sets
 * the tag, acts, lets the page settle and then compares the field's value and selection. Sending
 * and removing the chip are checked as well, and so is the field's height.
 */
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PROBE_TAG } from '../src/story/screen/dev/InputTestPage';
import { prefixFor } from '../src/story/screen/input/OptionTagInputController';
import { newAppPage, sharedBrowser, shotPath } from './harness';

const session = sharedBrowser();
const PREFIX = prefixFor(PROBE_TAG);
/**
 * Counted in UTF-16 units, as `selectionStart` and `selectionEnd` are, so the two can be compared
 * directly. P is the first position the caret may take.
 */
const P = PREFIX.length;

interface FieldState {
  value: string;
  start: number;
  end: number;
}

function fieldState(page: Page): Promise<FieldState> {
  return page.getByTestId('story_input').evaluate((el: HTMLTextAreaElement) => ({
    value: el.value,
    start: el.selectionStart,
    end: el.selectionEnd,
  }));
}

/** Lets the selection and input events of the last step run. */
async function settle(page: Page): Promise<void> {
  // Waits for an animation frame and then for a new task, so that handlers queued by the last step
  // have run before the field is read.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
}

/** Pinyin typed letter by letter into the IME, then the characters chosen. */
async function typePinyin(
  page: Page,
  cdp: CDPSession,
  pinyin: string,
  chosen: string,
): Promise<FieldState[]> {
  const during: FieldState[] = [];
  for (let i = 1; i <= pinyin.length; i++) {
    const text = pinyin.slice(0, i);
    // Each call replaces the whole composition instead of adding to it: "wo" is sent as "w", then
    // "wo". The caret is put at the end of the text so far.
    await cdp.send('Input.imeSetComposition', { text, selectionStart: i, selectionEnd: i });
    await settle(page);
    during.push(await fieldState(page));
  }
  // Commits the chosen characters in place of the open composition, so no pinyin is left in the
  // field.
  await page.keyboard.insertText(chosen);
  await settle(page);
  // Holds one state per letter; the state after the commit is not among them, so callers read it
  // themselves.
  return during;
}

async function openProbe() {
  const app = await newAppPage(session.browser, { path: '/__input' });
  const { page } = app;
  await page.getByTestId('story_input').waitFor({ state: 'visible' });
  // Sets the tag; the chip that then appears shows that the field is ready with its prefix.
  await page.getByTestId('input_probe_tag').click();
  await page.getByTestId('input_option_chip').waitFor({ state: 'visible' });
  // Composition is driven through the DevTools protocol, which Playwright offers for Chromium
  // browsers only.
  const cdp = await page.context().newCDPSession(page);
  return { ...app, cdp };
}

describe('option-tag input in Chromium', () => {
  it('Chinese typed through pinyin composition lands behind the tag, which stays whole', async () => {
    const { page, cdp, logs } = await openProbe();
    expect(await fieldState(page)).toEqual({ value: PREFIX, start: P, end: P });

    // A click on the chip's left part falls through to the field: the caret goes behind the prefix.
    const box = (await page.getByTestId('story_input').boundingBox())!;
    await page.mouse.click(box.x + 4, box.y + box.height / 2);
    await settle(page);
    expect(await fieldState(page)).toMatchObject({ start: P, end: P });

    const during = await typePinyin(page, cdp, 'nihao', '你好');
    // The letters show up behind the prefix at every step, so the rule holds during the
    // composition and not just after it.
    expect(during.map((s) => s.value)).toEqual(['n', 'ni', 'nih', 'niha', 'nihao'].map((t) => PREFIX + t));
    expect(await fieldState(page)).toEqual({ value: `${PREFIX}你好`, start: P + 2, end: P + 2 });
    expect(await page.getByTestId('input_option_chip').textContent()).toBe(`${PROBE_TAG}×`);
    await page.screenshot({ path: shotPath('option-tag-input.png') });

    // A second word, composed after the first.
    await typePinyin(page, cdp, 'shijie', '世界');
    expect((await fieldState(page)).value).toBe(`${PREFIX}你好世界`);
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('a composition begun with the caret inside the prefix still ends behind it', async () => {
    const { page, cdp } = await openProbe();
    const input = page.getByTestId('story_input');
    await input.focus();
    // Put there by script, past any selection rule, right before the IME starts.
    await input.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(2, 2));
    await typePinyin(page, cdp, 'wo', '我');
    const after = await fieldState(page);
    expect(after.value).toBe(`${PREFIX}我`);
    // Checks only that the caret is not inside the prefix; the exact position behind it is left
    // open.
    expect(after.start).toBeGreaterThanOrEqual(P);
  });

  it('the caret never enters the prefix, and deleting across it keeps the tag', async () => {
    const { page } = await openProbe();
    const input = page.getByTestId('story_input');
    await input.focus();
    await page.keyboard.insertText('我也有错');
    await settle(page);
    expect(await fieldState(page)).toEqual({ value: `${PREFIX}我也有错`, start: P + 4, end: P + 4 });

    for (const key of ['Home', 'ArrowUp', 'Control+Home']) {
      // Back to the end first, so that each key has to move the caret itself and cannot pass on
      // the result of the one before.
      await page.keyboard.press('End');
      await page.keyboard.press(key);
      await settle(page);
      // The key is passed as the message, so a failure tells which one broke the rule.
      expect(await fieldState(page), key).toMatchObject({ start: P, end: P });
    }
    await page.keyboard.press('End');
    // Eight presses for four characters: the last four push against the prefix, and the caret has
    // to stay at P.
    for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowLeft');
    await settle(page);
    expect(await fieldState(page)).toMatchObject({ start: P, end: P });

    // A backspace right behind the prefix changes nothing.
    await page.keyboard.press('Backspace');
    await settle(page);
    expect((await fieldState(page)).value).toBe(`${PREFIX}我也有错`);

    // Shift+Home from the end selects back to the prefix only; select all likewise.
    await page.keyboard.press('End');
    await page.keyboard.press('Shift+Home');
    await settle(page);
    // The selection covers the four typed characters, P to P + 4, and none of the prefix.
    expect(await fieldState(page)).toMatchObject({ start: P, end: P + 4 });
    await page.keyboard.press('Control+A');
    await settle(page);
    expect(await fieldState(page)).toMatchObject({ start: P, end: P + 4 });
    await page.keyboard.press('Backspace');
    await settle(page);
    // Deleting the whole selection leaves just the prefix, and with it the chip.
    expect(await fieldState(page)).toEqual({ value: PREFIX, start: P, end: P });
    await page.getByTestId('input_option_chip').waitFor({ state: 'visible' });

    // Word deletion stops at the prefix too.
    await page.keyboard.insertText('再见');
    await page.keyboard.press('Control+Backspace');
    await settle(page);
    expect((await fieldState(page)).value).toBe(PREFIX);
  });

  it('sends the tag followed by what was typed; the chip takes the tag off', async () => {
    const { page, cdp } = await openProbe();
    await page.getByTestId('story_input').focus();
    await typePinyin(page, cdp, 'duibuqi', '对不起');
    await page.getByTestId('story_send').click();
    // The probe page prints its state as JSON text, which lets the test read the messages as they
    // were sent.
    const state = JSON.parse((await page.getByTestId('input_probe_state').textContent())!) as {
      sent: { message: string }[];
      tag: string;
    };
    // The message carries the tag's own text, not the prefix that stands for it in the field.
    expect(state.sent.map((s) => s.message)).toEqual([`${PROBE_TAG}对不起`]);
    expect(state.tag).toBe('');

    await page.getByTestId('input_probe_tag').click();
    await page.getByTestId('story_input').focus();
    await page.keyboard.insertText('你好');
    await page.getByRole('button', { name: '清除输入选项' }).click();
    await page.getByTestId('input_option_chip').waitFor({ state: 'detached' });
    // Removing the chip takes the prefix out of the value and keeps the typed text.
    expect((await fieldState(page)).value).toBe('你好');
  });

  it('grows with its text up to five lines', async () => {
    const { page } = await openProbe();
    await page.getByTestId('story_input').focus();
    const heightOf = async () => (await page.getByTestId('story_input').boundingBox())!.height;
    const one = await heightOf();
    // 7 characters repeated 12 times make 84, with no line break among them, so the growth comes
    // from wrapping alone.
    await page.keyboard.insertText('雨下了整整一夜'.repeat(12));
    await settle(page);
    await settle(page);
    // Five lines are the first one plus four more of 22 px, so the field ends 88 px taller than it
    // began.
    expect(await heightOf()).toBe(one + 4 * 22);
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await settle(page);
    await settle(page);
    // The field has to shrink again once its text is gone, not only grow.
    expect(await heightOf()).toBe(one);
  });
});
