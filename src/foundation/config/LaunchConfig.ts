import { FormatError } from '../api/ApiException';
import { field, isJsonInteger, isObject, type JsonObject } from '../json/json';
import { Experiments, ExperimentSnapshot } from './Experiments';
import { QQGroupEntry } from './QQGroupEntry';

const SLOT_ID = /^[1-9][0-9]{0,19}$/;
const REWARD_SLOT_PARAM = 'ads.reward_slot_id';

function readQQGroups(v: unknown): QQGroupEntry[] {
  if (!Array.isArray(v)) return [];
  return v
    .map((e, i) => {
      if (!isObject(e)) throw new FormatError(`qq_groups[${i}] is not an object`);
      return QQGroupEntry.fromJson(e);
    })
    .filter((g) => g.isJoinable);
}

function readSlotId(v: unknown): string {
  if (typeof v !== 'string') return LaunchConfig.DEFAULT_REWARD_SLOT_ID;
  const trimmed = v.trim();
  return SLOT_ID.test(trimmed) ? trimmed : LaunchConfig.DEFAULT_REWARD_SLOT_ID;
}

/** The server's steering of this launch, with built-in defaults. */
export class LaunchConfig {
  /** The rewarded-ad slot used when the server names none. */
  static readonly DEFAULT_REWARD_SLOT_ID = '1024000001';

  constructor(
    readonly rewardAdSlotId: string = LaunchConfig.DEFAULT_REWARD_SLOT_ID,
    readonly directToNovel = false,
    readonly novelId: number | null = null,
    readonly qqGroups: readonly QQGroupEntry[] = [],
    readonly runtimeV3Enabled = false,
    readonly welfareEnabled = false,
    readonly experiments: ExperimentSnapshot = ExperimentSnapshot.empty,
  ) {}

  static defaults(): LaunchConfig {
    return new LaunchConfig();
  }

  /** Reads the envelope's data; a mistyped `direct_to_novel`, `novel_id` or group entry fails the whole reading. */
  static fromJson(data: JsonObject): LaunchConfig {
    const direct = field(data, 'direct_to_novel');
    if (direct !== undefined && direct !== null && typeof direct !== 'boolean') {
      throw new FormatError('direct_to_novel is not a bool');
    }
    const novel = field(data, 'novel_id');
    if (novel !== undefined && novel !== null && !isJsonInteger(novel)) {
      throw new FormatError('novel_id is not an integer');
    }
    return new LaunchConfig(
      readSlotId(field(data, 'reward_ad_slot_id')),
      direct === true,
      typeof novel === 'number' ? novel : null,
      readQQGroups(field(data, 'qq_groups')),
      field(data, 'runtime_v3_enabled') === true,
      field(data, 'welfare_enabled') === true,
      ExperimentSnapshot.fromJson(field(data, 'experiments')),
    );
  }

  /** The slot in use: the experiment's when it names a valid one, else the configured one. */
  rewardSlotId(): string {
    const p = this.experiments.params.get(REWARD_SLOT_PARAM);
    return typeof p === 'string' && SLOT_ID.test(p) ? p : this.rewardAdSlotId;
  }

  /** Records the slot experiment's exposure only when that experiment decides the slot. */
  logRewardSlotExposure(): void {
    if (Experiments.get(REWARD_SLOT_PARAM, this.rewardAdSlotId, false) === this.rewardSlotId()) {
      Experiments.get(REWARD_SLOT_PARAM, this.rewardAdSlotId, true);
    }
  }

  toString(): string {
    return (
      `LaunchConfig(directToNovel: ${this.directToNovel}, novelId: ${this.novelId ?? 'null'}, ` +
      `qqGroups: ${this.qqGroups.length}, welfareEnabled: ${this.welfareEnabled})`
    );
  }
}
