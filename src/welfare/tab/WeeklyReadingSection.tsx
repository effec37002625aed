/*
 * Draws the weekly reading card: progress towards a target on a marked track, this week's reward
 * tile and, when there is a previous week, a strip for claiming it. The section settles the target
 * and the reward once, with defaults filled in, and passes them down, so subtitle, track, tile and
 * strip agree. Both claim elements get their handler from the same function, which yields one just
 * for a claimable week while the card is not busy. Nothing is stored here except measured widths;
 * a claim reports the week's start date, and the new state has to arrive through the props.
 */
import { memo, type CSSProperties, type ReactNode } from 'react';
import { useTextScale } from '../../foundation/theme/textScale';
import { useElementWidth } from '../../foundation/widgets/useElementWidth';
import type { WeeklyPeriod, WeeklyReward } from '../WelfareStatus';
import { FitDown } from '../checkin/CheckinCardParts';
import {
  FreeCardIcon,
  FruitIcon,
  WELFARE_RED,
  WelfareCardHeader,
  welfareCardDecoration,
} from '../kit/WelfareCardKit';
import { formatHoursOneDecimal, formatRewardLabel } from '../state/rewardFormat';
import { weeklyReward, weeklyTargetSec } from '../state/welfareDefaults';
import {
  POINTER_HEIGHT,
  POINTER_WIDTH,
  formatClaimDeadline,
  formatWeekDate,
  weeklyStateLabel,
  weeklyTrackGeometry,
} from './weeklyFormat';
import { tapTarget } from '../kit/tapTarget';

const ORANGE = '#F5A01A';
const DEADLINE_RED = '#FF4D4D';
const GREY = '#999999';
/**
 * Diameter of a track dot and also the height of the box around the bar. The bar is 5 px high and
 * starts at 2, so it sits in the middle of the 9 px with 2 px on either side.
 */
const MARK = 9;
/**
 * Shared by the tile and the coloured box in it, so the box fills the tile and the caption is
 * centred beneath it.
 */
const TILE_WIDTH = 72;

export interface WeeklyReadingSectionProps {
  readonly weekly: WeeklyReward;
  /**
   * Gets the first day of the week being claimed. This and last week report through the same
   * callback, so the date is what tells them apart.
   */
  readonly onClaim: (weekStart: string) => void;
  readonly onRules: () => void;
  readonly busy: boolean;
}

/**
 * Covers both ways a week can be over, collected or lapsed; the two look the same in grey and
 * differ in their caption.
 */
const isDone = (state: string) => state === 'claimed' || state === 'expired';

/** The tap handler of a week's claim, or none when tapping it must do nothing. */
function claimHandler(period: WeeklyPeriod, busy: boolean, onClaim: (weekStart: string) => void) {
  // Returns undefined instead of an empty function because the callers also use the result to
  // choose the cursor. Busy blocks a claimable week as well, which stops a second tap from
  // reporting the same claim while the first is under way.
  if (busy || period.state !== 'claimable') return undefined;
  return () => onClaim(period.weekStart);
}

/** The bubble's pointer: a triangle hanging from the bubble's lower edge. Never changes. */
export const WeeklyProgressPointerPainter = memo(function WeeklyProgressPointerPainter({
  style,
}: {
  style?: CSSProperties;
}) {
  // The path runs along the top edge, then down to the middle of the bottom edge, and Z closes it.
  // Both the view box and the path come from the shared constants, so the drawing keeps filling
  // the size that the track geometry works with.
  return (
    <svg
      data-testid="weekly_progress_pointer"
      width={POINTER_WIDTH}
      height={POINTER_HEIGHT}
      viewBox={`0 0 ${POINTER_WIDTH} ${POINTER_HEIGHT}`}
      aria-hidden="true"
      style={{ display: 'block', flex: 'none', ...style }}
    >
      <path d={`M0 0H${POINTER_WIDTH}L${POINTER_WIDTH / 2} ${POINTER_HEIGHT}Z`} fill={WELFARE_RED} />
    </svg>
  );
});

function ClaimPill({ weekStart, scale }: { weekStart: string; scale: number }) {
  // Has no handler of its own: a click bubbles up to the tile or strip element around it, so the
  // pill must stay inside one of those. The line height is rounded to whole pixels, for instance
  // 16 * 1.5 = 24.
  return (
    <span
      data-testid={`weekly_claim_pill_${weekStart}`}
      style={{
        display: 'inline-block',
        padding: '3px 14px',
        borderRadius: 12,
        background: ORANGE,
        color: '#FFFFFF',
        fontSize: 12 * scale,
        lineHeight: `${Math.round(16 * scale)}px`,
        fontWeight: 700,
        textShadow: '0 1px 2px rgba(150, 80, 0, 0.35)',
        whiteSpace: 'nowrap',
      }}
    >
      {weeklyStateLabel('claimable')}
    </span>
  );
}

