/*
 * Shows the check-in card and buttons for the rule texts on one page, with a log of outcomes
 * below. The page fetches the status once; the card follows the shared status notifier and is
 * drawn only when there is a status. The check-in and milestone claims go through one wrapper that
 * handles the busy flag, the reward dialog and the log.
 */
import { useEffect, useState } from 'react';
import type { NavigationContext } from '../../foundation/navigation/Navigator';
import { useStoreState } from '../../foundation/store/useStoreSelector';
import { TestButton, TestLog, TestPageFrame, useTestPage } from '../../foundation/widgets/TestPageFrame';
import { CheckinAdBonus } from '../ads/CheckinAdBonus';
import { CheckinCard } from '../checkin/CheckinCard';
import { CheckinPopup } from '../checkin/CheckinPopup';
import { claimCheckin, claimMilestone } from '../checkin/checkinClaims';
import { showRewardReceivedDialog } from '../dialogs/RewardReceivedDialog';
import { showRulesDialog } from '../dialogs/RulesDialog';
import type { ClaimResult } from '../state/ClaimResult';
import { checkinRules, dailyReadingRules, weeklyRules, type RuleTexts } from '../state/welfareRuleTexts';
import { WelfareService } from '../WelfareService';
import type { WelfareStatus } from '../WelfareStatus';

/**
 * A development page with the check-in card as the welfare tab will show it, and the three
 * rule texts, until the tab itself arrives.
 */
export function WelfareTestPage() {
  const { lines, note, context } = useTestPage();
  const status = useStoreState(WelfareService.statusNotifier);
  const [busy, setBusy] = useState(false);

  // Runs once, on mount. The empty dependency list keeps later renders from fetching again, and a
  // failed fetch only adds a log line.
  useEffect(() => {
    WelfareService.fetchStatus({ force: true }).catch((e: unknown) => note(WelfareService.errorText(e)));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Takes a function, not a promise, so that nothing is sent when the page is already busy.
  const claim = async (run: () => Promise<ClaimResult>) => {
    if (busy) return;
    setBusy(true);
    try {
      const result = await run();
      // Awaited inside the `try`, so the card stays busy until the reward dialog closes. A claim
      // that granted nothing goes straight to the log line.
      if (result.granted.length > 0) await showRewardReceivedDialog(context(), result.granted);
      note('领取完成');
    } catch (e) {
      note(WelfareService.errorText(e));
    } finally {
      // In `finally`, so a failed claim frees the card as well.
      setBusy(false);
    }
  };
  const rules = (texts: RuleTexts) => void showRulesDialog(context(), texts.sections, texts.title);
  // A make-up opens the check-in popup instead of claiming directly, so it bypasses `claim` and
  // its busy flag.
  const popup = (c: NavigationContext, s: WelfareStatus) => void CheckinPopup.show(c, s);

  return (
    <TestPageFrame testId="welfare_test_page" title="福利测试页" scrolls>
      {status && (
        <CheckinCard
          status={status}
          mode="tab"
          busy={busy}
          onCheckin={() => void claim(claimCheckin)}
          onMilestoneClaim={(days) => void claim(() => claimMilestone(days))}
          onMakeup={() => popup(context(), status)}
          onAdBonus={() => void CheckinAdBonus.claimCheckinBonus(context())}
          onRules={() => rules(checkinRules(status))}
        />
      )}
      <TestButton testId="welfare_weekly_rules" onPress={() => rules(weeklyRules(status))}>
        7 日阅读规则
      </TestButton>
      <TestButton testId="welfare_daily_rules" onPress={() => rules(dailyReadingRules(status))}>
        每日阅读规则
      </TestButton>
      <TestLog lines={lines} testId="welfare_test_log" lineTestId="welfare_test_line" />
    </TestPageFrame>
  );
}
