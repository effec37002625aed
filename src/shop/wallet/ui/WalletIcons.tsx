/*
 * Two SVG icon components drawn on a 24 by 24 grid, scaled by the size they receive and hidden
 * from screen readers, so the text beside them must carry the meaning.
 */
import type { IconGlyph } from '../../../foundation/widgets/Icons';

/** A play triangle in a circle: the free video's pill. */
export const PlayIcon: IconGlyph = function PlayIcon({ size, color }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <circle cx="12" cy="12" r="10" fill={color} />
      <path d="M10 8.2v7.6l6-3.8z" fill="#FFFFFF" />
    </svg>
  );
};

/** A receipt: the empty history. */
export const ReceiptIcon: IconGlyph = function ReceiptIcon({ size, color }) {
  // Nothing is filled: one stroke draws the paper with its zigzag lower edge and three text lines,
  // the last one shorter.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path
        d="M6 3.5h12V20.5l-2-1.4-2 1.4-2-1.4-2 1.4-2-1.4-2 1.4zM9 8h6M9 11.5h6M9 15h3.5"
        fill="none"
        stroke={color}
        strokeWidth="1.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
};
