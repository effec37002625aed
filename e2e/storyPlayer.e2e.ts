import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sampleAssets } from '../devserver/data/assets/sampleAssets';
import { findNode, findRole, sampleStories, type SampleDialog } from '../devserver/data/bookStories';
import { aiNodeScripts } from '../devserver/data/storyScripts';
import {
  devGet,
  devPost,
  newAppPage,
  requestsTo,
  setLaunchConfig,
  sharedBrowser,
  shotPath,
  type AppPage,
} from './harness';
import {
  completedByTap,
  gotoBook,
  nodeLines,
  printConsoleOnFailure,
  recordDialogue,
  recorded,
  Reader,
  sampleLine,
  shownPages,
  WAIT,
  WS_ENGINE_LAUNCH,
  type Line,
} from './storyReader';

const session = sharedBrowser();

const BOOK = 101;
const story = sampleStories.get(BOOK)!;
const reunion = aiNodeScripts.get(5003)!;
const SCREEN = { width: 390, height: 844 };

const asLine = (d: SampleDialog): Line => sampleLine(story, d);
const linesOf = (nodeId: number): Line[] => nodeLines(story, nodeId);
const READER = findRole(story, 1001)!.name;

/** The reader's words to the AI: long enough to take more than one page of the box. */
const LONG_REPLY =
  '沈砚，我收到你的信了。这十年里我一直在想，那年夏天你为什么一句话都没有留下就走了。' +
  '我去过你家很多次，门一直锁着，院子里的槐树叶子落了一地，也没有人扫。' +
  '后来我也离开了小镇，去了很远的城市，可每到下雨的夜里，我总会想起我们在树下躲雨的样子。' +
  '今天我回来了，就站在这里，我想听你亲口告诉我，当年到底发生了什么。';

/** The rendered box, tag and portrait of the line on screen, measured from the page. */
interface Placement {
  box: DOMRectLike | null;
  tag: DOMRectLike | null;
  portraits: { side: string | null; roleId: string | null; rect: DOMRectLike }[];
}

interface DOMRectLike {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

function placement(page: Page): Promise<Placement> {
  return page.evaluate(() => {
    const rect = (el: Element | null) => {
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    };
    const q = (id: string) => document.querySelector(`[data-testid="${id}"]`);
    return {
      box: rect(q('dialogue_box')),
      tag: rect(q('dialogue_name_tag')),
      portraits: [...document.querySelectorAll('[data-testid="character_portrait"]')].map((el) => ({
        side: el.getAttribute('data-side'),
        roleId: el.getAttribute('data-role-id'),
        rect: rect(el)!,
      })),
    };
  });
}

/** The side bar of a background picture fitted whole into the screen. */
function letterboxOf(picture: string): number {
  const png = sampleAssets().get(picture)!.bytes;
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const scale = Math.min(SCREEN.width / width, SCREEN.height / height);
  return Math.max((SCREEN.width - width * scale) / 2, 0);
}

const PORTRAIT_HEIGHT = SCREEN.height * 0.72;
const PORTRAIT_WIDTH = (PORTRAIT_HEIGHT * 7) / 12;

/**
 * Where the line's box, name tag and portrait stand against where they must: the box 200 px above
 * the bottom and 10 px (or the picture's side bar, when wider) in from each side; the tag over the
 * box's corner on the speaker's side; the portrait on the floor, 50 px past the picture's edge.
 * Empty when everything is in place.
 */
function misplaced(p: Placement, want: { inset: number; own: boolean; portraitRole: number | null }) {
  const out: string[] = [];
  const near = (what: string, got: number | undefined, expected: number) => {
    if (got === undefined || Math.abs(got - expected) > 1)
      out.push(`${what}: ${got?.toFixed(1)} (want ${expected.toFixed(1)})`);
  };
  const m = Math.max(want.inset, 10);
  near('box left', p.box?.left, m);
  near('box right', p.box?.right, SCREEN.width - m);
  near('box bottom', p.box?.bottom, SCREEN.height - 200);
  if (want.own) near('name tag right', p.tag?.right, SCREEN.width - m);
  else near('name tag left', p.tag?.left, m);
  if (want.portraitRole === null) {
    if (p.portraits.length > 0) out.push(`portraits: ${p.portraits.length} (want none)`);
    return out;
  }
  const shown = p.portraits.filter((x) => x.roleId === String(want.portraitRole));
  if (shown.length !== 1) {
    out.push(`portraits of role ${want.portraitRole}: ${shown.length} of ${p.portraits.length} (want 1)`);
    return out;
  }
  const { side, rect } = shown[0]!;
  if (side !== (want.own ? 'right' : 'left')) out.push(`portrait side: ${side}`);
  near('portrait bottom', rect.bottom, SCREEN.height);
  near('portrait height', rect.bottom - rect.top, PORTRAIT_HEIGHT);
  near('portrait width', rect.right - rect.left, PORTRAIT_WIDTH);
  if (want.own) near('portrait right', rect.right, SCREEN.width + 50 - want.inset);
  else near('portrait left', rect.left, want.inset - 50);
  return out;
}

/** Logs in, then opens the sample book from its address; the console is printed when the test fails. */
async function openBook(
  before?: (app: AppPage) => Promise<void>,
): Promise<AppPage & Awaited<ReturnType<typeof gotoBook>>> {
  await setLaunchConfig(WS_ENGINE_LAUNCH);
  const app = await newAppPage(session.browser);
  printConsoleOnFailure(app);
  await app.page.getByTestId('main_tab_frame').waitFor(WAIT);
  await app.context.addInitScript(recordDialogue);
  await before?.(app);
  return { ...app, ...(await gotoBook(app, BOOK)) };
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: shotPath(`story-${name}.png`) });
}

