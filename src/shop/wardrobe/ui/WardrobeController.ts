import { ApiException } from '../../../foundation/api/ApiException';
import { log } from '../../../foundation/log';
import { Controller } from '../../../foundation/ui/Controller';
import type { StoryRole } from '../../../story/engine/pipeline/models/StoryRole';
import { shortfallOptions, type RechargeDialogOptions } from '../../wallet/ui/RechargeDialogController';
import type { Costume } from '../Costume';
import {
  confirmPurchaseText,
  SCROLL_DURATION_MS,
  shortfallBalance,
  targetScrollOffset,
  type GridMetrics,
} from './wardrobeRules';

const TAG = 'WardrobeScreen';

export const NO_ROLES = '暂无可换装角色';
export const EQUIP_AFTER_PURCHASE_FAILED = '购买成功，但装备失败，请手动装备';
/** After a recharge that answered a refused purchase, the purchase is offered again this much later. */
export const RETRY_AFTER_RECHARGE_MS = 500;
const LONG_SNACK_MS = 4000;
const SHORT_SNACK_MS = 2000;
const INSUFFICIENT_BALANCE = 2001;

export interface WardrobeState {
  /** The roles that can change clothes, in the book's order. */
  readonly roles: readonly StoryRole[];
  /** The selected role's costumes. */
  readonly costumes: readonly Costume[];
  readonly selectedRole: StoryRole | null;
  readonly loading: boolean;
  /** Shown in place of the costumes. */
  readonly error: string | null;
  readonly targetCostumeId: number | null;
  /** The costume last tapped, shown in the preview. */
  readonly previewed: Costume | null;
  /** An equip succeeded; never turns false again. */
  readonly changed: boolean;
  readonly balance: number;
}

/** What the screen uses of the services and of the navigator; tests pass fakes. */
export interface WardrobeDeps {
  fetchRoles(gameId: number): Promise<StoryRole[]>;
  getCostumes(gameId: number, roleId: number): Promise<Costume[]>;
  equip(costumeId: number): Promise<void>;
  purchase(costumeId: number): Promise<unknown>;
  getWalletInfo(): Promise<{ readonly balance: number }>;
  getBalance(): Promise<number>;
  /** The recharge sheet; the new balance, or none. */
  openRecharge(options: RechargeDialogOptions): Promise<number | undefined>;
  /** A yes-or-no question; true only for yes. */
  confirm(title: string, message: string): Promise<boolean>;
  snack(message: string, durationMs: number): void;
  /** Closes the screen with the changed flag. */
  close(changed: boolean): void;
  wait(ms: number): Promise<void>;
  nextFrame(): Promise<void>;
}

export interface WardrobeOptions {
  readonly gameId: number;
  readonly targetCostumeId?: number | null;
}

/** The costume grid as the view lays it out; attached while the grid is on screen. */
export interface WardrobeGrid {
  /** None while the grid has no size. */
  measure(): GridMetrics | null;
  animateTo(offset: number, durationMs: number): void;
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function loadFailure(e: unknown): string {
  return e instanceof ApiException ? e.message : `加载失败: ${failureText(e)}`;
}

/**
 * The wardrobe: the roles that can change clothes, the selected role's costumes, the preview, and
 * buying and putting on outfits. Closes with whether any outfit was put on.
 */
export class WardrobeController extends Controller<WardrobeState> {
  private readonly gameId: number;
  /** Only the reply to the latest costume request is shown. */
  private costumeRequest = 0;
  private grid: WardrobeGrid | null = null;
  private buying = false;

  constructor(
    private readonly deps: WardrobeDeps,
    options: WardrobeOptions,
  ) {
    super({
      roles: [],
      costumes: [],
      selectedRole: null,
      loading: true,
      error: null,
      targetCostumeId: options.targetCostumeId ?? null,
      previewed: null,
      changed: false,
      balance: 0,
    });
    this.gameId = options.gameId;
    this.onDispose(() => (this.grid = null));
    void this.loadRoles();
    void this.loadBalance();
  }

  attachGrid(grid: WardrobeGrid | null): void {
    this.grid = grid;
  }

  close(): void {
    this.deps.close(this.state.changed);
  }

  selectRole(role: StoryRole): void {
    this.setState({ selectedRole: role, previewed: null });
    void this.loadCostumes();
  }

  preview(costume: Costume): void {
    this.setState({ previewed: costume });
  }

  /** "重试": the costumes when a role is selected, else the roles. */
  retry(): void {
    void (this.state.selectedRole ? this.loadCostumes() : this.loadRoles());
  }

  async loadRoles(): Promise<void> {
    this.setState({ loading: true, error: null });
    try {
      const all = await this.deps.fetchRoles(this.gameId);
      if (!this.mounted) return;
      const roles = all.filter((r) => r.showCos === 1);
      if (roles.length === 0) {
        this.setState({ roles: [], error: NO_ROLES, loading: false });
        return;
      }
      const target = this.state.targetCostumeId;
      const found = target === null ? null : await this.findRoleOfCostume(roles, target);
      if (!this.mounted) return;
      this.setState({ roles, selectedRole: found ?? roles[0]!, loading: false });
      void this.loadCostumes();
    } catch (e) {
      log(TAG, '加载角色失败: ', e);
      if (this.mounted) this.setState({ error: loadFailure(e), loading: false });
    }
  }

