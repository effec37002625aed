/*
 * Drives the welfare tab: it mirrors the status notifier into its own state, derives the
 * free-window countdown from it and runs the claims made on the tab. What load() fetches is not
 * used directly; a status reaches the state through the notifier subscription made in the
 * constructor. A card's claim goes through runSpec into runClaim, which holds the busy flag from
 * the request to the last awaited dialog and passes API errors to handleClaimError. After an
 * await, the code checks that the controller is still mounted before it changes state or opens a
 * dialog.
 */
import { ApiException } from '../../foundation/api/ApiException';
import { isRouteCurrent } from '../../foundation/api/AuthErrorHandler';
import { log } from '../../foundation/log';
import type { NavigationContext } from '../../foundation/navigation/Navigator';
import { ServerCountdown } from '../../foundation/time/ServerCountdown';
import { Controller } from '../../foundation/ui/Controller';
import { platform } from '../../platform';
import { shortfallOptions, type RechargeDialogOptions } from '../../shop/wallet/ui/rechargeOptions';
import { CheckinStatus, type ReadingTier, type WelfareStatus } from '../WelfareStatus';
import type { ClaimResult, RewardGrant } from '../state/ClaimResult';
import { CheckinRules, ClaimFollowUp } from '../state/CheckinRules';
import {
  announcedTiers,
  announcedValue,
  claimErrorRule,
  READING_DONE_PREF,
  videoOfferFor,
  WelfareClaims,
  type ClaimSpec,
} from './welfareClaims';

const TAG = 'WelfareScreen';
export const LOAD_FAILED = '加载失败，下拉重试';
/** An expired free window is reloaded this long after it was seen. */
export const EXPIRED_RELOAD_MS = 1000;

type Json = Record<string, unknown>;

/** Everything the welfare tab reaches outside itself; tests pass fakes. */
export interface WelfareScreenDeps {
  readonly statusNotifier: {
    readonly value: WelfareStatus | null;
    subscribe(listener: (value: WelfareStatus | null) => void): () => void;
  };
  /**
   * load() ignores the returned status, so an implementation must also publish it through
   * statusNotifier or the tab keeps showing the old one.
   */
  fetchStatus(force: boolean): Promise<WelfareStatus>;
  claim(path: string, body: Json): Promise<ClaimResult>;
  errorText(error: unknown): string;
  trackFreeWindowStart(grants: readonly RewardGrant[], source: string): void;
  checkReady(): Promise<boolean>;
  claimCheckinBonus(context: NavigationContext): Promise<void>;
  claimReadingTierBonus(context: NavigationContext, tierIndex: number): Promise<void>;
  toastWhenDone(
    flow: Promise<unknown>,
    context: NavigationContext,
    text: string,
    permission: () => boolean,
  ): Promise<void>;
  showRewardReceived(context: NavigationContext, grants: readonly RewardGrant[]): Promise<void>;
  /**
   * onWatch has to run before the returned promise resolves: runClaim looks for the flow it
   * started as soon as this call is over.
   */
  showVideoOffer(
    context: NavigationContext,
    minutes: number,
    fruit: number,
    grants: readonly RewardGrant[],
    onWatch: () => void,
  ): Promise<void>;
  showReadingDone(context: NavigationContext, onClaim: () => void, tier: ReadingTier): Promise<void>;
  /** Completes when the popup has closed. */
  openCheckinPopup(context: NavigationContext, status: WelfareStatus): Promise<void>;
  openRecharge(context: NavigationContext, options: RechargeDialogOptions): Promise<unknown>;
  toast(text: string): void;
  track(name: string, properties?: Json): void;
}

