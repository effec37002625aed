/*
 * Draws the transaction history screen: a title bar with a back button above a body that follows
 * the controller's state. The body picks a spinner, an error view, an empty view or the list.
 * Scrolling the list reports its position to the controller, which decides whether to fetch the
 * next page, while a pull at the top or the retry button makes it load page 1 again. Data and
 * toasts come through injected dependencies, which default to the wallet service and the app's
 * toast, so tests can render the screen with scripted pages.
 */
import {
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type TouchEvent as ReactTouchEvent,
} from 'react';
import type { RouteSpec } from '../../../foundation/navigation/Navigator';
import { useRoute } from '../../../foundation/navigation/NavigatorView';
import { useAppTheme } from '../../../foundation/theme/AppThemeScope';
import { AppToast } from '../../../foundation/toast/AppToast';
import { useControllerState, useScreenController } from '../../../foundation/ui/Controller';
import { Icons } from '../../../foundation/widgets/Icons';
import { Spinner } from '../../../foundation/widgets/Spinner';
import { WalletService } from '../WalletService';
import { ReceiptIcon } from './WalletIcons';
import {
  transactionAmountText,
  transactionLabel,
  transactionTime,
  WalletTransactionsController,
  type TransactionRow,
  type WalletTransactionsDeps,
} from './WalletTransactionsController';

export { WALLET_TRANSACTIONS_ROUTE } from './walletRoutes';
import { WALLET_TRANSACTIONS_ROUTE } from './walletRoutes';

const ACCENT = '#D4767E';
/** How far a pull at the top must travel, after damping, to refresh. */
const PULL_TRIGGER_PX = 64;
/**
 * The pull stops growing here. With the damping of one half, a drag of 128 px reaches the trigger
 * at 64 and one of 192 px reaches this limit.
 */
const PULL_MAX_PX = 96;

/**
 * Used when the screen gets no deps prop, as when it is opened through its route.
 */
function defaultDeps(): WalletTransactionsDeps {
  return {
    getTransactions: (page) => WalletService.getTransactions(page),
    toast: (text) => AppToast.show(text),
  };
}

/**
 * Pull-to-refresh around a scrolling list: a drag down while the list is at its top, by finger
 * or mouse, runs `onRefresh` once it has travelled far enough.
 */
function PullToRefresh({
  onRefresh,
  onScroll,
  children,
}: {
  onRefresh: () => void;
  /**
   * Optional, because the empty history has no further pages to ask for and passes none.
   */
  onScroll?: (el: HTMLDivElement) => void;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  const scroller = useRef<HTMLDivElement>(null);
  // The finger or mouse pointer being followed and the height at which it went down; null when no
  // pull is tracked. It is a ref because the handlers need its current value at once and nothing
  // drawn depends on it.
  const start = useRef<{ id: number; y: number } | null>(null);
  // The damped distance in pixels. It sets the indicator's height, opacity and rotation as well as
  // the shift of the list, so all of them move together.
  const [pull, setPull] = useState(0);

  // Less than zero counts as the top too, since browsers with elastic scrolling can report a
  // negative offset there.
  const atTop = () => (scroller.current?.scrollTop ?? 0) <= 0;
  // A press made while the list is scrolled down records no start, so a drag that merely arrives
  // at the top doesn't turn into a refresh.
  const begin = (id: number, y: number) => {
    if (atTop()) start.current = { id, y };
  };
  const move = (id: number, y: number) => {
    const s = start.current;
    // Moves by another finger, or without a recorded start, such as a mouse hovering with no
    // button pressed, are ignored.
    if (!s || s.id !== id) return;
    const dy = y - s.y;
    // Moving above the starting point or scrolling the list away from the top closes the pull but
    // keeps the start, so dragging down again reopens it from the same origin. For example, 100 px
    // of drag gives 50, which doesn't refresh yet, and 200 px gives the capped 96.
    setPull(dy > 0 && atTop() ? Math.min(PULL_MAX_PX, dy * 0.5) : 0);
  };
  const end = (id: number) => {
    const s = start.current;
    if (!s || s.id !== id) return;
    // Cleared before anything else happens, so a second end event for the same id returns early
    // and can't refresh twice.
    start.current = null;
    // Taken from the damped value, not the finger's distance, so it agrees with the data-armed
    // attribute of the indicator.
    const reached = pull >= PULL_TRIGGER_PX;
    setPull(0);
    if (reached) onRefresh();
  };
  // A finger is followed through touch events, which keep coming while the browser pans;
  // pointer events serve the mouse.
  const mouse = (e: ReactPointerEvent) => e.pointerType !== 'touch';
  const touch = (e: ReactTouchEvent) => e.changedTouches[0];

  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <div
        data-testid="wallet_pull_indicator"
        data-armed={pull >= PULL_TRIGGER_PX ? 'true' : 'false'}
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: pull,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
          opacity: Math.min(1, pull / PULL_TRIGGER_PX),
        }}
      >
        <div style={{ transform: `rotate(${(pull / PULL_TRIGGER_PX) * 270}deg)` }}>
          <Icons.refresh size={24} color={theme.colors.primary} />
        </div>
      </div>
      <div
        ref={scroller}
        data-testid="wallet_transactions_list"
        onScroll={(e) => onScroll?.(e.currentTarget)}
        onPointerDown={(e) => {
          if (!mouse(e)) return;
          // With the pointer captured, move and release events keep arriving here even when the
          // mouse leaves the list, so a pull released outside it still ends.
          e.currentTarget.setPointerCapture(e.pointerId);
          begin(e.pointerId, e.clientY);
        }}
        onPointerMove={(e) => mouse(e) && move(e.pointerId, e.clientY)}
        onPointerUp={(e) => mouse(e) && end(e.pointerId)}
        onPointerCancel={(e) => mouse(e) && end(e.pointerId)}
        onTouchStart={(e) => {
          const t = touch(e);
          // The touch identifier stays the same until that finger lifts, which lets later moves
          // and the end be matched to this start.
          if (t) begin(t.identifier, t.clientY);
        }}
        onTouchMove={(e) => {
          const t = touch(e);
          if (t) move(t.identifier, t.clientY);
        }}
        onTouchEnd={(e) => {
          const t = touch(e);
          if (t) end(t.identifier);
        }}
        onTouchCancel={(e) => {
          const t = touch(e);
          if (t) end(t.identifier);
        }}
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          transform: pull > 0 ? `translateY(${pull}px)` : undefined,
          overscrollBehavior: 'contain',
        }}
      >
        {/* Always a little taller than the view, so even a short list can be pulled. */}
        <div style={{ minHeight: 'calc(100% + 1px)' }}>{children}</div>
      </div>
    </div>
  );
}

