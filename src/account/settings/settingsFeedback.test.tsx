// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator, navigatorKey } from '../../foundation/navigation/Navigator';
import { NavigatorView, contextFor } from '../../foundation/navigation/NavigatorView';
import { SnackBarHost } from '../../foundation/navigation/SnackBarHost';
import { installTestPlatform } from '../../platform/testing';
import {
  RESULT_GREEN,
  RESULT_RED,
  showLoadingDialog,
  showResult,
  showSettingsConfirm,
} from './settingsFeedback';

let nav: AppNavigator;
let snackBars: SnackBarHost;

beforeEach(() => {
  installTestPlatform();
  nav = new AppNavigator({ name: '/', build: () => <div data-testid="home" /> });
  snackBars = new SnackBarHost();
  // showResult is called without a navigator, and no shell context is rendered here, so this
  // attachment is what leads its message to snackBars.
  navigatorKey.attach(
    nav,
    contextFor(undefined, () => true, snackBars),
  );
  render(<NavigatorView navigator={nav} />);
});

afterEach(() => {
  cleanup();
  navigatorKey.detach(nav);
});

describe('showLoadingDialog', () => {
  it('stays up against a tap outside and the system back, and its closer removes only itself, once', () => {
    let close!: () => void;
    act(() => {
      close = showLoadingDialog(nav);
    });
    expect(screen.getByTestId('loading_dialog')).toBeTruthy();
    act(() => {
      fireEvent.click(screen.getByTestId('modal_barrier'));
    });
    // The system back is tried while the dialog is the top route, where it would otherwise be the
    // one to go.
    act(() => {
      void nav.handleBack();
    });
    expect(screen.getByTestId('loading_dialog')).toBeTruthy();

    // With another page on top, a closer that simply popped the stack would remove '/above' and
    // leave the spinner.
    act(() => {
      void nav.push({ name: '/above', build: () => <div data-testid="above" /> });
    });
    act(() => {
      close();
    });
    // The second call must find nothing left to remove; the final list still holds '/above' and
    // the home page.
    act(() => {
      close();
    });
    expect(screen.queryByTestId('loading_dialog')).toBeNull();
    expect(nav.routes.map((r) => r.name)).toEqual(['/', '/above']);
  });
});

describe('showResult', () => {
  // An omitted success flag counts as a failure, so it gives the red background.
  it.each([
    [true, RESULT_GREEN],
    [false, RESULT_RED],
    [undefined, RESULT_RED],
  ])('success %s shows a snack bar in %s for 4 s', (success, background) => {
    showResult('已开启', success);
    expect(snackBars.getSnapshot()).toMatchObject({ message: '已开启', background, durationMs: 4000 });
  });
});

describe('showSettingsConfirm', () => {
  it.each([
    ['the confirming button', 'settings_confirm_ok', true],
    ['"取消"', 'settings_confirm_cancel', false],
    ['a tap outside', 'modal_barrier', false],
  ])('%s answers %s and closes the dialog', async (_n, testId, answer) => {
    // The promise settles only when the dialog is answered, so it is stored here and awaited after
    // the tap.
    let result!: Promise<boolean>;
    act(() => {
      result = showSettingsConfirm(nav, {
        title: '退出登录',
        content: '确定要退出登录吗？',
        confirmText: '确定',
      });
    });
    expect(screen.getByText('确定要退出登录吗？')).toBeTruthy();
    expect(screen.getByTestId('settings_confirm_ok').textContent).toBe('确定');
    act(() => {
      fireEvent.click(screen.getByTestId(testId));
    });
    expect(await result).toBe(answer);
    // The dialog is a route of its own, so a single remaining route means that it has closed and
    // home is left.
    expect(nav.routes).toHaveLength(1);
  });
});
