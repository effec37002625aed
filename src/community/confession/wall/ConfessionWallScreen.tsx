/*
 * Draws a fan board and a confession wall as two swipeable tabs above a bar with the reader's own
 * rank, and builds the route that opens them. The screen component creates a
 * ConfessionWallController for its route, hands it the real services and sheets, and starts both
 * loads. From then on data runs one way: replies land in the controller's state, the components
 * select the slices they draw, and taps, pulls and scrolls go back as controller calls. The
 * selected tab is shared by the tab row and the pager, which keep each other in step through that
 * state. Both pages use the same pull-to-refresh list, and the wall also uses its scroll reports
 * to load further pages.
 */
import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
} from 'react';
import type { NavigationContext, Route, RouteSpec } from '../../../foundation/navigation/Navigator';
import { ShellContext } from '../../../foundation/navigation/NavigatorScope';
import { contextFor } from '../../../foundation/navigation/NavigatorView';
import { useTextScale } from '../../../foundation/theme/textScale';
import { AppToast } from '../../../foundation/toast/AppToast';
import { useControllerSelector, useScreenController } from '../../../foundation/ui/Controller';
import { StarIcon } from '../../../foundation/widgets/CurrencyIcons';
import { Icons } from '../../../foundation/widgets/Icons';
import { PageTopBar } from '../../../foundation/widgets/PageTopBar';
import { showRulesDialog } from '../../../foundation/widgets/RulesDialog';
import { Spinner } from '../../../foundation/widgets/Spinner';
import { PULL_SPINNER_OPTIONS, PullSpinnerIndicator } from '../../../foundation/widgets/PullSpinnerIndicator';
import { usePullToRefresh } from '../../../story/screen/stats/usePullToRefresh';
import { formatCommentTime } from '../../comments/formatCommentTime';
import { showConfessionCelebration } from '../celebration/ConfessionCelebration';
import { CONFESSION_WALL_ROUTE, type ConfessionWallRouteArgs } from '../confessionRoute';
import { ConfessionService } from '../ConfessionService';
import type { FanEntry, WallMessage } from '../confessionModels';
import { confessionUserName } from '../confessionUserName';
import { formatStarCount } from '../formatStarCount';
import { showConfessionSendSheet } from '../send/ConfessionSendSheet';
import {
  ConfessionWallController,
  FAN_PERIODS,
  myRankText,
  WALL_SORTS,
  type ConfessionWallDeps,
} from './ConfessionWallController';
import { FAN_BOARD_RULES, FAN_BOARD_RULES_TITLE } from './fanBoardRules';
import { RankAvatar } from './RankAvatar';
import { SegmentTabs } from './SegmentTabs';
import { showWallReportSheet } from './wallReportSheet';
import { Centred } from '../Centred';

const PINK = '#FF7EA8';
const LIKED = '#FF5C8A';
const GREY = '#999999';
/**
 * In milliseconds. Exported so that tests can step the clock to exactly this point.
 */
export const LONG_PRESS_MS = 500;
/**
 * How far a finger may drift during a hold. Touches are rarely perfectly still, while a larger
 * movement is taken for a scroll or swipe.
 */
const LONG_PRESS_SLOP_PX = 10;

/** The real services and sheets, over the screen of `context`. */
export function confessionWallDeps(context: NavigationContext): ConfessionWallDeps {
  // Each call goes through an arrow, so service methods keep their receiver and the controller
  // sees only the narrow interface. Sheets and dialogs open over `context`; the toast needs none.
  return {
    fetchFans: (roleId, period) => ConfessionService.fetchFans(roleId, period),
    fetchWall: (roleId, page, sort) => ConfessionService.fetchWall(roleId, page, sort),
    likeWallMessage: (id) => ConfessionService.likeWallMessage(id),
    reportWallMessage: (id, reason) => ConfessionService.reportWallMessage(id, reason),
    chooseReportReason: () => showWallReportSheet(context),
    showSendSheet: (roleId) => showConfessionSendSheet(context, roleId),
    showCelebration: (monthRank, stars) => showConfessionCelebration(context, monthRank, stars),
    // The dialog's result is discarded: the controller expects nothing back from showing the
    // rules.
    showRules: () => void showRulesDialog(context, FAN_BOARD_RULES, FAN_BOARD_RULES_TITLE),
    toast: (text) => AppToast.show(text),
  };
}

