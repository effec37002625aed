/** The story field's text: 16 px on lines of this height, one line at first, five at most. */
export const INPUT_FONT_PX = 16;
export const INPUT_LINE_PX = 22;
export const INPUT_MAX_LINES = 5;

/** Width the field's text is laid out in: the bar keeps m from the edges, 12 px inside, and two 48 px buttons. */
export function inputTextWidth(screenWidth: number, letterboxMargin: number): number {
  return screenWidth - 2 * Math.max(letterboxMargin, 20) - 24 - 96;
}

/** How much taller than one line the field grows for text laid out `laidOutHeight` high. */
export function inputExtraHeightFor(laidOutHeight: number, lineHeight = INPUT_LINE_PX): number {
  const lines = Math.min(Math.max(Math.round(laidOutHeight / lineHeight), 1), INPUT_MAX_LINES);
  return (lines - 1) * lineHeight;
}
