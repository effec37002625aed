import type { TextFont } from '../../../../platform/media/textMeasure';

/** What paging needs of the story screen's layout; the screen implements it. */
export interface DialogueBoxMetrics {
  /** The screen width in logical pixels. */
  readonly screenWidth: number;
  /**
   * The blank strip on each side of the fitted background image, 0 until the screen has laid
   * the background out.
   */
  readonly backgroundSideMargin: number;
}

/** Fixed metrics, for a screen that does not lay out a background (and for tests). */
export function fixedDialogueBox(screenWidth: number, backgroundSideMargin = 0): DialogueBoxMetrics {
  return { screenWidth, backgroundSideMargin };
}

export const DIALOGUE_FONT: TextFont = {
  family: "'Noto Sans CJK SC', 'Noto Sans SC', 'PingFang SC', 'Microsoft YaHei', system-ui, sans-serif",
  sizePx: 18,
  weight: 400,
};

export const DIALOGUE_LINE_HEIGHT_PX = 28;
/** Lines the box shows before it grows (the box's height over the line height, rounded down). */
export const DIALOGUE_BASE_LINES = Math.floor(3.015873015873016);
/** The box grows by at most two lines; a page never holds more. */
export const DIALOGUE_MAX_EXTRA_LINES = 2;
export const DIALOGUE_PAGE_LINES = DIALOGUE_BASE_LINES + DIALOGUE_MAX_EXTRA_LINES;
/** Room kept free at the end of a page's last line for the page-turn mark, in glyphs. */
export const DIALOGUE_RESERVED_GLYPHS = 5;
/** The box's horizontal padding inside the side margins. */
const BOX_PADDING_PX = 15 + 10;
const MIN_SIDE_MARGIN_PX = 10;

/** The width the dialogue text is laid out in. */
export function dialogueTextWidth(m: DialogueBoxMetrics): number {
  return m.screenWidth - 2 * Math.max(m.backgroundSideMargin, MIN_SIDE_MARGIN_PX) - BOX_PADDING_PX;
}

/**
 * How the dialogue text must be rendered for the browser to break it into the pager's lines:
 * the font above, line feeds kept and spaces hanging (pre-wrap), letters and digits broken
 * anywhere, CJK punctuation kept off the wrong line edge (strict), and every glyph its full
 * advance, as the canvas measures it: no squeezing of adjacent punctuation, no extra space
 * between Han and Latin.
 */
export const DIALOGUE_TEXT_STYLE = {
  fontFamily: DIALOGUE_FONT.family,
  fontSize: `${DIALOGUE_FONT.sizePx}px`,
  fontWeight: DIALOGUE_FONT.weight,
  lineHeight: `${DIALOGUE_LINE_HEIGHT_PX}px`,
  letterSpacing: 'normal',
  whiteSpace: 'pre-wrap',
  lineBreak: 'strict',
  wordBreak: 'break-all',
  overflowWrap: 'anywhere',
  textSpacingTrim: 'space-all',
  textAutospace: 'no-autospace',
} as const;
