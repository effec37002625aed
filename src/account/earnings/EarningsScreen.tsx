/*
 * Draws the author's earnings page: a coloured totals card above two tabs, one listing billing
 * periods and the other novels, whose cards open to show a breakdown. EarningsScreen creates the
 * controller, starts its loading and hands it to Page, which subscribes to its state and passes
 * that state down. The views keep no earnings data of their own; taps, retries and refreshes go
 * back through controller methods and return as new state. Summary, months and books have separate
 * loading and error fields, so one section can fail while the others show. The forbidden flag
 * overrides them and replaces everything below the top bar.
 */
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { Route, RouteSpec } from '../../foundation/navigation/Navigator';
import { useAppTheme } from '../../foundation/theme/AppThemeScope';
import { useControllerState, useScreenController } from '../../foundation/ui/Controller';
import { Icons, type IconGlyph } from '../../foundation/widgets/Icons';
import { Spinner } from '../../foundation/widgets/Spinner';
import { usePullToRefresh } from '../../story/screen/stats/usePullToRefresh';
import { EARNINGS_ROUTE } from '../accountRouteNames';
import { StrokeGlyph } from '../StrokeGlyph';
import {
  BOOKS_TAB,
  EarningsController,
  MONTHS_TAB,
  ZERO_SUMMARY,
  type EarningsDeps,
  type EarningsState,
  type EarningsTab,
} from './EarningsController';
import { showEarningsExplanation } from './EarningsExplanationDialog';
import type { BookEarnings, MonthEarnings } from './EarningsService';
import { EarningsService } from './EarningsService';
import { formatBillPeriod, formatMoney, formatWordCount } from './earningsFormat';
import { PageTopBar } from '../../foundation/widgets/PageTopBar';

const PAGE = '#F6F6F8';
const GREY = '#999999';
const DIVIDER = '#F0F0F0';
/**
 * Kept as one module constant, so both lists hand usePullToRefresh the same object on every
 * render.
 */
const PULL = { triggerPx: 64, maxPx: 96 };
/** A horizontal drag this long, and mostly sideways, switches the tab. */
const SWIPE_PX = 56;
/**
 * The three properties depend on each other: the dots are drawn only when the text stays on one
 * line and its overflow is clipped.
 */
const ellipsis: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/**
 * Inline styles cannot declare keyframes, so EarningsScreen puts this text into a style element.
 * TabViews refers to both animations by name, and renaming one here without changing it there
 * would silently stop the slide.
 */
const CSS =
  '@keyframes earnings-from-right{from{transform:translateX(24%);opacity:.4}to{transform:none;opacity:1}}' +
  '@keyframes earnings-from-left{from{transform:translateX(-24%);opacity:.4}to{transform:none;opacity:1}}';

/**
 * EarningsScreen lists deps as a dependency of its controller, so the default has to be one
 * constant object; a literal built on each render would count as a change every time. The arrow
 * functions keep EarningsService as the receiver of its own methods.
 */
const SERVICES: EarningsDeps = {
  fetchSummary: () => EarningsService.fetchSummary(),
  fetchByMonth: () => EarningsService.fetchByMonth(),
  fetchByBook: () => EarningsService.fetchByBook(),
};

/**
 * Returns a component, not an element. Call it at module level: calling it while rendering would
 * produce a new component type each time, and React would remount the icon.
 */
function strokeIcon(d: string): IconGlyph {
  return function EarningsIcon({ size, color }) {
    return <StrokeGlyph d={d} color={color} size={size} />;
  };
}

/**
 * Using satisfies checks that the values are IconGlyph components while keeping the exact keys, so
 * a mistyped EARNINGS_ICONS key is a compile error instead of a possibly undefined lookup.
 */
