import type { PixelRect } from '../../platform/media/imageCodec';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The square the avatar is cut from, in view pixels. */
export interface CropFrame {
  readonly left: number;
  readonly top: number;
  readonly size: number;
}

/** Where the image sits in the view: its top-left corner and its scale (view px per image px). */
export interface ImagePlacement {
  readonly x: number;
  readonly y: number;
  readonly scale: number;
}

const FRAME_MARGIN = 20;
/** How far past the smallest scale (the image just covering the frame) one may zoom in. */
const MAX_ZOOM = 8;

/** The largest square that fits the view with a margin, centred. */
export function cropFrameFor(view: Size): CropFrame {
  const size = Math.max(1, Math.min(view.width, view.height) - 2 * FRAME_MARGIN);
  return { left: (view.width - size) / 2, top: (view.height - size) / 2, size };
}

/** The scale at which the image's shorter side just spans the frame. */
export function minScale(image: Size, frame: CropFrame): number {
  return frame.size / Math.min(image.width, image.height);
}

export function maxScale(image: Size, frame: CropFrame): number {
  return minScale(image, frame) * MAX_ZOOM;
}

/** Scale within the limits, then the image moved just enough that the frame stays inside it. */
export function clampPlacement(p: ImagePlacement, image: Size, frame: CropFrame): ImagePlacement {
  const scale = Math.min(maxScale(image, frame), Math.max(minScale(image, frame), p.scale));
  const w = image.width * scale;
  const h = image.height * scale;
  const right = frame.left + frame.size;
  const bottom = frame.top + frame.size;
  return {
    scale,
    x: Math.min(frame.left, Math.max(right - w, p.x)),
    y: Math.min(frame.top, Math.max(bottom - h, p.y)),
  };
}

/** The largest centred square: the image's shorter side just spans the frame. */
export function initialPlacement(image: Size, frame: CropFrame): ImagePlacement {
  const scale = minScale(image, frame);
  const cx = frame.left + frame.size / 2;
  const cy = frame.top + frame.size / 2;
  return clampPlacement(
    { scale, x: cx - (image.width * scale) / 2, y: cy - (image.height * scale) / 2 },
    image,
    frame,
  );
}

export function panBy(
  p: ImagePlacement,
  dx: number,
  dy: number,
  image: Size,
  frame: CropFrame,
): ImagePlacement {
  return clampPlacement({ ...p, x: p.x + dx, y: p.y + dy }, image, frame);
}

/** Zooms by a factor keeping the view point (fx, fy) over the same image point, as far as the limits allow. */
export function zoomAt(
  p: ImagePlacement,
  factor: number,
  fx: number,
  fy: number,
  image: Size,
  frame: CropFrame,
): ImagePlacement {
  const scale = Math.min(maxScale(image, frame), Math.max(minScale(image, frame), p.scale * factor));
  const k = scale / p.scale;
  return clampPlacement({ scale, x: fx - (fx - p.x) * k, y: fy - (fy - p.y) * k }, image, frame);
}

/** The frame in the image's pixels: a whole-pixel square that lies inside the image. */
export function cropRectOf(p: ImagePlacement, image: Size, frame: CropFrame): PixelRect {
  const side = Math.max(1, Math.min(Math.round(frame.size / p.scale), image.width, image.height));
  const clampTo = (v: number, limit: number) => Math.min(limit - side, Math.max(0, Math.round(v)));
  return {
    x: clampTo((frame.left - p.x) / p.scale, image.width),
    y: clampTo((frame.top - p.y) / p.scale, image.height),
    width: side,
    height: side,
  };
}
