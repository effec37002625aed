/*
 * Draws the main tabs as stacked pages of which one is visible, with the tab bar beneath. The
 * controller holds the current tab and the page handles: pages register themselves into
 * controller.pages, and the controller calls them back through those handles to reload or
 * activate. Pages are built lazily and then stay mounted, so switching tabs only changes which one
 * is displayed.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useRoute } from '../../foundation/navigation/NavigatorView';
import { useAppTheme } from '../../foundation/theme/AppThemeScope';
import { useControllerState, useScreenController } from '../../foundation/ui/Controller';
import { loadedComponent } from '../../foundation/ui/loadedComponent';
import { MainTabFrameController, type TabKey } from './MainTabFrameController';
import { useNavigator } from '../../foundation/navigation/NavigatorScope';
import { tabFrameDeps, useHasClaimableReward } from './tabFrameDeps';
import { TabIcon } from './TabIcons';

// The tab pages load with the frame but outside the first chunk, so the launch stays light.
const GameList = loadedComponent(() => import('../../books/store/GameList').then((m) => m.GameList));
const BookshelfScreen = loadedComponent(() =>
  import('../../books/shelf/BookshelfScreen').then((m) => m.BookshelfScreen),
);
const MineScreen = loadedComponent(() => import('../../account/mine/MineScreen').then((m) => m.MineScreen));
const WelfareScreen = loadedComponent(() =>
  import('../../welfare/tab/WelfareScreen').then((m) => m.WelfareScreen),
);

/** The tabs not shown are built this long after the first frame, at the next idle moment. */
const REST_TABS_AFTER_MS = 3000;
/**
 * Upper limit on the wait for an idle moment: on a busy page the other tabs are still due about
 * 3000 + 2000 = 5000 ms after the first frame.
 */
const REST_TABS_IDLE_WAIT_MS = 2000;

