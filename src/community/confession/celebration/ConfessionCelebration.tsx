import { useEffect, useLayoutEffect, useRef, type CSSProperties, type RefObject } from 'react';
import { navigatorKey, type NavigationContext } from '../../../foundation/navigation/Navigator';
import type { OverlayEntry, OverlayStore } from '../../../foundation/navigation/Overlay';
import { useAnimationsEnabled } from '../../../foundation/ui/animationsEnabled';
import { StarIcon, STAR_COLOR } from '../../../foundation/widgets/CurrencyIcons';
import {
  CELEBRATION_DURATION_MS,
  SPARKLE_COUNT,
  celebrationCardKeyframes,
  celebrationFadeKeyframes,
  celebrationStarKeyframes,
  sparkleFrame,
  sparkleKeyframes,
  type MotionKeyframe,
} from './celebrationTiming';

/** The line under the stars: the character's rank this month, or that it is not ranked. */
export function currentRankText(rank: number): string {
  return rank < 1 ? '当前排名：暂未上榜' : `当前排名：${rank}`;
}

// One set for every sparkle index: the same motion for every celebration.
const SPARKLE_KEYFRAMES = Array.from({ length: SPARKLE_COUNT }, (_, i) => sparkleKeyframes(i));

/**
 * Runs keyframes on the element through the browser's animation interface: no style sheet
 * comes and goes with the card, so showing it costs no style pass over the whole page.
 */
function useMotion<E extends HTMLElement>(
  keyframes: readonly MotionKeyframe[],
  durationMs: number,
  enabled: boolean,
): RefObject<E | null> {
  const ref = useRef<E>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!enabled || !el || typeof el.animate !== 'function') return;
    const animation = el.animate(keyframes as Keyframe[], { duration: durationMs, fill: 'both' });
    // A cancelled animation rejects its finish, which nobody waits for.
    animation.finished.catch(() => {});
    return () => animation.cancel();
  }, [keyframes, durationMs, enabled]);
  return ref;
}

const BURST_HEIGHT = 120;
const BIG_STAR = 64;

/** Where each sparkle sits around the big star (fractions of the burst area) and its size. */
const SPARKLES = [
  { x: 0.24, y: 0.22, size: 16 },
  { x: 0.78, y: 0.3, size: 12 },
  { x: 0.7, y: 0.8, size: 14 },
  { x: 0.3, y: 0.74, size: 10 },
] as const;

const SPARKLE_PATH =
  'M12 0C12.8 7.2 16.8 11.2 24 12C16.8 12.8 12.8 16.8 12 24C11.2 16.8 7.2 12.8 0 12C7.2 11.2 11.2 7.2 12 0Z';

/**
 * Four white four-pointed sparkles with a soft glow, pulsing around the big star. Each runs
 * its own compositor animation; with motion off they stand still.
 */
export function SparklePainter({ durationMs, animate }: { durationMs: number; animate: boolean }) {
  return (
    <div aria-hidden="true" style={{ position: 'absolute', inset: 0 }}>
      {SPARKLES.map((s, i) => (
        <Sparkle key={i} index={i} place={s} durationMs={durationMs} animate={animate} />
      ))}
    </div>
  );
}

function Sparkle({
  index,
  place,
  durationMs,
  animate,
}: {
  index: number;
  place: (typeof SPARKLES)[number];
  durationMs: number;
  animate: boolean;
}) {
  const ref = useMotion<HTMLDivElement>(SPARKLE_KEYFRAMES[index]!, durationMs, animate);
  const still = sparkleFrame(0.25, index);
  const glow = place.size * 2.2;
  return (
    <div
      ref={ref}
      data-testid="confession_celebration_sparkle"
      style={{
        position: 'absolute',
        left: `calc(${place.x * 100}% - ${glow / 2}px)`,
        top: `calc(${place.y * 100}% - ${glow / 2}px)`,
        width: glow,
        height: glow,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'radial-gradient(circle, rgba(255,255,255,0.55) 0%, rgba(255,255,255,0) 60%)',
        ...(animate
          ? { willChange: 'transform, opacity' }
          : { opacity: still.opacity, transform: `scale(${still.scale})` }),
      }}
    >
      <svg width={place.size} height={place.size} viewBox="0 0 24 24">
        <path d={SPARKLE_PATH} fill="#FFFFFF" />
      </svg>
    </div>
  );
}

const cover: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  // Every touch goes through to the page beneath.
  pointerEvents: 'none',
  zIndex: 3000,
};

