// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FormatError,
  RequestTimeoutException,
  ServerException,
  UnauthorizedException,
} from '../../foundation/api/ApiException';
import { ModelTypeError } from '../../foundation/json/json';
import { AppNavigator, navigatorKey, type SnackBarOptions } from '../../foundation/navigation/Navigator';
import { NavigatorView } from '../../foundation/navigation/NavigatorView';
import { installTestPlatform } from '../../platform/testing';
import { RESULT_GREEN, RESULT_RED } from '../settings/settingsFeedback';
import { TeenModeException, TeenModeService } from '../TeenModeService';
import { openTeenModeCloseDialog, openTeenModeEnableDialog, pinInput } from './TeenModeDialogs';
import { teenErrorBareText, teenErrorTextForm } from './teenModeErrorText';

/**
 * Snack bars that open() catches in place of a real host, in the order they were shown.
 */
let notes: SnackBarOptions[];

// A new array for each test, so a note from one test cannot satisfy or break the next.
beforeEach(() => {
  installTestPlatform();
  notes = [];
});

afterEach(() => {
  // Unmounts the rendered tree, and the next line undoes the spies so a mocked enable or disable
  // does not leak into later tests.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Puts the dialog over a stub home route. The navigator is attached to navigatorKey because
 * showResult finds its snack bars there, and those are collected in notes. The answer stays
 * unsettled until the dialog closes and any request it started has ended.
 */
function open(show: (nav: AppNavigator) => Promise<boolean>) {
  const nav = new AppNavigator({ name: '/settings', build: () => <div data-testid="settings_stub" /> });
  navigatorKey.attach(nav, { mounted: true, snackBars: { show: (o) => notes.push(o) } });
  render(<NavigatorView navigator={nav} />);
  // The callback given to act runs synchronously, so the assertion holds: answer is assigned
  // before it is returned.
  let answer!: Promise<boolean>;
  act(() => {
    answer = show(nav);
  });
  return { nav, answer };
}

/** A reply the test settles by hand, so the spinner can be seen while it runs. */
function pending() {
  let settle!: { resolve: () => void; reject: (e: unknown) => void };
  // The executor runs during construction, so settle is filled before pending() returns.
  const promise = new Promise<true>((resolve, reject) => {
    settle = { resolve: () => resolve(true), reject };
  });
  return { promise, settle };
}

const field = (id: string) => screen.getByTestId<HTMLInputElement>(id);
const ok = () => screen.getByTestId<HTMLButtonElement>('teen_dialog_ok');
/**
 * Sets the whole value at once, past the maxLength that binds a real keyboard. That is how five or
 * six digits can reach pinInput here.
 */
const type = (id: string, text: string) => fireEvent.change(field(id), { target: { value: text } });
const errorLine = () => screen.queryByTestId('teen_dialog_error')?.textContent ?? null;
/**
 * An empty async act lets queued promise callbacks and the state updates they cause finish before
 * the next check.
 */
const flush = () => act(async () => {});

describe('pinInput', () => {
  // Letters, spaces, signs and full-width digits are dropped before the cut to four: " 9-8 7.6 5"
  // becomes "98765" and then "9876", while "１２34" keeps just its two ASCII digits.
  it.each<[string, string]>([
    ['', ''],
    ['12', '12'],
    ['12345', '1234'],
    ['1a2b', '12'],
    ['１２34', '34'],
    [' 9-8 7.6 5', '9876'],
  ])('%j keeps %j', (typed, kept) => {
    expect(pinInput(typed)).toBe(kept);
  });
});

describe('teen-mode error texts', () => {
  // Each row holds an error, its text in the enable flow and its text in the close flow. The two
  // differ for a refusal alone, where the first keeps "Exception: ".
  it.each<[string, unknown, string, string]>([
    ['a refusal', new TeenModeException('密码错误'), 'Exception: 密码错误', '密码错误'],
    ['a time-out', new RequestTimeoutException(), '请求超时，请稍后重试', '请求超时，请稍后重试'],
    [
      'a server error',
      new ServerException('服务器错误', 502),
      '服务器错误，请稍后重试',
      '服务器错误，请稍后重试',
    ],
    ['a body that is not JSON', new FormatError('Unexpected token <'), '数据格式错误', '数据格式错误'],
    ['a body of the wrong shape', new ModelTypeError('body'), '数据格式错误', '数据格式错误'],
    ['anything else', new Error('boom'), '未知错误', '未知错误'],
  ])('%s', (_what, e, form, bare) => {
    expect(teenErrorTextForm(e)).toBe(form);
    expect(teenErrorBareText(e)).toBe(bare);
  });
});

describe('the enable dialog', () => {
  it('shows its title, note and two hidden numeric fields', () => {
    open(openTeenModeEnableDialog);
    const dialog = screen.getByTestId('teen_enable_dialog');
    expect(dialog.textContent).toContain('开启青少年模式');
    expect(dialog.textContent).toContain('请设置4位数字密码，用于关闭青少年模式');
    expect(screen.getByLabelText('设置密码')).toBe(field('teen_pin_input'));
    expect(screen.getByLabelText('确认密码')).toBe(field('teen_pin_confirm'));
    for (const [id, hint] of [
      ['teen_pin_input', '请输入4位数字密码'],
      ['teen_pin_confirm', '请再次输入密码'],
    ] as const) {
      expect(field(id)).toMatchObject({
        type: 'password',
        inputMode: 'numeric',
        maxLength: 4,
        placeholder: hint,
      });
    }
    // The first field takes the focus when the dialog mounts.
    expect(document.activeElement).toBe(field('teen_pin_input'));
    expect(ok().textContent).toBe('确定');
    expect(screen.getByTestId('teen_dialog_cancel').textContent).toBe('取消');
  });

  it('drops what is not a digit and stops at four; 确定 waits for a valid PIN', () => {
    open(openTeenModeEnableDialog);
    type('teen_pin_input', '1a2');
    expect(field('teen_pin_input').value).toBe('12');
    // Two digits are left after the filter, which is not a valid PIN.
    expect(ok().disabled).toBe(true);
    type('teen_pin_input', '123456');
    expect(field('teen_pin_input').value).toBe('1234');
    expect(ok().disabled).toBe(false);
    // The length went from two to four in one change, and reaching four moves the focus to the
    // repeat field.
    expect(document.activeElement).toBe(field('teen_pin_confirm'));
  });

  it('refuses a short PIN and a repeat that differs, keeping the error until another replaces it', () => {
    const enable = vi.spyOn(TeenModeService, 'enable');
    const { nav } = open(openTeenModeEnableDialog);
    type('teen_pin_input', '123');
    // Enter in the first field moves the focus to the second. Enter in the second runs the checks
    // even though 确定 is disabled, which is how a short PIN gets an error line.
    fireEvent.keyDown(field('teen_pin_input'), { key: 'Enter' });
    fireEvent.keyDown(field('teen_pin_confirm'), { key: 'Enter' });
    expect(errorLine()).toBe('密码必须为4位数字');

    type('teen_pin_input', '1234');
    // Typing a valid PIN does not clear the old message; the next failed check replaces it.
    expect(errorLine()).toBe('密码必须为4位数字');
    type('teen_pin_confirm', '1243');
    fireEvent.click(ok());
    expect(errorLine()).toBe('两次输入的密码不一致');
    // The stub home and the dialog: a failed check leaves the dialog open.
    expect(nav.routes).toHaveLength(2);
    expect(enable).not.toHaveBeenCalled();
  });

  // Both ways remove the dialog with null, so the opener answers false before any spinner or
  // request.
  it.each<[string, (nav: AppNavigator) => void]>([
    ['取消', () => fireEvent.click(screen.getByTestId('teen_dialog_cancel'))],
    ['the system back', (nav) => nav.handleBack()],
  ])('%s closes without a request', async (_how, dismiss) => {
    const enable = vi.spyOn(TeenModeService, 'enable');
    const { nav, answer } = open(openTeenModeEnableDialog);
    type('teen_pin_input', '1234');
    act(() => dismiss(nav));
    await expect(answer).resolves.toBe(false);
    expect(nav.routes).toHaveLength(1);
    expect(enable).not.toHaveBeenCalled();
    expect(notes).toEqual([]);
  });

  it('a tap outside does not close it', () => {
    const { nav } = open(openTeenModeEnableDialog);
    fireEvent.click(screen.getByTestId('modal_barrier'));
    // The barrier is not dismissible, so the dialog is still the top route after the tap.
    expect(nav.topName).toBe('teen_enable_dialog');
  });

  it('switches on behind the spinner and says so in green', async () => {
    // The unsettled reply holds the flow at its request, so the state in between can be checked.
    const reply = pending();
    const enable = vi.spyOn(TeenModeService, 'enable').mockReturnValue(reply.promise);
    const { nav, answer } = open(openTeenModeEnableDialog);
    type('teen_pin_input', '0427');
    type('teen_pin_confirm', '0427');
    fireEvent.click(ok());
    // The PIN passes through several awaits between the click and the request, so they must run
    // before enable is checked.
    await flush();
    // The PIN travels as a string, which keeps the leading zero of "0427".
    expect(enable).toHaveBeenCalledWith('0427');
    expect(screen.queryByTestId('teen_enable_dialog')).toBeNull();
    expect(screen.getByTestId('loading_dialog')).toBeTruthy();

    reply.settle.resolve();
    await expect(answer).resolves.toBe(true);
    await flush();
    expect(screen.queryByTestId('loading_dialog')).toBeNull();
    // Both the dialog and the spinner are gone, leaving the stub home.
    expect(nav.routes).toHaveLength(1);
    expect(notes).toMatchObject([
      { message: '青少年模式已开启', background: RESULT_GREEN, durationMs: 4000 },
    ]);
  });

  // After the fixed "开启失败: ", a refusal shows its toString form with "Exception: ", and other
  // errors show their plain description.
  it.each<[string, unknown, string]>([
    [
      'a refusal',
      new TeenModeException('尝试次数过多，请稍后再试'),
      '开启失败: Exception: 尝试次数过多，请稍后再试',
    ],
    ['a time-out', new RequestTimeoutException(), '开启失败: 请求超时，请稍后重试'],
    ['a body that is not JSON', new FormatError('Unexpected token <'), '开启失败: 数据格式错误'],
  ])('tells %s in red', async (_what, error, note) => {
    vi.spyOn(TeenModeService, 'enable').mockRejectedValue(error);
    const { nav, answer } = open(openTeenModeEnableDialog);
    type('teen_pin_input', '0427');
    type('teen_pin_confirm', '0427');
    fireEvent.click(ok());
    // A rejected request turns into the answer false; the opener itself does not reject.
    await expect(answer).resolves.toBe(false);
    await flush();
    expect(nav.routes).toHaveLength(1);
    expect(notes).toMatchObject([{ message: note, background: RESULT_RED }]);
  });
});

describe('the close dialog', () => {
  // Submits the one-field dialog. The PIN must have four digits, since the click does nothing
  // while 确定 is disabled.
  function enter(pin: string) {
    type('teen_pin_input', pin);
    fireEvent.click(ok());
  }

  it('shows its title, note and one hidden numeric field', () => {
    open(openTeenModeCloseDialog);
    const dialog = screen.getByTestId('teen_close_dialog');
    expect(dialog.textContent).toContain('关闭青少年模式');
    expect(dialog.textContent).toContain('请输入密码以关闭青少年模式');
    expect(screen.getByLabelText('输入密码')).toBe(field('teen_pin_input'));
    expect(field('teen_pin_input')).toMatchObject({
      type: 'password',
      inputMode: 'numeric',
      maxLength: 4,
      placeholder: '请输入4位数字密码',
    });
    expect(screen.queryByTestId('teen_pin_confirm')).toBeNull();
  });

  it('refuses three digits without a request', () => {
    const disable = vi.spyOn(TeenModeService, 'disable');
    const { nav } = open(openTeenModeCloseDialog);
    type('teen_pin_input', '123');
    expect(ok().disabled).toBe(true);
    // With a single field, Enter runs the checks directly instead of moving the focus.
    fireEvent.keyDown(field('teen_pin_input'), { key: 'Enter' });
    expect(errorLine()).toBe('密码必须为4位数字');
    expect(nav.routes).toHaveLength(2);
    expect(disable).not.toHaveBeenCalled();
  });

  it('switches off and says the PIN is reset', async () => {
    const disable = vi.spyOn(TeenModeService, 'disable').mockResolvedValue(true);
    const { nav, answer } = open(openTeenModeCloseDialog);
    enter('2580');
    await expect(answer).resolves.toBe(true);
    await flush();
    expect(disable).toHaveBeenCalledWith('2580');
    expect(nav.routes).toHaveLength(1);
    expect(notes).toMatchObject([{ message: '青少年模式已关闭，密码已重置', background: RESULT_GREEN }]);
  });

  // The close flow adds no prefix of its own, so the note is exactly the message of a refusal or
  // the description of another error.
  it.each<[string, unknown, string]>([
    ['a wrong PIN', new TeenModeException('密码错误'), '密码错误'],
    ['the mode not on', new TeenModeException('青少年模式未开启'), '青少年模式未开启'],
    ['a refusal without a message', new TeenModeException('关闭青少年模式失败'), '关闭青少年模式失败'],
    ['a time-out', new RequestTimeoutException(), '请求超时，请稍后重试'],
  ])('tells %s in red without "Exception: "', async (_what, error, note) => {
    vi.spyOn(TeenModeService, 'disable').mockRejectedValue(error);
    const { answer } = open(openTeenModeCloseDialog);
    enter('2580');
    await expect(answer).resolves.toBe(false);
    await flush();
    expect(screen.queryByTestId('loading_dialog')).toBeNull();
    expect(notes).toMatchObject([{ message: note, background: RESULT_RED }]);
  });

  it('leaves an expired login to its own flow', async () => {
    // An expired login answers false and still takes the spinner away, but it adds no note here.
    vi.spyOn(TeenModeService, 'disable').mockRejectedValue(new UnauthorizedException('未授权'));
    const { nav, answer } = open(openTeenModeCloseDialog);
    enter('2580');
    await expect(answer).resolves.toBe(false);
    await flush();
    expect(nav.routes).toHaveLength(1);
    expect(notes).toEqual([]);
  });

  it.each([
    ['a success', true],
    ['a failure', false],
  ] as const)('tells nothing of %s once the screen is gone', async (_what, succeeds) => {
    const reply = pending();
    vi.spyOn(TeenModeService, 'disable').mockReturnValue(reply.promise);
    const { nav, answer } = open(openTeenModeCloseDialog);
    enter('2580');
    await flush();
    // Replaces the whole stack while the request runs, so the screen that opened the dialog is no
    // longer active when the reply comes.
    act(() => nav.pushAndRemoveAll({ name: '/login', build: () => <div /> }));
    if (succeeds) reply.settle.resolve();
    else reply.settle.reject(new TeenModeException('密码错误'));
    // The answer follows the request's outcome even when nobody is told of it.
    await expect(answer).resolves.toBe(succeeds);
    await flush();
    // Closing the spinner after its route has already gone must leave the new screen in place.
    expect(nav.routes.map((r) => r.name)).toEqual(['/login']);
    expect(notes).toEqual([]);
  });
});
