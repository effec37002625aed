import type { RechargeProduct } from '../../../shop/wallet/RechargeConfig';
import type { GiftPack } from '../confessionModels';

/** What a paid pack brought: the send sheet shows it on the success card. */
export type PackPurchaseResult = { readonly fruitAmount: number; readonly jellyAmount: number };

/** Yuan with at most two decimals and no trailing zeros: 600 → "6", 650 → "6.5". */
export function formatYuanFromCents(cents: number): string {
  const text = (cents / 100).toFixed(2);
  if (text.endsWith('.00')) return text.slice(0, -3);
  if (text.endsWith('0')) return text.slice(0, -1);
  return text;
}

/** A pack paid for as a recharge tier, named by its own name on the order. */
export function packProduct(pack: GiftPack): RechargeProduct {
  return {
    id: pack.productId,
    price: pack.price,
    fruitAmount: pack.fruitAmount,
    label: pack.name,
    tag: null,
    sort: 0,
    productName: pack.name,
  };
}