export interface WelfareScreenState {
  /** The notifier's status; none until one is fetched. */
  readonly status: WelfareStatus | null;
  /** A first load without any status is running. */
  readonly loading: boolean;
  /** A claim of this tab is running. */
  readonly busy: boolean;
  /**
   * Set by a failed load and cleared only by a later successful one. A failed reload leaves the
   * status in place beside it.
   */
  readonly error: string | null;
  /**
   * Goes from false to true once and never back; load() repeats the readiness check until then.
   */
  readonly adReady: boolean;
  /** The running free-message window. */
  readonly countdown: ServerCountdown | null;
  /** `expires_at` and `server_now` of the window last applied. */
  readonly freeWindowKey: string | null;
  /** The `expires_at` of the last window found already over. */
  readonly lastExpiredAt: string | null;
  /** The welfare tab is the tab shown. */
  readonly active: boolean;
}

export interface RunClaimOptions {
  /**
   * Tracked with its properties only after the claim succeeded, never for a failed one.
   */
  readonly event?: string;
  readonly properties?: Json;
  readonly followUp?: ClaimFollowUp;
  readonly checkin?: boolean;
  readonly tierIndex?: number;
}

/** The welfare tab's state: the status it follows, its loads and every claim made from it. */
export class WelfareScreenController extends Controller<WelfareScreenState> {
  readonly context: NavigationContext;
  /**
   * Reload timers not yet fired. Each removes itself when it fires, and disposal clears the rest.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly deps: WelfareScreenDeps,
    context: (isMounted: () => boolean) => NavigationContext,
  ) {
    super({
      status: deps.statusNotifier.value,
      loading: false,
      busy: false,
      error: null,
      adReady: false,
      countdown: null,
      freeWindowKey: null,
      lastExpiredAt: null,
      active: false,
    });
    this.context = context(() => this.mounted);
    this.onDispose(
      deps.statusNotifier.subscribe((status) => {
        // Status and window fields go out in one update, so a new status is never paired with the
        // previous window's countdown.
        if (this.mounted) this.setState({ status, ...this.freeWindowFields(status) });
      }),
    );
    this.onDispose(() => {
      for (const t of this.timers) clearTimeout(t);
      this.timers.clear();
    });
    // The super call could copy only the status, because freeWindowFields needs this.state and the
    // timers set, which exist only after it.
    this.setState(this.freeWindowFields(deps.statusNotifier.value));
  }

  /** The first load, once the view is up. */
  start(): void {
    void this.load(false);
  }

  async load(force = false): Promise<void> {
    const deps = this.deps;
    if (!this.state.adReady) {
      // Not awaited, so a slow or failing ad check never delays the status or turns into a load
      // error.
      deps.checkReady().then(
        (ready) => {
          if (ready && this.mounted) this.setState({ adReady: true });
        },
        (e: unknown) => log(TAG, '广告 SDK 就绪检查失败: ', e),
      );
    }
    // Only a load with nothing to show raises the flag; a refresh keeps the existing cards without
    // a loading state.
    if (deps.statusNotifier.value === null && this.mounted) this.setState({ loading: true });
    try {
      await deps.fetchStatus(force);
      if (this.mounted) this.setState({ error: null });
    } catch (e) {
      log(TAG, '拉取失败: ', e);
      if (this.mounted) this.setState({ error: LOAD_FAILED });
    } finally {
      if (this.mounted) this.setState({ loading: false });
    }
  }

  forceReload(): void {
    void this.load(true);
  }

  /** The tab frame switched to this tab. */
  activate(): void {
    if (!this.mounted) return;
    this.setState({ active: true });
    void this.maybeShowReadingDonePopup();
  }

  deactivate(): void {
    if (this.mounted) this.setState({ active: false });
  }

  canShowPopup(): boolean {
    // The busy check keeps the popup from opening on top of a claim's own dialogs, and the route
    // check from opening over another page.
    return this.mounted && this.state.active && !this.state.busy && isRouteCurrent(this.context);
  }

