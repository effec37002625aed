/*
 * Renders the choice between restarting the check-in cycle and paying to fill the missed days, and
 * opens it as a modal route. Opening pushes a route whose builder mounts a small wrapper; the
 * wrapper turns a button press or the system back into the removal of that route, and the value
 * given there is what the opener awaits. The result has three outcomes, so callers must tell
 * `false` (make up) from `undefined` (no choice) instead of testing truthiness. Nothing here pays
 * or signs: amounts are read from the plan, and acting on the answer is left to the caller.
 */
import { useEffect, type CSSProperties, type ReactNode } from 'react';
import { navigatorKey, type NavigationContext, type Route } from '../../foundation/navigation/Navigator';
import type { MakeupPlan } from '../state/MakeupPlan';

export const CHECKIN_RESTART_DIALOG_ROUTE = 'checkin_restart_dialog';

/**
 * Keep these in six-digit `#RRGGBB` form: `mix` cuts ACCENT up by position, and the reward chip
 * appends two alpha digits to the accent it is given, here GOLD or ACCENT.
 */
const ACCENT = '#D4767E';
const GOLD = '#D69A42';
const BROWN = '#603E2B';
const SAND = '#F1D6A5';

/** Mixes two #RRGGBB colours: t = 0 gives `a`, 1 gives `b`. */
function mix(a: string, b: string, t: number): string {
  // Skips the `#` and reads two hex digits per channel: for '#D4767E', i = 1 slices 3 to 5 and
  // yields 0x76 = 118.
  const channel = (hex: string, i: number) => Number.parseInt(hex.slice(1 + i * 2, 3 + i * 2), 16);
  // Each channel moves the fraction `t` of the way from `a` to `b`. ACCENT towards white at 0.35
  // turns red 212 into 212 + 43 × 0.35 = 227.05, rounded to 227 or `e3`, and the whole colour into
  // `#e3a6ab`. Padding matters for channels below 16, whose single hex digit would shorten the
  // string. `t` is not clamped, so callers keep it between 0 and 1.
  const parts = [0, 1, 2].map((i) =>
    Math.round(channel(a, i) + (channel(b, i) - channel(a, i)) * t)
      .toString(16)
      .padStart(2, '0'),
  );
  return `#${parts.join('')}`;
}

/**
 * The shared signature lets a chip take any of these drawings as a prop and choose size and colour
 * itself. The glyphs are hidden from assistive technology, so the element around them has to carry
 * the label.
 */
type Glyph = (props: { size: number; color: string }) => ReactNode;

const StarGlyph: Glyph = ({ size, color }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
    <path
      d="M12 2.8l2.7 5.6 6.1.8-4.5 4.2 1.1 6.1L12 16.6l-5.4 2.9 1.1-6.1-4.5-4.2 6.1-.8z"
      fill={color}
      stroke={color}
      strokeWidth={1.2}
      strokeLinejoin="round"
    />
  </svg>
);

const TimerGlyph: Glyph = ({ size, color }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
    <g fill="none" stroke={color} strokeWidth={2} strokeLinecap="round">
      <circle cx="12" cy="13.5" r="7.5" />
      <path d="M9.5 2.8h5M12 13.5V9.6M18.2 6.6l1.3-1.3" />
    </g>
  </svg>
);

const RestartGlyph: Glyph = ({ size, color }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
    <g fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round">
      <path d="M5.6 9.4A7 7 0 1 1 5 13.2" />
      <path d="M4.6 4.8v4.8h4.8" />
    </g>
  </svg>
);

const CloseGlyph: Glyph = ({ size, color }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
    <path d="M6.5 6.5l11 11M17.5 6.5l-11 11" stroke={color} strokeWidth={2.2} strokeLinecap="round" />
  </svg>
);

