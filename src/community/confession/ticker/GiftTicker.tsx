/*
 * Shows recent gifts in two stacked slots and, when there is something to rotate, brings in the
 * next one every 2.5 s while the older rows move up and out. One reducer holds the state: a reset
 * loads a list, a tick starts a transition and a done ends it, with the actual steps taken from
 * GiftTickerRotation. One effect sends the ticks and another sends the done for the current
 * transition. Rendering turns that state into rows whose inline styles are the resting frames,
 * with CSS animations laid over them only while a transition runs.
 */
import { useEffect, useMemo, useReducer, type CSSProperties } from 'react';
import { useTextScale } from '../../../foundation/theme/textScale';
import { useAnimationsEnabled } from '../../../foundation/ui/animationsEnabled';
import { AppNetworkImage } from '../../../foundation/widgets/AppNetworkImage';
import { Icons } from '../../../foundation/widgets/Icons';
import type { RecentConfession } from '../confessionModels';
import { confessionUserName } from '../confessionUserName';
import {
  TICKER_TRANSITION_MS,
  allTickerKeyframes,
  outgoingFrame,
  rowFrame,
  rowTransform,
  tickerAnimationName,
  tickerMetrics,
  type RowFrame,
  type TickerMotion,
} from './giftTickerLayout';
import { GiftTickerRotation, type GiftTickerRow, type GiftTickerState } from './giftTickerRotation';

/**
 * Must stay longer than TICKER_TRANSITION_MS, so that a tick finds the previous transition already
 * finished.
 */
export const GIFT_TICKER_PERIOD_MS = 2500;

/**
 * A done names the transition it belongs to, so that the reducer can tell a late one from the
 * current one.
 */
type Action =
  | { type: 'reset'; entries: readonly RecentConfession[] }
  | { type: 'tick' }
  | { type: 'done'; transition: number };

/**
 * Has to stay pure, since React may run a reducer more than once for the same action.
 */
function reduce(s: GiftTickerState, a: Action): GiftTickerState {
  switch (a.type) {
    case 'reset':
      // Takes the old state as well as the new list, so row numbers continue across a reload and
      // keys are not reused.
      return GiftTickerRotation.reset(s, a.entries);
    case 'tick':
      return GiftTickerRotation.tick(s);
    case 'done':
      // A done for an earlier transition returns the same state object and changes nothing, so it
      // cannot cut the current transition short.
      return a.transition === s.transition ? GiftTickerRotation.animationDone(s) : s;
  }
}

/**
 * Builds the first state through the same reset as a reload. The state must keep the very list it
 * was given, because the component compares it by identity on each render and would otherwise
 * dispatch without end.
 */
const start = (entries: readonly RecentConfession[]) =>
  GiftTickerRotation.reset(GiftTickerRotation.initial, entries);

