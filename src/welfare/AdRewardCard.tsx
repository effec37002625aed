/*
 * Draws the tile or row that offers a rewarded video and joins it to the controller that plays it.
 * The outer component builds the controller on the real services, or on the `deps` it is given,
 * and hands it new props after a render. The body reads the controller's `busy` flag and picks the
 * grid or the wide look. Both looks work out the quota from `config` while rendering and send a
 * tap to `controller.watch()`, so they hold no state of their own. After a video, `onChanged` lets
 * the caller supply a fresh `config`.
 */
import { useContext, useEffect, type CSSProperties } from 'react';
import { contextFor, useRoute } from '../foundation/navigation/NavigatorView';
import { ShellContext } from '../foundation/navigation/NavigatorScope';
import { AppToast } from '../foundation/toast/AppToast';
import { useControllerState, useScreenController } from '../foundation/ui/Controller';
import { FruitIcon } from '../foundation/widgets/CurrencyIcons';
import { PaymentService } from '../shop/wallet/PaymentService';
import { showAdRewardMissedToast, showAdRewardToast } from '../shop/wallet/ui/CurrencyResultToast';
import { WalletService } from '../shop/wallet/WalletService';
import {
  adQuotaBadge,
  adQuotaUsedUp,
  adWideSubtitle,
  AdRewardCardController,
  type AdRewardCardDeps,
  type AdRewardCardLayout,
  type AdRewardCardProps,
} from './AdRewardCardController';
import { RewardedAdService } from './RewardedAdService';
import { Spinner } from '../foundation/widgets/Spinner';

export { type AdRewardCardLayout } from './AdRewardCardController';

/**
 * The translucent border and shadow below spell this colour out as rgba(212, 118, 126, …), which
 * is #D4767E with an alpha, so a change here needs the same change there.
 */
const ACCENT = '#D4767E';
const GREY = '#BDBDBD';

/** A play button in a rounded square (the wide card's icon). */
function VideoGlyph({ size, color }: { size: number; color: string }) {
  // Coordinates and stroke width are in units of the 24-unit view box and scale with `size`: at 26
  // the stroke of 2 comes out at about 2.2 px.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <rect x="3" y="5" width="18" height="14" rx="3" fill="none" stroke={color} strokeWidth={2} />
      <path d="M10 9.2v5.6l4.8-2.8z" fill={color} />
    </svg>
  );
}

/**
 * The whole tile is the button. A used-up quota greys it but leaves it enabled, so a tap still
 * reaches `watch()`, which answers with the limit toast; a running flow does disable it.
 */
function GridCard({
  controller,
  config,
  busy,
}: {
  controller: AdRewardCardController;
  config: AdRewardCardProps['config'];
  busy: boolean;
}) {
  // With a limit of 3 and 0 left, `usedUp` is true and the badge reads 3/3 每日. With a limit of 0
  // the tile stays coloured and `badge` is null, so no corner label is drawn.
  const usedUp = adQuotaUsedUp(config);
  const badge = adQuotaBadge(config);
  const ink = usedUp ? GREY : ACCENT;
  return (
    <button
      type="button"
      data-testid="ad_reward_card"
      data-used-up={usedUp ? 'true' : undefined}
      disabled={busy}
      onClick={() => void controller.watch()}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        padding: 10,
        borderRadius: 16,
        border: `1px solid ${usedUp ? '#D0D0D0' : 'rgba(212, 118, 126, 0.15)'}`,
        background: usedUp ? '#F0F0F0' : '#FDF4F5',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: busy ? 'default' : 'pointer',
        font: 'inherit',
        overflow: 'hidden',
      }}
    >
      {busy ? (
        <Spinner size={16} stroke={2} inline color={ACCENT} testId="ad_reward_busy" />
      ) : (
        <>
          <span
            style={{
              flex: 1,
              minHeight: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              opacity: usedUp ? 0.4 : 1,
            }}
          >
            <FruitIcon size={40} />
          </span>
          <span style={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <FruitIcon size={16} />
            <span style={{ fontSize: 15, fontWeight: 700, color: usedUp ? GREY : '#2D2D2D' }}>
              {config.amount}
            </span>
          </span>
          <span
            style={{
              marginTop: 8,
              alignSelf: 'stretch',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              padding: '6px 0',
              borderRadius: 20,
              border: `1.5px solid ${ink}`,
              color: ink,
              fontSize: 13,
              fontWeight: 600,
              lineHeight: '16px',
            }}
          >
            <FruitIcon size={14} />
            免费领
          </span>
        </>
      )}
      {badge !== null && (
        <span
          data-testid="ad_reward_badge"
          style={{
            position: 'absolute',
            top: 0,
            right: 0,
            padding: '3px 6px',
            borderRadius: '0 16px 0 10px',
            background: usedUp ? GREY : '#FF9966',
            color: '#FFFFFF',
            fontSize: 10,
            fontWeight: 600,
            lineHeight: '12px',
          }}
        >
          {badge}
        </span>
      )}
    </button>
  );
}

