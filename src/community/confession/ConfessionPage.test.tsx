// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../../foundation/navigation/Navigator';
import { NavigatorView } from '../../foundation/navigation/NavigatorView';
import { registerRoute } from '../../foundation/navigation/routes';
import { setupApiTest, type ApiTestEnv } from '../../foundation/testSupport';
import { confessionPage } from './ConfessionPage';
import { CONFESSION_ROUTE, confessionRoute, type ConfessionRouteArgs } from './confessionRoute';

let t: ApiTestEnv;

beforeEach(async () => {
  t = await setupApiTest();
  await t.login('页面读者');
  registerRoute(CONFESSION_ROUTE, (args) => confessionPage(args as ConfessionRouteArgs));
});
afterEach(async () => {
  cleanup();
  await t.close();
});

function open(): { nav: AppNavigator; closed: Promise<unknown> } {
  const nav = new AppNavigator({ name: '/', build: () => <div data-testid="home" /> });
  render(<NavigatorView navigator={nav} />);
  let closed!: Promise<unknown>;
  act(() => {
    closed = nav.push(confessionRoute({ gameId: 102, initialRoleId: 2002, fromBookDetail: true }));
  });
  return { nav, closed };
}

describe('the confession page', () => {
  it('opens by name on the chosen character with its standing, and closes on its back button', async () => {
    const { nav, closed } = open();
    expect(nav.topName).toBe('/confession');
    await waitFor(() => expect(screen.getByTestId('confession_role_card').textContent).toContain('温临'));
    expect(screen.getByTestId('confession_role_2002').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('confession_role_stars').textContent).toMatch(/本月 .+ 星芒/);
    act(() => {
      fireEvent.click(screen.getByTestId('confession_back'));
    });
    expect(nav.topName).toBe('/');
    await expect(closed).resolves.toBeUndefined();
  });

  it('shows a failed load without the server body, and loads on 重试', async () => {
    t.server.app.scripts.add({
      path: '/api_v2/confession/book_roles',
      status: 500,
      body: '<html>stack trace</html>',
      times: 1,
    });
    open();
    const error = await screen.findByTestId('confession_page_error');
    expect(error.textContent).not.toContain('stack');
    act(() => {
      fireEvent.click(screen.getByTestId('confession_page_retry'));
    });
    await waitFor(() => expect(screen.getByTestId('confession_role_card').textContent).toContain('温临'));
  });
});
