import { WelfareService } from '../WelfareService';
import type { ClaimResult } from '../state/ClaimResult';
import { type MakeupPlan, resolveBody } from '../state/MakeupPlan';
import { CHECKIN_CLAIM_PATH, CHECKIN_RESOLVE_PATH, MILESTONE_CLAIM_PATH } from '../state/welfarePaths';

// The check-in claims the popup and the welfare tab share.

export function claimCheckin(): Promise<ClaimResult> {
  return WelfareService.claim(CHECKIN_CLAIM_PATH, {});
}

export function claimMilestone(days: number): Promise<ClaimResult> {
  return WelfareService.claim(MILESTONE_CLAIM_PATH, { days });
}

/** Makes up every missed day of the plan, or restarts the cycle. */
export function resolveCheckin(plan: MakeupPlan, action: 'makeup' | 'restart'): Promise<ClaimResult> {
  return WelfareService.claim(CHECKIN_RESOLVE_PATH, resolveBody(plan, action));
}
