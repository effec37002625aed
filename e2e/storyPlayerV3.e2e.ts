import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFailed } from 'vitest';
import { runtimeAiScripts } from '../devserver/data/runtimeAiScripts';
import { REFUSED_REASON } from '../devserver/routes/runtime';
import {
  appUrl,
  devGet,
  devPost,
  HOME_FIRST,
  newAppPage,
  setLaunchConfig,
  sharedBrowser,
  shotPath,
  type AppPage,
} from './harness';
import { storySocketFrames } from './storySocketFrames';

const session = sharedBrowser();

/** The sample book, which the player plays on the version-3 runtime once the launch configuration says so. */
const BOOK = 101;
const LAUNCH = { ...HOME_FIRST, runtime_v3_enabled: true };
const WAIT = { timeout: 20_000 };
/** The player ignores a tap that comes sooner than 200 ms after the last one it took. */
const TAP_GAP_MS = 250;
/** Where a tap hits the story and no control. */
const TAP_AT = { x: 195, y: 300 };
const script = runtimeAiScripts.get(1104)!;
const NAME = '林远';

interface Line {
  name: string;
  text: string;
  /** The reader's own line: its name tag stands on the right; not looked at when absent. */
  own?: boolean;
}

const other = (name: string, text: string): Line => ({ name, text, own: false });
const own = (text: string): Line => ({ name: NAME, text, own: true });

/** What the reader reads of the sample story, by node, once the form was answered with 林远 and 20. */
const LINES = {
  letter: [
    other('', '十年后的雨夜，你回到了这座小镇。'),
    other('邮差老周', '这里有一封写给你的信，已经放了整整十年。'),
  ],
  afterForm: [
    // The book's role list names only the node list's reader, so this line's side is left open.
    { name: NAME, text: `我是${NAME}，今年20岁。` },
    other('林夏', `……${NAME}？真的是你吗？`),
  ],
  oneLine: [other('', `信上只有一行字：「${NAME}，等我回来。」`), other('林夏', '你终于肯回来了。')],
  prologue: other('林夏', '林夏撑着伞站在你面前：「这些年，你去哪儿了？」'),
  chapterEnd: other('', `雨停了。${NAME}，明天见。`),
  station: other('林夏', `${NAME}，我要去城里了。你……会来送我吗？`),
};

/** Every value the dialogue text and the tint layer took, in order. */
interface Recorded {
  __dialogue: string[];
  __tint: { colour: string; opacity: number }[];
}

/** Installed before the app's scripts: records each change of the dialogue text and of the tint. */
function recordScreen(): void {
  const w = window as unknown as Recorded;
  w.__dialogue = [];
  w.__tint = [];
  let text: string | null = null;
  let tint = '';
  const read = () => {
    const el = document.querySelector('[data-testid="dialogue_text"]');
    const now = el?.textContent ?? null;
    if (now !== null && now !== text) w.__dialogue.push(now);
    text = now;
    const t = document.querySelector<HTMLElement>('[data-testid="game_screen_tint"]');
    if (!t) return;
    const seen = `${t.style.background}|${t.style.opacity}`;
    if (seen === tint) return;
    tint = seen;
    w.__tint.push({ colour: t.style.background, opacity: Number(t.style.opacity) });
  };
  new MutationObserver(read).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['style'],
  });
}

function recorded(page: Page): Promise<Recorded> {
  return page.evaluate(() => {
    const w = window as unknown as Recorded;
    return { __dialogue: w.__dialogue, __tint: w.__tint };
  });
}

const socketFrames = (page: Page) => storySocketFrames(page, '/ws/chat_v3');

/** Reads the story as a reader does: waits for each line to be typed whole, then taps on. */
class Reader {
  private lastTap = 0;
  constructor(readonly page: Page) {}

  get text() {
    return this.page.getByTestId('dialogue_text');
  }

  async tap(): Promise<void> {
    const wait = this.lastTap + TAP_GAP_MS - Date.now();
    if (wait > 0) await this.page.waitForTimeout(wait);
    await this.page.mouse.click(TAP_AT.x, TAP_AT.y);
    this.lastTap = Date.now();
  }

  /** The line on screen once it is typed whole: who speaks, what, and on which side. */
  async line(): Promise<Line> {
    await this.page.getByTestId('continue_mark').waitFor(WAIT);
    const tag = this.page.getByTestId('dialogue_name_tag');
    const shown = await tag.isVisible();
    const tagBox = shown ? await tag.boundingBox() : null;
    const box = await this.page.getByTestId('dialogue_box').boundingBox();
    return {
      name: shown ? ((await tag.textContent()) ?? '') : '',
      text: (await this.text.textContent()) ?? '',
      own: tagBox !== null && box !== null && tagBox.x + tagBox.width / 2 > box.x + box.width / 2,
    };
  }

  /** Waits until the box shows `text` whole, and gives the line. */
  async reach(text: string): Promise<Line> {
    await expect.poll(() => this.text.textContent(), WAIT).toBe(text);
    return this.line();
  }