function Row({ row }: { row: TransactionRow }) {
  const theme = useAppTheme();
  // Zero is not a gain: it gets the grey colour, in line with transactionAmountText, which gives
  // it no plus sign.
  const gain = row.amount > 0;
  return (
    <div
      data-testid="wallet_transaction_row"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        margin: '0 16px 10px',
        padding: '14px 16px',
        background: theme.colors.surface,
        borderRadius: theme.spacing.radius,
        boxShadow: theme.boxShadow,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          data-testid="wallet_transaction_label"
          style={{
            ...theme.textStyle('title', theme.colors.textPrimary),
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {transactionLabel(row)}
        </div>
        <div style={{ ...theme.textStyle('caption', theme.colors.textSecondary), marginTop: 4 }}>
          {transactionTime(row.createdAt)}
        </div>
      </div>
      <div style={{ flex: 'none', display: 'flex', alignItems: 'baseline', gap: 2 }}>
        <span
          data-testid="wallet_transaction_amount"
          style={{ fontSize: 17, fontWeight: 600, color: gain ? ACCENT : theme.colors.neutralGrey }}
        >
          {transactionAmountText(row.amount)}
        </span>
        <span style={theme.textStyle('caption', theme.colors.textSecondary)}>果肉</span>
      </div>
    </div>
  );
}

/**
 * Covers three situations in order: a page is loading, more rows exist but none are being fetched,
 * and the end of the history. Loading is tested first because more is still true while the next
 * page is on its way.
 */
function Footer({ loadingMore, more }: { loadingMore: boolean; more: boolean }) {
  const theme = useAppTheme();
  if (loadingMore) {
    return (
      <div
        data-testid="wallet_transactions_footer"
        style={{ display: 'flex', justifyContent: 'center', padding: 12 }}
      >
        <Spinner size={20} />
      </div>
    );
  }
  // The spacer's 44 px equal the spinner's 20 plus 12 of padding above and below, so the list's
  // height doesn't jump when loading starts or fails.
  if (more) return <div data-testid="wallet_transactions_footer" style={{ height: 44 }} />;
  return (
    <div
      data-testid="wallet_transactions_footer"
      style={{
        ...theme.textStyle('caption', theme.colors.textSecondary),
        textAlign: 'center',
        padding: '12px 0 20px',
      }}
    >
      没有更多了
    </div>
  );
}

/**
 * Chooses one view from the controller's state, and the order of the checks matters. Loading comes
 * first, so a refresh replaces even a filled list with the spinner. An error counts only without
 * rows, so a failed refresh falls through to the list with its old rows.
 */
function Body({ controller }: { controller: WalletTransactionsController }) {
  const state = useControllerState(controller);
  const theme = useAppTheme();
  // The const assertion keeps values such as 'absolute' and 'column' as literal types; widened to
  // string they wouldn't be accepted by the style prop.
  const centred = {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
  } as const;

  if (state.loading) {
    return (
      <div style={centred}>
        <Spinner />
      </div>
    );
  }
  // The retry button calls load, which clears the error and sets loading, so this view gives way
  // to the spinner as soon as it is pressed.
  if (state.error && state.items.length === 0) {
    return (
      <div data-testid="wallet_transactions_error" style={centred}>
        <Icons.errorOutline size={48} color={theme.colors.neutralGrey} />
        <div style={theme.textStyle('body', theme.colors.textSecondary)}>加载失败</div>
        <button
          type="button"
          data-testid="wallet_transactions_retry"
          onClick={() => void controller.load()}
          style={{
            marginTop: 4,
            padding: '6px 24px',
            border: `1px solid ${theme.colors.primary}`,
            borderRadius: 18,
            background: 'none',
            color: theme.colors.primary,
            fontSize: 14,
          }}
        >
          重试
        </button>
      </div>
    );
  }
  // Reached only after a load that succeeded with no rows. It stays pullable, so the user can
  // check again for new entries without leaving the screen.
  if (state.items.length === 0) {
    return (
      <PullToRefresh onRefresh={() => void controller.load()}>
        <div
          data-testid="wallet_transactions_empty"
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 12,
            paddingTop: 160,
          }}
        >
          <ReceiptIcon size={56} color={theme.colors.textTertiary} />
          <div style={theme.textStyle('body', theme.colors.textSecondary)}>暂无果肉明细</div>
        </div>
      </PullToRefresh>
    );
  }
  // The second scroll argument is the largest possible scrollTop: a content height of 1600 in a
  // 600 px view gives 1000, so the next page starts from 800. Rows carry no id and are keyed by
  // index, which holds while paging because new rows are only appended at the end.
  return (
    <PullToRefresh
      onRefresh={() => void controller.load()}
      onScroll={(el) => controller.onScroll(el.scrollTop, el.scrollHeight - el.clientHeight)}
    >
      <div style={{ height: 12 }} />
      {state.items.map((row, i) => (
        <Row key={i} row={row} />
      ))}
      <Footer
        loadingMore={state.loadingMore}
        more={state.items.length < state.total || state.items.length === 0}
      />
    </PullToRefresh>
  );
}

