// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator, type NavigationContext } from '../../../foundation/navigation/Navigator';
import { NavigatorView } from '../../../foundation/navigation/NavigatorView';
import { installTestPlatform } from '../../../platform/testing';
import { confirmDialog } from './ConfirmDialog';

const MESSAGE = '确定要退出当前游戏吗？';

beforeEach(() => installTestPlatform());
afterEach(cleanup);

/**
 * Puts the question over a bare root route and returns the navigator with the pending answer, so
 * each test chooses how to close it.
 */
function open(message = MESSAGE) {
  const nav = new AppNavigator({ name: '/', build: () => <div /> });
  const context: NavigationContext = { mounted: true, route: nav.top };
  render(<NavigatorView navigator={nav} />);
  // The placeholder satisfies the compiler, which can't see that the act callback assigns the
  // variable before it is read.
  let answer: Promise<boolean> = Promise.resolve(false);
  act(() => {
    // The call runs up to its push synchronously, so the dialog is on screen once act returns.
    answer = confirmDialog(context, message);
  });
  return { nav, answer };
}

describe('confirmDialog', () => {
  // Each row holds a label, a way to close the dialog and the answer expected from it; only the
  // system back needs the navigator, the others click an element.
  it.each<[string, (nav: AppNavigator) => void, boolean]>([
    ['确定', () => fireEvent.click(screen.getByTestId('confirm_dialog_ok')), true],
    ['取消', () => fireEvent.click(screen.getByTestId('confirm_dialog_cancel')), false],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('modal_barrier')), false],
    ['the system back', (nav) => nav.handleBack(), false],
  ])('%s answers %s and closes the dialog', async (_how, close, expected) => {
    const { nav, answer } = open();
    expect(screen.getByTestId('confirm_dialog').textContent).toContain(MESSAGE);
    act(() => close(nav));
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByTestId('confirm_dialog')).toBeNull();
    // One route left means that only the root remains and the dialog's own route was removed.
    expect(nav.routes).toHaveLength(1);
  });

  it('shows the message as text, never as markup', () => {
    // If the message were parsed as HTML, the tag would become an img element and vanish from the
    // text; both are checked.
    open('<img src=x onerror=alert(1)>确定吗');
    const dialog = screen.getByTestId('confirm_dialog');
    expect(dialog.querySelector('img')).toBeNull();
    expect(dialog.textContent).toContain('<img src=x onerror=alert(1)>确定吗');
  });

  it('asks nothing for a screen that is gone', async () => {
    // No view is rendered here, since an unmounted context must be answered before any route is
    // pushed.
    const nav = new AppNavigator({ name: '/', build: () => <div /> });
    await expect(confirmDialog({ mounted: false, route: nav.top }, MESSAGE)).resolves.toBe(false);
    expect(nav.routes).toHaveLength(1);
  });
});
