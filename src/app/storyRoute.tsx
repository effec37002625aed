import { useContext, useEffect, useState } from 'react';
import type { Book } from '../books/Book';
import { GameService } from '../books/GameService';
import { log } from '../foundation/log';
import type { Route, RouteSpec, SnackBarPresenter } from '../foundation/navigation/Navigator';
import { ShellContext } from '../foundation/navigation/NavigatorScope';
import { contextFor } from '../foundation/navigation/NavigatorView';
import { platform } from '../platform';
import { GameScreenController } from '../story/session/GameScreenController';
import type { StoryBook } from '../story/session/StoryPlayerDeps';
import { GameScreen } from '../story/screen/GameScreen';
import { GAME_ROUTE, type GameRouteArgs } from '../story/screen/gameRoute';
import { LoadingView } from '../story/screen/root/LoadingView';
import { MainTabFrame } from './shell/MainTabFrame';
import { createStoryPlayerDeps } from './storyPlayerDeps';

const TAG = 'GameScreen';

/** The book as the player reads it. */
export function storyBookOf(book: Book): StoryBook {
  return {
    id: book.id,
    title: book.title,
    description: book.description,
    coverUrl: book.url,
    displayMode: book.displayMode,
  };
}

/**
 * A player that stood in for home leaves to the tab frame, not to an empty screen; `toHome`
 * puts the tab frame in place of the whole stack, however deep the player stands.
 */
export function leavePlayer(route: Route, toHome = false): void {
  const nav = route.navigator;
  const home = { name: '/', build: () => <MainTabFrame /> };
  if (toHome) nav.pushAndRemoveAll(home);
  else if (nav.routes[0] === route) nav.replaceRoute(route, home);
  else nav.removeRoute(route);
}

function StoryPlayer({
  book,
  showBackButton,
  route,
}: {
  book: StoryBook;
  showBackButton: boolean;
  route: Route;
}) {
  const snackBars: SnackBarPresenter | undefined = useContext(ShellContext)?.snackBars;
  return (
    <GameScreen
      createController={(isShown) =>
        new GameScreenController(
          createStoryPlayerDeps(book, showBackButton, contextFor(route, isShown, snackBars), leavePlayer),
        )
      }
    />
  );
}

/** The player for a book at hand. */
export function gameScreenRoute(book: Book, showBackButton: boolean): RouteSpec {
  const storyBook = storyBookOf(book);
  return {
    name: GAME_ROUTE,
    build: (route) => <StoryPlayer book={storyBook} showBackButton={showBackButton} route={route} />,
  };
}

/** Loads the book first, behind the player's own loading look. */
function StoryPlayerById({ bookId, showBackButton, route }: GameRouteArgs & { route: Route }) {
  const shell = useContext(ShellContext);
  const [book, setBook] = useState<StoryBook | null>(null);
  useEffect(() => {
    let live = true;
    const load = bookId > 0 ? GameService.fetchGameDetail(bookId) : Promise.reject(new Error('没有作品 id'));
    load.then(
      (b) => {
        if (live) setBook(storyBookOf(b));
      },
      (e: unknown) => {
        log(TAG, `加载作品 ${bookId} 失败: `, e);
        if (!live || !route.isActive) return;
        shell?.snackBars.show({ message: '游戏加载失败，请稍后重试' });
        leavePlayer(route);
      },
    );
    return () => {
      live = false;
    };
  }, [bookId, route, shell]);
  if (!book) return <LoadingView coverUrl={null} progress={0} />;
  return <StoryPlayer book={book} showBackButton={showBackButton} route={route} />;
}

function isGameRouteArgs(args: unknown): args is GameRouteArgs {
  if (typeof args !== 'object' || args === null) return false;
  const a = args as Partial<GameRouteArgs>;
  return typeof a.bookId === 'number' && typeof a.showBackButton === 'boolean';
}

/** The book of an address "/game?book=<id>"; 0 when it names none. */
export function bookIdOfQuery(query: string): number {
  const n = Number(new URLSearchParams(query).get('book') ?? '');
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** The named player route: by arguments from a screen, or by the address the app opened at. */
export function gameRouteFor(args: unknown): RouteSpec {
  const { bookId, showBackButton } = isGameRouteArgs(args)
    ? args
    : { bookId: bookIdOfQuery(platform().initialQuery ?? ''), showBackButton: true };
  return {
    name: GAME_ROUTE,
    build: (route) => <StoryPlayerById bookId={bookId} showBackButton={showBackButton} route={route} />,
  };
}
