import { useStoreSelector } from '../../../foundation/store/useStoreSelector';
import type { GameScreenController } from '../../session/GameScreenController';
import type { GameScreenState } from '../../session/state/GameScreenState';

const reloading = (s: GameScreenState) => s.sync._isReloadingSave;

/**
 * Covers the story while a save load or chapter jump reloads it. It takes every touch, so the
 * controls beneath cannot be used; its taps still reach the stack's tap handler.
 */
export function ReloadVeil({ controller }: { controller: GameScreenController }) {
  if (!useStoreSelector(controller.store, reloading)) return null;
  return (
    <div
      data-testid="game_reload_veil"
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0, 0, 0, 0.5)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'auto',
      }}
    >
      <div
        role="progressbar"
        aria-label="加载中"
        style={{
          width: 48,
          height: 48,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: '3px solid transparent',
          borderTopColor: '#FFFFFF',
          borderRightColor: '#FFFFFF',
          animation: 'app-spin 0.9s linear infinite',
        }}
      />
    </div>
  );
}
