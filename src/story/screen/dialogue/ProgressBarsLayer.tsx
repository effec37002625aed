import { shallowEqual } from '../../../foundation/store/Store';
import { useStoreSelector } from '../../../foundation/store/useStoreSelector';
import type { GameScreenController } from '../../session/GameScreenController';
import type { GameScreenState } from '../../session/state/GameScreenState';
import { goalBoxWithBars, hasVisibleProgress } from './dialogueRules';
import { ProgressBars } from './ProgressBars';

const SAFE_BOTTOM = 'env(safe-area-inset-bottom, 0px)';

const barsOf = (s: GameScreenState) => ({
  node: s.session._currentNode,
  goal: s.hud._currentGoal,
  values: s.hud._processValues,
  showNumbers: s.hud._showProgressNumbers,
  letterboxMargin: s.stage._letterboxMargin,
});

/** The progress bars on their own, just beneath the dialogue box, when no goal box carries them. */
export function ProgressBarsLayer({
  controller,
  bottomOffset,
}: {
  controller: GameScreenController;
  bottomOffset: number;
}) {
  const v = useStoreSelector(controller.store, barsOf, shallowEqual);
  if (!hasVisibleProgress(v.node, v.values)) return null;
  if (goalBoxWithBars(v.node, v.goal, controller.book.displayMode)) return null;
  // The numbers make the bars taller; the layer stands lower so their top stays put.
  const bottom = (v.showNumbers ? 172 : 192) + bottomOffset;
  return (
    <div
      data-testid="progress_bars"
      style={{ position: 'absolute', left: 0, right: 0, bottom: `calc(${bottom}px + ${SAFE_BOTTOM})` }}
    >
      <ProgressBars values={v.values} showNumbers={v.showNumbers} letterboxMargin={v.letterboxMargin} />
    </div>
  );
}
