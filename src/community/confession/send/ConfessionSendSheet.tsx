/*
 * Draws the sheet in which a reader picks a gift, may add a message and sends it to a character,
 * and connects it to the app's services. Opening it pushes a route whose component creates the
 * controller; the promise of the push completes when that route is removed, with the send's result
 * or with nothing. The views read small slices of the controller's state through selectors and
 * hand clicks and typing back to it, so balances, selection, message and progress live in one
 * place. Only the focus of the message box is kept in a view. Which part shows depends on the
 * load: spinner, error with a retry, or the content.
 */
import { useContext, useState, type CSSProperties, type ReactNode } from 'react';
import { AnalyticsService } from '../../../foundation/analytics/AnalyticsService';
import { navigatorKey, type NavigationContext, type Route } from '../../../foundation/navigation/Navigator';
import { ShellContext } from '../../../foundation/navigation/NavigatorScope';
import { contextFor } from '../../../foundation/navigation/NavigatorView';
import { AppToast } from '../../../foundation/toast/AppToast';
import { useControllerSelector, useScreenController } from '../../../foundation/ui/Controller';
import { AppNetworkImage } from '../../../foundation/widgets/AppNetworkImage';
import { FruitIcon, JellyIcon, StarIcon } from '../../../foundation/widgets/CurrencyIcons';
import { GiftIcon } from '../../../foundation/widgets/GiftIcon';
import { Spinner } from '../../../foundation/widgets/Spinner';
import { openRechargeSheet } from '../../../shop/wallet/ui/walletRoutes';
import { hideConfessionCelebration } from '../celebration/ConfessionCelebration';
import { ConfessionRequests } from '../confessionRequestId';
import { ConfessionService } from '../ConfessionService';
import type { ConfessionSendResult, Gift } from '../confessionModels';
import { GiftCost } from '../giftCost';
import { showGiftPackDialog } from '../packs/GiftPackDialog';
import { showPackPurchaseSuccess } from '../packs/PackPurchaseSuccessDialog';
import {
  ConfessionSendSheetController,
  currentCostOf,
  isFreeTodayOf,
  messageAllowedOf,
  selectedGiftOf,
  starCountOf,
  type SendSheetDeps,
  type SendSheetState,
} from './ConfessionSendSheetController';

export const CONFESSION_SEND_SHEET_ROUTE = 'confession_send_sheet';

const PINK = '#FF7EA8';
const STAR_PINK = '#FF6FA3';
const SHORT_RED = '#FF4F8B';
const GREY = '#999999';
const TEXT = '#333333';

/** The services behind a sheet on screen; one request-id keeper per sheet. */
export function sendSheetDeps(
  screen: NavigationContext,
  close: (result: ConfessionSendResult) => void,
): SendSheetDeps {
  // Created once per sheet and shared by its sends, so a retry reaches the keeper that saw the
  // first attempt. One keeper per send could not give a retry after a time-out the same id.
  const requests = new ConfessionRequests();
  return {
    fetchGifts: () => ConfessionService.fetchGifts(),
    send: (send) => requests.send(send),
    showGiftPackDialog: () => showGiftPackDialog(screen),
    showPackPurchaseSuccess: (fruit, fruitBalance, jelly, jellyBalance) =>
      showPackPurchaseSuccess(screen, fruit, fruitBalance, jelly, jellyBalance),
    // The balance callback is handed through, so the fruit count can change while the recharge
    // sheet is still open.
    openRecharge: (onBalance) => openRechargeSheet(screen, { onBalanceChanged: onBalance }),
    toast: (text) => AppToast.show(text),
    track: (name, properties) => AnalyticsService.track(name, properties),
    // Asked anew on each call, because the screen can go away while a request is under way; a
    // boolean copied here would keep its value from the opening.
    isShown: () => screen.mounted,
    close,
  };
}

/**
 * Opens the send sheet for a character over the screen of `context`; completes with the send's
 * result, or none when the reader dismisses it.
 */
