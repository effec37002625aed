/*
 * Builds the dialogs for a reward moment and puts them on the navigator. `pushWelfareDialog` opens
 * a route and waits for it; `RewardDialog` is the shared frame, which removes that same route on
 * either of its buttons; the tiles draw the amounts. The video offer combines all three:
 * `showVideoOfferDialog` pushes a route whose builder hands the route to `VideoOfferDialog`, which
 * fills the frame. The route must be passed down this way, since the frame closes itself through
 * it.
 */
import type { ReactNode } from 'react';
import { navigatorKey, type NavigationContext, type Route } from '../../foundation/navigation/Navigator';
import { GiftIcon } from '../../foundation/widgets/GiftIcon';
import { Icons, type IconGlyph } from '../../foundation/widgets/Icons';
import { FreeCardIcon, FruitIcon, WELFARE_RED } from '../kit/WelfareCardKit';
import { RewardGrant } from '../state/ClaimResult';
import { formatGrantSummary } from '../state/rewardFormat';

/**
 * Name of the offer's route, by which it can be recognised on the navigator's stack.
 */
export const VIDEO_OFFER_ROUTE = 'welfare_video_offer';

/**
 * Pushes a dismissible dialog over the screen of `context`; resolves when it closes, or at once
 * when that screen is gone.
 */
export async function pushWelfareDialog(
  context: NavigationContext,
  name: string,
  build: (route: Route) => ReactNode,
  barrierColor?: string,
): Promise<void> {
  // Prefers the navigator that owns the caller's route; the shared one serves a context without a
  // route.
  const navigator = context.route?.navigator ?? navigatorKey.navigator;
  if (!navigator || !context.mounted) return;
  // `barrierDismissible` lets a tap outside close the dialog. The promise carries no value, so a
  // caller cannot tell from it which way the dialog was closed.
  await navigator.push<void>({ name, kind: 'dialog', barrierDismissible: true, barrierColor, build });
}

/** A wrapped gift box. */
export const GiftGlyph: IconGlyph = GiftIcon;

/** A play button in a ring. */
const PlayGlyph: IconGlyph = function PlayGlyph({ size, color }) {
  // The triangle's corners average to about x 12.07 and y 12, so its weight sits at the ring's
  // centre although its box reaches further right. The ring with its stroke ends 9.75 from the
  // centre, inside the 24-unit view box.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <circle cx="12" cy="12" r="8.8" fill="none" stroke={color} strokeWidth={1.9} />
      <path d="M10.2 8.4v7.2l5.6-3.6z" fill={color} strokeLinejoin="round" />
    </svg>
  );
};

/**
 * A four-pointed star: each curve runs from tip to tip with the centre as control point, which
 * bends the sides inwards. With x 16, y 24 and r 5 the tips are at (16, 19), (21, 24), (16, 29)
 * and (11, 24).
 */
function Sparkle({ x, y, r, color }: { x: number; y: number; r: number; color: string }) {
  return (
    <path
      d={`M${x} ${y - r}Q${x} ${y} ${x + r} ${y}Q${x} ${y} ${x} ${y + r}Q${x} ${y} ${x - r} ${y}Q${x} ${y} ${x} ${y - r}Z`}
      fill={color}
    />
  );
}

/** The icon on a soft golden glow, with a few sparkles around it. */
function IconBadge({ icon: Icon }: { icon: IconGlyph }) {
  // Three layers share a 92 px box: the glow fills it, the disc is inset by 18 on each side and so
  // measures 56, and the sparkles use the box's own pixels as coordinates. All of it is decoration
  // and hidden from assistive technology.
  return (
    <div aria-hidden="true" style={{ position: 'relative', width: 92, height: 92, margin: '0 auto' }}>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          background:
            'radial-gradient(circle, rgba(255, 210, 92, 0.62) 0%, rgba(255, 222, 130, 0.34) 42%, rgba(255, 236, 179, 0) 70%)',
        }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 18,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: '2px solid #FFF6D8',
          background: 'linear-gradient(160deg, #FFFDF3 0%, #FFF0C2 55%, #FFE08A 100%)',
          boxShadow: '0 6px 14px rgba(245, 166, 35, 0.32), inset 0 1px 0 #FFFFFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon size={30} color={WELFARE_RED} />
      </div>
      <svg width={92} height={92} viewBox="0 0 92 92" style={{ position: 'absolute', inset: 0 }}>
        <Sparkle x={16} y={24} r={5} color="#FFC83D" />
        <Sparkle x={78} y={18} r={3.5} color="#FFD766" />
        <Sparkle x={80} y={66} r={4.5} color="#FFC83D" />
        <Sparkle x={12} y={68} r={2.8} color="#FFE08A" />
      </svg>
    </div>
  );
}

