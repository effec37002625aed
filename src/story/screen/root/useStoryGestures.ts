import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';
import { DRAG_SLOP, flingVelocityX, isEdgeSwipeBack, type PointerSample } from './edgeSwipe';

export interface StoryGestureActions {
  /** A tap that no control inside the stack took. */
  onTap(): void;
  /** A fling from a side edge towards the middle. */
  onEdgeSwipeBack(): void;
}

/** What takes its own taps inside the stack; anything else is a tap on the story. */
const CONTROL = 'button, input, textarea, select, a, label, [role="button"], [data-takes-tap]';

interface Press {
  readonly pointerId: number;
  /** From the stack's left edge. */
  readonly startX: number;
  readonly startClientX: number;
  dragging: boolean;
  samples: PointerSample[];
}

function takenByControl(target: EventTarget, stack: Element): boolean {
  if (!(target instanceof Element)) return false;
  const control = target.closest(CONTROL);
  return control !== null && control !== stack && stack.contains(control);
}

/** The stack's one gesture handler: taps, and horizontal drags that may be an edge swipe. */
export function useStoryGestures(actions: StoryGestureActions) {
  const press = useRef<Press | null>(null);
  // A drag ends in a click on the element it ended on; that click is not a tap.
  const swallowClick = useRef(false);
  const latest = useRef(actions);
  useEffect(() => {
    latest.current = actions;
  });

  const onPointerDown = (e: PointerEvent<HTMLElement>) => {
    swallowClick.current = false;
    if (press.current || !e.isPrimary) return;
    const left = e.currentTarget.getBoundingClientRect().left;
    press.current = {
      pointerId: e.pointerId,
      startX: e.clientX - left,
      startClientX: e.clientX,
      dragging: false,
      samples: [{ x: e.clientX, t: e.timeStamp }],
    };
  };

  const onPointerMove = (e: PointerEvent<HTMLElement>) => {
    const p = press.current;
    if (!p || e.pointerId !== p.pointerId) return;
    if (!p.dragging && Math.abs(e.clientX - p.startClientX) > DRAG_SLOP) p.dragging = true;
    p.samples.push({ x: e.clientX, t: e.timeStamp });
    if (p.samples.length > 20) p.samples.shift();
  };

  const onPointerUp = (e: PointerEvent<HTMLElement>) => {
    const p = press.current;
    if (!p || e.pointerId !== p.pointerId) return;
    press.current = null;
    if (!p.dragging) return;
    swallowClick.current = true;
    p.samples.push({ x: e.clientX, t: e.timeStamp });
    const width = e.currentTarget.getBoundingClientRect().width;
    if (isEdgeSwipeBack(flingVelocityX(p.samples, e.timeStamp), width, p.startX)) {
      latest.current.onEdgeSwipeBack();
    }
  };

  const onPointerCancel = (e: PointerEvent<HTMLElement>) => {
    if (press.current?.pointerId === e.pointerId) press.current = null;
  };

  const onClick = (e: MouseEvent<HTMLElement>) => {
    if (swallowClick.current) {
      swallowClick.current = false;
      return;
    }
    if (takenByControl(e.target, e.currentTarget)) return;
    latest.current.onTap();
  };

  return { onPointerDown, onPointerMove, onPointerUp, onPointerCancel, onClick };
}