export async function showConfessionSendSheet(
  context: NavigationContext,
  roleId: number,
): Promise<ConfessionSendResult | undefined> {
  // Runs before the checks below, so a celebration is hidden even when no sheet can be opened.
  hideConfessionCelebration();
  const navigator = context.route?.navigator ?? navigatorKey.navigator;
  // The caller gets the same undefined as for a dismissed sheet, so it cannot tell the two apart.
  if (!navigator || !context.mounted) return undefined;
  // Completes with the value given to removeRoute when a send succeeds; a tap on the barrier
  // completes it without one.
  return navigator.push<ConfessionSendResult>({
    name: CONFESSION_SEND_SHEET_ROUTE,
    kind: 'sheet',
    barrierDismissible: true,
    // The route is passed down because the sheet later removes exactly this route and ties its
    // lifetime to it.
    build: (route) => <SendSheetRoute route={route} roleId={roleId} />,
  });
}

/**
 * Ties one controller to one route and character; a change of either is listed as a reason to
 * create a new one.
 */
function SendSheetRoute({ route, roleId }: { route: Route; roleId: number }) {
  const snackBars = useContext(ShellContext)?.snackBars;
  const controller = useScreenController(() => {
    // The context asks the controller whether it is mounted, while the controller needs
    // dependencies built on that context. The variable breaks the circle: the function below reads
    // it late and answers false until the assignment is done.
    let created: ConfessionSendSheetController | null = null;
    // Both conditions are needed: the route can be inactive while the controller still lives, and
    // the controller can be gone while the route is still known.
    const screen = contextFor(route, () => route.isActive && created?.mounted === true, snackBars);
    // Closing names this route instead of popping whatever is on top, so a dialog above the sheet
    // is not closed in its place.
    created = new ConfessionSendSheetController(
      sendSheetDeps(screen, (result) => route.navigator.removeRoute(route, result)),
      roleId,
    );
    return created;
  }, [route, roleId]);
  return <ConfessionSendSheet controller={controller} />;
}

type Ctl = ConfessionSendSheetController;

/** The sheet's body: loading, the error with 重试, or the content. */
export function ConfessionSendSheet({ controller }: { controller: Ctl | null }) {
  // Without a controller the sheet shows the same spinner as during a load, so nothing jumps when
  // the controller arrives and its first load is running.
  return (
    <div
      data-testid="confession_send_sheet"
      style={{
        background: '#FFFBFD',
        borderRadius: '18px 18px 0 0',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        color: TEXT,
      }}
    >
      {controller ? <SheetBody controller={controller} /> : <Loading />}
    </div>
  );
}

function SheetBody({ controller }: { controller: Ctl }) {
  // Loading is tested first, so a retry shows the spinner whatever errorText holds. The test
  // against null lets even an empty error text choose the error view. The result is one of three
  // strings, which stays equal while the message or a balance changes.
  const view = useControllerSelector(controller, (s) =>
    s.loading ? 'loading' : s.errorText !== null ? 'error' : 'content',
  );
  // Changing the view unmounts the content, so a full reload loses the grid's scroll position and
  // the focus of the message box. A silent reload that succeeds keeps both.
  if (view === 'loading') return <Loading />;
  if (view === 'error') return <ErrorView controller={controller} />;
  return (
    <div style={{ padding: '16px 16px 0' }}>
      <BalanceRow controller={controller} />
      <GiftGrid controller={controller} />
      <MessageBox controller={controller} />
      <div style={{ height: 1, background: '#F0E6EA', margin: '12px -16px 0' }} />
      <BottomBar controller={controller} />
    </div>
  );
}

/**
 * Shared by the spinner and the error view, so the sheet keeps its height when a load fails or is
 * retried.
 */
const centred: CSSProperties = {
  height: 280,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
};

function Loading() {
  return (
    <div style={centred}>
      <Spinner size={28} color={PINK} testId="confession_send_loading" />
    </div>
  );
}

function ErrorView({ controller }: { controller: Ctl }) {
  // The state's errorText may be null, though SheetBody picks this view only while it is set; the
  // fallback keeps the selector's result a string.
  const text = useControllerSelector(controller, (s) => s.errorText ?? '');
  return (
    <div style={{ ...centred, padding: '0 24px' }}>
      <div data-testid="confession_send_error" style={{ fontSize: 14, color: GREY, textAlign: 'center' }}>
        {text}
      </div>
      <button
        type="button"
        data-testid="confession_send_retry"
        onClick={() => void controller.loadGifts()}
        style={{ ...plainButton, marginTop: 8, padding: '8px 16px', fontSize: 14, color: PINK }}
      >
        重试
      </button>
    </div>
  );
}

