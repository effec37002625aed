/*
 * Draws the top of the check-in popup: a painted background, a title with a subtitle, and a
 * calendar drawing. CheckinPopupHeader measures its own width, reads the text scale and derives
 * two decisions from them: whether there is room to show anything, and whether to use the compact
 * sizes. The two drawings know nothing of this; the background stretches to whatever box it is
 * given and the calendar scales to the size passed in.
 */
import { useElementWidth } from '../../foundation/widgets/useElementWidth';
import { useTextScale } from '../../foundation/theme/textScale';

/**
 * Still the regular layout at exactly this width; compact starts below it.
 */
const COMPACT_WIDTH = 320;
/**
 * Likewise inclusive: a scale of 1.15 is regular, 1.3 is compact.
 */
const COMPACT_TEXT_SCALE = 1.15;
/**
 * Below this the header draws nothing, since the padding and the drawing alone would not fit.
 */
const MIN_WIDTH = 40;

/** Narrow popups and large text get the smaller title and drawing. */
export function headerIsCompact(width: number, textScale: number): boolean {
  // Either condition is enough. A width of 300 at scale 1 is compact, and so is 390 at scale 1.3,
  // because large text uses up the room that a wide popup has.
  return width < COMPACT_WIDTH || textScale > COMPACT_TEXT_SCALE;
}

/** The warm wash behind the header; its lower edge fades into the card in two waves. */
export function CheckinHeaderPainter() {
  // Two layers, since they must scale differently. The first stretches a 100 by 100 box without
  // keeping proportions, so the washes and waves span any header. Circles would turn into ellipses
  // there, so they sit in a second svg with no viewBox: centres in percent follow the box, radii
  // stay in pixels. Within each layer later shapes cover earlier ones, so the opaque wave must
  // come last. The gradient ids are looked up across the document and need to stay unique.
  return (
    <div aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <svg
        width="100%"
        height="100%"
        viewBox="0 0 100 100"
        preserveAspectRatio="none"
        style={{ position: 'absolute', inset: 0, display: 'block' }}
      >
        <defs>
          <linearGradient id="checkin_header_wash" x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor="#FFD9B8" />
            <stop offset="0.55" stopColor="#FFE9D2" />
            <stop offset="1" stopColor="#FFF3E4" />
          </linearGradient>
          <linearGradient id="checkin_header_glow" x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor="#FFFFFF" stopOpacity="0.55" />
            <stop offset="1" stopColor="#FFFFFF" stopOpacity="0" />
          </linearGradient>
        </defs>
        <rect x="0" y="0" width="100" height="100" fill="url(#checkin_header_wash)" />
        <rect x="0" y="0" width="100" height="46" fill="url(#checkin_header_glow)" />
        <path d="M0 74C18 64 32 86 52 78S84 62 100 72V100H0Z" fill="#FFF6EC" fillOpacity="0.75" />
        <path d="M0 86C16 80 30 94 50 89S82 80 100 87V100H0Z" fill="#FFFDF9" />
      </svg>
      <svg
        width="100%"
        height="100%"
        style={{ position: 'absolute', inset: 0, display: 'block', overflow: 'hidden' }}
      >
        <circle cx="8%" cy="18%" r="26" fill="#FFFFFF" fillOpacity="0.28" />
        <circle cx="62%" cy="-6%" r="38" fill="#FFFFFF" fillOpacity="0.22" />
        <circle cx="92%" cy="70%" r="18" fill="#F7C6A3" fillOpacity="0.35" />
        <circle cx="46%" cy="30%" r="2.5" fill="#FFFFFF" fillOpacity="0.9" />
        <circle cx="54%" cy="58%" r="1.8" fill="#F5B48C" fillOpacity="0.8" />
        <circle cx="70%" cy="22%" r="1.6" fill="#FFFFFF" fillOpacity="0.85" />
      </svg>
    </div>
  );
}

