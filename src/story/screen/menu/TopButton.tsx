import type { ReactNode } from 'react';

const SHADOW = '0 0 4px rgba(0, 0, 0, 0.54)';

/**
 * The story's top button: a 28 px picture over a 12 px label, and an optional badge below. The
 * whole box takes the tap, its empty parts too, so a tap on it never reaches the story.
 */
export function TopButton({
  label,
  icon,
  testId,
  onPress,
  color = '#FFFFFF',
  semanticsLabel,
  badge,
  disabled = false,
}: {
  label: string;
  /** Drawn 28 x 28. */
  icon: ReactNode;
  testId: string;
  /** Without one the button does nothing. */
  onPress?: () => void;
  color?: string;
  /** Announced in place of the label. */
  semanticsLabel?: string;
  badge?: string;
  /** Greyed by its colour and inert, but it still takes the tap. */
  disabled?: boolean;
}) {
  const badged = badge !== undefined;
  const action = disabled ? undefined : onPress;
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={semanticsLabel ?? label}
      aria-disabled={disabled || undefined}
      onClick={action}
      style={{
        width: 56,
        height: badged ? 72 : 60,
        padding: 0,
        border: 'none',
        background: 'transparent',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        cursor: action ? 'pointer' : 'default',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <span
        style={{ width: 28, height: 28, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {icon}
      </span>
      <span style={{ fontSize: 12, lineHeight: 1, color, textShadow: SHADOW, whiteSpace: 'nowrap' }}>
        {label}
      </span>
      {badged && (
        <span
          data-testid={`${testId}_badge`}
          style={{
            fontSize: 10,
            lineHeight: 1,
            color,
            textShadow: SHADOW,
            fontVariantNumeric: 'tabular-nums',
            whiteSpace: 'nowrap',
          }}
        >
          {badge}
        </span>
      )}
    </button>
  );
}
