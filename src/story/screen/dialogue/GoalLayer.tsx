import { useMemo, type CSSProperties, type ReactNode } from 'react';
import { textMeasure } from '../../../platform/media/textMeasure';
import { shallowEqual } from '../../../foundation/store/Store';
import { useStoreSelector } from '../../../foundation/store/useStoreSelector';
import type { GameScreenController } from '../../session/GameScreenController';
import type { GameScreenState } from '../../session/state/GameScreenState';
import {
  DIALOGUE_EXTRA_LINE_HEIGHT,
  goalText,
  hasVisibleProgress,
  sideMargin,
  usesDisplayModeOne,
} from './dialogueRules';
import {
  DISPLAY_MODE_ONE_GOAL_BOTTOM,
  GOAL_BOX_MARGIN,
  GOAL_LINE_HEIGHT,
  goalBoxTop,
  goalColumnBottom,
  measureGoalLines,
} from './goalPlacement';
import { ProgressBars } from './ProgressBars';

const SAFE_BOTTOM = 'env(safe-area-inset-bottom, 0px)';
/** The room between the bars and the goal box beneath them. */
const BARS_GAP = 8;

/** The 攻略方式 box: how to get through the node, at most three lines of it. */
export function GoalBox({ text, margin }: { text: string; margin: number }) {
  return (
    <div
      data-testid="goal_box"
      style={{
        margin: `${GOAL_BOX_MARGIN}px ${margin}px`,
        padding: '12px 16px',
        borderRadius: 8,
        background: 'rgba(0, 0, 0, 0.7)',
        display: 'flex',
        alignItems: 'flex-start',
        fontSize: 14,
        lineHeight: `${GOAL_LINE_HEIGHT}px`,
        color: '#FFFFFF',
      }}
    >
      <span style={{ fontWeight: 700, flexShrink: 0, whiteSpace: 'nowrap' }}>攻略方式</span>
      <span
        aria-hidden="true"
        style={{
          width: 1,
          height: 16,
          margin: '0 12px',
          flexShrink: 0,
          background: 'rgba(255, 255, 255, 0.54)',
        }}
      />
      <span
        data-testid="goal_text"
        style={{
          flex: 1,
          minWidth: 0,
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: 3,
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </span>
    </div>
  );
}

const goalOf = (s: GameScreenState) => ({
  node: s.session._currentNode,
  goal: s.hud._currentGoal,
  playerName: s.dialogue._playerName,
  letterboxMargin: s.stage._letterboxMargin,
  screenWidth: s.stage._screenSize?.width ?? null,
  extraLines: s.dialogue._extraLines,
  values: s.hud._processValues,
  showNumbers: s.hud._showProgressNumbers,
  // Display mode 1 shows the goal only while the reader may answer.
  answering: s.dialogue._showInputBox && !s.sync._nodeLocked && !s.dialogue._isInputLocked,
});

// The layer only informs: a tap on it reaches the option rows and the story beneath.
const layerStyle = (bottom: number): CSSProperties => ({
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: `calc(${bottom}px + ${SAFE_BOTTOM})`,
  pointerEvents: 'none',
});

/**
 * The node's goal. In display mode 1 it stands alone just above the dialogue box while the
 * reader may answer; otherwise it stands beneath the box with the progress bars above it, its
 * top held where a one-line goal's is, so longer goals grow downwards.
 */
export function GoalLayer({
  controller,
  bottomOffset,
}: {
  controller: GameScreenController;
  bottomOffset: number;
}) {
  const v = useStoreSelector(controller.store, goalOf, shallowEqual);
  const text = goalText(v.goal, v.playerName);
  const lines = useMemo(
    () =>
      v.screenWidth === null ? null : measureGoalLines(v.screenWidth, v.letterboxMargin, text, textMeasure()),
    [v.screenWidth, v.letterboxMargin, text],
  );
  if (v.node === null || v.goal === null || v.goal === '') return null;
  const box = <GoalBox text={text} margin={sideMargin(v.letterboxMargin)} />;

  if (usesDisplayModeOne(v.node, controller.book.displayMode)) {
    if (!v.answering) return null;
    const bottom = v.extraLines * DIALOGUE_EXTRA_LINE_HEIGHT + DISPLAY_MODE_ONE_GOAL_BOTTOM + bottomOffset;
    return (
      <div data-testid="goal_layer" style={layerStyle(bottom)}>
        {box}
      </div>
    );
  }

  const bars: ReactNode = hasVisibleProgress(v.node, v.values) && (
    <div data-testid="goal_progress">
      <ProgressBars values={v.values} showNumbers={v.showNumbers} letterboxMargin={v.letterboxMargin} />
    </div>
  );

  if (lines === null) {
    // Until the screen's width is known the box hangs from where a one-line box tops out.
    const top = goalBoxTop({ lineHeight: GOAL_LINE_HEIGHT, lines: 1 }) + bottomOffset;
    return (
      <div data-testid="goal_layer" style={{ ...layerStyle(top), height: 0 }}>
        {bars && (
          <div style={{ position: 'absolute', bottom: 0, left: 0, right: 0, paddingBottom: BARS_GAP }}>
            {bars}
          </div>
        )}
        <div style={{ position: 'absolute', top: 0, left: 0, right: 0 }}>{box}</div>
      </div>
    );
  }

  return (
    <div
      data-testid="goal_layer"
      style={{
        ...layerStyle(goalColumnBottom(lines) + bottomOffset),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      {bars}
      {bars && <div style={{ height: BARS_GAP, flexShrink: 0 }} />}
      {box}
    </div>
  );
}
