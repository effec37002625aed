/*
 * Draws the welfare tab from the state of a WelfareScreenController and turns taps into calls on
 * that controller or into navigation. WelfareScreen creates the controller for its route, hands
 * the tab frame a small handle over it and then starts it. From there the status flows down: the
 * page reads the parts for the header and the floating countdown, the list chooses between
 * spinner, text and cards, and the cards get callbacks that lead back to the controller. The
 * services reach the controller as one object of functions, which lets a caller swap them. The
 * video card is the exception, since it takes its own set of dependencies.
 */
import { useContext, useEffect, useMemo, type CSSProperties, type ReactNode } from 'react';
import { AnalyticsService } from '../../foundation/analytics/AnalyticsService';
import { navigatorKey, type Route } from '../../foundation/navigation/Navigator';
import { ShellContext } from '../../foundation/navigation/NavigatorScope';
import { contextFor, useRoute } from '../../foundation/navigation/NavigatorView';
import { routeFor } from '../../foundation/navigation/routes';
import { useTextScale } from '../../foundation/theme/textScale';
import { AppToast } from '../../foundation/toast/AppToast';
import {
  useControllerSelector,
  useControllerState,
  useScreenController,
} from '../../foundation/ui/Controller';
import { FreeWindowCountdownChip } from '../../foundation/widgets/FreeWindowCountdownChip';
import { useElementWidth } from '../../foundation/widgets/useElementWidth';
import type { AdRewardConfig } from '../../shop/wallet/RechargeConfig';
import { openRechargeSheet, WALLET_TRANSACTIONS_ROUTE } from '../../shop/wallet/ui/walletRoutes';
import { PULL_SPINNER_OPTIONS, PullSpinnerIndicator } from '../../foundation/widgets/PullSpinnerIndicator';
import { usePullToRefresh } from '../../story/screen/stats/usePullToRefresh';
import { AdRewardCard } from '../AdRewardCard';
import type { AdRewardCardDeps } from '../AdRewardCardController';
import { CheckinAdBonus } from '../ads/CheckinAdBonus';
import { CheckinCard } from '../checkin/CheckinCard';
import { showVideoOfferDialog } from '../dialogs/RewardDialog';
import { showRewardReceivedDialog } from '../dialogs/RewardReceivedDialog';
import { showRulesDialog } from '../../foundation/widgets/RulesDialog';
import { FruitIcon } from '../kit/WelfareCardKit';
import { RewardedAdService } from '../RewardedAdService';
import { CheckinRules } from '../state/CheckinRules';
import { checkinRules, dailyReadingRules, weeklyRules, type RuleTexts } from '../state/welfareRuleTexts';
import { trackFreeWindowStart, WelfareService } from '../WelfareService';
import type { WelfareStatus } from '../WelfareStatus';
import { DailyReadingSection, showReadingDoneDialog } from './DailyReadingSection';
import { WeeklyReadingSection } from './WeeklyReadingSection';
import { readingVideoAvailable } from './welfareClaims';
import { WelfareScreenController, type WelfareScreenDeps } from './WelfareScreenController';
import { Spinner } from '../../foundation/widgets/Spinner';

const PAGE_BACKGROUND = '#FFFBF4';
const BROWN = '#603E2B';
const ROSE = '#D4767E';
const SECTION_GAP = 10;

/** What the tab frame asks of the page. */
export interface WelfareHandle {
  /**
   * Marks the tab as shown. This is the moment at which a reading tier ready to claim may be
   * announced.
   */
  activate(): void;
  /**
   * Ends the shown state; an announcement still waiting for its status is then dropped.
   */
  deactivate(): void;
  /**
   * Loads the status with the force flag set, unlike the first load after mounting.
   */
  forceReload(): void;
}