  /** The countdown fields for a status; schedules the reload of a window that is already over. */
  private freeWindowFields(status: WelfareStatus | null): Partial<WelfareScreenState> {
    const window = status?.freeWindow;
    // Both times are part of the key, so the same window with a newer server time counts as
    // changed and gets a fresh countdown. An inactive or absent window gives null.
    const key = window?.active ? `${window.expiresAt ?? ''}|${window.serverNow ?? ''}` : null;
    // An empty patch keeps the running countdown object when the same status is published again.
    if (key === this.state.freeWindowKey) return {};
    // A null countdown beside a non-null key is what the code below treats as a window already
    // over.
    const countdown =
      key === null ? null : ServerCountdown.tryCreate(window?.expiresAt, { serverNow: window?.serverNow });
    const expiresAt = window?.expiresAt ?? '';
    // A server that keeps repeating a window already over gets one reload, not a loop.
    if (key !== null && countdown === null && expiresAt !== this.state.lastExpiredAt) {
      this.scheduleReload();
      // The end time is remembered apart from the key because the key also changes with serverNow.
      // A reload returning the same expiresAt with a later serverNow gets past the key check but
      // schedules nothing more.
      return { freeWindowKey: key, countdown, lastExpiredAt: expiresAt };
    }
    return { freeWindowKey: key, countdown };
  }

