import { shallowEqual } from '../../../foundation/store/Store';
import { useStoreSelector } from '../../../foundation/store/useStoreSelector';
import type { GameScreenController } from '../../session/GameScreenController';
import type { GameScreenState } from '../../session/state/GameScreenState';
import { DIALOGUE_EXTRA_LINE_HEIGHT, goalText, sideMargin, usesDisplayModeOne } from './dialogueRules';

const SAFE_BOTTOM = 'env(safe-area-inset-bottom, 0px)';
/** One line of the box's 14 px text. */
export const GOAL_LINE_HEIGHT = 20;
/** The box with one line of goal: its 5 px margins, 12 px spacing and the line. */
export const GOAL_BOX_ONE_LINE_HEIGHT = 5 + 12 + GOAL_LINE_HEIGHT + 12 + 5;
/** Where the goal column's bottom stands for a one-line goal. */
const GOAL_COLUMN_BOTTOM = 115;
/** Above the dialogue box in display mode 1, past its extra lines. */
const DISPLAY_MODE_ONE_BOTTOM = 328;

/** The 攻略方式 box: how to get through the node, at most three lines of it. */
export function GoalBox({ text, margin }: { text: string; margin: number }) {
  return (
    <div
      data-testid="goal_box"
      style={{
        margin: `5px ${margin}px`,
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
  margin: sideMargin(s.stage._letterboxMargin),
  extraLines: s.dialogue._extraLines,
  // Display mode 1 shows the goal only while the reader may answer.
  answering: s.dialogue._showInputBox && !s.sync._nodeLocked && !s.dialogue._isInputLocked,
});

/**
 * The node's goal. In display mode 1 it stands just above the dialogue box while the reader may
 * answer; otherwise beneath the box, its top held where a one-line goal's is, so longer goals
 * grow downwards.
 */
export function GoalLayer({
  controller,
  bottomOffset,
}: {
  controller: GameScreenController;
  bottomOffset: number;
}) {
  const v = useStoreSelector(controller.store, goalOf, shallowEqual);
  if (v.node === null || v.goal === null || v.goal === '') return null;
  const box = <GoalBox text={goalText(v.goal, v.playerName)} margin={v.margin} />;

  if (usesDisplayModeOne(v.node, controller.book.displayMode)) {
    if (!v.answering) return null;
    const bottom = v.extraLines * DIALOGUE_EXTRA_LINE_HEIGHT + DISPLAY_MODE_ONE_BOTTOM + bottomOffset;
    return (
      // The box only informs: a tap on it reaches the option rows and the story beneath.
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: `calc(${bottom}px + ${SAFE_BOTTOM})`,
          pointerEvents: 'none',
        }}
      >
        {box}
      </div>
    );
  }

  const top = GOAL_COLUMN_BOTTOM + GOAL_BOX_ONE_LINE_HEIGHT + bottomOffset;
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: `calc(${top}px + ${SAFE_BOTTOM})`,
        height: 0,
        pointerEvents: 'none',
      }}
    >
      <div style={{ position: 'absolute', top: 0, left: 0, right: 0 }}>{box}</div>
    </div>
  );
}
