/*
 * Draws the bookstore tab: a two-column list of book cards with pull to refresh, paging on scroll,
 * and states for loading, failure and no data. `GameList` builds the real services once and passes
 * them to `GameListView`, which creates the controller, hands the frame a handle and starts the
 * first load. `Body` then renders from the controller's state and sends taps, scrolls and
 * impressions back to it. The scroll element exists only while the list is shown, so the
 * visibility watcher and the measured card width are set up anew each time it appears.
 */
import {
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent,
} from 'react';
import { AnalyticsService } from '../../foundation/analytics/AnalyticsService';
import type { AppNavigator, Route, RouteSpec } from '../../foundation/navigation/Navigator';
import { useNavigator } from '../../foundation/navigation/NavigatorScope';
import { useAppTheme } from '../../foundation/theme/AppThemeScope';
import { useControllerState, useScreenController } from '../../foundation/ui/Controller';
import { Icons } from '../../foundation/widgets/Icons';
import { Spinner } from '../../foundation/widgets/Spinner';
import { platform } from '../../platform';
import { StoryFlowPrefs } from '../../story/engine/pipeline/StoryFlowPrefs';
import type { Book } from '../Book';
import { bookDetailRoute } from '../BookRoutes';
import { GameService } from '../GameService';
import { BookCard, LockedCardFilter, LockGlyph } from './BookCard';
import { seedFromBytes, splitColumns } from './bookstoreRules';
import { GameListController, type GameListDeps } from './GameListController';
import { intersectionWatcher, type VisibilityWatcher } from './visibility';

/** What the tab frame calls on the bookstore. */
export interface BookstoreHandle {
  /**
   * A silent load shows no spinner, and if it fails over a list, that list stays without an error.
   */
  load(silent: boolean): void;
  /**
   * Puts the last played book first again without loading the page anew; over an empty list it
   * does nothing.
   */
  repin(): void;
}

/**
 * Keep this in six-digit form: the dialog button appends `1F` to it as an alpha of about 12%.
 */
const ROSE = '#D4767E';
/** A pull this far down at the top reloads the list. */
const PULL_TRIGGER_PX = 64;
/**
 * Used for the list's side padding and for the space between the columns, so `measure` subtracts
 * it three times.
 */
const GAP = 12;

function LockedBookDialog({ route }: { route: Route }) {
  return (
    <div
      data-testid="locked_book_dialog"
      role="alertdialog"
      aria-modal="true"
      style={{
        boxSizing: 'border-box',
        width: 'calc(min(100vw, 480px) - 64px)',
        padding: '22px 22px 16px',
        background: '#FFFFFF',
        borderRadius: 16,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 17, fontWeight: 600 }}>
        <LockGlyph size={22} color={ROSE} />
        内容锁定
      </div>
      <p style={{ margin: '14px 0 18px', fontSize: 15, lineHeight: 1.5, color: '#666666' }}>
        请先通关前面已解锁的小说，熟悉本app的所有玩法
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <button
          type="button"
          data-testid="locked_book_dialog_ok"
          onClick={() => route.navigator.removeRoute(route)}
          style={{
            padding: '8px 20px',
            border: 'none',
            borderRadius: 8,
            background: `${ROSE}1F`,
            color: ROSE,
            fontSize: 15,
            cursor: 'pointer',
          }}
        >
          知道了
        </button>
      </div>
    </div>
  );
}

/** The services and screens the bookstore uses in the app. */
export function gameListDeps(navigator: AppNavigator): GameListDeps {
  return {
    fetchGames: (page, seed) => GameService.fetchGames(page, seed),
    fetchGameDetail: (id) => GameService.fetchGameDetail(id),
    // Read on each call, because the last played book can change while this screen stays mounted.
    lastPlayedBookId: () => StoryFlowPrefs.lastPlayedBookId,
    track: (event, properties) => AnalyticsService.track(event, properties),
    newSeed: () => seedFromBytes(() => platform().random.bytes(4)),
    // The promise of the push goes back to the controller, which ignores further taps until it
    // settles.
    openBook: (book, position) => navigator.push(bookDetailRoute(book, 'bookstore', position)),
    showLockedDialog: () => navigator.push(lockedBookDialog()),
  };
}

/** The dialog a tap on a locked book opens instead of the book. */
export function lockedBookDialog(): RouteSpec {
  return {
    name: 'locked_book_dialog',
    kind: 'dialog',
    barrierDismissible: true,
    // The dialog needs its own route to be able to close itself.
    build: (route) => <LockedBookDialog route={route} />,
  };
}

