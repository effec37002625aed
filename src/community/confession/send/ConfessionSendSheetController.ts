import { ApiException } from '../../../foundation/api/ApiException';
import { log } from '../../../foundation/log';
import { Controller } from '../../../foundation/ui/Controller';
import type { ConfessionSend } from '../confessionRequestId';
import type { ConfessionSendResult, Gift, GiftCatalog } from '../confessionModels';
import { ConfessionApiException } from '../ConfessionService';
import { computeGiftCost, GiftCost, missingJellyFor } from '../giftCost';
import type { PackPurchaseResult } from '../packs/packPurchase';

const TAG = 'ConfessionSendSheet';
const CODE_BALANCE_LOW = 2001;
const CODE_FREE_USED_UP = 5001;
const DEFAULT_FRUIT_PER_JELLY = 10;
const DEFAULT_MESSAGE_MIN_JELLY = 52;

/** Everything the sheet reaches outside itself; tests pass fakes. */
export interface SendSheetDeps {
  fetchGifts(): Promise<GiftCatalog>;
  /** One sheet's sends: a retry of a send left unanswered carries the same request id. */
  send(send: ConfessionSend): Promise<ConfessionSendResult>;
  showGiftPackDialog(): Promise<PackPurchaseResult | undefined>;
  showPackPurchaseSuccess(
    fruitAmount: number,
    fruitBalance: number | null,
    jellyAmount: number,
    jellyBalance: number | null,
  ): Promise<void>;
  /** The recharge sheet; `onBalance` hears every new 果肉 balance while it is open. */
  openRecharge(onBalance: (balance: number) => void): Promise<unknown>;
  toast(text: string): void;
  track(name: string, properties: Record<string, unknown>): void;
  /** Whether the sheet is still on the stack. */
  isShown(): boolean;
  /** Closes the sheet with the send's result. */
  close(result: ConfessionSendResult): void;
}

export interface SendSheetState {
  readonly catalog: GiftCatalog | null;
  readonly fruitBalance: number;
  readonly jellyBalance: number;
  readonly loading: boolean;
  readonly errorText: string | null;
  readonly selectedIndex: number;
  readonly sending: boolean;
  readonly message: string;
}

const INITIAL: SendSheetState = {
  catalog: null,
  fruitBalance: 0,
  jellyBalance: 0,
  loading: true,
  errorText: null,
  selectedIndex: 0,
  sending: false,
  message: '',
};

// Pure reads of the state, so that each part of the view can select only what it draws.

export function selectedGiftOf(s: SendSheetState): Gift | null {
  return s.catalog?.gifts[s.selectedIndex] ?? null;
}

export function isFreeTodayOf(s: SendSheetState): boolean {
  const gift = selectedGiftOf(s);
  return gift !== null && gift.dailyFree && s.catalog?.freeAvailable === true;
}

// Judged by the price even when the gift is free today.
export function messageAllowedOf(s: SendSheetState): boolean {
  const gift = selectedGiftOf(s);
  if (gift === null) return false;
  const min = s.catalog?.messageMinJelly ?? DEFAULT_MESSAGE_MIN_JELLY;
  return min < 1 || gift.price >= min;
}

export function currentCostOf(s: SendSheetState): GiftCost {
  const price = isFreeTodayOf(s) ? 0 : (selectedGiftOf(s)?.price ?? 0);
  const rate = s.catalog?.fruitPerJelly ?? DEFAULT_FRUIT_PER_JELLY;
  return computeGiftCost(price, s.jellyBalance, s.fruitBalance, rate);
}

export function starCountOf(s: SendSheetState): number {
  return selectedGiftOf(s)?.price ?? 0;
}

/** The first daily-free gift while today's is unused, else the first gift. */
function firstSelection(catalog: GiftCatalog): number {
  if (!catalog.freeAvailable) return 0;
  return Math.max(
    0,
    catalog.gifts.findIndex((g) => g.dailyFree),
  );
}

