import type { ReactNode } from 'react';
import { ApiException } from '../../foundation/api/ApiException';
import { isRouteCurrent } from '../../foundation/api/AuthErrorHandler';
import { log } from '../../foundation/log';
import { navigatorKey, type NavigationContext, type Route } from '../../foundation/navigation/Navigator';
import { Controller } from '../../foundation/ui/Controller';
import { CheckinStatus, type WelfareStatus } from '../WelfareStatus';
import type { ClaimResult, RewardGrant } from '../state/ClaimResult';
import { CheckinRules, ClaimFollowUp } from '../state/CheckinRules';
import { MakeupPlan } from '../state/MakeupPlan';

const TAG = 'CheckinPopup';
export const CHECKIN_POPUP_ROUTE = 'checkin_popup';
const NETWORK_ERROR = '网络开小差了，稍后再试';

export type ResolveAction = 'makeup' | 'restart';

/** Everything the popup reaches outside itself; tests pass fakes. */
export interface CheckinPopupDeps {
  readonly statusNotifier: {
    readonly value: WelfareStatus | null;
    subscribe(listener: (value: WelfareStatus | null) => void): () => void;
  };
  claimCheckin(): Promise<ClaimResult>;
  claimMilestone(days: number): Promise<ClaimResult>;
  resolveCheckin(plan: MakeupPlan, action: ResolveAction): Promise<ClaimResult>;
  /** A forced status fetch. */
  reloadStatus(): Promise<WelfareStatus>;
  errorText(error: unknown): string;
  trackFreeWindowStart(grants: readonly RewardGrant[], source: string): void;
  checkReady(): Promise<boolean>;
  adsAvailable(ready: boolean): boolean;
  claimCheckinBonus(context: NavigationContext): Promise<void>;
  toastWhenDone(
    flow: Promise<unknown>,
    context: NavigationContext,
    text: string,
    permission: () => boolean,
  ): Promise<void>;
  showRewardReceived(
    context: NavigationContext,
    grants: readonly RewardGrant[],
    title?: string,
  ): Promise<void>;
  showVideoOffer(
    context: NavigationContext,
    minutes: number,
    fruit: number,
    grants: readonly RewardGrant[],
    onWatch: () => void,
  ): Promise<void>;
  showRestartDialog(context: NavigationContext, plan: MakeupPlan): Promise<boolean | undefined>;
  showShortfall(
    context: NavigationContext,
    balance: number,
    onBalanceChanged: (balance: number) => void,
    required: number,
  ): Promise<unknown>;
  toast(text: string): void;
  track(name: string, properties?: Record<string, unknown>): void;
}

export interface CheckinPopupState {
  /** The notifier's status, or the one the popup was opened with while it holds none. */
  readonly status: WelfareStatus;
  readonly busy: boolean;
  /** Closing after a successful action: not a user close, and allowed with missed days. */
  readonly closedByAction: boolean;
  readonly choiceOpen: boolean;
  /** A make-up or a status reload failed: close and back may leave without resolving. */
  readonly closeAllowed: boolean;
}

export function missedDays(status: WelfareStatus): number {
  return status.checkin ? CheckinStatus.missedCount(status.checkin) : 0;
}

/** The daily check-in popup's logic: its flags, its requests and what it hands to the host. */
export class CheckinPopupController extends Controller<CheckinPopupState> {
  private readonly deps: CheckinPopupDeps;
  private readonly route: Route;
  /** The screen that opened the popup; rewards and texts go there once the popup is gone. */
  readonly host: NavigationContext;
  /** The popup's own place, for dialogs opened over it. */
  readonly popup: NavigationContext;
  private ready = false;

