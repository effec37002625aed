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
import { graphemeBounds, LINE_START_FORBIDDEN, mayBreakBetween } from './textCuts';

/** A page ends after one of these when it lies in the last 30 % of the page. */
const BREAK_CHARS = new Set(['。', '！', '？', '…', '\n', '，', '；']);
/** The page length when the box is too narrow to lay text out. */
const NARROW_PAGE_LIMIT = 60;
const CLOSING = new Set(LINE_START_FORBIDDEN);

/** Whether a page may end before cluster `k`: at the text's end, or where a line may break. */
function pageMayEndAt(text: string, b: readonly number[], k: number): boolean {
  return k >= b.length - 1 || mayBreakBetween(text, b[k - 1]!, b[k]!);
}

/**
 * Moves a page end (the index `next` into the cluster bounds `b`) back to just after a break
 * character in the last 30 % of the page, and past the closing marks that follow it.
 */
function endAtBreak(
  text: string,
  b: readonly number[],
  first: number,
  next: number,
  span: number,
  includeEnd: boolean,
): number {
  const start = b[first]!;
  // In tenths, so that 70 % of 90 is 63 and not 62.99999999999999.
  for (let m = next; m < b.length - 1 && b[m]! * 10 > start * 10 + 7 * span; m--) {
    if (m === next && !includeEnd) continue;
    if (b[m + 1]! - b[m]! !== 1 || !BREAK_CHARS.has(text[b[m]!]!)) continue;
    let cut = m + 1;
    // The break character just past the page goes into the reserved room only on its own.
    if (m === next) {
      if (pageMayEndAt(text, b, cut)) return cut;
      continue;
    }
    while (cut < next && !pageMayEndAt(text, b, cut)) cut += 1;
    return cut;
  }
  return next;
}

/** Pages of at most `limit` code units (one more when a break character follows the limit). */
export function splitByCharLimit(text: string, limit: number): string[] {
  if (limit >= text.length) return [text];
  const b = graphemeBounds(text);
  const pages: string[] = [];
  let k = 0;
  while (k < b.length - 1) {
    // The last whole cluster within the limit, or one cluster when even that is too long.
    let next = k + 1;
    while (next + 1 < b.length && b[next + 1]! <= b[k]! + limit) next += 1;
    if (next < b.length - 1) next = endAtBreak(text, b, k, next, limit, true);
    pages.push(text.slice(b[k], b[next]));
    k = next;
  }
  return pages;
}

/** Where a line ends, as an index into the cluster bounds. */
interface LineEnd {
  next: number;
  /** A line feed closed the line rather than its width. */
  lineFeed: boolean;
  /** A closing mark past the line's room was taken into the room beside it. */
  pulledBack: boolean;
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

  private fits(text: string, from: number, to: number, avail: number): boolean {
    return this.measure.width(text.slice(from, to), this.font) <= avail;
  }

  /**
   * Lays out one line from cluster `first` in `avail` pixels, breaking where the browser does:
   * before the first cluster that does not fit, or, where the punctuation rules forbid that,
   * at the last earlier place they allow, so a closing mark goes down with its neighbour and an
   * opening mark with what follows it. With no such place the line overflows by one cluster.
   * `hangRoom` is the width a closing mark may still use beside the line (the reserved room at
   * a page's end); `takeOne` makes a line take its first cluster even when that does not fit.
   */
  private layoutLine(
    text: string,
    b: readonly number[],
    first: number,
    avail: number,
    hangRoom: number,
    takeOne: boolean,
  ): LineEnd {
    const start = b[first]!;
    for (let k = first; k < b.length - 1; k++) {
      const at = b[k]!;
      if (text[at] === '\n') return { next: k + 1, lineFeed: true, pulledBack: false };
      // Spaces hang past the line's end, as pre-wrap text draws them.
      if (text[at] === ' ' || this.fits(text, start, b[k + 1]!, avail)) continue;
      if (k === first) {
        return { next: takeOne ? k + 1 : k, lineFeed: false, pulledBack: false };
      }
      if (mayBreakBetween(text, b[k - 1]!, at)) return { next: k, lineFeed: false, pulledBack: false };
      if (
        hangRoom > avail &&
        CLOSING.has(String.fromCodePoint(text.codePointAt(at)!)) &&
        this.fits(text, start, b[k + 1]!, hangRoom) &&
        pageMayEndAt(text, b, k + 1)
      ) {
        return { next: k + 1, lineFeed: false, pulledBack: true };
      }
      for (let j = k - 1; j > first; j--) {
        if (mayBreakBetween(text, b[j - 1]!, b[j]!)) return { next: j, lineFeed: false, pulledBack: false };
      }
      return { next: k + 1, lineFeed: false, pulledBack: false };
    }
    return { next: b.length - 1, lineFeed: false, pulledBack: false };
  }

