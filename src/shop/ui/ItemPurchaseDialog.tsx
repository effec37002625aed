/*
 * Shows a modal in which the user picks a quantity of one shop item, and hands that number back to
 * the caller; the purchase itself is not made here. `showItemPurchaseDialog` pushes the route made
 * by `itemPurchaseDialogRoute`, and the dialog's `onClose` removes that route with the quantity as
 * its result, which ends the wait on the push. Inside the dialog the quantity is the only state
 * that changes: prices, button states and the suggestion chip are worked out from it on each
 * render with the helpers of `purchaseRules`.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { isAllowedMediaUrl } from '../../foundation/cache/mediaSource';
import { navigatorKey, type NavigationContext, type RouteSpec } from '../../foundation/navigation/Navigator';
import { AppNetworkImage } from '../../foundation/widgets/AppNetworkImage';
import { Icons, type IconGlyph } from '../../foundation/widgets/Icons';
import type { ShopItem } from '../ShopItem';
import { PriceTag } from './PriceTag';
import { fullPrice, maxQuantity, payableAmount, startingQuantity, suggestedChipShown } from './purchaseRules';
import { signedValue } from './shopRules';

export const ITEM_PURCHASE_DIALOG_ROUTE = 'item_purchase_dialog';

/**
 * `headingLine` and the shadows of the picture and the confirm button spell this colour out as
 * rgba(212,118,126,…), so a change here has to be carried over to them by hand.
 */
export const SHOP_ACCENT = '#D4767E';
const ACCENT_LIGHT = '#E79AA0';
const DISABLED = '#BDBDBD';
const TEXT = '#2D2D2D';
const SOFT_TEXT = '#8A8A8A';
const FREE_GREEN = '#3FB37F';
const IMAGE_GROUND = '#FBF1F2';

/** A wrapped gift: items without a picture. */
export const GiftIcon: IconGlyph = function GiftIcon({ size, color }) {
  // Drawn on a 24 by 24 grid and scaled to `size`. `display: block` removes the baseline gap an
  // inline svg would leave below itself.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path
        d="M4 9.5h16v3H4zM5.5 12.5V20h13v-7.5M12 9.5V20M12 9.5C10.6 6.2 7.4 5.6 7.1 7.6C6.8 9.3 9.6 9.5 12 9.5zM12 9.5c1.4-3.3 4.6-3.9 4.9-1.9c.3 1.7-2.5 1.9-4.9 1.9z"
        fill="none"
        stroke={color}
        strokeWidth="1.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
};

/**
 * Two strokes of length 13 that start at 5.5 and end at 18.5, so they cross at the centre of the
 * grid, (12, 12).
 */
export const PlusIcon: IconGlyph = function PlusIcon({ size, color }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path d="M12 5.5v13M5.5 12h13" fill="none" stroke={color} strokeWidth="2.4" strokeLinecap="round" />
    </svg>
  );
};

/**
 * The horizontal stroke of `PlusIcon` with the same ends and width, so the two stepper buttons
 * match.
 */
export const MinusIcon: IconGlyph = function MinusIcon({ size, color }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path d="M5.5 12h13" fill="none" stroke={color} strokeWidth="2.4" strokeLinecap="round" />
    </svg>
  );
};

/**
 * Takes its size from the parent box, and `size` applies to the gift alone, so the icon stays
 * centred in whatever frame holds the picture.
 */
function Placeholder({ size, color }: { size: number; color: string }) {
  return (
    <div
      data-testid="shop_item_placeholder"
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <GiftIcon size={size} color={color} />
    </div>
  );
}

/**
 * An item's picture from the game-asset cache, or the placeholder. Only a network link is
 * followed: a server text must not name a local file.
 */
export function ItemImage({
  url,
  iconSize,
  iconColor,
}: {
  /**
   * Null gives the placeholder, and so does a link that `isAllowedMediaUrl` refuses.
   */
  url: string | null;
  iconSize: number;
  iconColor: string;
}) {
  // One function serves both paths: it is called directly when there is no usable link, and handed
  // to `AppNetworkImage` as its own fallback otherwise.
  const fallback = () => <Placeholder size={iconSize} color={iconColor} />;
  if (url === null || !isAllowedMediaUrl(url)) return fallback();
  return <AppNetworkImage url={url} fit="contain" fallback={fallback} testId="shop_item_image" />;
}

/**
 * A round button for one step of the quantity. It keeps no count itself: the dialog passes
 * `enabled` and does the arithmetic in `onPress`. The `disabled` attribute is what holds the
 * quantity within its bounds, because the dialog's updaters add or subtract 1 without clamping.
 */