/**
 * A 20 px line plus 14 px of padding above and below gives the 48 px minimum, and a radius of 24
 * rounds the ends fully. Text stays on one line and is cut with an ellipsis, which also needs the
 * `minWidth: 0` both buttons add, since flex items otherwise refuse to shrink below their content.
 */
const actionButton: CSSProperties = {
  minHeight: 48,
  boxSizing: 'border-box',
  padding: '14px 4px',
  borderRadius: 24,
  fontSize: 14,
  fontWeight: 600,
  lineHeight: '20px',
  fontFamily: 'inherit',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/** The price line and the restart / make-up pair shown while days are missed. */
export function MakeupActions({
  plan,
  onRestart,
  onMakeup,
  busy,
  confirm,
}: {
  /**
   * Source of the missed-day count, the price per day and the total cost; the total is shown as
   * the plan gives it and is not recomputed here.
   */
  plan: MakeupPlan;
  onRestart: () => void;
  onMakeup: () => void;
  /**
   * Owned by the caller. It disables both buttons, so neither callback can fire twice while a
   * request runs, provided the caller sets it before starting one.
   */
  busy: boolean;
  /**
   * Changes only the restart wording, from the first offer to the final confirmation; the
   * callbacks are the same either way.
   */
  confirm: boolean;
}) {
  // The buttons split the row 2 to 3 in favour of the make-up, whose label carries the cost and is
  // the longer one.
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <div
        data-testid="checkin_makeup_line"
        style={{ fontSize: 12, color: '#8B7566', textAlign: 'center', lineHeight: '18px' }}
      >
        {`共漏签 ${plan.missedDays.length} 天 · 每天 ${plan.price} 果肉`}
      </div>
      <div style={{ marginTop: 10, display: 'flex', gap: 8 }}>
        <button
          type="button"
          data-testid="checkin_restart"
          disabled={busy}
          onClick={onRestart}
          style={{
            ...actionButton,
            flex: 2,
            minWidth: 0,
            background: '#FFFFFF',
            border: `1px solid ${SAND}`,
            color: BROWN,
            opacity: busy ? 0.6 : 1,
            cursor: busy ? 'default' : 'pointer',
          }}
        >
          {confirm ? '确定重签' : '重新签到'}
        </button>
        <button
          type="button"
          data-testid="checkin_makeup_all"
          disabled={busy}
          onClick={onMakeup}
          style={{
            ...actionButton,
            flex: 3,
            minWidth: 0,
            border: 'none',
            background: busy ? mix(ACCENT, '#FFFFFF', 0.35) : ACCENT,
            color: '#FFFFFF',
            boxShadow: busy ? 'none' : '0 6px 14px rgba(212, 118, 126, 0.28)',
            cursor: busy ? 'default' : 'pointer',
          }}
        >
          {busy ? '处理中…' : `${plan.cost} 果肉 立即补签`}
        </button>
      </div>
    </div>
  );
}

