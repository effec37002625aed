/*
 * Decides whether a record may play a node that has entry conditions, and remembers the nodes it
 * has unlocked. The control gathers balance, story values, purchases and worn outfits into one set
 * of facts, judge turns each condition into a reply row, and unlock charges the wallet and stores
 * the node. Conditions matter only at the moment of unlocking: from then on the stored set
 * decides, so spending money or changing an outfit does not lock a node again. The state belongs
 * to one app and exists once the feature module has run, which must happen before the control is
 * requested.
 */
import type { DevApp, FeatureModule } from '../app';
import { UNAUTHORIZED, type DevUser } from '../auth';
import {
  sampleStories,
  type EntryCondition,
  type SampleNode,
  type SampleStory,
  type StoryVariable,
} from '../data/bookStories';
import { findCostume, findShopItem } from '../data/shop';
import { isObject, own } from '../json';
import { fail, ok, type Reply } from '../router';
import { bookRecords, type DevRecord } from './books';
import { shopControl } from './shop';
import { walletControl } from './wallet';

/** What the server knows of a reader when it checks a node's entry. */
export interface ConditionFacts {
  /**
   * A plain number, read once when the facts are built. The three functions below look things up
   * only when a condition asks.
   */
  balance: number;
  valueOf(variableId: number): number;
  unitsOf(itemId: number): number;
  wears(costumeId: number): boolean;
}

/** One condition as the status and unlock replies carry it. */
export interface ConditionReply {
  type: string;
  is_met: boolean;
  /**
   * For an outfit this is 1 and current is 0 or 1, so each type can be read as "current of
   * required".
   */
  required: number;
  current: number;
  message: string;
  /**
   * This and the fields down to variable_id stay null unless the condition's type fills them, so
   * each reply has the same keys.
   */
  item_id: number | null;
  item_name: string | null;
  costume_id: number | null;
  costume_name: string | null;
  attribute_name: string | null;
  role_id: number | null;
  variable_id: number | null;
  /**
   * Copied from the node's entry; it does not make is_met true.
   */
  is_free: boolean;
}

/** A condition judged against the facts; an outfit counts 1 when it is worn. */
export function judge(
  c: EntryCondition,
  facts: ConditionFacts,
  variables: readonly StoryVariable[],
  isFree = false,
): ConditionReply {
  // Starts as unmet with empty details. Each case spreads this first and its own values after it,
  // and that order lets the case win.
  const base: ConditionReply = {
    type: c.type,
    is_met: false,
    required: 0,
    current: 0,
    message: c.message,
    item_id: null,
    item_name: null,
    costume_id: null,
    costume_name: null,
    attribute_name: null,
    role_id: null,
    variable_id: null,
    is_free: isFree,
  };
  // Reaching the threshold is enough: 30 of 30 is met, 30 of 31 is not.
  const reached = (current: number, required: number) => ({
    current,
    required,
    is_met: current >= required,
  });
  // Each case returns and there is no default, so under strict null checks a new condition type
  // fails to compile here until it gets a case.
  switch (c.type) {
    case '货币':
      return { ...base, ...reached(facts.balance, c.required) };
    case '属性':
    case '好感度': {
      // Used only for the descriptive fields. If the variable is not in the list, the value is
      // still judged and the names become null.
      const v = variables.find((x) => x.id === c.variableId);
      return {
        ...base,
        ...reached(facts.valueOf(c.variableId), c.required),
        attribute_name: v?.attributeName ?? null,
        role_id: v?.roleId ?? null,
        variable_id: c.variableId,
      };
    }
    case '道具':
      return {
        ...base,
        ...reached(facts.unitsOf(c.itemId), c.required),
        item_id: c.itemId,
        item_name: findShopItem(c.itemId)?.name ?? null,
      };
    // Wearing is yes or no, so it becomes 1 or 0 against a required 1 and goes through the same
    // comparison as the rest.
    case '服装':
      return {
        ...base,
        ...reached(facts.wears(c.costumeId) ? 1 : 0, 1),
        costume_id: c.costumeId,
        costume_name: findCostume(c.costumeId)?.name ?? null,
        role_id: findCostume(c.costumeId)?.role_id ?? null,
      };
  }
}

interface LockState {
  /** Record id → nodes it unlocked. */
  unlocked: Map<number, Set<number>>;
  /** Record id → variable id → a value a test set in place of the story's base. */
  values: Map<number, Map<number, number>>;
}

