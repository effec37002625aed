/*
 * Draws the small visual pieces of the check-in UI: inline SVG marks, the icon-and-text form of a
 * reward, and a wrapper that shrinks content to its box. Reward amounts are turned into entries by
 * the layout module and drawn at sizes multiplied by the caller's scale. FitDown then measures the
 * laid-out result and applies a transform when it is still too large. Only FitDown keeps state;
 * the other pieces depend purely on their props.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { FreeCardIcon, FruitIcon } from '../kit/WelfareCardKit';
import { fitScale, rewardEntries, type MilestoneIcon } from './checkinCardLayout';

/**
 * Shared shape that lets a caller pick a glyph by key and pass size and colour without knowing
 * which one it got.
 */
type Glyph = (props: { size: number; color: string }) => ReactNode;

/**
 * Block display avoids the baseline gap under an inline SVG, and flex none stops a tight flex
 * parent from squeezing the icon.
 */
const svgStyle: CSSProperties = { display: 'block', flex: 'none' };

/**
 * Paint order matters: the white ribbon comes last so that it stays visible over the filled lid
 * and body.
 */
const GiftGlyph: Glyph = ({ size, color }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={svgStyle}>
    <path
      d="M12 7.6C10.4 4.2 6.6 3.8 6.9 6.2C7.1 7.4 9.6 7.6 12 7.6ZM12 7.6C13.6 4.2 17.4 3.8 17.1 6.2C16.9 7.4 14.4 7.6 12 7.6Z"
      fill="none"
      stroke={color}
      strokeWidth={1.7}
      strokeLinejoin="round"
    />
    <rect x="3" y="7.6" width="18" height="4.4" rx="1.2" fill={color} />
    <rect x="4.6" y="12" width="14.8" height="8.8" rx="1.2" fill={color} />
    <path d="M12 7.6V20.8M3 12H21" stroke="#FFFFFF" strokeWidth={1.5} />
  </svg>
);

/** A redeemed milestone: a filled disc with a tick. */
const RedeemedGlyph: Glyph = ({ size, color }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={svgStyle}>
    <circle cx="12" cy="12" r="9.5" fill={color} />
    <path
      d="M7.6 12.3L10.6 15.2L16.4 9.2"
      fill="none"
      stroke="#FFFFFF"
      strokeWidth={2.2}
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </svg>
);

/** A milestone that can no longer be taken: an outlined padlock. */
const ExpiredGlyph: Glyph = ({ size, color }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={svgStyle}>
    <path
      d="M6.5 10.5H17.5A1.5 1.5 0 0 1 19 12V19.5A1.5 1.5 0 0 1 17.5 21H6.5A1.5 1.5 0 0 1 5 19.5V12A1.5 1.5 0 0 1 6.5 10.5ZM8.2 10.5V7.8A3.8 3.8 0 0 1 15.8 7.8V10.5M12 14.6V16.8"
      fill="none"
      stroke={color}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </svg>
);

/**
 * Typed as a full Record, so a new MilestoneIcon value without a glyph fails to compile.
 */
export const MILESTONE_GLYPHS: Record<MilestoneIcon, Glyph> = {
  gift: GiftGlyph,
  redeemed: RedeemedGlyph,
  expired: ExpiredGlyph,
};

