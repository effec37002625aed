/*
 * Shows what a claim granted in a modal card: a gift picture, one tile per currency and, for two
 * or more grants, a list that folds open. showRewardReceivedDialog pushes the dialog through
 * pushWelfareDialog, and the route it gets back is what the confirm button later removes, so the
 * dialog needs that route to close itself. The grants travel two ways: their totals decide on the
 * tiles and the note about free minutes, while the untouched list feeds the details. Nothing is
 * claimed or credited here, since the grants are only displayed, and the one piece of state is
 * whether the details are open.
 */
import { useId, useState, type CSSProperties } from 'react';
import type { NavigationContext, Route } from '../../foundation/navigation/Navigator';
import { Icons } from '../../foundation/widgets/Icons';
import { FreeCardIcon, FruitIcon, WELFARE_RED } from '../kit/WelfareCardKit';
import { RewardGrant } from '../state/ClaimResult';
import { formatRewardLabel, rewardKindLabel } from '../state/rewardFormat';
import { pushWelfareDialog } from './RewardDialog';

/**
 * Each reward dialog is pushed under this same name, so the name can't tell two open ones apart;
 * closing goes through the route object instead.
 */
export const REWARD_DIALOG_ROUTE = 'welfare_reward_dialog';

/** The gift box over a golden glow, with confetti. */
function GiftBoxArt() {
  // Gradient ids must be unique in the document, and two of these dialogs may be open at once.
  const id = 'rr' + useId().replace(/[^a-zA-Z0-9]/g, '');
  // useId may put punctuation such as colons into its result, which doesn't sit well inside
  // url(#...), so only letters and digits are kept: ":r1:" becomes "rrr1". The fills below find
  // their gradients by this prefix, so the ids in defs and the url references have to change
  // together or the shapes lose their paint.
  return (
    <svg
      aria-hidden="true"
      data-testid="reward_dialog_art"
      width={168}
      height={122}
      viewBox="0 0 168 122"
      style={{ display: 'block', margin: '0 auto' }}
    >
      <defs>
        <radialGradient id={`${id}-glow`} cx="0.5" cy="0.56" r="0.5">
          <stop offset="0" stopColor="#FFD666" stopOpacity="0.7" />
          <stop offset="0.55" stopColor="#FFE49A" stopOpacity="0.3" />
          <stop offset="1" stopColor="#FFF1C7" stopOpacity="0" />
        </radialGradient>
        <linearGradient id={`${id}-body`} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#FF8797" />
          <stop offset="1" stopColor="#E25063" />
        </linearGradient>
        <linearGradient id={`${id}-lid`} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#FF9AA7" />
          <stop offset="1" stopColor="#EC5F71" />
        </linearGradient>
        <linearGradient id={`${id}-gold`} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#FFE89A" />
          <stop offset="1" stopColor="#F5B52E" />
        </linearGradient>
      </defs>
      <ellipse cx="84" cy="66" rx="80" ry="58" fill={`url(#${id}-glow)`} />
      <ellipse cx="84" cy="113" rx="40" ry="5" fill="#E25063" opacity="0.12" />
      {/* bow */}
      <path d="M84 46C72 26 52 28 58 40c3 6 14 7 26 6z" fill={`url(#${id}-gold)`} />
      <path d="M84 46c12-20 32-18 26-6-3 6-14 7-26 6z" fill={`url(#${id}-gold)`} />
      <path d="M84 46C76 34 64 33 64 39c0 3 8 6 20 7z" fill="#E9A21F" opacity="0.45" />
      <path d="M84 46c8-12 20-13 20-7 0 3-8 6-20 7z" fill="#E9A21F" opacity="0.45" />
      {/* box */}
      <rect x="48" y="62" width="72" height="48" rx="6" fill={`url(#${id}-body)`} />
      <rect x="96" y="62" width="24" height="48" rx="6" fill="#C93A4E" opacity="0.18" />
      <rect x="42" y="47" width="84" height="19" rx="5" fill={`url(#${id}-lid)`} />
      <rect x="42" y="47" width="84" height="5" rx="2.5" fill="#FFFFFF" opacity="0.28" />
      <rect x="77" y="47" width="14" height="63" fill={`url(#${id}-gold)`} />
      <rect x="77" y="66" width="14" height="3" fill="#D98E12" opacity="0.35" />
      <circle cx="84" cy="46" r="6.5" fill="#F7BD3A" stroke="#FFE89A" strokeWidth="1.5" />
      {/* confetti and sparkles */}
      <path d="M26 34q0 10 10 10q-10 0-10 10q0-10-10-10q10 0 10-10z" fill="#FFC83D" />
      <path d="M140 20q0 7 7 7q-7 0-7 7q0-7-7-7q7 0 7-7z" fill="#FFD766" />
      <path d="M146 80q0 6 6 6q-6 0-6 6q0-6-6-6q6 0 6-6z" fill="#FFC83D" />
      <circle cx="30" cy="86" r="3" fill="#FF8797" />
      <circle cx="124" cy="30" r="2.5" fill="#FF8797" />
      <circle cx="44" cy="18" r="2" fill="#F5B52E" />
      <rect x="128" y="54" width="7" height="3" rx="1.5" fill="#FF8797" transform="rotate(-30 131 55)" />
      <rect x="20" y="62" width="7" height="3" rx="1.5" fill="#F5B52E" transform="rotate(35 23 63)" />
    </svg>
  );
}

