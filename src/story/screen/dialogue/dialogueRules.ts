import type { ProcessValue } from '../../engine/pipeline/models/ProcessValue';
import type { StoryNode } from '../../engine/pipeline/models/StoryNode';
import type { StoryRole } from '../../engine/pipeline/models/StoryRole';
import { substituteStoryPlaceholders } from '../../engine/pipeline/text/storyPlaceholders';
import type { VarValue } from '../../engine/runtime/rules/VarValue';
import { earlyTapAllowed } from '../../session/taps/advanceRules';
import { fillPlayerName } from '../text/textUtils';

/** The box's height before any extra line. */
export const DIALOGUE_BOX_BASE_HEIGHT = 120;
/** One extra line of 18 px text at line height 1.4. */
export const DIALOGUE_EXTRA_LINE_HEIGHT = 25.2;
/** How far the dialogue layer stands above the bottom offset. */
export const DIALOGUE_LAYER_BOTTOM = 200;
/** A progress value by this name is never drawn as a bar. */
export const UNRELATED_VALUE_NAME = '无关值';

/** The socket-driven engine has no story variables. */
const NO_VALUES: ReadonlyMap<number, VarValue> = new Map();

/** The side margin of the dialogue and goal boxes: the letterbox inset, at least 10. */
export function sideMargin(letterboxMargin: number): number {
  return letterboxMargin > 10 ? letterboxMargin : 10;
}

export function dialogueBoxHeight(extraLines: number): number {
  return extraLines * DIALOGUE_EXTRA_LINE_HEIGHT + DIALOGUE_BOX_BASE_HEIGHT;
}

/** The speaker's name on the tag, for the engine driven by the socket. */
export function legacySpeakerName(
  roleName: string,
  isUser: boolean,
  playerName: string,
  userCharacter: StoryRole,
): string {
  if (isUser) return playerName !== '' ? playerName : userCharacter.name;
  return fillPlayerName(roleName, playerName);
}

export interface PageIndicatorView {
  readonly nodeType: string | null;
  readonly isTyping: boolean;
  readonly isSwitchingChapter: boolean;
  readonly isRequestingNext: boolean;
  readonly awaitingFirstContent: boolean;
  readonly isReceiving: boolean;
  readonly roleCount: number;
  readonly isStop: boolean;
  readonly earlyTapBlocked: boolean;
  readonly pageIndex: number;
  readonly pageCount: number;
}

export type PageIndicator =
  | { readonly kind: 'none' }
  | { readonly kind: 'spinner' }
  /** `counter` is the "x/y  " text, null for a single page. */
  | { readonly kind: 'mark'; readonly counter: string | null };

const NONE: PageIndicator = { kind: 'none' };
const SPINNER: PageIndicator = { kind: 'spinner' };

function mark(v: PageIndicatorView): PageIndicator {
  if (v.isTyping) return NONE;
  return { kind: 'mark', counter: v.pageCount > 1 ? `${v.pageIndex + 1}/${v.pageCount}  ` : null };
}

/** What the corner of the box shows: the page mark, a spinner while a reply is on its way, or nothing. */
export function pageIndicator(v: PageIndicatorView): PageIndicator {
  if (v.nodeType === 'fixed') return mark(v);
  if (v.isSwitchingChapter || v.isRequestingNext) return SPINNER;
  const early = earlyTapAllowed({
    roleCount: v.roleCount,
    isStop: v.isStop,
    earlyTapBlocked: v.earlyTapBlocked,
  });
  if ((v.awaitingFirstContent || v.isReceiving) && !early) return SPINNER;
  return mark(v);
}

/** Display mode 1: the node's or the book's. */
export function usesDisplayModeOne(node: StoryNode | null, bookDisplayMode: number): boolean {
  return node?.displayMode === 1 || bookDisplayMode === 1;
}

/** The node's goal with its placeholders filled; empty without a goal. */
export function goalText(goal: string | null, playerName: string): string {
  return goal === null ? '' : substituteStoryPlaceholders(goal, playerName, NO_VALUES);
}

/** The goal box stands with the bars above it: a node with a goal, outside display mode 1. */
export function goalBoxWithBars(
  node: StoryNode | null,
  goal: string | null,
  bookDisplayMode: number,
): boolean {
  return node !== null && goal !== null && goal !== '' && !usesDisplayModeOne(node, bookDisplayMode);
}

/** An AI node with a progress value under way. */
export function hasVisibleProgress(node: StoryNode | null, values: readonly ProcessValue[]): boolean {
  return node?.nodeType === 'ai' && values.some((v) => v.current !== 0);
}

/** The values drawn as bars, in the server's order. */
export function shownProgressValues(values: readonly ProcessValue[]): readonly ProcessValue[] {
  return values.filter((v) => v.current !== 0 && v.name !== UNRELATED_VALUE_NAME);
}

/** How much of a bar is filled, 0 to 1; an empty range fills nothing. */
export function progressFraction(v: Pick<ProcessValue, 'min' | 'max' | 'current'>): number {
  if (v.max <= v.min) return 0;
  return Math.min(1, Math.max(0, (v.current - v.min) / (v.max - v.min)));
}

const BAR_COLOURS = ['#B1A045', '#45B1A0', '#A045B1'] as const;

export function progressBarColour(position: number): string {
  return BAR_COLOURS[position % 3]!;
}
