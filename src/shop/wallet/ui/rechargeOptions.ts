/** What an opener hands the recharge sheet; small, so openers need not load the sheet's code. */

export function shortfallMessage(required: number, balance: number): string {
  return `余额不足，还需要 ${required - balance} 果肉`;
}

/** What the opener gives the sheet. */
export interface RechargeDialogOptions {
  readonly message?: string | null;
  readonly currentBalance?: number | null;
  readonly requiredAmount?: number | null;
  readonly onBalanceChanged?: ((balance: number) => void) | null;
}

/**
 * With enough 果肉 already there is no shortfall to state, so the line then starts empty
 * rather than reading "还需要 0 果肉".
 */
export function shortfallOptions(
  balance: number,
  onBalanceChanged: ((balance: number) => void) | null,
  required: number,
): RechargeDialogOptions {
  return {
    message: balance < required ? shortfallMessage(required, balance) : null,
    currentBalance: balance,
    requiredAmount: required,
    onBalanceChanged,
  };
}
