/*
 * Draws the bookshelf tab and connects it to a BookshelfController. BookshelfScreen builds the
 * controller with the dependencies from shelfDeps, hands the tab frame a handle and starts the
 * first load. Body then reads the controller's state and lets viewOf choose between skeleton,
 * empty hint, error with retry, and the two lists. Taps on cards and buttons go back to the
 * controller, which reaches requests, navigation, dialogs and toasts through those dependencies,
 * so the components here hold no shelf data of their own.
 */
import { useEffect, type CSSProperties, type ReactNode } from 'react';
import { AnalyticsService } from '../../foundation/analytics/AnalyticsService';
import { AuthErrorHandler } from '../../foundation/api/AuthErrorHandler';
import { navigatorKey, type AppNavigator, type Route } from '../../foundation/navigation/Navigator';
import { contextFor, useRoute } from '../../foundation/navigation/NavigatorView';
import { routeFor } from '../../foundation/navigation/routes';
import { useAppTheme } from '../../foundation/theme/AppThemeScope';
import { AppToast } from '../../foundation/toast/AppToast';
import { useControllerState, useScreenController } from '../../foundation/ui/Controller';
import { Icons } from '../../foundation/widgets/Icons';
import { Spinner } from '../../foundation/widgets/Spinner';
import { usePullToRefresh } from '../../story/screen/stats/usePullToRefresh';
import { GAME_ROUTE, type GameRouteArgs } from '../../story/screen/gameRoute';
import type { Book } from '../Book';
import { bookDetailRoute } from '../BookRoutes';
import { BookshelfService } from '../BookshelfService';
import { BookCover } from '../covers/BookCover';
import { GameService } from '../GameService';
import {
  BookshelfController,
  formatHeat,
  viewOf,
  type BookshelfDeps,
  type BookshelfState,
} from './BookshelfController';
import { lockedBookDialog } from '../store/GameList';
import { BookGlyph, BookmarkOutline, FlameGlyph, ReadingProgressCard } from './ReadingProgressCard';

/** What the tab frame calls on the bookshelf. */
export interface BookshelfHandle {
  /**
   * Passed straight on to the controller's load. Within the screen, false is used for the first
   * load and for the retry button, true for pull to refresh.
   */
  load(silent: boolean): void;
}

/** The requests the bookshelf makes; tests pass fakes. */
export type BookshelfServices = Pick<
  BookshelfDeps,
  'fetchBookshelf' | 'fetchRecentReading' | 'fetchGameDetail' | 'setOnShelf' | 'track'
>;

/**
 * The default for the services prop. Each entry is an arrow function rather than a bare method
 * reference, so the service method is looked up at call time and keeps its own object as `this`.
 */
const SERVICES: BookshelfServices = {
  fetchBookshelf: () => BookshelfService.fetchBookshelf(),
  fetchRecentReading: () => GameService.fetchRecentReading(),
  fetchGameDetail: (id) => GameService.fetchGameDetail(id),
  setOnShelf: (id, wanted) => BookshelfService.setOnShelf(id, wanted),
  track: (name, properties) => AnalyticsService.track(name, properties),
};

/**
 * Shared by the skeleton bars and the divider between the two lists.
 */
const MUTED = '#F5EBEB';
/**
 * Both distances are in pixels and go to usePullToRefresh unchanged; the trigger has to stay below
 * the maximum, or a pull could not reach it.
 */
const PULL = { triggerPx: 64, maxPx: 96 };
/**
 * Cuts a text to one line. It needs a limited width to work: the spans using it have flex: 1, and
 * the hidden overflow lets them shrink below their text, so a long title ends in dots instead of
 * pushing the heat or the remove button out of the card.
 */
const ellipsis: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/**
 * Half of a dialog's button row: flex: 1 makes the two buttons share the width equally. The
 * primary one takes the theme colour, the other a fixed grey.
 */