/**
 * Here the button is a separate element at the end of the row. Unlike the grid tile it is disabled
 * once the quota is used up; the subtitle and the label 明日再来 then give the reason in place of a
 * toast.
 */
function WideCard({
  controller,
  config,
  busy,
}: {
  controller: AdRewardCardController;
  config: AdRewardCardProps['config'];
  busy: boolean;
}) {
  const usedUp = adQuotaUsedUp(config);
  // A running flow and a spent quota share the same grey button; its content tells them apart, and
  // the spinner wins when both hold.
  const disabled = usedUp || busy;
  const button: CSSProperties = {
    height: 32,
    minWidth: 72,
    padding: '0 14px',
    borderRadius: 16,
    border: 'none',
    background: disabled ? '#F2F2F2' : ACCENT,
    color: disabled ? '#999999' : '#FFFFFF',
    fontSize: 14,
    fontWeight: 600,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 'none',
    cursor: disabled ? 'default' : 'pointer',
    font: 'inherit',
  };
  return (
    <div
      data-testid="ad_reward_card"
      style={{
        display: 'flex',
        alignItems: 'center',
        padding: 16,
        borderRadius: 16,
        background: '#FFFFFF',
        boxShadow: '0 2px 10px rgba(212, 118, 126, 0.08)',
      }}
    >
      <span
        style={{
          width: 44,
          height: 44,
          flex: 'none',
          borderRadius: 12,
          background: '#FDF0F1',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <VideoGlyph size={26} color={ACCENT} />
      </span>
      <div style={{ flex: 1, minWidth: 0, marginLeft: 12, marginRight: 8 }}>
        <div style={{ fontSize: 15, fontWeight: 600, color: '#2D2D2D' }}>观看小视频</div>
        <div
          data-testid="ad_reward_subtitle"
          style={{
            marginTop: 4,
            fontSize: 12,
            color: '#999999',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {adWideSubtitle(config)}
        </div>
      </div>
      <button
        type="button"
        data-testid="ad_reward_button"
        disabled={disabled}
        onClick={() => void controller.watch()}
        style={{ ...button, fontWeight: 600 }}
      >
        {busy ? <Spinner size={10} stroke={2} inline color="#999999" /> : usedUp ? '明日再来' : '去观看'}
      </button>
    </div>
  );
}

/**
 * One rewarded video for 果肉, as a tile of the mine tab's grid or a row of the welfare tab.
 * Callers show it only when the ad reward is enabled.
 */
export function AdRewardCard({
  config,
  balance,
  layout,
  onChanged,
  deps,
}: AdRewardCardProps & { layout: AdRewardCardLayout; deps?: AdRewardCardDeps }) {
  const route = useRoute();
  const snackBars = useContext(ShellContext)?.snackBars;
  // The factory reads the props of the render it runs in, and its dependency list names the route
  // alone. Later values of `config`, `balance` and `onChanged` travel through `update()` below, so
  // a redraw by the caller needs no new controller.
  const controller = useScreenController(() => {
    // The controller needs the screen context for its toasts, and the context needs the
    // controller's mounted state. This variable breaks the circle: the test answers false until
    // the assignment below, then follows `mounted`.
    let created: AdRewardCardController | null = null;
    const screen = contextFor(route, () => created?.mounted === true, snackBars);
    created = new AdRewardCardController(
      deps ?? {
        playForBonus: (onStatus) => RewardedAdService.playForBonus(onStatus),
        getBalance: () => WalletService.getBalance(),
        refreshRechargeConfigSoon: () => PaymentService.refreshRechargeConfigSoon(),
        toast: (text) => AppToast.show(text),
        adReward: (amount) => showAdRewardToast(screen, amount),
        adRewardMissed: () => showAdRewardMissedToast(screen),
      },
      { config, balance, onChanged },
    );
    return created;
  }, [route]);
  // Swaps the controller's props after the render without touching its state. A video already
  // playing keeps the baseline it took, but calls the newest `onChanged` when it ends.
  useEffect(() => {
    controller?.update({ config, balance, onChanged });
  }, [controller, config, balance, onChanged]);
  return controller ? <CardBody controller={controller} config={config} layout={layout} /> : null;
}

/**
 * Kept apart from the parent because `useControllerState` is given an existing controller and
 * React forbids calling a hook conditionally; the parent mounts this once there is one.
 */
function CardBody({
  controller,
  config,
  layout,
}: {
  controller: AdRewardCardController;
  config: AdRewardCardProps['config'];
  layout: AdRewardCardLayout;
}) {
  const { busy } = useControllerState(controller);
  return layout === 'grid' ? (
    <GridCard controller={controller} config={config} busy={busy} />
  ) : (
    <WideCard controller={controller} config={config} busy={busy} />
  );
}
