/*
 * Draws the story player around one controller that lives as long as the screen. The controller is
 * made in an effect, so a plain black area shows first, then the loading view, and the story view
 * once the store's loading flag clears. The story view measures itself, reports its size to the
 * stage and stacks numbered layers that read the store through small selectors. Taps go to the
 * controller, while an edge swipe, and a system back outside loading, ask it to confirm leaving.
 */
import { lazy, Suspense, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { log } from '../../foundation/log';
import { useRoute } from '../../foundation/navigation/NavigatorView';
import { FloatingNotificationHost } from '../../foundation/notifications/FloatingNotificationHost';
import { useStoreSelector } from '../../foundation/store/useStoreSelector';
import type { GameScreenController } from '../session/GameScreenController';
import type { GameScreenState } from '../session/state/GameScreenState';
import { ExitOptionsLayer } from './choices/ExitOptionsBlock';
import { InputFormHost } from './choices/InputFormDialog';
import { OptionsPanel } from './choices/OptionsPanel';
import { UnlockBar } from './choices/UnlockBar';
import { NamingPromptHost } from './dialogs/NamingPromptHost';
import { MenuButton } from './menu/MenuButton';
import { StoryMenu } from './menu/StoryMenu';
import { TopLeftButtons } from './menu/TopLeftButtons';
import { DialogueLayer } from './dialogue/DialogueLayer';
import { GoalLayer } from './dialogue/GoalLayer';
import { ProgressBarsLayer } from './dialogue/ProgressBarsLayer';
import { InputArea } from './input/InputArea';
import { AiContentLabel } from './root/AiContentLabel';
import { LoadingView } from './root/LoadingView';
import { ReloadVeil } from './root/ReloadVeil';
import { HistoryButton, StatsButton } from './root/SideButtons';
import { useElementSize } from './root/useElementSize';
import { useStoryGestures } from './root/useStoryGestures';
import { BackgroundLayer } from './stage/BackgroundLayer';
import { PortraitLayer } from './stage/PortraitLayer';
import { ScreenTintOverlay } from './stage/ScreenTintOverlay';

const TAG = 'GameScreen';

// The overlays load when first shown, so the player's own code stays small.
const SaveLoadHost = lazy(() => import('./dialogs/SaveLoadPanel').then((m) => ({ default: m.SaveLoadHost })));
/**
 * `lazy` expects a module with a default export, so the named component is wrapped as one. The
 * same holds for the overlays below.
 */
const ChapterDrawer = lazy(() =>
  import('./drawer/ChapterDrawer').then((m) => ({ default: m.ChapterDrawer })),
);
const NodeAchievementsHost = lazy(() =>
  import('./drawer/NodeAchievementsDialog').then((m) => ({ default: m.NodeAchievementsHost })),
);
const IntroCardLayer = lazy(() =>
  import('./intro/StoryIntroCard').then((m) => ({ default: m.IntroCardLayer })),
);
const SettingsPanel = lazy(() => import('./menu/SettingsPanel').then((m) => ({ default: m.SettingsPanel })));
/**
 * The four guides share one module. The module system keeps the first import, so whichever guide
 * shows first loads the code for all of them.
 */
const guides = () => import('./guides/GuideLayers');
const InputGuideLayer = lazy(() => guides().then((m) => ({ default: m.InputGuideLayer })));
const GoalGuideLayer = lazy(() => guides().then((m) => ({ default: m.GoalGuideLayer })));
const EyeGuideLayer = lazy(() => guides().then((m) => ({ default: m.EyeGuideLayer })));
const MenuExitGuideLayer = lazy(() => guides().then((m) => ({ default: m.MenuExitGuideLayer })));

export { GAME_ROUTE, type GameRouteArgs } from './gameRoute';

/** Makes the screen's controller; `isShown` reads false once the screen is gone. */
export type GameScreenControllerFactory = (isShown: () => boolean) => GameScreenController;

/**
 * An absolutely placed box that covers its nearest positioned ancestor.
 */
const fill: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * The selectors live at module level, so every render passes the same function to the store hook.
 */
const loadingOf = (s: GameScreenState) => s.session._isLoading;
const progressOf = (s: GameScreenState) => s.session._loadingProgress;
const uiHiddenOf = (s: GameScreenState) => s.panels._isUIHidden;
// The story stands above the input while it shows, and above its growth.
const inputLiftOf = (s: GameScreenState) => (s.dialogue._showInputBox ? s.dialogue._inputExtraHeight : 0);

/**
 * One layer of the stack, above every layer of a lower number. Its empty parts let touches
 * through to the layers beneath; its content takes them as usual.
 */
function Layer({ z, children }: { z: number; children: ReactNode }) {
  // The outer box covers the screen but ignores pointers, and the inner one turns them on again.
  // The inner box is not positioned, so a child with `fill` is sized by the outer box and covers
  // the whole screen, while a small button takes touches only where it is drawn.
  return (
    <div data-layer={z} style={{ ...fill, zIndex: z, pointerEvents: 'none' }}>
      <div style={{ pointerEvents: 'auto' }}>{children}</div>
    </div>
  );
}

/** `children` while `when` holds; a lazily loaded overlay loads the first time it does. */
function Shown({
  controller,
  when,
  children,
}: {
  controller: GameScreenController;
  when: (s: GameScreenState) => boolean;
  children: ReactNode;
}) {
  // The parent creates the child elements at once, but a lazy component starts to load only when
  // it is rendered. Each overlay has its own Suspense boundary with an empty fallback, so the rest
  // of the screen stays visible while the code arrives.
  const shown = useStoreSelector(controller.store, when);
  return shown ? <Suspense fallback={null}>{children}</Suspense> : null;
}

const drawerOpenOf = (s: GameScreenState) => s.panels._drawerMode !== '';
const settingsOpenOf = (s: GameScreenState) => s.panels._showSettings;
const introCardOf = (s: GameScreenState) => s.panels._introCardShown;
const inputGuideOf = (s: GameScreenState) => s.panels._showInputGuide;
const goalGuideOf = (s: GameScreenState) => s.panels._showGoalGuide;
const eyeGuideOf = (s: GameScreenState) => s.panels._showEyeGuide;
const menuExitGuideOf = (s: GameScreenState) => s.panels._showMenuExitGuide;
/**
 * Null means closed for this panel and the next; another value both opens it and says what it
 * shows.
 */
const saveLoadOf = (s: GameScreenState) => s.panels._saveLoadMode !== null;
const nodeAchievementsOf = (s: GameScreenState) => s.panels._nodeAchievements !== null;

/** The controller for the screen's lifetime: made on mount, disposed on unmount. */
function useHostedController(create: GameScreenControllerFactory): GameScreenController | null {
  // Null until the effect has run, so the first render has no controller and the caller must draw
  // something without one.
  const [controller, setController] = useState<GameScreenController | null>(null);
  // `useRef` keeps the factory from the first render. A parent that passes a new arrow function on
  // each render therefore does not cause a second controller.
  const factory = useRef(create);
  useEffect(() => {
    // The flag belongs to this run of the effect. When StrictMode runs the effect twice, the first
    // controller reads false for good while the second reads true.
    let shown = true;
    const c = factory.current(() => shown);
    setController(c);
    return () => {
      // The flag falls before the disposal, so code that runs during or after `dispose` already
      // sees the screen as gone.
      shown = false;
      c.dispose();
    };
  }, []);
  return controller;
}

function Loading({ controller }: { controller: GameScreenController }) {
  // Progress is read here and not in `Screen`, so its frequent changes concern only the loading
  // view.
  const progress = useStoreSelector(controller.store, progressOf);
  return <LoadingView coverUrl={controller.book.coverUrl} progress={progress} />;
}

function StoryView({ controller }: { controller: GameScreenController }) {
  const stack = useRef<HTMLDivElement>(null);
  // There is no size until the root element has been measured, so the parts that need one wait for
  // it.
  const size = useElementSize(stack);
  const uiHidden = useStoreSelector(controller.store, uiHiddenOf);
  // The browser reports no keyboard inset.
  const keyboardInset = 0;
  const inputLift = useStoreSelector(controller.store, inputLiftOf);
  // An input that has grown by 44 px lifts the layers by 44; with the input hidden the lift is 0,
  // even if a growth is still stored.
  const bottomOffset = keyboardInset + inputLift;
  // Shared by the four guide layers, which also take the measured size.
  const guideProps = { controller, keyboardInset, bottomOffset };

  // These handlers sit on the stack's root and receive what bubbles up from the layers. A swipe
  // from the edge takes the same path as a system back, so neither leaves without asking.
  const gestures = useStoryGestures({
    onTap: () => controller.onScreenTap(),
    onEdgeSwipeBack: () => void controller.confirmAndExit(),
  });

  // Runs again when the size changes. A size of 0x844 is logged but not reported, so the stage
  // gets only sizes with both sides above zero; 390x844 is logged and reported.
  useEffect(() => {
    if (!size) return;
    log(TAG, `OUTER LayoutBuilder: ${size.width}x${size.height}`);
    if (size.width > 0 && size.height > 0) controller.stage.reportScreenSize(size);
  }, [controller, size]);

  // `isolation` keeps the z-indexes 1 to 24 inside this stack. Hiding the interface removes layers
  // 4 to 23 and leaves the base, the background, the tint and the veil. Layers 2, 19, 20, 21 and
  // 23 wait for a measured size. The hosts after the veil stand outside the numbered layers and
  // the hidden part, so forms, naming, saves and node achievements can still open while the
  // interface is hidden.
  return (
    <div
      ref={stack}
      data-testid="game_screen"
      {...gestures}
      style={{
        ...fill,
        background: '#000000',
        overflow: 'hidden',
        isolation: 'isolate',
        touchAction: 'pan-y',
        userSelect: 'none',
      }}
    >
      <Layer z={1}>
        <div data-testid="game_base" style={{ ...fill, background: '#000000' }} />
      </Layer>
      {size && (
        <Layer z={2}>
          <BackgroundLayer controller={controller} size={size} />
        </Layer>
      )}
      {controller.v3.runtime !== null && (
        <Layer z={3}>
          <ScreenTintOverlay controller={controller} />
        </Layer>
      )}
      {!uiHidden && (
        <>
          <Layer z={4}>
            <PortraitLayer controller={controller} bottomOffset={bottomOffset} />
          </Layer>
          <Layer z={5}>
            <DialogueLayer controller={controller} bottomOffset={bottomOffset} />
          </Layer>
          <Layer z={6}>
            <OptionsPanel controller={controller} keyboardInset={keyboardInset} bottomOffset={bottomOffset} />
          </Layer>
          <Layer z={7}>
            <ProgressBarsLayer controller={controller} bottomOffset={bottomOffset} />
          </Layer>
          <Layer z={8}>
            <GoalLayer controller={controller} bottomOffset={bottomOffset} />
          </Layer>
          <Layer z={9}>
            <InputArea
              host={controller}
              keyboardInset={keyboardInset}
              unlockBar={<UnlockBar controller={controller} />}
            />
            <ExitOptionsLayer controller={controller} screenSize={size} keyboardInset={keyboardInset} />
          </Layer>
          <Layer z={10}>
            <TopLeftButtons controller={controller} />
          </Layer>
          <Layer z={11}>
            <MenuButton controller={controller} />
          </Layer>
          <Layer z={12}>
            <StatsButton controller={controller} />
          </Layer>
          <Layer z={13}>
            <HistoryButton controller={controller} />
          </Layer>
          <Layer z={14}>
            <StoryMenu controller={controller} />
          </Layer>
          <Layer z={15}>
            <Shown controller={controller} when={drawerOpenOf}>
              <ChapterDrawer controller={controller} />
            </Shown>
          </Layer>
          <Layer z={16}>
            <Shown controller={controller} when={settingsOpenOf}>
              <SettingsPanel controller={controller} />
            </Shown>
          </Layer>
          <Layer z={17}>
            <FloatingNotificationHost />
          </Layer>
          <Layer z={18}>
            <AiContentLabel screenHeight={size?.height ?? 0} keyboardInset={keyboardInset} />
          </Layer>
          {size && (
            <>
              <Layer z={19}>
                <Shown controller={controller} when={inputGuideOf}>
                  <InputGuideLayer {...guideProps} size={size} />
                </Shown>
              </Layer>
              <Layer z={20}>
                <Shown controller={controller} when={goalGuideOf}>
                  <GoalGuideLayer {...guideProps} size={size} />
                </Shown>
              </Layer>
              <Layer z={21}>
                <Shown controller={controller} when={eyeGuideOf}>
                  <EyeGuideLayer {...guideProps} size={size} />
                </Shown>
              </Layer>
            </>
          )}
          <Layer z={22}>
            <Shown controller={controller} when={introCardOf}>
              <IntroCardLayer controller={controller} />
            </Shown>
          </Layer>
          {size && (
            <Layer z={23}>
              <Shown controller={controller} when={menuExitGuideOf}>
                <MenuExitGuideLayer {...guideProps} size={size} />
              </Shown>
            </Layer>
          )}
        </>
      )}
      <Layer z={24}>
        <ReloadVeil controller={controller} />
      </Layer>
      <InputFormHost controller={controller} />
      <NamingPromptHost controller={controller} />
      <Shown controller={controller} when={saveLoadOf}>
        <SaveLoadHost controller={controller} />
      </Shown>
      <Shown controller={controller} when={nodeAchievementsOf}>
        <NodeAchievementsHost controller={controller} />
      </Shown>
    </div>
  );
}

/**
 * Chooses between the loading and the story view and ties the system back to that choice. Because
 * the choice follows the store, a loading flag that is set again unmounts the story view and its
 * layers.
 */
function Screen({ controller }: { controller: GameScreenController }) {
  const loading = useStoreSelector(controller.store, loadingOf);
  // May be missing when the screen is rendered outside a navigator; the back handler is then not
  // set and the rest works as usual.
  const route = useRoute();
  useEffect(() => {
    // During loading a system back leaves at once; in the story it always asks first.
    if (!route || loading) return;
    // Set only once loading is over. The handler replaces the navigator's own way of leaving, so
    // the route stays until the controller has had its answer.
    route.setBackHandler(() => void controller.confirmAndExit());
    // Runs on unmount and also when loading starts again, which gives back the immediate exit.
    return () => route.setBackHandler(null);
  }, [route, loading, controller]);
  return (
    <div data-testid="game_player" data-book-id={controller.book.id} style={fill}>
      {loading ? <Loading controller={controller} /> : <StoryView controller={controller} />}
    </div>
  );
}

/** The story player: the loading view while the session starts, then the story's layers. */
export function GameScreen({ createController }: { createController: GameScreenControllerFactory }) {
  // The prop counts only at mount; a different factory passed later is ignored until the screen is
  // mounted anew.
  const controller = useHostedController(createController);
  // Black like the story's base layer, so the moment before the controller exists does not flash
  // another colour.
  if (!controller) return <div style={{ ...fill, background: '#000000' }} />;
  return <Screen controller={controller} />;
}
