/*
 * Draws the daily reading card and the dialog that announces a finished reading tier. The card
 * turns each tier into a view through the helpers in dailyReadingRules, and that one list of views
 * feeds both the bubbles and the labels below the progress bar. Measured text widths and the row's
 * width decide once per render whether the bubbles are stacked. The card keeps no reward state:
 * taps go out through the callbacks with the tier's index, and new props bring the result back.
 * The dialog is pushed as a route, and its promise reports the closing while the claim goes
 * through its own callback.
 */
import { useMemo, type CSSProperties } from 'react';
import type { NavigationContext, Route } from '../../foundation/navigation/Navigator';
import { useTextScale } from '../../foundation/theme/textScale';
import { useElementWidth } from '../../foundation/widgets/useElementWidth';
import { textMeasure } from '../../platform/media/textMeasure';
import type { ReadingTask, ReadingTier } from '../WelfareStatus';
import { FitDown } from '../checkin/CheckinCardParts';
import { pushWelfareDialog, RewardDialog, RewardTileRow } from '../dialogs/RewardDialog';
import {
  FreeCardIcon,
  FruitIcon,
  WELFARE_RED,
  WelfareCardHeader,
  welfareCardDecoration,
} from '../kit/WelfareCardKit';
import {
  ITEM_GAP,
  ITEM_ICON_GAP,
  bubbleRowHeight,
  candidateLines,
  isStackedRow,
  readingCardTitle,
  readingDoneDurationText,
  readingProgress,
  readingSubtitle,
  showsGoRead,
  tierAction,
  tierLabel,
  tierView,
  type RewardEntry,
  type TierView,
} from './dailyReadingRules';
import { tapTarget } from '../kit/tapTarget';

/**
 * Exported so that code holding the navigator can recognise this dialog by the name of its top
 * route.
 */
export const READING_DONE_ROUTE = 'welfare_reading_done';

/**
 * Shared by the highlighted bubble, its label and the video mark, so the three read as one offer.
 */
const ORANGE = '#F5A01A';
const ACCENT = '#D4767E';
const BUBBLE_FONT_PX = 11;
/**
 * Used both for the computed row height and for the bubble's CSS line height. The two must agree,
 * or the text no longer fits the height worked out for it.
 */
const BUBBLE_LINE_HEIGHT = 1.3;
const ICON_PX = 12;
/**
 * Counted twice in the bubble height and applied again as CSS padding. Because the bubble is
 * border-box, changing just one of the two uses would eat into the room for the text.
 */
const BUBBLE_V_PADDING = 2;
/** The card's row inside a 390 px phone, until it has been measured (and in tests without layout). */
const FALLBACK_ROW_WIDTH = 330;
const FONT_FAMILY =
  "'Noto Sans CJK SC', 'Noto Sans SC', 'PingFang SC', 'Microsoft YaHei', system-ui, sans-serif";

/** One line's width of a bubble text; a rough estimate where nothing can measure. */
export function measureBubbleText(text: string, sizePx: number): number {
  // The weight of 700 matches the bubbles' own fontWeight; measuring a lighter face would give
  // widths that are too small and could keep a row unstacked that does not fit.
  try {
    return textMeasure().width(text, { family: FONT_FAMILY, sizePx, weight: 700 });
  } catch {
    // Spreading the string counts code points, not UTF-16 units. Each counts 0.6 of the font size,
    // so +20 at 11 px is taken as 0.6 * 11 * 3 = 19.8 px.
    return 0.6 * sizePx * [...text].length;
  }
}

/** A play button in a ring: the label's video mark. */
function VideoMark({ size, color }: { size: number; color: string }) {
  // The mark must not shrink: it shares a narrow column with the label text, which gives way with
  // an ellipsis instead. It is hidden from screen readers because the text beside it carries the
  // meaning.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-testid="reading_video_mark"
      style={{ display: 'block', flex: 'none' }}
    >
      <circle cx="12" cy="12" r="9" fill="none" stroke={color} strokeWidth={2.2} />
      <path d="M10 8.2v7.6l6-3.8z" fill={color} />
    </svg>
  );
}

