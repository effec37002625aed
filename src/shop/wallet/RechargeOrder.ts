import { isObject, ModelTypeError } from '../../foundation/json/json';
import { strict } from '../../foundation/json/JsonReader';

export type RechargeOrderStatus = 'pending' | 'paid' | 'cancelled' | 'refunded';

/** What one verify reply says about an order. */
export interface RechargeOrderCheck {
  readonly status: RechargeOrderStatus;
  readonly fruitAmount: number;
  /** The user's 果肉 balance after the order. */
  readonly balance: number;
}

const STATUS_BY_CODE: Readonly<Record<number, RechargeOrderStatus>> = {
  1: 'paid',
  2: 'cancelled',
  3: 'refunded',
};

export const RechargeOrderCheck = {
  /** Unknown status codes read as pending; a status sent as text is a wrong type. */
  fromJson(json: unknown): RechargeOrderCheck {
    if (!isObject(json)) throw new ModelTypeError('data');
    const code = strict.optInt(json, 'status');
    return {
      status: (code !== null && STATUS_BY_CODE[code]) || 'pending',
      fruitAmount: strict.int(json, 'fruit_amount'),
      balance: strict.int(json, 'balance'),
    };
  },
};

export type RechargeConfirmOutcome = 'paid' | 'timeout' | 'cancelled' | 'refunded';

export interface RechargeConfirmResult {
  readonly outcome: RechargeConfirmOutcome;
  /** The paying check's balance for `paid`, else 0. */
  readonly balance: number;
  /** Checks made, failed ones included. */
  readonly attempts: number;
}
