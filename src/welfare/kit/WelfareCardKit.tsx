/*
 * Draws the pieces that welfare cards and the reward dialog share: the card frame, the title row
 * and the icons for fruit and free minutes. Callers decide size, texts and handlers through props,
 * and the components report back only through onRules. FruitIcon alone keeps state, to remember
 * that its picture failed to load. WELFARE_RED ties the ticket icon to the dialog's minutes tile.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { useTextScale } from '../../foundation/theme/textScale';
import fleshUrl from '../../foundation/widgets/images/flesh.svg';

/**
 * The border and shadow of welfareCardDecoration repeat this colour as rgba(226, 80, 99), since a
 * hex constant can't take an alpha there; change them together.
 */
export const WELFARE_RED = '#E25063';

/** The frame of every welfare card; the check-in card swaps fill, border and radius. */
export const welfareCardDecoration: CSSProperties = {
  boxSizing: 'border-box',
  background: '#FFFFFF',
  borderRadius: 16,
  border: '1px solid rgba(226, 80, 99, 0.08)',
  boxShadow: '0 4px 16px rgba(226, 80, 99, 0.06), 0 1px 3px rgba(0, 0, 0, 0.03)',
};

/** A question mark in a ring. */
function HelpGlyph({ size, color }: { size: number; color: string }) {
  // Coordinates and strokes are in units of the 24-wide view box and scale with size: at 18 the
  // stroke of 1.8 is drawn 1.35px wide.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <circle cx="12" cy="12" r="8.6" fill="none" stroke={color} strokeWidth={1.8} />
      <path
        d="M9.6 9.6a2.45 2.45 0 1 1 3.5 2.2c-.7.34-1.1.9-1.1 1.7v.4"
        fill="none"
        stroke={color}
        strokeWidth={1.8}
        strokeLinecap="round"
      />
      <circle cx="12" cy="16.7" r="1.05" fill={color} />
    </svg>
  );
}

/** A ticket with notched sides and a star: the free-message card. */
function TicketGlyph({ size, color, star }: { size: number; color: string; star: string }) {
  // The star is painted on top of the ticket, not cut out of it. It looks like a hole only when
  // the caller passes the colour behind the ticket as star.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path
        d="M4 6h16a1 1 0 0 1 1 1v3a2 2 0 0 0 0 4v3a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1v-3a2 2 0 0 0 0-4V7a1 1 0 0 1 1-1z"
        fill={color}
      />
      <path
        d="M12 8.4l1.05 2.2 2.4.3-1.77 1.64.46 2.38L12 13.74l-2.14 1.18.46-2.38-1.77-1.64 2.4-.3z"
        fill={star}
      />
    </svg>
  );
}

export interface WelfareCardHeaderProps {
  /**
   * Its presence decides whether the rules button exists at all.
   */
  readonly onRules?: () => void;
  /**
   * Becomes the test id of the rules button, and has no effect when onRules is absent.
   */
  readonly rulesKey: string;
  readonly title: string;
  readonly titleColor?: string;
  /**
   * An empty string counts as no subtitle, so the title gets the whole width back.
   */
  readonly subtitle?: string;
  /**
   * Only null and undefined leave out the wrapper; false would still add an empty span and with it
   * another 6px gap.
   */
  readonly trailing?: ReactNode;
}

/** The title row of a welfare card, with its rules button when the card has rules. */
export function WelfareCardHeader({
  onRules,
  rulesKey,
  title,
  titleColor = '#2D2D2D',
  subtitle,
  trailing,
}: WelfareCardHeaderProps) {
  // Applies to the two texts; the rules button and its glyph keep fixed pixel sizes.
  const scale = useTextScale();
  // Decides which text gives way when space runs out: the subtitle if there is one, otherwise the
  // title.
  const hasSubtitle = subtitle !== undefined && subtitle !== '';
  // The text that may shrink also grows, which pushes the button and the trailing part to the end
  // of the row. It needs minWidth 0, because a flex item otherwise refuses to get narrower than
  // its content and the ellipsis wouldn't appear. The button is 28px to tap (18 glyph plus 2 × 5
  // padding), but its negative margins make it take up just 24 by 20, so it doesn't raise the row.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
      <span
        data-testid="welfare_card_title"
        style={{
          flex: hasSubtitle ? '0 0 auto' : '1 1 auto',
          minWidth: hasSubtitle ? undefined : 0,
          fontSize: 16 * scale,
          fontWeight: 700,
          lineHeight: 1.3,
          color: titleColor,
          whiteSpace: 'nowrap',
          overflow: hasSubtitle ? undefined : 'hidden',
          textOverflow: hasSubtitle ? undefined : 'ellipsis',
        }}
      >
        {title}
      </span>
      {hasSubtitle && (
        <span
          data-testid="welfare_card_subtitle"
          style={{
            flex: '1 1 auto',
            minWidth: 0,
            fontSize: 12 * scale,
            lineHeight: 1.3,
            color: '#999999',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {subtitle}
        </span>
      )}
      {onRules && (
        <button
          type="button"
          data-testid={rulesKey}
          title={`${title}规则`}
          aria-label={`${title}规则`}
          onClick={onRules}
          style={{
            flex: '0 0 auto',
            width: 28,
            height: 28,
            margin: '-4px -4px -4px 0',
            padding: 5,
            border: 'none',
            borderRadius: '50%',
            background: 'transparent',
            cursor: 'pointer',
          }}
        >
          <HelpGlyph size={18} color="#B8A9A3" />
        </button>
      )}
      {trailing !== undefined && trailing !== null && <span style={{ flex: '0 0 auto' }}>{trailing}</span>}
    </div>
  );
}

/** The 果肉 picture; the peach emoji stands in when the picture cannot be loaded. */
export function FruitIcon({ size }: { size: number }) {
  // Set once and not reset, so a failed picture isn't tried again until the icon is mounted anew.
  const [broken, setBroken] = useState(false);
  // Shared by picture and emoji, so swapping one for the other doesn't shift the layout.
  const box: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: size,
    height: size,
    flex: '0 0 auto',
    verticalAlign: 'middle',
  };
  if (broken) {
    return (
      <span
        role="img"
        aria-label="果肉"
        data-testid="fruit_icon_fallback"
        style={{ ...box, fontSize: size * 0.8, lineHeight: 1 }}
      >
        🍑
      </span>
    );
  }
  return (
    <img
      src={fleshUrl}
      alt="果肉"
      width={size}
      height={size}
      draggable={false}
      style={box}
      onError={() => setBroken(true)}
    />
  );
}

/** The free-message card: a red disc with a white ticket, or the reverse on red surfaces. */
export function FreeCardIcon({ size, inverted = false }: { size: number; inverted?: boolean }) {
  // Disc and glyph trade the same two colours, and the star takes the disc's, so it reads as a
  // cut-out in both variants.
  const disc = inverted ? '#FFFFFF' : WELFARE_RED;
  const glyph = inverted ? WELFARE_RED : '#FFFFFF';
  // The ticket takes 62 % of the disc, 12.4px at size 20, which leaves a margin inside the circle.
  // Passing undefined for data-inverted drops the attribute instead of writing "false".
  return (
    <span
      role="img"
      aria-label="限免卡"
      data-testid="free_card_icon"
      data-inverted={inverted ? 'true' : undefined}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: size,
        height: size,
        flex: '0 0 auto',
        borderRadius: '50%',
        background: disc,
        verticalAlign: 'middle',
      }}
    >
      <TicketGlyph size={size * 0.62} color={glyph} star={disc} />
    </span>
  );
}