/** An open book: the reading-done badge. */
function OpenBookGlyph({ size, color }: { size: number; color: string }) {
  // Paint order matters here: the white spine is drawn after the filled pages and would vanish
  // beneath them if it came first.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path
        d="M12 6.6C10.2 5.2 7.4 4.6 3.5 4.8v12.6c3.9-.2 6.7.4 8.5 1.8zM12 6.6c1.8-1.4 4.6-2 8.5-1.8v12.6c-3.9-.2-6.7.4-8.5 1.8z"
        fill={color}
      />
      <path d="M12 6.9v12" stroke="#FFFFFF" strokeWidth={1.2} />
      <path
        d="M2.2 7.2v11.7c4.3-.3 7.3.4 9.8 1.9 2.5-1.5 5.5-2.2 9.8-1.9V7.2"
        fill="none"
        stroke={color}
        strokeWidth={1.4}
      />
    </svg>
  );
}

/**
 * The settled test comes first, so a view with both flags set would look settled. The data-look
 * attribute on the bubble checks the flags in the same order, and the two must be changed
 * together.
 */
function bubbleLook(view: TierView): CSSProperties {
  if (view.settled) return { background: '#FCD9DE', color: '#B82E45' };
  if (view.highlighted) {
    return {
      background: ORANGE,
      color: '#FFFFFF',
      textShadow: '0 1px 2px rgba(168, 90, 0, 0.45)',
      boxShadow: '0 0 8px rgba(245, 160, 26, 0.6)',
    };
  }
  return { background: WELFARE_RED, color: '#FFFFFF' };
}

function BubbleItems({
  items,
  stacked,
  iconSize,
  inverted,
}: {
  items: readonly RewardEntry[];
  stacked: boolean;
  iconSize: number;
  inverted: boolean;
}) {
  // A tier with a single item keeps the row layout even on a stacked card, where its bubble is
  // still two rows high like its neighbours. Items are keyed by unit, so a view may hold each unit
  // just once.
  const column = stacked && items.length === 2;
  return (
    <span
      style={{
        display: 'flex',
        flexDirection: column ? 'column' : 'row',
        alignItems: 'center',
        gap: column ? 0 : ITEM_GAP,
      }}
    >
      {items.map((item) => (
        <span
          key={item.unit}
          style={{ display: 'flex', alignItems: 'center', gap: ITEM_ICON_GAP, whiteSpace: 'nowrap' }}
        >
          {item.unit === 'fruit' ? (
            <FruitIcon size={iconSize} />
          ) : (
            <FreeCardIcon size={iconSize} inverted={inverted} />
          )}
          <span>{item.text}</span>
        </span>
      ))}
    </span>
  );
}

export interface DailyReadingSectionProps {
  readonly task: ReadingTask;
  /**
   * Receives the tier's own index, which can skip numbers (1, 2, 4, 6), so it must not be used as
   * a position in the tiers array.
   */
  readonly onClaimTier: (index: number) => void;
  /** Absent when no video can be offered now. */
  readonly onVideoBonus?: (index: number) => void;
  readonly onGoRead: () => void;
  readonly onRules: () => void;
  readonly busy: boolean;
}

