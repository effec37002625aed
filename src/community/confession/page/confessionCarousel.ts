import type { ConfessionRole } from '../confessionModels';

/** Each page takes this share of the carousel's width, so the neighbours show at the sides. */
export const PAGE_FRACTION = 0.62;
/** A tap on a side card brings it to the centre in this time. */
export const CARD_SLIDE_MS = 300;

const FRAME = 3;
const CURRENT_FRAME = 0xff6e9bff;
const SIDE_FRAME = 0x99ffffff;

export interface CarouselGeometry {
  /** The picture's width; its height is 1.5 times that. */
  readonly cardWidth: number;
  readonly frameWidth: number;
  readonly frameHeight: number;
  /** From the carousel's top to the frame's top. */
  readonly top: number;
  /** From the carousel's bottom to the ticker's bottom edge: 16 px above the card's lower edge. */
  readonly tickerBottom: number;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** The card's size and place in a carousel `width` wide and `height` high. */
export function carouselGeometry(width: number, height: number): CarouselGeometry {
  let a = width * PAGE_FRACTION - 16;
  // A low carousel shrinks the card so the frame keeps 24 px free.
  if (a * 1.5 + 2 * FRAME > height - 24) a = (height - 30) / 1.5;
  // Before the carousel is measured, sizes are 0 rather than negative.
  a = Math.max(0, a);
  const frameHeight = a * 1.5 + 2 * FRAME;
  const top = Math.max(12, (height - frameHeight) / 2);
  return {
    cardWidth: a,
    frameWidth: a + 2 * FRAME,
    frameHeight,
    top,
    tickerBottom: clamp(height - (top + frameHeight) + 16, 0, Math.max(0, height)),
  };
}

/** Page `index` at page position `position`: full size centred, 90 % from one page away on. */
export function cardScale(position: number, index: number): number {
  return 1 - 0.1 * clamp(Math.abs(position - index), 0, 1);
}

export function pageWidth(width: number): number {
  return width * PAGE_FRACTION;
}

/** The page position of a scroll offset; page i is centred at i page widths. */
export function pagePosition(scrollLeft: number, width: number): number {
  const page = pageWidth(width);
  return page > 0 ? scrollLeft / page : 0;
}

export function scrollOffsetOf(index: number, width: number): number {
  return index * pageWidth(width);
}

/** The page a settled scroll rests on, within the list. */
export function settledPage(scrollLeft: number, width: number, count: number): number {
  return clamp(Math.round(pagePosition(scrollLeft, width)), 0, Math.max(0, count - 1));
}

/** The card's frame as ARGB: the role's own colour, else blue for the current card, else white at 60 %. */
export function cardFrameArgb(role: Pick<ConfessionRole, 'cardBorderColor'>, current: boolean): number {
  if (role.cardBorderColor !== null) return role.cardBorderColor >>> 0;
  return current ? CURRENT_FRAME : SIDE_FRAME;
}

/** An ARGB colour in CSS; `alpha` (0…1) replaces the colour's own. */
export function argbToCss(argb: number, alpha?: number): string {
  const v = argb >>> 0;
  const a = alpha ?? (v >>> 24) / 255;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${Math.round(a * 1000) / 1000})`;
}

/** The ease-out cubic (0, 0, 0.58, 1) at time `t` (0…1). */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x2 = 0.58;
  const bezier = (s: number, p2: number) => 3 * (1 - s) * s * s * p2 + s * s * s;
  // x(s) rises monotonically, so halving finds s for t.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(mid, x2) < t) lo = mid;
    else hi = mid;
  }
  return bezier((lo + hi) / 2, 1);
}
