import { useCallback, useEffect, useRef, useState, type RefCallback } from 'react';

export interface PullToRefreshOptions {
  /** How far the indicator must have come, after damping, for letting go to refresh. */
  readonly triggerPx: number;
  /** The indicator follows the pull no further than this. */
  readonly maxPx: number;
}

export interface PullToRefresh {
  /** For the scrolling element; a replaced element (a remounted list) is followed. */
  readonly scrollerRef: RefCallback<HTMLDivElement>;
  /** The indicator's offset; 0 when nothing is being pulled. */
  readonly pull: number;
  /** From a release far enough until the refresh's promise settles. */
  readonly refreshing: boolean;
}

/** A finger moves twice as far as the indicator. */
const DAMPING = 0.5;

/**
 * A drag down while the element is at its top, by finger or mouse, pulls the indicator in;
 * letting go once it has come far enough runs `onRefresh`. One refresh at a time: while one
 * runs, a new pull does not start.
 */
export function usePullToRefresh(
  onRefresh: () => Promise<void>,
  options: PullToRefreshOptions,
): PullToRefresh {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef({ onRefresh, options });
  useEffect(() => {
    latest.current = { onRefresh, options };
  });
  // Outlive the scroller, so a refresh started from one list still holds off the next.
  const busy = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const scrollerRef = useCallback((el: HTMLDivElement | null) => {
    if (!el) return;
    let startY: number | null = null;
    let offset = 0;

    const setOffset = (value: number) => {
      if (value === offset) return;
      offset = value;
      setPull(value);
    };
    const canStart = () => !busy.current && el.scrollTop <= 0;
    const begin = (y: number) => {
      startY = canStart() ? y : null;
    };
    /** True while the move pulls the indicator rather than scrolling the element. */
    const move = (y: number): boolean => {
      if (startY === null) return false;
      const dy = y - startY;
      if (dy <= 0 || el.scrollTop > 0) {
        setOffset(0);
        return false;
      }
      setOffset(Math.min(latest.current.options.maxPx, dy * DAMPING));
      return true;
    };
    const cancel = () => {
      startY = null;
      setOffset(0);
    };
    const refresh = () => {
      busy.current = true;
      setRefreshing(true);
      const done = () => {
        busy.current = false;
        if (alive.current) setRefreshing(false);
      };
      // A refresh that throws at once ends like one that failed later.
      void new Promise<void>((resolve) => resolve(latest.current.onRefresh())).then(done, done);
    };
    const end = () => {
      if (startY === null) return;
      const reached = offset >= latest.current.options.triggerPx;
      cancel();
      if (reached) refresh();
    };

    // A finger is followed through touch events, its move cancelled while it pulls so the
    // element does not bounce under it; pointer events serve the mouse.
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0]!.clientY);
      else cancel();
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (!t) return;
      // A finger that scrolled the element back to its top starts pulling from there.
      if (startY === null && e.touches.length === 1 && canStart()) startY = t.clientY;
      if (move(t.clientY) && e.cancelable) e.preventDefault();
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      begin(e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || !move(e.clientY)) return;
      // Captured only once it pulls: a capture taken on press would steal the click of a button inside.
      if (el.hasPointerCapture(e.pointerId)) return;
      try {
        el.setPointerCapture(e.pointerId);
      } catch {
        // Without capture the drag still works while the mouse stays over the element.
      }
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') end();
    };
    const onPointerCancel = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') cancel();
    };

    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', cancel);
    el.addEventListener('pointerdown', onPointerDown);
    el.addEventListener('pointermove', onPointerMove);
    el.addEventListener('pointerup', onPointerUp);
    el.addEventListener('pointercancel', onPointerCancel);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', cancel);
      el.removeEventListener('pointerdown', onPointerDown);
      el.removeEventListener('pointermove', onPointerMove);
      el.removeEventListener('pointerup', onPointerUp);
      el.removeEventListener('pointercancel', onPointerCancel);
      // A pull cut off by a replaced element does not carry over to the next one.
      cancel();
    };
  }, []);

  return { scrollerRef, pull, refreshing };
}