function DialogButton({
  testId,
  primary,
  onPress,
  children,
}: {
  testId: string;
  primary: boolean;
  onPress: () => void;
  children: ReactNode;
}) {
  const c = useAppTheme().colors;
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onPress}
      style={{
        flex: 1,
        height: 40,
        border: 'none',
        borderRadius: 20,
        fontSize: 15,
        background: primary ? c.primary : '#EEEEEE',
        color: primary ? c.surface : '#757575',
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}

/**
 * The width leaves 40 px on either side of a column that is at most 480 px wide. A 400 px viewport
 * gives 400 - 80 = 320 px; a 1000 px one gives 480 - 80 = 400 px. Border-box sizing keeps the
 * padding inside that width.
 */
function dialogBox(c: { surface: string }): CSSProperties {
  return {
    boxSizing: 'border-box',
    width: 'calc(min(100vw, 480px) - 80px)',
    padding: '24px 20px 18px',
    background: c.surface,
    borderRadius: 16,
  };
}

/**
 * Asks before a book leaves the shelf. It removes nothing itself: it only closes its route with an
 * answer, which confirmRemove in shelfDeps reads.
 */
function RemoveDialog({ route, book }: { route: Route; book: Book }) {
  const c = useAppTheme().colors;
  // Removes exactly this dialog's route and passes the answer as the result, so the right route
  // goes even if another one has been pushed on top.
  const close = (yes: boolean) => route.navigator.removeRoute(route, yes);
  return (
    <div data-testid="bookshelf_remove_dialog" role="alertdialog" aria-modal="true" style={dialogBox(c)}>
      <div style={{ fontSize: 17, fontWeight: 600, textAlign: 'center', color: c.textPrimary }}>移除确认</div>
      <div style={{ marginTop: 12, fontSize: 15, lineHeight: 1.5, color: '#757575', textAlign: 'center' }}>
        {`确定要将《${book.title}》从书架移除吗？`}
      </div>
      <div style={{ marginTop: 20, display: 'flex', gap: 12 }}>
        <DialogButton testId="bookshelf_remove_cancel" primary={false} onPress={() => close(false)}>
          取消
        </DialogButton>
        <DialogButton testId="bookshelf_remove_ok" primary onPress={() => close(true)}>
          移除
        </DialogButton>
      </div>
    </div>
  );
}

/**
 * Joins the plain requests with the actions that need the user interface. The controller can
 * therefore ask for a dialog, a page or a toast without knowing React or the navigator, and tests
 * can swap the requests alone.
 */
function shelfDeps(
  navigator: () => AppNavigator | undefined,
  route: Route | undefined,
  isMounted: () => boolean,
  services: BookshelfServices,
): BookshelfDeps {
  // Looks the navigator up at each push instead of once at creation, so one that appears later is
  // still found. Because the function is async, a missing navigator reaches the caller as a
  // rejected promise, not as a synchronous throw.
  const push = async (spec: Parameters<AppNavigator['push']>[0]): Promise<unknown> => {
    const nav = navigator();
    if (!nav) throw new Error('no navigator');
    return nav.push(spec);
  };
  return {
    ...services,
    // Only an exact true counts as consent. Cancel yields false, and a dialog that ends without a
    // result gives something other than true as well, so in both cases the book stays.
    confirmRemove: async (book) =>
      (await push({
        name: 'bookshelf_remove_dialog',
        kind: 'dialog',
        build: (r) => <RemoveDialog route={r} book={book} />,
      })) === true,
    // The result of the pushed page is dropped; the promise settles when the push does, so a
    // caller can wait for that moment. The position travels along with the fixed source name
    // 'bookshelf'.
    openDetail: async (book, position) => {
      await push(bookDetailRoute(book, 'bookshelf', position));
    },
    openPlayer: async (book) => {
      const args: GameRouteArgs = { bookId: book.id, showBackButton: true };
      await push(routeFor(GAME_ROUTE, args));
    },
    showLocked: () => {
      void push(lockedBookDialog());
    },
    // The context is made when the error arrives, from the route and the mounted check, so the
    // handler is given the screen's situation at that time and not the one at creation.
    handleAuthError: (error) => void AuthErrorHandler.handle(contextFor(route, isMounted), error),
    toast: (text) => AppToast.show(text),
  };
}

/**
 * Stands in for the lists during loading. Its cards copy the padding, corner radius and 80 by 107
 * cover of FavouriteCard, so the layout barely jumps when real books replace them.
 */
function Skeleton() {
  const c = useAppTheme().colors;
  const bar = (width: number | string, height: number, radius = 4): CSSProperties => ({
    width,
    height,
    borderRadius: radius,
    background: MUTED,
  });
  // Four cards of 107 + 24 = 131 px, three gaps of 16 px and 24 px of outer padding make 596 px.
  // On a low window that is more than the space below the title, and the area around it in Body
  // scrolls.
  return (
    <div
      data-testid="bookshelf_skeleton"
      style={{ padding: 12, display: 'flex', flexDirection: 'column', gap: 16 }}
    >
      {[0, 1, 2, 3].map((i) => (
        <div
          key={i}
          style={{ display: 'flex', gap: 14, padding: 12, borderRadius: 16, background: c.surface }}
        >
          <div style={bar(80, 107, 12)} />
          <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 8 }}>
            <div style={bar(120, 16)} />
            <div style={bar(80, 13)} />
            <div style={{ display: 'flex', gap: 4 }}>
              <div style={bar(40, 20, 8)} />
              <div style={bar(40, 20, 8)} />
            </div>
            <div style={bar('100%', 13)} />
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * Fills the space below the title and centres its children in it. The flex: 1 works only because
 * the surrounding area in Body is a flex column.
 */
function Centred({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        textAlign: 'center',
      }}
    >
      {children}
    </div>
  );
}

function RoseButton({ onPress, children }: { onPress: () => void; children: ReactNode }) {
  const c = useAppTheme().colors;
  return (
    <button
      type="button"
      onClick={onPress}
      style={{
        marginTop: 20,
        padding: '10px 32px',
        border: 'none',
        borderRadius: 22,
        background: c.primary,
        color: c.surface,
        fontSize: 15,
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}

function SectionHeader({ title }: { title: string }) {
  const c = useAppTheme().colors;
  return (
    <div style={{ display: 'flex', alignItems: 'center', marginBottom: 16 }}>
      <div style={{ width: 3, height: 14, borderRadius: 2, background: c.primary, marginRight: 8 }} />
      <span style={{ fontSize: 15, fontWeight: 600, color: c.textPrimary }}>{title}</span>
    </div>
  );
}

/**
 * One favourite: a tap on the card opens the book, the small button asks the controller to remove
 * it. Any serialStatus other than 1 is labelled as still running, and at most the first three tags
 * are shown, so a book with five tags drops the last two.
 */
function FavouriteCard({
  book,
  position,
  controller,
}: {
  book: Book;
  /**
   * Zero-based index within the favourites alone. It is used for the test ids and handed to the
   * controller on opening; the recent list counts from 0 again.
   */
  position: number;
  controller: BookshelfController;
}) {
  const c = useAppTheme().colors;
  // Serves two cases: drawn directly when the book has no cover address, and given to BookCover as
  // the fallback otherwise. The appended 4D is an alpha of 77/255, about 30 %, which requires the
  // theme's primary colour to be a six-digit hex value.
  const placeholder = (
    <div
      style={{
        width: '100%',
        height: '100%',
        background: c.primaryLight,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <BookGlyph size={36} color={`${c.primary}4D`} />
    </div>
  );
  return (
    <div
      data-testid={`bookshelf_item_${position}`}
      role="button"
      tabIndex={0}
      onClick={() => void controller.openFavourite(book, position)}
      style={{
        display: 'flex',
        padding: 12,
        borderRadius: 16,
        background: c.surface,
        boxShadow: '0 2px 8px rgba(0,0,0,0.08)',
        cursor: 'pointer',
      }}
    >
      <div
        style={{
          position: 'relative',
          width: 80,
          height: 107,
          borderRadius: 12,
          overflow: 'hidden',
          flexShrink: 0,
        }}
      >
        {book.url ? <BookCover coverUrl={book.url} width={80} fallback={placeholder} /> : placeholder}
        <span
          style={{
            position: 'absolute',
            top: 4,
            right: 4,
            padding: '1px 4px',
            borderRadius: 4,
            background: 'rgba(0,0,0,0.72)',
            color: '#FFFFFF',
            fontSize: 10,
            fontWeight: 500,
          }}
        >
          {book.serialStatus === 1 ? '完结' : '连载'}
        </span>
      </div>
      <div style={{ flex: 1, minWidth: 0, marginLeft: 14, display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <span style={{ flex: 1, fontSize: 15, fontWeight: 600, color: c.textPrimary, ...ellipsis }}>
            {book.title}
          </span>
          <span style={{ marginLeft: 8, display: 'flex', alignItems: 'center', gap: 2 }}>
            <FlameGlyph size={12} color="#FF4D4D" />
            <span style={{ fontSize: 11, color: c.textSecondary }}>{formatHeat(book.heat)}</span>
          </span>
        </div>
        {book.tags.length > 0 && (
          <div style={{ marginTop: 8, display: 'flex', flexWrap: 'wrap', gap: 4 }}>
            {book.tags.slice(0, 3).map((tag, i) => (
              <span
                key={i}
                style={{
                  padding: '2px 6px',
                  borderRadius: 8,
                  background: c.primaryLight,
                  color: c.primary,
                  fontSize: 10,
                }}
              >
                {tag}
              </span>
            ))}
          </div>
        )}
        {book.description !== '' && (
          <div
            style={{
              marginTop: book.tags.length > 0 ? 6 : 8,
              fontSize: 11,
              lineHeight: 1.35,
              color: c.textSecondary,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {book.description}
          </div>
        )}
        <div style={{ marginTop: 8, display: 'flex', alignItems: 'center' }}>
          <span style={{ flex: 1, fontSize: 12, color: c.textSecondary, ...ellipsis }}>
            {book.author ?? ''}
          </span>
          <button
            type="button"
            data-testid={`bookshelf_remove_${position}`}
            onClick={(e) => {
              // The button lies inside the clickable card. Without this the click would bubble up
              // and open the book while its removal is being confirmed.
              e.stopPropagation();
              void controller.removeBook(book);
            }}
            style={{
              marginLeft: 8,
              padding: '2px 8px',
              borderRadius: 4,
              border: `0.5px solid ${c.textSecondary}66`,
              background: 'none',
              color: c.textSecondary,
              fontSize: 11,
              cursor: 'pointer',
            }}
          >
            移除
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Draws only the lists that have entries; the divider needs both, so a shelf with just one list
 * has no stray line. Keys are the ids of books and records, which keeps each card's identity when
 * a refresh changes the order.
 */
function Sections({ state, controller }: { state: BookshelfState; controller: BookshelfController }) {
  // A pull reloads silently. While the finger pulls, the spinner row is as high as the pull, so 30
  // px of pull give a 30 px row; once refreshing it stays at 48 px whatever the pull says. The ref
  // must sit on the scrolling element itself.
  const { scrollerRef, pull, refreshing } = usePullToRefresh(() => controller.load(true), PULL);
  const { favourites, recent } = state;
  return (
    <div
      ref={scrollerRef}
      data-testid="bookshelf_list"
      style={{ flex: 1, overflowY: 'auto', position: 'relative' }}
    >
      {(pull > 0 || refreshing) && (
        <div
          style={{
            display: 'flex',
            justifyContent: 'center',
            height: refreshing ? 48 : pull,
            alignItems: 'center',
          }}
        >
          <Spinner size={24} />
        </div>
      )}
      <div style={{ padding: 12 }}>
        {favourites.length > 0 && (
          <>
            <SectionHeader title="我的收藏" />
            <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
              {favourites.map((b, i) => (
                <FavouriteCard key={b.id} book={b} position={i} controller={controller} />
              ))}
            </div>
          </>
        )}
        {favourites.length > 0 && recent.length > 0 && (
          <div data-testid="bookshelf_divider" style={{ height: 1, background: MUTED, margin: '16px 0' }} />
        )}
        {recent.length > 0 && (
          <>
            <SectionHeader title="最近阅读" />
            <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
              {recent.map((r, i) => (
                <ReadingProgressCard
                  key={r.id}
                  testId={`bookshelf_recent_${i}`}
                  record={r}
                  onTap={() => void controller.openRecent(r, i)}
                />
              ))}
            </div>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Kept apart from BookshelfScreen because useControllerState needs a controller, and that one may
 * still be missing on a render of the screen. Hooks cannot be called conditionally, so the check
 * is made one level higher.
 */
function Body({ controller, onGoToStore }: { controller: BookshelfController; onGoToStore: () => void }) {
  const state = useControllerState(controller);
  const theme = useAppTheme();
  const c = theme.colors;
  let content: ReactNode;
  // The cases exclude each other, so exactly one body is shown under the title. A new view needs
  // its own case here: without one, content stays undefined and the area below the title is blank.
  switch (viewOf(state)) {
    case 'loading':
      content = <Skeleton />;
      break;
    case 'empty':
      content = (
        <Centred testId="bookshelf_empty">
          <BookmarkOutline size={72} color="#CCCCCC" />
          <div style={{ marginTop: 16, fontSize: 16, color: c.textSecondary }}>书架还空着</div>
          <div style={{ marginTop: 8, fontSize: 13, color: c.textTertiary }}>
            去书城逛逛，收藏或开启你的第一个故事
          </div>
          <RoseButton onPress={onGoToStore}>去逛逛</RoseButton>
        </Centred>
      );
      break;
    case 'error':
      content = (
        <Centred>
          <Icons.errorOutline size={64} color={c.textSecondary} />
          <div data-testid="bookshelf_error" style={{ marginTop: 12, fontSize: 14, color: c.textSecondary }}>
            {state.error}
          </div>
          <RoseButton onPress={() => void controller.load(false)}>重试</RoseButton>
        </Centred>
      );
      break;
    case 'content':
      content = <Sections state={state} controller={controller} />;
  }
  // Covers its nearest positioned ancestor and keeps clear of the device's safe areas. The title
  // bar may not shrink; the area below has minHeight: 0 so that it can become smaller than its
  // content, which makes the content scroll instead of pushing the screen beyond its bounds.
  return (
    <div
      data-testid="bookshelf_screen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: c.background,
        padding:
          'env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)',
      }}
    >
      <div
        style={{
          height: 56,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          ...theme.textStyle('headline', c.primary),
        }}
      >
        书架
      </div>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>
        {content}
      </div>
    </div>
  );
}

/** The bookshelf tab "书架": the favourites and the recent reading. */
export function BookshelfScreen({
  register,
  onGoToStore,
  services = SERVICES,
}: {
  /**
   * Called with a handle once a controller exists and with undefined when that controller is given
   * up, so the receiver has to cope with having no handle.
   */
  register: (handle: BookshelfHandle | undefined) => void;
  onGoToStore: () => void;
  services?: BookshelfServices;
}) {
  const route = useRoute();
  // The factory is tied to the route, since navigation and error handling both use it. The
  // services are read inside but not listed as a dependency, so they are expected to stay the same
  // while the screen lives.
  const controller = useScreenController(() => {
    // Refers to shelf before it is declared. That works because shelfDeps only stores the function
    // for later use; calling it before the constructor has returned would throw a ReferenceError.
    const isMounted = () => shelf.mounted;
    // The screen's own navigator comes first; the global one is used only when there is no route
    // or it has no navigator.
    const shelf = new BookshelfController(
      shelfDeps(() => route?.navigator ?? navigatorKey.navigator, route, isMounted, services),
    );
    return shelf;
  }, [route]);
  // Registers before loading, so the frame already has its handle while the first request runs.
  // When the controller changes, React runs the cleanup first: the old handle is withdrawn, then
  // the new one is set. Only the controller is a dependency, because a parent passing a new
  // register function on each render would otherwise start a visible load every time.
  useEffect(() => {
    if (!controller) return;
    register({ load: (silent) => void controller.load(silent) });
    void controller.load(false);
    return () => register(undefined);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  return controller ? <Body controller={controller} onGoToStore={onGoToStore} /> : null;
}
