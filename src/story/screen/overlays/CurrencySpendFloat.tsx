import { useEffect, useRef } from 'react';
import { navigatorKey } from '../../../foundation/navigation/Navigator';
import type { OverlayStore } from '../../../foundation/navigation/Overlay';
import { FruitIcon } from '../../../foundation/widgets/CurrencyIcons';

export const SPEND_FLOAT_MS = 1_200;
/** Fully visible for this share of the run, then fading. */
const HOLD_SHARE = 0.6;
const RISE_FROM_PX = 110;
const RISE_BY_PX = 40;
export const FREE_MESSAGE_TEXT = '限免中，本条免费';

const KEYFRAMES =
  '@keyframes spend-float-rise{from{transform:translateY(0)}to{transform:translateY(' +
  `-${RISE_BY_PX}px)}}` +
  `@keyframes spend-float-fade{0%{opacity:1}${HOLD_SHARE * 100}%{opacity:1}100%{opacity:0}}`;

/**
 * A small tag rising from near the bottom and fading: "-amount" beside the currency icon, or
 * a text alone. It runs once and then reports that it is done; touches pass through it.
 */
export function CurrencySpendFloat({
  amount,
  text = null,
  onDone,
}: {
  amount: number;
  text?: string | null;
  onDone: () => void;
}) {
  const done = useRef(onDone);
  useEffect(() => {
    done.current = onDone;
  });
  useEffect(() => {
    const timer = setTimeout(() => done.current(), SPEND_FLOAT_MS);
    return () => clearTimeout(timer);
  }, []);

  return (
    <div
      aria-hidden="true"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: RISE_FROM_PX,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 3000,
        animation: `spend-float-rise ${SPEND_FLOAT_MS}ms cubic-bezier(0, 0, 0.58, 1) both`,
      }}
    >
      <style>{KEYFRAMES}</style>
      <div
        data-testid="currency_spend_float"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          padding: '6px 12px',
          borderRadius: 16,
          background: 'rgba(0, 0, 0, 0.6)',
          color: '#FFFFFF',
          fontSize: 16,
          fontWeight: 700,
          pointerEvents: 'none',
          animation: `spend-float-fade ${SPEND_FLOAT_MS}ms linear both`,
        }}
      >
        {text === null && <FruitIcon size={18} />}
        <span>{text ?? `-${amount}`}</span>
      </div>
    </div>
  );
}

/** Each float is its own entry of the overlay above every route, and takes itself off when done. */
export function showFloatIn(overlay: OverlayStore, amount: number, text: string | null): void {
  const entry = overlay.insert(() => (
    <CurrencySpendFloat amount={amount} text={text} onDone={() => overlay.remove(entry)} />
  ));
}

/** "-amount" with the currency icon, rising and fading over everything. */
export function showSpendFloat(amount: number): void {
  const overlay = navigatorKey.context?.overlay;
  if (overlay) showFloatIn(overlay, amount, null);
}

/** "限免中，本条免费", rising and fading over everything. */
export function showFreeMessageFloat(): void {
  const overlay = navigatorKey.context?.overlay;
  if (overlay) showFloatIn(overlay, 0, FREE_MESSAGE_TEXT);
}
