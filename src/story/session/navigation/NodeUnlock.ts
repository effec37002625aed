import { field, truncatedInt, type JsonObject } from '../../../foundation/json/json';
import { log, logged } from '../../../foundation/log';
import type { StoryRole } from '../../engine/pipeline/models/StoryRole';
import {
  NodeUnlockResult,
  NodeUnlockStatus,
  UnlockCondition,
  UnlockShopTarget,
} from '../../engine/pipeline/unlock/NodeUnlockService';
import { delay, errorText, SNACK_BAR_MS, TAG, type PlayerContext } from '../PlayerContext';
import type { StoryShopTarget } from '../StoryPlayerDeps';

/** The other screen comes back; the server gets this long before the lock is asked again. */
const RETURN_PAUSE_MS = 500;
/** The runtime's save before another screen covers the player waits no longer than this. */
const FLUSH_LIMIT_MS = 2_000;

const ENTRY_UNMET_TEXT = '未满足进入条件';

/** Where the shop is pointed for an unlock; `itemId` is only logged, the shop takes `targetItemId`. */
export interface ShopForUnlock {
  readonly itemId?: number | null;
  readonly typeLabel?: string;
  readonly attributeName?: string | null;
  readonly roleId?: number | null;
  readonly variableId?: number | null;
  readonly amount?: number;
  readonly targetItemId?: number | null;
  /** Try the unlock again after a purchase; the locked exit option's trip does not. */
  readonly retryUnlock?: boolean;
}

/** Only the keys that are set. */
function shopTarget(recordId: number, o: ShopForUnlock): StoryShopTarget {
  const target: { -readonly [K in keyof StoryShopTarget]: StoryShopTarget[K] } = { recordId };
  if (o.typeLabel !== undefined) target.type = o.typeLabel;
  if (o.attributeName !== undefined && o.attributeName !== null) target.attributeName = o.attributeName;
  if (o.roleId !== undefined && o.roleId !== null) target.roleId = o.roleId;
  if (o.variableId !== undefined && o.variableId !== null) target.variableId = o.variableId;
  if (o.amount !== undefined) target.amount = o.amount;
  if (o.targetItemId !== undefined && o.targetItemId !== null) target.targetItemId = o.targetItemId;
  return target;
}

/**
 * The lock of the node shown: its status, the unlock button, and the trips to the recharge
 * sheet, the shop or the wardrobe that meet an unmet condition, each followed by a fresh look
 * at the lock and at most one more try.
 */
export class NodeUnlock {
  /** An unlock runs, its trip included; a retry asked for meanwhile waits for its end. */
  private unlockRunning = false;
  private retryOwed = false;

  constructor(private readonly ctx: PlayerContext) {}

  private get runtimeDriven(): boolean {
    return this.ctx.v3.runtime !== null;
  }

  private currentNodeId(): number | null {
    return this.ctx.owners.session.slice._currentNode?.nodeId ?? null;
  }

  private snackBar(message: string): void {
    if (this.ctx.alive()) this.ctx.deps.host.showSnackBar({ message, durationMs: SNACK_BAR_MS });
  }

  /** Applies the server's status only while the node asked about is still the one shown. */
  async checkUnlockStatus(nodeId: number): Promise<void> {
    const { ctx } = this;
    try {
      log(TAG, '检查节点解锁状态: nodeId=', nodeId);
      const status = await ctx.deps.unlock.checkUnlockStatus(ctx.deps.book.id, nodeId);
      if (!status || !ctx.alive() || this.currentNodeId() !== nodeId) return;
      ctx.owners.sync.unlockStatusApplied(
        {
          buttonText: NodeUnlockStatus.buttonText(status),
          isUnlocked: status.isUnlocked,
          limitedFree: status.isLimitedFree,
        },
        this.runtimeDriven,
      );
    } catch (e) {
      log(TAG, '检查解锁状态时出错: ', e);
    }
  }