type Ctl = ConfessionWallController;

/**
 * The path is drawn in a 24-unit box and scaled to `size`, and the stroke scales with it: at size
 * 20 the 1.8 units come out 1.5 px wide. Hidden from assistive technology because the like button
 * around it carries the label.
 */
function OutlinedHeart({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path
        d="M12 19.3l-.9-.8C6.6 14.4 4 12 4 9c0-2.3 1.8-4 4-4c1.5 0 3 .8 4 2c1-1.2 2.5-2 4-2c2.2 0 4 1.7 4 4c0 3-2.6 5.4-7.1 9.5z"
        fill="none"
        stroke={color}
        strokeWidth={1.8}
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Hidden from assistive technology like the heart; the button that holds it must supply the label.
 */
function RulesGlyph({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <g fill="none" stroke={color} strokeWidth={1.8} strokeLinecap="round">
        <circle cx="12" cy="12" r="9" />
        <path d="M9.6 9.4a2.5 2.5 0 1 1 3.4 2.3c-.6.3-1 .8-1 1.5v.6M12 16.8v.1" />
      </g>
    </svg>
  );
}

/**
 * Stands in for a list only when there is nothing older to show. `testId` is a prefix: "fans"
 * gives fans_error and fans_retry.
 */
function ErrorView({ text, testId, onRetry }: { text: string; testId: string; onRetry: () => void }) {
  const scale = useTextScale();
  return (
    <Centred>
      <div data-testid={`${testId}_error`} style={{ fontSize: 12 * scale, color: GREY, padding: '0 24px' }}>
        {text}
      </div>
      <button
        type="button"
        data-testid={`${testId}_retry`}
        onClick={onRetry}
        style={{
          marginTop: 4,
          padding: '8px 12px',
          border: 'none',
          background: 'none',
          cursor: 'pointer',
          font: 'inherit',
          fontSize: 14 * scale,
          color: PINK,
        }}
      >
        重试
      </button>
    </Centred>
  );
}

/**
 * Placed inside a PullList, so an empty page can still be pulled to refresh; the top padding moves
 * the text down instead of centring it, as that list is a scroller.
 */
function EmptyText({ text, testId }: { text: string; testId: string }) {
  return (
    <div
      data-testid={testId}
      style={{ padding: '120px 24px 0', textAlign: 'center', fontSize: 14, color: GREY }}
    >
      {text}
    </div>
  );
}

/** A scrolling list that refreshes on a pull down from its top. */
function PullList({
  onRefresh,
  onScroll,
  filled,
  testId,
  style,
  children,
}: {
  /**
   * Should settle only when the load has ended. Both loads of the controller also resolve after an
   * ApiException, which they put into state instead of rejecting.
   */
  onRefresh: () => Promise<void>;
  /**
   * `offset` is the current scrollTop and `maxExtent` the largest it can reach: content 2000 px
   * tall in a 600 px box gives 1400, so the wall asks for its next page beyond 1200.
   */
  onScroll?: (offset: number, maxExtent: number) => void;
  /** Changes when the content settles: a list too short to scroll still reaches its end. */
  filled?: number;
  testId: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  // The hook supplies a ref of its own, which has to reach the same element that the effect below
  // measures.
  const { scrollerRef, pull, refreshing } = usePullToRefresh(onRefresh, PULL_SPINNER_OPTIONS);
  const element = useRef<HTMLDivElement | null>(null);
  // One element has to feed two refs. The callback is memoised because React detaches and
  // reattaches a ref whose function changes, which would otherwise happen on every render.
  const keepRef = useCallback(
    (el: HTMLDivElement | null) => {
      element.current = el;
      scrollerRef(el);
    },
    [scrollerRef],
  );
  // A layout effect runs once the new rows are in the DOM, so the heights read here include them.
  // It also runs on mount. With rows shorter than the box the browser sends no scroll event, and
  // this call is then the only thing that can ask for more. A list without `onScroll`, such as the
  // fan board, skips it.
  useLayoutEffect(() => {
    const el = element.current;
    if (el && onScroll) onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
    // Only a change of the content asks again; scrolling asks through onScroll itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [filled]);
  return (
    <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
      <PullSpinnerIndicator pull={pull} refreshing={refreshing} color={PINK} />
      <div
        ref={keepRef}
        data-testid={testId}
        onScroll={
          onScroll &&
          ((e) => {
            // Measured anew on each event, because the extent grows as pages are added.
            const el = e.currentTarget;
            onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
          })
        }
        style={{
          height: '100%',
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          ...style,
        }}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * The number shown is the entry's own rank, not its position in the list. Ranks up to 3 are gold,
 * the same ones that RankAvatar rings; from 4 on the number is grey.
 */
function FanRow({ entry }: { entry: FanEntry }) {
  const scale = useTextScale();
  return (
    <div
      data-testid={`fan_row_${entry.rank}_${entry.user.id}`}
      style={{ display: 'flex', alignItems: 'center', padding: '12px 16px' }}
    >
      <div
        style={{
          width: 30,
          flex: 'none',
          fontSize: 15 * scale,
          fontWeight: 600,
          color: entry.rank <= 3 ? '#E6A23C' : GREY,
        }}
      >
        {entry.rank}
      </div>
      <RankAvatar url={entry.user.avatar} size={46} rank={entry.rank} />
      <div
        style={{
          flex: 1,
          minWidth: 0,
          marginLeft: 12,
          fontSize: 15 * scale,
          color: '#222222',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {confessionUserName(entry.user)}
      </div>
      <span style={{ fontSize: 14 * scale, color: '#FF6FA3', fontWeight: 600 }}>
        {formatStarCount(entry.stars)}
      </span>
      <span style={{ width: 4 }} />
      <StarIcon size={16} color="#FF6FA3" />
    </div>
  );
}

/**
 * Spinner and error take the whole page only while there is no board. During a pull or a change of
 * period the board already loaded stays visible until the next one lands.
 */
function FansPage({ controller }: { controller: Ctl }) {
  const period = useControllerSelector(controller, (s) => s.fanPeriod);
  const board = useControllerSelector(controller, (s) => s.fanBoard);
  const loading = useControllerSelector(controller, (s) => s.fansLoading);
  const error = useControllerSelector(controller, (s) => s.fansError);
  let content: ReactNode;
  if (loading && !board) {
    content = (
      <Centred>
        <Spinner size={28} color={PINK} testId="fans_loading" />
      </Centred>
    );
  } else if (error !== null && !board) {
    // The retry uses the period selected at that moment, since loadFans reads it from the state.
    // It also clears the error, which brings the spinner back.
    content = <ErrorView text={error} testId="fans" onRetry={() => void controller.loadFans()} />;
  } else {
    const list = board?.list ?? [];
    // Returning the loadFans promise ties the pull to the load. The index in each row's key keeps
    // keys unique even if the same rank and user appear twice.
    content = (
      <PullList onRefresh={() => controller.loadFans()} testId="fans_list">
        {list.length === 0 ? (
          <EmptyText text="还没有人上榜，快来做第一个表白的人吧" testId="fans_empty" />
        ) : (
          list.map((entry, i) => (
            <div key={`${entry.rank}_${entry.user.id}_${i}`}>
              {i > 0 && <div style={{ height: 1, margin: '0 16px', background: '#F0F0F0' }} />}
              <FanRow entry={entry} />
            </div>
          ))
        )}
      </PullList>
    );
  }
  // The period tabs stay outside the switch above, so another period can be chosen while the page
  // is loading or shows an error. Their order is that of FAN_PERIODS, whose index selectPeriod
  // expects.
  return (
    <>
      <SegmentTabs
        labels={FAN_PERIODS.map((p) => p.label)}
        selected={period}
        onSelect={(i) => controller.selectPeriod(i)}
        testIdPrefix="fans_period_"
        trailing={
          <button
            type="button"
            data-testid="fans_rules"
            title="粉丝榜说明"
            aria-label="粉丝榜说明"
            onClick={() => controller.showRules()}
            style={{ padding: 4, border: 'none', background: 'none', cursor: 'pointer' }}
          >
            <RulesGlyph size={20} color="#BBBBBB" />
          </button>
        }
      />
      {content}
    </>
  );
}

/** A press held still for LONG_PRESS_MS; the click ending it is swallowed. */
function useLongPress(onLongPress: () => void) {
  // Set only while a press is waiting to become a long one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Where the press began, or null when none is pending; moves are ignored then, so a mouse merely
  // passing over does nothing.
  const start = useRef<{ x: number; y: number } | null>(null);
  // Outlives the press itself: the pointer-up cancels the timer and position but must leave this
  // set, because the click arrives after it.
  const fired = useRef(false);
  // The timer calls through this ref, so a render during the hold, with a new message object for
  // instance, still reports the latest callback.
  const handler = useRef(onLongPress);
  // Without a dependency list, so it refreshes after every render.
  useEffect(() => {
    handler.current = onLongPress;
  });
  // Works at any time, with or without a pending press. It leaves `fired` alone on purpose.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  // Clears a pending timer on unmount, so a card that leaves the list mid-hold opens no sheet. The
  // first render's `cancel` is good enough, since it touches nothing but refs.
  useEffect(() => cancel, []);
  return {
    onPointerDown(e: PointerEvent) {
      cancel();
      // A hold may end without a click, for example when the pointer is released elsewhere.
      // Resetting here stops that old hold from swallowing the next real tap.
      fired.current = false;
      // Only the primary button or a touch starts the wait; it comes after the reset, so any other
      // button still ends a pending press.
      if (e.button !== 0) return;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        // Clears the press before the callback runs, so nothing of it is pending while the
        // callback opens a sheet.
        cancel();
        fired.current = true;
        handler.current();
      }, LONG_PRESS_MS);
    },
    onPointerMove(e: PointerEvent) {
      const s = start.current;
      // Straight-line distance from the start, not from the last move: 6 px across and 8 px down
      // make exactly 10 and still count as held, 6 and 9 make about 10.8 and cancel.
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > LONG_PRESS_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // The browser's own long-touch menu would cover the sheet.
    onContextMenu(e: { preventDefault(): void }) {
      e.preventDefault();
    },
    // Has to be the capture phase: the card then sees the click before the like button inside it,
    // and stopping it there keeps onClick from running. Only one click is swallowed per hold.
    onClickCapture(e: { stopPropagation(): void }) {
      if (!fired.current) return;
      fired.current = false;
      e.stopPropagation();
    },
  };
}

/**
 * One message of the wall. It keeps no like state of its own: heart and count follow `message`, so
 * a tap shows only after the controller has replaced that message with the server's answer. A
 * message without a creation time leaves its time line blank.
 */
export function WallCard({
  message,
  onLike,
  onLongPress,
}: {
  message: WallMessage;
  onLike: () => void;
  onLongPress: () => void;
}) {
  const scale = useTextScale();
  // Spread over the card's root, so a hold counts wherever it starts, the like button included.
  const press = useLongPress(onLongPress);
  const liked = message.likedByMe;
  return (
    <div
      data-testid={`wall_card_${message.id}`}
      {...press}
      style={{
        marginBottom: 12,
        padding: '12px 10px 16px 14px',
        background: '#FFFFFF',
        border: '1px solid #E3E8F5',
        borderRadius: 12,
        boxShadow: '0 2px 4px rgba(0, 0, 0, 0.08)',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <RankAvatar url={message.user.avatar} size={40} />
        <div style={{ flex: 1, minWidth: 0, marginLeft: 10 }}>
          <div
            style={{
              fontSize: 14 * scale,
              fontWeight: 600,
              color: '#222222',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {confessionUserName(message.user)}
          </div>
          <div style={{ height: 2 }} />
          <div style={{ fontSize: 11 * scale, color: GREY }}>
            {message.createdAt ? formatCommentTime(message.createdAt) : null}
          </div>
        </div>
        <button
          type="button"
          data-testid={`wall_like_${message.id}`}
          aria-label={liked ? '取消点赞' : '点赞'}
          aria-pressed={liked}
          onClick={onLike}
          style={{
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            padding: 6,
            border: 'none',
            background: 'none',
            cursor: 'pointer',
            font: 'inherit',
            fontSize: 13 * scale,
            color: liked ? LIKED : GREY,
          }}
        >
          {message.likeCount > 0 && <span style={{ whiteSpace: 'pre' }}>{`${message.likeCount} `}</span>}
          {liked ? <Icons.favorite size={20} color={LIKED} /> : <OutlinedHeart size={20} color="#BBBBBB" />}
        </button>
      </div>
      <div
        style={{
          marginTop: 10,
          fontSize: 15 * scale,
          lineHeight: 1.5,
          color: '#333333',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {message.content}
      </div>
    </div>
  );
}

/**
 * The list on screen decides what is drawn: spinner, error and empty text appear only when there
 * are no messages. A reload therefore keeps the old messages until the first page replaces them.
 */
function WallPage({ controller }: { controller: Ctl }) {
  const sort = useControllerSelector(controller, (s) => s.wallSort);
  const messages = useControllerSelector(controller, (s) => s.wallMessages);
  const loading = useControllerSelector(controller, (s) => s.wallLoading);
  const error = useControllerSelector(controller, (s) => s.wallError);
  const hasMore = useControllerSelector(controller, (s) => s.wallHasMore);
  // If a page is already loading, the controller queues the reset and returns the running promise,
  // which covers both loads, so a pull made meanwhile lasts until the fresh first page is in.
  const refresh = () => controller.loadWall(true);
  let content: ReactNode;
  if (loading && messages.length === 0) {
    content = (
      <Centred>
        <Spinner size={28} color={PINK} testId="wall_loading" />
      </Centred>
    );
  } else if (error !== null && messages.length === 0) {
    content = <ErrorView text={error} testId="wall" onRetry={() => void refresh()} />;
  } else if (messages.length === 0) {
    // No `onScroll` here: an empty wall asks for no further page, only for a refresh by pulling.
    content = (
      <PullList onRefresh={refresh} testId="wall_list">
        <EmptyText text="表白墙还空着，写下第一句表白吧" testId="wall_empty" />
      </PullList>
    );
  } else {
    // `filled` is -1 during a load and the message count after it. The dip to -1 makes it change
    // even when a page adds nothing new: 20, -1, 20 still reports the position again, where a
    // plain 20 would not. Rows are keyed by message id, so a reload keeps the cards of messages
    // that remain.
    content = (
      <PullList
        onRefresh={refresh}
        onScroll={(offset, max) => controller.onWallScroll(offset, max)}
        filled={loading ? -1 : messages.length}
        testId="wall_list"
        style={{ padding: '6px 14px 14px', boxSizing: 'border-box' }}
      >
        {messages.map((m, i) => (
          <WallCard
            key={m.id}
            message={m}
            onLike={() => void controller.toggleLike(i)}
            onLongPress={() => void controller.report(m)}
          />
        ))}
        <div
          data-testid="wall_footer"
          style={{ padding: '4px 0 8px', textAlign: 'center', fontSize: 12, color: GREY }}
        >
          {hasMore ? '加载中…' : '没有更多了'}
        </div>
      </PullList>
    );
  }
  return (
    <>
      <SegmentTabs
        labels={WALL_SORTS.map((s) => s.label)}
        selected={sort === 'hot' ? 1 : 0}
        onSelect={(i) => controller.selectSort(i)}
        testIdPrefix="wall_sort_"
      />
      {content}
    </>
  );
}

/**
 * Shows the controller's tab and nothing of its own, so a swipe in the pager moves the underline
 * as well.
 */
function MainTabs({ controller }: { controller: Ctl }) {
  const tab = useControllerSelector(controller, (s) => s.tab);
  const scale = useTextScale();
  // The order is fixed by the pager's pages and the controller's tab numbers: 0 is the fan board,
  // 1 the wall. All three must change together.
  const labels = [
    { label: '粉丝榜', testId: 'wall_tab_fans' },
    { label: '表白墙', testId: 'wall_tab_wall' },
  ];
  return (
    <div role="tablist" style={{ flex: 'none', display: 'flex', background: '#FFFFFF' }}>
      {labels.map(({ label, testId }, i) => {
        const on = i === tab;
        return (
          <button
            key={testId}
            type="button"
            role="tab"
            aria-selected={on}
            data-testid={testId}
            onClick={() => controller.selectTab(i)}
            style={{
              flex: 1,
              height: 44,
              padding: 0,
              border: 'none',
              background: 'none',
              cursor: 'pointer',
              font: 'inherit',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <span
              style={{
                paddingBottom: 4,
                borderBottom: `3px solid ${on ? '#FFC94D' : 'transparent'}`,
                fontSize: 16 * scale,
                fontWeight: on ? 600 : 400,
                color: on ? '#222222' : GREY,
              }}
            >
              {label}
            </span>
          </button>
        );
      })}
    </div>
  );
}

/** The two tab pages side by side; a swipe that settles on a page selects its tab. */
function Pager({ controller, pages }: { controller: Ctl; pages: readonly [ReactNode, ReactNode] }) {
  // Both pages stay mounted, so each list keeps its scroll position while the other one is shown.
  const tab = useControllerSelector(controller, (s) => s.tab);
  const ref = useRef<HTMLDivElement>(null);
  // Running before paint lets a screen opened on the wall tab appear there at once instead of
  // flashing the fan board first.
  useLayoutEffect(() => {
    const el = ref.current;
    // Before layout the width is 0, and dividing by it would give no usable page number.
    if (!el || el.clientWidth <= 0) return;
    // Mid-swipe the tab already follows the pager: only a tap moves it.
    if (Math.round(el.scrollLeft / el.clientWidth) !== tab) el.scrollLeft = tab * el.clientWidth;
  }, [tab]);
  // Full width without shrinking makes each page one snap stop. The zero minimum height lets the
  // list inside scroll instead of stretching the page.
  const page: CSSProperties = {
    flex: '0 0 100%',
    width: '100%',
    height: '100%',
    scrollSnapAlign: 'start',
    scrollSnapStop: 'always',
    display: 'flex',
    flexDirection: 'column',
    minHeight: 0,
  };
  return (
    <div
      ref={ref}
      data-testid="wall_pager"
      onScroll={(e) => {
        const el = e.currentTarget;
        if (el.clientWidth <= 0) return;
        // The tab changes at the halfway point, before the swipe comes to rest: in a 400 px pager
        // an offset of 180 rounds to 0, and 230 rounds to 1.
        const index = Math.round(el.scrollLeft / el.clientWidth);
        // Compared with the controller's current state rather than the rendered tab, so the many
        // scroll events of one swipe select a tab only when it really changes.
        if (index !== controller.state.tab) controller.selectTab(index);
      }}
      style={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        scrollbarWidth: 'none',
        overscrollBehaviorX: 'contain',
      }}
    >
      <div style={page} aria-hidden={tab !== 0}>
        {pages[0]}
      </div>
      <div style={page} aria-hidden={tab !== 1}>
        {pages[1]}
      </div>
    </div>
  );
}

/**
 * Sits below the pager, so it is there on both tabs. Until a board has loaded the name is empty,
 * the avatar gets no address and the rank reads "-"; the name's minimum height keeps the bar from
 * jumping when the text arrives.
 */
function MyRankBar({ controller }: { controller: Ctl }) {
  const board = useControllerSelector(controller, (s) => s.fanBoard);
  const period = useControllerSelector(controller, (s) => s.fanPeriod);
  const scale = useTextScale();
  return (
    <div
      data-testid="my_rank_bar"
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        background: '#FFFFFF',
        borderTop: '1px solid #F0F0F0',
        padding: '10px 16px calc(10px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      <RankAvatar url={board?.me.avatar ?? ''} size={40} />
      <div style={{ flex: 1, minWidth: 0, marginLeft: 8 }}>
        <div
          data-testid="my_rank_name"
          style={{
            fontSize: 15 * scale,
            fontWeight: 600,
            color: '#E6A23C',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            minHeight: '1.4em',
          }}
        >
          {board ? confessionUserName(board.me) : ''}
        </div>
        <div data-testid="my_rank_text" style={{ marginTop: 2, fontSize: 12 * scale, color: GREY }}>
          {myRankText(period, board)}
        </div>
      </div>
      <button
        type="button"
        data-testid="wall_confess"
        onClick={() => void controller.confess()}
        style={{
          flex: 'none',
          width: 150,
          height: 46,
          border: 'none',
          borderRadius: 23,
          background: PINK,
          color: '#FFFFFF',
          fontSize: 17,
          fontWeight: 600,
          cursor: 'pointer',
        }}
      >
        表白
      </button>
    </div>
  );
}

/** The screen's body for a controller: tabs, pages and the my-rank bar. */
export function ConfessionWallView({
  controller,
  title,
  onBack,
}: {
  /**
   * While this is null only the top bar is drawn, so the reader can already go back.
   */
  controller: Ctl | null;
  title: string;
  onBack: () => void;
}) {
  // Only the pager takes up the remaining height; the tab row and the rank bar keep their own.
  return (
    <div
      data-testid="confession_wall_screen"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#FFFFFF' }}
    >
      <PageTopBar title={title} backTestId="confession_wall_back" onBack={onBack} />
      {controller && (
        <>
          <MainTabs controller={controller} />
          <Pager
            controller={controller}
            pages={[
              <FansPage key="fans" controller={controller} />,
              <WallPage key="wall" controller={controller} />,
            ]}
          />
          <MyRankBar controller={controller} />
        </>
      )}
    </div>
  );
}

function ConfessionWallScreen({ route, args }: { route: Route; args: ConfessionWallRouteArgs }) {
  // Optional, because the screen may be rendered outside a shell.
  const snackBars = useContext(ShellContext)?.snackBars;
  // A different route, role or initial tab calls for a new controller. The title is not among
  // these inputs, so a changed name alone reloads nothing.
  const controller = useScreenController(() => {
    // Declared before the context because the two need each other: the context's check reads the
    // controller, and the controller's dependencies need the context. The check runs later and
    // then sees the assigned value; before that it answers false.
    let created: ConfessionWallController | null = null;
    const context = contextFor(route, () => route.isActive && created?.mounted === true, snackBars);
    created = new ConfessionWallController(confessionWallDeps(context), args.roleId, args.initialTab);
    // Both loads set their loading flags before their first await, so a view drawn from this
    // controller begins with spinners, not with the empty texts.
    created.start();
    return created;
  }, [route, args.roleId, args.initialTab]);
  return (
    <ConfessionWallView
      controller={controller}
      title={args.roleName}
      onBack={() => route.navigator.removeRoute(route)}
    />
  );
}

/** The screen as the named route builds it; it closes with no result. */
export function confessionWallPage(args: ConfessionWallRouteArgs): RouteSpec {
  return {
    name: CONFESSION_WALL_ROUTE,
    // Called with the route that the navigator created, which the screen needs in order to remove
    // itself on back.
    build: (route) => <ConfessionWallScreen route={route} args={args} />,
  };
}
