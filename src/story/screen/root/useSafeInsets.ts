import { createElement, useRef, type ReactElement } from 'react';
import { useElementSize } from './useElementSize';

export interface SafeInsets {
  readonly top: number;
  readonly bottom: number;
}

const hidden = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: 0,
  visibility: 'hidden',
  pointerEvents: 'none',
} as const;

/**
 * The top and bottom safe insets in pixels, for layout done in numbers. They are read off the
 * returned probe, which the caller renders; a browser without insets gives 0.
 */
export function useSafeInsets(): { insets: SafeInsets; probe: ReactElement } {
  const topProbe = useRef<HTMLDivElement>(null);
  const bottomProbe = useRef<HTMLDivElement>(null);
  const top = useElementSize(topProbe)?.height ?? 0;
  const bottom = useElementSize(bottomProbe)?.height ?? 0;
  const probe = createElement(
    'div',
    { 'aria-hidden': true, style: hidden },
    createElement('div', { ref: topProbe, style: { height: 'env(safe-area-inset-top, 0px)' } }),
    createElement('div', { ref: bottomProbe, style: { height: 'env(safe-area-inset-bottom, 0px)' } }),
  );
  return { insets: { top, bottom }, probe };
}
