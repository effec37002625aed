import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  DIALOGUE_BASE_LINES,
  DIALOGUE_FONT,
  DIALOGUE_LINE_HEIGHT_PX,
  DIALOGUE_PAGE_LINES,
  DIALOGUE_RESERVED_GLYPHS,
} from '../src/story/engine/pipeline/text/dialogueBox';
import { LINE_END_FORBIDDEN, LINE_START_FORBIDDEN } from '../src/story/engine/pipeline/text/textCuts';
import { PAGING_SAMPLES } from '../src/story/screen/dev/PagingTestPage';
import { newAppPage, sharedBrowser, shotPath } from './harness';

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

interface PageLines {
  text: string;
  /** The pager's lines of the page. */
  lines: string[];
  /** Where the first visible cluster of each line lies in the page: as drawn, as laid out. */
  drawn: number[];
  paged: number[];
}

/** Each page of a sample with its lines as the browser draws them and as the pager laid them out. */
function pageLines(page: Page, id: string): Promise<PageLines[]> {
  return page.evaluate(
    ({ sampleId, lineHeight }) => {
      const clusters = new Intl.Segmenter('zh', { granularity: 'grapheme' });
      // Spaces and line feeds draw nothing, so a line is known by its first other cluster.
      const visible = (s: string) => s.trim() !== '';
      const boxes = [...document.querySelectorAll<HTMLElement>(`[data-testid^="paging_box_${sampleId}_"]`)];
      return boxes.map((box) => {
        const el = box.firstElementChild as HTMLElement;
        const text = el.textContent ?? '';
        const node = el.firstChild;
        const range = document.createRange();
        const drawn: number[] = [];
        let lastCentre = -Infinity;
        for (const { segment, index } of clusters.segment(text)) {
          if (!node || !visible(segment)) continue;
          range.setStart(node, index);
          range.setEnd(node, index + segment.length);
          const rect = [...range.getClientRects()].find((r) => r.width > 0);
          if (!rect) continue;
          const centre = (rect.top + rect.bottom) / 2;
          if (centre - lastCentre > lineHeight / 2) drawn.push(index);
          lastCentre = centre;
        }
        const lines = JSON.parse(el.dataset.lines ?? '[]') as string[];
        const paged: number[] = [];
        let at = 0;
        for (const line of lines) {
          const first = [...clusters.segment(line)].find((s) => visible(s.segment));
          if (first) paged.push(at + first.index);
          at += line.length;
        }
        return { text, lines, drawn, paged };
      });
    },
    { sampleId: id, lineHeight: DIALOGUE_LINE_HEIGHT_PX },
  );
}

const PUNCTUATION_SAMPLES = ['closing', 'opening', 'pairs', 'dialogue', 'framed_dialogue', 'page_edges'];

describe('dialogue paging in the browser', () => {
  it('cuts long lines into pages that fill the dialogue box without overflowing it', async () => {
    const { page, logs } = await newAppPage(session.browser, { path: '/__paging' });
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

    await page.screenshot({ path: shotPath('paging.png'), fullPage: true });
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('draws each page in the lines the pager laid out, punctuation kept off the wrong line edge', async () => {
    const { page, logs } = await newAppPage(session.browser, { path: '/__paging' });
    await page.getByTestId('paging_sample_chinese').waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    expect(await page.getByTestId('paging_test_page').getAttribute('data-screen-width')).toBe('390');
    expect(PAGING_SAMPLES.map((s) => s.id)).toEqual(expect.arrayContaining(PUNCTUATION_SAMPLES));

    for (const sample of PAGING_SAMPLES) {
      const pages = await pageLines(page, sample.id);
      pages.forEach((p, i) => {
        const where = `${sample.id} page ${i}: ${JSON.stringify(p.lines)}`;
        expect(p.lines.join(''), where).toBe(p.text);
        // As many lines, each beginning with the same character.
        expect(p.drawn, where).toEqual(p.paged);
      });
    }

    const closing = new Set(LINE_START_FORBIDDEN);
    const opening = new Set(LINE_END_FORBIDDEN);
    for (const id of PUNCTUATION_SAMPLES) {
      const pages = await pageLines(page, id);
      const lines = pages.flatMap((p) => p.lines);
      expect(lines.length, id).toBeGreaterThan(pages.length);
      lines.slice(1).forEach((line, i) => {
        const before = lines[i]!.trimEnd();
        if (lines[i]!.endsWith('\n')) return;
        const where = `${id}: ${JSON.stringify([lines[i], line])}`;
        expect(closing.has(line[0]!), where).toBe(false);
        expect(opening.has(before.at(-1)!), where).toBe(false);
      });
    }

    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
