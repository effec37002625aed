/*
 * Lets the user place a picked image under a fixed square frame and hands back the part inside the
 * frame, in image pixels. The view is measured first, and from its size come the frame and a
 * starting placement, the image's scale and offset in view pixels. Pointer and wheel events are
 * turned into view coordinates and go through one updater, which replaces the placement with what
 * the geometry functions return. The confirm button converts the current placement to a rectangle,
 * the cancel button gives null, and either one removes the route with that value as its result.
 */
import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type WheelEvent as ReactWheelEvent,
} from 'react';
import type { RouteSpec } from '../../foundation/navigation/Navigator';
import { useAppTheme } from '../../foundation/theme/AppThemeScope';
import type { DecodedImage, PixelRect } from '../../platform/media/imageCodec';
import {
  cropFrameFor,
  cropRectOf,
  initialPlacement,
  panBy,
  zoomAt,
  type CropFrame,
  type ImagePlacement,
  type Size,
} from './cropGeometry';

export const AVATAR_CROP_ROUTE = '/account/avatar/crop';

// Where layout gives no size (a test document), the phone's.
const FALLBACK_VIEW: Size = { width: 390, height: 600 };
/**
 * Wheels that report lines are brought to pixels with this: 3 lines count as 48 pixels.
 */
const WHEEL_PX_PER_LINE = 16;
/**
 * Zoom exponent per wheel pixel: 100 pixels change the scale by exp(0.15), about 16 percent.
 */
const WHEEL_SENSITIVITY = 0.0015;
const DIM = 'rgba(0, 0, 0, 0.6)';

/**
 * The three belong together: a placement is valid just for the frame it was computed against, and
 * the frame for its view size.
 */
interface Placed {
  readonly view: Size;
  readonly frame: CropFrame;
  readonly placement: ImagePlacement;
}

interface Point {
  x: number;
  y: number;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/** The view's size, kept current. */
function useViewSize(ref: React.RefObject<HTMLDivElement | null>): Size | null {
  const [size, setSize] = useState<Size | null>(null);
  // A layout effect measures before the browser paints, so the page is not seen without its image
  // first.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      // An unchanged size must give back the same object. The screen compares sizes by identity,
      // and a fresh but equal one would throw away the user's placement.
      setSize((prev) => {
        const next = width > 0 && height > 0 ? { width, height } : FALLBACK_VIEW;
        return prev && prev.width === next.width && prev.height === next.height ? prev : next;
      });
    };
    measure();
    // Naming a missing global would throw, hence the typeof test; without an observer the size
    // stays as first measured.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    return () => observer?.disconnect();
  }, [ref]);
  return size;
}

function FrameOverlay({ frame }: { frame: CropFrame }) {
  // The grid lines stand at one and two thirds of the frame, about 116.7 and 233.3 pixels for a
  // 350-pixel one.
  const third = frame.size / 3;
  const line = 'rgba(255, 255, 255, 0.28)';
  return (
    <div
      data-testid="avatar_crop_frame"
      style={{
        position: 'absolute',
        left: frame.left,
        top: frame.top,
        width: frame.size,
        height: frame.size,
        boxSizing: 'border-box',
        border: '1.5px solid rgba(255, 255, 255, 0.95)',
        // The dimmed surround: one shadow far past every edge of the view.
        boxShadow: `0 0 0 100vmax ${DIM}`,
        pointerEvents: 'none',
      }}
    >
      {[1, 2].map((i) => (
        <div
          key={`v${i}`}
          style={{ position: 'absolute', top: 0, bottom: 0, left: third * i, width: 1, background: line }}
        />
      ))}
      {[1, 2].map((i) => (
        <div
          key={`h${i}`}
          style={{ position: 'absolute', left: 0, right: 0, top: third * i, height: 1, background: line }}
        />
      ))}
      {/* How the round avatar will be cut from the square. */}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          border: '1px dashed rgba(255, 255, 255, 0.55)',
        }}
      />
    </div>
  );
}