/** Runs `fn` at the first idle moment after `delayMs`; gives the cancel. */
function afterThenIdle(delayMs: number, fn: () => void): () => void {
  // Set only once the timer has fired. The cancel below clears both stages, since it may be called
  // before the timer, or between the timer and the idle callback.
  let idle: number | undefined;
  const timer = setTimeout(() => {
    // Where the browser has no requestIdleCallback, fn runs straight from the timer.
    if (typeof requestIdleCallback === 'function') {
      idle = requestIdleCallback(fn, { timeout: REST_TABS_IDLE_WAIT_MS });
    } else fn();
  }, delayMs);
  return () => {
    clearTimeout(timer);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}

/**
 * Builds the page of one tab. Only the store page is told by a prop whether it is shown; the
 * welfare page learns it through activate and deactivate on its handle.
 */
function pageFor(key: TabKey, controller: MainTabFrameController, shown: boolean): ReactNode {
  switch (key) {
    case 'nav_tab_0':
      return <GameList register={(h) => (controller.pages.bookstore = h)} shown={shown} />;
    case 'nav_tab_welfare':
      return (
        <WelfareScreen
          register={(h) => {
            // Stored before the check below, and for an empty handle too, so the controller does
            // not keep an old one.
            controller.pages.welfare = h;
            // A page that loads after its tab was switched to missed the frame's reload and activate.
            if (h && controller.tabs[controller.state.currentTab]?.key === key) {
              // Reload comes before activate, the same order a tab switch uses for a page that is
              // already registered.
              h.forceReload();
              h.activate();
            }
          }}
          onGoRead={() => controller.goHome()}
        />
      );
    case 'nav_tab_1':
      return (
        <BookshelfScreen
          register={(h) => (controller.pages.bookshelf = h)}
          onGoToStore={() => controller.goHome()}
        />
      );
    case 'nav_tab_2':
      return <MineScreen register={(h) => (controller.pages.mine = h)} />;
  }
}

function Frame({ controller }: { controller: MainTabFrameController }) {
  const state = useControllerState(controller);
  const theme = useAppTheme();
  const c = theme.colors;
  // Read here, outside the tab loop, because a hook has to run on every render, even when there is
  // no welfare tab to carry the badge.
  const badge = useHasClaimableReward();
  // The tabs not shown are built once the browser is idle after the first frame, so that their
  // code and requests do not hold up the first screen; a tab switched to is built at once.
  const visited = useRef(new Set<number>());
  // Added during render rather than in an effect, so that built() below already counts the current
  // tab in this same pass. Nothing is removed from the set, so a page keeps its state when its tab
  // is left.
  visited.current.add(state.currentTab);
  const [restBuilt, setRestBuilt] = useState(false);
  useEffect(() => {
    // The frame's first frame has been painted once the effect runs after layout.
    let cancelIdle: (() => void) | undefined;
    // firstFrame() starts the popup chain, and the delay for the remaining tabs counts from this
    // point, not from mounting.
    const id = requestAnimationFrame(() => {
      controller.firstFrame();
      cancelIdle = afterThenIdle(REST_TABS_AFTER_MS, () => setRestBuilt(true));
    });
    // If the frame has not run yet, cancelling it is enough; afterwards cancelIdle stops the
    // pending timer or idle callback, so no state is set on an unmounted component.
    return () => {
      cancelAnimationFrame(id);
      cancelIdle?.();
    };
  }, [controller]);
  // With four tabs and a start on tab 0, only page 0 is built at first. A tap on tab 2 within the
  // delay builds page 2 at once, and pages 1 and 3 follow when restBuilt turns true.
  const built = (i: number) => restBuilt || visited.current.has(i);
  return (
    <div
      data-testid="main_tab_frame"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: c.background,
      }}
    >
      <div style={{ position: 'relative', flex: 1 }}>
        {controller.tabs.map((tab, i) => (
          <div
            key={tab.key}
            style={{ position: 'absolute', inset: 0, display: i === state.currentTab ? 'block' : 'none' }}
          >
            {built(i) && pageFor(tab.key, controller, i === state.currentTab)}
          </div>
        ))}
      </div>
      <nav
        role="tablist"
        style={{
          height: theme.spacing.barHeight,
          display: 'flex',
          background: c.surface,
          boxShadow: `0 -1px 0 ${c.neutralLight}`,
          paddingBottom: 'env(safe-area-inset-bottom)',
        }}
      >
        {controller.tabs.map((tab, i) => {
          const selected = i === state.currentTab;
          const color = selected ? c.primary : c.neutralGrey;
          return (
            <button
              key={tab.key}
              type="button"
              role="tab"
              aria-selected={selected}
              data-testid={tab.key}
              onClick={() => controller.switchTab(i)}
              style={{
                flex: 1,
                border: 'none',
                background: 'none',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 2,
                color,
                fontSize: 11,
                fontWeight: selected ? 600 : 400,
                position: 'relative',
              }}
            >
              <span style={{ position: 'relative' }}>
                <TabIcon tab={tab.key} selected={selected} color={color} />
                {tab.key === 'nav_tab_welfare' && badge && (
                  <span
                    data-testid="nav_tab_welfare_badge"
                    style={{
                      position: 'absolute',
                      top: -6,
                      left: 16,
                      whiteSpace: 'nowrap',
                      background: c.accentRed,
                      color: c.surface,
                      fontSize: 9,
                      lineHeight: '14px',
                      padding: '0 4px',
                      borderRadius: 7,
                    }}
                  >
                    领福利
                  </span>
                )}
              </span>
              {tab.label}
            </button>
          );
        })}
      </nav>
    </div>
  );
}

export function MainTabFrame() {
  const navigator = useNavigator();
  const route = useRoute();
  // The controller is bound to this navigator and route, which is why both are listed as
  // dependencies.
  const controller = useScreenController(
    () => new MainTabFrameController(navigator, route, tabFrameDeps()),
    [navigator, route],
  );
  return controller ? <Frame controller={controller} /> : null;
}
