/*
 * Lays out two fixed buttons in a row at the top left with the suggestion button below them. The
 * first two only forward their taps to the controller. The third derives its visibility, colour,
 * badge and enabled state from the store through suggestionButton, and its tap goes back to the
 * controller, so what it shows changes only through the store or the book's display mode.
 */
import { useCallback } from 'react';
import { shallowEqual } from '../../../foundation/store/Store';
import { useStoreSelector } from '../../../foundation/store/useStoreSelector';
import type { GameScreenController } from '../../session/GameScreenController';
import { suggestionButton } from '../../session/panels/menuRules';
import type { GameScreenState } from '../../session/state/GameScreenState';
import { PathIcon } from '../root/PathIcon';
import { TopButton } from './TopButton';

/**
 * The `0px` fallback keeps the calc() below valid where the inset variable is not defined.
 */
const SAFE_TOP = 'env(safe-area-inset-top, 0px)';
const WHITE = '#FFFFFF';
const OPEN_BLUE = 'rgb(138, 180, 248)';
const DISABLED = 'rgba(255, 255, 255, 0.35)';

const SHOP =
  'M18 6h-2c0-2.21-1.79-4-4-4S8 3.79 8 6H6c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2zm-6-2c1.1 0 2 .9 2 2h-4c0-1.1.9-2 2-2zm0 10c-2.76 0-5-2.24-5-5h2c0 1.66 1.34 3 3 3s3-1.34 3-3h2c0 2.76-2.24 5-5 5z';
const HANGER =
  'M21.6 18.2L13 11.75v-.91c1.65-.49 2.8-2.17 2.43-4.05-.26-1.31-1.3-2.4-2.61-2.7C10.54 3.57 8.5 5.3 8.5 7.5h2c0-.83.67-1.5 1.5-1.5s1.5.67 1.5 1.5c0 .84-.69 1.52-1.53 1.5-.54-.01-.97.45-.97.99v1.76L2.4 18.2c-.77.58-.36 1.8.6 1.8h18c.96 0 1.37-1.22.6-1.8zM6 18l6-4.5 6 4.5H6z';
// A bulb with two sparks on its right: the sparks flip to the left in right-to-left text.
const BULB =
  'M7 21c0 .55.45 1 1 1h4c.55 0 1-.45 1-1v-1H7v1zm3-19C6.14 2 3 5.14 3 9c0 2.38 1.19 4.47 3 5.74V17c0 .55.45 1 1 1h6c.55 0 1-.45 1-1v-2.26c1.81-1.27 3-3.36 3-5.74 0-3.86-3.14-7-7-7zm2.85 11.1l-.85.6V16H8v-2.3l-.85-.6A4.997 4.997 0 0 1 5 9c0-2.76 2.24-5 5-5s5 2.24 5 5c0 1.63-.8 3.16-2.15 4.1z';
const SPARKS =
  'M20 1.5l.8 1.7 1.7.8-1.7.8-.8 1.7-.8-1.7-1.7-.8 1.7-.8zM20.5 10l.6 1.4 1.4.6-1.4.6-.6 1.4-.6-1.4-1.4-.6 1.4-.6z';

/**
 * The same constant names the class in the CSS and on the icon; a literal in either place could
 * stop the mirroring unnoticed.
 */
const MIRROR_CLASS = 'story-suggestion-icon';
// Two rules: a browser without :dir() drops only its own.
const MIRROR_CSS =
  `[dir="rtl"] .${MIRROR_CLASS}{transform:scaleX(-1)}` + `:dir(rtl) .${MIRROR_CLASS}{transform:scaleX(-1)}`;

function SuggestionButton({ controller }: { controller: GameScreenController }) {
  const displayMode = controller.book.displayMode;
  // The display mode comes from the book and not from the store, so the selector closes over it.
  // useCallback keeps one function until the mode changes.
  const select = useCallback((s: GameScreenState) => suggestionButton(s, displayMode), [displayMode]);
  // The selector yields an object, so shallowEqual compares it field by field: a fresh object with
  // the same values does not count as a change.
  const b = useStoreSelector(controller.store, select, shallowEqual);
  if (!b.shown) return null;
  // Disabled is tested first, so a button that is both disabled and open is grey, not blue. The
  // one colour goes to icon, label and badge alike.
  const color = !b.enabled ? DISABLED : b.open ? OPEN_BLUE : WHITE;
  return (
    <>
      <style>{MIRROR_CSS}</style>
      <TopButton
        label="建议"
        icon={<PathIcon paths={[BULB, SPARKS]} size={28} fill={color} className={MIRROR_CLASS} />}
        testId="game_suggestion_button"
        color={color}
        semanticsLabel={b.open ? '选项切换_展开' : '选项切换_收起'}
        badge={b.badge}
        disabled={!b.enabled}
        onPress={() => void controller.onSuggestionTap()}
      />
    </>
  );
}

/** 商城, 衣橱 and 建议, top left. */
export function TopLeftButtons({ controller }: { controller: GameScreenController }) {
  // The suggestion button sits below the row, so the two buttons above keep their place when it
  // renders nothing.
  return (
    <div
      style={{
        position: 'absolute',
        top: `calc(${SAFE_TOP} + 10px)`,
        left: 25,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
      }}
    >
      <div style={{ display: 'flex', gap: 6 }}>
        <TopButton
          label="商城"
          icon={<PathIcon paths={SHOP} size={28} fill={WHITE} />}
          testId="game_shop_button"
          onPress={() => void controller.openShopFromPlayer()}
        />
        <TopButton
          label="衣橱"
          icon={<PathIcon paths={HANGER} size={28} fill={WHITE} />}
          testId="game_wardrobe_button"
          onPress={() => void controller.openWardrobeFromPlayer()}
        />
      </div>
      <SuggestionButton controller={controller} />
    </div>
  );
}
