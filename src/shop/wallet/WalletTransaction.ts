import { isObject, ModelTypeError } from '../../foundation/json/json';
import { strict } from '../../foundation/json/JsonReader';

/** One movement of the 果肉 balance. */
export interface WalletTransaction {
  readonly refType: string;
  /** Signed change of the balance. */
  readonly amount: number;
  readonly remark: string;
  /** The server's time stamp as sent. */
  readonly createdAt: string;
}

export interface WalletTransactionPage {
  /** In the server's order. */
  readonly items: readonly WalletTransaction[];
  /** Rows the server has in all. */
  readonly total: number;
}

export interface WalletInfo {
  readonly balance: number;
}

export const WalletTransaction = {
  fromJson(json: unknown): WalletTransaction {
    if (!isObject(json)) throw new ModelTypeError('list');
    // Checked, not kept: a row with a malformed id is as unreadable as any other.
    strict.optInt(json, 'id');
    return {
      refType: strict.text(json, 'ref_type'),
      amount: strict.int(json, 'amount'),
      remark: strict.text(json, 'remark'),
      createdAt: strict.text(json, 'created_at'),
    };
  },
};