function Stepper({
  testId,
  label,
  enabled,
  onPress,
  children,
}: {
  testId: string;
  label: string;
  enabled: boolean;
  onPress: () => void;
  /**
   * Called with the colour that fits the enabled state, so the icon greys out together with the
   * button.
   */
  children: (color: string) => ReactNode;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={label}
      title={label}
      disabled={!enabled}
      onClick={onPress}
      style={{
        width: 34,
        height: 34,
        padding: 0,
        border: 'none',
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: enabled ? '#FCEBED' : '#F2F2F2',
        cursor: enabled ? 'pointer' : 'default',
        transition: 'background 150ms',
      }}
    >
      {children(enabled ? SHOP_ACCENT : '#CCCCCC')}
    </button>
  );
}

/**
 * Fades in from left to right. The copy after the heading is mirrored with `scaleX(-1)`, so both
 * lines are strongest next to the text.
 */
const headingLine: CSSProperties = {
  width: 32,
  height: 1,
  background: 'linear-gradient(90deg, rgba(212,118,126,0), rgba(212,118,126,0.55))',
};

/**
 * Picks how many units of an item to buy; free units are used first. Closes with the quantity,
 * or with none.
 */
export function ItemPurchaseDialog({
  item,
  initialQuantity,
  onClose,
}: {
  item: ShopItem;
  /**
   * The caller's suggestion. It sets the starting quantity, and the '刚好够' chip later returns to it
   * as it stands, without clamping, so `suggestedChipShown` decides when that jump is on offer.
   */
  initialQuantity: number;
  /**
   * The close and cancel buttons pass nothing; the confirm button passes a quantity of at least 1,
   * since it is disabled below that.
   */
  onClose: (quantity?: number) => void;
}) {
  // Worked out once on mount, so the ceiling holds still while the dialog is open, even if it is
  // rendered again with another `item`.
  const [max] = useState(() => maxQuantity(item));
  // The suggestion is fitted to the ceiling first: a suggested 3 with nothing left to buy starts
  // at 0.
  const [quantity, setQuantity] = useState(() => startingQuantity(initialQuantity, max));
  // With a price of 20, one free unit and a quantity of 3, `payable` is 40 and `full` is 60; the
  // struck price appears because 40 < 60. When no free unit helps, the two are equal and only one
  // price is drawn.
  const payable = payableAmount(item, quantity);
  const full = fullPrice(item, quantity);
  // Changes wording only: other types are described as taking effect on purchase, and their
  // confirm button says '购买并使用'. The price does not depend on it.
  const plainItem = item.type === '道具';
  // False at quantity 0, where the dialog starts when `max` is 0; both steppers are then disabled
  // as well, which leaves only the ways out without a purchase.
  const canConfirm = quantity >= 1;

  return (
    <div
      data-testid="purchase_dialog"
      role="dialog"
      aria-modal="true"
      aria-label={item.name}
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        width: 'calc(min(100vw, 480px) - 64px)',
        maxWidth: 340,
        padding: '28px 22px 14px',
        background: '#FFFFFF',
        borderRadius: 22,
        boxShadow: '0 18px 48px rgba(60, 20, 30, 0.22)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <button
        type="button"
        data-testid="purchase_close"
        aria-label="关闭"
        title="关闭"
        onClick={() => onClose()}
        style={{
          position: 'absolute',
          top: 10,
          right: 10,
          width: 32,
          height: 32,
          padding: 0,
          border: 'none',
          borderRadius: '50%',
          background: '#F6F6F6',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <Icons.close size={16} color="#9E9E9E" />
      </button>

      <div
        style={{
          width: 104,
          height: 104,
          borderRadius: 18,
          overflow: 'hidden',
          background: IMAGE_GROUND,
          boxShadow: 'inset 0 0 0 1px rgba(212,118,126,0.12)',
        }}
      >
        <ItemImage url={item.url} iconSize={48} iconColor={SHOP_ACCENT} />
      </div>
      <div
        data-testid="purchase_item_name"
        style={{
          marginTop: 12,
          maxWidth: '100%',
          fontSize: 17,
          fontWeight: 700,
          color: TEXT,
          textAlign: 'center',
          overflowWrap: 'anywhere',
        }}
      >
        {item.name}
      </div>

      <div style={{ marginTop: 14, display: 'flex', alignItems: 'center', gap: 8 }}>
        <div style={headingLine} />
        <div style={{ fontSize: 12, color: '#B58A8F', letterSpacing: 2 }}>效果</div>
        <div style={{ ...headingLine, transform: 'scaleX(-1)' }} />
      </div>
      <div
        data-testid="purchase_effect"
        style={{
          marginTop: 8,
          alignSelf: 'stretch',
          padding: '10px 14px',
          borderRadius: 14,
          background: '#FDF4F5',
          textAlign: 'center',
        }}
      >
        <div style={{ fontSize: 13, color: '#6B6B6B' }}>
          <span style={{ fontSize: 17, fontWeight: 700, color: SHOP_ACCENT, marginRight: 4 }}>
            {signedValue(item.value)}
          </span>
          {plainItem ? '/ 个' : '/ 个，购买后立即生效'}
        </div>
        {item.availableCount >= 1 && (
          <div data-testid="purchase_free_note" style={{ marginTop: 4, fontSize: 12, color: FREE_GREEN }}>
            {`已有 ${item.availableCount} 次可免费使用，会先抵扣`}
          </div>
        )}
      </div>

      <div
        style={{
          position: 'relative',
          alignSelf: 'stretch',
          marginTop: 16,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 14,
        }}
      >
        <Stepper
          testId="purchase_qty_minus"
          label="减少数量"
          enabled={quantity >= 2}
          onPress={() => setQuantity((q) => q - 1)}
        >
          {(color) => <MinusIcon size={18} color={color} />}
        </Stepper>
        <div
          data-testid="purchase_qty_value"
          style={{
            minWidth: 44,
            textAlign: 'center',
            fontSize: 22,
            fontWeight: 700,
            color: TEXT,
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          {quantity}
        </div>
        <Stepper
          testId="purchase_qty_plus"
          label="增加数量"
          enabled={quantity < max}
          onPress={() => setQuantity((q) => q + 1)}
        >
          {(color) => <PlusIcon size={18} color={color} />}
        </Stepper>
        {suggestedChipShown(initialQuantity, quantity, max) && (
          <button
            type="button"
            data-testid="purchase_qty_suggested"
            onClick={() => setQuantity(initialQuantity)}
            style={{
              position: 'absolute',
              right: 0,
              top: '50%',
              transform: 'translateY(-50%)',
              padding: '4px 10px',
              border: `1px solid ${SHOP_ACCENT}`,
              borderRadius: 999,
              background: '#FFF7F8',
              color: SHOP_ACCENT,
              fontSize: 12,
              cursor: 'pointer',
            }}
          >
            刚好够
          </button>
        )}
      </div>
      {item.purchaseLimit > 0 && (
        <div data-testid="purchase_remaining" style={{ marginTop: 10, fontSize: 12, color: SOFT_TEXT }}>
          {`剩余可购 ${max}`}
        </div>
      )}

      <button
        type="button"
        data-testid="purchase_confirm"
        disabled={!canConfirm}
        onClick={() => onClose(quantity)}
        style={{
          marginTop: 18,
          alignSelf: 'stretch',
          height: 46,
          border: 'none',
          borderRadius: 23,
          background: canConfirm ? `linear-gradient(90deg, ${SHOP_ACCENT}, ${ACCENT_LIGHT})` : DISABLED,
          boxShadow: canConfirm ? '0 6px 16px rgba(212,118,126,0.35)' : 'none',
          color: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          cursor: canConfirm ? 'pointer' : 'default',
        }}
      >
        <span style={{ fontSize: 16, fontWeight: 700 }}>{plainItem ? '购买' : '购买并使用'}</span>
        {payable < full && (
          <span
            data-testid="purchase_original_price"
            style={{ fontSize: 13, textDecoration: 'line-through', color: 'rgba(255,255,255,0.72)' }}
          >
            {full}
          </span>
        )}
        <PriceTag
          amount={payable}
          iconSize={18}
          textSize={16}
          color="#FFFFFF"
          weight={700}
          testId="purchase_payable_price"
        />
      </button>
      <button
        type="button"
        data-testid="purchase_cancel"
        onClick={() => onClose()}
        style={{
          marginTop: 6,
          padding: '8px 24px',
          border: 'none',
          background: 'none',
          color: '#A0A0A0',
          fontSize: 14,
          cursor: 'pointer',
        }}
      >
        取消
      </button>
    </div>
  );
}

export function itemPurchaseDialogRoute(item: ShopItem, initialQuantity: number): RouteSpec {
  return {
    name: ITEM_PURCHASE_DIALOG_ROUTE,
    kind: 'dialog',
    barrierDismissible: true,
    // Removes this very route by reference, not whichever one is on top, and passes the quantity
    // along as the route's result.
    build: (route) => (
      <ItemPurchaseDialog
        item={item}
        initialQuantity={initialQuantity}
        onClose={(quantity) => route.navigator.removeRoute(route, quantity)}
      />
    ),
  };
}

/** Opens the dialog over the screen of `context`; the chosen quantity, or none. */
export async function showItemPurchaseDialog(
  context: NavigationContext,
  item: ShopItem,
  initialQuantity: number,
): Promise<number | undefined> {
  // The navigator that holds the calling screen is preferred; the global one serves a context
  // without a route.
  const navigator = context.route?.navigator ?? navigatorKey.navigator;
  // A screen that is already gone gets no dialog. The caller receives the same undefined as for a
  // cancelled one, so a single check covers both.
  if (!navigator || !context.mounted) return undefined;
  // Stays pending for as long as the dialog is open.
  const result = await navigator.push<number>(itemPurchaseDialogRoute(item, initialQuantity));
  // A result that is not a number counts as no choice, whichever way the dialog was closed.
  return typeof result === 'number' ? result : undefined;
}