export const EARNINGS_ICONS = {
  book: strokeIcon('M5 5a2 2 0 0 1 2-2h11v14.5H7a2 2 0 0 0-2 2zM5 19.5a2 2 0 0 0 2 2h11v-4M9 7.5h5'),
  trendingUp: strokeIcon('M3.5 17l6-6l4 4l7-7.5M15 7.5h5.5V13'),
  stars: strokeIcon(
    'M12 3.5l2.6 5.3l5.9.9l-4.2 4.1l1 5.8L12 16.8l-5.3 2.8l1-5.8l-4.2-4.1l5.9-.9zM19.5 2.5v3M18 4h3',
  ),
  fallback: Icons.info,
} satisfies Record<string, IconGlyph>;

/** The explanation's icon names; any other name gets the fallback. */
export function earningsIconFor(name: string): IconGlyph {
  // The incoming names are not the keys of EARNINGS_ICONS: 'trending_up' maps to trendingUp. A
  // plain lookup by name would miss it, hence the explicit cases.
  switch (name) {
    case 'book':
      return EARNINGS_ICONS.book;
    case 'trending_up':
      return EARNINGS_ICONS.trendingUp;
    case 'stars':
      return EARNINGS_ICONS.stars;
    default:
      return EARNINGS_ICONS.fallback;
  }
}

/**
 * Used for the amounts inside the cards. TotalsCard calls formatMoney directly, because it draws
 * the currency sign as a separate, smaller span.
 */
const money = (yuan: number) => `¥${formatMoney(yuan)}`;

/**
 * The ring is white at 30% opacity with one solid side, which is what makes the rotation visible
 * on the coloured totals card.
 */
function WhiteSpinner() {
  return (
    <div
      role="progressbar"
      aria-label="加载中"
      style={{
        width: 28,
        height: 28,
        borderRadius: '50%',
        border: '3px solid rgba(255, 255, 255, 0.3)',
        borderTopColor: '#FFFFFF',
        animation: 'app-spin 0.9s linear infinite',
      }}
    />
  );
}

/**
 * Passing null for onExplain removes the explanation button, since the && expression then yields
 * null as the trailing content. Page does this when the account may not see earnings.
 */
function AppBar({ onBack, onExplain }: { onBack: () => void; onExplain: (() => void) | null }) {
  const c = useAppTheme().colors;
  return (
    <PageTopBar
      title="作者收益"
      backTestId="earnings_back"
      onBack={onBack}
      trailing={
        onExplain && (
          <button
            type="button"
            data-testid="earnings_explain"
            onClick={onExplain}
            style={{
              height: 48,
              padding: '0 16px',
              border: 'none',
              background: 'transparent',
              fontSize: 14,
              color: c.primary,
              cursor: 'pointer',
            }}
          >
            收益说明
          </button>
        )
      }
    />
  );
}

/**
 * Positioned absolutely, so the parent must be positioned and should clip it, as TotalsCard does.
 * The caller's style is spread last and supplies the offsets; it would also win over any default
 * here.
 */
function Circle({ size, style }: { size: number; style: CSSProperties }) {
  return (
    <div
      aria-hidden="true"
      style={{
        position: 'absolute',
        width: size,
        height: size,
        borderRadius: '50%',
        background: 'rgba(255, 255, 255, 0.08)',
        pointerEvents: 'none',
        ...style,
      }}
    />
  );
}

/**
 * Picks one of three contents in a fixed order: loading hides an earlier error, and an error hides
 * any summary still held. The spinner and the failure text share a height of 100, so the card does
 * not jump when a retry starts or fails again.
 */
