import { RewardedAdService } from '../RewardedAdService';
import { CheckinStatus, ReadingTier, WelfareStatus } from '../WelfareStatus';
import type { ClaimResult } from './ClaimResult';

/** Where the check-in card is shown. */
export type CheckinCardMode = 'tab' | 'popup';

/** What a tap on the main check-in button does. */
export const CheckinMainAction = { none: 'none', checkin: 'checkin', adBonus: 'adBonus' } as const;
export type CheckinMainAction = (typeof CheckinMainAction)[keyof typeof CheckinMainAction];

export interface CheckinMainButton {
  readonly label: string;
  readonly enabled: boolean;
  readonly action: CheckinMainAction;
  /** A line shown under the button. */
  readonly hint?: string;
}

/** Which follow-up text a claim produces. */
export const ClaimFollowUp = { none: 'none', checkin: 'checkin' } as const;
export type ClaimFollowUp = (typeof ClaimFollowUp)[keyof typeof ClaimFollowUp];

const COME_BACK_TOMORROW: CheckinMainButton = Object.freeze({
  label: '明日再来',
  enabled: false,
  action: CheckinMainAction.none,
});

const WATCH_FOR_MORE: CheckinMainButton = Object.freeze({
  label: '看视频再领一份',
  enabled: true,
  action: CheckinMainAction.adBonus,
});

/** A doubled seventh day would double a big reward the segment has not earned. */
function seventhDayBlocksBonus(c: CheckinStatus): boolean {
  if (c.adBonus.mode !== 'double' || c.dayInCycle % 7 !== 0) return false;
  const state = CheckinStatus.segmentAt(c, c.segment)?.bigReward?.state ?? 'locked';
  return state !== 'granted';
}

/** The check-in button and follow-up rules the welfare tab and the check-in popup share. */
export const CheckinRules = {
  mainButton(adsAvailable: boolean, checkin: CheckinStatus, mode: CheckinCardMode): CheckinMainButton {
    if (checkin.todaySigned) {
      const bonus = checkin.adBonus;
      if (!bonus.enabled || bonus.claimedToday || !adsAvailable || seventhDayBlocksBonus(checkin))
        return COME_BACK_TOMORROW;
      return WATCH_FOR_MORE;
    }
    const warning = CheckinRules.weekWarning(checkin, mode === 'popup');
    if (warning !== undefined)
      return { label: '签到', enabled: true, action: CheckinMainAction.checkin, hint: warning };
    const today = CheckinStatus.today(checkin);
    const minutes = today?.cardMinutes ?? 0;
    const reward = CheckinRules.rewardText(today?.fruit ?? 0, minutes);
    return {
      label: mode === 'popup' && reward !== '' ? '领 ' + reward : '签到',
      enabled: true,
      action: CheckinMainAction.checkin,
      hint: minutes >= 1 ? '领取后立即开始计时' : undefined,
    };
  },

  /** On a seventh day: the warning that missed days of this segment hold back its big reward. */
  weekWarning(checkin: CheckinStatus, popup: boolean): string | undefined {
    const d = checkin.dayInCycle;
    if (d < 7 || d % 7 !== 0) return undefined;
    const missed = CheckinStatus.missedInSegment(checkin, Math.floor((d - 1) / 7) + 1);
    if (missed === 0) return undefined;
    if (checkin.makeup.remainingInCycle < missed) return '补签次数不足，这7天的大奖领不到了';
    return popup ? '最近7天有漏签，去福利页补签再领取' : '最近7天有漏签，请先补签再领取';
  },

  /** The check-in button's reward: minutes go last ("30 分钟限免"). */
  rewardText(fruit: number, cardMinutes: number): string {
    if (fruit >= 1 && cardMinutes >= 1) return `${fruit} 果肉 + ${cardMinutes} 分钟限免`;
    if (fruit > 0) return `${fruit} 果肉`;
    if (cardMinutes < 1) return '';
    return `${cardMinutes} 分钟限免`;
  },

  /** What the check-in video would add. */
  adBonusReward(checkin: CheckinStatus): { fruit: number; cardMinutes: number } {
    const bonus = checkin.adBonus;
    if (bonus.fruit !== undefined || bonus.cardMinutes !== undefined)
      return { fruit: bonus.fruit ?? 0, cardMinutes: bonus.cardMinutes ?? 0 };
    if (bonus.mode === 'fixed') return { fruit: bonus.fixedFruit, cardMinutes: 0 };
    const day = CheckinStatus.dayAt(checkin, checkin.dayInCycle);
    return { fruit: day?.fruit ?? 0, cardMinutes: day?.cardMinutes ?? 0 };
  },

  canOfferAdBonus(status: WelfareStatus, adsAvailable: boolean, mode: CheckinCardMode = 'tab'): boolean {
    const checkin = status.checkin;
    if (!checkin) return false;
    if (CheckinRules.mainButton(adsAvailable, checkin, mode).action !== CheckinMainAction.adBonus)
      return false;
    const reward = CheckinRules.adBonusReward(checkin);
    if (reward.fruit <= 0 && reward.cardMinutes <= 0) return false;
    const ad = status.ad;
    if (!ad) return true;
    if (!ad.enabled) return false;
    return ad.dailyLimit > 0 ? ad.remainingToday >= 1 : true;
  },

  /** Whether the claim runner may offer the check-in video, given the ad readiness flag. */
  adBonusAllowed(status: WelfareStatus, ready: boolean): boolean {
    const bonus = status.checkin?.adBonus;
    return (
      RewardedAdService.adsAvailable(ready) && bonus !== undefined && bonus.enabled && !bonus.claimedToday
    );
  },

  /** The reading tier whose video bonus can be offered now, if any. */
  tierAdOffer(status: WelfareStatus, tierIndex: number, adsAvailable: boolean): ReadingTier | undefined {
    if (!adsAvailable) return undefined;
    const ad = status.ad;
    if (ad && (!ad.enabled || (ad.dailyLimit >= 1 && ad.remainingToday <= 0))) return undefined;
    const tier = WelfareStatus.tierAt(status, tierIndex);
    return tier && ReadingTier.canWatchAdBonus(tier) ? tier : undefined;
  },

  /** The toast after a claim: the week warning (for a check-in), the server's notice, or both. */
  followUpText(
    result: ClaimResult,
    options: { followUp?: ClaimFollowUp; status?: WelfareStatus; popup?: boolean } = {},
  ): string | undefined {
    const checkin = options.status?.checkin;
    const warning =
      options.followUp === ClaimFollowUp.checkin && checkin
        ? CheckinRules.weekWarning(checkin, options.popup ?? false)
        : undefined;
    const notice = result.notice;
    if (warning === undefined) return notice;
    return notice === undefined ? warning : `${warning}\n${notice}`;
  },
};
