/*
 * Holds the state behind the tabbed home screen: which tab is selected and whether another page
 * covers the frame's route. The constructor fixes the tab list and subscribes to lifecycle and
 * route changes; firstFrame then attaches the push handler and starts the popups. Tab switches and
 * returns from a covering page reach the tabs through the optional handles in `pages`, so a tab
 * that offers none is skipped. Push intents are refused while the frame is covered or unmounted,
 * and onReturn asks the router to deliver again once the cover is gone.
 */
import { platform } from '../../platform';
import type { AppLifecycleState } from '../../platform/device/lifecycle';
import { AnalyticsService } from '../../foundation/analytics/AnalyticsService';
import { isRouteCurrent } from '../../foundation/api/AuthErrorHandler';
import { log } from '../../foundation/log';
import type {
  AppNavigator,
  NavigationContext,
  Route,
  RouteSpec,
} from '../../foundation/navigation/Navigator';
import { NotificationPermissionPrompt } from '../../foundation/push/NotificationPermissionPrompt';
import {
  PushIntentRouter,
  type PushIntent,
  type PushIntentHandler,
} from '../../foundation/push/PushIntentRouter';
import { Controller } from '../../foundation/ui/Controller';

export type TabKey = 'nav_tab_0' | 'nav_tab_welfare' | 'nav_tab_1' | 'nav_tab_2';

export interface TabSpec {
  key: TabKey;
  label: string;
}

/** What the frame asks of its pages; a page that is not built yet offers nothing. */
export interface TabPageHandles {
  bookstore?: { load(silent: boolean): void; repin(): void };
  bookshelf?: { load(silent: boolean): void };
  mine?: { loadBalance(): void; loadRechargeConfig(force: boolean): void };
  welfare?: { activate(): void; deactivate(): void; forceReload(): void };
}

/** What the frame needs from the features around it. */
export interface TabFrameDeps {
  welfareEnabled: () => boolean;
  resetWelfare: () => void;
  checkinGate: (context: NavigationContext) => Promise<void>;
  permissionPrompt: (context: NavigationContext) => Promise<void>;
  fetchBook: (bookId: number) => Promise<{ isLock: boolean }>;
  bookDetailRoute: (book: unknown, source: 'push') => RouteSpec;
}

export interface MainTabFrameState {
  currentTab: number;
  /**
   * Set when a route of kind 'page' is pushed directly onto the frame's own; a dialog does not set
   * it, so push intents are still taken under one.
   */
  covered: boolean;
}

/**
 * Valid only while welfare is enabled; without it index 1 is nav_tab_1, so each comparison with
 * this constant is guarded by welfareEnabled.
 */
const WELFARE_TAB = 1;

export function tabsFor(welfareEnabled: boolean): TabSpec[] {
  const tabs: TabSpec[] = [{ key: 'nav_tab_0', label: '首页' }];
  if (welfareEnabled) tabs.push({ key: 'nav_tab_welfare', label: '福利' });
  tabs.push({ key: 'nav_tab_1', label: '书架' }, { key: 'nav_tab_2', label: '我的' });
  return tabs;
}

export const defaultPromptDep = (context: NavigationContext) =>
  NotificationPermissionPrompt.maybePrompt(context);

/** The tab frame: four main pages behind a bottom bar, its popups and push intents. */
export class MainTabFrameController extends Controller<MainTabFrameState> {
  /**
   * Read once at construction, so tab indexes keep their meaning for this controller's whole life
   * even if a later configuration differs.
   */
  readonly welfareEnabled: boolean;
  readonly tabs: TabSpec[];
  pages: TabPageHandles = {};
  /**
   * Kept in a field so that attach and detach pass the same function object.
   */
  private readonly intentHandler: PushIntentHandler = (intent) => this.handlePushIntent(intent);

  constructor(
    private readonly navigator: AppNavigator,
    private readonly route: Route | undefined,
    private readonly deps: TabFrameDeps,
  ) {
    super({ currentTab: 0, covered: false });
    this.welfareEnabled = deps.welfareEnabled();
    this.tabs = tabsFor(this.welfareEnabled);
    if (this.welfareEnabled) deps.resetWelfare();
    const offLifecycle = platform().lifecycle.subscribe((s) => this.onLifecycle(s));
    const offRoutes = navigator.addObserver({
      didPush: (pushed, previous) => {
        if (this.route && previous === this.route && pushed.kind === 'page') this.setState({ covered: true });
      },
      didPop: (popped, previous) => {
        if (this.route && previous === this.route && popped.kind === 'page') this.onReturn();
      },
    });
    this.onDispose(() => {
      offLifecycle();
      offRoutes();
      PushIntentRouter.detach(this.intentHandler);
    });
  }