/** The real services of the welfare tab. */
export function welfareScreenDeps(): WelfareScreenDeps {
  // The arrows call the services as methods of their classes, so `this` stays right, and look them
  // up at call time rather than when the object is built. The notifier is the service's own
  // object, so screens built from these deps share one status.
  return {
    statusNotifier: WelfareService.statusNotifier,
    // The controller passes a bare flag; the service takes it as an option.
    fetchStatus: (force) => WelfareService.fetchStatus({ force }),
    claim: (path, body) => WelfareService.claim(path, body),
    errorText: (error) => WelfareService.errorText(error),
    trackFreeWindowStart,
    checkReady: () => RewardedAdService.checkReady(),
    claimCheckinBonus: (context) => CheckinAdBonus.claimCheckinBonus(context),
    claimReadingTierBonus: (context, index) => CheckinAdBonus.claimReadingTierBonus(context, index),
    // The permission is passed on as a function, not as a value, because it has to be asked when
    // the flow ends and the tab may be covered by then.
    toastWhenDone: (flow, context, text, permission) =>
      CheckinAdBonus.toastWhenDone(flow, context, text, permission),
    showRewardReceived: (context, grants) => showRewardReceivedDialog(context, grants),
    showVideoOffer: showVideoOfferDialog,
    showReadingDone: showReadingDoneDialog,
    // The popup's code loads when it first opens, as from the popup gate.
    openCheckinPopup: (context, status) =>
      import('../checkin/CheckinPopup').then((m) => m.CheckinPopup.show(context, status)),
    openRecharge: (context, options) => openRechargeSheet(context, options),
    toast: (text) => AppToast.show(text),
    track: (name, properties) => AnalyticsService.track(name, properties),
  };
}

/**
 * Decoration only and hidden from screen readers; the button around it carries the label.
 */
