/*
 * Drives the settings controller through logout, account cancellation and teen mode with faked
 * dependencies. Every dependency writes a line into one shared list, so a test compares the whole
 * order of effects and not just whether each took place. The answers given per case decide which
 * path the controller takes, and a flag stands for the page still being shown.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../foundation/log';
import {
  CANCEL_ACCOUNT_CONFIRM,
  LOGOUT_CONFIRM,
  SettingsController,
  type SettingsDeps,
} from './SettingsController';

interface Fake {
  deps: SettingsDeps;
  /**
   * One list for all dependencies, because the order between them is what the tests compare.
   */
  calls: string[];
  logs: string[];
  /**
   * May be changed during a test; the fake reads it at each question, so a page can vanish while a
   * call is running.
   */
  shown: boolean;
}

let restoreLog: ReturnType<typeof setLogSink>;
let logs: string[];

beforeEach(() => {
  // A new array for each test. The fake takes over the current one when it is built, so it has to
  // be built inside a test.
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
});

afterEach(() => {
  setLogSink(restoreLog);
});

/** Records every call in order; the answers are given per case. */
function fake(
  answers: {
    /**
     * Answers left out follow the successful path: confirmed, logged out, cancelled and token
     * cleared. Only the teen dialog defaults to "nothing changed".
     */
    confirm?: boolean;
    logout?: () => Promise<boolean>;
    cancelAccount?: () => Promise<boolean>;
    clearToken?: () => Promise<void>;
    teen?: boolean;
  } = {},
): Fake {
  // The dependencies need the object they belong to, so it is created first with an empty place
  // that is filled just below.
  const f: Fake = { calls: [], logs, shown: true, deps: undefined as unknown as SettingsDeps };
  const note = (call: string) => f.calls.push(call);
  f.deps = {
    logout: () => {
      note('logout');
      // The call is noted before the answer is made, so a rejected or never settled answer still
      // leaves its line in the list.
      return (answers.logout ?? (() => Promise.resolve(true)))();
    },
    cancelAccount: () => {
      note('cancelAccount');
      return (answers.cancelAccount ?? (() => Promise.resolve(true)))();
    },
    clearToken: () => {
      note('clearToken');
      return (answers.clearToken ?? (() => Promise.resolve()))();
    },
    openLogin: () => note('openLogin'),
    confirm: (o) => {
      note(`confirm ${o.title}`);
      return Promise.resolve(answers.confirm ?? true);
    },
    showLoading: () => {
      note('spinner');
      // The returned function closes the spinner and notes it, which lets the tests see when it
      // closed and that it closed only once.
      return () => note('spinner closed');
    },
    // Only an explicit true counts as green; a missing flag is noted as red.
    showResult: (text, success) => note(`result ${text} ${success === true ? 'green' : 'red'}`),
    toast: (text) => note(`toast ${text}`),
    openTeenEnable: () => {
      note('teen enable dialog');
      return Promise.resolve(answers.teen ?? false);
    },
    openTeenClose: () => {
      note('teen close dialog');
      return Promise.resolve(answers.teen ?? false);
    },
    openAccountSettings: () => note('account'),
    openPersonalizedAds: () => note('ads'),
    openUserAgreement: () => note('agreement'),
    openPrivacyPolicy: () => note('privacy'),
    close: () => note('close'),
    isShown: () => f.shown,
  };
  return f;
}

describe('SettingsController logout', () => {
  // In each case the spinner closes before the outcome is handled. The token is cleared only after
  // the native logout answers true; a refusal or an error leaves it in place, and the error's own
  // message becomes part of the text shown.
  it.each([
    [
      'a native logout ends the login, forgets the token and leaves the login page',
      () => Promise.resolve(true),
      ['confirm 退出登录', 'spinner', 'logout', 'spinner closed', 'clearToken', 'openLogin'],
    ],
    [
      'a refused native logout keeps the login and says so in red',
      () => Promise.resolve(false),
      ['confirm 退出登录', 'spinner', 'logout', 'spinner closed', 'result 退出登录失败，请重试 red'],
    ],
    [
      'a failed native logout shows the error in red and keeps the token',
      () => Promise.reject(new Error('通道断开')),
      ['confirm 退出登录', 'spinner', 'logout', 'spinner closed', 'result 退出登录出错: 通道断开 red'],
    ],
  ])('%s', async (_name, logout, calls) => {
    const f = fake({ logout });
    await new SettingsController(f.deps, false).confirmLogout();
    expect(f.calls).toEqual(calls);
  });

  it('logs the success once the token is gone', async () => {
    const f = fake();
    await new SettingsController(f.deps, false).confirmLogout();
    expect(logs).toContain('[SettingsScreen] ✅ 退出登录成功，已清除所有登录数据');
  });

  it('a failure to forget the token after the spinner closed is shown, and closes nothing more', async () => {
    const f = fake({ clearToken: () => Promise.reject(new Error('存储不可用')) });
    await new SettingsController(f.deps, false).confirmLogout();
    // The login page must not open here, since the token may still be stored. A single "spinner
    // closed" shows that the error path does not close the spinner again.
    expect(f.calls).toEqual([
      'confirm 退出登录',
      'spinner',
      'logout',
      'spinner closed',
      'clearToken',
      'result 退出登录出错: 存储不可用 red',
    ]);
    expect(logs.some((l) => l.startsWith('[SettingsScreen] ❌ 退出登录出错: '))).toBe(true);
  });

  it.each([
    ['confirmed', () => Promise.resolve(true)],
    ['refused', () => Promise.resolve(false)],
    ['failed', () => Promise.reject(new Error('x'))],
  ])(
    'does nothing more when the page is gone by the time the native answer (%s) comes',
    async (_n, logout) => {
      const f = fake({
        logout: () => {
          // The page disappears while the native call is running, before its answer reaches the
          // controller.
          f.shown = false;
          return logout();
        },
      });
      await new SettingsController(f.deps, false).confirmLogout();
      // Not even the spinner is closed after this point, and the token is not cleared, whichever
      // way the answer went.
      expect(f.calls).toEqual(['confirm 退出登录', 'spinner', 'logout']);
    },
  );
});