/** A signed day: a ring with a tick that runs out of it. */
export function SignedMark({ size, color }: { size: number; color: string }) {
  // Unlike the aria-hidden milestone glyphs, this mark carries a role and label, so the signed
  // state reaches screen readers. The ring is an open arc; its gap at the upper right leaves room
  // for the end of the tick.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role="img"
      aria-label="已签到"
      data-testid="checkin_signed_mark"
      style={svgStyle}
    >
      <path
        d="M20.2 10.2A8.5 8.5 0 1 1 15.6 4.3"
        fill="none"
        stroke={color}
        strokeWidth={2.2}
        strokeLinecap="round"
      />
      <path
        d="M7.8 11.4L11.2 14.8L20.4 5.6"
        fill="none"
        stroke={color}
        strokeWidth={2.4}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** Reward amounts of a day cell; nothing without an amount. Wrap in `FitDown`. */
export function RewardAmounts({
  fruit,
  minutes,
  big,
  scale,
}: {
  fruit: number;
  minutes: number;
  big: boolean;
  /**
   * Multiplies icon and font sizes only; the gaps below stay at fixed pixel values.
   */
  scale: number;
}) {
  const entries = rewardEntries(fruit, minutes);
  if (entries.length === 0) return null;
  const icon = (unit: 'fruit' | 'card', size: number) =>
    unit === 'fruit' ? <FruitIcon size={size} /> : <FreeCardIcon size={size} />;
  // The line height is rounded to whole pixels while the font size is not: size 14 gives 17.5, so
  // 18px.
  const text = (size: number): CSSProperties => ({
    fontSize: size,
    lineHeight: `${Math.round(size * 1.25)}px`,
    fontWeight: 700,
    color: '#603E2B',
    whiteSpace: 'nowrap',
  });
  // A lone reward in a small cell gets a larger icon above its text. Two rewards have to share the
  // height, so they fall through to compact icon-and-text rows.
  if (!big && entries.length === 1) {
    // A length check does not narrow an array to a tuple, so the cast says it; it holds only
    // because the length was just tested.
    const [only] = entries as [(typeof entries)[number]];
    return (
      <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        {icon(only.unit, Math.round(24 * scale))}
        <span style={text(12 * scale)}>{only.text}</span>
      </span>
    );
  }
  // A small cell at scale 1.5 gets 21px icons and 16.5px text; a big one at scale 1 gets 18px and
  // 14px.
  const iconSize = Math.round((big ? 18 : 14) * scale);
  const fontSize = (big ? 14 : 11) * scale;
  return (
    <span
      style={{
        display: 'flex',
        flexDirection: big ? 'row' : 'column',
        alignItems: big ? 'center' : 'flex-start',
        gap: big ? 10 : 2,
      }}
    >
      {entries.map((e) => (
        <span key={e.unit} style={{ display: 'flex', alignItems: 'center', gap: 3 }}>
          {icon(e.unit, iconSize)}
          <span style={text(fontSize)}>{e.text}</span>
        </span>
      ))}
    </span>
  );
}

/** Shrinks its content to fit the space it is given (never enlarges it) and centres it. */
export function FitDown({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect runs before the browser paints, so oversized content does not flash at full
  // size. It is set up once per mount; later changes arrive through the observer.
  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (!box || !content) return;
    const measure = () => {
      // offsetWidth/Height are the layout size, unaffected by the transform applied here.
      const next = fitScale(box.clientWidth, box.clientHeight, content.offsetWidth, content.offsetHeight);
      // Returning the previous value lets React skip the update, so a change from 0.800 to 0.805
      // is ignored while one to 0.78 is applied.
      setScale((last) => (Math.abs(last - next) < 0.01 ? last : next));
    };
    // Observer callbacks arrive later, so the first fit has to be measured directly.
    measure();
    // Without ResizeObserver the first measurement stands for the life of the component.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    // The content is watched as well as the box, because new children can change its size while
    // the box stays the same.
    observer.observe(content);
    return () => observer.disconnect();
  }, []);
  // The outer box may shrink below its content and clips it. The inner one keeps its natural
  // max-content size, so the measurement shows what the content wants, not what it was squeezed
  // to.
  return (
    <div
      ref={outer}
      style={{
        flex: 1,
        minWidth: 0,
        minHeight: 0,
        alignSelf: 'stretch',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <div
        ref={inner}
        style={{
          flex: 'none',
          width: 'max-content',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          transform: scale < 1 ? `scale(${scale})` : undefined,
        }}
      >
        {children}
      </div>
    </div>
  );
}
