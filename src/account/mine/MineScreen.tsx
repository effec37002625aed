/*
 * Draws the account tab from the state of a single `MineController`. `MineScreen` creates the
 * controller, gives its parent a handle for reloading from outside and starts the first load.
 * `Body` and the parts below it read the state through the controller hooks and send taps back as
 * controller calls, so data flows down and actions flow up. The balance and the recharge
 * configuration have separate loading flags, so either section can be ready while the other still
 * shows a spinner. Outside the controller, only the avatar keeps state here: the address of a
 * picture that failed to load.
 */
import { Fragment, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';
import icon from '../../assets/images/icon.png';
import { AppPackageInfo } from '../../foundation/environment/AppPackageInfo';
import { ShellContext } from '../../foundation/navigation/NavigatorScope';
import { contextFor, useRoute } from '../../foundation/navigation/NavigatorView';
import { useAppTheme } from '../../foundation/theme/AppThemeScope';
import {
  useControllerSelector,
  useControllerState,
  useScreenController,
} from '../../foundation/ui/Controller';
import { FruitIcon } from '../../foundation/widgets/CurrencyIcons';
import { RechargeProduct } from '../../shop/wallet/RechargeConfig';
import { AdRewardCard } from '../../welfare/AdRewardCard';
import type { AdRewardCardDeps } from '../../welfare/AdRewardCardController';
import { StrokeGlyph } from '../StrokeGlyph';
import { MineController, type MineDeps } from './MineController';
import { mineDeps } from './mineDeps';
import { AccountMenuRow, Chevron } from '../AccountMenuRow';

const PAGE_PINK = '#FFF6F7';
const LIGHT_PINK = '#F6CDD1';
const DIVIDER = '#F1F1F1';
/**
 * Has to stay a six-digit hex colour: `Ring` appends 33 to it as an alpha channel, giving
 * #E8828C33, which is 20% opaque (0x33 / 0xFF = 51 / 255).
 */
const PINK = '#E8828C';
const HEADER_GRADIENT = 'linear-gradient(135deg, #F7A8B0 0%, #EC8C96 55%, #E57A86 100%)';

/**
 * SVG path data for the menu rows, one entry per row.
 */
const GLYPHS = {
  earnings: 'M4 19.5h16M6.5 16V11M11 16V7M15.5 16v-6M20 5l-4 3.5',
  qq: 'M8.5 10a2.5 2.5 0 1 0 0-5a2.5 2.5 0 0 0 0 5zM15.5 10a2.5 2.5 0 1 0 0-5a2.5 2.5 0 0 0 0 5zM3.5 19a5 5 0 0 1 10 0M13 14.2a5 5 0 0 1 7.5 4.8',
  feedback: 'M4.5 5.5h15v10h-8l-4 3.5v-3.5h-3zM9 9.5h6M9 12.5h4',
  settings:
    'M12 15a3 3 0 1 0 0-6a3 3 0 0 0 0 6zM19.4 13.5l1.6 1.2l-1.8 3.1l-1.9-.7a7 7 0 0 1-1.8 1l-.3 2h-3.6l-.3-2a7 7 0 0 1-1.8-1l-1.9.7L5.6 14.7l1.6-1.2a7 7 0 0 1 0-3L5.6 9.3l1.8-3.1l1.9.7a7 7 0 0 1 1.8-1l.3-2h3.6l.3 2a7 7 0 0 1 1.8 1l1.9-.7l1.8 3.1l-1.6 1.2a7 7 0 0 1 0 3z',
};

/**
 * What the parent may call while the tab is mounted. The methods return nothing, so a caller
 * cannot wait for a load to finish; the result shows up in the controller's state.
 */
export interface MineHandle {
  load(silent: boolean): void;
  loadBalance(): void;
  loadRechargeConfig(force: boolean): void;
}

/**
 * The turning effect relies on an `app-spin` keyframe animation defined in the global styles;
 * without it the ring stands still.
 */
function Ring({ size, testId }: { size: number; testId?: string }) {
  return (
    <span
      role="progressbar"
      aria-label="加载中"
      data-testid={testId}
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `2px solid ${PINK}33`,
        borderTopColor: PINK,
        animation: 'app-spin 0.9s linear infinite',
      }}
    />
  );
}

/**
 * Props that make a plain `div` act as a button for mouse, keyboard and screen readers. Spread it
 * on the element and add only the style and test ID. `as const` keeps `role` a literal type rather
 * than a general string.
 */
function pressable(onPress: () => void) {
  return {
    role: 'button',
    tabIndex: 0,
    onClick: onPress,
    onKeyDown: (e: { key: string; preventDefault(): void }) => {
      if (e.key === 'Enter' || e.key === ' ') {
        // Space would otherwise also scroll the page.
        e.preventDefault();
        onPress();
      }
    },
  } as const;
}

