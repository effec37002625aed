/*
 * Draws the recharge sheet from a controller's state and sends taps back to it; nothing here keeps
 * state of its own. The header picks single fields out of that state, while the message line and
 * the tile grid read all of it. A tap calls a controller method, and its outcome comes back as new
 * state that redraws these parts. Greying out buttons during a payment, a video or a refresh
 * matches checks the controller makes itself, so the two should change together.
 */
import type { CSSProperties } from 'react';
import { useAppTheme } from '../../../foundation/theme/AppThemeScope';
import { useControllerSelector, useControllerState } from '../../../foundation/ui/Controller';
import { FruitIcon } from '../../../foundation/widgets/CurrencyIcons';
import { Icons } from '../../../foundation/widgets/Icons';
import { RechargeProduct, type AdRewardConfig } from '../RechargeConfig';
import {
  freeTileShown,
  toneOf,
  type HintTone,
  type RechargeDialogController,
} from './RechargeDialogController';
import { PlayIcon } from './WalletIcons';

/**
 * One background and text colour per tone; the Record type makes a new tone without an entry a
 * compile error. Keep `color` a six-digit hex value, because the message line also hands it to
 * Ring.
 */
const TONES: Readonly<Record<HintTone, { background: string; color: string }>> = {
  warn: { background: '#FFF3E0', color: '#FF9800' },
  ok: { background: '#E8F5E9', color: '#4CAF50' },
  info: { background: '#F5F5F5', color: '#666666' },
};
const TILE_BORDER = '#E6E6E6';
/**
 * Used for both border and badge when a tier has a tag but no colour is given for it.
 */
const TAG_BORDER_FALLBACK = '#BDBDBD';
const FREE_COLOR = '#FF9966';

/** A small progress ring in a given colour. */
function Ring({ size, color, testId }: { size: number; color: string; testId?: string }) {
  // The colour must be six-digit hex, since two alpha digits are appended: '#FF9966' becomes
  // '#FF996633', a track at 20% opacity (0x33 of 255). A name or an rgba() value would make the
  // border invalid. `borderTopColor` has to follow `border`, or the shorthand would reset the
  // solid arc that makes the turning visible. The rotation needs keyframes named `app-spin` in the
  // page's styles.
  return (
    <div
      role="progressbar"
      aria-label="加载中"
      data-testid={testId}
      style={{
        flex: 'none',
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `2px solid ${color}33`,
        borderTopColor: color,
        animation: 'app-spin 0.9s linear infinite',
      }}
    />
  );
}

function Header({ controller }: { controller: RechargeDialogController }) {
  const theme = useAppTheme();
  const balance = useControllerSelector(controller, (s) => s.balance);
  const confirming = useControllerSelector(controller, (s) => s.confirming);
  // The balance chip is left out while the balance is unknown, but a balance of 0 is shown. The
  // confirming ring sits inside the chip, so without a balance only the message line shows that a
  // payment is being confirmed. The close button goes through the controller, which hands the
  // opener a balance only if it differs from the one at opening.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 40 }}>
      <div style={{ fontSize: 18, fontWeight: 700, color: theme.colors.textPrimary }}>果肉充值</div>
      {balance !== null && (
        <div
          data-testid="recharge_balance"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            padding: '3px 10px 3px 6px',
            borderRadius: 999,
            background: '#FFF4EC',
            color: '#E07A3F',
            fontSize: 14,
            fontWeight: 600,
          }}
        >
          <FruitIcon size={18} />
          <span data-testid="recharge_balance_value">{balance}</span>
          {confirming && <Ring size={12} color="#E07A3F" testId="recharge_balance_spinner" />}
        </div>
      )}
      <div style={{ flex: 1 }} />
      <button
        type="button"
        aria-label="关闭"
        data-testid="recharge_close"
        onClick={() => controller.closeByButton()}
        style={{
          width: 36,
          height: 36,
          marginRight: -8,
          border: 'none',
          background: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icons.close size={22} color={theme.colors.textSecondary} />
      </button>
    </div>
  );
}

