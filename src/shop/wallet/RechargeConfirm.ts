import { log } from '../../foundation/log';
import { platform } from '../../platform';
import type { RechargeConfirmResult, RechargeOrderCheck } from './RechargeOrder';

const TAG = 'RechargeConfirm';
/** However fast the server answers, a run makes no more checks than this. */
const MAX_CHECKS = 10;

export interface RechargeConfirmOptions {
  fetch: (orderNo: string) => Promise<RechargeOrderCheck>;
  intervalMs: number;
  limitMs: number;
  delay: (ms: number) => Promise<void>;
}

export function timerDelay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Asks the server about one order until it is final or the time budget is spent. The
 * budget is read after each check, so slow or failing checks use it up too.
 */
export class RechargeConfirm {
  constructor(private readonly o: RechargeConfirmOptions) {}

  async run(orderNo: string): Promise<RechargeConfirmResult> {
    const clock = platform().clock;
    const started = clock.now();
    for (let attempt = 1; ; attempt++) {
      let check: RechargeOrderCheck | null = null;
      try {
        check = await this.o.fetch(orderNo);
      } catch (e) {
        log(TAG, `第${attempt}次查单失败: `, e);
      }
      switch (check?.status) {
        case 'paid':
          return { outcome: 'paid', balance: check.balance, attempts: attempt };
        case 'cancelled':
        case 'refunded':
          return { outcome: check.status, balance: 0, attempts: attempt };
        case 'pending':
        case undefined:
          break;
      }
      const elapsed = clock.now() - started;
      if (attempt >= MAX_CHECKS || elapsed + this.o.intervalMs > this.o.limitMs) {
        return { outcome: 'timeout', balance: 0, attempts: attempt };
      }
      await this.o.delay(this.o.intervalMs);
    }
  }
}
