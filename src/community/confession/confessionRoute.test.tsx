// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../../foundation/navigation/Navigator';
import { NavigatorView } from '../../foundation/navigation/NavigatorView';
import { installTestPlatform } from '../../platform/testing';
import { registerRoute } from '../../foundation/navigation/routes';
import {
  CONFESSION_ROUTE,
  confessionPage,
  confessionRoute,
  type ConfessionRouteArgs,
} from './confessionRoute';

beforeEach(() => {
  installTestPlatform();
  // confessionRoute finds its page by route name, so the name has to be registered before the test
  // pushes it.
  registerRoute(CONFESSION_ROUTE, (args) => confessionPage(args as ConfessionRouteArgs));
});
// Unmounts the rendered tree, so its test ids can't be matched in a later test.
afterEach(cleanup);

describe('the confession page', () => {
  it('shows what it was opened with and closes on its back button', async () => {
    const nav = new AppNavigator({ name: '/', build: () => <div data-testid="home" /> });
    render(<NavigatorView navigator={nav} />);
    // Assigned inside the act callback, which the compiler can't follow, hence the definite
    // assignment mark.
    let closed!: Promise<unknown>;
    act(() => {
      closed = nav.push(confessionRoute({ gameId: 102, initialRoleId: 7, fromBookDetail: true }));
    });
    expect(nav.topName).toBe('/confession');
    const page = screen.getByTestId('confession_page');
    expect(page.textContent).toContain('表白功能即将开放');
    expect(screen.getByTestId('confession_ids').textContent).toBe('书籍 102 · 角色 7');
    act(() => {
      fireEvent.click(screen.getByTestId('confession_back'));
    });
    expect(nav.topName).toBe('/');
    // The back button removes the route without passing a result, so the promise from push settles
    // with undefined rather than staying open.
    await expect(closed).resolves.toBeUndefined();
  });
});
