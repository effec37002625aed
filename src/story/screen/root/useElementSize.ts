/*
 * Keeps an element's rendered size in React state, measured once in a layout effect and then by a
 * ResizeObserver through the same function.
 */
import { useLayoutEffect, useState, type RefObject } from 'react';
import type { ScreenSize } from '../../session/state/StageState';

function sizeOf(el: HTMLElement): ScreenSize {
  const r = el.getBoundingClientRect();
  return { width: r.width, height: r.height };
}

/** The element's size, measured before the first paint and again whenever it changes. */
export function useElementSize(ref: RefObject<HTMLElement | null>): ScreenSize | null {
  const [size, setSize] = useState<ScreenSize | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () =>
      setSize((last) => {
        const next = sizeOf(el);
        // Returning the old object lets React skip the update when nothing changed.
        return last && last.width === next.width && last.height === next.height ? last : next;
      });
    measure();
    // Without ResizeObserver the first measurement stands.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
