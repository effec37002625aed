/*
 * Pins two buttons to the top right of the story screen, each opening another page. Both get their
 * press handler from useOpener, which reads the record id from the controller's store and finds a
 * navigator. A press runs the handler given to TopButton, which calls openPlayerStats or
 * openHistory and logs a rejected promise. The icons are constant path data drawn by PathIcon.
 */
import { log } from '../../../foundation/log';
import { navigatorKey, type AppNavigator } from '../../../foundation/navigation/Navigator';
import { useRoute } from '../../../foundation/navigation/NavigatorView';
import { useStoreSelector } from '../../../foundation/store/useStoreSelector';
import type { GameScreenController } from '../../session/GameScreenController';
import type { GameScreenState } from '../../session/state/GameScreenState';
import { openHistory } from '../history/openHistory';
import { TopButton } from '../menu/TopButton';
import { openPlayerStats } from '../stats/openPlayerStats';
import { PathIcon, type IconPath } from './PathIcon';

const TAG = 'GameScreen';
/**
 * The 0px fallback keeps each calc valid where no inset is defined; the buttons then sit 10px and
 * 73px from the top.
 */
const SAFE_TOP = 'env(safe-area-inset-top, 0px)';

const HISTORY =
  'M13 3a9 9 0 0 0-9 9H1l3.9 3.9L8.8 12H6a7 7 0 1 1 2.05 4.95l-1.42 1.42A9 9 0 1 0 13 3zm-1 5v5l4.25 2.52.77-1.28-3.52-2.09V8z';
/**
 * Each path brings its own paint, so StatsButton passes no fill. The outline needs fill 'none',
 * since SVG would otherwise fill it black.
 */
const STATS: readonly IconPath[] = [
  {
    d: 'M12 2.8l8.6 6.2-3.3 10.2H6.7L3.4 9z',
    fill: 'none',
    stroke: '#FFFFFF',
    strokeWidth: 1.6,
    strokeLinejoin: 'round',
  },
  { d: 'M12 7.2l4.4 3.4-1.9 5.2H9.7l-1.3-4.6z', fill: '#FFFFFF', fillOpacity: 0.85 },
];

const recordIdOf = (s: GameScreenState) => s.session._recordId;

/** Until a record is known a tap does nothing at all. */
function useOpener(
  controller: GameScreenController,
  open: (navigator: AppNavigator, controller: GameScreenController) => Promise<void>,
): () => void {
  // Selected from the store, so a changed id re-renders the button and its handler closes over the
  // new value.
  const recordId = useStoreSelector(controller.store, recordIdOf);
  const route = useRoute();
  return () => {
    const navigator = route?.navigator ?? navigatorKey.navigator;
    // The id is compared with null, so an id of 0 would still open the page.
    if (recordId === null || !navigator) return;
    // The press handler returns nothing to wait on, so a rejection has to be caught here.
    open(navigator, controller).catch((e: unknown) => log(TAG, '打开失败: ', e));
  };
}

/** 属性, left of the menu button. */
export function StatsButton({ controller }: { controller: GameScreenController }) {
  const open = useOpener(controller, openPlayerStats);
  return (
    <div style={{ position: 'absolute', top: `calc(${SAFE_TOP} + 10px)`, right: 82 }}>
      <TopButton
        label="属性"
        icon={<PathIcon paths={STATS} size={28} />}
        testId="game_stats_button"
        onPress={open}
      />
    </div>
  );
}

/** 历史, below the menu button. */
export function HistoryButton({ controller }: { controller: GameScreenController }) {
  const open = useOpener(controller, openHistory);
  return (
    <div style={{ position: 'absolute', top: `calc(${SAFE_TOP} + 73px)`, right: 20 }}>
      <TopButton
        label="历史"
        icon={<PathIcon paths={HISTORY} size={28} fill="#FFFFFF" />}
        testId="game_history_button"
        onPress={open}
      />
    </div>
  );
}
