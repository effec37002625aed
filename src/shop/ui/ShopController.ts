import { ApiException } from '../../foundation/api/ApiException';
import { present, type JsonObject } from '../../foundation/json/json';
import { log } from '../../foundation/log';
import { Controller } from '../../foundation/ui/Controller';
import { ShopPurchaseResult, type ShopItem, type ShopPurchaseRequest } from '../ShopItem';
import { ShopScreen, type ShopScreenArgs } from '../ShopScreen';
import { shortfallMessage, type RechargeDialogOptions } from '../wallet/ui/RechargeDialogController';
import { payableAmount, shortfallOf, suggestedQuantity } from './purchaseRules';
import { findTargetIndex, initialTab, typeFilterOf, type ShopTab } from './shopRules';

const TAG = 'ShopScreen';
/** The server's code for "balance too low". */
export const INSUFFICIENT_BALANCE = 2001;
/** Between a recharge after a refusal and the next quantity dialog. */
export const RETRY_AFTER_RECHARGE_MS = 500;

/** What the shop uses of the services and the screen; tests pass fakes. */
export interface ShopDeps {
  getItems(
    gameId: number,
    keyword: string | null,
    recordId: number,
    type: string | null,
  ): Promise<ShopItem[]>;
  purchase(request: ShopPurchaseRequest): Promise<JsonObject>;
  getWalletInfo(): Promise<{ readonly balance: number }>;
  getBalance(): Promise<number>;
  /** The recharge sheet; the new balance, or none. */
  openRecharge(options: RechargeDialogOptions): Promise<number | undefined>;
  /** The quantity dialog; the chosen quantity, or none. */
  pickQuantity(item: ShopItem, initialQuantity: number): Promise<number | undefined>;
  toast(text: string): void;
  /** Closes the shop: true after a purchase, none when the reader went back. */
  close(result?: true): void;
  wait(ms: number): Promise<void>;
}

export interface ShopState {
  readonly items: readonly ShopItem[];
  readonly loading: boolean;
  /** A purchase flow runs; further taps on the buy buttons do nothing. */
  readonly purchasing: boolean;
  /** Shown instead of the list. */
  readonly error: string | null;
  readonly selectedType: ShopTab;
  readonly balance: number;
  readonly targetIndex: number | null;
  /** A fresh object each time the grid should scroll to the target. */
  readonly scrollRequest: { readonly index: number } | null;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/** The in-story shop: the items of one tab, the balance, and the purchase flow of one item at a time. */
export class ShopController extends Controller<ShopState> {
  /** Only the reply to the latest list request is shown. */
  private loadSeq = 0;

  constructor(
    private readonly args: ShopScreenArgs,
    private readonly deps: ShopDeps,
  ) {
    super({
      items: [],
      loading: true,
      purchasing: false,
      error: null,
      selectedType: initialTab(args.type),
      balance: 0,
      targetIndex: null,
      scrollRequest: null,
    });
    ShopScreen.pageCreated();
    this.onDispose(() => ShopScreen.pageDisposed());
    void this.loadItems();
    void this.loadBalance();
  }

  /** The list of the selected tab: on opening, on every tab tap and by "重试". */
  async loadItems(): Promise<void> {
    const seq = ++this.loadSeq;
    this.setState({ loading: true, error: null });
    const { game, recordId } = this.args;
    try {
      const items = await this.deps.getItems(game.id, null, recordId, typeFilterOf(this.state.selectedType));
      if (!this.mounted || seq !== this.loadSeq) return;
      const index = findTargetIndex(items, this.args);
      this.setState({
        items,
        loading: false,
        targetIndex: index >= 0 ? index : null,
        scrollRequest: index >= 0 ? { index } : this.state.scrollRequest,
      });
    } catch (e) {
      if (!this.mounted || seq !== this.loadSeq) return;
      log(TAG, '加载商品失败: ', e);
      // The old items stay; the error view replaces them.
      this.setState({
        loading: false,
        error: e instanceof ApiException ? e.message : `加载失败: ${errorText(e)}`,
      });
    }
  }

