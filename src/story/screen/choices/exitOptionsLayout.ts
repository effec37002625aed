import type { TextFont, TextMeasure } from '../../../platform/media/textMeasure';

/** The sizes of one try at fitting the exit options. */
export interface ExitOptionSizePreset {
  readonly minHeight: number;
  readonly fontSize: number;
  readonly gap: number;
  /** Above and below the text inside a button. */
  readonly paddingV: number;
}

/** Tried in order; the last one stays even when it does not fit. */
export const EXIT_OPTION_PRESETS: readonly ExitOptionSizePreset[] = [
  { minHeight: 38, fontSize: 14, gap: 8, paddingV: 8 },
  { minHeight: 34, fontSize: 13.5, gap: 6, paddingV: 7 },
  { minHeight: 29, fontSize: 13, gap: 5, paddingV: 6 },
  { minHeight: 26, fontSize: 12.5, gap: 4, paddingV: 5 },
];

export const EXIT_OPTION_LINE_HEIGHT = 1.3;
export const EXIT_OPTION_PADDING_H = 14;
/** The lock icon's room beside a locked option's text: its size plus this. */
export const EXIT_OPTION_LOCK_GAP = 4;
export const EXIT_OPTION_LOCK_TEXT_GAP = 2;
export const EXIT_BLOCK_WIDTH_FACTOR = 0.76;
export const EXIT_OPTION_FONT_FAMILY =
  'system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif';

/** What the measurement needs of an option. */
export interface MeasuredExitOption {
  readonly text: string;
  readonly locked: boolean;
  readonly lockText: string;
}

/** Lines of `text` wrapped into `width`: at least one, and never less than one character a line. */
export function wrappedLineCount(text: string, width: number, font: TextFont, measure: TextMeasure): number {
  let lines = 0;
  for (const paragraph of text.split('\n')) {
    lines += 1;
    let line = '';
    for (const ch of paragraph) {
      const next = line + ch;
      if (line !== '' && measure.width(next, font) > width) {
        lines += 1;
        line = ch;
      } else {
        line = next;
      }
    }
  }
  return lines;
}

function textHeight(
  text: string,
  width: number,
  fontSize: number,
  scaling: number,
  measure: TextMeasure,
): number {
  const font: TextFont = { family: EXIT_OPTION_FONT_FAMILY, sizePx: fontSize * scaling, weight: 400 };
  return wrappedLineCount(text, width, font, measure) * fontSize * scaling * EXIT_OPTION_LINE_HEIGHT;
}

/** The text widths inside a button of a block `width` wide: plain, and beside the lock icon. */
export function exitOptionTextWidths(
  preset: ExitOptionSizePreset,
  width: number,
): { plain: number; locked: number } {
  const plain = Math.max(0, width - 2 * EXIT_OPTION_PADDING_H);
  return { plain, locked: Math.max(0, plain - preset.fontSize - EXIT_OPTION_LOCK_GAP) };
}

/** The block's height under `preset`, with every option laid out as it is drawn. */
export function measureExitBlockHeight(
  options: readonly MeasuredExitOption[],
  preset: ExitOptionSizePreset,
  scaling: number,
  width: number,
  measure: TextMeasure,
): number {
  const { fontSize: f, paddingV: v, minHeight: h, gap: g } = preset;
  const widths = exitOptionTextWidths(preset, width);
  let total = 0;
  for (const o of options) {
    const laid = textHeight(o.text, o.locked ? widths.locked : widths.plain, f, scaling, measure);
    total += Math.max(h, laid + 2 * v);
    if (o.locked && o.lockText !== '') {
      total += textHeight(o.lockText, widths.plain, f - 2, scaling, measure) + EXIT_OPTION_LOCK_TEXT_GAP;
    }
  }
  return total + g * Math.max(0, options.length - 1);
}

/** The first preset whose block fits `maxHeight`; the smallest when none does. */
export function pickExitOptionPreset(
  options: readonly MeasuredExitOption[],
  maxHeight: number,
  scaling: number,
  width: number,
  measure: TextMeasure,
): ExitOptionSizePreset {
  for (const preset of EXIT_OPTION_PRESETS) {
    if (measureExitBlockHeight(options, preset, scaling, width, measure) <= maxHeight) return preset;
  }
  return EXIT_OPTION_PRESETS[EXIT_OPTION_PRESETS.length - 1]!;
}

/** The most the block may take: the room between the dialogue box and the top of the screen. */
export function exitBlockMaxHeight(
  screenHeight: number,
  safeTop: number,
  safeBottom: number,
  extraLines: number,
): number {
  return screenHeight - safeTop - 150 - safeBottom - exitBlockBottom(extraLines);
}

/** The block's distance from the bottom, above the dialogue box and its extra lines. */
export function exitBlockBottom(extraLines: number): number {
  return extraLines * 25.2 + 350 + 16;
}