/** A downward drag that starts at the top of the list; released far enough, it reloads. */
function usePullToRefresh(scroller: React.RefObject<HTMLDivElement | null>, onRefresh: () => void) {
  // The y where the drag began, or null when no drag counts. A ref is enough, since nothing is
  // drawn from it.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const begin = (y: number) => {
    // A drag that begins further down the list stays an ordinary scroll, even if it reaches the
    // top on the way.
    start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? y : null;
  };
  // From a start at y 100, a finger at 228 gives (228 - 100) / 2 = 64, just enough to reload. The
  // pull stops growing at 96, after 192 px of travel, and an upward drag gives 0.
  const move = (y: number) => {
    if (start.current === null) return;
    // Damped, so the list follows the finger at half its speed.
    setPull(Math.max(0, Math.min(PULL_TRIGGER_PX * 1.5, (y - start.current) / 2)));
  };
  // Clears the start as well as the pull, so a second end event, such as a pointer leaving after
  // its release, does nothing.
  const end = () => {
    if (start.current !== null && pull >= PULL_TRIGGER_PX) onRefresh();
    start.current = null;
    setPull(0);
  };
  // Touches raise pointer events too. Letting only the mouse through here keeps a finger from
  // being handled twice.
  const mouse = (e: PointerEvent) => e.pointerType === 'mouse';
  return {
    pull,
    handlers: {
      onTouchStart: (e: React.TouchEvent) => begin(e.touches[0]?.clientY ?? 0),
      onTouchMove: (e: React.TouchEvent) => move(e.touches[0]?.clientY ?? 0),
      onTouchEnd: end,
      onTouchCancel: end,
      onPointerDown: (e: PointerEvent) => mouse(e) && begin(e.clientY),
      // Also runs when the mouse merely hovers, but `move` returns early because no start is set.
      onPointerMove: (e: PointerEvent) => mouse(e) && move(e.clientY),
      onPointerUp: (e: PointerEvent) => mouse(e) && end(),
      // A button released outside the list sends no pointer-up here, so leaving ends the drag.
      onPointerLeave: (e: PointerEvent) => mouse(e) && end(),
    },
  };
}

/**
 * The root is the scrolling element, against which the visibility of cards is judged.
 */
type WatcherFactory = (root: Element) => VisibilityWatcher;

/** About a first screen of cards: what a list that was not on screen draws at once. */
const FIRST_CARDS = 6;

function Body({
  controller,
  watcherFor,
  shown,
}: {
  controller: GameListController;
  watcherFor: WatcherFactory;
  shown: boolean;
}) {
  const state = useControllerState(controller);
  const theme = useAppTheme();
  const scroller = useRef<HTMLDivElement>(null);
  // Null until the scroll element is mounted; no card is drawn before then, so each card gets a
  // live watcher.
  const [watcher, setWatcher] = useState<VisibilityWatcher | null>(null);
  // A placeholder until `measure` runs. The watcher and the first measured width are set in the
  // same effect, so cards first appear at the measured width.
  const [width, setWidth] = useState(160);
  const refresh = useCallback(() => void controller.load(), [controller]);
  const { pull, handlers } = usePullToRefresh(scroller, refresh);
  // This callback and `onVisible` keep their identity for as long as the controller is the same,
  // so a state change alone does not hand the cards new functions.
  const onTap = useCallback((b: Book, p: number) => void controller.tapBook(b, p), [controller]);
  const onVisible = useCallback(
    (b: Book, p: number, f: number) => controller.trackImpression(b, p, f),
    [controller],
  );
  // Must match the condition under which the list branch below is chosen, because the effect uses
  // it to notice that the scroll element came or went.
  const showList = !state.isLoading && state.error === null && state.books.length > 0;

  // A layout effect runs before the browser paints, so the list is not painted first without its
  // cards. It depends on `showList` because a spinner or an error removes the element, and the
  // next list has a new one.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const w = watcherFor(el);
    setWatcher(w);
    // Two side paddings and one gap between the columns: a list 390 px wide gives (390 - 36) / 2 =
    // 177. The floor of 1 covers an element that has no width yet.
    const measure = () => setWidth(Math.max(1, (el.clientWidth - 2 * GAP - GAP) / 2));
    measure();
    // Without ResizeObserver the width is measured just this once.
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    resize?.observe(el);
    return () => {
      w.dispose();
      resize?.disconnect();
      // Keeps cards from registering with a watcher that has been disposed.
      setWatcher(null);
    };
  }, [showList, watcherFor]);

  // A new list is drawn in the background, in slices, so that a tap meanwhile is answered first:
  // a hidden page keeps what it drew until then, and a list coming on screen draws its first
  // cards at once. A list already on screen changes at once (a new page, a new pin).
  const listBefore = useDeferredValue(showList);
  // Right after a change this still holds the former array, and a background render follows in
  // which both are the same. The comparison below is by identity, so it is true only in that first
  // render.
  const booksLater = useDeferredValue(state.books);
  // Take a new list of 20 books: a hidden page keeps its old cards, a list replacing the spinner
  // draws 6 at first, and a list already visible draws all 20. In each case the background render
  // ends with the full list.
  let drawn = state.books;
  if (booksLater !== state.books) {
    if (!shown) drawn = booksLater;
    else if (!listBefore) drawn = state.books.slice(0, FIRST_CARDS);
  }
  // Each card carries its position in the whole list, so taps and impressions report that and not
  // its place in the column.
  const [left, right] = splitColumns(drawn);
  // Cards are keyed by book id, so a book may appear once in the list; the controller drops
  // repeats from later pages.
  const column = (cards: typeof left) => (
    <div style={{ flex: 1, minWidth: 0 }}>
      {watcher &&
        cards.map(({ book, position }) => (
          <BookCard
            key={book.id}
            book={book}
            position={position}
            pinned={book.id === state.pinnedBookId}
            width={width}
            watcher={watcher}
            onTap={onTap}
            onVisible={onVisible}
          />
        ))}
    </div>
  );

  // The order of these branches matters: loading hides everything else, and an error hides books
  // that may still be in the state.
  let content;
  if (state.isLoading) {
    content = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner />
      </div>
    );
  } else if (state.error !== null) {
    content = (
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 16,
          padding: 24,
          textAlign: 'center',
        }}
      >
        <Icons.errorOutline size={64} color="#9E9E9E" />
        <p data-testid="game_list_error" style={{ margin: 0, color: '#9E9E9E', fontSize: 14 }}>
          {state.error}
        </p>
        <button
          type="button"
          data-testid="game_list_retry"
          onClick={refresh}
          style={{
            padding: '8px 28px',
            border: 'none',
            borderRadius: 18,
            background: ROSE,
            color: '#FFFFFF',
            fontSize: 15,
            cursor: 'pointer',
          }}
        >
          重试
        </button>
      </div>
    );
  } else if (state.books.length > 0) {
    content = (
      <div
        ref={scroller}
        data-testid="game_list_scroll"
        onScroll={(e) => {
          const el = e.currentTarget;
          // The second argument is the furthest possible offset, not the content height: 1600 px
          // of content in a 600 px window gives 1000. The controller compares the offset with it
          // to decide on the next page.
          controller.onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
        }}
        {...handlers}
        // Opaque, so the browser scrolls it on the compositor instead of repainting it every frame.
        style={{
          flex: 1,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          position: 'relative',
          background: theme.colors.background,
        }}
      >
        <div
          style={{
            height: pull,
            display: 'flex',
            alignItems: 'flex-end',
            justifyContent: 'center',
            overflow: 'hidden',
          }}
        >
          {pull > 0 && <Icons.refresh size={22} color={pull >= PULL_TRIGGER_PX ? ROSE : '#BBBBBB'} />}
        </div>
        <div style={{ padding: GAP }}>
          <div style={{ display: 'flex', gap: GAP, alignItems: 'flex-start' }}>
            {column(left)}
            {column(right)}
          </div>
          {state.isLoadingMore && (
            <div
              data-testid="game_list_more"
              style={{ display: 'flex', justifyContent: 'center', padding: 16 }}
            >
              <Spinner size={20} />
            </div>
          )}
        </div>
      </div>
    );
  } else {
    // Reached when nothing is loading, nothing failed and there are no books.
    content = (
      <div
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#9E9E9E',
          fontSize: 14,
        }}
      >
        暂无数据
      </div>
    );
  }

  // The header and the card filter sit outside `content`, so they stay mounted as the states
  // change.
  return (
    <div
      data-testid="game_list_screen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: theme.colors.background,
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        boxSizing: 'border-box',
      }}
    >
      <LockedCardFilter />
      <header
        style={{
          height: 56,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 20,
          fontWeight: 600,
          color: ROSE,
        }}
      >
        书城
      </header>
      {content}
    </div>
  );
}

