/** The display the app is drawn on. */
export interface ScreenMetrics {
  /** Physical pixels per logical pixel: positive, 1 when unknown. */
  devicePixelRatio(): number;
}

/** A sane ratio from whatever the host reports (absent, zero or NaN in odd embeddings). */
export function usableRatio(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 1;
}

/** A display for tests: the ratio is whatever the test sets. */
export class FixedScreenMetrics implements ScreenMetrics {
  constructor(public ratio = 1) {}

  devicePixelRatio(): number {
    return usableRatio(this.ratio);
  }
}