/** A tear-off calendar with today's page signed and a video badge at its corner. */
export function CheckinCalendarArt({ size = 88 }: { size?: number }) {
  // Coordinates are on a 96 by 96 grid, whatever the size. At 88 a unit is about 0.92 px, so the
  // badge of radius 13 comes out near 12 px; at 64 it is about 8.7 px. The order of the shapes is
  // the stacking order: torn pages, current page, band and rings, then seal and badge on top.
  // flex: none stops a long title from squeezing the drawing.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 96 96"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flex: 'none' }}
    >
      <defs>
        <linearGradient id="checkin_cal_band" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#E68A8F" />
          <stop offset="1" stopColor="#D4767E" />
        </linearGradient>
        <linearGradient id="checkin_cal_seal" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#F4C26B" />
          <stop offset="1" stopColor="#D69A42" />
        </linearGradient>
      </defs>
      <ellipse cx="46" cy="88" rx="30" ry="4" fill="#603E2B" fillOpacity="0.1" />
      {/* the pages already torn off, fanned behind */}
      <rect x="16" y="20" width="58" height="60" rx="10" fill="#FBE3CF" transform="rotate(-9 45 50)" />
      <rect x="18" y="18" width="58" height="62" rx="10" fill="#FFF1E3" transform="rotate(-4 47 49)" />
      <rect x="18" y="16" width="60" height="66" rx="11" fill="#FFFFFF" stroke="#F1D6A5" strokeWidth="1.5" />
      <path d="M18 27a11 11 0 0 1 11-11h38a11 11 0 0 1 11 11v5H18Z" fill="url(#checkin_cal_band)" />
      <rect x="30" y="10" width="5" height="13" rx="2.5" fill="#8B5A22" />
      <rect x="61" y="10" width="5" height="13" rx="2.5" fill="#8B5A22" />
      <g fill="#F3E3D3">
        <rect x="26" y="40" width="8" height="6" rx="2" />
        <rect x="38" y="40" width="8" height="6" rx="2" />
        <rect x="50" y="40" width="8" height="6" rx="2" />
        <rect x="62" y="40" width="8" height="6" rx="2" />
        <rect x="26" y="51" width="8" height="6" rx="2" />
        <rect x="62" y="51" width="8" height="6" rx="2" />
        <rect x="26" y="62" width="8" height="6" rx="2" />
        <rect x="38" y="62" width="8" height="6" rx="2" />
      </g>
      <circle cx="48" cy="59" r="12" fill="url(#checkin_cal_seal)" />
      <circle cx="48" cy="59" r="9" fill="none" stroke="#FFFFFF" strokeOpacity="0.55" strokeWidth="1.2" />
      <path
        d="M43 59.5l3.4 3.4 6.6-7"
        fill="none"
        stroke="#FFFFFF"
        strokeWidth="2.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <circle cx="76" cy="74" r="13" fill="#FFFFFF" />
      <circle cx="76" cy="74" r="10.5" fill="#D4767E" />
      <path d="M72.8 69.4v9.2l7.6-4.6z" fill="#FFFFFF" strokeLinejoin="round" />
      <path d="M82 22l1.4 3.2 3.2 1.4-3.2 1.4L82 31.2l-1.4-3.2-3.2-1.4 3.2-1.4z" fill="#F4C26B" />
      <circle cx="12" cy="34" r="2" fill="#F4C26B" />
    </svg>
  );
}

/** The popup's title over its painted background, with the calendar drawing beside it. */
export function CheckinPopupHeader({ title, subtitle }: { title: string; subtitle: string }) {
  // The ref goes on the outer div, which is rendered even when its content is not. On the content
  // it would never attach, because the content waits for the width.
  const [measured, attach] = useElementWidth();
  // Zero means not measured yet, or no room at all; both are treated as an unknown width.
  const width = measured > 0 ? measured : null;
  const textScale = useTextScale();
  // Holds back the first render until a width is known, so the regular layout does not flash up
  // before a compact one.
  const shown = width !== null && width >= MIN_WIDTH;
  // An unknown width is passed as 0 and therefore yields compact, but nothing uses that result
  // while shown is false; data-compact checks shown first for this reason.
  const compact = headerIsCompact(width ?? 0, textScale);
  // Compact shrinks the base sizes, and the text scale is still applied on top. At 390 px and
  // scale 1.3 the title is 19 * 1.3 = 24.7 px instead of 23 * 1.3 = 29.9 px, and the drawing goes
  // from 88 to 64, leaving more width for the text. minWidth: 0 lets the text column become
  // narrower than its longest word, and overflowWrap then breaks that word instead of pushing the
  // drawing out.
  return (
    <div
      ref={attach}
      data-testid="checkin_popup_header"
      data-compact={shown && compact ? 'true' : undefined}
      style={{ position: 'relative', overflow: 'hidden' }}
    >
      {shown && (
        <>
          <CheckinHeaderPainter />
          <div
            style={{
              position: 'relative',
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              padding: compact ? '18px 14px 26px 18px' : '24px 18px 32px 22px',
            }}
          >
            <div style={{ flex: 1, minWidth: 0 }}>
              <div
                id="checkin_popup_title"
                data-testid="checkin_popup_title"
                style={{
                  fontSize: (compact ? 19 : 23) * textScale,
                  fontWeight: 800,
                  lineHeight: 1.25,
                  color: '#603E2B',
                  letterSpacing: 0.5,
                  overflowWrap: 'anywhere',
                }}
              >
                {title}
              </div>
              <div
                style={{
                  marginTop: 6,
                  fontSize: (compact ? 12 : 13) * textScale,
                  lineHeight: 1.4,
                  color: '#8B6A55',
                  overflowWrap: 'anywhere',
                }}
              >
                {subtitle}
              </div>
            </div>
            <CheckinCalendarArt size={compact ? 64 : 88} />
          </div>
        </>
      )}
    </div>
  );
}
