// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../books/Book';
import { GameService } from '../books/GameService';
import { AppNavigator } from '../foundation/navigation/Navigator';
import { ShellContext } from '../foundation/navigation/NavigatorScope';
import { NavigatorView } from '../foundation/navigation/NavigatorView';
import { SnackBarHost } from '../foundation/navigation/SnackBarHost';
import { installTestPlatform } from '../platform/testing';
import { GAME_ROUTE } from '../story/screen/GameScreen';
import { bookIdOfQuery, gameRouteFor, leavePlayer, storyBookOf } from './storyRoute';

beforeEach(() => installTestPlatform());
// Unmounts what a test rendered, so one test's navigator view does not linger in the document of
// the next.
afterEach(cleanup);

describe('bookIdOfQuery', () => {
  // 0 stands for no usable book. It covers a missing or empty parameter, zero, negative and
  // fractional numbers, text that is not a number, and an id too large for a number to hold
  // exactly. Other parameters do not interfere: '?steps=2&book=7' gives 7.
  it.each([
    ['?book=101', 101],
    ['?steps=2&book=7', 7],
    ['', 0],
    ['?book=', 0],
    ['?book=0', 0],
    ['?book=-3', 0],
    ['?book=1.5', 0],
    ['?book=1/../2', 0],
    ['?book=99999999999999999999', 0],
  ])('%s names book %s', (query, id) => {
    expect(bookIdOfQuery(query)).toBe(id);
  });
});

describe('storyBookOf', () => {
  it('gives the player the cover link and display mode of the book', () => {
    const book = Book.fromJson({
      id: 101,
      title: '雨夜来信',
      description: '一封信',
      url: 'https://cdn.example.com/c.png',
      display_mode: 1,
    });
    // The two renamed fields are the point here: `url` becomes coverUrl and `display_mode` becomes
    // displayMode. toEqual would also fail on an extra field that has a value.
    expect(storyBookOf(book)).toEqual({
      id: 101,
      title: '雨夜来信',
      description: '一封信',
      coverUrl: 'https://cdn.example.com/c.png',
      displayMode: 1,
    });
  });
});

describe('the player route by book id', () => {
  it('a book that cannot be loaded says so and leaves', async () => {
    // Rejects at the service, so the route's own failure path runs without any request.
    const fetchDetail = vi.spyOn(GameService, 'fetchGameDetail').mockRejectedValue(new Error('HTTP 404'));
    const nav = new AppNavigator({ name: '/', build: () => <div /> });
    const snackBars = new SnackBarHost();
    render(
      <ShellContext.Provider value={{ navigator: nav, snackBars }}>
        <NavigatorView navigator={nav} />
      </ShellContext.Provider>,
    );
    act(() => {
      void nav.push(gameRouteFor({ bookId: 404, showBackButton: true }));
    });
    // The player's route is on top at once, before the rejected fetch has been handled.
    expect(nav.topName).toBe(GAME_ROUTE);
    // An empty async act lets pending promises settle, so the failure's message and the route's
    // removal have happened before the checks below.
    await act(async () => {});
    expect(fetchDetail).toHaveBeenCalledWith(404);
    expect(snackBars.getSnapshot()?.message).toBe('游戏加载失败，请稍后重试');
    expect(nav.topName).toBe('/');
  });
});

describe('leavePlayer', () => {
  const page = (name: string) => ({ name, build: () => <div /> });

  /** Pages by name, the player among them, with a dialog over the top. */
  function stackOf(names: string[]) {
    const nav = new AppNavigator(page(names[0]!));
    for (const name of names.slice(1)) void nav.push(page(name));
    // The dialog lies above the player, so leaving has to work on a route that is not the top one;
    // a plain pop would take the dialog instead.
    void nav.push({ ...page('confirm_dialog'), kind: 'dialog' });
    return { nav, player: nav.routes.find((r) => r.name === GAME_ROUTE)! };
  }

  // Going home also clears the dialog, whereas a plain leave removes only the player and keeps
  // what lies over it. When the player is the first page, no home exists to return to, so '/' has
  // to be put in its place: [GAME_ROUTE, dialog] becomes ['/'] or ['/', 'confirm_dialog'].
  it.each([
    { names: ['/', '/book', GAME_ROUTE], toHome: true, left: ['/'] },
    { names: [GAME_ROUTE], toHome: true, left: ['/'] },
    { names: ['/', '/book', GAME_ROUTE], toHome: false, left: ['/', '/book', 'confirm_dialog'] },
    { names: [GAME_ROUTE], toHome: false, left: ['/', 'confirm_dialog'] },
  ])('from $names, to home $toHome, leaves $left', ({ names, toHome, left }) => {
    const { nav, player } = stackOf(names);
    leavePlayer(player, toHome);
    expect(nav.routes.map((r) => r.name)).toEqual(left);
    expect(player.isActive).toBe(false);
  });
});