function DeadlineLine({
  period,
  scale,
  style,
}: {
  period: WeeklyPeriod;
  scale: number;
  style?: CSSProperties;
}) {
  const deadline = formatClaimDeadline(period.claimDeadline);
  // An empty string stands for a deadline that is missing or cannot be read. Returning null then
  // leaves out the whole line instead of a sentence with a gap in it.
  if (deadline === '') return null;
  return (
    <div
      data-testid={`weekly_deadline_${period.weekStart}`}
      style={{ fontSize: 11 * scale, lineHeight: 1.35, color: DEADLINE_RED, ...style }}
    >
      {`请在 ${deadline} 前领取`}
    </div>
  );
}

function ProgressTrack({ progress, target, scale }: { progress: number; target: number; scale: number }) {
  // The bubble's offset depends on its own width as well as on the track's, and its width changes
  // with its text and the text scale. Both elements are therefore measured, and the geometry
  // follows when either width changes.
  const [trackWidth, attachTrack] = useElementWidth();
  const [bubbleWidth, attachBubble] = useElementWidth();
  // Everything positioned below comes from this one result, so the fill, the dots, the labels and
  // the bubble cannot drift apart. The value is a fraction: 0.375 would be drawn 37.5% wide and
  // announced as 38.
  const g = weeklyTrackGeometry(progress, target, trackWidth, bubbleWidth);
  const small = 11 * scale;
  // Dots and labels are centred by hand on the same x: with a mark at 100, the 9 px dot starts at
  // 95.5 and the 60 px label at 70. The labels are positioned absolutely and give their row no
  // height, so the invisible 0 holds one line open; without it, whatever follows would move up
  // under them.
  return (
    <div ref={attachTrack} data-testid="weekly_track" style={{ flex: '1 1 0', minWidth: 0 }}>
      <div style={{ display: 'flex' }}>
        <div
          ref={attachBubble}
          style={{ marginLeft: g.bubbleLeft, flex: 'none', display: 'flex', flexDirection: 'column' }}
        >
          <span
            data-testid="weekly_progress_bubble"
            style={{
              padding: '2px 6px',
              borderRadius: 8,
              background: WELFARE_RED,
              color: '#FFFFFF',
              fontSize: small,
              lineHeight: `${Math.round(14 * scale)}px`,
              fontWeight: 600,
              whiteSpace: 'nowrap',
            }}
          >
            {`${formatHoursOneDecimal(progress)}小时`}
          </span>
          <WeeklyProgressPointerPainter style={{ marginLeft: g.pointerLeft }} />
        </div>
      </div>
      <div
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(g.value * 100)}
        style={{ position: 'relative', height: MARK, marginTop: 3 }}
      >
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: 2,
            height: 5,
            borderRadius: 3,
            background: '#F2F2F2',
            overflow: 'hidden',
          }}
        >
          <div
            style={{ width: `${g.value * 100}%`, height: '100%', borderRadius: 3, background: WELFARE_RED }}
          />
        </div>
        {g.marks.map((m, i) => (
          <span
            key={i}
            data-testid={`weekly_mark_${i + 1}`}
            data-reached={m.reached ? 'true' : undefined}
            style={{
              position: 'absolute',
              top: 0,
              left: m.x - MARK / 2,
              width: MARK,
              height: MARK,
              boxSizing: 'border-box',
              borderRadius: '50%',
              background: m.reached ? WELFARE_RED : '#FFFFFF',
              border: `1.5px solid ${m.reached ? WELFARE_RED : '#CCCCCC'}`,
            }}
          />
        ))}
      </div>
      <div style={{ position: 'relative', marginTop: 4, fontSize: small, lineHeight: 1.3 }}>
        <span aria-hidden="true" style={{ visibility: 'hidden' }}>
          0
        </span>
        {g.marks.map((m, i) => (
          <span
            key={i}
            data-testid={`weekly_scale_${i + 1}`}
            style={{
              position: 'absolute',
              top: 0,
              left: m.x - 30,
              width: 60,
              textAlign: 'center',
              whiteSpace: 'nowrap',
              fontWeight: m.reached ? 600 : 400,
              color: m.reached ? WELFARE_RED : GREY,
            }}
          >
            {m.label}
          </span>
        ))}
      </div>
    </div>
  );
}