/** One currency a make-up would collect today. */
export function MakeupRewardChip({
  value,
  unit,
  icon: Icon,
  accent,
  valueColor,
  tint,
}: {
  /**
   * Expected to be above zero: the plus sign is added unconditionally, and the dialog leaves the
   * chip out when nothing is gained.
   */
  value: number;
  unit: string;
  /**
   * Renamed to `Icon` on destructuring because JSX treats a lowercase tag as a plain HTML element,
   * not as a component.
   */
  icon: Glyph;
  /**
   * Must be six-digit hex, because the border appends `4D` to it as the alpha channel (77 of 255,
   * about 30%).
   */
  accent: string;
  valueColor: string;
  /**
   * Also six-digit hex: it fills the icon's circle as it is and passes through `mix` for the paler
   * end of the background gradient.
   */
  tint: string;
}) {
  // The plus sign counts towards the length. `+15` has 3 characters, so 150 / 3 = 50 is capped at
  // 32; `+12345` has 6 and gets 25.
  const text = `+${value}`;
  // Scaled down so that long numbers still fit a half-width chip.
  const fontSize = Math.min(32, Math.floor(150 / Math.max(text.length, 1)));
  // The chip is exposed as one image with a full label and its parts are hidden, so a screen
  // reader gets one phrase instead of loose fragments. The tests find chips by this role and
  // label.
  return (
    <div
      role="img"
      aria-label={`补签可得 ${value} ${unit}`}
      style={{
        flex: 1,
        minWidth: 0,
        boxSizing: 'border-box',
        padding: '16px 10px',
        borderRadius: 20,
        border: `1px solid ${accent}4D`,
        background: `linear-gradient(135deg, #FFFFFF, ${mix('#FFFFFF', tint, 0.65)})`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <span aria-hidden="true" style={{ padding: 10, borderRadius: '50%', background: tint }}>
        <Icon size={22} color={accent} />
      </span>
      <span
        aria-hidden="true"
        style={{
          marginTop: 10,
          fontSize,
          fontWeight: 700,
          color: valueColor,
          lineHeight: 1.15,
          fontVariantNumeric: 'tabular-nums',
          whiteSpace: 'nowrap',
        }}
      >
        {text}
      </span>
      <span
        aria-hidden="true"
        style={{ marginTop: 4, fontSize: 12, fontWeight: 500, color: valueColor, lineHeight: 1.5 }}
      >
        {unit}
      </span>
    </div>
  );
}

/** Asks restart (true), make-up (false) or neither (none). */
export function CheckinRestartDialog({
  plan,
  onClose,
}: {
  plan: MakeupPlan;
  /**
   * Called with `true` for restart, `false` for make-up and `undefined` for the close button. The
   * dialog does not hide itself; whoever passes this must remove it.
   */
  onClose: (result: boolean | undefined) => void;
}) {
  // Turned into booleans first because a bare number in `value && <Chip />` would print a literal
  // 0 when nothing is gained. If both are false, a line of text replaces the chip row.
  const fruit = plan.gainedFruit > 0;
  const minutes = plan.gainedCardMinutes > 0;
  // Only the middle section scrolls: it may shrink below its content through `minHeight: 0`, so
  // title and buttons stay visible on short screens. The width is the viewport, counted up to 480
  // px, less 48 and at most 360, so a 390 px screen gives 342. The close button is positioned
  // against this box, and the title's 48 px right padding leaves room for its 36 px plus the 10 px
  // offset.
  return (
    <div
      data-testid="checkin_choice_dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby="checkin_choice_title"
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        width: 'calc(min(100vw, 480px) - 48px)',
        maxWidth: 360,
        maxHeight: 'calc(100vh - 48px)',
        display: 'flex',
        flexDirection: 'column',
        background: '#FFFBF4',
        border: `1.2px solid ${SAND}`,
        borderRadius: 28,
        overflow: 'hidden',
        boxShadow: '0 16px 36px rgba(96, 62, 43, 0.16)',
      }}
    >
      <div style={{ padding: '22px 48px 0 18px' }}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <span style={{ width: 4, height: 24, borderRadius: 2, background: GOLD, flex: 'none' }} />
          <span
            id="checkin_choice_title"
            style={{ marginLeft: 10, fontSize: 20, fontWeight: 700, color: BROWN, lineHeight: '26px' }}
          >
            确定重签吗？
          </span>
        </div>
        <div style={{ marginTop: 8, marginLeft: 14, fontSize: 13, color: '#8B7566', lineHeight: '18px' }}>
          继续积累，或重新开始
        </div>
      </div>
      <div
        data-testid="checkin_choice_content"
        style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: '8px 18px 0' }}
      >
        <div style={{ marginTop: 10, fontSize: 14, fontWeight: 600, color: BROWN }}>补签后今日可以获得</div>
        {fruit || minutes ? (
          <div style={{ marginTop: 14, display: 'flex', gap: 12 }}>
            {fruit && (
              <MakeupRewardChip
                value={plan.gainedFruit}
                unit="果肉"
                icon={StarGlyph}
                accent={GOLD}
                valueColor="#8B5A22"
                tint="#FFE8B8"
              />
            )}
            {minutes && (
              <MakeupRewardChip
                value={plan.gainedCardMinutes}
                unit="分钟限免"
                icon={TimerGlyph}
                accent={ACCENT}
                valueColor="#AE5861"
                tint="#FDF0F0"
              />
            )}
          </div>
        ) : (
          <div style={{ marginTop: 14, fontSize: 13, color: '#8B7566', lineHeight: '20px' }}>
            补齐签到记录，继续累计天数
          </div>
        )}
        <div
          style={{
            marginTop: 18,
            display: 'flex',
            alignItems: 'center',
            padding: '12px 14px',
            borderRadius: 16,
            background: '#FFF3E0',
            border: '1px solid #F6E2C2',
          }}
        >
          <RestartGlyph size={20} color={GOLD} />
          <div style={{ marginLeft: 8, fontSize: 12, lineHeight: '18px', color: '#8B5A22' }}>
            <div style={{ fontWeight: 600 }}>从第 1 天重新开始</div>
            <div style={{ color: '#A4826A' }}>开启新一轮 30 天签到</div>
          </div>
        </div>
      </div>
      <div style={{ padding: '18px 18px 20px' }}>
        <MakeupActions
          plan={plan}
          confirm
          busy={false}
          onRestart={() => onClose(true)}
          onMakeup={() => onClose(false)}
        />
      </div>
      <button
        type="button"
        data-testid="checkin_choice_close"
        aria-label="返回签到奖励"
        title="返回签到奖励"
        onClick={() => onClose(undefined)}
        style={{
          position: 'absolute',
          top: 10,
          right: 10,
          width: 36,
          height: 36,
          padding: 0,
          border: 'none',
          borderRadius: '50%',
          background: 'rgba(255, 251, 244, 0.92)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <CloseGlyph size={20} color="#8B7566" />
      </button>
    </div>
  );
}

