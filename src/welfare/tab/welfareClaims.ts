import { RewardedAdService } from '../RewardedAdService';
import type { WelfareStatus } from '../WelfareStatus';
import { CheckinRules, ClaimFollowUp } from '../state/CheckinRules';
import {
  CHECKIN_CLAIM_PATH,
  MILESTONE_CLAIM_PATH,
  READING_TIER_CLAIM_PATH,
  WEEKLY_CLAIM_PATH,
} from '../state/welfarePaths';

type Json = Record<string, unknown>;

/** One claim of the welfare tab: the request, and what the runner does around it. */
export interface ClaimSpec {
  readonly path: string;
  readonly body: Json;
  /** The reward source of the free-window event. */
  readonly source: string;
  /** Tracked after a successful claim. */
  readonly event?: string;
  readonly properties?: Json;
  readonly followUp: ClaimFollowUp;
  /** The check-in video may be offered. */
  readonly checkin: boolean;
  /** The tier whose video may be offered. */
  readonly tierIndex?: number;
}

export const WelfareClaims = {
  checkin(): ClaimSpec {
    return {
      path: CHECKIN_CLAIM_PATH,
      body: {},
      source: 'checkin',
      followUp: ClaimFollowUp.checkin,
      checkin: true,
    };
  },

  milestone(days: number): ClaimSpec {
    return {
      path: MILESTONE_CLAIM_PATH,
      body: { days },
      source: 'milestone',
      event: 'milestone_claim',
      properties: { days },
      followUp: ClaimFollowUp.none,
      checkin: false,
    };
  },

  readingTier(tierIndex: number): ClaimSpec {
    return {
      path: READING_TIER_CLAIM_PATH,
      body: { tier_index: tierIndex },
      source: 'reading_tier',
      event: 'reading_tier_claim',
      properties: { tier: tierIndex },
      followUp: ClaimFollowUp.none,
      checkin: false,
      tierIndex,
    };
  },

  weekly(weekStart: string): ClaimSpec {
    return {
      path: WEEKLY_CLAIM_PATH,
      body: { week_start: weekStart },
      source: 'weekly',
      event: 'weekly_reward_claim',
      properties: { week_start: weekStart },
      followUp: ClaimFollowUp.none,
      checkin: false,
    };
  },
};

/** What the tab shows for a refused claim, and whether it reloads the status. */
export type ClaimErrorRule =
  | { readonly kind: 'recharge' }
  /** The server's message, or the fallback when it is blank. */
  | { readonly kind: 'message'; readonly fallback: string; readonly reload: true }
  | { readonly kind: 'text'; readonly text: string; readonly reload: true }
  | { readonly kind: 'errorText'; readonly reload: boolean };

const NOT_CLAIMABLE: ClaimErrorRule = { kind: 'message', fallback: '当前不可领取', reload: true };
const STALE: ClaimErrorRule = { kind: 'errorText', reload: true };

export const CLAIM_ERROR_RULES: ReadonlyMap<number, ClaimErrorRule> = new Map<number, ClaimErrorRule>([
  // Reloaded once the recharge sheet reports a new balance.
  [2001, { kind: 'recharge' }],
  [7001, NOT_CLAIMABLE],
  [7003, NOT_CLAIMABLE],
  [7007, NOT_CLAIMABLE],
  [7002, { kind: 'text', text: '今天已经签过了', reload: true }],
  [7005, STALE],
  [7010, STALE],
  [7006, { kind: 'text', text: '已经领过了', reload: true }],
]);

const OTHER: ClaimErrorRule = { kind: 'errorText', reload: false };

export function claimErrorRule(code: number | undefined): ClaimErrorRule {
  return (code === undefined ? undefined : CLAIM_ERROR_RULES.get(code)) ?? OTHER;
}

/** The video offered with a claim's rewards; `tierIndex` absent for the check-in video. */
export interface VideoOffer {
  readonly fruit: number;
  readonly minutes: number;
  readonly tierIndex?: number;
}

/** The video that can follow a claim, from the status after it; none when nothing may be offered. */
export function videoOfferFor(
  status: WelfareStatus | null | undefined,
  checkin: boolean,
  tierIndex: number | undefined,
  adReady: boolean,
): VideoOffer | undefined {
  if (!status) return undefined;
  if (checkin) {
    const allowed = CheckinRules.adBonusAllowed(status, adReady);
    if (!status.checkin || !CheckinRules.canOfferAdBonus(status, allowed, 'tab')) return undefined;
    const reward = CheckinRules.adBonusReward(status.checkin);
    return { fruit: reward.fruit, minutes: reward.cardMinutes };
  }
  if (tierIndex === undefined) return undefined;
  const tier = CheckinRules.tierAdOffer(status, tierIndex, RewardedAdService.adsAvailable(adReady));
  return tier && { fruit: tier.adFruit, minutes: tier.adCardMinutes, tierIndex };
}

/** Whether the daily reading card may show its video buttons. */
export function readingVideoAvailable(status: WelfareStatus, adReady: boolean): boolean {
  if (!RewardedAdService.adsAvailable(adReady)) return false;
  const ad = status.ad;
  return !ad || (ad.enabled && (ad.dailyLimit <= 0 || ad.remainingToday >= 1));
}

export const READING_DONE_PREF = 'reading_done_popup_shown';

/** The tier indexes already announced on `serverDate`, from the stored value. */
export function announcedTiers(stored: string | undefined, serverDate: string): string[] {
  const prefix = `${serverDate}|`;
  if (stored === undefined || !stored.startsWith(prefix)) return [];
  return stored.slice(prefix.length).split(',');
}

export function announcedValue(serverDate: string, tiers: readonly string[]): string {
  return `${serverDate}|${tiers.join(',')}`;
}
