/*
 * Checks the arithmetic that places an image under a square crop frame and turns that placement
 * back into a pixel rectangle. One fixed view gives the frame used throughout. Fixed cases trace
 * the first placement, drags and zooms to exact numbers, and a property test then runs random
 * gestures. Each gesture takes the placement the previous one returned, so an error that builds up
 * over several steps would show at the end.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  clampPlacement,
  cropFrameFor,
  cropRectOf,
  initialPlacement,
  maxScale,
  minScale,
  panBy,
  zoomAt,
  type CropFrame,
  type ImagePlacement,
  type Size,
} from './cropGeometry';

const view: Size = { width: 390, height: 600 };
const frame = cropFrameFor(view);

/** The frame lies inside the shown image. */
function covers(p: ImagePlacement, image: Size, f: CropFrame): boolean {
  // A clamped edge is computed as the frame edge minus the shown width, and adding that width back
  // can miss by a rounding error, so the comparison allows a tiny slack.
  const eps = 1e-6;
  return (
    p.x <= f.left + eps &&
    p.y <= f.top + eps &&
    p.x + image.width * p.scale >= f.left + f.size - eps &&
    p.y + image.height * p.scale >= f.top + f.size - eps
  );
}

describe('the frame and the first placement', () => {
  it('the frame is the largest centred square with a margin', () => {
    // The shorter view side less a margin on both sides gives 390 - 40 = 350; centring leaves (390
    // - 350) / 2 = 20 and (600 - 350) / 2 = 125.
    expect(frame).toEqual({ left: 20, top: 125, size: 350 });
  });

  // The expected rectangles are in image pixels, not view pixels. For 1200 x 800 the scale is 350
  // / 800 = 0.4375, so the image shows 525 wide and starts at x = 195 - 262.5 = -67.5. The cut
  // then begins at (20 + 67.5) / 0.4375 = 200.
  it.each<[string, Size, ReturnType<typeof cropRectOf>]>([
    [
      'landscape: the height spans the frame, the middle is cut',
      { width: 1200, height: 800 },
      { x: 200, y: 0, width: 800, height: 800 },
    ],
    [
      'portrait: the width spans the frame, the middle is cut',
      { width: 800, height: 1600 },
      { x: 0, y: 400, width: 800, height: 800 },
    ],
    ['square: the whole image', { width: 500, height: 500 }, { x: 0, y: 0, width: 500, height: 500 }],
    [
      'a tiny image is enlarged to the frame',
      { width: 40, height: 30 },
      { x: 5, y: 0, width: 30, height: 30 },
    ],
  ])('%s', (_, image, rect) => {
    const p = initialPlacement(image, frame);
    expect(covers(p, image, frame)).toBe(true);
    expect(cropRectOf(p, image, frame)).toEqual(rect);
  });
});

describe('moving and zooming keep the frame on the image', () => {
  const image = { width: 1200, height: 800 };
  const start = initialPlacement(image, frame);

  it('dragging right stops at the image edge', () => {
    const p = panBy(start, 1000, 0, image, frame);
    // Exact equality holds because the clamp returns the frame's own edge here, not a computed
    // value.
    expect(p.x).toBe(frame.left);
    expect(cropRectOf(p, image, frame).x).toBe(0);
  });

  it('dragging left stops at the other edge', () => {
    // The right image edge stops at the frame's right edge: x = 370 - 525 = -155, and (20 + 155) /
    // 0.4375 = 400.
    expect(cropRectOf(panBy(start, -1000, 0, image, frame), image, frame)).toEqual({
      x: 400,
      y: 0,
      width: 800,
      height: 800,
    });
  });

  it('zooming in at the frame centre cuts a smaller square around the same middle', () => {
    const cx = frame.left + frame.size / 2;
    const cy = frame.top + frame.size / 2;
    // Doubling the scale to 0.875 about (195, 300) moves the corner to (-330, -50), so the side is
    // 350 / 0.875 = 400 and the cut starts at (400, 200).
    const p = zoomAt(start, 2, cx, cy, image, frame);
    expect(cropRectOf(p, image, frame)).toEqual({ x: 400, y: 200, width: 400, height: 400 });
  });

  it('zooming out never shows less image than the frame, zooming in stops at the limit', () => {
    expect(zoomAt(start, 0.01, 0, 0, image, frame).scale).toBeCloseTo(minScale(image, frame));
    expect(zoomAt(start, 1000, 0, 0, image, frame).scale).toBeCloseTo(maxScale(image, frame));
  });

  it('any sequence of drags and zooms leaves the frame inside the image and the cut inside its pixels', () => {
    // Drags reach far past the image edges and zoom points may lie outside the view, so the clamps
    // are really exercised. NaN is excluded because it would pass through the min and max calls.
    const step = fc.oneof(
      fc.record({
        kind: fc.constant('pan' as const),
        dx: fc.double({ min: -2000, max: 2000, noNaN: true }),
        dy: fc.double({ min: -2000, max: 2000, noNaN: true }),
      }),
      fc.record({
        kind: fc.constant('zoom' as const),
        factor: fc.double({ min: 0.05, max: 20, noNaN: true }),
        fx: fc.double({ min: -100, max: 500, noNaN: true }),
        fy: fc.double({ min: -100, max: 700, noNaN: true }),
      }),
    );
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 5000 }),
        fc.integer({ min: 1, max: 5000 }),
        fc.array(step, { maxLength: 12 }),
        (w, h, steps) => {
          const img = { width: w, height: h };
          let p = initialPlacement(img, frame);
          for (const s of steps) {
            p =
              s.kind === 'pan'
                ? panBy(p, s.dx, s.dy, img, frame)
                : zoomAt(p, s.factor, s.fx, s.fy, img, frame);
          }
          expect(covers(p, img, frame)).toBe(true);
          const r = cropRectOf(p, img, frame);
          expect(r.width).toBe(r.height);
          // Holds for the smallest images only through the lower bound in the cut: a 1-pixel image
          // at full zoom gives 350 / 2800, which rounds to 0.
          expect(r.width).toBeGreaterThanOrEqual(1);
          expect(r.x).toBeGreaterThanOrEqual(0);
          expect(r.y).toBeGreaterThanOrEqual(0);
          expect(r.x + r.width).toBeLessThanOrEqual(w);
          expect(r.y + r.height).toBeLessThanOrEqual(h);
          expect(Number.isInteger(r.x) && Number.isInteger(r.y) && Number.isInteger(r.width)).toBe(true);
        },
      ),
    );
  });

  it('a placement outside the limits is pulled back', () => {
    // The scale is raised to 0.4375 first, and the position limits follow from it: x may lie in
    // -155 to 20, so 500 becomes 20.
    expect(clampPlacement({ x: 500, y: 500, scale: 0.001 }, image, frame)).toEqual({
      scale: minScale(image, frame),
      x: frame.left,
      y: frame.top,
    });
  });
});
