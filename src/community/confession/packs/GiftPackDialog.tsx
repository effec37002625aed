/*
 * Draws the pack shop as a dialog and connects it to the services that load, charge and confirm.
 * showGiftPackDialog pushes a route, whose component creates a controller, starts the first load
 * and hands the controller to the view. State comes back through useControllerState and decides
 * between spinner, error, empty text and card grid, while taps return to the controller as refresh
 * or buy. A paid purchase leaves through the close dependency, which removes the route with the
 * result that the pushing call awaits.
 */
import type { CSSProperties } from 'react';
import { AnalyticsService } from '../../../foundation/analytics/AnalyticsService';
import { navigatorKey, type NavigationContext, type Route } from '../../../foundation/navigation/Navigator';
import { contextFor } from '../../../foundation/navigation/NavigatorView';
import { AppToast } from '../../../foundation/toast/AppToast';
import { useControllerState, useScreenController } from '../../../foundation/ui/Controller';
import { AppNetworkImage } from '../../../foundation/widgets/AppNetworkImage';
import { FruitIcon, JellyIcon } from '../../../foundation/widgets/CurrencyIcons';
import { GiftIcon } from '../../../foundation/widgets/GiftIcon';
import { Icons } from '../../../foundation/widgets/Icons';
import { Spinner } from '../../../foundation/widgets/Spinner';
import { PaymentService } from '../../../shop/wallet/PaymentService';
import { showPaymentMethodPicker } from '../../../shop/wallet/ui/PaymentMethodSheet';
import { ConfessionService } from '../ConfessionService';
import type { GiftPack } from '../confessionModels';
import { GiftPackDialogController, type GiftPackDialogState } from './GiftPackDialogController';
import { formatYuanFromCents, type PackPurchaseResult } from './packPurchase';

export const GIFT_PACK_DIALOG_ROUTE = 'confession_gift_packs';

const BORDER = '#BFD3F5';
const PINK = '#FF7EA8';

/**
 * Spread first wherever it is used, so that keys after it win: PriceBar turns the direction to row
 * this way.
 */
const centred: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
};

/** What the pack holds: its 果肉, its 果冻, or both joined by " + ". */
function PackContents({ pack }: { pack: GiftPack }) {
  // Compared with 0 to get a boolean, since React would print the 0 of a bare `0 && …`. A pack
  // with neither amount leaves the line empty.
  const fruit = pack.fruitAmount > 0;
  const jelly = pack.jellyAmount > 0;
  return (
    <div
      data-testid={`gift_pack_contents_${pack.productId}`}
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        padding: '0 6px',
        fontSize: 14,
        fontWeight: 600,
        lineHeight: 1.3,
        color: '#333333',
      }}
    >
      {fruit && (
        <>
          <span>{pack.fruitAmount}</span>
          <FruitIcon size={15} />
        </>
      )}
      {fruit && jelly && <span style={{ whiteSpace: 'pre' }}>{' + '}</span>}
      {jelly && (
        <>
          <span>{pack.jellyAmount}</span>
          <JellyIcon size={15} />
        </>
      )}
    </div>
  );
}

/**
 * Strikes the list price only when it is above the price: 600 against 1200 shows ¥12 struck, then
 * ¥6, while an equal, lower or 0 list price is left out. The spinner replaces both prices, and the
 * fixed height keeps the card from jumping when it does.
 */
function PriceBar({ pack, running }: { pack: GiftPack; running: boolean }) {
  return (
    <div
      data-testid={`gift_pack_price_${pack.productId}`}
      style={{
        ...centred,
        flexDirection: 'row',
        flex: 'none',
        width: '100%',
        height: 34,
        background: '#FFF4CF',
      }}
    >
      {running ? (
        <Spinner size={16} stroke={2} color="#FF4F8B" />
      ) : (
        <>
          {pack.price < pack.originalPrice && (
            <span style={{ marginRight: 6, fontSize: 13, color: '#999999', textDecoration: 'line-through' }}>
              ¥{formatYuanFromCents(pack.originalPrice)}
            </span>
          )}
          <span style={{ fontSize: 16, fontWeight: 700, color: '#FF4F8B' }}>
            ¥{formatYuanFromCents(pack.price)}
          </span>
        </>
      )}
    </div>
  );
}

/**
 * The whole card is one button, so a tap on the picture, contents or price buys the pack. The
 * badge is positioned absolutely and takes no room in the column, so cards with and without one
 * line up.
 */
