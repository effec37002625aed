import type { Browser, Page } from 'playwright-core';
import { onTestFailed } from 'vitest';
import { findNode, findRole, type SampleDialog, type SampleStory } from '../devserver/data/bookStories';
import {
  appUrl,
  bearerSentTo,
  devPostAs,
  HOME_FIRST,
  loginThroughHost,
  newAppPage,
  setLaunchConfig,
  type AppPage,
} from './harness';
import { storySocketFrames } from './storySocketFrames';

/** The player ignores a tap that comes sooner than 200 ms after the last one it took. */
export const TAP_GAP_MS = 250;
/** Where a tap hits the story and no control. */
export const TAP_AT = { x: 195, y: 300 };
export const WAIT = { timeout: 20_000 };
/** Below the intro card, where a tap sends it away. */
const INTRO_CARD_AWAY_Y = 760;
/** How long a reader waits for a tap to show something before tapping again. */
export const RETAP_MS = 2_000;

export interface Line {
  name: string;
  text: string;
}

/**
 * The WebSocket-driven engine, which the player uses for a book until the version-3 runtime
 * plays it; the first start lands on the tab frame, so a test opens the book itself.
 */
export const WS_ENGINE_LAUNCH = { ...HOME_FIRST, runtime_v3_enabled: false };

/** A sample line as shown: "{姓名}" is the name the reader chose, "你" before they chose one. */
export function sampleLine(story: SampleStory, d: SampleDialog, name = '你'): Line {
  return { name: findRole(story, d.role_id)?.name ?? '', text: d.content.replaceAll('{姓名}', name) };
}

/** A node's lines as shown, read as `sampleLine` reads them. */
export function nodeLines(story: SampleStory, nodeId: number, name = '你'): Line[] {
  return findNode(story, nodeId)!.dialogs.map((d) => sampleLine(story, d, name));
}

/** Prints the page's console when the running test fails. */
export function printConsoleOnFailure(app: AppPage): void {
  onTestFailed(() => {
    console.log(`page console (last 150 lines):\n${app.logs.slice(-150).join('\n')}`);
  });
}

/** Opens `book` in the player from its address, recording its socket's frames from then on. */
export async function gotoBook(app: AppPage, book: number) {
  const frames = storySocketFrames(app.page, '/ws/chat');
  await app.page.goto(`${appUrl()}/game?book=${book}`);
  return { reader: new Reader(app.page), frames };
}

export interface OpenedStory extends AppPage, Awaited<ReturnType<typeof gotoBook>> {
  /** The reader's login, for the devserver's controls of their own state. */
  bearer: string;
  recordId: number;
}

/**
 * A reader logs in as `nickname`, is put at `node` of `book` (its entry when none), and opens it
 * from its address; the console is printed when the test fails. `freshDevice` keeps the
 * first-run guides unseen; `before` runs once the record exists.
 */
export async function openStoryAs(
  browser: Browser,
  nickname: string,
  book: number,
  options: {
    node?: number;
    launch?: Record<string, unknown>;
    freshDevice?: boolean;
    viewport?: { width: number; height: number };
    before?: (bearer: string, recordId: number, app: AppPage) => Promise<unknown>;
  } = {},
): Promise<OpenedStory> {
  await setLaunchConfig(options.launch ?? WS_ENGINE_LAUNCH);
  const app = await newAppPage(browser, {
    login: false,
    freshDevice: options.freshDevice ?? false,
    ...(options.viewport ? { viewport: options.viewport } : {}),
  });
  printConsoleOnFailure(app);
  await loginThroughHost(app.page, nickname);
  await app.page.getByTestId('main_tab_frame').waitFor(WAIT);
  const bearer = await bearerSentTo('');
  const made = (await devPostAs(bearer, '/__dev/records', {
    game_id: book,
    ...(options.node ? { node_id: options.node } : {}),
  })) as { data: { record_id: number } };
  await options.before?.(bearer, made.data.record_id, app);
  await app.context.addInitScript(recordDialogue);
  return { ...app, ...(await gotoBook(app, book)), bearer, recordId: made.data.record_id };
}

/** Every value the dialogue text took, cut into runs that each grow from one start (a page being typed). */
export interface Recorded {
  __dialogue: string[][];
}

/** Installed before the app's scripts: records each change of the dialogue text as it happens. */
export function recordDialogue(): void {
  const runs: string[][] = [];
  (window as unknown as Recorded).__dialogue = runs;
  let last: string | null = null;
  const read = () => {
    const el = document.querySelector('[data-testid="dialogue_text"]');
    if (!el) return;
    const text = el.textContent ?? '';
    if (text === last) return;
    if (last !== null && text.startsWith(last)) runs.at(-1)!.push(text);
    else runs.push([text]);
    last = text;
  };
  new MutationObserver(read).observe(document, { subtree: true, childList: true, characterData: true });
}

