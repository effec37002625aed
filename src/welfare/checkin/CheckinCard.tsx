/*
 * Draws the check-in cycle as a milestone track above rows of day cells, in a decorated card for
 * the tab or bare for the popup. The card measures its own column, and that width together with
 * the text scale feeds the layout helpers that place icons, tooltip and header shapes. What a day
 * or milestone shows and does is decided by pure helpers from the status; the components here turn
 * those answers into styles and handlers. Taps go out through the props, and the only local
 * interaction state is the open tooltip.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { useTextScale } from '../../foundation/theme/textScale';
import type { CheckinCumulative, CheckinStatus, WelfareStatus } from '../WelfareStatus';
import { WelfareCardHeader, welfareCardDecoration } from '../kit/WelfareCardKit';
import type { CheckinCardMode } from '../state/CheckinRules';
import {
  CELL_GAP,
  TRACK_LEFT,
  cellHeight,
  dayCellAction,
  dayCellContent,
  dayCellHighlighted,
  dayCellLabel,
  headerStripHeight,
  milestoneIconSize,
  milestoneLook,
  milestonePillHeight,
  milestoneTooltip,
  milestoneX,
  nodeSize,
  rowCellWidths,
  segmentRows,
  trackDays,
  trackHeight,
  trackProgress,
  videoOfferApplies,
  wavyStripPath,
  type SegmentCell,
} from './checkinCardLayout';
import { useElementWidth } from '../../foundation/widgets/useElementWidth';
import { FitDown, MILESTONE_GLYPHS, RewardAmounts, SignedMark } from './CheckinCardParts';
import { tapTarget } from '../kit/tapTarget';

export {
  bigRewardStateLabel,
  cellHeight,
  clampSegment,
  dayCellAction,
  dayCellContent,
  dayCellLabel,
  milestoneLook,
  milestoneTooltip,
  milestoneX,
  nodeSize,
  rowCellWidths,
  segmentRows,
  trackDays,
  trackProgress,
} from './checkinCardLayout';

/**
 * Red marks ordinary header strips, the signed mark and the cumulative count; orange is kept for
 * the highlighted cell.
 */
const RED = '#E25063';
const ORANGE = '#F5A01A';
const BROWN = '#8B5A22';
/** Until the card has been measured (and in tests without layout). */
const FALLBACK_WIDTH = 334;
/**
 * Taken off twice wherever the inner width of a cell is needed, once for each side.
 */
const CELL_BORDER = 1.5;
const TOOLTIP_MS = 1800;

/** Cuts a day cell's header strip to a shape with a gently wavy lower edge. */
export const CheckinDayHeaderClipper = {
  path: wavyStripPath,
  // A width of zero or less gives no clip path, so the strip stays a plain rectangle instead of
  // being cut by a degenerate shape.
  style(width: number, height: number): CSSProperties {
    return width > 0 ? { clipPath: `path('${wavyStripPath(width, height)}')` } : {};
  },
};

/**
 * Leaving out onAdBonus withdraws the video offer itself, not just the tap. While busy is true,
 * day cells and milestones take no taps, locked milestones' tooltips included.
 */
export interface CheckinCardProps {
  readonly status: WelfareStatus;
  readonly mode: CheckinCardMode;
  readonly onCheckin: () => void;
  readonly onMilestoneClaim: (days: number) => void;
  /**
   * Takes a list, although a tap on a day cell passes just that day's date.
   */
  readonly onMakeup: (dates: string[]) => void;
  readonly onAdBonus?: () => void;
  readonly onRules?: () => void;
  readonly busy: boolean;
}

/**
 * Works out the video offer first and hands it to the highlight, action, label and content
 * helpers. Passing one shared answer keeps them in step: a cell that invites to the video is also
 * the one that starts it.
 */
