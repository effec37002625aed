import { log } from '../../foundation/log';
import { Controller } from '../../foundation/ui/Controller';
import type { SettingsConfirmOptions } from './settingsFeedback';

const TAG = 'SettingsScreen';

export const LOGOUT_CONFIRM: SettingsConfirmOptions = {
  title: '退出登录',
  content: '确定要退出登录吗？',
  confirmText: '确定',
};

export const CANCEL_ACCOUNT_CONFIRM: SettingsConfirmOptions = {
  title: '注销账号',
  content:
    '注销后，本账号下的购买记录、阅读进度、自定义角色等所有资产都将立即作废。\n下次再用同一微信/QQ 登录会被视为全新账号，无法找回旧数据。\n\n确定要注销吗？',
  confirmText: '确定注销',
};

/** What the settings page calls; the app passes the real services and pages, tests fakes. */
export interface SettingsDeps {
  /** The native side ends its login; true only when it says so. */
  readonly logout: () => Promise<boolean>;
  /** Never fails: false for any outcome but a success. */
  readonly cancelAccount: () => Promise<boolean>;
  /** Forgets the login token, in memory and in storage. */
  readonly clearToken: () => Promise<void>;
  /** Leaves the login page as the only route. */
  readonly openLogin: () => void;
  readonly confirm: (options: SettingsConfirmOptions) => Promise<boolean>;
  /** Opens the modal spinner; gives its closer. */
  readonly showLoading: () => () => void;
  readonly showResult: (text: string, success?: boolean) => void;
  readonly toast: (text: string) => void;
  /** The teen-mode dialogs: true when the mode changed. */
  readonly openTeenEnable: () => Promise<boolean>;
  readonly openTeenClose: () => Promise<boolean>;
  readonly openAccountSettings: () => void;
  readonly openPersonalizedAds: () => void;
  readonly openUserAgreement: () => void;
  readonly openPrivacyPolicy: () => void;
  readonly close: () => void;
  /** Whether the page is still in the stack. */
  readonly isShown: () => boolean;
}

export interface SettingsState {
  /** The teen-mode flag as the page shows it: read once, changed only by a dialog's success. */
  readonly teenModeEnabled: boolean;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The settings page: logout, account cancellation and the teen-mode switch. */
export class SettingsController extends Controller<SettingsState> {
  // One logout, cancellation or teen dialog at a time, even before its modal is up.
  private busy = false;

  constructor(
    private readonly deps: SettingsDeps,
    teenModeEnabled: boolean,
  ) {
    super({ teenModeEnabled });
  }

  private get shown(): boolean {
    return this.mounted && this.deps.isShown();
  }

  private async exclusive(run: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await run();
    } finally {
      this.busy = false;
    }
  }

  /** A tap on the teen-mode row or a move of its switch: the dialog for the other state. */
  toggleTeenMode(): Promise<void> {
    return this.exclusive(async () => {
      const enabling = !this.state.teenModeEnabled;
      const changed = enabling ? await this.deps.openTeenEnable() : await this.deps.openTeenClose();
      if (changed) this.setState({ teenModeEnabled: enabling });
    });
  }

  confirmLogout(): Promise<void> {
    return this.exclusive(async () => {
      if (!(await this.deps.confirm(LOGOUT_CONFIRM))) return;
      await this.logout();
    });
  }

  confirmCancelAccount(): Promise<void> {
    return this.exclusive(async () => {
      if (!(await this.deps.confirm(CANCEL_ACCOUNT_CONFIRM))) return;
      await this.cancelAccount();
    });
  }

  private async logout(): Promise<void> {
    let closeSpinner: (() => void) | null = this.deps.showLoading();
    try {
      const ended = await this.deps.logout();
      if (!this.shown) return;
      closeSpinner();
      closeSpinner = null;
      if (!ended) {
        this.deps.showResult('退出登录失败，请重试', false);
        return;
      }
      await this.deps.clearToken();
      log(TAG, '✅ 退出登录成功，已清除所有登录数据');
      if (this.shown) this.deps.openLogin();
    } catch (e) {
      log(TAG, '❌ 退出登录出错: ', e);
      if (!this.shown) return;
      closeSpinner?.();
      this.deps.showResult(`退出登录出错: ${describe(e)}`, false);
    }
  }

  private async cancelAccount(): Promise<void> {
    const closeSpinner = this.deps.showLoading();
    const cancelled = await this.deps.cancelAccount().catch(() => false);
    if (!this.shown) return;
    closeSpinner();
    if (!cancelled) {
      this.deps.toast('注销失败，请稍后重试');
      return;
    }
    // The account is gone whatever the native side answers.
    await this.deps.logout().catch((e: unknown) => log(TAG, '注销后退出原生登录失败: ', e));
    try {
      await this.deps.clearToken();
    } catch (e) {
      log(TAG, '注销后清除登录数据失败: ', e);
    }
    if (!this.shown) return;
    this.deps.toast('账号已注销');
    this.deps.openLogin();
  }
}