/**
 * Must stay above chip, which spreads it while the module loads. ErrorView can use it from further
 * up because it reads it only when rendering.
 */
const plainButton: CSSProperties = {
  border: 'none',
  background: 'none',
  padding: 0,
  font: 'inherit',
  color: 'inherit',
  cursor: 'pointer',
};

/** A small circle with a plus: the chip leads to more. */
function PlusBadge() {
  return (
    <svg width={14} height={14} viewBox="0 0 14 14" aria-hidden="true" style={{ display: 'block' }}>
      <circle cx="7" cy="7" r="7" fill={PINK} />
      <path d="M7 3.8v6.4M3.8 7h6.4" stroke="#FFFFFF" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

const chip: CSSProperties = {
  ...plainButton,
  display: 'inline-flex',
  alignItems: 'center',
  gap: 4,
  height: 28,
  padding: '0 6px 0 4px',
  borderRadius: 14,
  background: '#FFFFFF',
  border: '1px solid #F3E1E8',
  fontSize: 13,
  fontWeight: 600,
};

function BalanceRow({ controller }: { controller: Ctl }) {
  // Both counts come from the state's own fields and not from the catalogue, because a recharge
  // changes the fruit balance before any reload.
  const fruit = useControllerSelector(controller, (s) => s.fruitBalance);
  const jelly = useControllerSelector(controller, (s) => s.jellyBalance);
  // Falls back to 10 only without a catalogue; a rate of 0 in the catalogue is shown as 0, since
  // ?? replaces just null and undefined.
  const rate = useControllerSelector(controller, (s) => s.catalog?.fruitPerJelly ?? 10);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, paddingTop: 10 }}>
      <button
        type="button"
        data-testid="confession_fruit_chip"
        onClick={() => void controller.openRecharge()}
        style={chip}
      >
        <FruitIcon size={18} />
        <span>{fruit}</span>
        <PlusBadge />
      </button>
      <div style={{ position: 'relative' }}>
        <button
          type="button"
          data-testid="confession_pack_badge"
          onClick={() => void controller.openGiftPacks()}
          style={{
            ...plainButton,
            position: 'absolute',
            left: 10,
            bottom: '100%',
            marginBottom: -4,
            zIndex: 1,
            padding: '1px 5px',
            borderRadius: 8,
            background: '#FF4D6D',
            color: '#FFFFFF',
            fontSize: 10,
            lineHeight: '14px',
            whiteSpace: 'nowrap',
          }}
        >
          超值礼包
        </button>
        <button
          type="button"
          data-testid="confession_jelly_chip"
          onClick={() => void controller.openGiftPacks()}
          style={chip}
        >
          <JellyIcon size={18} />
          <span>{jelly}</span>
          <PlusBadge />
        </button>
      </div>
      <div
        data-testid="confession_rate"
        style={{
          marginLeft: 'auto',
          display: 'flex',
          alignItems: 'center',
          fontSize: 12,
          color: GREY,
          whiteSpace: 'pre',
        }}
      >
        <span>{rate}</span>
        <FruitIcon size={14} />
        <span>{' = 1'}</span>
        <JellyIcon size={14} />
      </div>
    </div>
  );
}

function GiftGrid({ controller }: { controller: Ctl }) {
  // The fallback is a shared constant because a new empty array on each call would never equal the
  // one before and would look like a change.
  const gifts = useControllerSelector(controller, (s) => s.catalog?.gifts ?? NO_GIFTS);
  const selected = useControllerSelector(controller, (s) => s.selectedIndex);
  // The comparison turns a missing catalogue into false, so the badge condition below stays a
  // plain boolean.
  const freeAvailable = useControllerSelector(controller, (s) => s.catalog?.freeAvailable === true);
  // Reached after a successful load with an empty list; a failed load is shown by ErrorView
  // instead.
  if (gifts.length === 0) {
    return (
      <div
        data-testid="confession_gifts_empty"
        style={{ height: 160, display: 'grid', placeItems: 'center', fontSize: 14, color: GREY }}
      >
        礼物还没上架，晚点再来吧
      </div>
    );
  }
  // Cells are keyed and selected by position, not by gift id, to match selectedIndex in the state.
  // The grid scrolls within 42% of the window height, which keeps the message box and the send
  // button in reach under a long list.
  return (
    <div
      role="listbox"
      aria-label="礼物"
      style={{
        display: 'grid',
        gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
        gap: 10,
        maxHeight: '42vh',
        overflowY: 'auto',
        marginTop: 14,
        // Room for the selected cell's border at the grid's edge.
        padding: 2,
      }}
    >
      {gifts.map((gift, index) => (
        <GiftCell
          key={index}
          gift={gift}
          index={index}
          selected={index === selected}
          freeBadge={freeAvailable && gift.dailyFree}
          onSelect={() => controller.select(index)}
        />
      ))}
    </div>
  );
}

