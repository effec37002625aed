/*
 * Shows a column of text buttons at the top right while the store's `_showMenu` flag is set, and
 * renders nothing otherwise. menuEntries decides which entries appear from the whitelist flag, and
 * a tap looks its entry up in ACTIONS and calls the matching method of the controller's menu.
 * Nothing here writes the flag, so the menu leaves the screen only once the store has changed.
 */
import { useStoreSelector } from '../../../foundation/store/useStoreSelector';
import type { GameScreenController } from '../../session/GameScreenController';
import { menuEntries, type StoryMenuEntry } from '../../session/panels/menuRules';
import type { GameScreenState } from '../../session/state/GameScreenState';

const SAFE_TOP = 'env(safe-area-inset-top, 0px)';

/**
 * Defined outside the component so that the selector stays the same function on every render.
 */
const shownOf = (s: GameScreenState) => s.panels._showMenu;

type Menu = GameScreenController['menu'];

// Each entry closes the menu on its way (the session does that in the same write).
const ACTIONS: Record<StoryMenuEntry, (menu: Menu) => void> = {
  章节: (m) => m.openDrawer('chapter'),
  小章: (m) => m.openDrawer('section'),
  存档: (m) => m.openSaveLoad('save'),
  读档: (m) => m.openSaveLoad('load'),
  设置: (m) => m.openSettings(),
  // `void` discards the result: nothing here waits for the exit to finish.
  退出: (m) => void m.onMenuExit(),
};

function MenuEntry({ text, onPress }: { text: StoryMenuEntry; onPress: () => void }) {
  return (
    <button
      type="button"
      data-testid={`story_menu_${text}`}
      aria-label={text}
      onClick={onPress}
      style={{
        width: 72,
        height: 40,
        padding: 0,
        border: 'none',
        borderRadius: 8,
        background: 'rgba(0, 0, 0, 0.35)',
        color: '#FFFFFF',
        fontFamily: 'inherit',
        fontSize: 16,
        fontWeight: 600,
        lineHeight: 1,
        textShadow: '0 0 4px rgba(0, 0, 0, 0.87)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      {text}
    </button>
  );
}

/** The story menu under the 菜单 button. */
export function StoryMenu({ controller }: { controller: GameScreenController }) {
  const shown = useStoreSelector(controller.store, shownOf);
  if (!shown) return null;
  // `isWhitelisted` is read during render and has no subscription here, so a new value counts from
  // the next render on.
  const menu = controller.menu;
  return (
    <div
      data-testid="story_menu"
      style={{
        position: 'absolute',
        top: `calc(${SAFE_TOP} + 70px)`,
        right: 20,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
      }}
    >
      {menuEntries(menu.isWhitelisted).map((text) => (
        <MenuEntry key={text} text={text} onPress={() => ACTIONS[text](menu)} />
      ))}
    </div>
  );
}
