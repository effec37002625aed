import type { TextFont, TextMeasure } from '../../../../platform/media/textMeasure';
import {
  DIALOGUE_BASE_LINES,
  DIALOGUE_FONT,
  DIALOGUE_MAX_EXTRA_LINES,
  DIALOGUE_PAGE_LINES,
  DIALOGUE_RESERVED_GLYPHS,
  dialogueTextWidth,
  type DialogueBoxMetrics,
} from './dialogueBox';
import { characterEnds, splitsPair } from './textCuts';

/** A page ends after one of these when it lies in the last 30 % of the page. */
const BREAK_CHARS = new Set(['。', '！', '？', '…', '\n', '，', '；']);
/** The page length when the box is too narrow to lay text out. */
const NARROW_PAGE_LIMIT = 60;

/** The end of a page of at most `limit` code units from `start`, before looking for a break. */
function limitEnd(text: string, start: number, limit: number): number {
  let e = start + limit;
  if (e < text.length && splitsPair(text, e)) e = e - 1 > start ? e - 1 : e + 1;
  return Math.min(e, text.length);
}

/** Moves a page end back to just after a break character in the last 30 % of the page. */
function endAtBreak(text: string, start: number, end: number, span: number, includeEnd: boolean): number {
  // In tenths, so that 70 % of 90 is 63 and not 62.99999999999999.
  for (let j = end; j * 10 > start * 10 + 7 * span; j--) {
    if (j === end && !includeEnd) continue;
    if (j < text.length && BREAK_CHARS.has(text[j]!)) return j + 1;
  }
  return end;
}

/** Pages of at most `limit` code units (one more when a break character follows the limit). */
export function splitByCharLimit(text: string, limit: number): string[] {
  if (limit >= text.length) return [text];
  const pages: string[] = [];
  let s = 0;
  while (s < text.length) {
    let e = limitEnd(text, s, limit);
    if (e < text.length) e = Math.min(endAtBreak(text, s, e, limit, true), text.length);
    pages.push(text.slice(s, e));
    s = e;
  }
  return pages;
}

/** Where a page that starts at `start` stops filling the box, and how its last line ended. */
interface Fit {
  end: number;
  /** The last line was closed by a line feed rather than by its width. */
  endedByLineFeed: boolean;
}

/**
 * Cuts dialogue lines into pages that fit the dialogue box, measuring the text as it is drawn:
 * five lines a page, the last one keeping room for the page-turn mark.
 */
export class DialoguePager {
  constructor(
    private readonly metrics: () => DialogueBoxMetrics,
    private readonly measure: TextMeasure,
    private readonly font: TextFont = DIALOGUE_FONT,
  ) {}

  textWidth(): number {
    return dialogueTextWidth(this.metrics());
  }

  /** Glyphs of the font's size that fit on a line. */
  charsPerLine(): number {
    return Math.floor(this.textWidth() / this.font.sizePx);
  }

  /** Glyphs per page: five lines less the reserved room; 60 when the box is too narrow. */
  pageCharLimit(): number {
    const limit = DIALOGUE_PAGE_LINES * this.charsPerLine() - DIALOGUE_RESERVED_GLYPHS;
    return limit <= 0 ? NARROW_PAGE_LIMIT : limit;
  }

  private get reserveWidth(): number {
    return DIALOGUE_RESERVED_GLYPHS * this.font.sizePx;
  }

  private fitPage(text: string, ends: Uint32Array, start: number, width: number): Fit {
    let i = start;
    let endedByLineFeed = false;
    for (let line = 0; line < DIALOGUE_PAGE_LINES && i < text.length; line++) {
      const avail = line === DIALOGUE_PAGE_LINES - 1 ? width - this.reserveWidth : width;
      const lineStart = i;
      endedByLineFeed = false;
      while (i < text.length) {
        if (text[i] === '\n') {
          i += 1;
          endedByLineFeed = true;
          break;
        }
        const next = ends[i]!;
        if (this.measure.width(text.slice(lineStart, next), this.font) > avail) {
          // A page always takes at least one character, or paging would never end.
          if (i === start) i = next;
          break;
        }
        i = next;
      }
    }
    return { end: i, endedByLineFeed };
  }

  /** The line's pages, in order; joined they give the text back. */
  splitTextIntoPages(text: string): string[] {
    if (DIALOGUE_PAGE_LINES * this.charsPerLine() - DIALOGUE_RESERVED_GLYPHS <= 0) {
      return splitByCharLimit(text, NARROW_PAGE_LIMIT);
    }
    const width = this.textWidth();
    const ends = characterEnds(text);
    const pages: string[] = [];
    let s = 0;
    do {
      const fit = this.fitPage(text, ends, s, width);
      let e = fit.end;
      // The character after a full page may still go into the reserved room, unless the page
      // already ends with a line feed and it would open a sixth line.
      if (e < text.length) e = endAtBreak(text, s, e, e - s, !fit.endedByLineFeed);
      pages.push(text.slice(s, e));
      s = e;
    } while (s < text.length);
    return pages;
  }

  /** Lines the text takes at full width, with the reserved room after its last character. */
  private linesWithReserve(text: string, width: number): number {
    const ends = characterEnds(text);
    let lines = 0;
    let i = 0;
    let lastWidth = 0;
    while (i < text.length) {
      const lineStart = i;
      lines += 1;
      while (i < text.length) {
        // A line feed ends its line; one that ends the text opens no line of its own.
        if (text[i] === '\n') {
          i += 1;
          break;
        }
        const next = ends[i]!;
        if (this.measure.width(text.slice(lineStart, next), this.font) > width && i > lineStart) break;
        i = next;
      }
      lastWidth = this.measure.width(text.slice(lineStart, i), this.font);
    }
    const perLine = Math.max(1, this.charsPerLine());
    const freeSlots = Math.max(0, Math.floor((width - lastWidth) / this.font.sizePx));
    const spill = Math.max(0, DIALOGUE_RESERVED_GLYPHS - freeSlots);
    return lines + Math.ceil(spill / perLine);
  }

  /** Lines the box grows by for a page: 0, 1 or 2. */
  extraDialogueLines(text: string): number {
    if (text === '' || this.charsPerLine() <= 0) return 0;
    const lines = this.linesWithReserve(text, this.textWidth());
    return Math.min(DIALOGUE_MAX_EXTRA_LINES, Math.max(0, lines - DIALOGUE_BASE_LINES));
  }
}
