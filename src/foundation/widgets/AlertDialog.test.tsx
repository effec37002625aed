// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator, type NavigationContext } from '../navigation/Navigator';
import { NavigatorView } from '../navigation/NavigatorView';
import { installTestPlatform } from '../../platform/testing';
import { showAlertDialog, type AlertDialogOptions } from './AlertDialog';

const OPTIONS: AlertDialogOptions = {
  title: '确认购买',
  message: '确定要花费 80 果肉购买并装备 夏日长裙 吗?',
  cancelText: '取消',
  confirmText: '确认',
};

beforeEach(() => installTestPlatform());
afterEach(cleanup);

function open(options = OPTIONS) {
  const nav = new AppNavigator({ name: '/', build: () => <div /> });
  const context: NavigationContext = { mounted: true, route: nav.top };
  render(<NavigatorView navigator={nav} />);
  // A starting value for the compiler, which cannot tell that the callback below has run; act
  // calls it at once and replaces the value.
  let answer: Promise<boolean> = Promise.resolve(false);
  // act flushes the render that the new route causes, so the dialog is in the document when open
  // returns.
  act(() => {
    answer = showAlertDialog(context, options);
  });
  return { nav, answer };
}

describe('showAlertDialog', () => {
  // Each way of closing is a function because its button or barrier can be looked up only once the
  // dialog is shown.
  it.each<[string, (nav: AppNavigator) => void, boolean]>([
    ['the confirm button', () => fireEvent.click(screen.getByTestId('alert_dialog_confirm')), true],
    ['the cancel button', () => fireEvent.click(screen.getByTestId('alert_dialog_cancel')), false],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('modal_barrier')), false],
    ['the system back', (nav) => nav.handleBack(), false],
  ])('%s answers %s and closes the dialog', async (_how, close, expected) => {
    const { nav, answer } = open();
    expect(screen.getByTestId('alert_dialog_title').textContent).toBe('确认购买');
    // The texts are checked before closing, since the dialog's elements are gone afterwards.
    expect(screen.getByTestId('alert_dialog_message').textContent).toBe(OPTIONS.message);
    expect(screen.getByTestId('alert_dialog_cancel').textContent).toBe('取消');
    expect(screen.getByTestId('alert_dialog_confirm').textContent).toBe('确认');
    act(() => close(nav));
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByTestId('alert_dialog')).toBeNull();
    // Only the home route is left, so the dialog's route was really removed and not just hidden.
    expect(nav.routes).toHaveLength(1);
  });

  it('shows server text as text, never as markup', () => {
    open({ ...OPTIONS, message: '<img src=x onerror=alert(1)>吗?' });
    const dialog = screen.getByTestId('alert_dialog');
    // No img element may exist, which shows that the message was not parsed as HTML.
    expect(dialog.querySelector('img')).toBeNull();
    // The characters must still be there in full; otherwise dropping the message would also
    // satisfy the check above.
    expect(dialog.textContent).toContain('<img src=x onerror=alert(1)>吗?');
  });

  it('asks nothing for a screen that is gone', async () => {
    const nav = new AppNavigator({ name: '/', build: () => <div /> });
    // The route has a navigator here, so the false comes from mounted alone. No view is rendered,
    // as no dialog should be built.
    await expect(showAlertDialog({ mounted: false, route: nav.top }, OPTIONS)).resolves.toBe(false);
    // The answer false could also come from a cancelled dialog; the unchanged route count shows
    // that none was pushed.
    expect(nav.routes).toHaveLength(1);
  });
});