function MessageLine({ controller }: { controller: RechargeDialogController }) {
  const s = useControllerState(controller);
  // This return must stay below the state hook, because React needs the same hooks on every
  // render. The refresh button is part of this line, so it too needs a message to be on screen.
  if (s.message === null) return null;
  const tone = toneOf(s);
  const { background, color } = TONES[tone];
  // Warn and info share one icon and differ by colour only. During confirmation the ring takes the
  // icon's place.
  const Icon = tone === 'ok' ? Icons.checkCircle : Icons.info;
  return (
    <div
      data-testid="recharge_message"
      data-tone={tone}
      style={{
        marginTop: 8,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '9px 12px',
        borderRadius: 8,
        background,
        color,
        fontSize: 13,
        lineHeight: 1.4,
      }}
    >
      {s.confirming ? <Ring size={16} color={color} /> : <Icon size={16} color={color} />}
      <span data-testid="recharge_message_text" style={{ flex: 1 }}>
        {s.message}
      </span>
      {s.pendingOrder && (
        <button
          type="button"
          data-testid="recharge_refresh_button"
          disabled={s.refreshing}
          onClick={() => void controller.refreshPendingOrder()}
          style={{
            flex: 'none',
            minWidth: 44,
            height: 26,
            padding: '0 8px',
            border: 'none',
            borderRadius: 13,
            background: '#FFFFFF',
            color: '#D4767E',
            fontSize: 13,
            fontWeight: 600,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {s.refreshing ? <Ring size={14} color="#D4767E" /> : '刷新'}
        </button>
      )}
    </div>
  );
}

/**
 * Shared by the free tile and the tier tiles. `position: relative` anchors the corner badges, and
 * `overflow: hidden` clips them to the rounded corners. The ratio is width to height, so a tile
 * 100px wide is about 132px high. With `border-box`, a 2px border takes no more room in the grid
 * than a 1px one.
 */
const tileBase: CSSProperties = {
  position: 'relative',
  aspectRatio: '0.76',
  boxSizing: 'border-box',
  borderRadius: 12,
  padding: 0,
  overflow: 'hidden',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 6,
  fontFamily: 'inherit',
};

function Badge({
  text,
  color,
  corner,
  testId,
}: {
  text: string;
  color: string;
  /**
   * Doubles as the CSS property set to 0 and as the choice of rounding: 'right' rounds the top
   * right and bottom left corners, 'left' the top left and bottom right.
   */
  corner: 'left' | 'right';
  testId: string;
}) {
  return (
    <span
      data-testid={testId}
      style={{
        position: 'absolute',
        top: 0,
        [corner]: 0,
        padding: '2px 7px',
        borderRadius: corner === 'right' ? '0 10px 0 8px' : '10px 0 8px 0',
        background: color,
        color: '#FFFFFF',
        fontSize: 11,
        fontWeight: 600,
        lineHeight: '16px',
      }}
    >
      {text}
    </span>
  );
}

function TierTile({
  tier,
  disabled,
  onPress,
}: {
  tier: RechargeProduct;
  disabled: boolean;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  const tagLabel = RechargeProduct.tagLabel(tier);
  const tagColor = RechargeProduct.tagColor(tier);
  // The thick border depends on the tag and the badge on its label, so a tagged tier without a
  // label gets the border alone.
  const border =
    tier.tag !== null ? `2px solid ${tagColor ?? TAG_BORDER_FALLBACK}` : `1px solid ${TILE_BORDER}`;
  return (
    <button
      type="button"
      data-testid="recharge_tier"
      data-product-id={tier.id}
      disabled={disabled}
      onClick={onPress}
      style={{ ...tileBase, border, background: '#FFFFFF', opacity: disabled ? 0.5 : 1 }}
    >
      {tagLabel !== null && (
        <Badge
          text={tagLabel}
          color={tagColor ?? TAG_BORDER_FALLBACK}
          corner="right"
          testId="recharge_tier_tag"
        />
      )}
      <FruitIcon size={34} />
      <span
        data-testid="recharge_tier_amount"
        style={{ fontSize: 20, fontWeight: 700, color: theme.colors.textPrimary }}
      >
        {tier.fruitAmount}
      </span>
      <span
        data-testid="recharge_tier_price"
        style={{
          padding: '2px 12px',
          borderRadius: 999,
          background: theme.colors.primaryLight,
          color: theme.colors.primary,
          fontSize: 13,
          fontWeight: 600,
        }}
      >
        {RechargeProduct.priceLabel(tier)}
      </span>
    </button>
  );
}

function FreeTile({
  ad,
  busy,
  disabled,
  onPress,
}: {
  ad: AdRewardConfig;
  /**
   * Busy swaps the contents for a ring at full opacity, whereas disabled keeps them and dims the
   * tile. Either one blocks taps.
   */
  busy: boolean;
  disabled: boolean;
  onPress: () => void;
}) {
  // The count shows videos used, not left: a limit of 5 with 3 remaining reads "2/5". A limit of 0
  // means unlimited and has no count. With a limit, the grid drops the tile once none remain, so a
  // full "5/5" is not shown.
  return (
    <button
      type="button"
      data-testid="recharge_free_tile"
      disabled={disabled || busy}
      onClick={onPress}
      style={{
        ...tileBase,
        border: `1px solid #FFD3BD`,
        background: 'linear-gradient(to bottom, #FFF6EF, #FFFFFF)',
        opacity: disabled ? 0.5 : 1,
      }}
    >
      {ad.dailyLimit > 0 && (
        <Badge
          text={`${ad.dailyLimit - ad.remainingToday}/${ad.dailyLimit} 每日`}
          color="rgba(0, 0, 0, 0.35)"
          corner="left"
          testId="recharge_free_count"
        />
      )}
      <Badge text="免费" color="#4CAF50" corner="right" testId="recharge_free_badge" />
      {busy ? (
        <Ring size={28} color={FREE_COLOR} testId="recharge_free_spinner" />
      ) : (
        <>
          <FruitIcon size={34} />
          <span style={{ fontSize: 20, fontWeight: 700, color: '#E07A3F' }}>+{ad.amount}</span>
          <span
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 3,
              padding: '2px 10px 2px 6px',
              borderRadius: 999,
              background: FREE_COLOR,
              color: '#FFFFFF',
              fontSize: 13,
              fontWeight: 600,
            }}
          >
            <PlayIcon size={14} color="rgba(255, 255, 255, 0.35)" />
            免费领
          </span>
        </>
      )}
    </button>
  );
}

function TierGrid({ controller }: { controller: RechargeDialogController }) {
  const s = useControllerState(controller);
  // The ring gives way to the tiles when loading settles, even by failure; the tiles then come
  // from the configuration the controller started with.
  if (s.loadingConfig) {
    return (
      <div
        data-testid="recharge_config_loading"
        style={{ display: 'flex', justifyContent: 'center', padding: '48px 0' }}
      >
        <Ring size={28} color="#D4767E" />
      </div>
    );
  }
  // A tier paid while the video check runs would be counted as the video's reward.
  const tiersDisabled = s.paying || s.adLoading;
  // The free tile gets `adLoading` as busy rather than disabled, so it shows progress while the
  // tiers are dimmed. Tier ids serve as keys and must be unique. The promises can be dropped with
  // `void` because both controller methods catch their own failures and report them to the user.
  return (
    <div
      data-testid="recharge_grid"
      style={{ marginTop: 14, display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 10 }}
    >
      {freeTileShown(s.config.adReward) && (
        <FreeTile
          ad={s.config.adReward}
          busy={s.adLoading}
          disabled={s.paying}
          onPress={() => void controller.watchFreeVideo()}
        />
      )}
      {s.config.options.map((tier) => (
        <TierTile
          key={tier.id}
          tier={tier}
          disabled={tiersDisabled}
          onPress={() => void controller.pay(tier)}
        />
      ))}
    </div>
  );
}

/** The sheet itself, for a controller at hand. */
export function RechargeSheetView({ controller }: { controller: RechargeDialogController | null }) {
  const theme = useAppTheme();
  // Without a controller only the empty panel is drawn. The children subscribe to the controller
  // in their hooks, so they may mount only once there is one. The bottom padding adds the device's
  // safe area to 20px, or nothing where the inset is undefined.
  return (
    <div
      data-testid="recharge_dialog"
      role="dialog"
      aria-label="果肉充值"
      style={{
        background: theme.colors.surface,
        borderRadius: '16px 16px 0 0',
        padding: '12px 16px calc(20px + env(safe-area-inset-bottom, 0px))',
        boxShadow: '0 -4px 16px rgba(0, 0, 0, 0.08)',
      }}
    >
      {controller && (
        <>
          <Header controller={controller} />
          <MessageLine controller={controller} />
          <TierGrid controller={controller} />
        </>
      )}
    </div>
  );
}
