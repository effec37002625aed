/*
 * Turns single SVG paths on a 24 by 24 grid into icon components that take their size and colour
 * from the caller. Direction is left to CSS: a glyph that points somewhere only carries a class,
 * and it flips in right-to-left text once MIRROR_CSS is in the document.
 */
import type { IconGlyph } from '../../../foundation/widgets/Icons';

export const MIRROR_CLASS = 'confession-mirror-rtl';
// Two rules: a browser without :dir() drops only its own.
export const MIRROR_CSS =
  `[dir="rtl"] .${MIRROR_CLASS}{transform:scaleX(-1)}` + `:dir(rtl) .${MIRROR_CLASS}{transform:scaleX(-1)}`;

/**
 * The path and the mirror flag stay fixed in the closure, so each call yields its own component;
 * symmetrical glyphs leave the flag out and get no class.
 */
function glyph(d: string, mirrorInRtl = false): IconGlyph {
  return function ConfessionGlyph({ size, color }) {
    return (
      <svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        aria-hidden="true"
        className={mirrorInRtl ? MIRROR_CLASS : undefined}
        style={{ display: 'block' }}
      >
        <path d={d} fill={color} />
      </svg>
    );
  };
}

/** The page's own glyphs: a back chevron, a ranking podium and an outlined heart. */
export const ConfessionGlyphs = {
  back: glyph('M17.5 3.9L15.6 2L5.6 12l10 10l1.9-1.9L9.4 12z', true),
  fanBoard: glyph('M7.5 21H2V9h5.5zm7.25-18h-5.5v18h5.5zM22 11h-5.5v10H22z'),
  wall: glyph(
    'M16.5 3c-1.7 0-3.4.8-4.5 2.1C10.9 3.8 9.2 3 7.5 3C4.4 3 2 5.4 2 8.5c0 3.8 3.4 6.9 8.6 11.5L12 21.3l1.4-1.3c5.2-4.6 8.6-7.7 8.6-11.5C22 5.4 19.6 3 16.5 3zm-4.4 15.6l-.1.1l-.1-.1C7.1 14.2 4 11.4 4 8.5C4 6.5 5.5 5 7.5 5c1.5 0 3 1 3.6 2.4h1.9C13.5 6 15 5 16.5 5c2 0 3.5 1.5 3.5 3.5c0 2.9-3.1 5.7-7.9 10.1z',
  ),
} satisfies Record<string, IconGlyph>;