/** "果肉明细": the user's 果肉 movements, newest first, 20 a page. */
export function WalletTransactionsScreen({ deps }: { deps?: WalletTransactionsDeps }) {
  const theme = useAppTheme();
  // May be absent, as when a test renders the screen without a navigator; the back button then
  // does nothing.
  const route = useRoute();
  const controller = useScreenController(
    () => new WalletTransactionsController(deps ?? defaultDeps()),
    [deps],
  );
  // The title bar is drawn regardless of the controller, while the body waits until the hook has
  // supplied one. The back button therefore works during loading and after a failure too.
  return (
    <div
      data-testid="wallet_transactions_screen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: theme.colors.background,
      }}
    >
      <div
        style={{
          height: theme.spacing.barHeight,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          position: 'relative',
          background: theme.colors.surface,
          borderBottom: `1px solid ${theme.colors.neutralLight}`,
        }}
      >
        <button
          type="button"
          aria-label="返回"
          data-testid="wallet_transactions_back"
          onClick={() => route?.navigator.removeRoute(route)}
          style={{
            width: theme.spacing.barHeight,
            height: theme.spacing.barHeight,
            border: 'none',
            background: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icons.arrowBack size={24} color={theme.colors.textPrimary} />
        </button>
        <div
          style={{
            position: 'absolute',
            left: theme.spacing.barHeight,
            right: theme.spacing.barHeight,
            textAlign: 'center',
            fontSize: 18,
            fontWeight: 700,
            color: theme.colors.textPrimary,
            pointerEvents: 'none',
          }}
        >
          果肉明细
        </div>
      </div>
      <div style={{ position: 'relative', flex: 1 }}>{controller && <Body controller={controller} />}</div>
    </div>
  );
}

/**
 * Describes the screen for a navigator to push. The build function passes no deps, so a screen
 * opened this way reads the real wallet service.
 */
export function walletTransactionsRoute(): RouteSpec {
  return { name: WALLET_TRANSACTIONS_ROUTE, build: () => <WalletTransactionsScreen /> };
}