/** The daily reading card: today's time, the tiers as bubbles over a progress bar, and their labels. */
export function DailyReadingSection(props: DailyReadingSectionProps) {
  // The callback is pulled into a constant so that the check for its presence further down still
  // holds inside the click handler built from it.
  const { task, busy, onVideoBonus } = props;
  // This hook and the two below must run on every render, so they stand before the early return
  // for a disabled task. Moving that return up would change the number of hooks when the task is
  // switched on or off.
  const scale = useTextScale();
  const [measured, rowRef] = useElementWidth();
  const tiers = task.tiers;
  const iconSize = ICON_PX * scale;
  const fontSize = BUBBLE_FONT_PX * scale;
  // A width of 0 means the row has not been measured, as on the first render or when there are no
  // tiers and the row is not mounted. The fallback keeps the stacking decision sensible until
  // then.
  const rowWidth = measured > 0 ? measured : FALLBACK_ROW_WIDTH;
  // Without tiers there is nothing to divide by; the guard keeps Infinity out of the stacking
  // test. With the fallback width, four tiers get 330 / 4 = 82.5 px each.
  const columnWidth = tiers.length > 0 ? rowWidth / tiers.length : 0;
  // Measuring is repeated when the font size or the identity of the tiers array changes. A parent
  // that builds a new array for each render therefore loses the benefit of the memo, though the
  // result stays correct.
  const lineWidths = useMemo(
    () => candidateLines(tiers).map((line) => line.map((item) => measureBubbleText(item.text, fontSize))),
    [tiers, fontSize],
  );
  if (!task.enabled) return null;
  // Decided for the whole card, not per tier, so one tier that needs two lines makes every bubble
  // taller and the row stays even.
  const stacked = isStackedRow(columnWidth, iconSize, lineWidths);
  const rowHeight = bubbleRowHeight(fontSize, BUBBLE_LINE_HEIGHT, iconSize);
  // The padding is added once however many rows there are: a row height of 15 px would give 15 + 4
  // = 19 px unstacked and 30 + 4 = 34 px stacked.
  const bubbleHeight = (stacked ? 2 : 1) * rowHeight + 2 * BUBBLE_V_PADDING;
  // Whether a video can be offered is read from the presence of the callback alone. Without it, a
  // claimed tier that still has a video bonus is shown as settled, with its base reward.
  const views = tiers.map((t) => tierView(t, onVideoBonus !== undefined));
  // A fraction, not a percentage: it is multiplied by 100 for the bar's width and rounded for the
  // announced value, so 1500 of 3600 seconds fills 41.67% and is announced as 42.
  const progress = readingProgress(task);
  // The header gets undefined in place of a button when there is nothing left to read for. While
  // busy the button stays visible but disabled, so the header does not jump during a claim.
  const goRead = showsGoRead(task) ? (
    <button
      type="button"
      data-testid="reading_go_read"
      disabled={busy}
      onClick={props.onGoRead}
      style={{
        height: 32,
        padding: '0 12px',
        border: 'none',
        borderRadius: 16,
        background: '#FDF0F0',
        color: ACCENT,
        font: 'inherit',
        fontSize: 13 * scale,
        fontWeight: 600,
        whiteSpace: 'nowrap',
        cursor: busy ? 'default' : 'pointer',
        opacity: busy ? 0.55 : 1,
      }}
    >
      去阅读 ›
    </button>
  ) : undefined;

  // With no tiers the fragment with bubbles, bar and labels is left out as a whole, leaving the
  // header and the subtitle. The stacked attribute is omitted, not set to false, when the bubbles
  // are in one row.
  return (
    <section
      data-testid="daily_reading_card"
      data-stacked={stacked ? 'true' : undefined}
      style={{ ...welfareCardDecoration, padding: 14 }}
    >
      <WelfareCardHeader
        title={readingCardTitle(task)}
        rulesKey="reading_rules"
        onRules={props.onRules}
        trailing={goRead}
      />
      <div
        data-testid="reading_subtitle"
        style={{ marginTop: 2, marginBottom: 4, fontSize: 12 * scale, lineHeight: 1.4, color: '#999999' }}
      >
        {readingSubtitle(task)}
      </div>
      {tiers.length > 0 && (
        <>
          <div ref={rowRef} style={{ display: 'flex' }}>
            {tiers.map((tier, i) => {
              // Safe to assert: views is mapped from the same tiers array in this render, so both
              // have the same length and order.
              const view = views[i]!;
              const action = tierAction(view, busy);
              // A tier without an action gets no handler at all instead of an empty one, so its
              // cursor stays the default one and a tap does nothing. The busy flag has already
              // been weighed by tierAction, which is why it is not checked again here.
              const handler =
                action === 'claim'
                  ? () => props.onClaimTier(tier.index)
                  : action === 'video' && onVideoBonus
                    ? () => onVideoBonus(tier.index)
                    : undefined;
              // The equal flex shares with a minimum width of 0 keep each column at the row width
              // divided by the number of tiers, which is what the stacking decision assumed.
              // Without the minimum, a long text could widen its own column and squeeze the
              // others.
              return (
                <div
                  key={i}
                  data-testid={`reading_tier_${tier.index}`}
                  {...tapTarget(handler)}
                  style={{
                    flex: '1 1 0',
                    minWidth: 0,
                    cursor: handler ? 'pointer' : 'default',
                    outline: 'none',
                  }}
                >
                  <div
                    data-testid={`reading_tier_bubble_${tier.index}`}
                    data-look={view.settled ? 'settled' : view.highlighted ? 'highlighted' : 'plain'}
                    style={{
                      ...bubbleLook(view),
                      boxSizing: 'border-box',
                      height: bubbleHeight,
                      margin: '7px 2px',
                      padding: `${BUBBLE_V_PADDING}px ${stacked ? 4 : 6}px`,
                      borderRadius: 8,
                      display: 'flex',
                      fontSize,
                      fontWeight: 700,
                      lineHeight: BUBBLE_LINE_HEIGHT,
                    }}
                  >
                    <FitDown>
                      {view.claimable ? (
                        <span style={{ whiteSpace: 'nowrap' }}>领取</span>
                      ) : (
                        <BubbleItems
                          items={view.items}
                          stacked={stacked}
                          iconSize={iconSize}
                          inverted={!view.settled}
                        />
                      )}
                    </FitDown>
                  </div>
                </div>
              );
            })}
          </div>
          <div
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(progress * 100)}
            data-testid="reading_progress"
            style={{ height: 5, borderRadius: 3, background: '#F2F2F2', overflow: 'hidden' }}
          >
            <div
              style={{
                width: `${progress * 100}%`,
                height: '100%',
                borderRadius: 3,
                background: WELFARE_RED,
              }}
            />
          </div>
          <div style={{ display: 'flex', marginTop: 6 }}>
            {tiers.map((tier, i) => {
              // The same views as in the bubble row, so a label cannot disagree with its bubble.
              // The columns use the same flex shares too, which keeps each label centred under its
              // tier.
              const view = views[i]!;
              const label = tierLabel(tier, view);
              return (
                <div
                  key={i}
                  data-testid={`reading_tier_label_${tier.index}`}
                  style={{
                    flex: '1 1 0',
                    minWidth: 0,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    gap: 1,
                    fontSize: 10 * scale,
                    lineHeight: 1.4,
                    fontWeight: view.highlighted ? 600 : 400,
                    color: view.highlighted ? ORANGE : '#999999',
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                  }}
                >
                  {label.videoIcon && <VideoMark size={12} color={ORANGE} />}
                  <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{label.text}</span>
                </div>
              );
            })}
          </div>
        </>
      )}
    </section>
  );
}