/**
 * Check success first: charged exists only on the successful form, since a refusal takes no money.
 */
export type UnlockOutcome =
  | { success: true; message: string; charged: number; conditions: ConditionReply[] }
  | { success: false; message: string; conditions: ConditionReply[] };

/**
 * Keyed by app, so several servers in one process keep separate locks, and an entry does not keep
 * its app alive.
 */
const states = new WeakMap<DevApp, { get(): LockState }>();

/**
 * Undefined when the record's book is not among the samples; callers fall back to empty lists or
 * zero.
 */
function storyOf(record: DevRecord): SampleStory | undefined {
  return sampleStories.get(record.gameId);
}

/** The entry locks of the sample books per record, for the story socket, the node cache and tests. */
export function nodeLockControl(app: DevApp) {
  const entry = states.get(app);
  if (!entry) throw new Error('node lock feature not registered');
  const s = () => entry.get();

  function unlockedOf(recordId: number): Set<number> {
    // The set is created on first use and returned live, so adding to it changes the stored state.
    let set = s().unlocked.get(recordId);
    if (!set) s().unlocked.set(recordId, (set = new Set()));
    return set;
  }

  /** The story's base, or what a test set, plus what the shop's items for it added to the record. */
  function valueOf(record: DevRecord, variableId: number): number {
    const variable = storyOf(record)?.variables.find((v) => v.id === variableId);
    // A value set by a test comes first, then the story's base, then 0. Because of ??, a set value
    // of 0 counts and does not fall through to the base.
    const base = s().values.get(record.id)?.get(variableId) ?? variable?.base ?? 0;
    // An item that names a variable counts for that variable alone. An item without one counts
    // when it is of type 属性 and both its role and attribute name match. Each match adds value
    // times units: a base of 20 plus one unit worth 10 gives 30. Purchases also add to a value set
    // by a test.
    const bought = shopControl(app)
      .recordPurchases(record.id)
      .filter(({ item }) =>
        item.variable_id !== null
          ? item.variable_id === variableId
          : variable !== undefined &&
            item.type === '属性' &&
            item.role_id === variable.roleId &&
            item.attribute_name === variable.attributeName,
      )
      .reduce((sum, { item, units }) => sum + item.value * units, 0);
    return base + bought;
  }

  function factsOf(user: DevUser, record: DevRecord): ConditionFacts {
    return {
      balance: walletControl(app).walletOf(user).balance,
      valueOf: (id) => valueOf(record, id),
      unitsOf: (itemId) =>
        shopControl(app)
          .recordPurchases(record.id)
          .find((p) => p.item.id === itemId)?.units ?? 0,
      // Asks what the outfit's own character wears in this record's book. An unknown outfit id
      // counts as not worn.
      wears: (costumeId) => {
        const costume = findCostume(costumeId);
        return (
          costume !== undefined &&
          shopControl(app).wornBy(user.user_id, record.gameId, costume.role_id) === costumeId
        );
      },
    };
  }

  function isLocked(record: DevRecord, node: SampleNode): boolean {
    // A node without an entry is never locked. The conditions themselves are not consulted here.
    return node.entry !== null && !unlockedOf(record.id).has(node.id);
  }

  function conditionsOf(user: DevUser, record: DevRecord, node: SampleNode): ConditionReply[] {
    if (!node.entry) return [];
    // One set of facts serves all conditions of the node, so they are judged against the same
    // balance.
    const facts = factsOf(user, record);
    const variables = storyOf(record)?.variables ?? [];
    return node.entry.conditions.map((c) => judge(c, facts, variables, node.entry!.isFree));
  }

  return {
    isLocked,
    /** The "entry_condition" of a node's "next" frame: none once the record may play it. */
    entryConditionOf(record: DevRecord, node: SampleNode): string | null {
      // A locked node has an entry by definition, which is what the "!" relies on.
      return isLocked(record, node) ? node.entry!.text : null;
    },
    unlockedNodes(recordId: number): number[] {
      // Returns a copy, so callers cannot change the stored set through it.
      return [...unlockedOf(recordId)];
    },
    valueOf,
    conditionsOf,
    /** A limited-free node opens for nothing; otherwise every condition must hold and currency is paid once. */
    unlock(user: DevUser, record: DevRecord, node: SampleNode): UnlockOutcome {
      // Makes a repeated unlock harmless: nothing is charged, and the condition list is empty even
      // if the node has conditions.
      if (!isLocked(record, node)) return { success: true, message: '已解锁', charged: 0, conditions: [] };
      const conditions = conditionsOf(user, record, node);
      // Comes before the is_met test, so unmet conditions do not block a free node, though the
      // reply still lists them.
      if (node.entry!.isFree) {
        unlockedOf(record.id).add(node.id);
        return { success: true, message: '限时免费，已解锁', charged: 0, conditions };
      }
      // An entry with an empty condition list passes here as well, because every() is true for no
      // elements.
      if (!conditions.every((c) => c.is_met)) {
        return { success: false, message: '未满足解锁条件', conditions };
      }
      // Only currency is spent. Items, outfits and affection are checked and stay with the reader.
      const price = conditions.filter((c) => c.type === '货币').reduce((sum, c) => sum + c.required, 0);
      // With no currency condition the price is 0, and no transaction is written.
      if (price > 0) {
        const wallets = walletControl(app);
        // The negative amount is a debit. It runs before the node is stored, so if it throws, the
        // node stays locked.
        wallets.move(wallets.walletOf(user), -price, 'node_unlock', `解锁剧情「${node.title}」`);
      }
      unlockedOf(record.id).add(node.id);
      return { success: true, message: '解锁成功', charged: price, conditions };
    },
    setUnlocked(recordId: number, nodeIds: readonly number[]): void {
      // Replaces the whole set, so an empty list locks every conditional node of the record again.
      s().unlocked.set(recordId, new Set(nodeIds));
    },
    setValue(recordId: number, variableId: number, value: number): void {
      let values = s().values.get(recordId);
      if (!values) s().values.set(recordId, (values = new Map()));
      values.set(variableId, value);
    },
  };
}