  /** How far a page from cluster `first` fills the box's five lines. */
  private fitPage(text: string, b: readonly number[], first: number, width: number): LineEnd {
    let line: LineEnd = { next: first, lineFeed: false, pulledBack: false };
    for (let n = 0; n < DIALOGUE_PAGE_LINES && line.next < b.length - 1; n++) {
      const last = n === DIALOGUE_PAGE_LINES - 1;
      // A page always takes at least one cluster, or paging would never end.
      line = this.layoutLine(
        text,
        b,
        line.next,
        last ? width - this.reserveWidth : width,
        width,
        !last || line.next === first,
      );
    }
    return line;
  }

  /** The line's pages, in order; joined they give the text back. */
  splitTextIntoPages(text: string): string[] {
    if (DIALOGUE_PAGE_LINES * this.charsPerLine() - DIALOGUE_RESERVED_GLYPHS <= 0) {
      return splitByCharLimit(text, NARROW_PAGE_LIMIT);
    }
    const width = this.textWidth();
    const b = graphemeBounds(text);
    const pages: string[] = [];
    let k = 0;
    do {
      const fit = this.fitPage(text, b, k, width);
      let next = fit.next;
      // The break character after a full page may still go into the reserved room, unless a
      // closing mark already went there or the page ends with a line feed and it would open a
      // sixth line.
      if (next < b.length - 1) {
        next = endAtBreak(text, b, k, next, b[next]! - b[k]!, !fit.lineFeed && !fit.pulledBack);
      }
      pages.push(text.slice(b[k], b[next]));
      k = next;
    } while (k < b.length - 1);
    return pages;
  }

  /** The lines the text takes at the box's full width, as the browser breaks them. */
  layoutLines(text: string): string[] {
    const width = this.textWidth();
    const b = graphemeBounds(text);
    const lines: string[] = [];
    for (let k = 0; k < b.length - 1;) {
      const next = this.layoutLine(text, b, k, width, width, true).next;
      lines.push(text.slice(b[k], b[next]));
      k = next;
    }
    return lines;
  }

  /** Lines the text takes at full width, with the reserved room after its last character. */
  private linesWithReserve(text: string, width: number): number {
    const lines = this.layoutLines(text);
    const lastWidth = this.measure.width(lines.at(-1) ?? '', this.font);
    const perLine = Math.max(1, this.charsPerLine());
    const freeSlots = Math.max(0, Math.floor((width - lastWidth) / this.font.sizePx));
    const spill = Math.max(0, DIALOGUE_RESERVED_GLYPHS - freeSlots);
    return lines.length + Math.ceil(spill / perLine);
  }

  /** Lines the box grows by for a page: 0, 1 or 2. */
  extraDialogueLines(text: string): number {
    if (text === '' || this.charsPerLine() <= 0) return 0;
    const lines = this.linesWithReserve(text, this.textWidth());
    return Math.min(DIALOGUE_MAX_EXTRA_LINES, Math.max(0, lines - DIALOGUE_BASE_LINES));
  }
}