  /** Also the countdown chip's end. */
  scheduleReload(): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.mounted) this.forceReload();
    }, EXPIRED_RELOAD_MS);
    this.timers.add(t);
  }

  // Claim triggers of the cards.

  /** Today's cell: with missed days the popup makes them up first. */
  checkin(): void {
    const checkin = this.deps.statusNotifier.value?.checkin;
    // With no check-in data in the status, the tap goes straight to the claim below.
    if (checkin && CheckinStatus.missedCount(checkin) >= 1) {
      void this.openCheckinPopupFromTab();
      return;
    }
    this.deps.track('checkin_click', { source: 'tab' });
    void this.runSpec(WelfareClaims.checkin());
  }

  claimMilestone(days: number): Promise<void> {
    return this.runSpec(WelfareClaims.milestone(days));
  }

  claimReadingTier(tierIndex: number): Promise<void> {
    return this.runSpec(WelfareClaims.readingTier(tierIndex));
  }

  claimWeek(weekStart: string): Promise<void> {
    return this.runSpec(WelfareClaims.weekly(weekStart));
  }

  async openCheckinPopupFromTab(): Promise<void> {
    const status = this.deps.statusNotifier.value;
    if (!status || this.state.busy) return;
    await this.deps.openCheckinPopup(this.context, status);
  }

  checkinAdBonus(): void {
    void this.deps.claimCheckinBonus(this.context);
  }

  readingTierAdBonus(tierIndex: number): void {
    void this.deps.claimReadingTierBonus(this.context, tierIndex);
  }

  private runSpec(spec: ClaimSpec): Promise<void> {
    // The spec doubles as the options, so its event, follow-up and tier settings reach runClaim
    // unchanged.
    return this.runClaim(() => this.deps.claim(spec.path, spec.body), spec.source, spec);
  }

  /** One claim from tap to its last dialog; a tap while one runs does nothing. */
  async runClaim(
    action: () => Promise<ClaimResult>,
    source: string,
    options: RunClaimOptions = {},
  ): Promise<void> {
    if (this.state.busy) return;
    const deps = this.deps;
    // Set before the first await, so a second tap during the request is turned away by the check
    // above. The finally block releases it on every path, early returns included.
    this.setState({ busy: true });
    try {
      const result = await action();
      // The claim has gone through by now, but without a mounted view it is neither tracked nor
      // announced.
      if (!this.mounted) return;
      if (options.event !== undefined) deps.track(options.event, options.properties);
      deps.trackFreeWindowStart(result.granted, source);
      // The claim's own status comes first as the newer one; the notifier's value stands in when
      // the response carries none.
      const status = result.status ?? deps.statusNotifier.value ?? undefined;
      let flow: Promise<void> | undefined;
      if (result.granted.length > 0) {
        const offer = videoOfferFor(status, options.checkin ?? false, options.tierIndex, this.state.adReady);
        if (!offer) {
          await deps.showRewardReceived(this.context, result.granted);
        } else {
          const tier = offer.tierIndex;
          // The callback only starts the ad flow and stores its promise. Awaiting it here would
          // keep the tab busy for the whole video.
          await deps.showVideoOffer(this.context, offer.minutes, offer.fruit, result.granted, () => {
            flow =
              tier === undefined
                ? deps.claimCheckinBonus(this.context)
                : deps.claimReadingTierBonus(this.context, tier);
          });
        }
        if (!this.mounted) return;
      }
      const text = CheckinRules.followUpText(result, {
        followUp: options.followUp ?? ClaimFollowUp.none,
        status,
        popup: false,
      });
      if (text === undefined) return;
      // Without a video the follow-up text appears at once. Otherwise it waits for the flow, and
      // the route is tested at that time rather than now. Since this is not awaited, busy ends
      // before the video does.
      if (flow === undefined) deps.toast(text);
      else void deps.toastWhenDone(flow, this.context, text, () => isRouteCurrent(this.context));
    } catch (e) {
      if (e instanceof ApiException) {
        if (this.mounted) this.handleClaimError(e);
      } else {
        log(TAG, '领取失败: ', e);
        if (this.mounted) deps.toast(deps.errorText(e));
      }
    } finally {
      if (this.mounted) this.setState({ busy: false });
    }
  }

  handleClaimError(error: ApiException): void {
    // The status code alone picks the rule; the error's text matters only for wording.
    const rule = claimErrorRule(error.statusCode);
    const deps = this.deps;
    switch (rule.kind) {
      case 'recharge':
        this.onInsufficientBalance(error);
        // Skips the reload below: here the status is fetched again only when the recharge dialog
        // reports a changed balance.
        return;
      case 'message':
        deps.toast(error.message.trim() === '' ? rule.fallback : error.message);
        break;
      case 'text':
        deps.toast(rule.text);
        break;
      case 'errorText':
        deps.toast(deps.errorText(error));
        break;
    }
    if (rule.reload) this.forceReload();
  }

  /** Not awaited: the claim ends while the sheet is open. */
  onInsufficientBalance(error: ApiException): void {
    // An unloaded status counts as a balance of 0 and so takes the message branch. A balance of
    // -30 takes the shortfall branch, while 0 or 50 shows the server's message, or the fixed text
    // if that is blank.
    const balance = this.deps.statusNotifier.value?.walletBalance ?? 0;
    const reload = () => this.forceReload();
    const options: RechargeDialogOptions =
      balance < 0
        ? shortfallOptions(balance, reload, 0)
        : {
            message: error.message.trim() === '' ? '余额不足' : error.message,
            currentBalance: balance,
            onBalanceChanged: reload,
          };
    this.deps.openRecharge(this.context, options).catch((e: unknown) => log(TAG, '充值弹窗出错: ', e));
  }

  /** Announces the first claimable reading tier once a day each. */
  async maybeShowReadingDonePopup(): Promise<void> {
    let status: WelfareStatus;
    try {
      status = await this.deps.fetchStatus(false);
    } catch (e) {
      log(TAG, '完成弹窗拉状态失败: ', e);
      return;
    }
    // Checked after the fetch, since the user may have left the tab or started a claim while it
    // ran.
    if (!this.canShowPopup() || !status.enabled) return;
    const task = status.readingTask;
    if (!task?.enabled) return;
    // Only the first claimable tier is considered. With tiers 0 and 1 both claimable and 0 already
    // announced, nothing opens for 1 until 0 is claimed.
    const tier = task.tiers.find((t) => t.state === 'claimable');
    if (!tier) return;
    const prefs = platform().prefs;
    const announced = announcedTiers(prefs.getString(READING_DONE_PREF), status.serverDate);
    const index = String(tier.index);
    if (announced.includes(index)) return;
    // Stored before the dialog opens, so switching away and back finds the tier already announced.
    // The day is the server's date, not the device's.
    await prefs.setString(READING_DONE_PREF, announcedValue(status.serverDate, [...announced, index]));
    // Writing the preference is another wait, so the conditions are tested again.
    if (!this.canShowPopup()) return;
    await this.deps.showReadingDone(this.context, () => void this.claimReadingTier(tier.index), tier);
  }
}