const NO_GIFTS: readonly Gift[] = [];

function GiftCell({
  gift,
  index,
  selected,
  freeBadge,
  onSelect,
}: {
  gift: Gift;
  /**
   * The position in the catalogue, not the gift's id; it ends up in the test id.
   */
  index: number;
  /**
   * A selected cell has a 2px border and no margin, any other a 1px border and a 1px margin, so
   * both take 2px on each side.
   */
  selected: boolean;
  /**
   * True only if the catalogue still offers the free send and this gift is marked dailyFree; a
   * marked gift loses its badge once the free send is used.
   */
  freeBadge: boolean;
  onSelect: () => void;
}) {
  return (
    <button
      type="button"
      role="option"
      aria-selected={selected}
      data-selected={selected ? 'true' : undefined}
      data-testid={`confession_gift_${index}`}
      onClick={onSelect}
      style={{
        ...plainButton,
        position: 'relative',
        aspectRatio: '0.95',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        padding: 6,
        borderRadius: 10,
        background: '#FFFFFF',
        // The width of the border does not move the content.
        border: selected ? `2px solid ${PINK}` : '1px solid #EDEDED',
        margin: selected ? 0 : 1,
        overflow: 'hidden',
      }}
    >
      <div style={{ width: 56, height: 56, flex: 'none', display: 'grid', placeItems: 'center' }}>
        <AppNetworkImage
          url={gift.imageUrl}
          fit="contain"
          width={56}
          fallback={() => <GiftIcon size={40} color={PINK} />}
        />
      </div>
      <div
        style={{
          fontSize: 13,
          lineHeight: '16px',
          textAlign: 'center',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          wordBreak: 'break-all',
        }}
      >
        {gift.name}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 2, fontSize: 12, color: GREY }}>
        <JellyIcon size={12} />
        <span>{gift.price}</span>
      </div>
      {freeBadge && (
        <span
          data-testid="confession_free_badge"
          style={{
            position: 'absolute',
            top: 0,
            right: 0,
            padding: '1px 4px',
            borderRadius: '0 8px 0 8px',
            background: '#FF6F91',
            color: '#FFFFFF',
            fontSize: 9,
            lineHeight: '12px',
            whiteSpace: 'nowrap',
          }}
        >
          每日免费1次
        </span>
      )}
    </button>
  );
}

/** Cuts to `max` characters without splitting a character made of two code units. */
function limitTo(text: string, max: number): string {
  // Array.from splits by code point, so an emoji made of two code units counts as one character
  // here, while text.length would count it as two.
  const chars = Array.from(text);
  // A negative max gives an empty text. Without the clamp, slice(0, -1) on "abc" would return
  // "ab", because negative ends count from the back.
  return chars.length <= max ? text : chars.slice(0, Math.max(0, max)).join('');
}

