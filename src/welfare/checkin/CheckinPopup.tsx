/*
 * Draws the check-in popup and connects its controller to the real services. CheckinPopup.show
 * passes the opening status, a set of dependencies and a view builder to presentCheckinPopup,
 * which supplies the controller. The view reads its state from that controller and hands taps back
 * to it, so claims, dialogs and closing are not handled in the markup. Whether the controller has
 * a make-up plan decides between the make-up and the plain check-in layout.
 */
import { AnalyticsService } from '../../foundation/analytics/AnalyticsService';
import type { NavigationContext } from '../../foundation/navigation/Navigator';
import { AppToast } from '../../foundation/toast/AppToast';
import { useControllerState } from '../../foundation/ui/Controller';
import { Icons } from '../../foundation/widgets/Icons';
import { RechargeDialog } from '../../shop/wallet/ui/RechargeDialog';
import { CheckinAdBonus } from '../ads/CheckinAdBonus';
import { showVideoOfferDialog } from '../dialogs/RewardDialog';
import { showRewardReceivedDialog } from '../dialogs/RewardReceivedDialog';
import { RewardedAdService } from '../RewardedAdService';
import { trackFreeWindowStart, WelfareService } from '../WelfareService';
import type { WelfareStatus } from '../WelfareStatus';
import { CheckinRules } from '../state/CheckinRules';
import { formatRewardLabel } from '../state/rewardFormat';
import { CheckinCard } from './CheckinCard';
import { claimCheckin, claimMilestone, resolveCheckin } from './checkinClaims';
import { CheckinMainButtonBar } from './CheckinMainButtonBar';
import { CheckinPopupController, presentCheckinPopup, type CheckinPopupDeps } from './CheckinPopupController';
import { CheckinPopupHeader } from './CheckinPopupHeader';
import { MakeupActions, showCheckinRestartDialog } from './MakeupActions';

/**
 * Gathers the services the controller needs into one object, which lets tests replace them with
 * fakes. The object is new on each call, but the status notifier in it is the one shared through
 * WelfareService.
 */
export function checkinPopupDeps(): CheckinPopupDeps {
  return {
    statusNotifier: WelfareService.statusNotifier,
    claimCheckin,
    claimMilestone,
    resolveCheckin,
    reloadStatus: () => WelfareService.fetchStatus({ force: true }),
    // Service methods are wrapped in arrows so that they are called on their own class; passed
    // bare, they would lose their `this`. The plain imported functions need no wrapper.
    errorText: (error) => WelfareService.errorText(error),
    trackFreeWindowStart,
    checkReady: () => RewardedAdService.checkReady(),
    adsAvailable: (ready) => RewardedAdService.adsAvailable(ready),
    claimCheckinBonus: (context) => CheckinAdBonus.claimCheckinBonus(context),
    toastWhenDone: (flow, context, text, permission) =>
      CheckinAdBonus.toastWhenDone(flow, context, text, permission),
    showRewardReceived: showRewardReceivedDialog,
    showVideoOffer: showVideoOfferDialog,
    showRestartDialog: showCheckinRestartDialog,
    showShortfall: (context, balance, onBalanceChanged, required) =>
      RechargeDialog.showShortfall(context, balance, onBalanceChanged, required),
    toast: (text) => AppToast.show(text),
    track: (name, properties) => AnalyticsService.track(name, properties),
  };
}

function MakeupBanner({ fruit, minutes }: { fruit: number; minutes: number }) {
  // Shows the totals of the plan as one line. The view renders it only when there is a plan, so it
  // has no empty state of its own.
  return (
    <div
      data-testid="checkin_makeup_banner"
      style={{
        marginBottom: 14,
        padding: 10,
        borderRadius: 16,
        border: '1.5px solid #FFFFFF',
        background: 'linear-gradient(180deg, #FFFFFF, #FFF8EA)',
        boxShadow: '0 4px 12px rgba(139, 90, 34, 0.08)',
        fontSize: 12,
        fontWeight: 600,
        lineHeight: '18px',
        color: '#8B5A22',
        textAlign: 'center',
      }}
    >
      {`补签后今日可得：${formatRewardLabel(fruit, minutes)}`}
    </div>
  );
}