function RewardTile({
  period,
  fruit,
  cardMinutes,
  busy,
  onClaim,
  scale,
}: {
  period: WeeklyPeriod;
  fruit: number;
  cardMinutes: number;
  busy: boolean;
  onClaim: (weekStart: string) => void;
  scale: number;
}) {
  const done = isDone(period.state);
  const claimable = period.state === 'claimable';
  // May be undefined for a claimable week while busy. The tile then keeps its orange border and
  // its pill, and loses just the pointer cursor and the tap.
  const handler = claimHandler(period, busy, onClaim);
  const ink = done ? GREY : '#FFFFFF';
  // Rounded to whole pixels in the same way as in the box height below, so two of these lines take
  // up exactly the space reserved for them.
  const line: CSSProperties = {
    fontSize: 12 * scale,
    lineHeight: `${Math.round(15 * scale)}px`,
    fontWeight: 700,
    color: ink,
    whiteSpace: 'nowrap',
  };
  // Decides the icon, the minutes line and the caption together. With a card the caption names the
  // card even if fruit comes with it; without one the tile shows the fruit icon and names the
  // fruit.
  const hasCard = cardMinutes >= 1;
  // The three looks exclude each other: grey when the week is over, otherwise the red gradient,
  // with an orange border and glow when claimable and a soft shadow while still in progress.
  const box: CSSProperties = done
    ? { background: '#F2F2F2' }
    : {
        background: `linear-gradient(135deg, ${WELFARE_RED} 0%, #B82E45 100%)`,
        ...(claimable
          ? { border: `2px solid ${ORANGE}`, boxShadow: '0 0 10px rgba(245, 160, 26, 0.55)' }
          : { boxShadow: '0 2px 6px rgba(184, 46, 69, 0.25)' }),
      };
  let caption: ReactNode;
  // The pill replaces the caption text, so a claimable tile no longer names the kind of reward
  // beneath the box.
  if (claimable) caption = <ClaimPill weekStart={period.weekStart} scale={scale} />;
  else
    caption = (
      <span
        data-testid="weekly_reward_caption"
        style={{ fontSize: 11 * scale, lineHeight: 1.35, fontWeight: 600, color: done ? GREY : '#8C6E64' }}
      >
        {done ? weeklyStateLabel(period.state) : hasCard ? '限免卡' : '果肉'}
      </span>
    );
  // The handler sits on the outer element, so box and caption are one tap target. The box height
  // always reserves two text lines, at scale 1 it is 8 + 18 + 1 + 30 + 4 = 61 px, so a reward with
  // one part gets the same box. As the box is border-box, the last 4 px make room for the 2 px
  // border that just the claimable look has.
  return (
    <div
      data-testid={`weekly_claim_${period.weekStart}`}
      {...tapTarget(handler)}
      style={{
        flex: 'none',
        width: TILE_WIDTH,
        marginTop: 6,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
        cursor: handler ? 'pointer' : 'default',
        outline: 'none',
      }}
    >
      <div
        data-testid="weekly_reward"
        style={{
          ...box,
          width: TILE_WIDTH,
          height: 8 + 18 + 1 + 2 * Math.round(15 * scale) + 4,
          boxSizing: 'border-box',
          padding: 4,
          borderRadius: 10,
          display: 'flex',
        }}
      >
        <FitDown>
          <span style={{ display: 'flex', filter: done ? 'grayscale(1) opacity(0.55)' : undefined }}>
            {hasCard ? <FreeCardIcon size={18} inverted={!done} /> : <FruitIcon size={18} />}
          </span>
          <span style={{ height: 1 }} />
          {hasCard && <span style={line}>{`${cardMinutes}分钟`}</span>}
          {fruit > 0 && <span style={line}>{`+${fruit}`}</span>}
        </FitDown>
      </div>
      {caption}
    </div>
  );
}