/** The bookstore screen with its services given; the app's tab uses `GameList`. */
export function GameListView({
  register,
  deps,
  watcherFor = intersectionWatcher,
  shown = true,
}: {
  /**
   * Called with a handle once the controller exists and with undefined when the view goes away.
   */
  register: (handle: BookstoreHandle | undefined) => void;
  deps: GameListDeps;
  /** How cards learn that they are seen; tests give their own. */
  watcherFor?: WatcherFactory;
  /** Whether the page is on screen; the tab frame keeps it while another tab is shown. */
  shown?: boolean;
}) {
  // This can be null, so the effect below does nothing and the view draws nothing until there is a
  // controller.
  const controller = useScreenController(() => new GameListController(deps), []);
  // The frame hands a new function on each of its renders; only mounting counts.
  const registerRef = useRef(register);
  // Effects run in the order they are declared, so the ref is up to date before the mounting
  // effect reads it.
  useEffect(() => {
    registerRef.current = register;
  });
  useEffect(() => {
    if (!controller) return;
    // Kept for the cleanup, so the function that received the handle is also the one told that it
    // is gone, even if the ref has moved on.
    const registerNow = registerRef.current;
    registerNow({ load: (silent) => void controller.load(silent), repin: () => void controller.repin() });
    // Not silent, so the first load shows the spinner.
    void controller.load();
    return () => registerNow(undefined);
  }, [controller]);
  return controller ? <Body controller={controller} watcherFor={watcherFor} shown={shown} /> : null;
}

/** The bookstore tab "书城". `register` hands the frame its handle while mounted. */
export function GameList({
  register,
  shown,
}: {
  register: (handle: BookstoreHandle | undefined) => void;
  shown: boolean;
}) {
  const navigator = useNavigator();
  // The initializer runs once, so renders of the frame don't build the services again. They keep
  // using the navigator of the first render.
  const [deps] = useState(() => gameListDeps(navigator));
  return <GameListView register={register} deps={deps} shown={shown} />;
}