/**
 * Binds the dialog, which knows nothing of navigation, to the route that shows it.
 */
function RestartDialogRoute({ route, plan }: { route: Route; plan: MakeupPlan }) {
  // Removes this very route by reference, and the choice travels as its result to the `push`
  // awaited in `showCheckinRestartDialog`.
  const close = (result: boolean | undefined) => route.navigator.removeRoute(route, result);
  useEffect(() => {
    // The barrier stays inert; the system back leaves like "返回签到奖励".
    route.setBackHandler(() => route.navigator.removeRoute(route, undefined));
    // Clears the handler on unmount or when the route changes, so a back press cannot reach a
    // closure over a dialog that has gone.
    return () => route.setBackHandler(null);
  }, [route]);
  return <CheckinRestartDialog plan={plan} onClose={close} />;
}

/** The make-up choice over `context`; a tap outside does not close it. */
export async function showCheckinRestartDialog(
  context: NavigationContext,
  plan: MakeupPlan,
): Promise<boolean | undefined> {
  // A context without a route of its own falls back to the navigator held by the global key.
  const navigator = context.route?.navigator ?? navigatorKey.navigator;
  // With no navigator or an unmounted context nothing opens, and the caller sees the same
  // `undefined` as for a dismissed dialog.
  if (!navigator || !context.mounted) return undefined;
  const result = await navigator.push<boolean>({
    name: CHECKIN_RESTART_DIALOG_ROUTE,
    kind: 'dialog',
    barrierDismissible: false,
    // The builder closes over `plan`, so the open dialog keeps using the plan object it was opened
    // with.
    build: (route) => <RestartDialogRoute route={route} plan={plan} />,
  });
  // Only a real boolean counts as a choice; any other result is reduced to `undefined`, which
  // keeps the three outcomes distinct.
  return typeof result === 'boolean' ? result : undefined;
}
