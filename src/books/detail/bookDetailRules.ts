/** The book page's pure arithmetic: counts, role labels, role card sizes and tab tracking. */

/** Below 10000 the number itself; from there tens of thousands with one decimal and "万". */
export function formatCount(n: number, suffix: string): string {
  if (n < 10000) return `${n}${suffix}`;
  return `${(n / 10000).toFixed(1)}万${suffix}`;
}

/** The word count (only when there is one) and the heat, as the information card shows them. */
export function statsLine(wordCount: number | null, heat: number): string {
  const words = wordCount !== null && wordCount >= 1 ? `${formatCount(wordCount, '字')}  ` : '';
  return `${words}${formatCount(heat, '')}热度`;
}

const SHOWN_AS_IS = new Set(['男主', '女主', '男配', '女配', 'NPC']);
const LABELS: Readonly<Record<string, string>> = {
  hero: '男主',
  heroine: '女主',
  supporting_male: '男配',
  supporting_female: '女配',
  user: '',
};

/** The label under a role's name; empty for the reader's own role. */
export function roleTypeLabel(roleType: string): string {
  if (SHOWN_AS_IS.has(roleType)) return roleType;
  return LABELS[roleType.toLowerCase()] ?? roleType;
}

export const ROLE_GAP = 10;

/** Three cards and a bit of the fourth fit the row, within 80 to 130 px. */
export function roleCardWidth(available: number): number {
  return Math.min(130, Math.max(80, (available - 30 - 24) / 3));
}

/** Picture, gap, name line, then either the 表白 button's room or the label's. */
export function roleRowHeight(w: number, confessionEnabled: boolean): number {
  return 1.5 * w + 8 + 18 + (confessionEnabled ? 32 : 16);
}

export const TAB_BAR_HEIGHT = 44;
/** A position this close short of the discussion already counts as there. */
const TAB_SLACK = 4;

/**
 * The scroll position at which the discussion header meets the lower edge of the pinned
 * tab bar, or none before the header is laid out. `headerTop` is the header's distance
 * from the visible top of the scroller at `scrollTop`.
 */
export function discussionOffset(m: {
  headerTop: number | null;
  scrollTop: number;
  tabBarHeight?: number;
  maxExtent: number;
}): number | null {
  if (m.headerTop === null) return null;
  const raw = m.scrollTop + m.headerTop - (m.tabBarHeight ?? TAB_BAR_HEIGHT);
  return Math.min(Math.max(raw, 0), Math.max(m.maxExtent, 0));
}

/** The tab the scroll position highlights: 1 from 4 px short of the discussion on. */
export function tabForScroll(scrollTop: number, offset: number | null): 0 | 1 | null {
  if (offset === null) return null;
  return scrollTop >= offset - TAB_SLACK ? 1 : 0;
}

/** Comments are asked for this close to the end of the page. */
export const LOAD_MORE_SLACK = 200;

export function wantsMoreComments(scrollTop: number, maxExtent: number): boolean {
  return scrollTop >= maxExtent - LOAD_MORE_SLACK;
}

/** A CSS-style cubic Bézier timing curve through (0,0) and (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  const slope = (a: number, b: number, s: number) =>
    3 * a * (1 - s) ** 2 + 6 * (b - a) * s * (1 - s) + 3 * (1 - b) * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Newton steps on x(s) = t, then bisection should the slope be too flat.
    let s = t;
    for (let i = 0; i < 8; i++) {
      const d = slope(x1, x2, s);
      if (Math.abs(d) < 1e-6) break;
      s -= (at(x1, x2, s) - t) / d;
    }
    if (s < 0 || s > 1 || Math.abs(at(x1, x2, s) - t) > 1e-5) {
      let lo = 0;
      let hi = 1;
      s = t;
      for (let i = 0; i < 40; i++) {
        if (at(x1, x2, s) < t) lo = s;
        else hi = s;
        s = (lo + hi) / 2;
      }
    }
    return at(y1, y2, s);
  };
}

export const TAB_SCROLL_MS = 300;
export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);
