/*
 * Asks the reader to choose a payment method in a sheet and hands the choice back as a promise.
 * showPaymentMethodPicker pushes a route whose build draws the sheet, and the buttons in the sheet
 * remove that same route with a result, which settles the push the caller awaits. An option passes
 * its method and the close button passes null. The sheet keeps no state of its own, so the route
 * result is the one channel between it and the caller.
 */
import { navigatorKey, type NavigationContext, type Route } from '../../../foundation/navigation/Navigator';
import { useAppTheme } from '../../../foundation/theme/AppThemeScope';
import { Icons, type IconGlyph } from '../../../foundation/widgets/Icons';
import type { PaymentMethod } from '../PaymentService';

export const PAYMENT_METHOD_ROUTE = 'payment_method_sheet';

/** The app ships no provider logos: each option shows its glyph in the brand colour. */
const WechatGlyph: IconGlyph = function WechatGlyph({ size, color }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path
        d="M9.3 4C5.3 4 2 6.7 2 10.1c0 1.9 1 3.6 2.6 4.7L4 17l2.6-1.3c.8.2 1.7.4 2.7.4h.5a5.6 5.6 0 0 1-.2-1.5c0-3.3 3.1-6 7-6h.6C16.4 5.9 13.2 4 9.3 4zm-2.5 3.4a.9.9 0 1 1 0 1.8.9.9 0 0 1 0-1.8zm5 0a.9.9 0 1 1 0 1.8.9.9 0 0 1 0-1.8zM16.6 10C13.5 10 11 12.1 11 14.7s2.5 4.7 5.6 4.7c.7 0 1.3-.1 1.9-.3l2 1-.5-1.7c1.2-.9 2-2.2 2-3.7 0-2.6-2.5-4.7-5.4-4.7zm-1.9 2.6a.8.8 0 1 1 0 1.6.8.8 0 0 1 0-1.6zm3.8 0a.8.8 0 1 1 0 1.6.8.8 0 0 1 0-1.6z"
        fill={color}
      />
    </svg>
  );
};

/**
 * The colour fills the square while the character on it stays white. textAnchor centres the
 * character on x = 12, the middle of the 24-unit box.
 */
const AlipayGlyph: IconGlyph = function AlipayGlyph({ size, color }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <rect x="2.5" y="2.5" width="19" height="19" rx="4.5" fill={color} />
      <text x="12" y="16.6" textAnchor="middle" fontSize="12" fontWeight="700" fill="#FFFFFF">
        支
      </text>
    </svg>
  );
};

/**
 * Array order is the order of the rows. The colour must be a six-digit hex value, because the tile
 * behind the glyph appends two alpha digits: '#07C160' becomes '#07C1601A', about 10% opaque. A
 * further method also has to be accepted by the check at the end of showPaymentMethodPicker, or
 * choosing it would give null.
 */
const OPTIONS: readonly { method: PaymentMethod; label: string; color: string; glyph: IconGlyph }[] = [
  { method: 'wechat', label: '微信支付', color: '#07C160', glyph: WechatGlyph },
  { method: 'alipay', label: '支付宝支付', color: '#1677FF', glyph: AlipayGlyph },
];

function ChevronRight({ color }: { color: string }) {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path d="M9 5.5l6.5 6.5L9 18.5" fill="none" stroke={color} strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

function PaymentMethodSheet({ route }: { route: Route }) {
  const theme = useAppTheme();
  // Names this sheet's own route, so the method travels with the route that the picker is waiting
  // on.
  const close = (method: PaymentMethod | null) => route.navigator.removeRoute(route, method);
  return (
    <div
      data-testid="payment_method_sheet"
      role="dialog"
      aria-label="选择支付方式"
      style={{
        background: theme.colors.surface,
        borderRadius: '16px 16px 0 0',
        padding: '12px 16px calc(20px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', minHeight: 40 }}>
        <div style={{ flex: 1, fontSize: 17, fontWeight: 700, color: theme.colors.textPrimary }}>
          选择支付方式
        </div>
        <button
          type="button"
          aria-label="关闭"
          data-testid="payment_method_close"
          onClick={() => close(null)}
          style={{ width: 36, height: 36, marginRight: -8, border: 'none', background: 'none' }}
        >
          <Icons.close size={22} color={theme.colors.textSecondary} />
        </button>
      </div>
      {OPTIONS.map(({ method, label, color, glyph: Glyph }) => (
        <button
          key={method}
          type="button"
          data-testid={`payment_method_${method}`}
          onClick={() => close(method)}
          style={{
            marginTop: 10,
            width: '100%',
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: 12,
            boxSizing: 'border-box',
            borderRadius: 12,
            border: '1px solid #EEEEEE',
            background: '#FAFAFA',
            textAlign: 'left',
          }}
        >
          <span
            style={{
              width: 40,
              height: 40,
              borderRadius: 10,
              background: `${color}1A`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Glyph size={24} color={color} />
          </span>
          <span style={{ flex: 1, fontSize: 15, color: theme.colors.textPrimary }}>{label}</span>
          <ChevronRight color={theme.colors.textTertiary} />
        </button>
      ))}
    </div>
  );
}

/** Lets the reader pick how to pay; none when the sheet is closed without a choice. */
export async function showPaymentMethodPicker(context: NavigationContext): Promise<PaymentMethod | null> {
  // The context's own navigator comes first; the shared one serves callers whose context carries
  // no route.
  const navigator = context.route?.navigator ?? navigatorKey.navigator;
  // With no navigator, or a screen already gone, nothing is pushed and the caller gets the same
  // null as for a closed sheet.
  if (!navigator || !context.mounted) return null;
  const method = await navigator.push<PaymentMethod>({
    name: PAYMENT_METHOD_ROUTE,
    kind: 'sheet',
    build: (route) => <PaymentMethodSheet route={route} />,
  });
  // The type given to push is not checked at run time, so the value is compared here. Null from
  // the close button, or undefined, ends as null and callers have one case for "no choice".
  return method === 'wechat' || method === 'alipay' ? method : null;
}
