// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GameAssetCache } from '../../../foundation/cache/GameAssetCache';
import { AppNavigator } from '../../../foundation/navigation/Navigator';
import { NavigatorView } from '../../../foundation/navigation/NavigatorView';
import { registerRoute } from '../../../foundation/navigation/routes';
import { setupApiTest, type ApiTestEnv } from '../../../foundation/testSupport';
import { installTestPlatform } from '../../../platform/testing';
import {
  CHARACTER_RANKING_ROUTE,
  CONFESSION_ROUTE,
  characterRankingRoute,
  type ConfessionRouteArgs,
} from '../confessionRoute';
import type { RoleRankEntry } from '../confessionModels';
import { characterRankingPage, RankingRow } from './CharacterRankingScreen';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Replaces the file lookup with a promise that never settles, so covers stay in their placeholder
 * state. The spy goes on after the reset so that it sits on the instance the test will use;
 * restoreAllMocks takes it off again.
 */
function holdImages(): void {
  GameAssetCache.resetForTest();
  // Images stay pending: nothing leaves the machine.
  vi.spyOn(GameAssetCache.instance, 'getFile').mockReturnValue(new Promise(() => {}));
}

/**
 * A complete entry with an empty card URL and a portrait, so the cover falls back unless a test
 * overrides it.
 */
const row = (over: Partial<RoleRankEntry>): RoleRankEntry => ({
  rank: 1,
  roleId: 7,
  gameId: 102,
  name: '温临',
  bookTitle: '星港旧梦',
  cardUrl: '',
  portraitUrl: 'https://img.example/portrait.png',
  stars: 123_456,
  ...over,
});

describe('RankingRow', () => {
  // Renders one row outside any list or navigator and hands back the spy, so a test can count
  // openings directly.
  function renderRow(entry: RoleRankEntry) {
    installTestPlatform();
    holdImages();
    const onOpen = vi.fn();
    render(<RankingRow entry={entry} onOpen={onOpen} />);
    return onOpen;
  }

  it('shows the badge, the card placeholder, the name, the book and the star count', () => {
    renderRow(row({ rank: 120 }));
    const badge = screen.getByTestId('ranking_badge_7');
    expect(badge.textContent).toBe('120');
    // A three-digit rank needs the small size to fit into the 28 px circle.
    expect(badge.style.fontSize).toBe('10px');
    // No card picture: the portrait goes into the placeholder.
    expect(screen.getByTestId('cover_thumbnail_placeholder')).toBeTruthy();
    const text = screen.getByTestId('ranking_row_7').textContent;
    expect(text).toContain('温临');
    expect(text).toContain('《星港旧梦》');
    // The count is shown in units of ten thousand: 123456 becomes 12.3万.
    expect(text).toContain('12.3万');
  });

  it('opens the page once from the row and once from its 表白', () => {
    const onOpen = renderRow(row({}));
    // The click would bubble from the button to the row, so exactly one call proves that the
    // button stops it; the row's own click then brings the total to two.
    fireEvent.click(screen.getByTestId('ranking_confess_7'));
    expect(onOpen).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId('ranking_row_7'));
    expect(onOpen).toHaveBeenCalledTimes(2);
  });
});

// Runs the real controller, service and navigator against the test server, from the route being
// pushed to the return from a confession page.
describe('the character ranking page', () => {
  let t: ApiTestEnv;
  afterEach(async () => {
    await t.close();
  });

  // Reads the rows in document order, so comparing the ids checks the ranking order as well as
  // which characters are there.
  const rowIds = () =>
    [...document.querySelectorAll('[data-testid^="ranking_row_"]')].map((el) =>
      el.getAttribute('data-testid'),
    );

  it('opens on 本月, shows 本周 on a tap, and a 表白 opens that character’s book', async () => {
    t = await setupApiTest();
    await t.login('榜单读者');
    holdImages();
    registerRoute(CHARACTER_RANKING_ROUTE, () => characterRankingPage());
    const opened: ConfessionRouteArgs[] = [];
    // Stands in for the confession page: it records the arguments and renders only a button that
    // removes its route, which is what lets the ranking's pending push finish.
    registerRoute(CONFESSION_ROUTE, (args) => {
      opened.push(args as ConfessionRouteArgs);
      return {
        name: CONFESSION_ROUTE,
        build: (route) => (
          <button type="button" data-testid="stub_back" onClick={() => route.navigator.removeRoute(route)} />
        ),
      };
    });
    const nav = new AppNavigator({ name: '/', build: () => <div /> });
    render(<NavigatorView navigator={nav} />);
    // `void` drops the promise of the push, which settles only when the page closes; returned to
    // act, it would make act wait for that.
    act(() => void nav.push(characterRankingRoute()));

    expect(screen.getByTestId('ranking_tab_month').getAttribute('aria-selected')).toBe('true');
    await waitFor(() =>
      expect(rowIds()).toEqual(['ranking_row_1002', 'ranking_row_2002', 'ranking_row_2004']),
    );
    fireEvent.click(screen.getByTestId('ranking_tab_week'));
    // The selection changes with the tap itself, whereas the rows need a reply from the server and
    // are waited for.
    expect(screen.getByTestId('ranking_tab_week').getAttribute('aria-selected')).toBe('true');
    await waitFor(() =>
      expect(rowIds()).toEqual(['ranking_row_2002', 'ranking_row_1002', 'ranking_row_2004']),
    );

    fireEvent.click(screen.getByTestId('ranking_confess_2002'));
    await waitFor(() => expect(nav.topName).toBe(CONFESSION_ROUTE));
    expect(opened).toEqual([{ gameId: 102, initialRoleId: 2002, fromBookDetail: false }]);
    // Coming back asks for the shown tab again.
    t.server.app.scripts.add({
      path: '/api_v2/confession/ranking',
      body: { code: 0, data: { list: [{ rank: 1, role_id: 2002, game_id: 102, name: '温临', stars: 9 }] } },
      times: 1,
    });
    // The one-time reply has to be in place before this click, because removing the page starts
    // the reload.
    fireEvent.click(screen.getByTestId('stub_back'));
    expect(nav.topName).toBe(CHARACTER_RANKING_ROUTE);
    expect(screen.getByTestId('ranking_tab_week').getAttribute('aria-selected')).toBe('true');
    // The stored three rows stay up while the reload runs, so only the scripted single-entry reply
    // can bring the list down to this one row.
    await waitFor(() => expect(rowIds()).toEqual(['ranking_row_2002']));
  });
});