  /**
   * Reads one line: it must come whole; who speaks and where is checked softly, so that a wrong
   * name shows with every other fault of the journey.
   */
  async read(want: Line): Promise<void> {
    const got = await this.reach(want.text);
    if (want.own === undefined) delete got.own;
    expect.soft(got).toEqual(want);
  }

  /** Reads the lines in order, tapping past each one. */
  async readAll(lines: readonly Line[]): Promise<void> {
    for (const l of lines) {
      await this.read(l);
      await this.tap();
    }
  }
}

async function openBook(): Promise<AppPage & { reader: Reader; frames: ReturnType<typeof socketFrames> }> {
  await setLaunchConfig(LAUNCH);
  const app = await newAppPage(session.browser);
  onTestFailed(() => {
    console.log(`page console (last 150 lines):\n${app.logs.slice(-150).join('\n')}`);
  });
  await app.page.getByTestId('main_tab_frame').waitFor(WAIT);
  await app.context.addInitScript(recordScreen);
  const frames = socketFrames(app.page);
  await app.page.goto(`${appUrl()}/game?book=${BOOK}`);
  await app.page.getByTestId('game_screen').waitFor(WAIT);
  return { ...app, reader: new Reader(app.page), frames };
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: shotPath(`story-v3-${name}.png`) });
}

/** The record the page plays, from its story socket's address. */
async function recordId(): Promise<number> {
  let id = 0;
  await expect
    .poll(async () => {
      const all = (await devGet('/__dev/chat/connections')) as {
        path: string;
        query: { record_id?: string };
      }[];
      id = Number(all.find((c) => c.path === '/ws/chat_v3')?.query.record_id ?? 0);
      return id;
    }, WAIT)
    .toBeGreaterThan(0);
  return id;
}

interface ServerRecord {
  node_id: number;
  version: number;
  variables: Record<string, unknown>;
}

async function serverRecord(id: number): Promise<ServerRecord> {
  return ((await devGet(`/__dev/runtime/record?record_id=${id}`)) as { data: ServerRecord }).data;
}

/** Answers the form on the envelope: a name the check refuses first, then one it takes. */
async function answerForm(page: Page, name = NAME): Promise<void> {
  const panel = page.getByTestId('input_form_panel');
  await panel.waitFor(WAIT);
  await page.getByTestId('input_form_field_2').fill('官方小助手');
  await page.getByTestId('input_form_field_3').fill('20');
  await page.getByTestId('input_form_submit').click();
  const error = page.getByTestId('input_form_error_2');
  await error.waitFor(WAIT);
  expect(await error.textContent()).toBe(REFUSED_REASON);
  await shot(page, 'form-refused');
  await page.getByTestId('input_form_field_2').fill(name);
  await page.getByTestId('input_form_submit').click();
  await panel.waitFor({ state: 'detached', ...WAIT });
  // The story goes on by itself once the form is taken; a reader left waiting would tap.
  const next = LINES.afterForm[0]!.text;
  const wentOn = await expect
    .poll(() => page.getByTestId('dialogue_text').textContent(), { timeout: 3_000 })
    .toBe(next)
    .then(
      () => true,
      () => false,
    );
  expect.soft(wentOn, 'the line after the form comes without a tap').toBe(true);
  if (!wentOn) await page.mouse.click(TAP_AT.x, TAP_AT.y);
}

