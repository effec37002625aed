/*
 * Turns the decoded JSON reply of a claim into a typed result and adds up its grants per currency.
 * Malformed fields become empty values instead of errors, so callers get a usable result from a
 * partly wrong reply.
 */
import { field } from '../../foundation/json/json';
import { WelfareJson, WelfareStatus } from '../WelfareStatus';

type Json = Record<string, unknown>;

/** One reward a claim granted. */
export interface RewardGrant {
  readonly kind: string;
  readonly fruit: number;
  readonly cardMinutes: number;
}

/** The reply of every welfare claim. */
export interface ClaimResult {
  readonly granted: readonly RewardGrant[];
  /** The new status, when the reply carries one. */
  readonly status?: WelfareStatus;
  readonly notice?: string;
}

/**
 * A kind that is not text becomes '', which rewardKindLabel shows under its general label.
 */
function readGrant(m: Json): RewardGrant {
  const kind = field(m, 'kind');
  return {
    kind: typeof kind === 'string' ? kind : '',
    fruit: WelfareJson.asInt(field(m, 'fruit')),
    cardMinutes: WelfareJson.asInt(field(m, 'card_minutes')),
  };
}

export const RewardGrant = {
  totalFruit(grants: readonly RewardGrant[]): number {
    // The starting 0 gives an empty list the total 0; reduce without it throws there.
    return grants.reduce((sum, g) => sum + g.fruit, 0);
  },
  totalMinutes(grants: readonly RewardGrant[]): number {
    return grants.reduce((sum, g) => sum + g.cardMinutes, 0);
  },
};

export const ClaimResult = {
  /** Tolerant, as every welfare reader. */
  fromJson(data: Json): ClaimResult {
    // Anything but an object leaves this undefined, and the result then has no status.
    const status = WelfareJson.asMap(field(data, 'status'));
    return {
      granted: WelfareJson.asMapList(field(data, 'granted')).map(readGrant),
      status: status && WelfareStatus.fromJson(status),
      notice: WelfareJson.asTrimmedText(field(data, 'notice')),
    };
  },
};