  /** The unlock button. */
  async unlockCurrentNode(): Promise<void> {
    const { ctx } = this;
    const { owners, deps, store } = ctx;
    const nodeId = this.currentNodeId();
    if (owners.sync.slice._isUnlocking || nodeId === null) return;
    if (owners.sync.slice._v3EntryBlocked) {
      // The server checks the AI node's entry conditions when the reader writes.
      store.batch(() => {
        owners.sync.entryBlockLifted();
        owners.dialogue.setShowInputBox(true);
      });
      return;
    }
    this.unlockRunning = true;
    try {
      owners.sync.setUnlocking(true);
      log(TAG, `尝试解锁章节: gameId=${deps.book.id}, chapterId=${nodeId}`);
      const result = await deps.unlock.unlockNode(nodeId, deps.book.id);
      if (!ctx.alive()) return;
      if (result.success) {
        log(TAG, '解锁成功');
        owners.sync.unlockSucceeded();
        const recordId = owners.session.slice._recordId;
        if (this.runtimeDriven && recordId !== null) {
          owners.sync.setCheckpointRetried(false);
          void ctx.ws.sendPlainStartNode(nodeId, recordId);
        }
        return;
      }
      log(TAG, '解锁失败: ', result.message);
      await this.handleUnmetConditions(result);
    } catch (e) {
      log(TAG, '解锁章节时出错: ', e);
      this.snackBar(`解锁失败: ${errorText(e)}`);
    } finally {
      this.unlockRunning = false;
      if (ctx.alive()) owners.sync.setUnlocking(false);
    }
    if (this.retryOwed) {
      this.retryOwed = false;
      if (ctx.alive()) void this.unlockCurrentNode();
    }
  }

  /** One more try after a trip; inside an unlock's own trip it follows once that unlock has ended. */
  private retryUnlock(): void {
    if (this.unlockRunning) this.retryOwed = true;
    else void this.unlockCurrentNode();
  }

  /** Sends the reader where the first unmet condition can be met. */
  async handleUnmetConditions(result: NodeUnlockResult): Promise<void> {
    if (await this.routeRuntimeEntryCondition(result)) return;
    if (result.conditions.length === 0) {
      // A failed request is not a shortfall: say so, and send the reader nowhere.
      this.snackBar(`解锁失败: ${result.message}`);
      return;
    }
    const c = NodeUnlockResult.firstUnmetCondition(result);
    log(TAG, `未满足的条件: ${c.type} - ${c.message}`);
    const amount = c.required - c.current;
    switch (UnlockCondition.conditionType(c)) {
      case 'currency':
        await this.openRechargeForUnlock(c.current, c.required);
        return;
      case 'attribute':
        log(TAG, `条件类型：属性，跳转到商店属性页，属性名: ${c.attributeName}, 角色ID: ${c.roleId}`);
        await this.openShopForUnlock({
          typeLabel: '属性',
          attributeName: c.attributeName,
          roleId: c.roleId,
          variableId: c.variableId,
          amount,
        });
        return;
      case 'affection':
        log(TAG, `条件类型：好感度，跳转到商店好感度页，角色ID: ${c.roleId}`);
        await this.openShopForUnlock({
          typeLabel: '好感度',
          roleId: c.roleId,
          variableId: c.variableId,
          amount,
        });
        return;
      case 'item':
        log(TAG, '条件类型：道具，跳转到商店道具页');
        await this.openShopForUnlock({ itemId: c.itemId, typeLabel: '道具' });
        return;
      case 'costume':
        log(
          TAG,
          `条件类型：服装，跳转到衣橱，服装ID: ${c.costumeId}, 服装名: ${c.costumeName}, 说明: ${c.message}`,
        );
        await this.openWardrobeForUnlock(c.costumeId);
        return;
    }
  }

