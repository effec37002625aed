/*
 * Draws a pressable menu row and the chevron that ends it unless `trailing` is given. The row
 * keeps no state of its own: a click, Enter or Space calls `onPress`, and the theme supplies the
 * text and icon colours.
 */
import type { ReactNode } from 'react';
import { useAppTheme } from '../foundation/theme/AppThemeScope';
import { StrokeGlyph } from './StrokeGlyph';

const ICON_SQUARE = '#FDF0F1';

export function Chevron({ color = '#C4C4C4' }: { color?: string }) {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path d="M9 5.5l6.5 6.5L9 18.5" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" />
    </svg>
  );
}

/** One row of the account pages' menus: the icon in its pale square, title, subtitle, chevron. */
export function AccountMenuRow({
  testId,
  glyph,
  title,
  subtitle,
  trailing,
  onPress,
  padding = '12px 16px',
}: {
  testId: string;
  /**
   * Path data, handed to StrokeGlyph as its `d`.
   */
  glyph: string;
  title: string;
  /**
   * Only undefined leaves the second line out; null would still render an empty span and its gap.
   */
  subtitle?: ReactNode;
  /** In place of the chevron. */
  trailing?: ReactNode;
  onPress: () => void;
  /**
   * Replaces the whole CSS shorthand, so a caller has to give every side it wants.
   */
  padding?: string;
}) {
  const c = useAppTheme().colors;
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid={testId}
      onClick={onPress}
      onKeyDown={(e) => {
        // A div with the button role gets no key handling from the browser, so both keys are
        // handled here. preventDefault keeps Space from scrolling the page.
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onPress();
        }
      }}
      style={{ display: 'flex', alignItems: 'center', padding, cursor: 'pointer' }}
    >
      <span
        style={{
          flex: 'none',
          width: 38,
          height: 38,
          borderRadius: 10,
          background: ICON_SQUARE,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <StrokeGlyph d={glyph} color={c.primary} />
      </span>
      <span
        style={{ marginLeft: 14, flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <span style={{ fontSize: 15, fontWeight: 500, color: c.textPrimary }}>{title}</span>
        {subtitle !== undefined && <span style={{ fontSize: 12, color: c.textSecondary }}>{subtitle}</span>}
      </span>
      {trailing ?? <Chevron />}
    </div>
  );
}
