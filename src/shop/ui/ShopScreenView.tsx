/*
 * Draws the in-story shop and connects it to the services, dialogs and navigator. The route builds
 * a page that makes one set of dependencies for its lifetime; the screen creates a controller from
 * them, and that controller starts loading the list and balance at once. Header, tabs, body and
 * grid read slices of the controller's state, and taps go back to it as method calls, so the views
 * hold no shop data themselves. The grid also scrolls to a target item whenever the controller
 * issues a new scroll request.
 */
import { useContext, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ShellContext } from '../../foundation/navigation/NavigatorScope';
import type { Route, RouteSpec, SnackBarPresenter } from '../../foundation/navigation/Navigator';
import { contextFor } from '../../foundation/navigation/NavigatorView';
import { AppToast } from '../../foundation/toast/AppToast';
import { useControllerSelector, useScreenController } from '../../foundation/ui/Controller';
import { platform } from '../../platform';
import type { ShopItem } from '../ShopItem';
import { SHOP_ROUTE, type ShopScreenArgs } from '../ShopScreen';
import { ShopService } from '../ShopService';
import { WalletService } from '../wallet/WalletService';
import { openRechargeSheet } from '../wallet/ui/walletRoutes';
import { GiftIcon, ItemImage, PlusIcon, SHOP_ACCENT, showItemPurchaseDialog } from './ItemPurchaseDialog';
import { PriceTag } from './PriceTag';
import { LoadingFill, NoticeFill, ScreenHeader } from './ShopChrome';
import { ShopController, type ShopDeps } from './ShopController';
import {
  buyButtonContent,
  buyEnabled,
  effectLine,
  limitLine,
  limitReached,
  scrollOffsetAt,
  targetScrollOffset,
  SHOP_TABS,
  TARGET_SCROLL_MS,
} from './shopRules';

/**
 * Border colour of the target card. Other cards keep a transparent border of the same 2px width,
 * so marking a card does not shift its content.
 */
const TARGET_BORDER = '#FF4D4D';
/**
 * Colour of the limit line once limitReached holds; LIMIT_OPEN is used while units can still be
 * bought.
 */
const LIMIT_REACHED = '#FF5252';
const LIMIT_OPEN = '#A090C8';
const TAB_IDLE = '#888888';
const BUTTON_DISABLED = '#BDBDBD';
const FREE_BADGE = '#3FB37F';
const TEXT = '#2D2D2D';
const PLACEHOLDER = '#E4B9BE';
/**
 * Keeps the header below a notch or status bar; the 0px fallback applies where the inset is not
 * defined.
 */
const SAFE_TOP = 'env(safe-area-inset-top, 0px)';

/**
 * Binds the controller's dependencies to this route. The recharge sheet and the quantity dialog
 * share one context built from the route, its active state and the snack bars, while list,
 * purchase and balance calls go straight to the services.
 */