  /** The entry conditions the runtime's server reported come first, unless currency is what is missing; true when one was routed. */
  private async routeRuntimeEntryCondition(result: NodeUnlockResult): Promise<boolean> {
    const run = this.ctx.v3.run;
    if (!run || run.unmetConditions.length === 0) return false;
    if (result.conditions.some((c) => c.type === '货币' && !c.isMet)) return false;
    const unmet: JsonObject | undefined = run.unmetConditions.find((c) => field(c, 'is_met') !== true);
    if (!unmet) return false;
    const target = UnlockShopTarget.fromCondition(unmet);
    if (target) {
      await this.openShopForUnlock({
        itemId: target.itemId,
        typeLabel: target.typeLabel,
        attributeName: target.attributeName,
        roleId: target.roleId,
        variableId: target.variableId,
        amount: target.amount,
      });
    } else if (field(unmet, 'type') === '服装') {
      await this.openWardrobeForUnlock(truncatedInt(field(unmet, 'costume_id')));
    } else {
      const message = field(unmet, 'message');
      this.snackBar(typeof message === 'string' && message !== '' ? message : ENTRY_UNMET_TEXT);
    }
    return true;
  }

  /** Saves the runtime's place before another screen covers the player, waiting at most 2 s. */
  async flushRuntimeBriefly(): Promise<void> {
    const runtime = this.ctx.v3.runtime;
    if (!runtime) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, FLUSH_LIMIT_MS)));
    const flush = runtime.flushOnLifecycle().catch((e: unknown) => log(TAG, '保存进度失败: ', e));
    await Promise.race([flush, limit]);
    clearTimeout(timer);
  }

  /** What another screen bought or changed may be the server's session of the runtime. */
  private async refreshRuntimeSession(): Promise<void> {
    await this.ctx.v3.runtime?.fetchAndApplySession();
  }

  /**
   * After a trip: a pause, a fresh look at the lock, and one more try when the trip changed
   * something and the node still waits.
   */
  private async recheckAfterReturn(returnLog: string, retry: boolean): Promise<void> {
    const { ctx } = this;
    if (!ctx.alive() || this.currentNodeId() === null) return;
    log(TAG, returnLog);
    await delay(RETURN_PAUSE_MS);
    const nodeId = this.currentNodeId();
    if (!ctx.alive() || nodeId === null) return;
    await this.checkUnlockStatus(nodeId);
    // An open node is not unlocked again: in the runtime that would start it over.
    if (retry && ctx.alive() && ctx.owners.sync.slice._nodeLocked) this.retryUnlock();
  }

  async openRechargeForUnlock(balance: number, needed: number): Promise<void> {
    await this.flushRuntimeBriefly();
    if (!this.ctx.alive()) return;
    const newBalance = await this.ctx.deps.screens.rechargeShortfall(balance, needed, null);
    await this.refreshRuntimeSession();
    await this.recheckAfterReturn('充值弹窗返回，刷新解锁状态', newBalance !== undefined);
  }

  async openShopForUnlock(o: ShopForUnlock): Promise<void> {
    const { ctx } = this;
    const recordId = ctx.owners.session.slice._recordId;
    if (recordId === null) {
      log(TAG, 'recordId 为空，无法跳转到商店');
      return;
    }
    await this.flushRuntimeBriefly();
    if (!ctx.alive()) return;
    log(
      TAG,
      `跳转到商店，道具ID(仅日志): ${o.itemId ?? null}, 目标商品ID: ${o.targetItemId ?? null}, ` +
        `类型: ${o.typeLabel ?? null}, 属性: ${o.attributeName ?? null}, 角色ID: ${o.roleId ?? null}, ` +
        `变量ID: ${o.variableId ?? null}`,
    );
    const bought = await ctx.deps.screens.openShop(shopTarget(recordId, o));
    await this.refreshRuntimeSession();
    await this.recheckAfterReturn('商店返回，刷新解锁状态', bought && o.retryUnlock !== false);
  }

  async openWardrobeForUnlock(costumeId: number | null): Promise<void> {
    const { ctx } = this;
    log(TAG, '跳转到衣橱，服装ID: ', costumeId);
    await this.flushRuntimeBriefly();
    if (!ctx.alive()) return;
    const changed = await ctx.deps.screens.openWardrobe(costumeId, (roleId) => this.shownRoleName(roleId));
    await this.refreshRuntimeSession();
    if (changed && ctx.alive()) {
      log(TAG, '衣橱装备变更，重新加载已装备服装');
      await this.reloadEquippedCostumes(ctx.owners.session.slice._roles);
      log(TAG, '刷新UI以显示最新装备');
    }
    await this.recheckAfterReturn('衣橱返回，刷新解锁状态', changed);
  }

  /** The role's name as the story shows it; none leaves the wardrobe its own. */
  private shownRoleName(roleId: number): string | null {
    const shown = this.ctx.v3.roleDisplayName(roleId);
    if (shown !== '') return shown;
    return this.ctx.owners.session.slice._roles.find((r) => r.id === roleId)?.name ?? null;
  }

  /** The player's 商城 button: the shop without a target, and a fresh look at a waiting lock. */
  async openShopFromPlayer(): Promise<void> {
    const { ctx } = this;
    const recordId = ctx.owners.session.slice._recordId;
    if (recordId === null) return;
    await this.flushRuntimeBriefly();
    if (!ctx.alive()) return;
    await ctx.deps.screens.openShop({ recordId });
    await this.refreshRuntimeSession();
    const nodeId = this.currentNodeId();
    if (!ctx.alive() || !ctx.owners.sync.slice._nodeLocked || nodeId === null) return;
    log(TAG, '商城返回，当前处于等待解锁状态，刷新解锁状态');
    await this.checkUnlockStatus(nodeId);
  }

  /** The player's 衣橱 button. */
  openWardrobeFromPlayer(): Promise<void> {
    return this.openWardrobeForUnlock(null);
  }

  /** The outfits each role wears now, asked of the wardrobe afresh; images are not downloaded here. */
  async reloadEquippedCostumes(roles: readonly StoryRole[]): Promise<void> {
    const { ctx } = this;
    const { deps, owners } = ctx;
    const images = new Map<number, string>();
    try {
      owners.stage.setEquippedCostumes(new Map());
      log(TAG, '批量查询已装备服装...');
      const equipped = await deps.wardrobe.getEquippedCostumes(deps.book.id);
      log(TAG, `批量查询完成，${equipped.size} 个角色有装备`);
      for (const role of roles) {
        if (!ctx.alive()) return;
        const costumeId = equipped.get(role.id);
        if (costumeId === undefined) {
          log(TAG, `角色 ${role.name} (${role.id}) 未装备服装，使用默认服装`);
          continue;
        }
        try {
          const costumes = await deps.wardrobe.getCostumes(deps.book.id, role.id);
          const costume = costumes.find((c) => c.id === costumeId);
          if (costume && costume.imageUrl) {
            images.set(role.id, costume.imageUrl);
            log(
              TAG,
              `✓ 角色 ${role.name} (${role.id}) 已装备服装: ${costume.name}, 图片: ${logged.url(costume.imageUrl)}`,
            );
          } else if (costume) {
            log(TAG, `⚠ 角色 ${role.name} (${role.id}) 找到装备ID ${costumeId} 但无有效图片URL`);
          }
        } catch (e) {
          log(TAG, `✗ 获取角色 ${role.name} (${role.id}) 的服装详情失败: `, e);
        }
      }
      log(TAG, `✓ 已装备服装加载完成，共 ${images.size} 个角色有装备`);
    } catch (e) {
      log(TAG, '✗ 加载已装备服装失败: ', e);
    } finally {
      if (images.size > 0) owners.stage.setEquippedCostumes(images);
    }
  }
}
