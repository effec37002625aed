/*
 * Draws the card that confirms a paid gift pack and pushes it as a dialog route over the current
 * screen. The caller hands in the amounts bought and the balances, and the show function passes
 * them unchanged to the card through the route's build callback. The card keeps no state of its
 * own: its button calls `onClose`, which removes the route, and the awaited push then ends, so the
 * caller can go on once the dialog is gone.
 */
import type { CSSProperties } from 'react';
import { navigatorKey, type NavigationContext, type Route } from '../../../foundation/navigation/Navigator';
import { FruitIcon, JellyIcon } from '../../../foundation/widgets/CurrencyIcons';

/**
 * The card's root `data-testid` repeats this text as its own literal, so changing the route name
 * leaves the test id as it was.
 */
export const PACK_PURCHASE_SUCCESS_ROUTE = 'confession_pay_success';

const ORANGE = '#FC6A1C';
/**
 * Spread into the amount and balance lines; keys written after the spread, such as `gap` or
 * `marginTop`, add to it or override it.
 */
const row: CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: 'center' };
const amount: CSSProperties = { fontSize: 26, fontWeight: 700, lineHeight: 1.2, color: ORANGE };
const balance: CSSProperties = { fontSize: 15, lineHeight: 1.3, color: ORANGE };

export interface PackPurchaseSuccessProps {
  readonly fruitAmount: number;
  readonly jellyAmount: number;
  /** Both balances or neither: the line shows only when the reload after the purchase succeeded. */
  readonly fruitBalance: number | null;
  readonly jellyBalance: number | null;
  readonly onClose: () => void;
}

/** The card after a paid pack: what came in and, when known, what the reader now holds. */
export function PackPurchaseSuccessCard(props: PackPurchaseSuccessProps) {
  const { fruitAmount, jellyAmount, fruitBalance, jellyBalance } = props;
  // A pack may bring one currency alone. An amount of 0 hides its number and icon, and the 14 px
  // gap needs both: 0 fruit and 60 jelly shows just "+60" with the jelly icon.
  const fruit = fruitAmount > 0;
  const jelly = jellyAmount > 0;
  return (
    <div
      data-testid="confession_pay_success"
      role="dialog"
      aria-modal="true"
      aria-label="支付成功"
      style={{
        boxSizing: 'border-box',
        width: 'clamp(240px, calc(min(100vw, 480px) * 0.62), 300px)',
        overflow: 'hidden',
        borderRadius: 12,
        background: '#FFFFFF',
        textAlign: 'center',
      }}
    >
      <div
        role="heading"
        aria-level={2}
        style={{ paddingTop: 22, fontSize: 17, fontWeight: 700, color: '#2D2D2D' }}
      >
        支付成功
      </div>
      <div data-testid="confession_pay_success_amounts" style={{ ...row, marginTop: 14, padding: '0 12px' }}>
        {fruit && (
          <span style={row}>
            <span style={amount}>+{fruitAmount}</span>
            <FruitIcon size={30} />
          </span>
        )}
        {fruit && jelly && <span style={{ width: 14, flex: 'none' }} />}
        {jelly && (
          <span style={{ ...row, gap: 2 }}>
            <span style={amount}>+{jellyAmount}</span>
            <JellyIcon size={30} />
          </span>
        )}
      </div>
      {fruitBalance !== null && jellyBalance !== null && (
        <div
          data-testid="confession_pay_success_balances"
          style={{ ...row, marginTop: 10, padding: '0 12px' }}
        >
          <span style={balance}>当前拥有{fruitBalance}</span>
          <FruitIcon size={22} />
          <span style={{ ...balance, marginLeft: 6 }}>{jellyBalance}</span>
          <JellyIcon size={22} />
        </div>
      )}
      <div style={{ marginTop: 20, height: 1, background: '#EEEEEE' }} />
      <button
        type="button"
        data-testid="confession_pay_success_ok"
        onClick={props.onClose}
        style={{
          display: 'block',
          width: '100%',
          height: 44,
          padding: 0,
          border: 'none',
          background: 'none',
          font: 'inherit',
          fontSize: 16,
          fontWeight: 600,
          color: ORANGE,
          cursor: 'pointer',
        }}
      >
        确定
      </button>
    </div>
  );
}

/** Shows the success card over a screen; completes when it closes. */
export async function showPackPurchaseSuccess(
  context: NavigationContext,
  fruitAmount: number,
  fruitBalance: number | null,
  jellyAmount: number,
  jellyBalance: number | null,
): Promise<void> {
  const navigator = context.route?.navigator ?? navigatorKey.navigator;
  // Nothing is pushed when there is no navigator or the calling screen is gone. The promise still
  // resolves normally, so the caller can't tell this from a dialog that was shown and closed.
  if (!navigator || !context.mounted) return;
  await navigator.push<void>({
    name: PACK_PURCHASE_SUCCESS_ROUTE,
    kind: 'dialog',
    barrierDismissible: true,
    // The button removes this very route instead of popping the top one, so a route opened above
    // it would not be closed by mistake.
    build: (route: Route) => (
      <PackPurchaseSuccessCard
        fruitAmount={fruitAmount}
        jellyAmount={jellyAmount}
        fruitBalance={fruitBalance}
        jellyBalance={jellyBalance}
        onClose={() => route.navigator.removeRoute(route)}
      />
    ),
  });
}
