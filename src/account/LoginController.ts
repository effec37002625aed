import { platform } from '../platform';
import type { AppLifecycleState } from '../platform/device/lifecycle';
import { ApiConfig } from '../foundation/api/ApiConfig';
import { TokenManager } from '../foundation/api/TokenManager';
import { MethodChannel } from '../foundation/channels/MethodChannel';
import { isObject } from '../foundation/json/json';
import { describe, log, logged } from '../foundation/log';
import type { AppNavigator, Route } from '../foundation/navigation/Navigator';
import { routeFor } from '../foundation/navigation/routes';
import { AUTH_CHANNEL } from '../foundation/environment/DeviceService';
import { Controller } from '../foundation/ui/Controller';
import { RewardedAdService } from '../welfare/RewardedAdService';

export interface LoginState {
  waitingForNativeLogin: boolean;
  /** A native login ended without a login: the screen offers "登录" to start it again. */
  offerLogin: boolean;
}

const TAG = 'LoginScreen';

/**
 * Stands behind the native login: starts it, and when the app comes back to the
 * foreground or the native side answers the start, asks it for the user and the token.
 */
export class LoginController extends Controller<LoginState> {
  private readonly channel = new MethodChannel(AUTH_CHANNEL);
  private checking: Promise<void> | null = null;
  private checkAgain = false;
  private replaced = false;

  constructor(
    private readonly navigator: AppNavigator,
    private readonly route: Route | undefined,
  ) {
    super({ waitingForNativeLogin: false, offerLogin: false });
    const unsubscribe = platform().lifecycle.subscribe((s) => void this.onAppLifecycleChanged(s));
    this.onDispose(unsubscribe);
    void this.checkLoginAndStart();
  }

  private backToLaunchGate(): void {
    this.replaced = true;
    const spec = routeFor('/');
    if (this.route && this.route.isActive) this.navigator.replaceRoute(this.route, spec);
    else this.navigator.pushAndRemoveAll(spec);
  }

  async checkLoginAndStart(): Promise<void> {
    const loggedIn = await TokenManager.isLoggedIn();
    if (!this.mounted || this.replaced) return;
    if (loggedIn) {
      this.backToLaunchGate();
      return;
    }
    this.startNativeLogin();
  }

  /** Also the "登录" action; a start already waiting is not doubled. */
  startNativeLogin(): void {
    if (!this.mounted || this.replaced || this.state.waitingForNativeLogin) return;
    this.setState({ waitingForNativeLogin: true, offerLogin: false });
    log(TAG, '启动原生登录（不等待返回）');
    try {
      this.channel.invokeMethod('startLogin').then(
        (answer) => {
          log(TAG, '收到原生返回（可能已过期）: ', logged.fields(answer, 'user_id'));
          this.onStartAnswered();
        },
        (e: unknown) => {
          log(TAG, '原生调用错误: ', e);
          this.onStartAnswered();
        },
      );
    } catch (e) {
      log(TAG, '启动登录失败: ', e);
      if (this.mounted) this.setState({ waitingForNativeLogin: false, offerLogin: true });
    }
  }

  // A native side may finish (or give up) without the app ever leaving the foreground.
  private onStartAnswered(): void {
    if (!this.mounted || this.replaced) return;
    void this.checkNativeLogin();
  }

  async onAppLifecycleChanged(state: AppLifecycleState): Promise<void> {
    log(TAG, 'App 生命周期变化: ', state);
    if (state !== 'resumed' || !this.state.waitingForNativeLogin || this.replaced) return;
    log(TAG, 'APP 恢复，检查登录状态...');
    await this.checkNativeLogin();
  }

  /**
   * One check at a time: a resume and the start's answer often come together. A request
   * made while one runs checks once more after it, since the first may have asked too early.
   */
  checkNativeLogin(): Promise<void> {
    if (this.checking) {
      this.checkAgain = true;
      return this.checking;
    }
    this.checking = this.runChecks();
    return this.checking;
  }

  private async runChecks(): Promise<void> {
    try {
      let loggedIn: boolean;
      do {
        this.checkAgain = false;
        loggedIn = await this.checkOnce();
      } while (!loggedIn && this.checkAgain && this.mounted);
      if (!this.mounted || this.replaced) return;
      if (loggedIn) {
        log(TAG, '检测到已登录，回到 AuthChecker 重跑启动路由');
        this.backToLaunchGate();
      } else {
        this.setState({ waitingForNativeLogin: false, offerLogin: true });
      }
    } finally {
      this.checking = null;
    }
  }

  private async checkOnce(): Promise<boolean> {
    try {
      log(TAG, '从原生端获取用户信息...');
      const user = await this.channel.invokeMethod('getUserInfo');
      log(TAG, '原生端用户信息: ', logged.fields(user, 'user_id'));
      if (isObject(user)) {
        const token = await this.channel.invokeMethod('getToken');
        if (typeof token === 'string' && token.length >= 1) {
          log(TAG, '从原生端获取到 token，长度: ', token.length);
          await ApiConfig.setToken(token);
          log(TAG, 'token 已交给 ApiConfig');
        }
        const userId = user.user_id;
        // Any value, in its text form.
        if (userId !== undefined && userId !== null) await RewardedAdService.setUserId(describe(userId));
      }
    } catch (e) {
      log(TAG, '从原生端获取信息失败: ', describe(e));
    }
    const loggedIn = await TokenManager.isLoggedIn();
    log(TAG, '登录状态检查结果: ', loggedIn);
    return loggedIn;
  }
}
