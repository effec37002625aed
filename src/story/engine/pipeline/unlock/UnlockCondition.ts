import type { JsonRecord } from '../../../../foundation/json/json';
import { strict, truncating } from '../../../../foundation/json/JsonReader';

/** One condition of a locked node. */
export interface UnlockCondition {
  /** A Chinese label: "货币", "属性", "好感度", "道具", "服装"; any other counts as currency. */
  readonly type: string;
  readonly isMet: boolean;
  readonly required: number;
  readonly current: number;
  readonly message: string;
  readonly itemId: number | null;
  readonly costumeId: number | null;
  readonly costumeName: string | null;
  readonly attributeName: string | null;
  readonly roleId: number | null;
  readonly variableId: number | null;
  /** The node is free for a limited time. */
  readonly isFree: boolean;
}

export type UnlockConditionType = 'currency' | 'attribute' | 'affection' | 'item' | 'costume';

const TYPE_BY_LABEL: ReadonlyMap<string, UnlockConditionType> = new Map([
  ['货币', 'currency'],
  ['属性', 'attribute'],
  ['好感度', 'affection'],
  ['道具', 'item'],
  ['服装', 'costume'],
]);

export const UnlockCondition = {
  /** Strict: a present value of the wrong type throws. */
  fromJson(obj: JsonRecord): UnlockCondition {
    return {
      type: strict.text(obj, 'type'),
      isMet: strict.bool(obj, 'is_met'),
      required: strict.int(obj, 'required'),
      current: strict.int(obj, 'current'),
      message: strict.text(obj, 'message'),
      itemId: strict.optInt(obj, 'item_id'),
      costumeId: strict.optInt(obj, 'costume_id'),
      costumeName: strict.optText(obj, 'costume_name'),
      attributeName: strict.optText(obj, 'attribute_name'),
      roleId: strict.optInt(obj, 'role_id'),
      variableId: strict.optInt(obj, 'variable_id'),
      isFree: strict.bool(obj, 'is_free'),
    };
  },

  /** Whole labels only; an unknown or empty label counts as currency. */
  conditionType(c: UnlockCondition): UnlockConditionType {
    return TYPE_BY_LABEL.get(c.type) ?? 'currency';
  },
};

function conditionsOf(obj: JsonRecord): UnlockCondition[] {
  return strict.objectList(obj, 'conditions').map((c) => UnlockCondition.fromJson(c));
}

/** The server's word on a node's lock. */
export interface NodeUnlockStatus {
  readonly isUnlocked: boolean;
  readonly conditions: readonly UnlockCondition[];
  readonly serverButtonText: string | null;
  readonly isLimitedFree: boolean;
}

export const DEFAULT_UNLOCK_BUTTON_TEXT = '开启当前剧情';

export const NodeUnlockStatus = {
  /** From the reply's top level, beside the envelope's keys. */
  fromJson(obj: JsonRecord): NodeUnlockStatus {
    const conditions = conditionsOf(obj);
    return {
      isUnlocked: strict.bool(obj, 'is_unlocked'),
      conditions,
      serverButtonText: strict.optText(obj, 'button_text'),
      isLimitedFree: conditions.some((c) => c.isFree),
    };
  },

  /** The server's text when it gives one; else the default, naming the first condition. */
  buttonText(status: NodeUnlockStatus): string {
    const server = status.serverButtonText;
    if (server !== null && server !== '') return server;
    const first = status.conditions[0];
    return first === undefined
      ? DEFAULT_UNLOCK_BUTTON_TEXT
      : `${DEFAULT_UNLOCK_BUTTON_TEXT}（${first.message}）`;
  },
};

/** The answer to an unlock request. */
export interface NodeUnlockResult {
  readonly success: boolean;
  readonly message: string;
  readonly conditions: readonly UnlockCondition[];
}

/** Stands for the condition of a refusal that named none. */
const UNKNOWN_CONDITION: UnlockCondition = {
  type: '未知',
  isMet: false,
  required: 0,
  current: 0,
  message: '未知错误',
  itemId: null,
  costumeId: null,
  costumeName: null,
  attributeName: null,
  roleId: null,
  variableId: null,
  isFree: false,
};

export const NodeUnlockResult = {
  fromJson(obj: JsonRecord): NodeUnlockResult {
    return {
      success: strict.bool(obj, 'success'),
      message: strict.text(obj, 'message'),
      conditions: conditionsOf(obj),
    };
  },

  failed(message: string): NodeUnlockResult {
    return { success: false, message, conditions: [] };
  },

  /** The first unmet condition, else the first, else a placeholder "未知". */
  firstUnmetCondition(result: NodeUnlockResult): UnlockCondition {
    return result.conditions.find((c) => !c.isMet) ?? result.conditions[0] ?? UNKNOWN_CONDITION;
  },
};

/** Where the shop should take the reader for a version-3 entry condition. */
export interface UnlockShopTarget {
  /** "道具", "属性" or "好感度". */
  readonly typeLabel: string;
  readonly itemId?: number;
  readonly attributeName?: string;
  readonly roleId?: number;
  readonly variableId?: number;
  /** What is still missing: required − current. */
  readonly amount?: number;
}

export const UnlockShopTarget = {
  /** From a raw condition object; numbers are cut to integers and a value of the wrong kind is absent. */
  fromCondition(map: JsonRecord): UnlockShopTarget | null {
    const type = truncating.text(map, 'type');
    const int = (key: string) => truncating.optInt(map, key);
    const amount = () => (int('required') ?? 0) - (int('current') ?? 0);
    switch (type) {
      case '道具':
        return { typeLabel: type, itemId: int('item_id') ?? undefined };
      case '属性':
        return {
          typeLabel: type,
          attributeName: truncating.optText(map, 'attribute_name') ?? undefined,
          roleId: int('role_id') ?? undefined,
          variableId: int('variable_id') ?? undefined,
          amount: amount(),
        };
      case '好感度':
        return {
          typeLabel: type,
          roleId: int('role_id') ?? undefined,
          variableId: int('variable_id') ?? undefined,
          amount: amount(),
        };
      default:
        return null;
    }
  },
};
