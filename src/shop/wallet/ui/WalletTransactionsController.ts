import { ApiException } from '../../../foundation/api/ApiException';
import { Controller } from '../../../foundation/ui/Controller';

/** The fields of a history row the screen draws. */
export interface TransactionRow {
  readonly refType: string;
  readonly amount: number;
  readonly remark: string;
  readonly createdAt: string;
}

export interface TransactionsPage {
  readonly items: readonly TransactionRow[];
  readonly total: number;
}

export interface WalletTransactionsDeps {
  /** One page of the history, counted from 1. */
  getTransactions(page: number): Promise<TransactionsPage>;
  toast(text: string): void;
}

export interface WalletTransactionsState {
  readonly items: readonly TransactionRow[];
  /** The last page loaded. */
  readonly page: number;
  readonly total: number;
  readonly loading: boolean;
  readonly loadingMore: boolean;
  /** The first page failed. */
  readonly error: boolean;
}

/** How close to the end of the list a scroll starts the next page. */
export const LOAD_MORE_THRESHOLD_PX = 200;

const LABELS: Readonly<Record<string, string>> = {
  shop_purchase: '购买道具',
  purchase: '购买服装',
  node_unlock: '解锁剧情',
  chat_message: '剧情互动',
  recharge: '增加果肉',
  ad_reward: '观看广告增加果肉',
  new_user_bonus: '注册赠送果肉',
  confession_gift: '表白礼物',
};

export function transactionLabel(row: TransactionRow): string {
  const known = Object.prototype.hasOwnProperty.call(LABELS, row.refType) ? LABELS[row.refType] : undefined;
  return known ?? (row.remark !== '' ? row.remark : '其他');
}

export function transactionAmountText(amount: number): string {
  return amount > 0 ? `+${amount}` : String(amount);
}

export function transactionTime(createdAt: string): string {
  return createdAt.length >= 16 ? createdAt.slice(0, 16) : createdAt;
}

/** The 果肉 history: the first page on opening, the next ones as the list nears its end. */
export class WalletTransactionsController extends Controller<WalletTransactionsState> {
  constructor(private readonly deps: WalletTransactionsDeps) {
    super({ items: [], page: 1, total: 0, loading: true, loadingMore: false, error: false });
    void this.load();
  }

  /** Page 1, replacing the list: on opening, by pull-to-refresh and by "重试". */
  async load(): Promise<void> {
    this.setState({ loading: true, error: false });
    try {
      const page = await this.deps.getTransactions(1);
      if (!this.mounted) return;
      this.setState({ page: 1, total: page.total, items: [...page.items], loading: false });
    } catch {
      // The list keeps the rows it had; the error view shows only when there are none.
      if (this.mounted) this.setState({ loading: false, error: true });
    }
  }

  async loadMore(): Promise<void> {
    this.setState({ loadingMore: true });
    const next = this.state.page + 1;
    try {
      const page = await this.deps.getTransactions(next);
      if (!this.mounted) return;
      this.setState({
        page: next,
        total: page.total,
        items: [...this.state.items, ...page.items],
        loadingMore: false,
      });
    } catch (e) {
      if (!this.mounted) return;
      this.setState({ loadingMore: false });
      this.deps.toast(e instanceof ApiException ? e.message : '加载失败，请稍后重试');
    }
  }

  /** The list's scroll listener. */
  onScroll(offset: number, maxExtent: number): void {
    const s = this.state;
    if (s.items.length >= s.total || s.loadingMore || s.loading) return;
    if (offset >= maxExtent - LOAD_MORE_THRESHOLD_PX) void this.loadMore();
  }
}
