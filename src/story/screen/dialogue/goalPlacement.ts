import type { TextFont, TextMeasure } from '../../../platform/media/textMeasure';
import { DIALOGUE_FONT } from '../../engine/pipeline/text/dialogueBox';
import { wrappedLineCount } from '../choices/exitOptionsLayout';
import { sideMargin } from './dialogueRules';

/** One line of the goal box's 14 px text. */
export const GOAL_LINE_HEIGHT = 20;
/** The goal box shows at most this many lines of its text. */
export const GOAL_MAX_LINES = 3;
/** Where the goal column's bottom stands for a one-line goal, above the bottom offset. */
export const GOAL_COLUMN_BOTTOM = 115;
/** In display mode 1 the goal box stands this high, past the dialogue box's extra lines. */
export const DISPLAY_MODE_ONE_GOAL_BOTTOM = 328;
/** The box's margin under it. */
export const GOAL_BOX_MARGIN = 5;

const GOAL_FONT: TextFont = { family: DIALOGUE_FONT.family, sizePx: 14, weight: 400 };
const LABEL_FONT: TextFont = { ...GOAL_FONT, weight: 700 };
/** The box's 16 px inner spacing on both sides, and the divider with 12 px either side. */
const GOAL_BOX_CHROME = 32 + 25;

export interface GoalLines {
  readonly lineHeight: number;
  /** 1 to 3. */
  readonly lines: number;
}

/** How many lines the goal text takes in its box on a screen this wide. */
export function measureGoalLines(
  screenWidth: number,
  letterboxMargin: number,
  text: string,
  measure: TextMeasure,
  scaling = 1,
): GoalLines {
  const margin = sideMargin(letterboxMargin);
  const scaled = (f: TextFont): TextFont => ({ ...f, sizePx: f.sizePx * scaling });
  const label = measure.width('攻略方式', scaled(LABEL_FONT));
  const width = Math.max(0, screenWidth - 2 * margin - GOAL_BOX_CHROME - label);
  const laid = text === '' ? 1 : wrappedLineCount(text, width, scaled(GOAL_FONT), measure);
  return { lineHeight: GOAL_LINE_HEIGHT * scaling, lines: Math.min(GOAL_MAX_LINES, Math.max(1, laid)) };
}

/** The goal box's height for its lines: the text and 12 px above and below. */
export function goalBoxHeight(g: GoalLines): number {
  return g.lines * g.lineHeight + 24;
}

/**
 * The goal column's bottom edge above the bottom offset: each extra line lowers it by a line
 * while the box grows by as much, so the column's top stays put.
 */
export function goalColumnBottom(g: GoalLines): number {
  return GOAL_COLUMN_BOTTOM - (g.lines - 1) * g.lineHeight;
}

/** Where the top of the goal box's margin stands above the bottom offset, whatever its lines. */
export function goalBoxTop(g: GoalLines): number {
  return goalColumnBottom(g) + goalBoxHeight(g) + 2 * GOAL_BOX_MARGIN;
}