/** A character's recent gifts in two rows, rotating; give it a key per character. */
export function GiftTicker({ entries }: { entries: readonly RecentConfession[] }) {
  const allowed = useAnimationsEnabled();
  const scale = useTextScale();
  const [state, dispatch] = useReducer(reduce, entries, start);
  // Another list object (even an equal one) is a reload: start again from the first entry.
  if (state.entries !== entries) dispatch({ type: 'reset', entries });

  // Uses the list held in the state, not the prop. It is false for a single entry and whenever
  // animations are not allowed.
  const rotates = GiftTickerRotation.rotates(state.entries.length, allowed);
  useEffect(() => {
    if (!rotates) return;
    const timer = setInterval(() => dispatch({ type: 'tick' }), GIFT_TICKER_PERIOD_MS);
    // The list is a dependency although the effect never reads it: a reload thereby restarts the
    // interval and the new first entry gets a full period.
    return () => clearInterval(timer);
  }, [rotates, state.entries]);

  const { animating, transition } = state;
  useEffect(() => {
    if (!animating) return;
    // Without motion a new row is simply in place.
    if (!allowed) {
      dispatch({ type: 'done', transition });
      return;
    }
    const timer = setTimeout(() => dispatch({ type: 'done', transition }), TICKER_TRANSITION_MS);
    // The transition number gives each transition its own timeout. When motion is switched off
    // midway, the cleanup drops the pending timeout and the next run sends the done at once.
    return () => clearTimeout(timer);
  }, [animating, transition, allowed]);

  const { rowHeight, slot, box } = tickerMetrics(scale);
  const keyframes = useMemo(() => allTickerKeyframes(slot), [slot]);
  // Stays below the hooks, which must run in the same order on each render, even for an empty
  // list.
  if (state.rows.length === 0) return null;

  // Checks permission as well, because the first render without motion still has animating set
  // until the effect has sent its done.
  const animate = allowed && animating;
  const count = state.rows.length;
  // In sequence order, so a row that moves from slot to slot keeps its place among its siblings.
  const shown: { row: GiftTickerRow; motion: TickerMotion; rest: RowFrame }[] = [];
  // The outgoing row is the oldest, so it goes first. Its rest frame is the end of its way out,
  // where it stays until the done removes it.
  if (state.outgoing) shown.push({ row: state.outgoing, motion: 'outgoing', rest: outgoingFrame(1, slot) });
  state.rows.forEach((row, i) => {
    const last = i === count - 1;
    // With two rows the first is rising and the second is incoming2; a lone row is both first and
    // last and gets incoming1.
    const motion: TickerMotion = !last ? 'rising' : count === 1 ? 'incoming1' : 'incoming2';
    // Taken at progress 1, the end of the motion, so nothing jumps when the animation is removed.
    // At text scale 1 two rows rest at 0 and 46 px.
    shown.push({ row, motion, rest: rowFrame(1, i, count, slot) });
  });

  return (
    <div
      data-testid="gift_ticker"
      style={{ position: 'relative', width: '100%', height: box, overflow: 'hidden' }}
    >
      {animate && <style>{keyframes}</style>}
      {shown.map(({ row, motion, rest }) => (
        <div
          key={`gift-entry-${row.seq}`}
          data-testid={`gift-entry-${row.seq}`}
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            width: '100%',
            height: rowHeight,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-start',
            transform: rowTransform(rest),
            opacity: rest.opacity,
            animation: animate
              ? `${tickerAnimationName(motion, slot)} ${TICKER_TRANSITION_MS}ms linear both`
              : undefined,
          }}
        >
          <GiftTickerPill key={row.entry.id} entry={row.entry} scale={scale} />
        </div>
      ))}
    </div>
  );
}

/**
 * The ellipsis needs both the hidden overflow and the ban on wrapping. The unitless line height
 * follows the font size, so it grows with the text scale.
 */
const WHITE_LINE: CSSProperties = {
  color: '#FFFFFF',
  lineHeight: 1.2,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/**
 * Only the text follows the scale; the avatar and gift picture keep their pixel sizes. Long names
 * are cut at 96 px, while the quantity never shrinks and so stays readable.
 */
function GiftTickerPill({ entry, scale }: { entry: RecentConfession; scale: number }) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        minWidth: 0,
        maxWidth: '100%',
        boxSizing: 'border-box',
        background: 'rgba(0, 0, 0, 0.45)',
        borderRadius: 24,
        padding: '4px 12px 4px 4px',
      }}
    >
      <div style={{ width: 30, height: 30, flexShrink: 0, borderRadius: '50%', overflow: 'hidden' }}>
        <AppNetworkImage url={entry.user.avatar} fit="cover" width={30} fallback={AvatarFallback} />
      </div>
      <div style={{ width: 6, flexShrink: 0 }} />
      <div style={{ display: 'flex', flexDirection: 'column', maxWidth: 96, minWidth: 0, flexShrink: 1 }}>
        <span style={{ ...WHITE_LINE, fontSize: 13 * scale }}>{confessionUserName(entry.user)}</span>
        <span style={{ ...WHITE_LINE, fontSize: 10 * scale }}>{entry.giftName}</span>
      </div>
      <div style={{ width: 8, flexShrink: 0 }} />
      <div style={{ width: 24, height: 24, flexShrink: 0 }}>
        <AppNetworkImage url={entry.giftImage} fit="contain" width={24} fallback={GiftFallback} />
      </div>
      <div style={{ width: 4, flexShrink: 0 }} />
      <span style={{ ...WHITE_LINE, flexShrink: 0, fontSize: 12 * scale, fontWeight: 600 }}>
        ×{entry.quantity}
      </span>
    </div>
  );
}

/**
 * Draws a plain square of the avatar's size; the round shape comes from the clipping box in the
 * pill.
 */
function AvatarFallback() {
  return (
    <div
      data-testid="gift_ticker_avatar_fallback"
      style={{
        width: 30,
        height: 30,
        background: '#DDDDDD',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
        <path
          d="M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z"
          fill="#FFFFFF"
        />
      </svg>
    </div>
  );
}

/**
 * Fills the same 24 px box as the gift picture, so the pill keeps its width whichever of the two
 * is shown.
 */
function GiftFallback() {
  return (
    <div
      data-testid="gift_ticker_gift_fallback"
      style={{ width: 24, height: 24, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Icons.favorite size={20} color="#FF7EA8" />
    </div>
  );
}