function MessageBox({ controller }: { controller: Ctl }) {
  // The box shows whatever message the state holds, even while disabled; the controller sends an
  // empty message when the gift does not allow one.
  const message = useControllerSelector(controller, (s) => s.message);
  // Judged by the gift's price and not by what it costs today, so a free gift of 10 stays below a
  // minimum of 52.
  const allowed = useControllerSelector(controller, messageAllowedOf);
  const maxLen = useControllerSelector(controller, (s) => s.catalog?.messageMaxLen ?? 30);
  // The minimum and the maximum length have fallbacks for a missing catalogue, so the box can
  // render with either limit.
  const minJelly = useControllerSelector(controller, (s) => s.catalog?.messageMinJelly ?? 52);
  // Used for the border alone. The border also checks allowed, because an input that is disabled
  // while focused may not report a blur and this flag would stay true.
  const [focused, setFocused] = useState(false);
  return (
    <div style={{ marginTop: 14 }}>
      <input
        type="text"
        data-testid="confession_message_input"
        value={message}
        disabled={!allowed}
        maxLength={Math.max(0, maxLen)}
        placeholder="输入你想说的话再表白，TA会在表白墙看到哦"
        enterKeyHint="done"
        onChange={(e) => controller.setMessage(limitTo(e.target.value, maxLen))}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={{
          display: 'block',
          width: '100%',
          boxSizing: 'border-box',
          height: 40,
          padding: '0 12px',
          fontSize: 14,
          fontFamily: 'inherit',
          color: TEXT,
          borderRadius: 8,
          border: `1px solid ${focused && allowed ? PINK : '#DDDDDD'}`,
          background: allowed ? '#FFFFFF' : '#F2F2F2',
          outline: 'none',
        }}
      />
      {!allowed && (
        <div
          data-testid="confession_message_hint"
          style={{
            display: 'flex',
            alignItems: 'center',
            marginTop: 6,
            fontSize: 12,
            color: GREY,
            whiteSpace: 'pre',
          }}
        >
          <span>{`表白达 ${minJelly} `}</span>
          <JellyIcon size={13} />
          <span>{' 可输入'}</span>
        </div>
      )}
    </div>
  );
}

function CostLine({ controller }: { controller: Ctl }) {
  // A free send outranks the computed cost: the line is fixed and stays grey, whatever the
  // balances are.
  const free = useControllerSelector(controller, isFreeTodayOf);
  // With sameCost, an equal cost held in another object counts as unchanged, so unrelated state
  // changes such as typing do not redraw the line.
  const cost = useControllerSelector(controller, currentCostOf, sameCost);
  const text = free ? '今日免费，将消耗 0 果冻' : GiftCost.describe(cost);
  // For a price of 30 with 12 jelly and 100 fruit at 10 fruit per jelly, the line names 12 jelly
  // and 180 fruit. It turns red because 100 fruit does not cover 180.
  const short = !free && !cost.affordable;
  return (
    <div
      data-testid="confession_cost_line"
      data-short={short ? 'true' : undefined}
      style={{ marginTop: 4, fontSize: 12, color: short ? SHORT_RED : GREY }}
    >
      {text}
    </div>
  );
}

/**
 * The flag must be compared as well as the amounts: when fruit rises from 100 to 200, a cost of 12
 * jelly and 180 fruit stays the same but becomes affordable, and the line has to lose its red.
 */
const sameCost = (a: GiftCost, b: GiftCost): boolean =>
  a.jellyCost === b.jellyCost && a.fruitCost === b.fruitCost && a.affordable === b.affordable;

function BottomBar({ controller }: { controller: Ctl }) {
  // Stars come from the gift's price, so a free gift of 66 still shows 66 here above a cost of 0.
  const stars = useControllerSelector(controller, starCountOf);
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '12px 0' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', fontSize: 14, whiteSpace: 'pre' }}>
          <span>送TA：</span>
          <span data-testid="confession_star_count" style={{ color: STAR_PINK, fontWeight: 600 }}>
            {stars}
          </span>
          <StarIcon size={16} color={STAR_PINK} />
          <span>{' 星芒'}</span>
        </div>
        <CostLine controller={controller} />
      </div>
      <SendButton controller={controller} />
    </div>
  );
}

function SendButton({ controller }: { controller: Ctl }) {
  // Reduced to a boolean, so moving from one gift to another does not redraw the button.
  const hasGift = useControllerSelector(controller, (s: SendSheetState) => selectedGiftOf(s) !== null);
  const sending = useControllerSelector(controller, (s) => s.sending);
  // A cost the balances cannot cover does not disable the button. The click has to reach the
  // controller, which names the shortfall and opens the gift packs.
  const enabled = hasGift && !sending;
  let label: ReactNode = '表白';
  // The spinner takes the place of the label inside a button of fixed size, so the bar does not
  // shift while a send runs.
  if (sending) label = <Spinner size={18} stroke={2} color="#FFFFFF" />;
  return (
    <button
      type="button"
      data-testid="confession_send_button"
      disabled={!enabled}
      onClick={() => void controller.send()}
      style={{
        ...plainButton,
        flex: 'none',
        width: 108,
        height: 44,
        borderRadius: 22,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: PINK,
        color: '#FFFFFF',
        fontSize: 16,
        fontWeight: 600,
        opacity: enabled ? 1 : 0.5,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      {label}
    </button>
  );
}