const cardBox: CSSProperties = {
  width: 'clamp(220px, calc(62vw - 16px), 300px)',
  boxSizing: 'border-box',
  padding: '16px 16px 20px',
  borderRadius: 20,
  background: 'rgba(28, 22, 34, 0.94)',
  boxShadow: '0 8px 32px rgba(0, 0, 0, 0.35)',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  color: '#FFFFFF',
};

/** The card shown over everything after a confession was sent; onDone runs once after durationMs. */
export function ConfessionCelebration({
  stars,
  monthRank,
  durationMs = CELEBRATION_DURATION_MS,
  onDone,
}: {
  stars: number;
  monthRank: number;
  durationMs?: number;
  onDone: () => void;
}) {
  const animate = useAnimationsEnabled();
  const fadeRef = useMotion<HTMLDivElement>(celebrationFadeKeyframes, durationMs, animate);
  const cardRef = useMotion<HTMLDivElement>(celebrationCardKeyframes, durationMs, animate);
  const starRef = useMotion<HTMLDivElement>(celebrationStarKeyframes, durationMs, animate);
  const latest = useRef(onDone);
  const fired = useRef(false);
  useEffect(() => {
    latest.current = onDone;
  });
  // The timer is the truth: an animation may never end in a hidden tab.
  useEffect(() => {
    const timer = setTimeout(() => {
      if (fired.current) return;
      fired.current = true;
      latest.current();
    }, durationMs);
    return () => clearTimeout(timer);
  }, [durationMs]);

  const rank = currentRankText(monthRank);
  return (
    <div
      ref={fadeRef}
      style={{
        ...cover,
        ...(animate ? { willChange: 'opacity' } : {}),
      }}
    >
      <div
        ref={cardRef}
        data-testid="confession_celebration"
        role="status"
        aria-label={`角色获得星芒 +${stars}，${rank}`}
        style={{
          ...cardBox,
          ...(animate ? { willChange: 'transform' } : {}),
        }}
      >
        <div
          aria-hidden="true"
          style={{
            position: 'relative',
            width: '100%',
            height: BURST_HEIGHT,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <div
            style={{
              position: 'absolute',
              inset: 0,
              background:
                'radial-gradient(circle closest-side, rgba(255,111,163,0.5) 0%, rgba(255,111,163,0.2) 55%, rgba(255,111,163,0) 100%)',
            }}
          />
          <SparklePainter durationMs={durationMs} animate={animate} />
          <div
            ref={starRef}
            data-testid="confession_celebration_star"
            style={{
              position: 'relative',
              width: BIG_STAR,
              height: BIG_STAR,
              ...(animate ? { willChange: 'transform' } : {}),
            }}
          >
            <StarIcon size={BIG_STAR} color={STAR_COLOR} />
          </div>
        </div>
        <div
          aria-hidden="true"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            marginTop: 8,
            fontSize: 15,
            lineHeight: 1.3,
          }}
        >
          <span>角色获得</span>
          <StarIcon size={16} color={STAR_COLOR} />
          <span
            data-testid="confession_celebration_stars"
            style={{ color: STAR_COLOR, fontSize: 18, fontWeight: 700 }}
          >
            +{stars}
          </span>
        </div>
        <div
          aria-hidden="true"
          data-testid="confession_celebration_rank"
          style={{ marginTop: 6, fontSize: 13, lineHeight: 1.3, color: 'rgba(255, 255, 255, 0.72)' }}
        >
          {rank}
        </div>
      </div>
    </div>
  );
}

interface ShownCelebration {
  readonly overlay: OverlayStore;
  entry?: OverlayEntry;
}

// At most one celebration at a time, across the whole app.
let current: ShownCelebration | undefined;

/** Lays a celebration over every route, replacing any one still showing; returns at once. */
export function showConfessionCelebration(
  context: NavigationContext | null,
  monthRank: number,
  stars: number,
): void {
  hideConfessionCelebration();
  const overlay = navigatorKey.context?.overlay ?? context?.overlay;
  if (!overlay) return;
  const shown: ShownCelebration = { overlay };
  const onDone = () => {
    // A late end of a replaced card must not take down its successor.
    if (current === shown) hideConfessionCelebration();
  };
  current = shown;
  shown.entry = overlay.insert(() => (
    <ConfessionCelebration
      stars={stars}
      monthRank={monthRank}
      durationMs={CELEBRATION_DURATION_MS}
      onDone={onDone}
    />
  ));
}

/** Removes the celebration showing now, if any. */
export function hideConfessionCelebration(): void {
  const shown = current;
  current = undefined;
  if (shown?.entry) shown.overlay.remove(shown.entry);
}
