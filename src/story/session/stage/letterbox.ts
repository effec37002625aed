import type { ScreenSize } from '../state/StageState';

/** Width of one blank side when a w x h picture is fitted inside `size` without cropping. */
export function letterboxInset(w: number, h: number, size: ScreenSize): number {
  if (!(w > 0) || !(h > 0)) return 0;
  const scale = Math.min(size.width / w, size.height / h);
  return (size.width - w * scale) / 2;
}

/** Whether a background needs measuring: a new picture or a new size, or no inset known yet. */
export function needsMeasure(
  url: string,
  size: ScreenSize,
  last: { url: string | null; size: ScreenSize | null; margin: number },
): boolean {
  const sameSize = last.size !== null && last.size.width === size.width && last.size.height === size.height;
  return !(sameSize && last.url === url && last.margin > 0);
}