function DayCell({
  cell,
  width,
  props,
  checkin,
  scale,
}: {
  cell: SegmentCell;
  width: number;
  props: CheckinCardProps;
  checkin: CheckinStatus;
  scale: number;
}) {
  const { day } = cell;
  const { status, mode, busy } = props;
  const offer = videoOfferApplies(status, day, mode, props.onAdBonus !== undefined);
  const highlighted = dayCellHighlighted(day, offer);
  const action = dayCellAction(day, mode, busy, offer);
  const label = dayCellLabel(checkin, day, mode, offer);
  const content = dayCellContent(checkin, cell, offer);
  // Any action other than these three leaves the handler undefined, which makes the cell inert and
  // gives it the default cursor.
  const handler =
    action === 'checkin'
      ? props.onCheckin
      : action === 'makeup'
        ? () => props.onMakeup([day.date])
        : action === 'adBonus'
          ? props.onAdBonus
          : undefined;
  const stripH = headerStripHeight(scale);
  // The highlight outranks the gold look, so a big-reward day with the video offer or another
  // highlight is drawn in orange.
  const golden = cell.bigReward !== undefined && !highlighted;
  // Both variants use the same border width, so a cell keeps its size when its highlight changes.
  const box: CSSProperties = highlighted
    ? {
        background: '#FFF3DF',
        border: `${CELL_BORDER}px solid ${ORANGE}`,
        boxShadow: '0 0 8px rgba(245, 160, 26, 0.45)',
      }
    : {
        background: golden ? 'linear-gradient(135deg, #FFF9E8 0%, #FFE6A6 100%)' : '#FFFFFF',
        border: `${CELL_BORDER}px solid rgba(226, 80, 99, 0.45)`,
      };
  // A big cell grows twice as fast and starts from one gap, which gives it about the room of two
  // ordinary cells and the gap between them. The header shape is cut to the width inside the
  // borders: a 46 px cell gets a 43 px strip. The strip's line height leaves out its 4 px bottom
  // padding, which keeps the label clear of the wavy edge. The make-up badge is positioned against
  // the cell and appears only on a signed day.
  return (
    <div
      data-testid={`checkin_day_${day.day}`}
      data-highlighted={highlighted ? 'true' : undefined}
      {...tapTarget(handler)}
      style={{
        ...box,
        position: 'relative',
        flex: cell.big ? `2 1 ${CELL_GAP}px` : '1 1 0',
        minWidth: 0,
        height: cellHeight(scale),
        boxSizing: 'border-box',
        borderRadius: 10,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        cursor: handler ? 'pointer' : 'default',
        outline: 'none',
      }}
    >
      <div
        data-testid={`checkin_day_head_${day.day}`}
        style={{
          ...CheckinDayHeaderClipper.style(width - 2 * CELL_BORDER, stripH),
          flex: 'none',
          height: stripH,
          boxSizing: 'border-box',
          padding: '0 5px 4px',
          background: highlighted ? ORANGE : RED,
          color: '#FFFFFF',
          fontSize: 11 * scale,
          fontWeight: 600,
          lineHeight: `${stripH - 4}px`,
          textAlign: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </div>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          padding: '2px 4px 4px',
        }}
      >
        {content.kind === 'amounts' && (
          <FitDown>
            <RewardAmounts fruit={content.fruit} minutes={content.minutes} big={content.big} scale={scale} />
          </FitDown>
        )}
        {content.kind === 'signed' && <SignedMark size={Math.round(24 * scale)} color={RED} />}
        {content.kind === 'hint' && (
          <div
            data-testid={`checkin_big_hint_${day.day}`}
            style={{
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: 2,
              overflow: 'hidden',
              textAlign: 'center',
              fontSize: 12 * scale,
              lineHeight: `${Math.round(16 * scale)}px`,
              fontWeight: 600,
              color: BROWN,
            }}
          >
            {content.text}
          </div>
        )}
        {content.kind === 'bigReward' && (
          <FitDown>
            <RewardAmounts fruit={content.fruit} minutes={content.minutes} big scale={scale} />
            <span
              data-testid={`checkin_big_state_${day.day}`}
              style={{
                marginTop: 4,
                padding: '1px 8px',
                borderRadius: 8,
                background: 'rgba(214, 154, 66, 0.18)',
                color: '#B06F1C',
                fontSize: 11 * scale,
                lineHeight: `${Math.round(15 * scale)}px`,
                fontWeight: 600,
                whiteSpace: 'nowrap',
              }}
            >
              {content.stateLabel}
            </span>
          </FitDown>
        )}
      </div>
      {day.state === 'signed' && day.isMakeup && (
        <span
          data-testid={`checkin_makeup_badge_${day.day}`}
          style={{
            position: 'absolute',
            top: 0,
            right: 0,
            padding: '0 4px',
            borderRadius: '0 8px 0 6px',
            background: 'rgba(40, 28, 24, 0.72)',
            color: '#FFFFFF',
            fontSize: 9 * scale,
            lineHeight: `${Math.round(13 * scale)}px`,
            fontWeight: 700,
          }}
        >
          补
        </span>
      )}
    </div>
  );
}

/**
 * Places everything by absolute position from one set of numbers: node size, icon size and pill
 * height. Icons and tooltip both get their centre from milestoneX with the same arguments, so a
 * tooltip lines up with the milestone it describes. A change to the icon's 3 px bottom spacing has
 * to be made in barY and the tooltip's top as well.
 */