/**
 * What a dialog supplies to the frame. The three `…Key` strings end up as test ids and do not
 * affect behaviour.
 */
export interface RewardDialogProps {
  /**
   * Must be the route this dialog was built for, because both buttons remove it.
   */
  readonly route: Route;
  readonly dialogKey: string;
  readonly icon: IconGlyph;
  /**
   * Shown as the heading and also used as the dialog's accessible name.
   */
  readonly title: string;
  /**
   * Stacked from top to bottom and keyed by position, so the list should keep its order while the
   * dialog is open.
   */
  readonly content: readonly ReactNode[];
  readonly actionLabel: string;
  readonly actionKey: string;
  /**
   * Runs for the action button alone; the close button and a tap outside skip it.
   */
  readonly onAction: () => void;
  readonly closeKey: string;
  readonly actionIcon?: IconGlyph;
}

/** The frame of a reward moment: badge, title, content, one orange action and a close button below. */
export function RewardDialog(props: RewardDialogProps) {
  // Renamed with a capital letter because JSX treats a lower-case tag as an HTML element.
  const { route, actionIcon: ActionIcon } = props;
  // Removes this very route instead of popping the top one, so it does not depend on what is on
  // top at that moment.
  const close = () => route.navigator.removeRoute(route);
  // The width is 80 px less than the window, which counts as 480 at most, and is capped at 340: a
  // 400 px window gives 320, a 1000 px one gives 340. Content taller than the window scrolls
  // inside the dialog, and the close button scrolls with it.
  return (
    <div
      data-testid={props.dialogKey}
      role="dialog"
      aria-modal="true"
      aria-label={props.title}
      style={{
        boxSizing: 'border-box',
        width: 'min(340px, calc(min(100vw, 480px) - 80px))',
        maxHeight: 'calc(100dvh - 48px)',
        overflowY: 'auto',
        scrollbarWidth: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <div
        style={{
          boxSizing: 'border-box',
          width: '100%',
          flex: '0 0 auto',
          padding: '18px 20px 20px',
          borderRadius: 20,
          background: '#FFFFFF',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <IconBadge icon={props.icon} />
        <div
          role="heading"
          aria-level={2}
          style={{ marginTop: 6, fontSize: 19, fontWeight: 700, lineHeight: 1.3, color: '#2D2D2D' }}
        >
          {props.title}
        </div>
        <div
          style={{
            alignSelf: 'stretch',
            marginTop: 10,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 12,
          }}
        >
          {props.content.map((node, i) => (
            <div key={i} style={{ alignSelf: 'stretch' }}>
              {node}
            </div>
          ))}
        </div>
        <button
          type="button"
          data-testid={props.actionKey}
          onClick={() => {
            // Closed first, so whatever the action opens is not covered by this dialog.
            close();
            // Called in the same click, without waiting for the promise of the push to settle.
            props.onAction();
          }}
          style={{
            marginTop: 20,
            width: '100%',
            height: 46,
            padding: '0 16px',
            border: 'none',
            borderRadius: 23,
            background: 'linear-gradient(90deg, #FFAA3B 0%, #FF7F22 100%)',
            boxShadow: '0 6px 14px rgba(255, 127, 34, 0.32)',
            font: 'inherit',
            color: '#FFFFFF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 6,
            cursor: 'pointer',
          }}
        >
          {ActionIcon && <ActionIcon size={20} color="#FFFFFF" />}
          <span style={{ fontSize: 16, fontWeight: 600 }}>{props.actionLabel}</span>
        </button>
      </div>
      <button
        type="button"
        data-testid={props.closeKey}
        aria-label="关闭"
        onClick={close}
        style={{
          flex: '0 0 auto',
          marginTop: 18,
          width: 38,
          height: 38,
          padding: 0,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: '1.5px solid rgba(255, 255, 255, 0.85)',
          background: 'rgba(0, 0, 0, 0.22)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <Icons.close size={20} color="#FFFFFF" />
      </button>
    </div>
  );
}

/** A golden circle with the reward's icon and a dark "×n" badge overlapping its foot. */
export function RewardTile({ isCard, value }: { isCard: boolean; value: number }) {
  // The badge shows only the number, with a unit for minutes, so the accessible label puts the
  // currency's name in front: 20 fruit is shown as "×20" and labelled "果肉 ×20".
  const text = isCard ? `×${value}分钟` : `×${value}`;
  return (
    <div
      data-testid={isCard ? 'reward_tile_card' : 'reward_tile_fruit'}
      role="img"
      aria-label={isCard ? `限免卡 ${text}` : `果肉 ${text}`}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 76 }}
    >
      <div
        style={{
          width: 62,
          height: 62,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: '2px solid #FFFFFF',
          background:
            'radial-gradient(circle at 32% 28%, #FFFDF2 0%, #FFEDB0 36%, #FFD45E 72%, #F6B42E 100%)',
          boxShadow: '0 4px 12px rgba(245, 166, 35, 0.34), inset 0 -2px 4px rgba(214, 137, 16, 0.25)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {isCard ? <FreeCardIcon size={32} /> : <FruitIcon size={34} />}
      </div>
      <span
        data-testid="reward_tile_badge"
        style={{
          position: 'relative',
          marginTop: -10,
          padding: '1px 8px',
          borderRadius: 10,
          border: '1.5px solid #FFFFFF',
          background: 'rgba(45, 45, 45, 0.88)',
          color: '#FFFFFF',
          fontSize: 11,
          fontWeight: 700,
          lineHeight: '16px',
          whiteSpace: 'nowrap',
        }}
      >
        {text}
      </span>
    </div>
  );
}

/** Fruit first, then the free-message minutes; a currency of nothing has no tile. */
export function RewardTileRow({ cardMinutes, fruit }: { cardMinutes: number; fruit: number }) {
  // The comparisons yield booleans, which React does not draw; testing the bare number would print
  // a 0. Negative amounts are dropped as well, and the row stays in place even when it is empty.
  return (
    <div
      data-testid="reward_tile_row"
      style={{ display: 'flex', justifyContent: 'center', alignItems: 'flex-start', gap: 20 }}
    >
      {fruit > 0 && <RewardTile isCard={false} value={fruit} />}
      {cardMinutes > 0 && <RewardTile isCard value={cardMinutes} />}
    </div>
  );
}

/**
 * `grants` is what the claim has already paid out, while the two `bonus…` amounts are what the
 * video would add; the dialog shows them apart.
 */
export interface VideoOfferDialogProps {
  readonly route: Route;
  readonly grants: readonly RewardGrant[];
  readonly bonusFruit: number;
  readonly bonusCardMinutes: number;
  readonly onWatch: () => void;
}

/** After a claim: what arrived, and what a video would add. */
export function VideoOfferDialog({
  route,
  grants,
  bonusFruit,
  bonusCardMinutes,
  onWatch,
}: VideoOfferDialogProps) {
  // Sums over all grants, so a check-in of 20 fruit and a big reward of 30 minutes make one line
  // with both.
  const fruit = RewardGrant.totalFruit(grants);
  const minutes = RewardGrant.totalMinutes(grants);
  const content: ReactNode[] = [];
  // Grants that add up to nothing get no arrived line, as the text would have no amount to name.
  if (fruit > 0 || minutes > 0) {
    content.push(
      <div
        data-testid="ad_offer_granted"
        style={{ fontSize: 14, fontWeight: 600, lineHeight: 1.4, color: WELFARE_RED }}
      >
        {formatGrantSummary(fruit, minutes)}
      </div>,
    );
  }
  // Added whatever was granted. The elements need no keys of their own, because `RewardDialog`
  // wraps each one in a keyed box.
  content.push(
    <div style={{ fontSize: 14, lineHeight: 1.4, color: '#666666' }}>看视频额外获得以下福利：</div>,
    <RewardTileRow cardMinutes={bonusCardMinutes} fruit={bonusFruit} />,
  );
  return (
    <RewardDialog
      route={route}
      dialogKey="ad_offer_dialog"
      icon={GiftGlyph}
      title="领取成功"
      content={content}
      actionLabel="看视频再领"
      actionKey="ad_offer_watch"
      actionIcon={PlayGlyph}
      onAction={onWatch}
      closeKey="ad_offer_close"
    />
  );
}

/** The video offer after a claim; resolves when it closes, however it closes. */
export function showVideoOfferDialog(
  context: NavigationContext,
  minutes: number,
  fruit: number,
  grants: readonly RewardGrant[],
  onWatch: () => void,
): Promise<void> {
  // The builder receives the new route, which the dialog needs to remove itself. Minutes come
  // before fruit in the parameters and both are plain numbers, so a swapped call would still
  // compile; they are therefore passed on by name.
  return pushWelfareDialog(context, VIDEO_OFFER_ROUTE, (route) => (
    <VideoOfferDialog
      route={route}
      grants={grants}
      bonusFruit={fruit}
      bonusCardMinutes={minutes}
      onWatch={onWatch}
    />
  ));
}