export function GiftPackCard({
  pack,
  running,
  busy,
  onBuy,
}: {
  pack: GiftPack;
  /**
   * The purchase of this very pack runs: its price gives way to a spinner.
   */
  running: boolean;
  /** Any purchase runs: the card takes no tap. */
  busy: boolean;
  /**
   * Gets the card's own pack; a disabled button does not call it, so nothing arrives while busy.
   */
  onBuy: (pack: GiftPack) => void;
}) {
  // An aria-label replaces the button's content for screen readers, so a pack with an empty name
  // gets none and its amounts and price are read instead.
  return (
    <button
      type="button"
      data-testid={`gift_pack_${pack.productId}`}
      aria-label={pack.name === '' ? undefined : pack.name}
      aria-busy={running}
      disabled={busy}
      onClick={() => onBuy(pack)}
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        width: '100%',
        aspectRatio: '0.92',
        minWidth: 0,
        padding: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        overflow: 'hidden',
        borderRadius: 10,
        border: `1px solid ${BORDER}`,
        background: 'linear-gradient(180deg, #FFFFFF 0%, #FCE3EC 100%)',
        font: 'inherit',
        color: '#333333',
        cursor: busy ? 'default' : 'pointer',
      }}
    >
      <div style={{ ...centred, flex: 'none', width: 72, height: 72, marginTop: 12 }}>
        <AppNetworkImage
          url={pack.imageUrl}
          fit="contain"
          fallback={() => <GiftIcon size={48} color={PINK} />}
        />
      </div>
      <div style={{ ...centred, flex: 1, minHeight: 0, alignSelf: 'stretch' }}>
        <PackContents pack={pack} />
      </div>
      <PriceBar pack={pack} running={running} />
      {pack.discountText !== '' && (
        <span
          data-testid={`gift_pack_badge_${pack.productId}`}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            maxWidth: '80%',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            padding: '2px 7px',
            borderRadius: '0 0 8px 0',
            background: '#FFE27A',
            color: '#6B4A00',
            fontSize: 11,
            fontWeight: 600,
            lineHeight: 1.4,
          }}
        >
          {pack.discountText}
        </span>
      )}
    </button>
  );
}

/**
 * Drawn before the controller exists. Loading is true so that the dialog opens on the spinner and
 * not on the empty text.
 */
const INITIAL: GiftPackDialogState = { list: null, loading: true, errorText: null, runningProductId: null };

/**
 * The order of the checks matters. Loading comes first, so a reload hides what was shown; the
 * error comes before the list, because a failed reload can leave an earlier list in the state next
 * to its error text.
 */
function DialogBody({
  state,
  controller,
}: {
  state: GiftPackDialogState;
  /**
   * Null goes with INITIAL, whose loading branch draws no button that would need a controller.
   */
  controller: GiftPackDialogController | null;
}) {
  if (state.loading) {
    return (
      <div data-testid="gift_pack_loading" style={{ ...centred, height: 240 }}>
        <Spinner size={28} />
      </div>
    );
  }
  // Tested against null, not for emptiness: an empty message still brings up the retry button.
  if (state.errorText !== null) {
    return (
      <div data-testid="gift_pack_error" style={{ ...centred, height: 240, padding: '0 24px', gap: 8 }}>
        <div style={{ fontSize: 14, color: '#666666', textAlign: 'center' }}>{state.errorText}</div>
        <button
          type="button"
          data-testid="gift_pack_retry"
          onClick={() => controller?.refresh()}
          style={{
            padding: '8px 16px',
            border: 'none',
            background: 'none',
            font: 'inherit',
            fontSize: 15,
            color: '#FF4F8B',
          }}
        >
          重试
        </button>
      </div>
    );
  }
  // A list that is still null is treated like one without packs.
  const packs = state.list?.packs ?? [];
  if (packs.length === 0) {
    return (
      <div data-testid="gift_pack_empty" style={{ ...centred, height: 200, fontSize: 14, color: '#999999' }}>
        礼包暂未上架
      </div>
    );
  }
  // One running id disables every card, since one purchase runs at a time.
  const busy = state.runningProductId !== null;
  // The index in each key keeps keys distinct even if two packs carry the same productId.
  // minmax(0, 1fr) lets a column shrink below the width of its content, so the two stay equal.
  return (
    <div
      style={{
        display: 'grid',
        gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
        gap: 12,
        padding: '4px 14px 16px',
      }}
    >
      {packs.map((pack, i) => (
        <GiftPackCard
          key={`${i}:${pack.productId}`}
          pack={pack}
          running={busy && state.runningProductId === pack.productId}
          busy={busy}
          onBuy={(p) => void controller?.buy(p)}
        />
      ))}
    </div>
  );
}