function needJellyOf(data: Readonly<Record<string, unknown>>): number {
  const value = data['need_jelly'];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The confession send sheet's logic: the catalogue, the balances, the selection and the send. */
export class ConfessionSendSheetController extends Controller<SendSheetState> {
  constructor(
    private readonly deps: SendSheetDeps,
    private readonly roleId: number,
  ) {
    super(INITIAL);
    this.loadGifts().catch((e: unknown) => log(TAG, '礼物加载失败: ', e));
  }

  private get shown(): boolean {
    return this.mounted && this.deps.isShown();
  }

  get selectedGift(): Gift | null {
    return selectedGiftOf(this.state);
  }

  get currentCost(): GiftCost {
    return currentCostOf(this.state);
  }

  get starCount(): number {
    return starCountOf(this.state);
  }

  isFreeToday(): boolean {
    return isFreeTodayOf(this.state);
  }

  messageAllowed(): boolean {
    return messageAllowedOf(this.state);
  }

  select(index: number): void {
    this.setState({ selectedIndex: index });
  }

  setMessage(text: string): void {
    this.setState({ message: text });
  }

  async loadGifts({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!silent) this.setState({ loading: true });
    let catalog: GiftCatalog;
    try {
      catalog = await this.deps.fetchGifts();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      // Also after a silent load: the content gives way to the error view.
      if (this.shown) this.setState({ loading: false, errorText: e.userMessage });
      return;
    }
    if (!this.shown) return;
    const current = this.state.selectedIndex;
    const keep = silent && current < catalog.gifts.length;
    this.setState({
      catalog,
      fruitBalance: catalog.fruitBalance,
      jellyBalance: catalog.jellyBalance,
      selectedIndex: keep ? current : firstSelection(catalog),
      loading: false,
      errorText: null,
    });
  }

  showShortfall(missingJelly: number): void {
    this.deps.toast(missingJelly >= 1 ? `余额不足，还差 ${missingJelly} 果冻` : '余额不足');
  }

  async send(): Promise<void> {
    const s = this.state;
    const gift = selectedGiftOf(s);
    if (s.catalog === null || gift === null || s.sending) return;
    const free = isFreeTodayOf(s);
    const message = messageAllowedOf(s) ? s.message.trim() : '';
    if (!free && !currentCostOf(s).affordable) {
      this.showShortfall(
        missingJellyFor(gift.price, s.jellyBalance, s.fruitBalance, s.catalog.fruitPerJelly),
      );
      await this.openGiftPacks();
      return;
    }
    this.setState({ sending: true });
    let shortfall: number | null = null;
    try {
      const result = await this.deps.send({ roleId: this.roleId, giftId: gift.id, message, free });
      this.deps.track('confession_send', {
        role_id: this.roleId,
        gift_id: gift.id,
        free,
        stars: result.stars,
        jelly_cost: result.jellyCost,
        fruit_cost: result.fruitCost,
        has_message: message !== '',
      });
      if (this.shown) this.deps.close(result);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!this.shown) return;
      if (!(e instanceof ConfessionApiException)) {
        // The send may have arrived: its request id stays for the retry.
        this.deps.toast(e.userMessage);
      } else if (e.code === CODE_BALANCE_LOW) {
        shortfall = needJellyOf(e.data);
      } else if (e.code === CODE_FREE_USED_UP) {
        this.deps.toast('今天的免费次数已用完');
        await this.loadGifts();
      } else {
        this.deps.toast(e.userMessage);
      }
    } finally {
      if (this.shown) this.setState({ sending: false });
    }
    // The packs open over a sheet that no longer counts as sending.
    if (shortfall !== null) {
      this.showShortfall(shortfall);
      await this.openGiftPacks();
    }
  }

  async openGiftPacks(): Promise<void> {
    const purchase = await this.deps.showGiftPackDialog();
    if (!this.shown) return;
    await this.loadGifts({ silent: true });
    if (!purchase || !this.shown) return;
    // Balances only when the reload read them: stale ones would contradict the purchase.
    const fresh = this.state.errorText === null;
    await this.deps.showPackPurchaseSuccess(
      purchase.fruitAmount,
      fresh ? this.state.fruitBalance : null,
      purchase.jellyAmount,
      fresh ? this.state.jellyBalance : null,
    );
  }

  async openRecharge(): Promise<void> {
    await this.deps.openRecharge((balance) => {
      if (this.shown) this.setState({ fruitBalance: balance });
    });
    if (!this.shown) return;
    this.loadGifts({ silent: true }).catch((e: unknown) => log(TAG, '礼物加载失败: ', e));
  }
}
