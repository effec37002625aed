import type { GuideKind } from '../../session/panels/PlayerPanels';
import { DIALOGUE_EXTRA_LINE_HEIGHT, sideMargin } from '../dialogue/dialogueRules';
import {
  DISPLAY_MODE_ONE_GOAL_BOTTOM,
  GOAL_BOX_MARGIN,
  GOAL_LINE_HEIGHT,
  goalBoxHeight,
  goalColumnBottom,
  type GoalLines,
} from '../dialogue/goalPlacement';

export interface GuideRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface GuideInput {
  /** Screen size. */
  readonly W: number;
  readonly H: number;
  /** Top and bottom safe insets. */
  readonly T: number;
  readonly B: number;
  /** Keyboard inset. */
  readonly K: number;
  /** Letterbox margin. */
  readonly L: number;
  /** Where the goal box stands above the bottom safe area: keyboard inset and the input's growth. */
  readonly bottomOffset: number;
  /** The goal text's lines; null counts as one line. */
  readonly goal: GoalLines | null;
  /** Set while the goal box stands above the display-mode-1 dialogue box. */
  readonly goalDisplayModeOne: { readonly extraLines: number } | null;
}

export interface GuideGeometry {
  readonly radius: number;
  /** The clear hole in the dim. */
  readonly cutout: GuideRect;
  readonly frame: GuideRect;
  /** A vertical line from `top` down. */
  readonly connector: { readonly left: number; readonly top: number; readonly length: number };
  readonly dot: { readonly left: number; readonly top: number };
  /** Either its top, or the y its bottom edge stands at (10 px above the connector). */
  readonly bubble: { readonly top: number } | { readonly bottomAbove: number };
  readonly hint: { readonly bottom: number } | { readonly top: number };
}

/** The 48 px input bar's top: it stands 20 px above the bottom safe area. */
function inputBarTop(i: GuideInput): number {
  return i.H - i.K - i.B - 68;
}

/** The input bar's side margin. */
function inputBarMargin(i: GuideInput): number {
  return Math.max(i.L, 20);
}

/** A guide whose bubble hangs above a connector rising from the control's top at `y`. */
function below(
  radius: number,
  cutout: GuideRect,
  frame: GuideRect,
  lineLeft: number,
  y: number,
  T: number,
): GuideGeometry {
  const connector = { left: lineLeft, top: y - 100, length: 60 };
  return {
    radius,
    cutout,
    frame,
    connector,
    dot: { left: lineLeft - 5, top: y - 46 },
    bubble: { bottomAbove: connector.top - 10 },
    hint: { top: T + 60 },
  };
}

function menuExit({ W, T }: GuideInput): GuideGeometry {
  // The 56 x 60 menu button at T + 10, 20 from the right, with 4 px around it.
  const rect = { left: W - 80, top: T + 6, width: 64, height: 68 };
  return {
    radius: 8,
    cutout: rect,
    frame: rect,
    connector: { left: W - 49, top: T + 76, length: 40 },
    dot: { left: W - 54, top: T + 110 },
    bubble: { top: T + 126 },
    hint: { bottom: 80 },
  };
}

function eye(i: GuideInput): GuideGeometry {
  // The 48 px eye button ends 12 px before the input bar's right end.
  const x = i.W - inputBarMargin(i) - 60;
  const y = inputBarTop(i);
  const rect = { left: x - 4, top: y - 4, width: 56, height: 56 };
  return below(8, rect, rect, x + 23, y, i.T);
}

function input(i: GuideInput): GuideGeometry {
  const a = inputBarMargin(i);
  const y = inputBarTop(i);
  const span = i.W - 2 * a;
  return below(
    12,
    { left: a - 8, top: y - 8, width: span + 16, height: 64 },
    { left: a - 4, top: y - 4, width: span + 8, height: 56 },
    i.W / 2 - 1,
    y,
    i.T,
  );
}

function goal(i: GuideInput): GuideGeometry {
  const lines = i.goal ?? { lineHeight: GOAL_LINE_HEIGHT, lines: 1 };
  const c = sideMargin(i.L);
  const p = goalBoxHeight(lines);
  const o =
    i.goalDisplayModeOne !== null
      ? i.goalDisplayModeOne.extraLines * DIALOGUE_EXTRA_LINE_HEIGHT + DISPLAY_MODE_ONE_GOAL_BOTTOM
      : goalColumnBottom(lines);
  // The box's top, placed with the goal layer's own bottom offset so a grown input moves both.
  const g = i.H - o - i.bottomOffset - i.B - p - GOAL_BOX_MARGIN;
  const span = i.W - 2 * c;
  return below(
    12,
    { left: c - 8, top: g - 8, width: span + 16, height: p + 16 },
    { left: c - 4, top: g - 4, width: span + 8, height: p + 8 },
    i.W / 2 - 1,
    g,
    i.T,
  );
}

const BUILDERS: Record<GuideKind, (i: GuideInput) => GuideGeometry> = { menuExit, eye, input, goal };

/** Where a first-run guide puts its hole, frame, connector, dot, bubble and hint. */
export function guideGeometry(kind: GuideKind, input: GuideInput): GuideGeometry {
  return BUILDERS[kind](input);
}

/** The whole screen minus the rounded rectangle, to be filled with the even-odd rule. */
export function cutoutPath(W: number, H: number, rect: GuideRect, radius: number): string {
  const { left: l, top: t, width: w, height: h } = rect;
  const r = Math.max(0, Math.min(radius, w / 2, h / 2));
  const right = l + w;
  const bottom = t + h;
  const arc = (x: number, y: number) => `A${r} ${r} 0 0 1 ${x} ${y}`;
  return (
    `M0 0H${W}V${H}H0Z` +
    `M${l + r} ${t}H${right - r}${arc(right, t + r)}V${bottom - r}${arc(right - r, bottom)}` +
    `H${l + r}${arc(l, bottom - r)}V${t + r}${arc(l + r, t)}Z`
  );
}
