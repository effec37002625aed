import type { CSSProperties, ReactNode } from 'react';
import { Icons, type IconGlyph } from '../../foundation/widgets/Icons';
import { Spinner } from '../../foundation/widgets/Spinner';
import { PriceTag } from './PriceTag';

export interface BackButtonProps {
  testId: string;
  onPress: () => void;
  /** The button's size and face. */
  look: CSSProperties;
  iconSize: number;
  iconColor: string;
}

export interface BalancePillProps {
  testId: string;
  ariaLabel: string;
  amount: number;
  amountTestId?: string;
  onPress: () => void;
  /** The pill's border, face and shadow, and its margin where it has one. */
  look: CSSProperties;
  amountColor: string;
  dividerColor: string;
  badgeBackground: string;
  plus: IconGlyph;
}

export interface ScreenHeaderProps {
  title: string;
  /** The row's height, and its padding where it has one. */
  row: CSSProperties;
  /** The title's colour and spacing. */
  titleLook: CSSProperties;
  back: BackButtonProps;
  balance: BalancePillProps;
}

function BackButton({ testId, onPress, look, iconSize, iconColor }: BackButtonProps) {
  return (
    <button
      type="button"
      aria-label="返回"
      data-testid={testId}
      onClick={onPress}
      style={{
        border: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        ...look,
      }}
    >
      <Icons.arrowBack size={iconSize} color={iconColor} />
    </button>
  );
}

/** The balance with a plus badge; a tap opens the recharge sheet. */
function BalancePill(p: BalancePillProps) {
  const Plus = p.plus;
  return (
    <button
      type="button"
      data-testid={p.testId}
      aria-label={p.ariaLabel}
      onClick={p.onPress}
      style={{
        position: 'relative',
        height: 32,
        padding: '0 4px 0 10px',
        borderRadius: 16,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        cursor: 'pointer',
        ...p.look,
      }}
    >
      <PriceTag
        amount={p.amount}
        iconSize={18}
        textSize={14}
        color={p.amountColor}
        weight={600}
        testId={p.amountTestId}
      />
      <span style={{ width: 1, height: 14, background: p.dividerColor }} />
      <span
        style={{
          width: 22,
          height: 22,
          borderRadius: '50%',
          background: p.badgeBackground,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Plus size={14} color="#FFFFFF" />
      </span>
    </button>
  );
}

/** Back on the left, the title centred over the whole row, the balance on the right. */
export function ScreenHeader({ title, row, titleLook, back, balance }: ScreenHeaderProps) {
  return (
    <div style={{ position: 'relative', display: 'flex', alignItems: 'center', ...row }}>
      <BackButton {...back} />
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          textAlign: 'center',
          fontSize: 18,
          fontWeight: 700,
          pointerEvents: 'none',
          ...titleLook,
        }}
      >
        {title}
      </div>
      <div style={{ flex: 1 }} />
      <BalancePill {...balance} />
    </div>
  );
}

const fill: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/** A spinner in the middle of the body. */
export function LoadingFill({ testId, spinnerSize }: { testId?: string; spinnerSize?: number }) {
  return (
    <div data-testid={testId} style={fill}>
      <Spinner size={spinnerSize} />
    </div>
  );
}

/** The body's empty or failed state: the screen's icon, text and button stacked in the middle. */
export function NoticeFill({
  testId,
  style,
  children,
}: {
  testId: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <div
      data-testid={testId}
      style={{ ...fill, flexDirection: 'column', gap: 12, padding: '0 32px', ...style }}
    >
      {children}
    </div>
  );
}
