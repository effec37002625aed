/** Where the drawer's current row is brought to: the list's top, middle or bottom. */
export type ScrollAlignment = 0 | 0.5 | 1;

/** Rows are taken to be this high for the first jump, before the current row is laid out. */
export const ESTIMATED_ROW_HEIGHT = 44;

/** The first row goes to the top, the last to the bottom, any other to the middle. */
export function scrollAlignment(index: number, count: number): ScrollAlignment {
  if (index <= 0) return 0;
  return index < count - 1 ? 0.5 : 1;
}

function clamp(value: number, max: number): number {
  return Math.min(Math.max(value, 0), Math.max(max, 0));
}

/**
 * The unanimated first jump, so that the current row is built even in a long list.
 * `maxOffset` is how far the list can scroll.
 */
export function estimatedOffset(
  alignment: ScrollAlignment,
  index: number,
  viewportHeight: number,
  maxOffset: number,
): number {
  if (alignment === 0) return 0;
  if (alignment === 1) return Math.max(maxOffset, 0);
  return clamp(index * ESTIMATED_ROW_HEIGHT - viewportHeight / 2, maxOffset);
}

/** The offset that puts a laid-out row at the alignment, as far as the list can scroll. */
export function revealOffset(
  alignment: ScrollAlignment,
  rowTop: number,
  rowHeight: number,
  viewportHeight: number,
  maxOffset: number,
): number {
  return clamp(rowTop - alignment * (viewportHeight - rowHeight), maxOffset);
}
