import { log } from '../../foundation/log';
import type { RechargeConfirmResult } from './RechargeOrder';

/**
 * Where a payment the native side reported as successful ended up. `credited` is `confirmed`
 * only when the server said `paid`; its balance is null when the credit is known but the new
 * balance could not be read.
 */
export type PaidRechargeOutcome =
  | { readonly kind: 'credited'; readonly confirmed: boolean; readonly balance: number | null }
  | { readonly kind: 'pending'; readonly orderNo: string | null }
  | { readonly kind: 'ended' };

export interface SettleRechargeDeps {
  confirmRechargeOrder(orderNo: string): Promise<RechargeConfirmResult>;
  getBalance(): Promise<number>;
}

/**
 * Confirms a paid order with the server (polling), then reads the credited balance. Never
 * fails: the money has gone, so a failed read is a pending order, never a payment failure.
 */
export async function settlePaidRecharge(
  deps: SettleRechargeDeps,
  orderNo: string | null,
  tag: string,
  onConfirming: () => void = () => {},
): Promise<PaidRechargeOutcome> {
  if (orderNo === null || orderNo === '') {
    log(tag, '支付成功但缺少订单号，退化为查余额');
    try {
      return { kind: 'credited', confirmed: false, balance: await deps.getBalance() };
    } catch (e) {
      log(tag, '支付后查余额失败: ', e);
      return { kind: 'pending', orderNo: null };
    }
  }

  onConfirming();
  const result = await deps.confirmRechargeOrder(orderNo);
  log(tag, `订单确认结果: ${result.outcome}, 查了${result.attempts}次, 余额=${result.balance}`);
  switch (result.outcome) {
    case 'timeout':
      return { kind: 'pending', orderNo };
    case 'cancelled':
    case 'refunded':
      return { kind: 'ended' };
    case 'paid':
      break;
  }
  if (result.balance >= 1) return { kind: 'credited', confirmed: true, balance: result.balance };
  try {
    return { kind: 'credited', confirmed: true, balance: await deps.getBalance() };
  } catch (e) {
    log(tag, '到账后查余额失败: ', e);
    return { kind: 'credited', confirmed: true, balance: null };
  }
}