/**
 * A component of its own because hooks cannot be called conditionally: the view may have no
 * controller, so the subscription lives here and is mounted only when there is one.
 */
function ControlledBody({ controller }: { controller: GiftPackDialogController }) {
  const state = useControllerState(controller);
  return <DialogBody state={state} controller={controller} />;
}

/** The dialog's card; the controller is null only until it is created. */
export function GiftPackDialogView({
  controller,
  onClose,
}: {
  controller: GiftPackDialogController | null;
  /**
   * Runs on the close button; the view removes nothing by itself.
   */
  onClose: () => void;
}) {
  // The width is 335px on a 375px screen and stops growing at 440px. The height stays 80px below
  // the viewport's; the header keeps its 48px and the body shrinks and scrolls, so the close
  // button stays in reach with a long list.
  return (
    <div
      data-testid="gift_pack_dialog"
      role="dialog"
      aria-modal="true"
      aria-label="超值礼包"
      style={{
        boxSizing: 'border-box',
        width: 'calc(min(100vw, 480px) - 40px)',
        maxHeight: 'calc(100dvh - 80px)',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        borderRadius: 16,
        border: `2px solid ${BORDER}`,
        background: 'linear-gradient(180deg, #F3F7FF 0%, #FFFFFF 100%)',
      }}
    >
      <div style={{ ...centred, position: 'relative', flex: 'none', height: 48 }}>
        <div role="heading" aria-level={2} style={{ fontSize: 17, fontWeight: 700, color: '#2D2D2D' }}>
          超值礼包
        </div>
        <button
          type="button"
          aria-label="关闭"
          data-testid="gift_pack_close"
          onClick={onClose}
          style={{
            ...centred,
            position: 'absolute',
            top: 4,
            right: 4,
            width: 40,
            height: 40,
            padding: 0,
            border: 'none',
            background: 'none',
          }}
        >
          <Icons.close size={22} color="#8A8A8A" />
        </button>
      </div>
      <div style={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto', scrollbarWidth: 'none' }}>
        {controller ? (
          <ControlledBody controller={controller} />
        ) : (
          <DialogBody state={INITIAL} controller={null} />
        )}
      </div>
    </div>
  );
}

function GiftPackDialog({ route }: { route: Route }) {
  const controller = useScreenController(() => {
    // Declared ahead of the context to break a circle: the controller's pay needs the context, and
    // the context's check needs the controller. Until the assignment below, the check yields
    // false.
    let created: GiftPackDialogController | null = null;
    // Holds only while the route is active and the controller mounted, so the payment picker is
    // tied to a dialog that is still there.
    const dialog = contextFor(route, () => route.isActive && created?.mounted === true);
    // The closures read route.isActive at each call, so the controller sees a dialog closed in the
    // middle of a payment. Closing names this route instead of popping whatever is on top.
    created = new GiftPackDialogController({
      fetchPacks: () => ConfessionService.fetchPacks(),
      pay: (product) => PaymentService.pay(() => showPaymentMethodPicker(dialog), product),
      confirmRechargeOrder: (orderNo) => PaymentService.confirmRechargeOrder(orderNo),
      toast: (text) => AppToast.show(text),
      track: (name, properties) => AnalyticsService.track(name, properties),
      isShown: () => route.isActive,
      close: (result) => route.navigator.removeRoute(route, result),
    });
    // The view never asks for the first load, so it starts here, once `created` is set; later ones
    // come from the retry button.
    created.refresh();
    return created;
  }, [route]);
  // Removes the route without a result, so the caller of showGiftPackDialog gets undefined.
  return <GiftPackDialogView controller={controller} onClose={() => route.navigator.removeRoute(route)} />;
}

/** The pack shop over a screen; completes with what a paid purchase brought, else nothing. */
export async function showGiftPackDialog(
  context: NavigationContext,
): Promise<PackPurchaseResult | undefined> {
  // Prefers the navigator that holds the calling screen and falls back to the global one for a
  // context without a route.
  const navigator = context.route?.navigator ?? navigatorKey.navigator;
  // Opens nothing without a navigator or for a screen that has gone. The caller gets the same
  // undefined as after a dismissal and cannot tell the two apart.
  if (!navigator || !context.mounted) return undefined;
  // Waits for as long as the dialog is open, so code after this call must allow for its screen
  // having gone meanwhile.
  const result = await navigator.push<PackPurchaseResult>({
    name: GIFT_PACK_DIALOG_ROUTE,
    kind: 'dialog',
    barrierDismissible: true,
    build: (route) => <GiftPackDialog route={route} />,
  });
  // Folds a null result into undefined, leaving callers one value to test for.
  return result ?? undefined;
}
