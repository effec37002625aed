/*
 * Pins a button to the top right corner, just below the safe area, and hands each press to the
 * controller's menu, holding no open or closed state itself.
 */
import type { GameScreenController } from '../../session/GameScreenController';
import { PathIcon, type IconPath } from '../root/PathIcon';
import { TopButton } from './TopButton';

/**
 * The 0px fallback keeps the calc valid where no inset is defined.
 */
const SAFE_TOP = 'env(safe-area-inset-top, 0px)';

const BARS: IconPath = {
  d: 'M4 6.25h16M4 12h16M4 17.75h16',
  stroke: '#FFFFFF',
  strokeWidth: 2.2,
  strokeLinecap: 'round',
  fill: 'none',
};

/** 菜单, top right: opens and closes the story menu. */
export function MenuButton({ controller }: { controller: GameScreenController }) {
  return (
    <div style={{ position: 'absolute', top: `calc(${SAFE_TOP} + 10px)`, right: 20 }}>
      <TopButton
        label="菜单"
        icon={<PathIcon paths={[BARS]} size={28} />}
        testId="game_menu_button"
        onPress={() => controller.menu.toggleMenu()}
      />
    </div>
  );
}
