import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  DIALOGUE_BASE_LINES,
  DIALOGUE_FONT,
  DIALOGUE_LINE_HEIGHT_PX,
  DIALOGUE_PAGE_LINES,
  DIALOGUE_RESERVED_GLYPHS,
} from '../src/story/engine/pipeline/text/dialogueBox';
import { PAGING_SAMPLES } from '../src/story/screen/dev/PagingTestPage';
import { newAppPage, sharedBrowser } from './harness';

const session = sharedBrowser();

interface RenderedPage {
  text: string;
  /** Line boxes the browser laid the page out in. */
  lines: number;
  boxHeight: number;
  textHeight: number;
  scrollWidth: number;
  clientWidth: number;
  /** How far the last character reaches from the box's left edge. */
  lastRight: number;
  extra: number;
}

/** The pages of one sample as the browser lays them out. */
function renderedPages(page: Page, id: string): Promise<RenderedPage[]> {
  return page.evaluate(
    ({ sampleId, lineHeight }) => {
      const boxes = [...document.querySelectorAll<HTMLElement>(`[data-testid^="paging_box_${sampleId}_"]`)];
      return boxes.map((box) => {
        const el = box.firstElementChild as HTMLElement;
        const node = el.firstChild;
        const centres: number[] = [];
        let lastRight = 0;
        if (node) {
          const range = document.createRange();
          const text = node.textContent ?? '';
          for (let i = 0; i < text.length; i++) {
            if (text[i] === '\n') continue;
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            for (const r of range.getClientRects()) {
              if (r.width === 0) continue;
              centres.push((r.top + r.bottom) / 2);
              lastRight = r.right;
            }
          }
        }
        // Glyphs of a fallback font sit a little higher or lower: a new line starts half a line down.
        centres.sort((a, b) => a - b);
        let lines = centres.length > 0 ? 1 : 0;
        for (let k = 1; k < centres.length; k++)
          if (centres[k]! - centres[k - 1]! > lineHeight / 2) lines += 1;
        const boxRect = box.getBoundingClientRect();
        return {
          text: el.textContent ?? '',
          lines,
          boxHeight: box.clientHeight,
          textHeight: el.getBoundingClientRect().height,
          scrollWidth: el.scrollWidth,
          clientWidth: el.clientWidth,
          lastRight: lastRight - boxRect.left,
          extra: Number(el.dataset.extra),
        };
      });
    },
    { sampleId: id, lineHeight: DIALOGUE_LINE_HEIGHT_PX },
  );
}

describe('dialogue paging in the browser', () => {
  it('cuts long lines into pages that fill the dialogue box without overflowing it', async () => {
    const { page, context, logs } = await newAppPage(session.browser, { path: '/__paging' });
    await page.getByTestId('paging_sample_chinese').waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    expect(await page.getByTestId('paging_test_page').getAttribute('data-screen-width')).toBe('390');

    for (const sample of PAGING_SAMPLES) {
      const pages = await renderedPages(page, sample.id);
      const where = `${sample.id}: ${JSON.stringify(pages.map((p) => [p.lines, p.text.length]))}`;
      expect(pages.map((p) => p.text).join(''), where).toBe(sample.text);
      expect(pages.length, where).toBeGreaterThan(1);
      const width = pages[0]!.clientWidth;
      pages.forEach((p, i) => {
        // Nothing spills below the fifth line or past the right edge.
        expect(p.textHeight, where).toBeLessThanOrEqual(p.boxHeight);
        expect(p.lines, where).toBeLessThanOrEqual(DIALOGUE_PAGE_LINES);
        expect(p.scrollWidth, where).toBeLessThanOrEqual(p.clientWidth);
        // A full page keeps the page-turn mark's room free on its last line (one break
        // character may go into it).
        if (p.lines === DIALOGUE_PAGE_LINES) {
          expect(p.lastRight, where).toBeLessThanOrEqual(
            width - (DIALOGUE_RESERVED_GLYPHS - 1) * DIALOGUE_FONT.sizePx + 1,
          );
        }
        // The box grows enough for the page.
        expect(p.lines, where).toBeLessThanOrEqual(DIALOGUE_BASE_LINES + p.extra);
        // Every page but the last fills at least four of the five lines.
        if (i < pages.length - 1) expect(p.lines, where).toBeGreaterThanOrEqual(DIALOGUE_PAGE_LINES - 1);
      });
    }

    // Plain Chinese fills all five lines of its full pages, 19 characters to a line at 390 px.
    const chinese = await renderedPages(page, 'chinese');
    expect(chinese[0]!.lines).toBe(DIALOGUE_PAGE_LINES);
    expect(chinese[0]!.textHeight).toBe(DIALOGUE_PAGE_LINES * DIALOGUE_LINE_HEIGHT_PX);
    expect(chinese[0]!.clientWidth).toBe(390 - 20 - 25);

    await page.screenshot({ path: 'shots/paging.png', fullPage: true });
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });
});