function ChevronGlyph() {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path
        d="M9 5.5l6.5 6.5L9 18.5"
        fill="none"
        stroke="#CCCCCC"
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * The aria-label replaces the button's inner text for screen readers, so it repeats the balance.
 * The number grows with the text scale while the icon and the chevron keep their size, and tabular
 * figures keep digits equally wide when the balance changes.
 */
function BalanceChip({ balance, onPress }: { balance: number; onPress: () => void }) {
  const scale = useTextScale();
  return (
    <button
      type="button"
      data-testid="welfare_balance"
      aria-label={`果肉余额 ${balance}，查看明细`}
      onClick={onPress}
      style={{
        flex: '0 0 auto',
        display: 'inline-flex',
        alignItems: 'center',
        padding: '6px 10px',
        borderRadius: 24,
        border: '1px solid rgba(212, 118, 126, 0.1)',
        background: '#FFFFFF',
        boxShadow: '0 2px 8px rgba(212, 118, 126, 0.08)',
        cursor: 'pointer',
        font: 'inherit',
      }}
    >
      <FruitIcon size={16} />
      <span
        data-testid="welfare_balance_value"
        style={{
          marginLeft: 4,
          fontSize: 14 * scale,
          fontWeight: 700,
          lineHeight: 1.2,
          color: BROWN,
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {balance}
      </span>
      <ChevronGlyph />
    </button>
  );
}

/**
 * The outer div is rendered at any width because it carries the measuring ref; a row that is not
 * drawn could not report its own width. At 39 px the div stays empty, at 40 px the title row
 * appears. The chip needs an enabled status, so a missing or disabled one leaves the title alone.
 */
function WelfareHeader({ status, onBalance }: { status: WelfareStatus | null; onBalance: () => void }) {
  const [width, attach] = useElementWidth();
  const scale = useTextScale();
  return (
    <div ref={attach} style={{ flex: 'none' }}>
      {width >= 40 && (
        <div
          data-testid="welfare_header"
          style={{
            minHeight: 36,
            boxSizing: 'border-box',
            padding: '6px 16px 6px 20px',
            display: 'flex',
            alignItems: 'center',
            gap: 8,
          }}
        >
          <h1
            style={{
              flex: '1 1 auto',
              minWidth: 0,
              margin: 0,
              fontSize: 22 * scale,
              fontWeight: 700,
              lineHeight: 1.25,
              color: BROWN,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            福利
          </h1>
          {status?.enabled === true && <BalanceChip balance={status.walletBalance} onPress={onBalance} />}
        </div>
      )}
    </div>
  );
}

/**
 * One box of fixed height for the spinner, the error and the closed notice, so changing from one
 * to another doesn't move the layout. It sits inside the scroller, where a pull can still start a
 * reload.
 */
function Placeholder({ children }: { children: ReactNode }) {
  return (
    <div
      data-testid="welfare_placeholder"
      style={{
        height: 320,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 14,
        color: '#999999',
        textAlign: 'center',
      }}
    >
      {children}
    </div>
  );
}

/**
 * The order on the page is the order of the JSX here, not that of the server's keys. A section
 * that is absent or not enabled is left out, and with none enabled the result is empty.
 */
function Sections({
  controller,
  status,
  onGoRead,
  adDeps,
}: {
  controller: WelfareScreenController;
  status: WelfareStatus;
  onGoRead: () => void;
  adDeps?: AdRewardCardDeps;
}) {
  // The controller runs one claim at a time, so a claim started in one card marks the check-in,
  // weekly and daily cards busy together.
  const busy = useControllerSelector(controller, (s) => s.busy);
  const adReady = useControllerSelector(controller, (s) => s.adReady);
  // The texts are built when the rules are opened, from the status of the current render. The
  // dialog's promise is dropped because nothing follows its closing.
  const rules = (texts: RuleTexts) => void showRulesDialog(controller.context, texts.sections, texts.title);
  const ad = status.ad;
  // Copies the status's ad part into the config type the card expects. The memo keeps the same
  // object while status.ad is unchanged, for example when only busy flips. Without an ad part the
  // value is undefined and the card is not drawn.
  const adConfig = useMemo<AdRewardConfig | undefined>(
    () =>
      ad && {
        enabled: ad.enabled,
        amount: ad.amount,
        dailyLimit: ad.dailyLimit,
        remainingToday: ad.remainingToday,
      },
    [ad],
  );
  // One function for the life of the controller, so the video card gets the same onChanged on
  // re-renders.
  const reload = useMemo(() => () => controller.forceReload(), [controller]);
  // The margin hangs below a section, which is why the video card, last on the page, goes without
  // it.
  const gap: CSSProperties = { marginBottom: SECTION_GAP };
  const checkin = status.checkin;
  const weekly = status.weekly;
  const task = status.readingTask;
  // Decides for the whole daily card: when false, no video handler is passed at all. The check-in
  // card's bonus handler is withheld in the same way through CheckinRules.
  const videoTiers = readingVideoAvailable(status, adReady);
  return (
    <>
      {checkin?.enabled === true && (
        <div data-testid="welfare_section_checkin" style={gap}>
          <CheckinCard
            status={status}
            mode="tab"
            busy={busy}
            onCheckin={() => controller.checkin()}
            onMilestoneClaim={(days) => void controller.claimMilestone(days)}
            onMakeup={() => void controller.openCheckinPopupFromTab()}
            onAdBonus={
              CheckinRules.adBonusAllowed(status, adReady) ? () => controller.checkinAdBonus() : undefined
            }
            onRules={() => rules(checkinRules(status))}
          />
        </div>
      )}
      {weekly?.enabled === true && (
        <div data-testid="welfare_section_weekly" style={gap}>
          <WeeklyReadingSection
            weekly={weekly}
            busy={busy}
            onClaim={(weekStart) => void controller.claimWeek(weekStart)}
            onRules={() => rules(weeklyRules(status))}
          />
        </div>
      )}
      {task?.enabled === true && (
        <div data-testid="welfare_section_daily" style={gap}>
          <DailyReadingSection
            task={task}
            busy={busy}
            onClaimTier={(index) => void controller.claimReadingTier(index)}
            onVideoBonus={videoTiers ? (index) => controller.readingTierAdBonus(index) : undefined}
            onGoRead={() => {
              // Tracked before the frame is asked to switch, while this page is still the one
              // shown.
              AnalyticsService.track('welfare_go_read_click');
              onGoRead();
            }}
            onRules={() => rules(dailyReadingRules(status))}
          />
        </div>
      )}
      {adConfig?.enabled === true && (
        <div data-testid="welfare_section_ad">
          <AdRewardCard
            config={adConfig}
            balance={status.walletBalance}
            layout="wide"
            onChanged={reload}
            deps={adDeps}
          />
        </div>
      )}
    </>
  );
}

function ListContent({
  controller,
  onGoRead,
  adDeps,
}: {
  controller: WelfareScreenController;
  onGoRead: () => void;
  adDeps?: AdRewardCardDeps;
}) {
  const { status, loading, error } = useControllerState(controller);
  // A status wins over loading and error, so a failed reload leaves the cards standing. Without
  // one, the spinner also covers a state that is neither loading nor failed, and the error text
  // appears only once a load has failed and no other is running.
  if (!status) {
    return (
      <Placeholder>
        {loading || error === null ? (
          <Spinner size={23} stroke={2.5} color={ROSE} testId="welfare_loading" />
        ) : (
          error
        )}
      </Placeholder>
    );
  }
  // Checked before the sections, so a closed programme hides them even if their own flags are on.
  if (!status.enabled) return <Placeholder>福利活动暂未开放</Placeholder>;
  return <Sections controller={controller} status={status} onGoRead={onGoRead} adDeps={adDeps} />;
}

/**
 * Selects only the status and the countdown, for the header and the floating chip; the list below
 * reads the rest of the state itself.
 */
function Page({
  controller,
  onGoRead,
  adDeps,
  openTransactions,
}: {
  controller: WelfareScreenController;
  onGoRead: () => void;
  adDeps?: AdRewardCardDeps;
  openTransactions: () => void;
}) {
  const status = useControllerSelector(controller, (s) => s.status);
  const countdown = useControllerSelector(controller, (s) => s.countdown);
  // A pull forces the load and hands its promise to the hook.
  const { scrollerRef, pull, refreshing } = usePullToRefresh(
    () => controller.load(true),
    PULL_SPINNER_OPTIONS,
  );
  // The middle box needs minHeight 0, or a flex child would not shrink below its content and the
  // list could not scroll inside it. The pull indicator and the countdown chip are siblings of the
  // scroller, so they stay in place while the cards move. When the countdown runs out, the chip
  // asks the controller to schedule a reload.
  return (
    <div
      data-testid="welfare_page"
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        background: PAGE_BACKGROUND,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingLeft: 'env(safe-area-inset-left, 0px)',
        paddingRight: 'env(safe-area-inset-right, 0px)',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <WelfareHeader status={status} onBalance={openTransactions} />
      <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
        <PullSpinnerIndicator
          pull={pull}
          refreshing={refreshing}
          color={ROSE}
          testId="welfare_pull_indicator"
        />
        <div
          ref={scrollerRef}
          data-testid="welfare_list"
          style={{
            height: '100%',
            overflowY: 'auto',
            overscrollBehavior: 'contain',
            WebkitOverflowScrolling: 'touch',
          }}
        >
          <div style={{ padding: '4px 16px 80px' }}>
            <ListContent controller={controller} onGoRead={onGoRead} adDeps={adDeps} />
          </div>
        </div>
        {countdown && (
          <div style={{ position: 'absolute', right: 16, bottom: 24, zIndex: 1 }}>
            <FreeWindowCountdownChip
              countdown={countdown}
              compact={false}
              onExpired={() => controller.scheduleReload()}
              testId="welfare_free_window_chip"
            />
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Prefers the navigator that holds this page and falls back to the global one, for a page rendered
 * without a route. With neither, the optional call does nothing and the route is not even built.
 */
function openTransactionsFrom(route: Route | undefined): void {
  const navigator = route?.navigator ?? navigatorKey.navigator;
  void navigator?.push(routeFor(WALLET_TRANSACTIONS_ROUTE));
}

/** The tab 福利: the balance, the check-in, the weekly and daily reading rewards and the video card. */
export function WelfareScreen({
  register,
  onGoRead,
  deps,
  adDeps,
}: {
  /**
   * Receives the handle after mounting and undefined when the page goes away, so the frame must
   * allow for having none.
   */
  register: (handle: WelfareHandle | undefined) => void;
  /** The tab frame's switch to the bookstore. */
  onGoRead: () => void;
  /** Tests pass fakes; the app the real services. */
  deps?: WelfareScreenDeps;
  /**
   * Handed down unchanged to the video card; the controller doesn't get it.
   */
  adDeps?: AdRewardCardDeps;
}) {
  const route = useRoute();
  // Optional, because the page can also stand outside a shell.
  const snackBars = useContext(ShellContext)?.snackBars;
  // A new controller is made only for another route. A later change of deps or snackBars alone is
  // not picked up, since both are read when the factory runs.
  const controller = useScreenController(
    () =>
      new WelfareScreenController(deps ?? welfareScreenDeps(), (isMounted) =>
        contextFor(route, isMounted, snackBars),
      ),
    [route],
  );
  // Registers before starting, so the frame can already reach the controller when the first load
  // begins. The effect depends on the controller alone: a caller may pass a new register function
  // on each render, and listing it would start the same controller again.
  useEffect(() => {
    if (!controller) return;
    register({
      activate: () => controller.activate(),
      deactivate: () => controller.deactivate(),
      forceReload: () => controller.forceReload(),
    });
    controller.start();
    // Takes the handle back, so the frame doesn't go on calling a controller whose page is gone.
    return () => register(undefined);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  // Nothing is drawn until the hook has a controller to give.
  return controller ? (
    <Page
      controller={controller}
      onGoRead={onGoRead}
      adDeps={adDeps}
      openTransactions={() => openTransactionsFrom(route)}
    />
  ) : null;
}
