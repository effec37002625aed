/*
 * Renders a row of character cards that the browser scrolls and snaps, with a gift ticker for the
 * current role over its lower part. The scroll offset, not React state, drives the card scales,
 * and the parent hears of a page when scrolling has come to rest or a slide to a tapped card has
 * ended. The parent answers with a new `currentIndex`, which decides the highlighted card and
 * whether a tap confesses or slides. One mutable object held in a ref carries the width, count,
 * timers and callback, so a listener added once at mount still reads present values.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { CoverThumbnail } from '../../../books/covers/CoverThumbnail';
import { useAnimationsEnabled } from '../../../foundation/ui/animationsEnabled';
import { platform } from '../../../platform';
import type { ConfessionRole, RecentConfession } from '../confessionModels';
import { GiftTicker } from '../ticker/GiftTicker';
import {
  CARD_SLIDE_MS,
  argbToCss,
  cardFrameArgb,
  cardScale,
  carouselGeometry,
  easeOut,
  pagePosition,
  pageWidth,
  scrollOffsetOf,
  settledPage,
} from './confessionCarousel';
import { useElementSize } from './useElementSize';

/** Without a scrollend event, a scroll this long still counts as settled. */
const SETTLE_MS = 120;
const SNAP = 'x mandatory';

/**
 * Values that change without causing a render. The `scrollend` listener comes from the first
 * render's closure, so it must read them from here and not from props.
 */
interface Live {
  width: number;
  count: number;
  currentIndex: number;
  /** The last page reported as settled, so a settle is reported once. */
  reported: number;
  /**
   * While a finger is down a pause in the scroll is not a settle, so nothing is reported.
   */
  touching: boolean;
  cancelFrame: (() => void) | null;
  settleTimer: ReturnType<typeof setTimeout> | undefined;
  /** Stops the running slide to a tapped card. */
  cancelSlide: (() => void) | null;
  onPageChanged: (index: number) => void;
}

/**
 * The book's characters as a horizontal carousel: native scrolling with snapping by touch; the
 * card scales follow the scroll position frame by frame through refs, without a render.
 */