  /** The first role, asked one after the other, whose list holds the costume. */
  async findRoleOfCostume(roles: readonly StoryRole[], costumeId: number): Promise<StoryRole | null> {
    for (const role of roles) {
      try {
        const costumes = await this.deps.getCostumes(this.gameId, role.id);
        if (costumes.some((c) => c.id === costumeId)) return role;
      } catch (e) {
        log(TAG, `查找服装所属角色失败: roleId=${role.id}, `, e);
      }
      if (!this.mounted) return null;
    }
    return null;
  }

  async loadCostumes(): Promise<void> {
    const role = this.state.selectedRole;
    if (!role) return;
    const request = ++this.costumeRequest;
    const current = () => this.mounted && request === this.costumeRequest;
    this.setState({ loading: true, error: null });
    try {
      const costumes = await this.deps.getCostumes(this.gameId, role.id);
      if (!current()) return;
      this.setState({ costumes, loading: false, previewed: null });
      if (this.state.targetCostumeId !== null) void this.scrollToTarget();
    } catch (e) {
      log(TAG, `加载服装失败: roleId=${role.id}, `, e);
      if (current()) this.setState({ error: loadFailure(e), loading: false });
    }
  }

  async scrollToTarget(): Promise<void> {
    const target = this.state.targetCostumeId;
    const index = this.state.costumes.findIndex((c) => c.id === target);
    if (index < 0) return;
    await this.deps.nextFrame();
    if (!this.mounted) return;
    const grid = this.grid;
    const metrics = grid?.measure();
    if (!grid || !metrics || metrics.width <= 0) return;
    grid.animateTo(targetScrollOffset(index, metrics), SCROLL_DURATION_MS);
  }

  async loadBalance(): Promise<void> {
    try {
      const info = await this.deps.getWalletInfo();
      if (this.mounted) this.setState({ balance: info.balance });
    } catch (e) {
      log(TAG, '获取余额失败: ', e);
    }
  }

  /** The pill: the recharge sheet with the shown balance. */
  async openRecharge(): Promise<void> {
    const result = await this.deps.openRecharge({
      currentBalance: this.state.balance,
      onBalanceChanged: this.balanceChanged,
    });
    if (result !== undefined && this.mounted) this.setState({ balance: result });
  }

  private readonly balanceChanged = (balance: number): void => {
    if (this.mounted) this.setState({ balance });
  };

  /** "购买": top up when short, confirm, buy, then put it on. One flow at a time. */
  async buyAndEquip(costume: Costume): Promise<void> {
    if (this.buying) return;
    this.buying = true;
    try {
      while (this.mounted && (await this.buyOnce(costume))) {
        await this.deps.wait(RETRY_AFTER_RECHARGE_MS);
      }
    } finally {
      this.buying = false;
    }
  }

  /** One attempt; true when a refusal for too little 果肉 was answered by a recharge. */
  private async buyOnce(costume: Costume): Promise<boolean> {
    const price = costume.price;
    if (this.state.balance < price) {
      const result = await this.deps.openRecharge(
        shortfallOptions(this.state.balance, this.balanceChanged, price),
      );
      if (!this.mounted) return false;
      if (result !== undefined) this.setState({ balance: result });
      if (result === undefined || result < price) return false;
    }
    const yes = await this.deps.confirm('确认购买', confirmPurchaseText(costume));
    if (!yes || !this.mounted) return false;
    try {
      await this.deps.purchase(costume.id);
    } catch (e) {
      log(TAG, `购买服装失败: costumeId=${costume.id}, `, e);
      if (!this.mounted) return false;
      if (!(e instanceof ApiException)) {
        this.deps.snack(`购买失败: ${failureText(e)}`, SHORT_SNACK_MS);
        return false;
      }
      if (e.statusCode !== INSUFFICIENT_BALANCE) {
        this.deps.snack(e.message, SHORT_SNACK_MS);
        return false;
      }
      return this.rechargeAfterRefusal(price, shortfallBalance(e.data));
    }
    if (!this.mounted) return false;
    try {
      await this.deps.equip(costume.id);
      if (this.mounted) this.setState({ changed: true });
    } catch (e) {
      log(TAG, `装备服装失败: costumeId=${costume.id}, `, e);
      if (this.mounted) this.deps.snack(EQUIP_AFTER_PURCHASE_FAILED, LONG_SNACK_MS);
    }
    if (!this.mounted) return false;
    void this.loadCostumes();
    void this.loadBalance();
    return false;
  }

  /** The server found too little 果肉: offer a recharge; true when one came back. */
  private async rechargeAfterRefusal(price: number, reported: number): Promise<boolean> {
    let balance = reported;
    if (balance === 0) {
      try {
        balance = await this.deps.getBalance();
      } catch (e) {
        log(TAG, '获取余额失败: ', e);
        balance = 0;
      }
    }
    if (!this.mounted) return false;
    const result = await this.deps.openRecharge(shortfallOptions(balance, this.balanceChanged, price));
    if (result === undefined || !this.mounted) return false;
    this.setState({ balance: result });
    return true;
  }

  /** "装扮". */
  async equip(costume: Costume): Promise<void> {
    try {
      await this.deps.equip(costume.id);
      if (!this.mounted) return;
      this.setState({ changed: true });
      void this.loadCostumes();
    } catch (e) {
      log(TAG, `装备服装失败: costumeId=${costume.id}, `, e);
      if (this.mounted) this.deps.snack(`装备失败: ${failureText(e)}`, LONG_SNACK_MS);
    }
  }
}