export interface ReadingDoneDialogContentProps {
  /**
   * The route this dialog was pushed as; it is handed on to RewardDialog and has to be the one
   * built for this very push.
   */
  readonly route: Route;
  readonly tier: ReadingTier;
  readonly onClaim: () => void;
}

/** Announces a tier that has just become claimable, with its reward. */
export function ReadingDoneDialogContent({ route, tier, onClaim }: ReadingDoneDialogContentProps) {
  // The icon is passed as a component, not as an element, so RewardDialog chooses its size and
  // colour. The body carries a key because the content is an array.
  return (
    <RewardDialog
      route={route}
      dialogKey="reading_done_dialog"
      icon={OpenBookGlyph}
      title="恭喜完成以下阅读任务"
      content={[
        <div key="body" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14 }}>
          <div
            data-testid="reading_done_duration"
            style={{ fontSize: 14, lineHeight: 1.4, color: '#666666' }}
          >
            {readingDoneDurationText(tier)}
          </div>
          <RewardTileRow cardMinutes={tier.cardMinutes} fruit={tier.fruit} />
        </div>,
      ]}
      actionLabel="领取"
      actionKey="reading_done_claim"
      onAction={onClaim}
      closeKey="reading_done_close"
    />
  );
}

/** The reading-done announcement; resolves when it closes, however it closes. */
export function showReadingDoneDialog(
  context: NavigationContext,
  onClaim: () => void,
  tier: ReadingTier,
): Promise<void> {
  // The route does not exist before the push, hence the builder function that receives it. The
  // claim callback runs once the dialog's route is gone, so it may open another dialog without
  // stacking it on this one.
  return pushWelfareDialog(context, READING_DONE_ROUTE, (route) => (
    <ReadingDoneDialogContent route={route} tier={tier} onClaim={onClaim} />
  ));
}