/**
 * The colours that set one currency tile apart from the other; layout and sizes are shared in
 * CurrencyTile.
 */
interface TileScheme {
  /**
   * Goes into the CSS background shorthand, so a gradient works as well as a plain colour.
   */
  readonly background: string;
  /**
   * A colour alone: CurrencyTile puts "1px solid" in front of it, so a full border value here
   * would make the declaration invalid.
   */
  readonly border: string;
  /**
   * The text colour of the big number, not the number itself.
   */
  readonly amount: string;
  readonly unit: string;
}

const FRUIT_SCHEME: TileScheme = {
  background: 'linear-gradient(160deg, #FFFAEB 0%, #FFEDC4 100%)',
  border: '#FFE0A0',
  amount: '#C7740A',
  unit: '#B0813A',
};

/**
 * The number takes the same red as the disc of FreeCardIcon above it, so both follow a change of
 * WELFARE_RED.
 */
const MINUTES_SCHEME: TileScheme = {
  background: 'linear-gradient(160deg, #FFF5F6 0%, #FFE0E5 100%)',
  border: '#FBCAD2',
  amount: WELFARE_RED,
  unit: '#CC6B79',
};

/** Large, but shrunk so a long amount still fits a half-width tile. */
export function amountFontSize(text: string): number {
  // The two branches meet at 5 characters, where 150 / 5 is also 30. Six characters give 25, seven
  // give 21, and from eleven on the floor of 14 applies. Past that the size no longer shrinks, and
  // the tile cuts off whatever still doesn't fit. The first branch also keeps an empty text away
  // from the division.
  return text.length <= 5 ? 30 : Math.max(14, Math.floor(150 / text.length));
}

/**
 * Expects a positive amount: the plus sign is put in front unconditionally, and the dialog renders
 * a tile only for a total above 0.
 */
function CurrencyTile({ fruit, amount }: { fruit: boolean; amount: number }) {
  // The one flag picks colours, unit, test id and icon together, so a third currency would need
  // more than another scheme.
  const scheme = fruit ? FRUIT_SCHEME : MINUTES_SCHEME;
  const unit = fruit ? '果肉' : '分钟限免';
  // The sign counts towards the length that sets the font size: "+1000" has 5 characters and stays
  // at 30, while "+10000" has 6 and drops to 25.
  const text = `+${amount}`;
  // With the img role and a label, the tile is read out as one sentence instead of as separate
  // icon, number and unit. A flex basis of 0 with minWidth 0 makes two tiles equally wide whatever
  // their text, and lets a single tile fill the row.
  return (
    <div
      data-testid={fruit ? 'reward_dialog_fruit_tile' : 'reward_dialog_minutes_tile'}
      role="img"
      aria-label={`本次获得 ${amount} ${unit}`}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        boxSizing: 'border-box',
        padding: '12px 8px 10px',
        borderRadius: 16,
        border: `1px solid ${scheme.border}`,
        background: scheme.background,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
      }}
    >
      {fruit ? <FruitIcon size={30} /> : <FreeCardIcon size={28} />}
      <span
        style={{
          maxWidth: '100%',
          fontSize: amountFontSize(text),
          fontWeight: 800,
          lineHeight: 1.2,
          color: scheme.amount,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {text}
      </span>
      <span style={{ fontSize: 12, lineHeight: 1.3, color: scheme.unit }}>{unit}</span>
    </div>
  );
}

