// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GameAssetCache } from '../../foundation/cache/GameAssetCache';
import { AppNavigator } from '../../foundation/navigation/Navigator';
import { NavigatorView } from '../../foundation/navigation/NavigatorView';
import { registerRoute } from '../../foundation/navigation/routes';
import { setupApiTest, type ApiTestEnv } from '../../foundation/testSupport';
import { confessionPage } from './ConfessionPage';
import { CONFESSION_ROUTE, confessionRoute, type ConfessionRouteArgs } from './confessionRoute';

/**
 * Set afresh by beforeEach, so no test sees another's login or scripts.
 */
let t: ApiTestEnv;

beforeEach(async () => {
  t = await setupApiTest();
  await t.login('页面读者');
  registerRoute(CONFESSION_ROUTE, (args) => confessionPage(args as ConfessionRouteArgs));
  // The reset comes before the spy, so the stub goes on the instance that the test will use.
  GameAssetCache.resetForTest();
  // Card pictures stay pending: no download is cut off when the server closes.
  vi.spyOn(GameAssetCache.instance, 'getFile').mockReturnValue(new Promise(() => {}));
});
// The page is unmounted before the server closes, so no mounted page is left asking a closed
// server.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await t.close();
});

/**
 * Pushes the page over a home route. That second route matters: closePage does nothing when the
 * page is the only one. `closed` is the promise of the push, and act runs its callback at once, so
 * it is set before the return.
 */
function open(gameId = 102): { nav: AppNavigator; closed: Promise<unknown> } {
  const nav = new AppNavigator({ name: '/', build: () => <div data-testid="home" /> });
  render(<NavigatorView navigator={nav} />);
  let closed!: Promise<unknown>;
  act(() => {
    closed = nav.push(confessionRoute({ gameId, initialRoleId: 2002, fromBookDetail: true }));
  });
  return { nav, closed };
}

const text = (id: string) => screen.getByTestId(id).textContent;

describe('the confession page', () => {
  it('opens by name on the chosen character with its standing, and closes on its back button', async () => {
    const { nav, closed } = open();
    expect(nav.topName).toBe('/confession');
    // The title stays empty until the load has succeeded, so waiting for the name also waits for
    // the rest of the body.
    await waitFor(() => expect(text('confession_title')).toBe('温临'));
    expect(screen.getByTestId('confession_card_2002').getAttribute('data-current')).toBe('true');
    expect(text('confession_rank_strip')).toMatch(/^角色排名：(\d+|暂未上榜)$/);
    // textContent keeps runs of spaces, so both spaces on each side of the dot must match.
    expect(text('confession_stars_row')).toMatch(/^本月星芒 \S+ {2}· {2}累计 \S+$/);
    expect(text('confession_book_link')).toMatch(/ ›$/);
    // The ticker over the card shows the character's recent gifts.
    expect((await screen.findAllByTestId(/^gift-entry-/)).length).toBeGreaterThan(0);
    for (const id of ['confession_page_send', 'confession_fans_entry', 'confession_wall_entry']) {
      expect(screen.getByTestId(id)).toBeTruthy();
    }
    act(() => {
      fireEvent.click(screen.getByTestId('confession_back'));
    });
    expect(nav.topName).toBe('/');
    await expect(closed).resolves.toBeUndefined();
  });

  it('shows a failed load by its user message without the server body, and loads on 重试', async () => {
    // The script answers one request only; the retry then gets the server's own reply.
    t.server.app.scripts.add({
      path: '/api_v2/confession/book_roles',
      status: 500,
      body: '<html>stack trace</html>',
      times: 1,
    });
    open();
    const error = await screen.findByTestId('confession_page_error');
    expect(error.textContent).toContain('服务器错误，请稍后重试');
    expect(error.textContent).not.toContain('stack');
    expect(text('confession_title')).toBe('');
    act(() => {
      fireEvent.click(screen.getByTestId('confession_page_retry'));
    });
    await waitFor(() => expect(text('confession_title')).toBe('温临'));
    // Waits for the gifts too, so their request is answered before the server closes.
    await screen.findAllByTestId(/^gift-entry-/);
  });

  it('says a book without characters has none, with nothing to retry', async () => {
    // This load succeeds with an empty list, so the error stays null. The text can be compared
    // exactly because no retry button adds its label.
    open(103);
    const empty = await screen.findByTestId('confession_page_error');
    expect(empty.textContent).toBe('这本书还没有可以表白的角色');
    expect(screen.queryByTestId('confession_page_retry')).toBeNull();
  });
});