function MilestoneTrack({
  cumulative,
  width,
  scale,
  busy,
  onClaim,
}: {
  cumulative: CheckinCumulative;
  width: number;
  scale: number;
  busy: boolean;
  onClaim: (days: number) => void;
}) {
  // Holds the text as it was at the tap. There is one slot, so tapping another locked milestone
  // replaces the open tooltip.
  const [tip, setTip] = useState<{ days: number; text: string } | null>(null);
  // Each tap stores a new object, so the effect runs again and the cleanup drops the old timer. A
  // tap at 0 ms and another at 1000 ms on the same milestone close the tooltip at 2800 ms, not
  // 1800. The cleanup also clears the timer on unmount.
  useEffect(() => {
    if (!tip) return;
    const timer = setTimeout(() => setTip(null), TOOLTIP_MS);
    return () => clearTimeout(timer);
  }, [tip]);
  const { milestones } = cumulative;
  const size = nodeSize(width, milestones.length);
  const total = trackDays(cumulative);
  const iconSize = milestoneIconSize(size);
  const pillH = milestonePillHeight(scale);
  // Vertical middle of the pills: icon, 3 px spacing, half a pill. An icon of 24 and a pill of 16
  // give 35, so the 6 px bar runs from 32 to 38, behind the pills.
  const barY = iconSize + 3 + pillH / 2;
  // Ends half a node before the right edge. The floor of 0 keeps a very narrow card from producing
  // a negative width.
  const barWidth = Math.max(0, width - size / 2 - TRACK_LEFT);
  const progress = trackProgress(cumulative);
  // The 0 is only a filler, as no tooltip is drawn while tip is null.
  const tipX = tip ? milestoneX(width, size, tip.days, total) : 0;
  // The text does not wrap, so near an edge the tooltip is pinned to that edge instead of centred.
  // At a width of 334, a centre beyond 234 pins it right, one below 100 pins it left, and those
  // between are centred. The right side is tested first, which decides for cards under 200 px,
  // where both tests can hold.
  const tipPlace: CSSProperties =
    tipX > width - 100
      ? { right: 0 }
      : tipX < 100
        ? { left: 0 }
        : { left: tipX, transform: 'translateX(-50%)' };
  // Later children paint over earlier ones, so the filled pills cover the bar. The count is
  // exposed as one labelled image with its two text lines hidden, so assistive technology reads a
  // single phrase. The tooltip ignores pointer events, so it does not block taps on what lies
  // under it.
  return (
    <div
      data-testid="checkin_track"
      style={{ position: 'relative', height: trackHeight(scale, size), flex: 'none' }}
    >
      <div
        role="img"
        aria-label={`已累计签到 ${cumulative.days} 天`}
        style={{
          position: 'absolute',
          left: 0,
          top: barY,
          width: TRACK_LEFT - 4,
          transform: 'translateY(-50%)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <span aria-hidden="true" style={{ fontSize: 10 * scale, lineHeight: 1.2, color: BROWN }}>
          累计签到
        </span>
        <span
          aria-hidden="true"
          data-testid="checkin_cumulative_days"
          style={{ fontSize: 16 * scale, lineHeight: 1.2, fontWeight: 800, color: RED }}
        >
          {cumulative.days}
        </span>
      </div>
      <div
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(progress * 100)}
        data-testid="checkin_track_bar"
        style={{
          position: 'absolute',
          left: TRACK_LEFT,
          top: barY - 3,
          width: barWidth,
          height: 6,
          borderRadius: 3,
          background: '#F4E3C2',
          overflow: 'hidden',
        }}
      >
        <div
          style={{
            width: `${progress * 100}%`,
            height: '100%',
            borderRadius: 3,
            background: 'linear-gradient(90deg, #F9D77E 0%, #E7B14E 60%, #D69A42 100%)',
          }}
        />
      </div>
      {milestones.map((m) => {
        const look = milestoneLook(m.state);
        const Glyph = MILESTONE_GLYPHS[look.icon];
        const x = milestoneX(width, size, m.days, total);
        // Busy is tested first and blocks tooltips as well as claims. A claim passes the day
        // count, which is what identifies a milestone to the host.
        const handler = busy
          ? undefined
          : look.tap === 'claim'
            ? () => onClaim(m.days)
            : look.tap === 'tooltip'
              ? () => setTip({ days: m.days, text: milestoneTooltip(m) })
              : undefined;
        // The day count is also the React key, so it must be unique within the track. x is the
        // centre, hence the shift by half a node. The pill's line height is 2 px less than its
        // height to allow for the top and bottom borders.
        return (
          <div
            key={m.days}
            data-testid={`checkin_milestone_${m.days}`}
            {...tapTarget(handler)}
            style={{
              position: 'absolute',
              left: x - size / 2,
              top: 0,
              width: size,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              cursor: handler ? 'pointer' : 'default',
              outline: 'none',
            }}
          >
            <Glyph size={iconSize} color={look.color} />
            <span
              style={{
                marginTop: 3,
                height: pillH,
                minWidth: Math.round(pillH * 1.5),
                boxSizing: 'border-box',
                padding: '0 5px',
                borderRadius: pillH / 2,
                border: `1px solid ${look.color}`,
                background: look.pillFilled ? look.color : '#FFFFFF',
                color: look.pillFilled ? '#FFFFFF' : BROWN,
                fontSize: 10 * scale,
                fontWeight: 700,
                lineHeight: `${pillH - 2}px`,
                textAlign: 'center',
              }}
            >
              {m.days}
            </span>
            {look.caption && (
              <span
                style={{
                  marginTop: 2,
                  fontSize: 10 * scale,
                  lineHeight: `${Math.round(14 * scale)}px`,
                  fontWeight: 600,
                  color: look.color,
                  whiteSpace: 'nowrap',
                }}
              >
                {look.caption}
              </span>
            )}
          </div>
        );
      })}
      {tip && (
        <div
          role="tooltip"
          data-testid="checkin_milestone_tip"
          style={{
            ...tipPlace,
            position: 'absolute',
            top: iconSize + 3 + pillH + 4,
            zIndex: 2,
            padding: '5px 9px',
            borderRadius: 6,
            background: 'rgba(50, 40, 36, 0.92)',
            color: '#FFFFFF',
            fontSize: 12 * scale,
            lineHeight: 1.35,
            whiteSpace: 'nowrap',
            pointerEvents: 'none',
          }}
        >
          {tip.text}
        </div>
      )}
    </div>
  );
}

/**
 * The check-in cycle: the cumulative track over today's seven-day segment. Reports taps only;
 * the host runs every request.
 */
export function CheckinCard(props: CheckinCardProps) {
  // Both hooks run before the early return below, because React needs the same hooks in the same
  // order on each render, also when the check-in part appears or goes away later.
  const scale = useTextScale();
  const [measured, attach] = useElementWidth();
  const checkin = props.status.checkin;
  if (!checkin) return null;
  const width = measured > 0 ? measured : FALLBACK_WIDTH;
  // May be empty; the grid is then left out while the track still shows.
  const rows = segmentRows(checkin);
  // The measuring ref sits on this inner column, not on the outer card, so the width leaves out
  // the card's padding and border. In the tab, a 334 px column means a 360 px card: 12 px padding
  // and 1 px border on each side.
  const column = (
    <div ref={attach} style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      {props.mode === 'tab' && (
        <WelfareCardHeader
          title="每日签到"
          titleColor="#603E2B"
          subtitle="签到领好礼，让故事继续"
          rulesKey="checkin_rules"
          onRules={props.onRules}
        />
      )}
      <MilestoneTrack
        cumulative={checkin.cumulative}
        width={width}
        scale={scale}
        busy={props.busy}
        onClaim={props.onMilestoneClaim}
      />
      {rows.length > 0 && (
        <div data-testid="checkin_grid" style={{ display: 'flex', flexDirection: 'column', gap: CELL_GAP }}>
          {rows.map((row) => {
            // These widths only shape the header strips; flex does the actual sizing of the cells.
            // The two have to agree, or the wavy edge would not fit its cell. Entries match the
            // row's cells by index, and a missing one becomes 0, which turns clipping off.
            const widths = rowCellWidths(width, row);
            return (
              <div key={row[0]?.day.day} style={{ display: 'flex', gap: CELL_GAP }}>
                {row.map((cell, i) => (
                  <DayCell
                    key={cell.day.day}
                    cell={cell}
                    width={widths[i] ?? 0}
                    props={props}
                    checkin={checkin}
                    scale={scale}
                  />
                ))}
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
  if (props.mode === 'popup') return <div data-testid="checkin_card">{column}</div>;
  // The shared decoration is spread first, so the card's own background, border, radius and
  // padding win over it.
  return (
    <div
      data-testid="checkin_card"
      style={{
        ...welfareCardDecoration,
        background: '#FFF5F6',
        border: '1px solid #F8D3D9',
        borderRadius: 18,
        padding: '14px 12px 12px',
      }}
    >
      {column}
    </div>
  );
}
