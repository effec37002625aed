/** The display the app is drawn on. */
export interface ScreenMetrics {
  /** Physical pixels per logical pixel: positive, 1 when unknown. */
  devicePixelRatio(): number;
  /** The reader's text size against the default (1), from the system or browser font setting. */
  textScale(): number;
  /** Whether the reader asked the system for less motion. */
  reducedMotion(): boolean;
}

/** A sane ratio from whatever the host reports (absent, zero or NaN in odd embeddings). */
export function usableRatio(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 1;
}

/** A display for tests: the ratio is whatever the test sets. */
export class FixedScreenMetrics implements ScreenMetrics {
  constructor(
    public ratio = 1,
    public scale = 1,
    public reduceMotion = false,
  ) {}

  devicePixelRatio(): number {
    return usableRatio(this.ratio);
  }

  textScale(): number {
    return usableRatio(this.scale);
  }

  reducedMotion(): boolean {
    return this.reduceMotion;
  }
}

/** The scale of a root font size in CSS pixels, against the browsers' default of 16. */
export function textScaleOf(rootFontSize: string): number {
  return usableRatio(Number.parseFloat(rootFontSize) / 16);
}
