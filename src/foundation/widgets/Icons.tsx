/*
 * Builds the app's icons as small SVG components, all drawn on the same 24 by 24 grid and scaled
 * to the requested size. Path data goes through one of two factories, one for outlines and one for
 * solid shapes, and each returns a component that closes over its path. The coin has several
 * layers and is written out by hand. Every icon is hidden from assistive technology, so the button
 * or text around it has to carry the label.
 */
import type { ReactNode } from 'react';

/** An icon drawn at a size in a colour; screens pass these to toasts and buttons. */
export type IconGlyph = (props: { size: number; color: string }) => ReactNode;

/**
 * The width is in grid units and scales with the icon: the default 2 is drawn 2 px thick at size
 * 24 and 4 px at size 48.
 */
function stroked(d: string, width = 2): IconGlyph {
  return function StrokedIcon({ size, color }) {
    return (
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
        <path
          d={d}
          fill="none"
          stroke={color}
          strokeWidth={width}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    );
  };
}

function filled(d: string): IconGlyph {
  return function FilledIcon({ size, color }) {
    return (
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
        <path d={d} fill={color} />
      </svg>
    );
  };
}

/** A four-pointed star with concave sides. */
function sparkle(cx: number, cy: number, r: number): string {
  // Each side is a quadratic curve whose control point is the centre, which pulls the sides
  // inwards. For sparkle(18, 5.5, 3.2) the path starts at the top tip (18, 2.3) and runs clockwise
  // through the right tip (21.2, 5.5), the bottom and the left.
  return (
    `M${cx} ${cy - r}Q${cx} ${cy} ${cx + r} ${cy}Q${cx} ${cy} ${cx} ${cy + r}` +
    `Q${cx} ${cy} ${cx - r} ${cy}Q${cx} ${cy} ${cx} ${cy - r}Z`
  );
}

/**
 * Only the disc takes the given colour. The ring and the mark stay white, so the coin needs a
 * colour that contrasts with white.
 */
const coin: IconGlyph = function CoinIcon({ size, color }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <circle cx="12" cy="12" r="10" fill={color} />
      <circle cx="12" cy="12" r="7.2" fill="none" stroke="#FFFFFF" strokeOpacity="0.55" strokeWidth="1.2" />
      <path
        d="M8.8 7.6L12 11.6L15.2 7.6M12 11.6V16.8M9.3 12.6H14.7M9.3 14.9H14.7"
        fill="none"
        stroke="#FFFFFF"
        strokeWidth="1.7"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
};

/** The app's icon set (equivalents of the standard material glyphs it needs). */
export const Icons = {
  check: stroked('M5 12.5l4.5 4.5L19 7.5', 2.4),
  checkCircle: stroked('M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM7.8 12.3l3 3l5.4-6'),
  close: stroked('M6 6l12 12M18 6L6 18'),
  errorOutline: stroked('M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM12 7.5v5.5M12 16.4v.1'),
  info: stroked('M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM12 11v5.5M12 7.6v.1'),
  favorite: filled(
    'M12 20.6l-1.3-1.2C6 15.2 3 12.4 3 8.9C3 6.1 5.2 4 7.9 4c1.6 0 3.1.7 4.1 1.9C13 4.7 14.5 4 16.1 4C18.8 4 21 6.1 21 8.9c0 3.5-3 6.3-7.7 10.5z',
  ),
  thumbUp: stroked(
    'M7 10.5V20H4.5V10.5zM7 10.5l4-7.2c1.6 0 2.6 1.2 2.3 2.8l-.7 3.4h5.3c1.2 0 2 1.1 1.8 2.2l-1.3 6.3c-.2 1.1-1.1 2-2.3 2H7',
  ),
  copy: stroked('M9 9h10.5v11.5H9zM15 5.5V3.5H4.5V15H6.5'),
  delete: stroked('M4.5 6.5h15M9.5 6.5V4h5v2.5M6.5 6.5l1 13.5h9l1-13.5M10.2 10.5v6M13.8 10.5v6'),
  bookmarkAdd: stroked('M6.5 3.5h11V21L12 17l-5.5 4zM12 7.5v5.5M9.25 10.25h5.5'),
  arrowBack: stroked('M20 12H5M11.5 5.5L5 12l6.5 6.5'),
  refresh: stroked('M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4v4.6h-4.6'),
  monetization: coin,
  autoAwesome: filled(`${sparkle(9.5, 13.5, 7.5)}${sparkle(18, 5.5, 3.2)}${sparkle(18.5, 17.5, 2.6)}`),
} satisfies Record<string, IconGlyph>;