function TotalsCard({ state, controller }: { state: EarningsState; controller: EarningsController }) {
  const c = useAppTheme().colors;
  let content: ReactNode;
  if (state.summaryLoading) {
    content = (
      <div style={{ height: 100, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <WhiteSpinner />
      </div>
    );
  } else if (state.summaryError !== null) {
    content = (
      <div
        style={{
          height: 100,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
        }}
      >
        <span style={{ fontSize: 15 }}>加载失败</span>
        <button
          type="button"
          data-testid="earnings_summary_retry"
          onClick={() => void controller.loadSummary()}
          style={{
            border: 'none',
            background: 'transparent',
            color: '#FFFFFF',
            fontSize: 13,
            textDecoration: 'underline',
            cursor: 'pointer',
            padding: 4,
          }}
        >
          点击重试
        </button>
      </div>
    );
  } else {
    // With no loading, no error and still no summary, the card shows the zero summary instead of
    // dereferencing null.
    const summary = state.summary ?? ZERO_SUMMARY;
    content = (
      <>
        <div style={{ fontSize: 13, opacity: 0.85 }}>累计总预估收益</div>
        <div style={{ marginTop: 6, display: 'flex', alignItems: 'baseline', gap: 4 }}>
          <span style={{ fontSize: 18, fontWeight: 600 }}>¥</span>
          <span
            data-testid="earnings_total"
            style={{ fontSize: 34, fontWeight: 700, letterSpacing: 0.5, fontVariantNumeric: 'tabular-nums' }}
          >
            {formatMoney(summary.totalEstimatedEarnings)}
          </span>
          <span style={{ fontSize: 13, opacity: 0.85 }}>元</span>
        </div>
        <div style={{ height: 0.5, background: 'rgba(255, 255, 255, 0.3)', margin: '14px 0 12px' }} />
        <div
          data-testid="earnings_totals_line"
          style={{ display: 'flex', alignItems: 'center', fontSize: 13 }}
        >
          <span style={{ flex: 1, textAlign: 'center' }}>
            累计字数 {formatWordCount(summary.totalWordCount)}
          </span>
          <span style={{ width: 1, height: 12, background: 'rgba(255, 255, 255, 0.45)' }} />
          <span style={{ flex: 1, textAlign: 'center' }}>我的作品 {summary.totalBooks}部</span>
        </div>
      </>
    );
  }
  // The shadow appends 40 to c.primary as a hex alpha byte, 64 of 255 or about 25%, so the theme
  // colour must be written as # and six hex digits. The content sits in its own positioned box
  // after the circles; without that position the circles would be painted over the text.
  return (
    <div
      data-testid="earnings_totals"
      style={{
        position: 'relative',
        overflow: 'hidden',
        margin: '12px 16px 0',
        padding: '18px 20px 16px',
        borderRadius: 16,
        background: c.primary,
        color: '#FFFFFF',
        boxShadow: `0 8px 20px ${c.primary}40`,
      }}
    >
      <Circle size={150} style={{ top: -60, right: -40 }} />
      <Circle size={90} style={{ bottom: -44, right: 70 }} />
      <div style={{ position: 'relative' }}>{content}</div>
    </div>
  );
}

/**
 * A label's position is its tab value: TabBar compares the index with the selected tab and passes
 * the same index to onSelect. The order must therefore agree with MONTHS_TAB and BOOKS_TAB.
 */
const TAB_LABELS = ['按月查看', '按小说查看'] as const;

/**
 * Holds no selection of its own; the highlighted tab follows the tab prop. The underline stays in
 * place under both labels and merely turns transparent, because a colour transition needs an
 * element that exists before and after the change.
 */
function TabBar({ tab, onSelect }: { tab: EarningsTab; onSelect: (tab: EarningsTab) => void }) {
  const c = useAppTheme().colors;
  return (
    <div role="tablist" style={{ flex: 'none', display: 'flex', margin: '8px 16px 0' }}>
      {TAB_LABELS.map((label, i) => {
        const selected = i === tab;
        return (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={selected}
            data-testid={`earnings_tab_${i}`}
            onClick={() => onSelect(i as EarningsTab)}
            style={{
              flex: 1,
              height: 44,
              border: 'none',
              background: 'transparent',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
              fontSize: 15,
              fontWeight: selected ? 600 : 400,
              color: selected ? c.primary : c.textSecondary,
            }}
          >
            <span style={{ position: 'relative', paddingBottom: 6 }}>
              {label}
              <span
                aria-hidden="true"
                style={{
                  position: 'absolute',
                  left: 0,
                  right: 0,
                  bottom: 0,
                  height: 2.5,
                  borderRadius: 2,
                  background: selected ? c.primary : 'transparent',
                  transition: 'background 0.2s',
                }}
              />
            </span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * Needs a parent with a definite height, as it fills 100% of it. The bottom padding of 40 lifts
 * the content 20 pixels above the true middle, and border-box keeps that padding inside the height
 * instead of making the box overflow.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
        paddingBottom: 40,
        boxSizing: 'border-box',
      }}
    >
      {children}
    </div>
  );
}

/**
 * The caller supplies testId so that the retry buttons of the two tabs can be told apart.
 */
function FailedView({ onRetry, testId }: { onRetry: () => void; testId: string }) {
  const c = useAppTheme().colors;
  return (
    <Centered>
      <Icons.errorOutline size={44} color={c.textTertiary} />
      <span style={{ fontSize: 14, color: GREY }}>加载失败</span>
      <button
        type="button"
        data-testid={testId}
        onClick={onRetry}
        style={{
          marginTop: 4,
          padding: '6px 22px',
          borderRadius: 16,
          border: `1px solid ${c.primary}`,
          background: 'transparent',
          color: c.primary,
          fontSize: 14,
          cursor: 'pointer',
        }}
      >
        重试
      </button>
    </Centered>
  );
}

const EMPTY_GLYPH = 'M4 7.5h16v12H4zM4 7.5l2.5-4h11L20 7.5M9.5 11.5h5';

function EmptyView({ text }: { text: string }) {
  const c = useAppTheme().colors;
  return (
    <Centered>
      <StrokeGlyph d={EMPTY_GLYPH} color={c.textTertiary} size={48} />
      <span style={{ fontSize: 14, color: GREY }}>{text}</span>
    </Centered>
  );
}

/**
 * One chevron is rotated by 180 degrees instead of being swapped for a second glyph, which lets
 * the change animate.
 */
function Arrow({ open }: { open: boolean }) {
  return (
    <svg
      width={18}
      height={18}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{
        flex: 'none',
        marginLeft: 8,
        transform: open ? 'rotate(180deg)' : 'none',
        transition: 'transform 200ms ease',
      }}
    >
      <path d="M6 9.5l6 6l6-6" fill="none" stroke="#B0B0B0" strokeWidth={2} strokeLinecap="round" />
    </svg>
  );
}

/**
 * The label doubles as the React key in AmountsLine, so labels within one line must differ.
 * Leaving highlight out gives the normal text colour.
 */
interface Amount {
  readonly label: string;
  readonly yuan: number;
  readonly highlight?: boolean;
}

/**
 * Lays the amounts out in equal columns. The zero minimum width allows a column to become narrower
 * than its text, so a long amount is cut with dots instead of pushing its neighbours aside. The
 * small variant is for the rows inside an opened card.
 */
function AmountsLine({ amounts, small }: { amounts: readonly Amount[]; small: boolean }) {
  const c = useAppTheme().colors;
  return (
    <div style={{ display: 'flex', marginTop: small ? 6 : 12 }}>
      {amounts.map((a) => (
        <div key={a.label} style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: small ? 11 : 12, color: GREY }}>{a.label}</div>
          <div
            style={{
              marginTop: small ? 2 : 4,
              fontSize: small ? 13 : 15,
              fontWeight: 600,
              color: a.highlight ? c.primary : c.textPrimary,
              fontVariantNumeric: 'tabular-nums',
              ...ellipsis,
            }}
          >
            {money(a.yuan)}
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * Builds the header amounts of a card, with the estimate highlighted. The three arguments are
 * plain numbers, so a swapped pair would still compile: keep the order gaoFei, revShare,
 * estimated. The estimate is shown as given and is not added up from the other two.
 */
const totals = (gaoFei: number, revShare: number, estimated: number): Amount[] => [
  { label: '总稿费（保底）', yuan: gaoFei },
  { label: '总收入分成', yuan: revShare },
  { label: '总预估收益', yuan: estimated, highlight: true },
];

/**
 * The same argument order as totals, for one detail row. Nothing is highlighted, so the theme
 * colour stays reserved for the estimate in the card's header.
 */
const parts = (gaoFei: number, revShare: number, estimated: number): Amount[] => [
  { label: '稿费', yuan: gaoFei },
  { label: '分成', yuan: revShare },
  { label: '预估', yuan: estimated },
];

/**
 * The shell shared by MonthCard and BookCard. It is controlled: open comes from the caller and a
 * tap merely reports through onToggle. The details are mounted only while open, so anything placed
 * there loses local state on closing.
 */
function Card({
  index,
  open,
  onToggle,
  title,
  words,
  amounts,
  children,
}: {
  index: number;
  open: boolean;
  onToggle: () => void;
  title: string;
  words: number;
  amounts: readonly Amount[];
  children: ReactNode;
}) {
  const c = useAppTheme().colors;
  return (
    <div
      style={{
        background: c.surface,
        borderRadius: 12,
        boxShadow: '0 2px 10px rgba(0, 0, 0, 0.04)',
        overflow: 'hidden',
      }}
    >
      <div
        role="button"
        tabIndex={0}
        aria-expanded={open}
        data-testid={`earnings_card_${index}`}
        onClick={onToggle}
        onKeyDown={(e) => {
          // The header is a div with a button role, so the browser does not turn key presses into
          // clicks for it. Enter and Space are handled here, and preventDefault keeps Space from
          // also scrolling the list.
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            onToggle();
          }
        }}
        style={{ padding: '14px 16px', cursor: 'pointer' }}
      >
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <span
            style={{
              flex: '0 1 auto',
              minWidth: 0,
              fontSize: 15,
              fontWeight: 600,
              color: c.textPrimary,
              ...ellipsis,
            }}
          >
            {title}
          </span>
          <span style={{ flex: 'none', marginLeft: 8, fontSize: 12, color: GREY }}>
            {formatWordCount(words)}
          </span>
          <span style={{ flex: 1 }} />
          <Arrow open={open} />
        </div>
        <AmountsLine amounts={amounts} small={false} />
      </div>
      {open && (
        <div data-testid={`earnings_card_${index}_details`} style={{ padding: '0 16px 8px' }}>
          <div style={{ height: 0.5, background: DIVIDER }} />
          {children}
        </div>
      )}
    </div>
  );
}

/**
 * The last row drops its divider, because the card's own edge already closes the list.
 */
function DetailRow({ children, last }: { children: ReactNode; last: boolean }) {
  return (
    <div style={{ padding: '12px 0', borderBottom: last ? 'none' : `0.5px solid ${DIVIDER}` }}>
      {children}
    </div>
  );
}

/**
 * Shows one billing period, with a detail row per book. The header figures come from the month's
 * own total fields and are not summed from the rows. Index keys are enough for the rows, which
 * hold no state.
 */
function MonthCard({
  month,
  index,
  open,
  onToggle,
}: {
  month: MonthEarnings;
  index: number;
  open: boolean;
  onToggle: () => void;
}) {
  const c = useAppTheme().colors;
  return (
    <Card
      index={index}
      open={open}
      onToggle={onToggle}
      title={formatBillPeriod(month.billStart, month.billEnd)}
      words={month.totalWords}
      amounts={totals(month.totalGaoFei, month.totalRevShare, month.totalEstimated)}
    >
      {month.books.map((b, j) => (
        <DetailRow key={j} last={j === month.books.length - 1}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <span style={{ flex: 'none', width: 3, height: 14, borderRadius: 2, background: c.primary }} />
            <span
              style={{ flex: 1, minWidth: 0, marginLeft: 8, fontSize: 14, color: c.textPrimary, ...ellipsis }}
            >
              {b.title}
            </span>
            <span style={{ flex: 'none', marginLeft: 8, fontSize: 12, color: GREY }}>
              {formatWordCount(b.wordCount)}
            </span>
          </div>
          <AmountsLine amounts={parts(b.gaoFei, b.revShare, b.estimated)} small />
        </DetailRow>
      ))}
    </Card>
  );
}

/**
 * The counterpart of MonthCard with the nesting turned round: the novel is the header and its
 * billing periods are the rows.
 */
function BookCard({
  book,
  index,
  open,
  onToggle,
}: {
  book: BookEarnings;
  index: number;
  open: boolean;
  onToggle: () => void;
}) {
  const c = useAppTheme().colors;
  return (
    <Card
      index={index}
      open={open}
      onToggle={onToggle}
      title={book.title}
      words={book.totalWords}
      amounts={totals(book.totalGaoFei, book.totalRevShare, book.totalEstimated)}
    >
      {book.months.map((m, j) => (
        <DetailRow key={j} last={j === book.months.length - 1}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <span style={{ flex: 1, minWidth: 0, fontSize: 14, color: c.textPrimary, ...ellipsis }}>
              {formatBillPeriod(m.billStart, m.billEnd)}
            </span>
            <span style={{ flex: 'none', marginLeft: 8, fontSize: 12, color: GREY }}>
              {formatWordCount(m.wordCount)}
            </span>
          </div>
          <AmountsLine amounts={parts(m.gaoFei, m.revShare, m.estimated)} small />
        </DetailRow>
      ))}
    </Card>
  );
}

/**
 * The ref must stay on the element that actually scrolls, since the pull hook works with it. The
 * indicator is in the normal flow and pushes the cards down: a pull of 30 makes it 30 pixels high,
 * and during a refresh it is fixed at 48 whatever the pull. Containing the overscroll keeps a drag
 * at the edge from scrolling what lies around the list.
 */
function RefreshableList({
  testId,
  onRefresh,
  children,
}: {
  testId: string;
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const { scrollerRef, pull, refreshing } = usePullToRefresh(onRefresh, PULL);
  return (
    <div
      ref={scrollerRef}
      data-testid={testId}
      style={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      {(pull > 0 || refreshing) && (
        <div
          data-testid="earnings_pull_indicator"
          style={{
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'center',
            height: refreshing ? 48 : pull,
          }}
        >
          <Spinner size={24} />
        </div>
      )}
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '8px 16px 24px' }}>
        {children}
      </div>
    </div>
  );
}

function Loading() {
  return (
    <Centered>
      <Spinner size={30} />
    </Centered>
  );
}

/**
 * The checks run from loading to error to empty, so the list appears only when none applies. Retry
 * calls loadMonths and discards the promise, whereas a pull calls refreshMonths and returns its
 * promise to the hook. The empty and failed views are outside RefreshableList and therefore offer
 * no pull gesture.
 */
function MonthsView({ state, controller }: { state: EarningsState; controller: EarningsController }) {
  if (state.monthsLoading) return <Loading />;
  if (state.monthsError !== null)
    return <FailedView testId="earnings_retry_months" onRetry={() => void controller.loadMonths()} />;
  if (state.months.length === 0) return <EmptyView text="暂无收益数据" />;
  // Open cards are remembered by position, not by period. If a reload changes the order, an index
  // left in expandedMonths would refer to a different period.
  return (
    <RefreshableList testId="earnings_list_months" onRefresh={() => controller.refreshMonths()}>
      {state.months.map((m, i) => (
        <MonthCard
          key={i}
          month={m}
          index={i}
          open={state.expandedMonths.has(i)}
          onToggle={() => controller.toggleMonth(i)}
        />
      ))}
    </RefreshableList>
  );
}

/**
 * Follows the same order of checks as MonthsView, but on the book fields, so a failure in one tab
 * leaves the other usable.
 */
function BooksView({ state, controller }: { state: EarningsState; controller: EarningsController }) {
  if (state.booksLoading) return <Loading />;
  if (state.booksError !== null)
    return <FailedView testId="earnings_retry_books" onRetry={() => void controller.loadBooks()} />;
  if (state.books.length === 0) return <EmptyView text="暂无作品数据" />;
  // expandedBooks is a separate set from expandedMonths; index 0 may be open in one tab and closed
  // in the other.
  return (
    <RefreshableList testId="earnings_list_books" onRefresh={() => controller.refreshBooks()}>
      {state.books.map((b, i) => (
        <BookCard
          key={i}
          book={b}
          index={i}
          open={state.expandedBooks.has(i)}
          onToggle={() => controller.toggleBook(i)}
        />
      ))}
    </RefreshableList>
  );
}

/** The selected tab's view; a sideways drag, by finger or mouse, moves to the neighbouring tab. */
function TabViews({
  state,
  controller,
  select,
  switched,
}: {
  state: EarningsState;
  controller: EarningsController;
  select: (tab: EarningsTab) => void;
  /** A tab has been changed since the page opened: the view coming in slides. */
  switched: boolean;
}) {
  // Where the current drag began, or null when there is none. A ref is enough because the value is
  // read only in event handlers and changing it need not render anything.
  const start = useRef<{ x: number; y: number } | null>(null);
  const begin = (x: number, y: number) => (start.current = { x, y });
  const finish = (x: number, y: number) => {
    const s = start.current;
    // Cleared before any check, so one start serves at most one finish and a release without a
    // recorded start does nothing.
    start.current = null;
    if (!s) return;
    const dx = x - s.x;
    const dy = y - s.y;
    // The drag must reach SWIPE_PX and be at least twice as wide as it is high. A move of -80 by
    // 30 passes, as 80 is not below 56 or 60; -80 by 50 is ignored, as 80 is below 100, so a
    // slanted scroll does not change the tab.
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
    // Dragging left moves on to the books and dragging right moves back to the months. A drag
    // beyond either end matches neither line and is dropped.
    if (dx < 0 && state.tab === MONTHS_TAB) select(BOOKS_TAB);
    if (dx > 0 && state.tab === BOOKS_TAB) select(MONTHS_TAB);
  };
  // The tab being entered decides the side: books come in from the right, months from the left,
  // matching the order of the labels. Undefined leaves the first view still when the page opens.
  const slide = switched
    ? `${state.tab === BOOKS_TAB ? 'earnings-from-right' : 'earnings-from-left'} 220ms ease-out`
    : undefined;
  // With pan-y the browser keeps vertical scrolling and leaves sideways movement to these
  // handlers. Keying the panel by tab makes React mount a new one on each change, which replays
  // the animation; the list being left is unmounted, so its scroll position goes with it.
  return (
    <div
      data-testid="earnings_tab_views"
      style={{ flex: 1, minHeight: 0, overflow: 'hidden', position: 'relative', touchAction: 'pan-y' }}
      onTouchStart={(e) => {
        const t = e.touches[0];
        // A second finger cancels the drag, so a pinch cannot be taken for a swipe.
        if (e.touches.length === 1 && t) begin(t.clientX, t.clientY);
        else start.current = null;
      }}
      onTouchEnd={(e) => {
        // The lifted finger is no longer in touches when this event arrives; its last position is
        // found in changedTouches.
        const t = e.changedTouches[0];
        if (t) finish(t.clientX, t.clientY);
      }}
      onPointerDown={(e) => {
        // Touches raise pointer events as well, so these two handlers accept only the mouse.
        // Without the check, one finger swipe would be started and finished by both sets of
        // handlers.
        if (e.pointerType === 'mouse' && e.button === 0) begin(e.clientX, e.clientY);
      }}
      onPointerUp={(e) => {
        if (e.pointerType === 'mouse') finish(e.clientX, e.clientY);
      }}
    >
      <div key={state.tab} role="tabpanel" style={{ height: '100%', animation: slide }}>
        {state.tab === MONTHS_TAB ? (
          <MonthsView state={state} controller={controller} />
        ) : (
          <BooksView state={state} controller={controller} />
        )}
      </div>
    </div>
  );
}

/**
 * Offers no retry, just a way out, and its button runs the same callback as the top bar's back
 * button.
 */
function ForbiddenView({ onBack }: { onBack: () => void }) {
  const c = useAppTheme().colors;
  return (
    <div data-testid="earnings_forbidden" style={{ flex: 1 }}>
      <Centered>
        <StrokeGlyph
          d="M7 10.5V8a5 5 0 0 1 10 0v2.5M5.5 10.5h13v10h-13zM12 14.5v2.5"
          color={c.textTertiary}
          size={52}
        />
        <span style={{ fontSize: 16, fontWeight: 600, color: c.textPrimary }}>仅作者可查看收益</span>
        <span style={{ fontSize: 13, color: GREY }}>当前账号暂无作者权限</span>
        <button
          type="button"
          data-testid="earnings_forbidden_back"
          onClick={onBack}
          style={{
            marginTop: 8,
            padding: '8px 36px',
            borderRadius: 20,
            border: 'none',
            background: c.primary,
            color: '#FFFFFF',
            fontSize: 15,
            cursor: 'pointer',
          }}
        >
          返回
        </button>
      </Centered>
    </div>
  );
}

/**
 * Separate from EarningsScreen because useControllerState needs an existing controller, and a hook
 * may not be called conditionally while there is none.
 */
function Page({
  controller,
  onBack,
  onExplain,
}: {
  controller: EarningsController;
  onBack: () => void;
  onExplain: () => void;
}) {
  const state = useControllerState(controller);
  // Goes from false to true at the first real tab change and is not reset while the page stays
  // mounted.
  const [switched, setSwitched] = useState(false);
  // Shared by TabBar and the swipe handling, so both ways of switching animate alike. Tapping the
  // tab already selected does not set switched, which would otherwise start a slide on the view in
  // place.
  const select = (tab: EarningsTab) => {
    if (tab !== state.tab) setSwitched(true);
    controller.selectTab(tab);
  };
  // Placed after the hooks, so their order stays the same whether or not the flag is set.
  if (state.forbidden) {
    return (
      <>
        <AppBar onBack={onBack} onExplain={null} />
        <ForbiddenView onBack={onBack} />
      </>
    );
  }
  return (
    <>
      <AppBar onBack={onBack} onExplain={onExplain} />
      <TotalsCard state={state} controller={controller} />
      <TabBar tab={state.tab} onSelect={select} />
      <TabViews state={state} controller={controller} select={select} switched={switched} />
    </>
  );
}

/** The author's earnings: the totals, then by billing period and by novel. */
export function EarningsScreen({
  route,
  deps = SERVICES,
  openExplanation = () => void showEarningsExplanation(route.navigator, earningsIconFor),
}: {
  route: Route;
  /**
   * Replaces the real services; pass a stable object, because the controller depends on its
   * identity.
   */
  deps?: EarningsDeps;
  openExplanation?: () => void;
}) {
  // Loading starts inside the factory, so it belongs to the creation of a controller and is not
  // repeated by ordinary renders.
  const controller = useScreenController(() => {
    const created = new EarningsController(deps);
    created.loadAll();
    return created;
  }, [deps]);
  // Names this route explicitly instead of asking for whichever one is on top.
  const close = () => route.navigator.removeRoute(route);
  // While there is no controller the top bar is still drawn, so the user can leave at once and the
  // bar does not appear late.
  return (
    <div
      data-testid="earnings_screen"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: PAGE }}
    >
      <style>{CSS}</style>
      {controller ? (
        <Page controller={controller} onBack={close} onExplain={openExplanation} />
      ) : (
        <AppBar onBack={close} onExplain={openExplanation} />
      )}
    </div>
  );
}

/**
 * The builder passes the route on to the screen, which needs it to remove itself and to reach the
 * navigator for the explanation.
 */
export function earningsPage(): RouteSpec {
  return { name: EARNINGS_ROUTE, build: (route) => <EarningsScreen route={route} /> };
}