/**
 * The rows stay mounted while folded, because the opening animation needs their real height;
 * hiding them from keyboard and screen reader is therefore done with inert and aria-hidden.
 */
function Details({ grants }: { grants: readonly RewardGrant[] }) {
  // Kept in the component, so a newly mounted dialog starts folded.
  const [open, setOpen] = useState(false);
  // The height animates by moving the grid row between 0fr and 1fr, which avoids measuring it.
  // That depends on the inner div having minHeight 0 and hidden overflow; without them the rows
  // would hold the track open at 0fr. The index serves as key because the list isn't reordered
  // here and nothing in a grant is shown to be unique.
  return (
    <div data-testid="reward_dialog_details" style={{ marginTop: 16 }}>
      <div style={{ height: 1, background: '#F2E6E6' }} />
      <button
        type="button"
        data-testid="reward_dialog_details_toggle"
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
        style={{
          width: '100%',
          padding: '12px 0 8px',
          border: 'none',
          background: 'transparent',
          font: 'inherit',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          cursor: 'pointer',
        }}
      >
        <span
          style={{ fontSize: 13, fontWeight: 600, color: '#666666' }}
        >{`奖励明细 · ${grants.length} 项`}</span>
        <svg
          width={16}
          height={16}
          viewBox="0 0 24 24"
          aria-hidden="true"
          style={{ transform: open ? 'rotate(180deg)' : undefined, transition: 'transform 200ms ease' }}
        >
          <path d="M6 9l6 6 6-6" fill="none" stroke="#999999" strokeWidth={2} strokeLinecap="round" />
        </svg>
      </button>
      <div
        data-testid="reward_dialog_details_list"
        aria-hidden={!open}
        inert={!open}
        style={{
          display: 'grid',
          gridTemplateRows: open ? '1fr' : '0fr',
          transition: 'grid-template-rows 220ms ease',
        }}
      >
        <div style={{ minHeight: 0, overflow: 'hidden' }}>
          {grants.map((g, i) => (
            <div
              key={i}
              data-testid="reward_dialog_detail"
              style={{ padding: '6px 0', borderTop: i > 0 ? '1px dashed #F2E6E6' : undefined }}
            >
              <div style={{ fontSize: 13, fontWeight: 600, lineHeight: 1.4, color: '#2D2D2D' }}>
                {rewardKindLabel(g.kind)}
              </div>
              <div style={{ fontSize: 12, lineHeight: 1.4, color: '#999999' }}>
                {formatRewardLabel(g.fruit, g.cardMinutes)}
              </div>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Spread first into the inline styles of the title and the line below it, so a property written
 * after the spread wins.
 */
const centred: CSSProperties = { textAlign: 'center' };

export interface RewardReceivedDialogProps {
  /**
   * Handed to its own navigator's removeRoute on confirm, so the dialog names itself rather than
   * asking for whatever is on top to be closed.
   */
  readonly route: Route;
  /**
   * The details depend on the number of entries, not of currencies: one grant with both fruit and
   * minutes shows two tiles but no list.
   */
  readonly grants: readonly RewardGrant[];
  /**
   * Doubles as the accessible name of the dialog, so it should make sense on its own.
   */
  readonly title?: string;
}

/** What a claim granted: one tile per currency and, for several grants, what each was for. */
export function RewardReceivedDialog({ route, grants, title = '领取成功' }: RewardReceivedDialogProps) {
  // A total of 0 hides its tile, and if both are 0 the whole tile row is left out, margin
  // included. With 15 fruit and 0 minutes, one tile takes the full width.
  const fruit = RewardGrant.totalFruit(grants);
  // Controls two parts, the minutes tile and the note on how free minutes run; a claim of fruit
  // alone shows neither.
  const minutes = RewardGrant.totalMinutes(grants);
  // The content part may shrink and scrolls, while the footer may not, so the confirm button stays
  // in view when an open list is taller than the screen. For the width, a 390px viewport gives 390
  // - 80 = 310px; from 440px upwards the cap of 360px holds.
  return (
    <div
      data-testid="reward_dialog"
      role="dialog"
      aria-modal="true"
      aria-label={title}
      style={{
        boxSizing: 'border-box',
        width: 'min(360px, calc(min(100vw, 480px) - 80px))',
        maxHeight: 'calc(100dvh - 48px)',
        display: 'flex',
        flexDirection: 'column',
        borderRadius: 24,
        overflow: 'hidden',
        background: '#FFFFFF',
        boxShadow: '0 14px 36px rgba(0, 0, 0, 0.16)',
      }}
    >
      <div
        data-testid="reward_dialog_content"
        style={{
          flex: '0 1 auto',
          minHeight: 0,
          overflowY: 'auto',
          padding: '8px 20px 4px',
          background: 'linear-gradient(180deg, #FFE8EB 0px, #FFF7F2 96px, #FFFFFF 180px)',
        }}
      >
        <GiftBoxArt />
        <div
          role="heading"
          aria-level={2}
          style={{
            ...centred,
            marginTop: 2,
            fontSize: 20,
            fontWeight: 700,
            lineHeight: 1.3,
            color: '#2D2D2D',
          }}
        >
          {title}
        </div>
        <div style={{ ...centred, marginTop: 6, fontSize: 13, lineHeight: 1.4, color: '#999999' }}>
          奖励已到账，继续你的故事
        </div>
        {(fruit > 0 || minutes > 0) && (
          <div data-testid="reward_dialog_tiles" style={{ marginTop: 18, display: 'flex', gap: 12 }}>
            {fruit > 0 && <CurrencyTile fruit amount={fruit} />}
            {minutes > 0 && <CurrencyTile fruit={false} amount={minutes} />}
          </div>
        )}
        {minutes > 0 && (
          <div
            data-testid="reward_dialog_note"
            style={{
              marginTop: 12,
              padding: '8px 12px',
              borderRadius: 12,
              background: '#FFF5F6',
              display: 'flex',
              alignItems: 'flex-start',
              gap: 6,
            }}
          >
            <span style={{ flex: '0 0 auto', marginTop: 2 }}>
              <Icons.info size={14} color={WELFARE_RED} />
            </span>
            <span style={{ fontSize: 12, lineHeight: 1.5, color: '#8C6B70', whiteSpace: 'pre-line' }}>
              {'限免已生效，时长自动累加\n限免期间发消息免费'}
            </span>
          </div>
        )}
        {grants.length >= 2 && <Details grants={grants} />}
      </div>
      <div style={{ flex: '0 0 auto', padding: '14px 20px 20px' }}>
        <button
          type="button"
          data-testid="reward_dialog_ok"
          onClick={() => route.navigator.removeRoute(route)}
          style={{
            width: '100%',
            height: 46,
            border: 'none',
            borderRadius: 23,
            background: 'linear-gradient(90deg, #FFAA3B 0%, #FF7F22 100%)',
            boxShadow: '0 6px 14px rgba(255, 127, 34, 0.3)',
            font: 'inherit',
            color: '#FFFFFF',
            cursor: 'pointer',
          }}
        >
          <span style={{ fontSize: 16, fontWeight: 600 }}>开心收下</span>
        </button>
      </div>
    </div>
  );
}

/** The grants of a claim; resolves when the dialog closes. */
export function showRewardReceivedDialog(
  context: NavigationContext,
  grants: readonly RewardGrant[],
  title = '领取成功',
): Promise<void> {
  // The dialog is passed as a builder because it needs the route, which is handed over by the
  // push. The title has its default by this point, so the component's own default matters when it
  // is rendered directly.
  return pushWelfareDialog(context, REWARD_DIALOG_ROUTE, (route) => (
    <RewardReceivedDialog route={route} grants={grants} title={title} />
  ));
}
