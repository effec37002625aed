import type { TextFont, TextMeasure } from '../media/textMeasure';

/**
 * Layout rounds glyph positions to fractions of a pixel that canvas does not: a little slack per
 * measurement keeps a line we think fits from wrapping in the page.
 */
const SAFETY_PX = 0.5;

/**
 * Dialogue text is set without squeezing adjacent punctuation (`text-spacing-trim: space-all`);
 * a canvas measures that way only while its own element is in the document and says so.
 */
function unsqueezedCanvas(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.hidden = true;
  canvas.style.setProperty('text-spacing-trim', 'space-all');
  (document.body ?? document.documentElement).appendChild(canvas);
  return canvas;
}

/** Text widths from a canvas drawn with the same font the page renders with. */
export class CanvasTextMeasure implements TextMeasure {
  private context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null = null;
  private currentFont = '';

  private ctx(): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D {
    if (this.context) return this.context;
    const ctx =
      typeof document !== 'undefined'
        ? unsqueezedCanvas().getContext('2d')
        : new OffscreenCanvas(1, 1).getContext('2d');
    if (!ctx) throw new Error('canvas 2d context unavailable');
    this.context = ctx;
    return ctx;
  }

  width(text: string, font: TextFont): number {
    if (text === '') return 0;
    const ctx = this.ctx();
    const css = `${font.weight} ${font.sizePx}px ${font.family}`;
    if (css !== this.currentFont) {
      ctx.font = css;
      this.currentFont = css;
    }
    // A line feed is a break, not a glyph: pre-wrap text never draws it.
    return ctx.measureText(text.replaceAll('\n', '')).width + SAFETY_PX;
  }
}