/** The crop page: the picked image under a square frame; drag to move, pinch or wheel to zoom. */
export function AvatarCropScreen({
  image,
  onDone,
}: {
  /**
   * The screen reads the width, height and url; it does not call release on the image.
   */
  image: DecodedImage;
  /** The frame in the image's pixels, or null for 取消. */
  onDone: (rect: PixelRect | null) => void;
}) {
  const c = useAppTheme().colors;
  const viewRef = useRef<HTMLDivElement>(null);
  const view = useViewSize(viewRef);
  const [placed, setPlaced] = useState<Placed | null>(null);
  // The fingers now down, by pointer id, each at its last known point in view coordinates. A ref,
  // because a change here needs no render and the next event must see it at once.
  const pointers = useRef(new Map<number, Point>());

  // A new view size starts over: the frame moved, and the old placement may leave it.
  let current = placed;
  if (view && (!current || current.view !== view)) {
    const frame = cropFrameFor(view);
    current = { view, frame, placement: initialPlacement(image, frame) };
    // Setting state while rendering makes React render again straight away. It ends there, since
    // the stored view is then the one just measured.
    setPlaced(current);
  }

  // Works from the previous state and not from a captured placement, so several events before the
  // next render add up. Before the first placement it does nothing.
  const move = useCallback(
    (next: (p: ImagePlacement, frame: CropFrame) => ImagePlacement) =>
      setPlaced((prev) => (prev ? { ...prev, placement: next(prev.placement, prev.frame) } : prev)),
    [],
  );

  // Client coordinates count from the window, while the frame and placement count from the view's
  // corner, which lies below the title bar.
  const local = (e: { clientX: number; clientY: number }): Point => {
    const box = viewRef.current?.getBoundingClientRect();
    return { x: e.clientX - (box?.left ?? 0), y: e.clientY - (box?.top ?? 0) };
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    try {
      // With capture, a finger that slides off the view keeps sending its moves here. The call
      // throws for a pointer the browser does not hold active.
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // Capture is a nicety: moves outside the view are simply lost without it.
    }
    pointers.current.set(e.pointerId, local(e));
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const all = pointers.current;
    const before = all.get(e.pointerId);
    // A mouse moving with no button pressed has no entry, so hovering does not drag the image.
    if (!before) return;
    const now = local(e);
    if (all.size === 1) {
      all.set(e.pointerId, now);
      move((p, frame) => panBy(p, now.x - before.x, now.y - before.y, image, frame));
      return;
    }
    // With three fingers down, the partner is the one of the others that was pressed first, as a
    // Map keeps its insertion order.
    const other = [...all.entries()].find(([id]) => id !== e.pointerId)?.[1];
    all.set(e.pointerId, now);
    if (!other) return;
    const oldMid = midpoint(before, other);
    const newMid = midpoint(now, other);
    const oldGap = distance(before, other);
    // Two fingers on the same point have a gap of 0; dividing by it would give an infinite or NaN
    // scale.
    const factor = oldGap > 0 ? distance(now, other) / oldGap : 1;
    move((p, frame) => {
      // Pan first, so that the image follows the fingers' midpoint, then zoom about the new
      // midpoint. A gap going from 100 to 150 gives a factor of 1.5.
      const panned = panBy(p, newMid.x - oldMid.x, newMid.y - oldMid.y, image, frame);
      return zoomAt(panned, factor, newMid.x, newMid.y, image, frame);
    });
  };

  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    // The finger that stays has its latest point stored, so panning goes on from there without a
    // jump.
    pointers.current.delete(e.pointerId);
  };

  const onWheel = (e: ReactWheelEvent<HTMLDivElement>) => {
    const delta = e.deltaMode === 1 ? e.deltaY * WHEEL_PX_PER_LINE : e.deltaY;
    if (delta === 0) return;
    const at = local(e);
    move((p, frame) => {
      // Without a pointer position (a synthetic event), about the frame's middle.
      const known = Number.isFinite(at.x) && Number.isFinite(at.y);
      const fx = known ? at.x : frame.left + frame.size / 2;
      const fy = known ? at.y : frame.top + frame.size / 2;
      // The exponential makes steps multiply evenly: 100 pixels up and 100 down give exp(0.15) and
      // exp(-0.15), whose product is 1. Scrolling up has a negative delta and enlarges.
      return zoomAt(p, Math.exp(-delta * WHEEL_SENSITIVITY), fx, fy, image, frame);
    });
  };

  const finish = () => {
    // There is no placement until the view has been measured; the button is disabled for that time
    // too.
    if (!current) return;
    onDone(cropRectOf(current.placement, image, current.frame));
  };

  const barButton = {
    height: 36,
    padding: '0 18px',
    borderRadius: 18,
    border: 'none',
    fontSize: 15,
    cursor: 'pointer',
  } as const;

  const p = current?.placement;
  return (
    <div
      data-testid="avatar_crop_screen"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: '#000000',
        color: '#FFFFFF',
      }}
    >
      <div style={{ flex: 'none', paddingTop: 'env(safe-area-inset-top, 0px)' }}>
        <div
          style={{
            height: 48,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 17,
            fontWeight: 600,
          }}
        >
          裁剪头像
        </div>
      </div>
      <div
        ref={viewRef}
        data-testid="avatar_crop_view"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onWheel={onWheel}
        style={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          overflow: 'hidden',
          touchAction: 'none',
          userSelect: 'none',
          cursor: 'grab',
        }}
      >
        {p && current && (
          <>
            <img
              src={image.url}
              alt=""
              draggable={false}
              data-testid="avatar_crop_image"
              style={{
                position: 'absolute',
                left: 0,
                top: 0,
                width: image.width * p.scale,
                height: image.height * p.scale,
                maxWidth: 'none',
                transform: `translate3d(${p.x}px, ${p.y}px, 0)`,
                pointerEvents: 'none',
              }}
            />
            <FrameOverlay frame={current.frame} />
          </>
        )}
      </div>
      <div
        style={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '14px 20px calc(14px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        <button
          type="button"
          data-testid="avatar_crop_cancel"
          onClick={() => onDone(null)}
          style={{ ...barButton, background: 'rgba(255, 255, 255, 0.14)', color: '#FFFFFF' }}
        >
          取消
        </button>
        <button
          type="button"
          data-testid="avatar_crop_done"
          disabled={!current}
          onClick={finish}
          style={{ ...barButton, background: c.primary, color: '#FFFFFF', fontWeight: 600 }}
        >
          完成
        </button>
      </div>
    </div>
  );
}

/** The crop page over a picked image; its result is the frame in the image's pixels, null for 取消. */
export function avatarCropPage(image: DecodedImage): RouteSpec {
  return {
    name: AVATAR_CROP_ROUTE,
    // Removes this very route, and the rectangle or null becomes what the caller's push resolves
    // to.
    build: (route) => (
      <AvatarCropScreen image={image} onDone={(rect) => route.navigator.removeRoute(route, rect)} />
    ),
  };
}