function shopDeps(route: Route, snackBars: SnackBarPresenter | undefined): ShopDeps {
  const screen = contextFor(route, () => route.isActive, snackBars);
  return {
    getItems: (gameId, keyword, recordId, type) => ShopService.getItems(gameId, keyword, recordId, type),
    purchase: (request) => ShopService.purchase(request),
    getWalletInfo: () => WalletService.getWalletInfo(),
    getBalance: () => WalletService.getBalance(),
    openRecharge: (options) => openRechargeSheet(screen, options),
    pickQuantity: (item, quantity) => showItemPurchaseDialog(screen, item, quantity),
    toast: (text) => AppToast.show(text),
    // Names this route explicitly, so closing does not depend on which route is on top at that
    // moment. The result is what the opener of the shop receives.
    close: (result) => route.navigator.removeRoute(route, result),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

/** Scrolls the grid to each new target request, one frame after the list is drawn. */
function useTargetScroll(
  grid: { readonly current: HTMLDivElement | null },
  request: { index: number } | null,
) {
  // Runs again when the request object changes identity, not when its index does: two requests for
  // index 4 scroll twice if they are separate objects. It also runs when the grid mounts, so a
  // request made while the loading view was up is served once the grid appears.
  useEffect(() => {
    if (!request) return;
    const { frames, clock } = platform();
    // Holds the cancel function of whichever frame is pending. Each animation step replaces it, so
    // the cleanup stops the scroll at any stage, not just before its first frame.
    let cancel = frames.requestFrame(() => {
      // The element is looked up inside the frame, and its width is measured there, after the list
      // has been drawn. With no element there is nothing to scroll and no further frame is asked
      // for.
      const el = grid.current;
      if (!el) return;
      const from = el.scrollTop;
      // Just the index and the width are passed, so this calculation cannot notice a change to the
      // grid's columns, gaps, padding or card proportions; keep them in step by hand.
      const to = targetScrollOffset(request.index, el.clientWidth);
      // Progress is measured in elapsed time rather than frames, so a slow display takes fewer
      // steps but not longer.
      const start = clock.now();
      const step = () => {
        const elapsed = clock.now() - start;
        el.scrollTop = scrollOffsetAt(from, to, elapsed);
        // The position is written before this check, so the first step at or past TARGET_SCROLL_MS
        // still sets its offset, and then no further frame is requested.
        if (elapsed < TARGET_SCROLL_MS) cancel = frames.requestFrame(step);
      };
      step();
    });
    return () => cancel();
  }, [grid, request]);
}

/**
 * Shows the title, back button and balance pill. The pill's amount follows the controller's
 * balance, which changes after the first load, a recharge or a purchase reply.
 */
function Header({ controller }: { controller: ShopController }) {
  const balance = useControllerSelector(controller, (s) => s.balance);
  return (
    <div style={{ flex: 'none', paddingTop: SAFE_TOP }}>
      <ScreenHeader
        title="商城"
        row={{ height: 52, padding: '0 12px' }}
        titleLook={{ color: TEXT, letterSpacing: 1 }}
        back={{
          testId: 'shop_back',
          // Closes the shop with no result, which the opener can tell apart from the true sent
          // after a purchase.
          onPress: () => controller.back(),
          look: {
            width: 36,
            height: 36,
            padding: 0,
            borderRadius: '50%',
            background: 'rgba(255,255,255,0.85)',
            boxShadow: '0 2px 8px rgba(212,118,126,0.14)',
          },
          iconSize: 20,
          iconColor: TEXT,
        }}
        balance={{
          testId: 'shop_balance',
          ariaLabel: '充值',
          amount: balance,
          // Opens a plain recharge without a required amount. If the sheet returns undefined, the
          // balance keeps its latest value.
          onPress: () => void controller.openRecharge(),
          look: {
            border: '1px solid #F4DADD',
            background: '#FFFFFF',
            boxShadow: '0 2px 10px rgba(212,118,126,0.16)',
          },
          amountColor: SHOP_ACCENT,
          dividerColor: '#F0D3D6',
          badgeBackground: `linear-gradient(135deg, #E79AA0, ${SHOP_ACCENT})`,
          plus: PlusIcon,
        }}
      />
    </div>
  );
}

/**
 * Tab row driven by selectedType. That state changes on the tap itself, so the highlight moves
 * before the new list has arrived.
 */
function Tabs({ controller }: { controller: ShopController }) {
  const selected = useControllerSelector(controller, (s) => s.selectedType);
  return (
    <div
      role="tablist"
      style={{
        flex: 'none',
        display: 'flex',
        gap: 26,
        padding: '2px 20px 0',
        overflowX: 'auto',
        scrollbarWidth: 'none',
      }}
    >
      {SHOP_TABS.map((tab) => {
        // The selected tab stays tappable: tapping it again reloads its list, since selectTab does
        // not compare old and new tabs.
        const on = tab === selected;
        return (
          <button
            key={tab}
            type="button"
            role="tab"
            aria-selected={on}
            data-testid={`shop_filter_${tab}`}
            onClick={() => controller.selectTab(tab)}
            style={{
              flex: 'none',
              padding: '8px 2px 6px',
              border: 'none',
              background: 'none',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 5,
              cursor: 'pointer',
            }}
          >
            <span
              style={{
                fontSize: 15,
                fontWeight: on ? 700 : 400,
                color: on ? SHOP_ACCENT : TAB_IDLE,
                transition: 'color 150ms',
              }}
            >
              {tab}
            </span>
            <span
              style={{
                width: 18,
                height: 3,
                borderRadius: 2,
                background: on ? SHOP_ACCENT : 'transparent',
              }}
            />
          </button>
        );
      })}
    </div>
  );
}

/**
 * The label and the enabled state come from the item alone. A running purchase does not grey the
 * button out; the controller ignores taps until that flow ends. For price 30, a limit of 3 already
 * used and two free units, it is enabled and reads "免费 x 2", a bar and 30; without the free units
 * it is disabled and reads "已达限购".
 */
function BuyButton({ item, onPress }: { item: ShopItem; onPress: () => void }) {
  const enabled = buyEnabled(item);
  const content = buyButtonContent(item);
  // Built once and placed in either the free or the buy label; these exclude each other, so it is
  // drawn at most once.
  const price = <PriceTag amount={item.price} iconSize={16} textSize={14} color="#FFFFFF" weight={600} />;
  const bar = <span style={{ opacity: 0.6, fontSize: 12 }}>|</span>;
  return (
    <button
      type="button"
      data-testid={`shop_item_buy_${item.id}`}
      disabled={!enabled}
      onClick={onPress}
      style={{
        flex: 'none',
        height: 32,
        padding: '0 6px',
        border: 'none',
        borderRadius: 16,
        background: enabled ? SHOP_ACCENT : BUTTON_DISABLED,
        boxShadow: enabled ? '0 3px 10px rgba(212,118,126,0.30)' : 'none',
        color: '#FFFFFF',
        fontSize: 13,
        fontWeight: 600,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        whiteSpace: 'nowrap',
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      {content === 'free' && (
        <>
          <span>{`免费 x ${item.availableCount}`}</span>
          {bar}
          {price}
        </>
      )}
      {content === 'limitReached' && <span>已达限购</span>}
      {content === 'buy' && (
        <>
          <span>购买</span>
          {bar}
          {price}
        </>
      )}
    </button>
  );
}

/** One item: picture, name, effect and limit, and the buy button. */
export function ItemCard({ item, target, onBuy }: { item: ShopItem; target: boolean; onBuy: () => void }) {
  // Null means the item has no limit line to show, and the span is left out rather than drawn
  // empty. A limit of 3 gives "限购3次".
  const limit = limitLine(item);
  return (
    <div
      data-testid={`shop_item_${item.id}`}
      data-target={target ? 'true' : undefined}
      style={{
        boxSizing: 'border-box',
        aspectRatio: '0.64',
        minWidth: 0,
        padding: 8,
        borderRadius: 16,
        border: `2px solid ${target ? TARGET_BORDER : 'transparent'}`,
        background: '#FFFFFF',
        boxShadow: target ? '0 6px 18px rgba(255,77,77,0.20)' : '0 4px 14px rgba(212,118,126,0.12)',
        display: 'flex',
        flexDirection: 'column',
        // Off-screen cards are skipped by layout and paint until they scroll near.
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 270px',
      }}
    >
      <div
        style={{
          position: 'relative',
          flex: 'none',
          aspectRatio: '1.2',
          borderRadius: 12,
          overflow: 'hidden',
          background: 'linear-gradient(160deg, #FDF3F4, #F8E9EB)',
        }}
      >
        <ItemImage url={item.url} iconSize={44} iconColor={PLACEHOLDER} />
        {item.availableCount >= 1 && (
          <div
            data-testid={`shop_item_free_${item.id}`}
            style={{
              position: 'absolute',
              top: 6,
              left: 6,
              padding: '2px 7px',
              borderRadius: 8,
              background: FREE_BADGE,
              color: '#FFFFFF',
              fontSize: 11,
              fontWeight: 600,
              lineHeight: 1.4,
            }}
          >
            {`免费 x${item.availableCount}`}
          </div>
        )}
      </div>
      <div
        style={{
          marginTop: 8,
          padding: '0 2px',
          fontSize: 14,
          fontWeight: 600,
          color: TEXT,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {item.name}
      </div>
      <div
        style={{
          marginTop: 4,
          padding: '0 2px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 4,
          fontSize: 12,
          minWidth: 0,
        }}
      >
        <span
          style={{ color: '#9A9A9A', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {effectLine(item)}
        </span>
        {limit !== null && (
          <span
            data-testid={`shop_item_limit_${item.id}`}
            style={{ flex: 'none', fontSize: 11, color: limitReached(item) ? LIMIT_REACHED : LIMIT_OPEN }}
          >
            {limit}
          </span>
        )}
      </div>
      <div style={{ flex: 1, minHeight: 6 }} />
      <BuyButton item={item} onPress={onBuy} />
    </div>
  );
}

/**
 * Centred icon and text shared by the empty list and the load failure; the failure passes its
 * retry button as children. Long error texts may break anywhere, so they cannot widen the screen.
 */
function Placeholder({ text, testId, children }: { text: string; testId: string; children?: ReactNode }) {
  return (
    <NoticeFill testId={testId} style={{ textAlign: 'center' }}>
      <div
        style={{
          width: 84,
          height: 84,
          borderRadius: '50%',
          background: '#FBEFF0',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <GiftIcon size={44} color={PLACEHOLDER} />
      </div>
      <div style={{ fontSize: 14, color: '#999999', lineHeight: 1.5, overflowWrap: 'anywhere' }}>{text}</div>
      {children}
    </NoticeFill>
  );
}

/**
 * Two columns of cards in one scrolling box. At a width of 360 the padding leaves 336, a column is
 * (336 - 12) / 2 = 162 wide, and a card at ratio 0.64 is about 253 high, so rows start about 265
 * apart. The target is matched by position, so targetIndex must belong to the same list as items;
 * the controller sets both in one update. Item ids serve as React keys and must be unique within a
 * list.
 */
function Grid({ controller }: { controller: ShopController }) {
  const items = useControllerSelector(controller, (s) => s.items);
  const targetIndex = useControllerSelector(controller, (s) => s.targetIndex);
  const scrollRequest = useControllerSelector(controller, (s) => s.scrollRequest);
  // Points at the outer scrolling box, not the inner CSS grid, because the scroll hook reads and
  // writes scrollTop on it.
  const grid = useRef<HTMLDivElement>(null);
  useTargetScroll(grid, scrollRequest);
  return (
    <div
      ref={grid}
      data-testid="shop_grid"
      style={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
          gap: 12,
          padding: 12,
          paddingBottom: 'calc(12px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        {items.map((item, i) => (
          <ItemCard
            key={item.id}
            item={item}
            target={i === targetIndex}
            onBuy={() => void controller.onBuyTap(item)}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * Picks one of four views, and the order matters. Loading comes first, since a reload keeps the
 * old items in state; the error comes before the items for the same reason, or a failed load would
 * show the previous tab's goods. Each reload therefore unmounts the grid, and the new one starts
 * at the top.
 */
function Body({ controller }: { controller: ShopController }) {
  const loading = useControllerSelector(controller, (s) => s.loading);
  const error = useControllerSelector(controller, (s) => s.error);
  // Selects a boolean instead of the array, as this component needs to know just whether there is
  // anything to list.
  const empty = useControllerSelector(controller, (s) => s.items.length === 0);
  if (loading) return <LoadingFill />;
  if (error !== null) {
    return (
      <Placeholder testId="shop_error" text={error}>
        <button
          type="button"
          data-testid="shop_retry"
          onClick={() => void controller.loadItems()}
          style={{
            marginTop: 4,
            padding: '7px 28px',
            border: 'none',
            borderRadius: 18,
            background: SHOP_ACCENT,
            boxShadow: '0 4px 12px rgba(212,118,126,0.3)',
            color: '#FFFFFF',
            fontSize: 14,
            cursor: 'pointer',
          }}
        >
          重试
        </button>
      </Placeholder>
    );
  }
  // Reached after a load that succeeded with no items; before the first reply the loading view is
  // shown instead.
  if (empty) return <Placeholder testId="shop_empty" text="暂无商品" />;
  return <Grid controller={controller} />;
}

/**
 * Fills its positioned parent as a column. Header and tabs keep their own height and the body
 * takes the rest; its minHeight of 0 lets it shrink so that the grid scrolls inside it instead of
 * stretching the screen.
 */
const screenStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: 'linear-gradient(180deg, #FDEEF0 0%, #FEF7F8 150px, #FAF7F7 100%)',
};

/** The in-story shop over the story player. */
export function ShopScreenView({ args, deps }: { args: ShopScreenArgs; deps: ShopDeps }) {
  // Creating the controller starts requests, so args and deps should keep their identity between
  // renders; a new object in either counts as a changed dependency. The result can be empty at
  // first, which is why the content below waits for it.
  const controller = useScreenController(() => new ShopController(args, deps), [args, deps]);
  return (
    <div data-testid="shop_screen" style={screenStyle}>
      {controller && (
        <>
          <Header controller={controller} />
          <Tabs controller={controller} />
          <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
            <Body controller={controller} />
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Joins the navigator's route to the screen. Without a shell context around it the snack bars are
 * simply undefined, which shopDeps accepts.
 */
function ShopPage({ route, args }: { route: Route; args: ShopScreenArgs }) {
  const snackBars = useContext(ShellContext)?.snackBars;
  // The initializer runs on the first render alone, giving the screen one stable deps object. A
  // snack bar presenter that changes later is not picked up. Calling shopDeps directly in the body
  // would hand over a new object on each render.
  const [deps] = useState(() => shopDeps(route, snackBars));
  return <ShopScreenView args={args} deps={deps} />;
}

/** The shop page: true after a purchase, none when the reader goes back. */
export function shopScreenRoute(args: ShopScreenArgs): RouteSpec {
  // The navigator passes in the route it built, and the page needs that same object to remove
  // itself and to tie its dialogs to it.
  return { name: SHOP_ROUTE, build: (route) => <ShopPage route={route} args={args} /> };
}