/** The lines of the record's node the devserver was told were viewed. */
async function viewedSequences(nodeId: number): Promise<number[]> {
  const marks = await requestsTo('/api_v2/dialogues/mark_viewed');
  return marks
    .map((r) => r.json as { node_id?: number; sequence?: number })
    .filter((j) => j.node_id === nodeId)
    .map((j) => j.sequence ?? 0);
}

/** The reply's lines as the socket brought them: who speaks, and the pieces of text in their order. */
function streamedLines(frames: readonly Record<string, unknown>[]): { roleId: unknown; pieces: string[] }[] {
  const lines: { roleId: unknown; pieces: string[] }[] = [];
  for (const f of frames) {
    if (f.type === 'role') lines.push({ roleId: f.role_id, pieces: [] });
    else if (f.type === 'text') lines.at(-1)?.pieces.push(String(f.content));
  }
  return lines;
}

const dialogsOf = (id: number) => findNode(story, id)!.dialogs;
const hasPortrait = (roleId: number) => (findRole(story, roleId)?.avatar ?? '') !== '';

/** Reads the next line and waits until its box, tag and portrait stand where they must. */
async function readPlaced(reader: Reader, d: SampleDialog, inset: number): Promise<Line> {
  const shown = await reader.readLine(d.content);
  const want = { inset, own: d.role_id === 1001, portraitRole: hasPortrait(d.role_id) ? d.role_id : null };
  await expect
    .poll(async () => misplaced(await placement(reader.page), want), { timeout: 5_000 })
    .toEqual([]);
  return shown;
}

