/*
 * Supplies the icon for each kind of notice. Four are drawn here as paths and two come from the
 * shared icon set; the closing table pairs each with a flag telling whether it flips in
 * right-to-left layouts.
 */
import type { ReactNode } from 'react';
import { Icons, type IconGlyph } from '../widgets/Icons';
import type { NotificationType } from './FloatingNotificationItem';

/**
 * Turns a drawing function into an icon component. The colour is passed in so that a drawing can
 * use it as fill, stroke or both, and the fixed 24-unit view box scales the same coordinates to
 * any size.
 */
function glyph(draw: (color: string) => ReactNode): IconGlyph {
  return function NoticeGlyph({ size, color }) {
    return (
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
        {draw(color)}
      </svg>
    );
  };
}

const trophy = glyph((c) => (
  <>
    <path d="M7 3h10v6a5 5 0 0 1-10 0zM11 14h2v4h-2zM7.5 19h9v2h-9z" fill={c} />
    <path
      d="M7 5H4.5v1.5A3.5 3.5 0 0 0 8 10M17 5h2.5v1.5A3.5 3.5 0 0 1 16 10"
      fill="none"
      stroke={c}
      strokeWidth={1.8}
    />
  </>
));

/**
 * The even-odd rule cuts the small inner rectangle out of the body as a slot.
 */
const box = glyph((c) => (
  <path d="M3 3.5h18v4.5H3zM4 9h16v11.5H4zM9 11.5v2h6v-2z" fill={c} fillRule="evenodd" />
));

const partyPopper = glyph((c) => (
  <>
    <path d="M3 21l4.8-12.5 7.7 7.7z" fill={c} />
    <path
      d="M13 9.5c1-2.5 3-3.2 5-2.8M11.5 7c.3-1.8-.2-3-1.5-4M16.5 12.5c1.6-.6 3-.3 4.5.8"
      fill="none"
      stroke={c}
      strokeWidth={1.6}
      strokeLinecap="round"
    />
    <circle cx="15.5" cy="4" r="1.2" fill={c} />
    <circle cx="20" cy="9.5" r="1.2" fill={c} />
  </>
));

/**
 * Open lines, so the shape is stroked and has no fill.
 */
const trendingUp = glyph((c) => (
  <path
    d="M3 17.5l6-6 4 4 7.5-7.5M15 8h5.5v5.5"
    fill="none"
    stroke={c}
    strokeWidth={2}
    strokeLinecap="round"
    strokeLinejoin="round"
  />
));

/** Each kind's glyph; the rising line points the way the text runs. */
export const NOTICE_ICONS: Readonly<Record<NotificationType, { glyph: IconGlyph; mirrorRtl: boolean }>> = {
  achievement: { glyph: trophy, mirrorRtl: false },
  item: { glyph: box, mirrorRtl: false },
  affection: { glyph: Icons.favorite, mirrorRtl: false },
  event: { glyph: partyPopper, mirrorRtl: false },
  accumulated: { glyph: trendingUp, mirrorRtl: true },
  attribute: { glyph: Icons.autoAwesome, mirrorRtl: false },
};
