import { useContext, useState } from 'react';
import { ShellContext } from '../../../foundation/navigation/NavigatorScope';
import { contextFor, useRoute } from '../../../foundation/navigation/NavigatorView';
import { useAppTheme } from '../../../foundation/theme/AppThemeScope';
import { WalletService } from '../WalletService';
import { RechargeDialog } from './RechargeDialog';
import { walletTransactionsRoute } from './WalletTransactionsScreen';

/** How much more than the balance the shortfall button asks for. */
const SHORTFALL_EXTRA = 150;

/**
 * A development page that opens the wallet's screens, whose real openers (the story player,
 * the shop, the welfare tab) arrive later.
 */
export function WalletTestPage() {
  const theme = useAppTheme();
  const route = useRoute();
  const snackBars = useContext(ShellContext)?.snackBars;
  const [lines, setLines] = useState<string[]>([]);
  const note = (line: string) => setLines((l) => [...l, line]);
  const context = () => contextFor(route, () => route?.isActive ?? false, snackBars);
  const onBalanceChanged = (balance: number) => note(`余额变为 ${balance}`);

  const openSheet = async () => {
    const result = await RechargeDialog.show(context(), { message: '充值后即可继续', onBalanceChanged });
    note(`关闭: ${result ?? '无'}`);
  };
  const openShortfall = async () => {
    let balance = 0;
    try {
      balance = await WalletService.getBalance();
    } catch {
      note('余额读取失败');
    }
    const required = balance + SHORTFALL_EXTRA;
    note(`需要 ${required}`);
    const result = await RechargeDialog.showShortfall(context(), balance, onBalanceChanged, required);
    note(`关闭: ${result ?? '无'}`);
  };

  const button = {
    height: 44,
    border: 'none',
    borderRadius: 22,
    background: theme.colors.primary,
    color: theme.colors.surface,
    fontSize: 15,
  } as const;
  return (
    <div
      data-testid="wallet_test_page"
      style={{
        position: 'absolute',
        inset: 0,
        padding: 24,
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        background: theme.colors.background,
      }}
    >
      <div style={{ fontSize: 18, fontWeight: 700, color: theme.colors.textPrimary }}>钱包测试页</div>
      <button
        type="button"
        data-testid="wallet_open_recharge"
        style={button}
        onClick={() => void openSheet()}
      >
        打开充值
      </button>
      <button
        type="button"
        data-testid="wallet_open_shortfall"
        style={button}
        onClick={() => void openShortfall()}
      >
        余额不足时打开充值
      </button>
      <button
        type="button"
        data-testid="wallet_open_transactions"
        style={button}
        onClick={() => void route?.navigator.push(walletTransactionsRoute())}
      >
        果肉明细
      </button>
      <div
        data-testid="wallet_test_log"
        style={{ ...theme.textStyle('caption', theme.colors.textSecondary) }}
      >
        {lines.map((l, i) => (
          <div key={i} data-testid="wallet_test_line">
            {l}
          </div>
        ))}
      </div>
    </div>
  );
}
