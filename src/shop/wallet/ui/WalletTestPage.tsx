/*
 * Buttons that open the recharge sheet plainly, open it for a price above the current balance, or
 * push the transactions screen. Outcomes are written to an on-page log through note, including
 * balance changes the sheet reports while it is open.
 */
import { TestButton, TestLog, TestPageFrame, useTestPage } from '../../../foundation/widgets/TestPageFrame';
import { WalletService } from '../WalletService';
import { shortfallOptions } from './rechargeOptions';
import { openRechargeSheet } from './walletRoutes';
import { walletTransactionsRoute } from './WalletTransactionsScreen';

/** How much more than the balance the shortfall button asks for. */
const SHORTFALL_EXTRA = 150;

/**
 * A development page that opens the wallet's screens, whose real openers (the story player,
 * the shop, the welfare tab) arrive later.
 */
export function WalletTestPage() {
  const { route, lines, note, context } = useTestPage();
  const onBalanceChanged = (balance: number) => note(`余额变为 ${balance}`);

  const openSheet = async () => {
    const result = await openRechargeSheet(context(), { message: '充值后即可继续', onBalanceChanged });
    note(`关闭: ${result ?? '无'}`);
  };
  const openShortfall = async () => {
    // Stays 0 when the balance can't be read, so the sheet still opens, asking for 150.
    let balance = 0;
    try {
      balance = await WalletService.getBalance();
    } catch {
      note('余额读取失败');
    }
    // Derived from the live balance so that the shortfall is the same for any account: a balance
    // of 30 asks for 180, which is 150 too much.
    const required = balance + SHORTFALL_EXTRA;
    note(`需要 ${required}`);
    const result = await openRechargeSheet(context(), shortfallOptions(balance, onBalanceChanged, required));
    note(`关闭: ${result ?? '无'}`);
  };

  return (
    <TestPageFrame testId="wallet_test_page" title="钱包测试页">
      <TestButton testId="wallet_open_recharge" onPress={() => void openSheet()}>
        打开充值
      </TestButton>
      <TestButton testId="wallet_open_shortfall" onPress={() => void openShortfall()}>
        余额不足时打开充值
      </TestButton>
      <TestButton
        testId="wallet_open_transactions"
        onPress={() => void route?.navigator.push(walletTransactionsRoute())}
      >
        果肉明细
      </TestButton>
      <TestLog lines={lines} testId="wallet_test_log" lineTestId="wallet_test_line" />
    </TestPageFrame>
  );
}