describe('the story player on the WebSocket-driven engine', () => {
  it(
    'plays the sample book from its address: typing, taps, layout, a new node, the AI reply and the next chapter',
    { timeout: 180_000 },
    async () => {
      // One reply ends the AI node, so that the journey goes on into the node after it.
      await devPost('/__dev/story/settings', { turn_limit: 1 });
      // The record arrives a moment late, so the loading view stays long enough to be read.
      const { page, reader, logs, frames } = await openBook(async ({ page }) => {
        await page.route(
          (url) => url.pathname === '/api/records',
          async (route) => {
            await new Promise((done) => setTimeout(done, 1500));
            await route.continue();
          },
          { times: 1 },
        );
      });

      await page.getByTestId('game_loading').waitFor(WAIT);
      await expect
        .poll(() => page.getByTestId('game_loading_text').textContent())
        .toMatch(/^资源加载中\.\.\.\d+%$/);
      await shot(page, 'loading');

      // The first line types in: sampled twice, the text has grown and is still a part of the line.
      const first = dialogsOf(5001)[0]!.content;
      await page.getByTestId('game_screen').waitFor(WAIT);
      const textNow = () => reader.text.textContent().then((t) => t ?? '');
      await page.waitForFunction(
        (full) => {
          const t = document.querySelector('[data-testid="dialogue_text"]')?.textContent ?? '';
          return t.length > 0 && t.length < full.length - 12;
        },
        first,
        WAIT,
      );
      const early = await textNow();
      await page.waitForFunction(
        (n) => (document.querySelector('[data-testid="dialogue_text"]')?.textContent ?? '').length > n,
        early.length,
        WAIT,
      );
      const later = await textNow();
      expect(first.startsWith(early) && first.startsWith(later)).toBe(true);
      expect(later.length).toBeGreaterThan(early.length);
      expect(later.length).toBeLessThan(first.length);
      expect(await reader.mark.isVisible()).toBe(false);
      await shot(page, 'typing');
      // The book's intro card stood over its first line: the reader sends it away.
      await page.getByTestId('intro_card').waitFor(WAIT);
      await reader.closeIntroCard();

      const wide = letterboxOf('/assets/images/sample_bg.png');
      const night = letterboxOf('/assets/images/sample_bg_night.png');
      expect([wide, night.toFixed(2)]).toEqual([0, '36.75']);
      const background = page.locator('div:not([data-leaving]) > [data-testid="game_background"]');
      await background.waitFor(WAIT);
      const firstBackground = await background.getAttribute('data-src');

      const second = dialogsOf(5001)[1]!.content;
      for (const d of dialogsOf(5001)) {
        await readPlaced(reader, d, wide);
        if (d.content === second) {
          // The tap completed the typing: the box jumped to the whole line.
          const run = (await recorded(page)).find((r) => r.at(-1) === second)!;
          expect(completedByTap(run)).toBe(true);
          await shot(page, 'first-line-complete');
        }
        if (d.role_id === 1001) await shot(page, 'reader-line-right');
        await reader.tap();
      }

      // The next node has its own picture, narrower than the screen: box and portraits keep inside its bars.
      for (const [i, d] of dialogsOf(5002).entries()) {
        await readPlaced(reader, d, night);
        if (i === 0) {
          expect(await background.getAttribute('data-src')).not.toBe(firstBackground);
          await shot(page, 'next-node-letterbox');
        }
        await reader.tap();
      }

      // Past the end of the first chapter: the AI node of the second one plays its opening line.
      await readPlaced(reader, dialogsOf(5003)[0]!, wide);
      await shot(page, 'ai-opening');
      await reader.tap();

      // After the node's lines a tap opens the typed input.
      const input = page.getByTestId('story_input');
      await input.waitFor(WAIT);
      // With it the node's goal: how to get through the AI node.
      const goal = page.getByTestId('goal_box');
      await goal.waitFor(WAIT);
      expect(await goal.textContent()).toBe(`攻略方式${findNode(story, 5003)!.current_goal}`);
      await shot(page, 'input-open');
      // The reply is held back a moment, so that the wait for it shows.
      await devPost('/__dev/chat/delay', { ms: 1500, frames: 1 });
      await input.fill(LONG_REPLY);
      await page.getByTestId('story_send').click();
      const spinner = page.getByTestId('dialogue_spinner');
      await spinner.waitFor(WAIT);
      await shot(page, 'awaiting-reply');
      expect(frames.sent.filter((f) => f.type === 'chat').map((f) => f.message)).toEqual([LONG_REPLY]);

      // The reader's own words stand on the right and take more than one page, turned by taps.
      const pagesBefore = reader.pages.length;
      expect(await reader.readLine(LONG_REPLY)).toEqual({ name: READER, text: LONG_REPLY });
      const ownPages = reader.pages.length - pagesBefore;
      expect(ownPages).toBeGreaterThan(1);
      expect(await reader.counter()).toEqual({ at: ownPages, of: ownPages });
      expect(await spinner.isVisible()).toBe(false);
      await expect
        .poll(async () => misplaced(await placement(page), { inset: wide, own: true, portraitRole: 1001 }), {
          timeout: 5_000,
        })
        .toEqual([]);
      await shot(page, 'own-line-last-page');
      await reader.tap();

      // The AI answers line by line.
      for (const d of reunion.closing) {
        await readPlaced(reader, d, wide);
        await reader.tap();
      }
      // Each of its lines came over the socket in several pieces.
      const from = frames.received.findIndex((f) => f.type === 'fee');
      const to = frames.received.findIndex((f, i) => i > from && f.type === 'finish');
      expect(from >= 0 && to > from).toBe(true);
      const streamed = streamedLines(frames.received.slice(from, to));
      expect(streamed.map((l) => ({ roleId: l.roleId, text: l.pieces.join('') }))).toEqual(
        reunion.closing.map((d) => ({ roleId: d.role_id, text: d.content })),
      );
      for (const l of streamed) expect(l.pieces.length).toBeGreaterThan(1);

      // The AI node ended with that reply: the story goes on to the node after it.
      for (const d of dialogsOf(5004)) {
        await readPlaced(reader, d, wide);
        if (d !== dialogsOf(5004).at(-1)) await reader.tap();
      }
      await shot(page, 'last-node');

      expect(reader.lines).toEqual([
        ...linesOf(5001),
        ...linesOf(5002),
        ...linesOf(5003),
        { name: READER, text: LONG_REPLY },
        ...reunion.closing.map(asLine),
        ...linesOf(5004),
      ]);
      // Nothing flashed by between the taps: the box showed each page once, in order.
      expect(shownPages(await recorded(page))).toEqual(reader.pages);
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    },
  );

  it(
    'answers the AI node through an input option: its tag goes in front of the words typed after it',
    { timeout: 120_000 },
    async () => {
      await devPost('/__dev/story/settings', { turn_limit: 1 });
      const tags = ['（轻声）', '（低下头）'];
      await devPost('/__dev/story/node_view', { node_id: 5003, input_options: tags });
      const { page, reader, logs, frames } = await openBook();
      for (const id of [5001, 5002, 5003]) {
        for (const d of dialogsOf(id)) {
          await reader.readLine(d.content);
          await reader.tap();
        }
      }

      // The node's input options stand above the box while the reader may answer.
      const list = page.getByTestId('input_options_panel');
      await list.waitFor(WAIT);
      const row = (i: number) => page.getByTestId(`input_option_${i}`);
      expect([await row(0).textContent(), await row(1).textContent()]).toEqual(tags);
      const chip = page.getByTestId('input_option_chip');
      await shot(page, 'input-options');
      // Every row takes the reader's tap: nothing of another layer lies over it.
      const covered = await list.evaluate((el) =>
        [...el.querySelectorAll('[data-testid^="input_option_"]')].flatMap((rowEl) => {
          const r = rowEl.getBoundingClientRect();
          const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return top && rowEl.contains(top)
            ? []
            : [
                `${rowEl.getAttribute('data-testid')} under ${top?.closest('[data-testid]')?.getAttribute('data-testid')}`,
              ];
        }),
      );
      expect.soft(covered).toEqual([]);
      await row(0).click();
      await expect.poll(() => chip.textContent(), WAIT).toBe(`${tags[0]}×`);
      expect(await row(0).getAttribute('aria-label')).toBe('输入选项_0_已选');
      // A second tap takes the tag off and a third puts it back; the words typed meanwhile stay.
      const input = page.getByTestId('story_input');
      await input.click();
      await page.keyboard.insertText('我回来了');
      await row(0).click();
      await chip.waitFor({ state: 'detached', ...WAIT });
      expect(await row(0).getAttribute('aria-label')).toBe('输入选项_0');
      expect(await input.inputValue()).toBe('我回来了');
      await row(0).click();
      await expect.poll(() => chip.textContent(), WAIT).toBe(`${tags[0]}×`);
      await shot(page, 'input-option-tag');

      await page.getByTestId('story_send').click();
      const said = `${tags[0]}我回来了`;
      await expect
        .poll(() => frames.sent.filter((f) => f.type === 'chat').map((f) => f.message), WAIT)
        .toEqual([said]);
      expect(frames.sent.find((f) => f.type === 'chat')!.option_index).toBeUndefined();
      await list.waitFor({ state: 'hidden', ...WAIT });
      expect(await reader.readLine(said)).toEqual({ name: READER, text: said });
      await reader.tap();
      for (const d of reunion.closing) {
        await readPlaced(reader, d, 0);
        await reader.tap();
      }
      // The reply ended the node: the story goes on to the node after it.
      expect(await reader.readLine(dialogsOf(5004)[0]!.content)).toEqual(asLine(dialogsOf(5004)[0]!));
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    },
  );

  /** The story's first lines, each with its node. */
  const opening = [5001, 5002, 5003].flatMap((node) => linesOf(node).map((line) => ({ node, line })));

  it.each([
    { where: 'on the second line of the first node', read: 2 },
    { where: 'on the last line of the second node', read: 6 },
  ])('after a reload $where, resumes at that line, then goes on', { timeout: 90_000 }, async ({ read }) => {
    const { page, reader, logs } = await openBook();
    for (let i = 0; i < read; i++) {
      await reader.readLine(opening[i]!.line.text);
      if (i < read - 1) await reader.tap();
    }
    const { node, line: at } = opening[read - 1]!;
    const sequence = opening.slice(0, read).filter((o) => o.node === node).length;
    // The server knows the line was seen before the page goes.
    await expect.poll(() => viewedSequences(node), WAIT).toContain(sequence);

    await page.reload();
    const again = new Reader(page);
    await page.getByTestId('game_screen').waitFor(WAIT);
    // The line that was on screen comes back first, not the first line of its node.
    expect(await again.readLine(at.text)).toEqual(at);
    await shot(page, `resumed-after-${read}`);
    await again.tap();
    const after = opening[read]!.line;
    expect(await again.readLine(after.text)).toEqual(after);
    expect(shownPages(await recorded(page))).toEqual(again.pages);
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it.each([
    { where: 'the first node, after its first line', node: 5001, lines: 1, tapWhileDown: false },
    { where: 'the second node, after its second line', node: 5002, lines: 2, tapWhileDown: false },
    // Two refused upgrades keep the socket away for some seconds, while the reader reads on.
    {
      where: 'the second node, after its first line, read on before it is back',
      node: 5002,
      lines: 1,
      tapWhileDown: true,
    },
  ])(
    'a socket cut in $where reconnects; every line of the node is shown once',
    { timeout: 90_000 },
    async ({ node, lines, tapWhileDown }) => {
      const nodes = [5001, 5002, 5003];
      const cut = async () => {
        await devPost('/__dev/chat/drop_mid_node', { lines });
        if (tapWhileDown) await devPost('/__dev/chat/refuse', { count: 2 });
      };
      const { page, reader, logs, frames } = await openBook(async ({ page: p }) => {
        // Without the node cache every node's lines come over the socket, where the cut falls.
        await p.route('**/api_v2/nodes/next**', (route) => route.abort());
        if (node === nodes[0]) await cut();
      });
      const sockets = async () =>
        (
          (await devGet('/__dev/chat/connections')) as { path: string; open: boolean; frames: string[] }[]
        ).filter((c) => c.path === '/ws/chat');

      const until = nodes.indexOf(node);
      const next = dialogsOf(nodes[until + 1]!)[0]!;
      const expected = [...nodes.slice(0, until + 1).flatMap(linesOf), asLine(next)];
      try {
        for (const id of nodes.slice(0, until + 1)) {
          const ds = dialogsOf(id);
          for (const [i, d] of ds.entries()) {
            await reader.readLine(d.content);
            if (id === node && i === lines - 1 && !tapWhileDown) {
              // The reader goes on once the story is back on a new socket.
              await expect
                .poll(async () => {
                  const all = await sockets();
                  return all.length > 1 && all.at(-1)!.open;
                }, WAIT)
                .toBe(true);
            }
            if (i === ds.length - 1 && nodes[nodes.indexOf(id) + 1] === node) {
              // The cut must fall in the node ahead: this one was sent to its end.
              await expect
                .poll(() => frames.received.some((f) => f.type === 'finish' && f.node_id === id), WAIT)
                .toBe(true);
              await cut();
            }
            await reader.tap();
          }
        }
        // The node after it starts: the cut node was finished as well.
        await reader.readLine(next.content);
      } catch (e) {
        // A line that never comes: show what was read against the script.
        expect(reader.lines, String(e)).toEqual(expected);
        throw e;
      }
      await shot(page, `after-cut-in-${node}-${lines}${tapWhileDown ? '-read-on' : ''}`);

      const all = await sockets();
      expect(all.length).toBeGreaterThan(1);
      expect(all[0]!.open).toBe(false);
      const later = all
        .slice(1)
        .flatMap((c) => c.frames.map((f) => JSON.parse(f) as Record<string, unknown>));
      expect(later.some((f) => f.type === 'start_node' && f.node_id === node)).toBe(true);

      expect(reader.lines).toEqual(expected);
      expect(shownPages(await recorded(page))).toEqual(reader.pages);
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    },
  );
});
