/*
 * Shared price display whose sizes, colour and weight come from the caller.
 */
import { FruitIcon } from '../../foundation/widgets/CurrencyIcons';

export interface PriceTagProps {
  /**
   * The text drops the fraction toward zero, so 12.9 reads 12, while `data-amount` keeps 12.9.
   */
  amount: number;
  iconSize: number;
  textSize: number;
  color: string;
  weight: number;
  /**
   * Shows only where the tag is wider than its contents; an inline-flex box otherwise shrinks to
   * fit.
   */
  align?: 'start' | 'center' | 'end';
  testId?: string;
}

/** A 果肉 amount: the currency icon, 4 px, then the number. */
export function PriceTag({
  amount,
  iconSize,
  textSize,
  color,
  weight,
  align = 'start',
  testId,
}: PriceTagProps) {
  return (
    <span
      data-testid={testId}
      data-amount={amount}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: align === 'start' ? 'flex-start' : align === 'end' ? 'flex-end' : 'center',
        gap: 4,
        lineHeight: 1,
      }}
    >
      <FruitIcon size={iconSize} />
      <span style={{ fontSize: textSize, color, fontWeight: weight }}>{String(Math.trunc(amount))}</span>
    </span>
  );
}