  constructor(
    deps: CheckinPopupDeps,
    options: { route: Route; host: NavigationContext; status: WelfareStatus },
  ) {
    super({
      status: deps.statusNotifier.value ?? options.status,
      busy: false,
      closedByAction: false,
      choiceOpen: false,
      closeAllowed: false,
    });
    this.deps = deps;
    this.route = options.route;
    this.host = options.host;
    const route = options.route;
    this.popup = {
      get mounted() {
        return route.isActive;
      },
      route,
    };
    const fallback = options.status;
    this.onDispose(deps.statusNotifier.subscribe((value) => this.setState({ status: value ?? fallback })));
    // The barrier never closes the popup; the system back goes through the close rule.
    route.setBackHandler(() => this.onClosePressed());
    this.onDispose(() => route.setBackHandler(null));
    deps.checkReady().then(
      (ready) => {
        // Read only when a check-in succeeds: nothing on screen depends on it.
        this.ready = ready;
      },
      (error: unknown) => log(TAG, '广告 SDK 就绪检查失败: ', error),
    );
  }

  get adReady(): boolean {
    return this.ready;
  }

  get makeupMode(): boolean {
    return missedDays(this.state.status) >= 1;
  }

  /** The plan over the current status; none without a missed day. */
  plan(): MakeupPlan | undefined {
    const checkin = this.state.status.checkin;
    return checkin ? MakeupPlan.of(checkin) : undefined;
  }

  private get popupShown(): boolean {
    return this.route.isActive;
  }

  private hostShown(): boolean {
    return this.host.mounted && isRouteCurrent(this.host);
  }

  private mayClose(): boolean {
    const s = this.state;
    return !this.makeupMode || s.closedByAction || s.closeAllowed;
  }

  private close(): void {
    this.route.navigator.removeRoute(this.route);
  }

  private closeAfterAction(): void {
    this.setState({ closedByAction: true });
    if (this.route.isCurrent) this.close();
  }

  /** The close button and the system back: with missed days they ask make-up or restart. */
  onClosePressed(): void {
    if (this.mayClose()) this.close();
    else void this.openChoice();
  }

  /** Called once the popup's route has gone, however it went. */
  closed(): void {
    if (!this.state.closedByAction) this.deps.track('checkin_popup_close');
    this.dispose();
  }

  async checkin(): Promise<void> {
    if (this.state.busy) return;
    const deps = this.deps;
    this.setState({ busy: true });
    deps.track('checkin_click', { source: 'popup' });
    try {
      const result = await deps.claimCheckin();
      deps.trackFreeWindowStart(result.granted, 'checkin');
      if (this.popupShown) this.closeAfterAction();
      const status = result.status ?? deps.statusNotifier.value ?? undefined;
      const offer =
        status !== undefined && CheckinRules.canOfferAdBonus(status, deps.adsAvailable(this.ready), 'popup');
      const host = this.host;
      let bonus: Promise<void> | undefined;
      if (result.granted.length > 0 && this.hostShown()) {
        if (offer && status.checkin) {
          const reward = CheckinRules.adBonusReward(status.checkin);
          await deps.showVideoOffer(host, reward.cardMinutes, reward.fruit, result.granted, () => {
            bonus = deps.claimCheckinBonus(host);
          });
        } else {
          await deps.showRewardReceived(host, result.granted);
        }
      }
      const text = CheckinRules.followUpText(result, {
        followUp: ClaimFollowUp.checkin,
        status,
        popup: true,
      });
      if (text === undefined) return;
      if (bonus && host.mounted) {
        await deps.toastWhenDone(bonus, host, text, () => isRouteCurrent(host));
      } else if (this.hostShown()) {
        deps.toast(text);
      }
    } catch (error) {
      if (error instanceof ApiException) {
        if (!this.popupShown) return;
        if (error.statusCode === 7002) {
          this.setState({ closedByAction: true });
          this.close();
          await this.reload();
          return;
        }
        deps.toast(deps.errorText(error));
        if (error.statusCode === 7010) await this.reload();
      } else {
        deps.toast(NETWORK_ERROR);
      }
    } finally {
      if (this.popupShown) this.setState({ busy: false });
    }
  }