export function recorded(page: Page): Promise<string[][]> {
  return page.evaluate(() => (window as unknown as Recorded).__dialogue);
}

/** What the box finally showed of each page, in order: a page shown twice shows twice here. */
export function shownPages(runs: string[][]): string[] {
  return runs.map((r) => r.at(-1)!).filter((t) => t !== '');
}

/** A run that jumped by more than one character: a tap completed the typing. */
export function completedByTap(run: readonly string[]): boolean {
  return run.some((t, i) => i > 0 && t.length - run[i - 1]!.length > 1);
}

/** Reads the story as a reader does: taps to complete a line's typing, to turn its pages and to go on. */
export class Reader {
  private lastTap = 0;
  /** The first recorded run not read yet. */
  private cursor = 0;
  /** Each line read, its pages joined. */
  readonly lines: Line[] = [];
  readonly pages: string[] = [];

  constructor(readonly page: Page) {}

  get text() {
    return this.page.getByTestId('dialogue_text');
  }

  get mark() {
    return this.page.getByTestId('continue_mark');
  }

  /** The intro card at a book's first node takes every tap: a tap sends it away; true when it did. */
  async closeIntroCard(): Promise<boolean> {
    const card = this.page.getByTestId('intro_card');
    if (!(await card.isVisible())) return false;
    await this.page.mouse.click(TAP_AT.x, INTRO_CARD_AWAY_Y);
    await card.waitFor({ state: 'detached', ...WAIT });
    this.lastTap = Date.now();
    return true;
  }

  /** A tap on the story; one that the intro card took does no more. */
  async tap(): Promise<void> {
    if (await this.closeIntroCard()) return;
    const wait = this.lastTap + TAP_GAP_MS - Date.now();
    if (wait > 0) await this.page.waitForTimeout(wait);
    await this.page.mouse.click(TAP_AT.x, TAP_AT.y);
    this.lastTap = Date.now();
  }

  /**
   * Waits for the next page to start typing; the index of its run. A tap that brought nothing (the
   * line on screen is whole and no other came) is tapped again, as a reader would.
   */
  private async nextRun(): Promise<number> {
    const deadline = Date.now() + WAIT.timeout;
    for (;;) {
      const handle = await this.page
        .waitForFunction(
          (from) => {
            const runs = (window as unknown as Recorded).__dialogue;
            // An object, since a run at index 0 would read as "not yet".
            for (let i = from; i < runs.length; i++) if (runs[i]!.at(-1) !== '') return { index: i };
            return null;
          },
          this.cursor,
          { timeout: RETAP_MS },
        )
        .catch(() => null);
      if (handle) return ((await handle.jsonValue()) as { index: number }).index;
      if (Date.now() > deadline) throw new Error(`no further line within ${WAIT.timeout} ms`);
      if (this.lastTap > 0 && (await this.mark.isVisible())) await this.tap();
    }
  }

  /**
   * Reads the line that comes next to its last page and leaves it there. While `expected` (the
   * whole line) leaves enough to type, a tap completes the first page; later pages type out.
   */
  async readLine(expected?: string): Promise<Line> {
    const pages: string[] = [];
    for (;;) {
      const run = await this.nextRun();
      const now = (await this.text.textContent()) ?? '';
      // A tap only completes what is still typing; with little left, the typewriter may be quicker.
      if (pages.length === 0 && expected && now.length <= expected.length - 6 && (await this.mark.isHidden()))
        await this.tap();
      await this.mark.waitFor(WAIT);
      const page = (await this.text.textContent()) ?? '';
      pages.push(page);
      this.pages.push(page);
      this.cursor = run + 1;
      const counter = await this.counter();
      if (!counter || counter.at >= counter.of) break;
      await this.tap();
    }
    const line = {
      name: (await this.page.getByTestId('dialogue_name_tag').textContent()) ?? '',
      text: pages.join(''),
    };
    this.lines.push(line);
    return line;
  }

  /** The page counter ("2/3"), when the line has more than one page. */
  async counter(): Promise<{ at: number; of: number } | null> {
    const counter = this.page.getByTestId('page_counter');
    if (!(await counter.isVisible())) return null;
    const m = /(\d+)\s*\/\s*(\d+)/.exec((await counter.textContent()) ?? '');
    return m ? { at: Number(m[1]), of: Number(m[2]) } : null;
  }
}