/**
 * `overflow: hidden` clips the children to the rounded corners, so a row that paints its full
 * width does not stick out.
 */
function Card({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        background: '#FFFFFF',
        borderRadius: 16,
        overflow: 'hidden',
        boxShadow: '0 2px 12px rgba(212, 118, 126, 0.08)',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Shows the app icon when there is no address or when the address could not be loaded.
 */
function Avatar({ url }: { url: string }) {
  // Holds the failed address rather than a flag, so a new one gets its own attempt. If A fails,
  // `broken` is A and the icon is shown; once `url` becomes B, `broken !== url` holds again and B
  // is tried. Setting the same value twice changes nothing, so a failing icon cannot cause a
  // render loop.
  const [broken, setBroken] = useState<string | null>(null);
  const src = url !== '' && broken !== url ? url : icon;
  return (
    <span style={{ position: 'relative', flex: 'none', width: 62, height: 62 }}>
      <img
        data-testid="mine_avatar"
        src={src}
        alt="头像"
        draggable={false}
        onError={() => setBroken(url)}
        style={{
          width: 62,
          height: 62,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: '2.5px solid #FFFFFF',
          objectFit: 'cover',
          background: '#FFFFFF',
          display: 'block',
        }}
      />
      <span
        style={{
          position: 'absolute',
          right: -2,
          bottom: -2,
          width: 20,
          height: 20,
          borderRadius: '50%',
          background: '#FFFFFF',
          boxShadow: '0 1px 4px rgba(0, 0, 0, 0.12)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <StrokeGlyph d="M5 19l1-4l9.5-9.5l3 3L9 18zM13.5 7.5l3 3" color={PINK} size={12} />
      </span>
    </span>
  );
}

/**
 * The bottom padding of 64 belongs together with the -40 top margin in `Body`: the first card
 * slides 40 pixels over the gradient and leaves 64 - 40 = 24 pixels of it below the user row.
 * Change the two together.
 */
function Header({ controller }: { controller: MineController }) {
  // Takes the whole state, while the sections below select single fields.
  const s = useControllerState(controller);
  return (
    <div
      style={{
        background: HEADER_GRADIENT,
        borderRadius: '0 0 28px 28px',
        paddingTop: 'calc(env(safe-area-inset-top, 0px) + 28px)',
        paddingBottom: 64,
      }}
    >
      <div
        data-testid="mine_user_header"
        {...pressable(() => void controller.openAccountSettings())}
        style={{ display: 'flex', alignItems: 'center', padding: '0 20px', cursor: 'pointer' }}
      >
        <Avatar url={s.avatar} />
        <div style={{ flex: 1, minWidth: 0, marginLeft: 14, marginRight: 8 }}>
          <div
            data-testid="mine_nickname"
            style={{
              color: '#FFFFFF',
              fontSize: 19,
              fontWeight: 700,
              lineHeight: '25px',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              wordBreak: 'break-all',
            }}
          >
            {s.nickname}
          </div>
          <div
            data-testid="mine_user_id"
            style={{ marginTop: 4, color: 'rgba(255, 255, 255, 0.85)', fontSize: 13 }}
          >
            ID {s.userId}
          </div>
        </div>
        <Chevron color="rgba(255, 255, 255, 0.9)" />
      </div>
    </div>
  );
}

/**
 * `index` only builds the test ID; the product itself is identified by `data-product-id`.
 */
function ProductCard({
  product,
  index,
  onPress,
}: {
  product: RechargeProduct;
  index: number;
  onPress: () => void;
}) {
  const c = useAppTheme().colors;
  const tagLabel = RechargeProduct.tagLabel(product);
  const tagColor = RechargeProduct.tagColor(product);
  // Asks whether there is a tag, not whether it is known. A product tagged 'mystery' therefore
  // gets the thicker border, although `tagLabel` is null and no badge is drawn.
  const hasTag = product.tag !== null;
  // Appends 66 as an alpha channel to the tag's colour, 40% opaque (0x66 / 0xFF = 102 / 255), so
  // `tagColor` has to return a six-digit hex colour. Without a known colour the thicker border
  // falls back to the light pink.
  const border = hasTag
    ? `1.5px solid ${tagColor !== null ? `${tagColor}66` : LIGHT_PINK}`
    : `1px solid ${LIGHT_PINK}`;
  return (
    <button
      type="button"
      data-testid={`mine_recharge_${index}`}
      data-product-id={product.id}
      onClick={onPress}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        padding: 10,
        borderRadius: 16,
        border,
        background: '#FFFBFB',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-between',
        cursor: 'pointer',
        font: 'inherit',
        overflow: 'hidden',
      }}
    >
      {tagLabel !== null && (
        <span
          data-testid="mine_recharge_tag"
          style={{
            position: 'absolute',
            top: 0,
            right: 0,
            padding: '3px 7px',
            borderRadius: '0 15px 0 10px',
            background: tagColor ?? '#BDBDBD',
            color: '#FFFFFF',
            fontSize: 10,
            fontWeight: 700,
            lineHeight: '12px',
          }}
        >
          {tagLabel}
        </span>
      )}
      <span
        style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <FruitIcon size={40} />
      </span>
      <span style={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <FruitIcon size={16} />
        <span style={{ fontSize: 15, fontWeight: 700, color: c.textPrimary }}>{product.fruitAmount}</span>
      </span>
      <span
        style={{
          marginTop: 8,
          alignSelf: 'stretch',
          padding: '6px 0',
          borderRadius: 20,
          background: PINK,
          color: '#FFFFFF',
          fontSize: 13,
          fontWeight: 600,
          lineHeight: '16px',
          textAlign: 'center',
        }}
      >
        {RechargeProduct.priceLabel(product)}
      </span>
    </button>
  );
}

/**
 * Lists the video card first, if the configuration enables it, and then the products in the order
 * of `config.options`. Product IDs serve as React keys and have to be unique within the list.
 */
function RechargeGrid({ controller, adDeps }: { controller: MineController; adDeps?: AdRewardCardDeps }) {
  const loading = useControllerSelector(controller, (s) => s.configLoading);
  const config = useControllerSelector(controller, (s) => s.rechargeConfig);
  const balance = useControllerSelector(controller, (s) => s.balance);
  // Handed to the video card as `onChanged`, so a reward is followed by a fresh balance from the
  // server. `useCallback` keeps the same function between renders.
  const reload = useCallback(() => void controller.loadBalance(), [controller]);
  // This return has to stay below the hooks above, since React requires the same hooks in the same
  // order on every render.
  if (loading) {
    return (
      <div
        data-testid="mine_recharge_loading"
        style={{ height: 100, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <Ring size={20} />
      </div>
    );
  }
  // The ratio is width to height. In a grid 320 pixels wide, the two gaps of 10 leave 300, so each
  // cell is 100 wide and about 132 high (100 / 0.76). `minWidth: 0` lets a cell become narrower
  // than its content.
  const cell = { aspectRatio: '0.76', minWidth: 0 } as const;
  return (
    <div
      data-testid="mine_recharge_grid"
      style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 10 }}
    >
      {config.adReward.enabled && (
        <div data-testid="mine_ad_card" style={cell}>
          <AdRewardCard
            config={config.adReward}
            balance={balance}
            layout="grid"
            onChanged={reload}
            deps={adDeps}
          />
        </div>
      )}
      {config.options.map((product, i) => (
        <div key={product.id} style={cell}>
          <ProductCard product={product} index={i} onPress={() => void controller.recharge(product)} />
        </div>
      ))}
    </div>
  );
}

/**
 * Only the top row is pressable. The grid lies outside it, so a click on a product does not bubble
 * up and open the transactions as well.
 */
function BalanceCard({ controller, adDeps }: { controller: MineController; adDeps?: AdRewardCardDeps }) {
  const c = useAppTheme().colors;
  const loading = useControllerSelector(controller, (s) => s.balanceLoading);
  const balance = useControllerSelector(controller, (s) => s.balance);
  return (
    <Card>
      <div
        data-testid="mine_balance_row"
        {...pressable(() => controller.openTransactions())}
        style={{ display: 'flex', alignItems: 'center', padding: '16px 16px 14px', cursor: 'pointer' }}
      >
        <FruitIcon size={26} />
        <span style={{ marginLeft: 8, flex: 1, fontSize: 15, fontWeight: 600, color: c.textPrimary }}>
          我的果肉
        </span>
        {loading ? (
          <Ring size={16} testId="mine_balance_loading" />
        ) : (
          <span style={{ display: 'flex', alignItems: 'baseline', gap: 3 }}>
            <span data-testid="mine_balance" style={{ fontSize: 24, fontWeight: 800, color: PINK }}>
              {balance}
            </span>
            <span style={{ fontSize: 13, color: c.textSecondary }}>果肉</span>
          </span>
        )}
        <span style={{ marginLeft: 6, display: 'flex' }}>
          <Chevron />
        </span>
      </div>
      <div style={{ height: 0.5, margin: '0 16px', background: DIVIDER }} />
      <div style={{ padding: '12px 16px 16px' }}>
        <div style={{ marginBottom: 12, fontSize: 13, fontWeight: 600, color: c.textSecondary }}>
          获取果肉
        </div>
        <RechargeGrid controller={controller} adDeps={adDeps} />
      </div>
    </Card>
  );
}

function Body({ controller, adDeps }: { controller: MineController; adDeps?: AdRewardCardDeps }) {
  const c = useAppTheme().colors;
  // Re-read on every build: the role and the QQ groups may arrive after the first one.
  useControllerSelector(controller, (s) => s.launchConfigStamp);
  // Collected in an array so that the dividers depend on the rows present: one is drawn before
  // each row except the first. Three rows get two dividers, and two rows without the QQ group get
  // one.
  const rows: ReactNode[] = [];
  // Like `showsEarnings` below, this is read from the controller and not selected from its state,
  // so a change becomes visible only when something else makes `Body` render.
  if (controller.showsQQGroup) {
    rows.push(
      <AccountMenuRow
        padding="14px 16px"
        testId="mine_row_qq"
        glyph={GLYPHS.qq}
        title="加入官方QQ群"
        subtitle="一起聊剧情、提建议"
        onPress={() => controller.joinQQGroup()}
      />,
    );
  }
  rows.push(
    <AccountMenuRow
      padding="14px 16px"
      testId="mine_row_feedback"
      glyph={GLYPHS.feedback}
      title="帮助与投诉"
      subtitle="遇到问题？联系我们"
      onPress={() => controller.openFeedback()}
    />,
    <AccountMenuRow
      padding="14px 16px"
      testId="mine_row_settings"
      glyph={GLYPHS.settings}
      title="设置"
      subtitle="账号与偏好设置"
      onPress={() => controller.openSettings()}
    />,
  );
  return (
    <div
      data-testid="mine_screen"
      style={{ position: 'absolute', inset: 0, overflowY: 'auto', background: PAGE_PINK }}
    >
      <Header controller={controller} />
      <div
        style={{ marginTop: -40, padding: '0 16px 24px', display: 'flex', flexDirection: 'column', gap: 12 }}
      >
        <BalanceCard controller={controller} adDeps={adDeps} />
        {controller.showsEarnings && (
          <Card testId="mine_earnings_card">
            <AccountMenuRow
              padding="14px 16px"
              testId="mine_row_earnings"
              glyph={GLYPHS.earnings}
              title="作者收益"
              subtitle="稿费、分成、预估收益查看"
              onPress={() => controller.openEarnings()}
            />
          </Card>
        )}
        <Card testId="mine_menu">
          {rows.map((row, i) => (
            <Fragment key={i}>
              {i > 0 && <div style={{ height: 0.5, marginLeft: 68, background: DIVIDER }} />}
              {row}
            </Fragment>
          ))}
        </Card>
        <div
          data-testid="mine_version"
          style={{ marginTop: 4, textAlign: 'center', fontSize: 12, color: c.textSecondary }}
        >
          v{AppPackageInfo.version}
        </div>
      </div>
    </div>
  );
}

/** The tab 我的: who is logged in, the 果肉 balance and its grid, and the account's entries. */
export function MineScreen({
  register,
  deps,
  adDeps,
}: {
  /**
   * Called with a handle once the controller exists, and with `undefined` when the tab unmounts or
   * its controller is replaced.
   */
  register: (handle: MineHandle | undefined) => void;
  /** Tests pass fakes; the app the real services. */
  deps?: MineDeps;
  /**
   * Passed down unchanged to the video card.
   */
  adDeps?: AdRewardCardDeps;
}) {
  const route = useRoute();
  // Optional, as the screen can also be rendered outside a shell; the context is then created
  // without snack bars.
  const snackBars = useContext(ShellContext)?.snackBars;
  // The dependency list holds only `route`. `deps` and `snackBars` are those of the render in
  // which the factory ran; later values do not rebuild the controller.
  const controller = useScreenController(() => {
    // The context needs to ask whether the controller is mounted, and the controller needs the
    // context, so the variable is declared first and filled afterwards. Until then
    // `created?.mounted === true` is false and the context counts as unmounted.
    let created: MineController | null = null;
    const screen = contextFor(route, () => created?.mounted === true, snackBars);
    created = new MineController(deps ?? mineDeps(route, screen));
    return created;
  }, [route]);
  // Runs once per controller. `register` is left out of the dependencies because a parent may pass
  // a new function on each render, which would run `loadAll` again every time.
  useEffect(() => {
    if (!controller) return;
    // The handle is registered before the load starts, so the parent can use it while the first
    // requests are still running.
    register({
      load: () => controller.refresh(),
      loadBalance: () => void controller.loadBalance(),
      loadRechargeConfig: (force) => void controller.loadRechargeConfig(force),
    });
    void controller.loadAll();
    // React runs this cleanup before the effect of a replacement controller, so it clears the old
    // handle and not the new one.
    return () => register(undefined);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  // Nothing is drawn until the hook has supplied a controller; the effect above skips that phase
  // too.
  return controller ? <Body controller={controller} adDeps={adDeps} /> : null;
}