function PreviousWeekStrip({
  period,
  fruit,
  cardMinutes,
  busy,
  onClaim,
  scale,
}: {
  period: WeeklyPeriod;
  /**
   * The section passes the current reward amounts here, as WeeklyPeriod is not asked for any of
   * its own; last week is thus shown with this week's reward.
   */
  fruit: number;
  cardMinutes: number;
  busy: boolean;
  onClaim: (weekStart: string) => void;
  scale: number;
}) {
  // Goes on the right-hand element alone, so tapping the text of the strip does nothing, whereas
  // this week's tile reacts as a whole.
  const handler = claimHandler(period, busy, onClaim);
  // The text column may shrink to nothing and cuts its headline with an ellipsis, while the claim
  // element keeps its size and stays reachable on narrow screens. The deadline is shown here
  // whatever the state, so an expired week still tells when it ran out.
  return (
    <div
      data-testid="weekly_previous"
      style={{
        marginTop: 10,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '6px 6px 6px 10px',
        borderRadius: 10,
        background: '#FFF4DC',
        border: '1px solid rgba(245, 160, 26, 0.45)',
      }}
    >
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div
          style={{
            fontSize: 13 * scale,
            lineHeight: 1.35,
            fontWeight: 600,
            color: '#8B5A22',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {`上周已达标 · ${formatRewardLabel(fruit, cardMinutes)}`}
        </div>
        <DeadlineLine period={period} scale={scale} />
      </div>
      <div
        data-testid={`weekly_claim_${period.weekStart}`}
        {...tapTarget(handler)}
        style={{ flex: 'none', cursor: handler ? 'pointer' : 'default', outline: 'none' }}
      >
        {period.state === 'claimable' ? (
          <ClaimPill weekStart={period.weekStart} scale={scale} />
        ) : (
          <span style={{ fontSize: 12 * scale, lineHeight: 1.35, fontWeight: 600, color: GREY }}>
            {weeklyStateLabel(period.state)}
          </span>
        )}
      </div>
    </div>
  );
}

/** The week's reading against its target, with the claim of this and of last week. Reports taps only. */
export function WeeklyReadingSection({ weekly, onClaim, onRules, busy }: WeeklyReadingSectionProps) {
  // Read before the early return, because a hook has to run on each render whether or not the
  // reward is enabled.
  const scale = useTextScale();
  if (!weekly.enabled) return null;
  const { current, previous } = weekly;
  // Target and reward are taken from these helpers, not straight from the props, since the server
  // may send zeros. A target of 0 becomes 4 hours, and a reward without fruit or card becomes a
  // 180 minute card.
  const target = weeklyTargetSec(weekly);
  const { fruit, cardMinutes } = weeklyReward(weekly);
  // Parts that are zero are dropped before joining, so no stray plus sign appears: 20 fruit and 60
  // minutes give two parts with a plus between them, fruit alone gives one.
  const rewardParts = [
    ...(fruit > 0 ? [`${fruit}果肉`] : []),
    ...(cardMinutes > 0 ? [`${cardMinutes}分钟限免卡`] : []),
  ];
  // The hours come from the settled target, so a server target of 9,000 seconds reads as 2.5 hours
  // and matches the scale on the track.
  const subtitle =
    `${formatWeekDate(current.weekStart)}-${formatWeekDate(current.weekEnd)}` +
    `，读满${formatHoursOneDecimal(target)}小时得${rewardParts.join('+')}`;
  // For this week the deadline line is tied to the claimable state here, in the parent, because
  // DeadlineLine itself looks at nothing but the date. The track and the tile are aligned at the
  // top, so a taller tile does not move the bar.
  return (
    <div data-testid="weekly_card" style={{ ...welfareCardDecoration, padding: 14 }}>
      <WelfareCardHeader title="7 日阅读福利" rulesKey="weekly_rules" onRules={onRules} />
      <div
        data-testid="weekly_subtitle"
        style={{ marginTop: 2, fontSize: 12 * scale, lineHeight: 1.4, color: '#8C7B75' }}
      >
        {subtitle}
      </div>
      {current.state === 'claimable' && (
        <DeadlineLine period={current} scale={scale} style={{ marginTop: 2 }} />
      )}
      <div style={{ marginTop: 8, display: 'flex', alignItems: 'flex-start', gap: 12 }}>
        <ProgressTrack progress={current.progress} target={target} scale={scale} />
        <RewardTile
          period={current}
          fruit={fruit}
          cardMinutes={cardMinutes}
          busy={busy}
          onClaim={onClaim}
          scale={scale}
        />
      </div>
      {previous && (
        <PreviousWeekStrip
          period={previous}
          fruit={fruit}
          cardMinutes={cardMinutes}
          busy={busy}
          onClaim={onClaim}
          scale={scale}
        />
      )}
    </div>
  );
}