function bad(message: string): Reply {
  return fail(400, `参数错误: ${message}`, 400);
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** Which nodes each record unlocked, and the values its conditions read. */
export const nodeLocks: FeatureModule = (app) => {
  // Creates this app's state and registers it; without the states.set below, nodeLockControl
  // throws.
  const state = app.state<LockState>(() => ({ unlocked: new Map(), values: new Map() }));
  states.set(app, state);
  const control = () => nodeLockControl(app);

  /**
   * The caller's record for a test: {record_id, unlocked_node_ids?, values?: {variable id: value}}.
   * The node list replaces what the record unlocked; a value replaces the story's base.
   */
  app.router.on('POST', '/__dev/story/record_access', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const body = isObject(ctx.json) ? ctx.json : {};
    const recordId = own(body, 'record_id');
    const record = isInt(recordId) ? bookRecords(app).get(recordId) : undefined;
    // A record of someone else gets the same answer as one that does not exist.
    if (!record || record.userId !== user.user_id) return fail(4004, '记录不存在');
    const story = storyOf(record);
    // Leaving the list out keeps the current unlocks. A list with even one id from outside the
    // book is refused as a whole.
    const nodeIds = own(body, 'unlocked_node_ids');
    if (
      nodeIds !== undefined &&
      !(Array.isArray(nodeIds) && nodeIds.every((id) => story?.nodes.some((n) => n.id === id)))
    ) {
      return bad('unlocked_node_ids 必须是本书的节点');
    }
    const values = own(body, 'values');
    const entries = isObject(values) ? Object.entries(values) : [];
    if (values !== undefined && !isObject(values)) return bad('values 必须是对象');
    for (const [key, value] of entries) {
      // JSON keys are strings, so ids are compared as text; a key such as "01" does not match
      // variable 1.
      if (!story?.variables.some((v) => String(v.id) === key) || !isInt(value)) {
        return bad(`values.${key} 无效`);
      }
    }
    // Writing starts only after both inputs have passed their checks, so a refused request changes
    // nothing.
    if (Array.isArray(nodeIds)) control().setUnlocked(record.id, nodeIds as number[]);
    for (const [key, value] of entries) control().setValue(record.id, Number(key), value as number);
    // Reports the effective values, purchases included, for each variable of the book and not just
    // those sent.
    return ok({
      record_id: record.id,
      unlocked_node_ids: control().unlockedNodes(record.id),
      values: Object.fromEntries(
        (story?.variables ?? []).map((v) => [v.id, control().valueOf(record, v.id)]),
      ),
    });
  });
};