export function ConfessionCarousel({
  roles,
  currentIndex,
  recent,
  onPageChanged,
  onConfess,
}: {
  roles: readonly ConfessionRole[];
  currentIndex: number;
  /** The current role's recent gifts; the same list object while nothing new arrived. */
  recent: readonly RecentConfession[];
  onPageChanged: (index: number) => void;
  onConfess: () => void;
}) {
  const [size, measureRef] = useElementSize();
  const animate = useAnimationsEnabled();
  const scroller = useRef<HTMLDivElement | null>(null);
  const cards = useRef<(HTMLDivElement | null)[]>([]);
  // The literal is built on each render, but `useRef` keeps the first one, so every render and
  // handler shares the same object.
  const live = useRef<Live>({
    width: 0,
    count: 0,
    currentIndex,
    reported: currentIndex,
    touching: false,
    cancelFrame: null,
    settleTimer: undefined,
    cancelSlide: null,
    onPageChanged,
  }).current;
  live.width = size.width;
  live.count = roles.length;
  live.onPageChanged = onPageChanged;
  // An index taken from the parent counts as already reported, so coming to rest on it doesn't
  // call the parent back. The comparison keeps unrelated renders from resetting `reported`.
  if (live.currentIndex !== currentIndex) {
    live.currentIndex = currentIndex;
    live.reported = currentIndex;
  }

  const applyScales = () => {
    const el = scroller.current;
    // Before the box has been measured there is no usable offset, so the current index stands in
    // for the position.
    const p = el && live.width > 0 ? pagePosition(el.scrollLeft, live.width) : live.currentIndex;
    cards.current.forEach((card, i) => {
      if (card) card.style.transform = `scale(${cardScale(p, i)})`;
    });
  };

  const report = (index: number) => {
    if (index === live.reported) return;
    live.reported = index;
    live.onPageChanged(index);
  };

  const settle = () => {
    const el = scroller.current;
    // A running slide reports its own target when it ends; settling in the middle of it would name
    // a card that is merely passing by.
    if (!el || live.touching || live.cancelSlide || live.width <= 0) return;
    report(settledPage(el.scrollLeft, live.width, live.count));
  };

  const restartSettleTimer = () => {
    // Each call pushes the deadline back, so `settle` runs 120 ms after the last scroll event, not
    // after the first.
    clearTimeout(live.settleTimer);
    live.settleTimer = setTimeout(settle, SETTLE_MS);
  };

  const stopSlide = () => {
    live.cancelSlide?.();
    live.cancelSlide = null;
  };

  const slideTo = (index: number) => {
    const el = scroller.current;
    if (!el || live.width <= 0) return;
    stopSlide();
    const from = el.scrollLeft;
    const to = scrollOffsetOf(index, live.width);
    // With animations off the jump is made in one step and reported at once, without waiting for a
    // settle.
    if (!animate) {
      el.scrollLeft = to;
      applyScales();
      report(index);
      return;
    }
    // Snapping would pull every intermediate offset back to a page.
    el.style.scrollSnapType = 'none';
    const start = platform().clock.now();
    let cancel: () => void = () => {};
    const step = () => {
      // Progress comes from elapsed time, not from a frame count, so slow frames mean fewer steps
      // and not a longer slide. The clamp at 1 ends the slide even when the last frame comes late.
      const t = Math.min(1, (platform().clock.now() - start) / CARD_SLIDE_MS);
      el.scrollLeft = from + (to - from) * easeOut(t);
      applyScales();
      if (t < 1) {
        cancel = platform().frames.requestFrame(step);
        return;
      }
      live.cancelSlide = null;
      el.style.scrollSnapType = SNAP;
      report(index);
    };
    // `cancel` is reassigned on each frame, and the closure reads its latest value. An interrupted
    // slide restores snapping but reports nothing; the page is named later, when the scroll
    // settles.
    live.cancelSlide = () => {
      cancel();
      el.style.scrollSnapType = SNAP;
    };
    cancel = platform().frames.requestFrame(step);
  };

  // After every render: a render must not undo the scales the scroll position gives.
  useLayoutEffect(applyScales);

  // On mount and on a resize the current card is centred again.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || size.width <= 0) return;
    // A running slide still aims at an offset computed from the old width, so it has to stop
    // before the new offset is written.
    stopSlide();
    el.scrollLeft = scrollOffsetOf(live.currentIndex, size.width);
    applyScales();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [size.width]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // Where the browser fires `scrollend`, the page can be reported before the timer runs out; the
    // second `settle` then finds the same page already reported.
    el.addEventListener('scrollend', settle);
    return () => {
      el.removeEventListener('scrollend', settle);
      clearTimeout(live.settleTimer);
      live.cancelFrame?.();
      live.cancelFrame = null;
      stopSlide();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onScroll = () => {
    // Scroll events that arrive before the next frame share one request; the callback clears the
    // field so that later events can ask again.
    live.cancelFrame ??= platform().frames.requestFrame(() => {
      live.cancelFrame = null;
      applyScales();
    });
    if (!live.cancelSlide && !live.touching) restartSettleTimer();
  };

  const onTouchStart = () => {
    live.touching = true;
    clearTimeout(live.settleTimer);
    stopSlide();
  };
  const onTouchEnd = () => {
    live.touching = false;
    // Lifting the finger may cause no further scroll event, so the timer is started here as well;
    // otherwise a drag that simply stops could go unreported.
    restartSettleTimer();
  };

  const g = carouselGeometry(size.width, size.height);
  const page = pageWidth(size.width);
  // Equal spacers let the first and last cards reach the centre. For example, a 400 px box with
  // 300 px pages gets 50 px on both sides.
  const side = Math.max(0, (size.width - page) / 2);
  // Undefined for an empty role list, in which case the ticker is left out.
  const currentRole = roles[currentIndex];

  return (
    <div
      ref={measureRef}
      data-testid="confession_carousel"
      style={{ position: 'relative', flex: 1, minHeight: 0 }}
    >
      <div
        ref={scroller}
        onScroll={onScroll}
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: SNAP,
          scrollbarWidth: 'none',
          overscrollBehaviorX: 'contain',
        }}
      >
        <div style={{ flex: `0 0 ${side}px` }} />
        {roles.map((role, i) => {
          // Follows the parent's index and not the offset: the scales move with the finger, but
          // the highlight waits until the parent has taken the reported page.
          const current = i === currentIndex;
          const frame = cardFrameArgb(role, current);
          return (
            <div
              key={role.roleId}
              style={{
                flex: `0 0 ${page}px`,
                position: 'relative',
                scrollSnapAlign: 'center',
                scrollSnapStop: 'always',
              }}
            >
              <div
                ref={(el) => {
                  cards.current[i] = el;
                }}
                role="button"
                tabIndex={0}
                aria-label={role.name}
                data-testid={`confession_card_${role.roleId}`}
                data-current={current ? 'true' : 'false'}
                onClick={() => (i === live.currentIndex ? onConfess() : slideTo(i))}
                style={{
                  position: 'absolute',
                  top: g.top,
                  left: (page - g.frameWidth) / 2,
                  width: g.frameWidth,
                  height: g.frameHeight,
                  boxSizing: 'border-box',
                  padding: 3,
                  borderRadius: 12,
                  background: argbToCss(frame),
                  boxShadow: current ? `0 0 18px ${argbToCss(frame, 0.45)}` : 'none',
                  cursor: 'pointer',
                }}
              >
                <CoverThumbnail
                  imageUrl={role.cardUrl}
                  fallbackImageUrl={role.portraitUrl}
                  width={g.cardWidth}
                  radius={9}
                />
              </div>
            </div>
          );
        })}
        <div style={{ flex: `0 0 ${side}px` }} />
      </div>
      {currentRole && (
        <div
          style={{
            position: 'absolute',
            left: 12,
            right: 12,
            bottom: g.tickerBottom,
            pointerEvents: 'none',
          }}
        >
          <GiftTicker key={currentRole.roleId} entries={recent} />
        </div>
      )}
    </div>
  );
}