describe('the story player on the version-3 runtime', () => {
  it(
    'plays the sample story: the flash, a form, exit options, the AI node and the next chapter',
    { timeout: 180_000 },
    async () => {
      await devPost('/__dev/runtime/socket/settings', { turn_limit: 1 });
      const { page, reader, logs, frames } = await openBook();
      const record = await recordId();

      // The first node opens on its own background: a flash belongs to a change of background.
      await reader.read(LINES.letter[0]!);
      await shot(page, 'first-line');
      expect((await recorded(page)).__tint.filter((t) => t.opacity > 0)).toEqual([]);
      await reader.tap();
      await reader.readAll(LINES.letter.slice(1));

      await answerForm(page);
      await reader.readAll(LINES.afterForm);

      // The node's options: one open, one shut by its lock, which only says why.
      const block = page.getByTestId('exit_options_block');
      await block.waitFor(WAIT);
      await expect.poll(() => page.getByTestId('exit_option_1').getAttribute('data-locked')).toBe('true');
      expect(await page.getByTestId('exit_option_0').textContent()).toContain('拆开那封信');
      expect(await page.getByTestId('exit_option_lock_text_1').textContent()).toBe('勇气不足（4/5）');
      await shot(page, 'exit-options');
      // The lock names a shop item: the shop opens on it, and back in the story the choices stand again.
      await page.getByTestId('exit_option_1').click();
      await page.getByTestId('shop_screen').waitFor(WAIT);
      await expect.poll(() => page.getByTestId('shop_item_8').getAttribute('data-target'), WAIT).toBe('true');
      await page.getByTestId('shop_back').click();
      await page.getByTestId('shop_screen').waitFor({ state: 'detached', ...WAIT });
      // Choices wait until the trip is over: the lock looked at again, then shown anew.
      await expect
        .poll(() => logs.some((l) => l.includes('[GameScreen] 检查节点解锁状态: nodeId=1101')), WAIT)
        .toBe(true);
      await page.getByTestId('exit_option_1').waitFor(WAIT);
      expect((await serverRecord(record)).node_id).toBe(1101);
      await page.getByTestId('exit_option_0').click();
      await block.waitFor({ state: 'detached', ...WAIT });
      await reader.readAll(LINES.oneLine);

      // The AI node: its prologue, then the reader types in Chinese.
      await reader.read(LINES.prologue);
      const input = page.getByTestId('story_input');
      await input.waitFor(WAIT);
      await expect
        .poll(() => frames.received.some((f) => f.type === 'next' && f.from === 'enter'), WAIT)
        .toBe(true);
      await shot(page, 'ai-input');
      const words = '这些年我一直在外地读书，今天终于回来了。';
      await input.fill(words);
      await page.getByTestId('story_send').click();
      await reader.read(own(words));
      await reader.tap();
      for (const l of script.closing) {
        await reader.read(other(l.role_id === 1 ? '林夏' : '', l.content));
        if (l === script.closing[0]) await shot(page, 'ai-reply');
        await reader.tap();
      }
      expect(frames.sent.filter((f) => f.type === 'chat').map((f) => f.message)).toEqual([words]);
      // The reply came word by word, each line in several pieces, then its end and the node's ending.
      const reply: string[][] = [];
      for (const f of frames.received) {
        if (f.type === 'role') reply.push([]);
        else if (f.type === 'text') reply.at(-1)?.push(String(f.content));
      }
      expect(reply.map((pieces) => pieces.join(''))).toEqual(script.closing.map((l) => l.content));
      for (const pieces of reply) expect(pieces.length).toBeGreaterThan(1);
      expect(frames.received.slice(-2).map((f) => f.type)).toEqual(['end', 'ending']);
      expect(frames.received.at(-1)).toMatchObject({ ending_index: 0 });

      // The ending leads out of the AI node to the chapter's end, and into the next chapter.
      await reader.read(LINES.chapterEnd);
      // The ending's +5 gives the station its other picture, which comes in behind a white flash.
      const flashed = page.waitForFunction(
        () => document.querySelector<HTMLElement>('[data-testid="game_screen_tint"]')?.style.opacity === '1',
        undefined,
        WAIT,
      );
      await reader.tap();
      await flashed;
      // Half way into the flash's hold, for the picture.
      await page.waitForTimeout(120);
      await shot(page, 'flash');
      await reader.read(LINES.station);
      await shot(page, 'next-chapter');
      const tint = (await recorded(page)).__tint;
      expect(tint.filter((t) => t.opacity > 0).map((t) => t.colour)).toEqual(['rgb(255, 255, 255)']);
      expect(tint.at(-1)!.opacity).toBe(0);
      await expect.poll(async () => (await serverRecord(record)).node_id, WAIT).toBe(1201);
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    },
  );

  it(
    'after a reload mid-chapter, resumes at the same line with the same variables',
    { timeout: 90_000 },
    async () => {
      const { page, reader, logs } = await openBook();
      await reader.readAll(LINES.letter);
      await answerForm(page);
      await reader.read(LINES.afterForm[0]!);

      await page.reload();
      await page.getByTestId('game_screen').waitFor(WAIT);
      const again = new Reader(page);
      // The name from the form comes back with the line that was on screen.
      await again.read(LINES.afterForm[0]!);
      await shot(page, 'resumed');
      await again.tap();
      await again.read(LINES.afterForm[1]!);
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    },
  );

  it(
    'goes on through script nodes offline and brings the server up to date once back',
    { timeout: 90_000 },
    async () => {
      const { page, context, reader, logs } = await openBook();
      const record = await recordId();
      await reader.readAll(LINES.letter);
      await answerForm(page);
      await expect.poll(async () => (await serverRecord(record)).variables['2'], WAIT).toBe(NAME);

      await context.setOffline(true);
      await reader.readAll(LINES.afterForm);
      await page.getByTestId('exit_option_0').click();
      await reader.readAll(LINES.oneLine.slice(0, 1));
      await reader.read(LINES.oneLine[1]!);
      await shot(page, 'offline');
      expect((await serverRecord(record)).node_id).toBe(1101);

      // Back online, the next step's sync takes what the reader did offline to the server with it.
      await context.setOffline(false);
      await reader.tap();
      await reader.read(LINES.prologue);
      await expect.poll(async () => (await serverRecord(record)).node_id, WAIT).toBe(1104);
      expect((await serverRecord(record)).variables).toMatchObject({
        '2': NAME,
        '3': 20,
        '4': 5,
        '5': '忐忑',
      });
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    },
  );
});
