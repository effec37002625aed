/*
 * Builds the book page's icons as small SVG components from path strings, and picks one of them
 * for a toast by its code point. The paths are drawn in a 24 by 24 box and scaled to the size
 * asked for, with the colour given at each use. The components are created once, when the module
 * loads, and then shared by their users.
 */
import type { IconGlyph } from '../../foundation/widgets/Icons';

function glyph(d: string, mode: 'fill' | 'stroke' = 'fill'): IconGlyph {
  function Glyph({ size, color }: { size: number; color: string }) {
    return (
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
        {mode === 'fill' ? (
          <path d={d} fill={color} />
        ) : (
          <path
            d={d}
            fill="none"
            stroke={color}
            strokeWidth={2}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        )}
      </svg>
    );
  }
  return Glyph;
}

const HEART =
  'M12 21.35l-1.45-1.32C5.4 15.36 2 12.28 2 8.5C2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3C19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z';

/** The glyphs of the book page and its chapter list. */
export const DetailIcons = {
  back: glyph('M20 12H5M11.5 5.5L5 12l6.5 6.5', 'stroke'),
  list: glyph('M4 6.5h.01M8 6.5h12M4 12h.01M8 12h12M4 17.5h.01M8 17.5h12', 'stroke'),
  heart: glyph(HEART),
  heartOutline: glyph(
    'M16.5 3c-1.74 0-3.41.81-4.5 2.09C10.91 3.81 9.24 3 7.5 3C4.42 3 2 5.42 2 8.5c0 3.78 3.4 6.86 8.55 11.54L12 21.35l1.45-1.32C18.6 15.36 22 12.28 22 8.5C22 5.42 19.58 3 16.5 3zm-4.4 15.55l-.1.1l-.1-.1C7.14 14.24 4 11.39 4 8.5C4 6.5 5.5 5 7.5 5c1.54 0 3.04.99 3.57 2.36h1.87C13.46 5.99 14.96 5 16.5 5c2 0 3.5 1.5 3.5 3.5c0 2.89-3.14 5.74-7.9 10.05z',
  ),
  bookmark: glyph('M17 3H7c-1.1 0-2 .9-2 2v16l7-3l7 3V5c0-1.1-.9-2-2-2z'),
  bookmarkOutline: glyph('M17 3H7c-1.1 0-2 .9-2 2v16l7-3l7 3V5c0-1.1-.9-2-2-2zm0 15l-5-2.18L7 18V5h10v13z'),
  bookOpen: glyph(
    'M21 5c-1.11-.35-2.33-.5-3.5-.5c-1.95 0-4.05.4-5.5 1.5c-1.45-1.1-3.55-1.5-5.5-1.5S2.45 4.9 1 6v14.65c0 .25.25.5.5.5c.1 0 .15-.05.25-.05C3.1 20.45 5.05 20 6.5 20c1.95 0 4.05.4 5.5 1.5c1.35-.85 3.8-1.5 5.5-1.5c1.65 0 3.35.3 4.75 1.05c.1.05.15.05.25.05c.25 0 .5-.25.5-.5V6c-.6-.45-1.25-.75-2-1zm0 13.5c-1.1-.35-2.3-.5-3.5-.5c-1.7 0-4.15.65-5.5 1.5V8c1.35-.85 3.8-1.5 5.5-1.5c1.2 0 2.4.15 3.5.5v11.5z',
  ),
  bookPlaceholder: glyph(
    'M18 2H6c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zM6 4h5v8l-2.5-1.5L6 12V4z',
  ),
  expandMore: glyph('M7 10l5 5l5-5', 'stroke'),
  expandLess: glyph('M7 14l5-5l5 5', 'stroke'),
  chevronRight: glyph('M9.5 6l6 6l-6 6', 'stroke'),
  chat: glyph(
    'M12 3C6.5 3 2 6.6 2 11c0 2.4 1.3 4.6 3.4 6.1L4.5 21l4.1-2.4c1.1.3 2.2.4 3.4.4c5.5 0 10-3.6 10-8s-4.5-8-10-8zM8 12.2a1.2 1.2 0 1 1 0-2.4a1.2 1.2 0 0 1 0 2.4zm4 0a1.2 1.2 0 1 1 0-2.4a1.2 1.2 0 0 1 0 2.4zm4 0a1.2 1.2 0 1 1 0-2.4a1.2 1.2 0 0 1 0 2.4z',
  ),
  error: glyph(
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10s10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z',
  ),
};

/** The glyph of a toast's Material code point. */
export function toastGlyph(codePoint: number): IconGlyph {
  // Each icon needs its own case, because the outline codes do not follow the filled ones by a
  // fixed step: the heart codes are 1 apart, the bookmark codes 3.
  switch (codePoint) {
    case 0xe25b:
      return DetailIcons.heart;
    case 0xe25c:
      return DetailIcons.heartOutline;
    case 0xe0f1:
      return DetailIcons.bookmark;
    case 0xe0f4:
      return DetailIcons.bookmarkOutline;
    // A code without a case still gets a picture, the error sign, so callers need not handle a
    // missing glyph.
    default:
      return DetailIcons.error;
  }
}