  async loadBalance(): Promise<void> {
    try {
      const info = await this.deps.getWalletInfo();
      if (this.mounted) this.setState({ balance: info.balance });
    } catch (e) {
      log(TAG, '获取余额失败: ', e);
    }
  }

  /** A tab tap, the selected one included, reloads. */
  selectTab(tab: ShopTab): void {
    this.setState({ selectedType: tab });
    void this.loadItems();
  }

  back(): void {
    this.deps.close();
  }

  private readonly balanceChanged = (balance: number): void => {
    if (this.mounted) this.setState({ balance });
  };

  /** The balance pill: a plain recharge. */
  async openRecharge(): Promise<void> {
    const balance = await this.deps.openRecharge({
      currentBalance: this.state.balance,
      onBalanceChanged: this.balanceChanged,
    });
    if (balance !== undefined && this.mounted) this.setState({ balance });
  }

  /** A card's button: one purchase flow at a time, with all its dialogs and retries. */
  async onBuyTap(item: ShopItem): Promise<void> {
    if (this.state.purchasing) return;
    this.setState({ purchasing: true });
    try {
      await this.purchase(item);
    } catch (e) {
      log(TAG, '购买流程出错: ', e);
    } finally {
      this.setState({ purchasing: false });
    }
  }

  /** One pass: the quantity, the local balance check, the request and its outcome. */
  private async purchase(item: ShopItem, retryQuantity?: number): Promise<void> {
    const initial =
      retryQuantity ??
      suggestedQuantity(item, {
        amount: this.args.amount,
        targetIndex: this.state.targetIndex,
        items: this.state.items,
      });
    const quantity = await this.deps.pickQuantity(item, initial);
    if (quantity === undefined || quantity <= 0 || !this.mounted) return;

    const paid = payableAmount(item, quantity);
    const shown = this.state.balance;
    if (paid > 0 && shown < paid) {
      const balance = await this.deps.openRecharge({
        message: shortfallMessage(paid, shown),
        currentBalance: shown,
        requiredAmount: paid,
        onBalanceChanged: this.balanceChanged,
      });
      if (!this.mounted) return;
      if (balance !== undefined) this.setState({ balance });
      if (balance === undefined || balance < paid) return;
    }

    let result: ShopPurchaseResult;
    let reply: JsonObject;
    try {
      reply = await this.deps.purchase({
        shopItemId: item.id,
        quantity,
        gameId: this.args.game.id,
        recordId: this.args.recordId,
      });
      result = ShopPurchaseResult.fromMap(reply);
    } catch (e) {
      await this.purchaseFailed(e, item, quantity, paid);
      return;
    }
    if (!this.mounted) return;
    this.deps.toast(result.message);
    // A paid reply without a balance would otherwise show 0 until the shop has gone.
    const hasBalance = present(reply, 'balance') !== undefined;
    if (result.balance > 0 || (result.paidCount > 0 && hasBalance))
      this.setState({ balance: result.balance });
    this.deps.close(true);
  }

  private async purchaseFailed(e: unknown, item: ShopItem, quantity: number, paid: number): Promise<void> {
    if (!this.mounted) return;
    if (!(e instanceof ApiException)) {
      log(TAG, '购买失败: ', e);
      this.deps.toast(`购买失败: ${errorText(e)}`);
      return;
    }
    if (e.statusCode !== INSUFFICIENT_BALANCE) {
      this.deps.toast(e.message);
      return;
    }
    const shortfall = shortfallOf(e.message, e.data, paid);
    let balance = shortfall.balance;
    if (balance === 0) {
      try {
        balance = await this.deps.getBalance();
      } catch (err) {
        log(TAG, '获取余额失败: ', err);
        balance = 0;
      }
    }
    if (!this.mounted) return;
    const recharged = await this.deps.openRecharge({
      message: shortfallMessage(shortfall.need, balance),
      currentBalance: balance,
      requiredAmount: shortfall.need,
      onBalanceChanged: this.balanceChanged,
    });
    if (recharged === undefined || !this.mounted) return;
    this.setState({ balance: recharged });
    await this.deps.wait(RETRY_AFTER_RECHARGE_MS);
    if (!this.mounted) return;
    await this.purchase(item, quantity);
  }
}