  /** The milestone of `days` cumulative days; the popup stays open. */
  async claimMilestone(days: number): Promise<void> {
    if (this.state.busy) return;
    const deps = this.deps;
    this.setState({ busy: true });
    try {
      const result = await deps.claimMilestone(days);
      deps.track('milestone_claim', { days, source: 'popup' });
      deps.trackFreeWindowStart(result.granted, 'milestone');
      const onPopup = () => (this.popupShown ? this.popup : this.hostShown() ? this.host : undefined);
      const target = onPopup();
      if (result.granted.length > 0 && target) await deps.showRewardReceived(target, result.granted);
      const text = CheckinRules.followUpText(result, { followUp: ClaimFollowUp.none });
      if (text !== undefined && onPopup()) deps.toast(text);
    } catch (error) {
      if (this.popupShown) deps.toast(deps.errorText(error));
    } finally {
      if (this.popupShown) this.setState({ busy: false });
    }
  }

  /** Make up or restart, asked in the restart dialog. */
  async openChoice(): Promise<void> {
    if (this.state.busy || this.state.choiceOpen) return;
    const plan = this.plan();
    if (!plan) return;
    this.setState({ choiceOpen: true });
    let answer: boolean | undefined;
    try {
      answer = await this.deps.showRestartDialog(this.popup, plan);
    } finally {
      this.setState({ choiceOpen: false });
    }
    if (answer !== undefined && this.popupShown) await this.resolve(answer ? 'restart' : 'makeup', plan);
  }

  async resolve(action: ResolveAction, plan: MakeupPlan | undefined = this.plan()): Promise<void> {
    if (this.state.busy || !plan) return;
    const deps = this.deps;
    this.setState({ busy: true });
    try {
      const result = await deps.resolveCheckin(plan, action);
      deps.trackFreeWindowStart(result.granted, action === 'makeup' ? 'makeup' : 'checkin');
      if (!this.popupShown) return;
      this.closeAfterAction();
      if (!this.hostShown()) return;
      if (result.granted.length > 0) {
        await deps.showRewardReceived(
          this.host,
          result.granted,
          action === 'makeup' ? '补签成功' : '重新签到成功',
        );
      } else {
        deps.toast(action === 'makeup' ? '补签成功' : '已从第1天重新签到');
      }
    } catch (error) {
      if (error instanceof ApiException && !this.popupShown) return;
      // A failing make-up must not trap the reader behind the popup.
      this.setState({ closeAllowed: true });
      if (!(error instanceof ApiException)) {
        deps.toast(NETWORK_ERROR);
      } else if (error.statusCode === 2001) {
        deps
          .showShortfall(this.popup, this.state.status.walletBalance, () => void this.reload(), plan.cost)
          .catch((e: unknown) => log(TAG, '充值弹窗出错: ', e));
      } else {
        deps.toast(deps.errorText(error));
        await this.reload();
      }
    } finally {
      if (this.popupShown) this.setState({ busy: false });
    }
  }

  private async reload(): Promise<void> {
    try {
      await this.deps.reloadStatus();
    } catch (error) {
      log(TAG, '强刷状态失败: ', error);
      this.setState({ closeAllowed: true });
    }
  }
}

/**
 * Pushes the popup over `host` and completes once it has closed. `render` draws the popup for
 * its controller (the view passes the component, tests nothing).
 */
export async function presentCheckinPopup(
  host: NavigationContext,
  status: WelfareStatus,
  deps: CheckinPopupDeps,
  render: (controller: CheckinPopupController) => ReactNode,
): Promise<void> {
  const navigator = host.route?.navigator ?? navigatorKey.navigator;
  if (!navigator || !host.mounted) return;
  let controller: CheckinPopupController | undefined;
  const closed = navigator.push({
    name: CHECKIN_POPUP_ROUTE,
    kind: 'dialog',
    barrierDismissible: false,
    build: (route) => {
      controller = new CheckinPopupController(deps, { route, host, status });
      return render(controller);
    },
  });
  await closed;
  controller?.closed();
}