describe('SettingsController account cancellation', () => {
  it('after a success ends the native login, forgets the token, says "账号已注销" and leaves the login page', async () => {
    const f = fake();
    await new SettingsController(f.deps, false).confirmCancelAccount();
    // The native logout comes after the account is cancelled, so a failed cancellation leaves the
    // login untouched. The message is shown before the login page opens.
    expect(f.calls).toEqual([
      'confirm 注销账号',
      'spinner',
      'cancelAccount',
      'spinner closed',
      'logout',
      'clearToken',
      'toast 账号已注销',
      'openLogin',
    ]);
  });

  // A refusal and a rejection must look the same to the user: one message, with no logout and no
  // cleared token.
  it.each([
    ['refuses', () => Promise.resolve(false)],
    ['throws against its promise', () => Promise.reject(new Error('x'))],
  ])('when the request %s says "注销失败，请稍后重试" and keeps the login', async (_n, cancelAccount) => {
    const f = fake({ cancelAccount });
    await new SettingsController(f.deps, false).confirmCancelAccount();
    expect(f.calls).toEqual([
      'confirm 注销账号',
      'spinner',
      'cancelAccount',
      'spinner closed',
      'toast 注销失败，请稍后重试',
    ]);
  });

  it.each([
    ['refuses', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('通道断开'))],
  ])('goes on to the login page when the native logout %s after a success', async (_n, logout) => {
    const f = fake({ logout });
    await new SettingsController(f.deps, false).confirmCancelAccount();
    // The account is already gone, so a failing native logout must not keep the user in it; the
    // last steps are the same as after a clean logout.
    expect(f.calls.slice(-3)).toEqual(['clearToken', 'toast 账号已注销', 'openLogin']);
  });

  it('does nothing more when the page is gone by the time the answer comes', async () => {
    const f = fake({
      cancelAccount: () => {
        f.shown = false;
        return Promise.resolve(true);
      },
    });
    await new SettingsController(f.deps, false).confirmCancelAccount();
    // Even a successful cancellation leads to no logout and no cleared token once the page is
    // gone.
    expect(f.calls).toEqual(['confirm 注销账号', 'spinner', 'cancelAccount']);
  });
});

describe('SettingsController confirmations', () => {
  it.each([
    ['logout', (c: SettingsController) => c.confirmLogout(), '退出登录'],
    ['cancellation', (c: SettingsController) => c.confirmCancelAccount(), '注销账号'],
  ])('a dismissed %s confirmation changes nothing', async (_n, act, title) => {
    const f = fake({ confirm: false });
    await act(new SettingsController(f.deps, false));
    // The confirmation comes before the spinner and the request, so a dismissal leaves nothing to
    // undo.
    expect(f.calls).toEqual([`confirm ${title}`]);
  });

  it('keeps the texts of the two confirmations', () => {
    expect(LOGOUT_CONFIRM).toEqual({ title: '退出登录', content: '确定要退出登录吗？', confirmText: '确定' });
    expect(CANCEL_ACCOUNT_CONFIRM.content).toBe(
      '注销后，本账号下的购买记录、阅读进度、自定义角色等所有资产都将立即作废。\n下次再用同一微信/QQ 登录会被视为全新账号，无法找回旧数据。\n\n确定要注销吗？',
    );
    expect(CANCEL_ACCOUNT_CONFIRM.confirmText).toBe('确定注销');
  });

  it('runs one logout at a time', async () => {
    // Set when the fake logout is called, which keeps the first logout open while the second is
    // tried.
    let answer!: (v: boolean) => void;
    const f = fake({ logout: () => new Promise((r) => (answer = r)) });
    const c = new SettingsController(f.deps, false);
    const first = c.confirmLogout();
    // Must return while the first is still waiting; if it joined the first one, this await would
    // never end.
    await c.confirmLogout();
    // Gives the first run a further turn to get past its confirmation and reach the logout call,
    // which sets the answer function.
    await Promise.resolve();
    answer(true);
    await first;
    expect(f.calls.filter((x) => x === 'logout')).toHaveLength(1);
  });
});

describe('SettingsController teen mode', () => {
  // The columns are the starting mode, the dialog's answer, the dialog expected and the final
  // mode. The answer says whether something changed, not what the mode now is: starting on, true
  // from the closing dialog ends off, while false leaves it on.
  it.each([
    [false, true, 'teen enable dialog', true],
    [false, false, 'teen enable dialog', false],
    [true, true, 'teen close dialog', false],
    [true, false, 'teen close dialog', true],
  ])('shown %s, dialog changed %s: opens the %s and ends showing %s', async (start, changed, dialog, end) => {
    const f = fake({ teen: changed });
    // The second argument is the teen mode shown at the start, and it decides which dialog opens.
    const c = new SettingsController(f.deps, start);
    await c.toggleTeenMode();
    expect(f.calls).toEqual([dialog]);
    expect(c.state.teenModeEnabled).toBe(end);
  });
});
