import { platform, type Platform } from '../index';

/** A font as text layout needs it. */
export interface TextFont {
  /** A CSS font-family list. */
  readonly family: string;
  readonly sizePx: number;
  readonly weight: number;
}

/** Measures how wide a text is drawn in one line, in logical pixels. */
export interface TextMeasure {
  width(text: string, font: TextFont): number;
}

/** The measuring port of the installed platform. */
export function textMeasure(): TextMeasure {
  const port = (platform() as Platform & { textMeasure?: TextMeasure }).textMeasure;
  if (!port) throw new Error('no text measure on this platform: install one as platform().textMeasure');
  return port;
}

/**
 * A deterministic stand-in for tests: every code point from U+1100 on (CJK, full-width forms,
 * emoji) is one font size wide, everything before it half of that; a line feed takes no room.
 */
export class MonospaceTextMeasure implements TextMeasure {
  width(text: string, font: TextFont): number {
    let w = 0;
    for (const ch of text) {
      const cp = ch.codePointAt(0)!;
      if (cp === 0x0a) continue;
      w += cp >= 0x1100 ? font.sizePx : font.sizePx / 2;
    }
    return w;
  }
}