  get context(): NavigationContext {
    const route = this.route;
    // The arrow captures the controller, because `this` inside the getter below would be the
    // returned object. A popup that checks `mounted` after an await thus sees the current value,
    // not a copy.
    const mounted = () => this.mounted;
    return {
      get mounted() {
        return mounted();
      },
      route,
    };
  }

  /** After the first frame. */
  firstFrame(): void {
    if (!this.mounted) return;
    PushIntentRouter.attach(this.intentHandler);
    // This first run passes the check-in gate even with welfare off; later runs do so only when
    // welfare is on.
    void this.runPopups(true);
  }

  switchTab(index: number): void {
    if (this.welfareEnabled && index === WELFARE_TAB && index !== this.state.currentTab) {
      AnalyticsService.track('welfare_view');
    }
    // Must be read before setState replaces currentTab. Only a real change then reaches the
    // welfare page: 0 to 1 activates it, 1 to 2 deactivates it, and 1 to 1 does neither.
    const welfareShownBefore = this.welfareEnabled && this.state.currentTab === WELFARE_TAB;
    this.setState({ currentTab: index });
    this.refreshTabs();
    if (!this.welfareEnabled) return;
    if (index === WELFARE_TAB && !welfareShownBefore) this.pages.welfare?.activate();
    if (index !== WELFARE_TAB && welfareShownBefore) this.pages.welfare?.deactivate();
  }

  goHome(): void {
    if (this.welfareEnabled && this.state.currentTab === WELFARE_TAB) this.pages.welfare?.deactivate();
    this.setState({ currentTab: 0 });
    this.refreshTabs();
  }

  refreshTabs(): void {
    const p = this.pages;
    p.bookstore?.load(true);
    p.bookshelf?.load(true);
    if (p.mine) {
      p.mine.loadBalance();
      p.mine.loadRechargeConfig(true);
    }
    if (this.welfareEnabled) p.welfare?.forceReload();
  }

  async runPopups(withCheckin: boolean): Promise<void> {
    if (withCheckin) await this.deps.checkinGate(this.context);
    // The frame may have been disposed while the gate was awaited, so the permission prompt needs
    // a fresh check.
    if (!this.mounted) return;
    await this.deps.permissionPrompt(this.context);
  }

  private onLifecycle(state: AppLifecycleState): void {
    if (state !== 'resumed' || !this.mounted || !this.route) return;
    if (isRouteCurrent(this.context)) void this.runPopups(this.welfareEnabled);
  }

  private onReturn(): void {
    if (!this.mounted) return;
    // Has to come before tryDeliver below, since handlePushIntent refuses everything while covered
    // is true.
    this.setState({ covered: false });
    this.pages.bookstore?.repin();
    if (this.welfareEnabled) {
      this.pages.welfare?.forceReload();
      if (this.state.currentTab === WELFARE_TAB) this.pages.welfare?.activate();
    }
    void this.runPopups(this.welfareEnabled);
    PushIntentRouter.tryDeliver();
  }

  /**
   * Returns whether the intent was taken. False means the frame cannot act now; true also covers
   * intents that lead to nothing, such as a bookDetail without a bookId or a check-in with welfare
   * off.
   */
  handlePushIntent(intent: PushIntent): boolean {
    if (!this.mounted || this.state.covered) return false;
    switch (intent.kind) {
      case 'bookDetail':
        if (intent.bookId !== undefined) void this.openBookFromPush(intent.bookId);
        break;
      case 'checkin':
        if (this.welfareEnabled && this.state.currentTab !== WELFARE_TAB) this.switchTab(WELFARE_TAB);
        break;
      case 'home':
        break;
    }
    return true;
  }

  async openBookFromPush(bookId: number): Promise<void> {
    let book: { isLock: boolean };
    try {
      book = await this.deps.fetchBook(bookId);
    } catch (e) {
      log('Push', `打开作品 ${bookId} 失败: `, e);
      return;
    }
    // The frame can be disposed or covered during the fetch; the book is then dropped instead of
    // being pushed over whatever the user has moved on to.
    if (!this.mounted || this.state.covered || book.isLock) return;
    void this.navigator.push(this.deps.bookDetailRoute(book, 'push'));
  }
}