export function CheckinPopupView({ controller }: { controller: CheckinPopupController }) {
  // The hook ties the view to the controller, so a new status or busy flag is drawn again. Busy
  // reaches the card and the bottom buttons, but the close button stays enabled and leaves the
  // decision to onClosePressed.
  const { status, busy } = useControllerState(controller);
  // May be missing. With neither a plan nor check-in data the whole bottom bar is left out.
  const checkin = status.checkin;
  // Read once per render and used for the titles, the banner and the bottom bar, so these parts
  // switch modes together. The same plan object is passed to resolve, so the make-up sent is the
  // one shown.
  const plan = controller.plan();
  const makeup = plan !== undefined;
  // The outer box is capped to the viewport height. The header and card scroll inside it, thanks
  // to minHeight 0, while the bottom bar has flex none and stays in view. A 390px wide screen
  // gives a 370px box and, after the 14px margins, a 342px panel; from 480px on the box stays at
  // 460px. The close button is placed against the outer box and so overlaps the panel's corner
  // without being clipped. Handlers discard their promises with void, so failures have to be dealt
  // with in the controller.
  return (
    <div
      data-testid="checkin_popup"
      role="dialog"
      aria-modal="true"
      aria-labelledby="checkin_popup_title"
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        width: 'calc(min(100vw, 480px) - 20px)',
        maxHeight: 'calc(100dvh - 68px)',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        style={{
          margin: 14,
          flex: '1 1 auto',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          background: '#FFFDF9',
          border: '1.2px solid #FFFFFF',
          borderRadius: 24,
          boxShadow: '0 12px 32px rgba(96, 62, 43, 0.12)',
          overflow: 'hidden',
        }}
      >
        <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
          <CheckinPopupHeader
            title={makeup ? '补签奖励' : '今日签到奖励'}
            subtitle={makeup ? '把漏掉的小惊喜，一起带走' : '每天来相见，收下一份小惊喜'}
          />
          <div style={{ padding: `0 16px ${makeup ? 8 : 16}px` }}>
            {plan && <MakeupBanner fruit={plan.gainedFruit} minutes={plan.gainedCardMinutes} />}
            <CheckinCard
              status={status}
              mode="popup"
              busy={busy}
              onCheckin={() => void controller.checkin()}
              onMilestoneClaim={(days) => void controller.claimMilestone(days)}
              onMakeup={() => {}}
            />
          </div>
        </div>
        {(plan || checkin) && (
          <div
            style={{
              flex: 'none',
              padding: '18px 16px',
              background: 'linear-gradient(180deg, #FFFDF9, #FFF6E8)',
            }}
          >
            {plan ? (
              <MakeupActions
                plan={plan}
                busy={busy}
                confirm={false}
                onRestart={() => void controller.openChoice()}
                onMakeup={() => void controller.resolve('makeup', plan)}
              />
            ) : (
              checkin && (
                <CheckinMainButtonBar
                  // Ads count as unavailable: a signed day reads "明日再来" here.
                  button={CheckinRules.mainButton(false, checkin, 'popup')}
                  busy={busy}
                  onPressed={() => void controller.checkin()}
                />
              )
            )}
          </div>
        )}
      </div>
      <button
        type="button"
        data-testid="checkin_popup_close"
        aria-label="关闭签到奖励"
        onClick={() => controller.onClosePressed()}
        style={{
          position: 'absolute',
          top: 0,
          right: 0,
          width: 36,
          height: 36,
          padding: 0,
          border: 'none',
          borderRadius: '50%',
          background: '#FFFFFF',
          boxShadow: '0 4px 12px rgba(96, 62, 43, 0.16)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <Icons.close size={20} color="#999999" />
      </button>
    </div>
  );
}

/** The daily check-in popup over the screen of `context`; completes once it has closed. */
export const CheckinPopup = {
  // The default dependencies are built at call time, and only if the caller passes none.
  show(
    context: NavigationContext,
    status: WelfareStatus,
    deps: CheckinPopupDeps = checkinPopupDeps(),
  ): Promise<void> {
    // The view gets its controller from the presenter and never creates one, so both work on the
    // same state.
    return presentCheckinPopup(context, status, deps, (controller) => (
      <CheckinPopupView controller={controller} />
    ));
  },
};
