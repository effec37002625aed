/*
 * Shows a story record's past lines in a modal panel that opens at the newest line and fetches
 * older pages as the reader scrolls up. showHistoryDialog reads the values once, starts the first
 * fetch and pushes the route. The controller holds the one state object, which HistoryBody turns
 * into a spinner, an error with a retry button, an empty notice or the list. The list reports its
 * scroll distance back to the controller, whose loadMore appends each page at the end of the
 * array. Flags in the state keep page requests one after another, and the controller is disposed
 * when the route completes.
 */
import { useEffect, useRef, type CSSProperties, type ReactNode, type UIEvent } from 'react';
import { log, logged } from '../../../foundation/log';
import type { AppNavigator } from '../../../foundation/navigation/Navigator';
import { Controller, useControllerState } from '../../../foundation/ui/Controller';
import { AppNetworkImage } from '../../../foundation/widgets/AppNetworkImage';
import { Icons } from '../../../foundation/widgets/Icons';
import type { HistoryMessage, HistoryPage } from '../../engine/pipeline/models/HistoryPage';
import { substituteStoryPlaceholders } from '../../engine/pipeline/text/storyPlaceholders';
import type { VarValue } from '../../engine/runtime/rules/VarValue';
import type { GameScreenController } from '../../session/GameScreenController';

export const HISTORY_DIALOG_ROUTE = 'history_dialog';

const TAG = 'HistoryDialog';
/**
 * Shown only when the first page fails. A failed older page is just logged, and the lines already
 * loaded stay on screen.
 */
const LOAD_FAILED = '加载失败，请重试';
/** How close to the oldest loaded line a scroll must come to ask for older ones. */
export const LOAD_MORE_DISTANCE = 100;

/**
 * The alpha runs from 0 to 1 and goes into the CSS text as it is: BLUE(0.5) gives rgba(33, 150,
 * 243, 0.5).
 */
const BLUE = (alpha: number) => `rgba(33, 150, 243, ${alpha})`;
const GREY = (alpha: number) => `rgba(158, 158, 158, ${alpha})`;
const WHITE = (alpha: number) => `rgba(255, 255, 255, ${alpha})`;

const HISTORY_ICON =
  'M13 3a9 9 0 0 0-9 9H1l3.9 3.9L8.8 12H6a7 7 0 1 1 2.05 4.95l-1.42 1.42A9 9 0 1 0 13 3zm-1 5v5l4.25 2.52.77-1.28-3.52-2.09V8z';
const BOOK_ICON =
  'M21 5c-1.1-.35-2.3-.5-3.5-.5-1.95 0-4.05.4-5.5 1.5-1.45-1.1-3.55-1.5-5.5-1.5S2.45 4.9 1 6v14.65c0 .25.25.5.5.5.1 0 .15-.05.25-.05C3.1 20.45 5.05 20 6.5 20c1.95 0 4.05.4 5.5 1.5 1.35-.85 3.8-1.5 5.5-1.5 1.65 0 3.35.3 4.75 1.05.1.05.15.05.25.05.25 0 .5-.25.5-.5V6c-.6-.45-1.25-.75-2-1zm0 13.5c-1.1-.35-2.3-.5-3.5-.5-1.7 0-4.15.65-5.5 1.5V8c1.35-.85 3.8-1.5 5.5-1.5 1.2 0 2.4.15 3.5.5v11.5z';

/** What the dialog is opened with; none of it changes while it is shown. */
export interface HistoryDialogValues {
  /**
   * Used here only for the log. Requests go through the controller's fetchPage callback, which is
   * given nothing but a page number.
   */
  readonly recordId: number;
  /** The book's introduction, or none before the intro card was closed. */
  readonly introText: string | null;
  /** Empty when the protagonist has no name yet. */
  readonly playerName: string;
  /**
   * Read together with playerName by fill() at render time. An empty map stands in when the menu
   * has no values.
   */
  readonly variableValues: ReadonlyMap<number, VarValue>;
}

/**
 * One snapshot drives the whole body. The view tests loading first, then error, then the messages,
 * so a change that ends one phase has to set the flags of the next in the same setState.
 */
export interface HistoryDialogState {
  /** In server order: page 1 first, newest line first. */
  readonly messages: readonly HistoryMessage[];
  /** The last page that came. */
  readonly page: number;
  /**
   * Taken from the latest page that came. Besides stopping further requests when false, it decides
   * whether the intro and the top shade are shown.
   */
  readonly hasMore: boolean;
  /**
   * True only while page 1 is awaited; older pages use loadingMore, so the list is not replaced by
   * the big spinner.
   */
  readonly loading: boolean;
  /**
   * Shows the small badge and also serves as the lock that keeps a second older page from being
   * requested meanwhile.
   */
  readonly loadingMore: boolean;
  /**
   * Set by a failed first page and cleared by retry(). While it is not null, loadMore refuses to
   * run.
   */
  readonly error: string | null;
}

/**
 * Loading starts as true so that the first render shows the spinner rather than the empty notice,
 * and so that loadMore is shut until page 1 is in. With hasMore true, the intro is held back as
 * well.
 */
const INITIAL: HistoryDialogState = {
  messages: [],
  page: 1,
  hasMore: true,
  loading: true,
  loadingMore: false,
  error: null,
};

/** The dialog's loading rules; once disposed (the dialog closed) a late reply changes nothing. */
export class HistoryDialogController extends Controller<HistoryDialogState> {
  /**
   * The fetcher is passed in, so the controller knows only page numbers counted from 1 and the
   * promise of a page.
   */
  constructor(
    readonly values: HistoryDialogValues,
    private readonly fetchPage: (page: number) => Promise<HistoryPage>,
  ) {
    super(INITIAL);
  }

  /** A name, a line or the intro as the reader sees it. */
  fill(text: string): string {
    // Called while rendering, so the state keeps the messages as they came and only the displayed
    // text has its placeholders replaced.
    return substituteStoryPlaceholders(text, this.values.playerName, this.values.variableValues);
  }

  /** The intro sits above the oldest line, so only once there is no older page. */
  introDue(state: HistoryDialogState = this.state): boolean {
    // Null and the empty string both mean no intro. The state is a parameter so that the view can
    // ask about the very snapshot it is drawing; other callers get the current one.
    const intro = this.values.introText;
    return intro !== null && intro !== '' && !state.hasMore;
  }

  /** The first page, on opening and on 重试. */
  async loadFirstPage(): Promise<void> {
    log(TAG, `🚀 开始加载历史记录: recordId=${this.values.recordId}, page=1`);
    // Declared outside the try so that only a failing fetch is turned into the error screen; an
    // exception in the steps below is not mistaken for one.
    let page: HistoryPage;
    try {
      page = await this.fetchPage(1);
    } catch (e) {
      log(TAG, '❌ 加载历史记录失败: ', e);
      // The dialog may have closed during the request. The failure is still logged then, but no
      // state is set.
      if (this.mounted) this.setState({ error: LOAD_FAILED, loading: false });
      return;
    }
    log(TAG, `收到消息数量: ${page.messages.length}`);
    log(TAG, `hasMore: ${page.hasMore}`);
    log(TAG, `total: ${page.total}`);
    page.messages.forEach((m, i) =>
      log(TAG, `前端消息[${i}]: id=${m.id}, sender=${m.sender.name}, content=${logged.chat(m.content, 30)}`),
    );
    // Checked after the await and after the logging, so a reply that comes too late still leaves
    // its trace in the log.
    if (!this.mounted) return;
    // Replaces the messages instead of appending, since this is page 1. The array is copied, so
    // the state does not share it with the reply. The error needs no reset: it is null on opening,
    // and retry() clears it beforehand.
    this.setState({ messages: [...page.messages], hasMore: page.hasMore, page: 1, loading: false });
    log(TAG, `✅ 首次加载完成，_messages数量: ${this.state.messages.length}`);
  }

  /**
   * Both fields change in one step, which swaps the error screen and its button for the spinner
   * before the request starts. Page and hasMore still hold their initial values, because a failed
   * first page does not touch them.
   */
  retry(): void {
    this.setState({ loading: true, error: null });
    void this.loadFirstPage();
  }

  /** The next older page; a failure leaves the page number, so the next trigger asks again. */
  async loadMore(): Promise<void> {
    const s = this.state;
    // Older pages follow the first one, never race it.
    if (s.loadingMore || !s.hasMore || s.loading || s.error !== null) return;
    // The state's page moves only on success. After page 1 this asks for 2; if that fails, page is
    // still 1 and the next trigger computes 2 again.
    const next = s.page + 1;
    log(TAG, `🚀 开始加载更多历史: page=${next}`);
    // Raised before the await, because scroll events keep coming while the request runs and would
    // otherwise ask for the same page again.
    this.setState({ loadingMore: true });
    let page: HistoryPage;
    try {
      page = await this.fetchPage(next);
    } catch (e) {
      log(TAG, '❌ 加载更多历史记录失败: ', e);
      if (this.mounted) this.setState({ loadingMore: false });
      return;
    }
    log(TAG, `新消息数量: ${page.messages.length}`);
    log(TAG, `hasMore: ${page.hasMore}`);
    page.messages.forEach((m, i) => log(TAG, `新消息[${i}]: id=${m.id}, sender=${m.sender.name}`));
    if (!this.mounted) return;
    // Messages run from newest to oldest, so an older page belongs at the end of the array, which
    // is the top of the screen. List, page number and both flags change together, so no render
    // sees the new lines with the old page number.
    this.setState({
      messages: [...this.state.messages, ...page.messages],
      hasMore: page.hasMore,
      page: next,
      loadingMore: false,
    });
    log(TAG, `✅ 添加到末尾后，_messages总数量: ${this.state.messages.length}`);
  }

  /** Every scroll of the list, with how far its top edge still is. */
  onScrolled(distanceFromTop: number): void {
    // These checks repeat part of loadMore's so that ordinary scrolling is not logged as a
    // trigger; loadMore adds the tests for loading and error. The limit is inclusive: a distance
    // of 100 asks for a page, 101 does not.
    const s = this.state;
    if (distanceFromTop > LOAD_MORE_DISTANCE || s.loadingMore || !s.hasMore) return;
    log(TAG, `📜 触发加载更多: distanceFromTop=${distanceFromTop}`);
    void this.loadMore();
  }
}

/**
 * How far a bottom-anchored (column-reverse) list is from its top. Chromium and Firefox count
 * its scrollTop from 0 at the bottom downwards into negative numbers.
 */
export function distanceFromTop(
  el: Pick<HTMLElement, 'scrollHeight' | 'clientHeight' | 'scrollTop'>,
): number {
  // With scrollHeight 1000 and clientHeight 400, scrollTop 0 is the bottom and gives 600, while
  // -550 gives 50, close enough to load more. Taking the absolute value makes the sign irrelevant,
  // and the floor of 0 covers scrolling past the end.
  return Math.max(0, el.scrollHeight - el.clientHeight - Math.abs(el.scrollTop));
}

// ---- the view ----

function Glyph({ d, size, color }: { d: string; size: number; color: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ display: 'block', flexShrink: 0 }}
    >
      <path d={d} fill={color} />
    </svg>
  );
}

function SmallSpinner({ size, color }: { size: number; color: string }) {
  // Only two neighbouring sides of the round border are coloured, which draws half a ring. The
  // turning depends on the app-spin keyframes being present in the page's styles.
  return (
    <div
      role="progressbar"
      aria-label="加载中"
      style={{
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: '2px solid transparent',
        borderTopColor: color,
        borderRightColor: color,
        animation: 'app-spin 0.9s linear infinite',
        flexShrink: 0,
      }}
    />
  );
}

function LetterAvatar({ name, mine }: { name: string; mine: boolean }) {
  // Array.from splits by code point, so a name that starts with an emoji is not cut in the middle
  // of a surrogate pair. An empty name has no first element and gives the question mark.
  const letter = Array.from(name)[0] ?? '?';
  return (
    <div
      data-testid="history_letter_avatar"
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: mine ? BLUE(0.5) : GREY(0.5),
        color: '#FFFFFF',
        fontSize: 16,
        fontWeight: 700,
      }}
    >
      {letter}
    </div>
  );
}

/** Stands in for an avatar that did not load, saying so once. */
function FailedAvatar({ avatar, children }: { avatar: string; children: ReactNode }) {
  // An effect rather than the render body, since lines render again whenever the list's state
  // changes; a different avatar URL is reported anew.
  useEffect(() => {
    log(TAG, `头像加载失败: ${logged.url(avatar)}, error: 图片无法加载`);
  }, [avatar]);
  return <>{children}</>;
}

/**
 * An empty avatar goes straight to the letter, with no image request and no failure log. An
 * address that fails to load ends at the same letter through the fallback.
 */
function buildAvatar(avatar: string, name: string, mine: boolean) {
  const letter = <LetterAvatar name={name} mine={mine} />;
  return (
    <div
      style={{
        width: 36,
        height: 36,
        flexShrink: 0,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `1px solid ${WHITE(0.3)}`,
        overflow: 'hidden',
      }}
    >
      {avatar === '' ? (
        letter
      ) : (
        <AppNetworkImage
          url={avatar}
          fit="cover"
          fallback={() => <FailedAvatar avatar={avatar}>{letter}</FailedAvatar>}
        />
      )}
    </div>
  );
}

function HistoryLine({ message, dialog }: { message: HistoryMessage; dialog: HistoryDialogController }) {
  const mine = message.sender.roleType === 'USER';
  // Filled before the avatar is built, so the letter comes from the name the reader sees and not
  // from a placeholder.
  const name = dialog.fill(message.sender.name);
  const avatar = buildAvatar(message.sender.avatar, name, mine);
  // The avatar comes before the text column for other speakers and after it for the reader, so the
  // same row mirrors itself without separate markup.
  return (
    <div
      data-testid="history_line"
      data-side={mine ? 'right' : 'left'}
      style={{
        flexShrink: 0,
        paddingBottom: 12,
        display: 'flex',
        alignItems: 'flex-start',
        justifyContent: mine ? 'flex-end' : 'flex-start',
        gap: 8,
      }}
    >
      {!mine && avatar}
      <div
        style={{
          minWidth: 0,
          flex: '0 1 auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: mine ? 'flex-end' : 'flex-start',
          gap: 4,
        }}
      >
        <div
          data-testid="history_line_name"
          style={{ fontSize: 12, color: WHITE(0.6), overflowWrap: 'anywhere' }}
        >
          {name}
        </div>
        <div
          data-testid="history_line_content"
          style={{
            boxSizing: 'border-box',
            maxWidth: '100%',
            padding: '8px 12px',
            fontSize: 14,
            lineHeight: 1.4,
            color: '#FFFFFF',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            background: mine ? BLUE(0.3) : WHITE(0.15),
            border: `1px solid ${mine ? BLUE(0.5) : WHITE(0.2)}`,
            borderRadius: mine ? '12px 4px 12px 12px' : '4px 12px 12px 12px',
          }}
        >
          {dialog.fill(message.content)}
        </div>
      </div>
      {mine && avatar}
    </div>
  );
}

function IntroItem({ text }: { text: string }) {
  return (
    <div
      data-testid="history_intro_item"
      style={{
        flexShrink: 0,
        boxSizing: 'border-box',
        marginBottom: 16,
        padding: 12,
        background: WHITE(0.08),
        border: `1px solid ${WHITE(0.18)}`,
        borderRadius: 10,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, color: WHITE(0.92) }}>
        <Glyph d={BOOK_ICON} size={16} color={WHITE(0.92)} />
        <span style={{ fontSize: 12, fontWeight: 600 }}>故事介绍</span>
      </div>
      <div
        style={{
          marginTop: 8,
          fontSize: 14,
          lineHeight: 1.6,
          color: WHITE(0.92),
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </div>
    </div>
  );
}

/**
 * Shared by the spinner, error and empty views; it takes all the room under the header, which the
 * list would fill otherwise.
 */
const centred: CSSProperties = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
};

function HistoryList({ dialog, state }: { dialog: HistoryDialogController; state: HistoryDialogState }) {
  // The text is filled only when the intro is due. The empty string merely satisfies the type,
  // since introDue has already ruled out null.
  const intro = dialog.introDue(state) ? dialog.fill(dialog.values.introText ?? '') : null;
  const list = useRef<HTMLDivElement>(null);
  // A page that does not fill the panel gives nothing to scroll: the older lines are asked for at once.
  useEffect(() => {
    // Such a list fires no scroll event, so onScrolled is called by hand with distance 0. A list
    // without layout has clientHeight 0 and is skipped. The effect runs again when a page arrives:
    // if two pages still fit in the panel, the third is requested, until the content overflows or
    // hasMore turns false.
    const el = list.current;
    if (el && el.clientHeight > 0 && el.scrollHeight <= el.clientHeight) dialog.onScrolled(0);
  }, [dialog, state.messages.length, state.hasMore, state.loadingMore]);
  // The intro is the last child, which column-reverse puts at the very top, above the oldest line.
  // Pages are appended, so a line's index stays the same and its key is stable; the index also
  // keeps keys unique should an id come twice. The shade and the badge are siblings of the
  // scrolling element, so they stay in place, and they let pointer events through to it.
  return (
    <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
      <div
        ref={list}
        data-testid="history_list"
        onScroll={(e: UIEvent<HTMLDivElement>) => dialog.onScrolled(distanceFromTop(e.currentTarget))}
        style={{
          flex: 1,
          minHeight: 0,
          boxSizing: 'border-box',
          padding: '12px 16px',
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          // The first child sits at the bottom and the view opens there.
          display: 'flex',
          flexDirection: 'column-reverse',
        }}
      >
        {state.messages.map((m, i) => (
          <HistoryLine key={`${i}:${m.id}`} message={m} dialog={dialog} />
        ))}
        {intro !== null && <IntroItem text={intro} />}
      </div>
      {state.hasMore && (
        <div
          data-testid="history_shade"
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            height: 30,
            pointerEvents: 'none',
            background: 'linear-gradient(to bottom, rgba(0, 0, 0, 0.4), rgba(0, 0, 0, 0))',
          }}
        />
      )}
      {state.loadingMore && (
        <div
          style={{
            position: 'absolute',
            top: 8,
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <div
            data-testid="history_loading_more"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              padding: '4px 12px',
              borderRadius: 12,
              background: 'rgba(0, 0, 0, 0.6)',
              color: WHITE(0.8),
              fontSize: 12,
            }}
          >
            <SmallSpinner size={12} color={WHITE(0.8)} />
            加载中...
          </div>
        </div>
      )}
    </div>
  );
}

function HistoryBody({ dialog }: { dialog: HistoryDialogController }) {
  // The subscription sits here and not in HistoryPanel, so state changes redraw the body while the
  // header and its close button are left alone.
  const state = useControllerState(dialog);
  if (state.loading) {
    return (
      <div style={centred}>
        <SmallSpinner size={32} color={WHITE(0.8)} />
      </div>
    );
  }
  if (state.error !== null) {
    return (
      <div data-testid="history_error" style={{ ...centred, gap: 12, padding: 16 }}>
        <Icons.errorOutline size={48} color={WHITE(0.6)} />
        <div style={{ fontSize: 14, color: WHITE(0.6), textAlign: 'center' }}>{state.error}</div>
        <button
          type="button"
          data-testid="history_retry"
          onClick={() => dialog.retry()}
          style={{
            padding: '8px 16px',
            border: 'none',
            background: 'transparent',
            color: BLUE(1),
            fontSize: 14,
            cursor: 'pointer',
          }}
        >
          重试
        </button>
      </div>
    );
  }
  // A record without lines but with a due intro falls through to the list, which then shows the
  // intro alone.
  if (state.messages.length === 0 && !dialog.introDue(state)) {
    return (
      <div style={centred}>
        <div data-testid="history_empty" style={{ fontSize: 16, color: WHITE(0.6) }}>
          暂无历史记录
        </div>
      </div>
    );
  }
  return <HistoryList dialog={dialog} state={state} />;
}

/**
 * The size depends on the window, not on the content, so the panel does not jump between spinner
 * and list. A window 360 wide gives 360 - 48 = 312, and one 1200 wide gives 432, capped to 400. In
 * height, 800 gives 560 from the 70vh limit, while 300 gives 180 from the other.
 */
export function HistoryPanel({ dialog, onClose }: { dialog: HistoryDialogController; onClose: () => void }) {
  return (
    <div
      data-testid="history_dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby="history_dialog_title"
      style={{
        boxSizing: 'border-box',
        // The app column is at most 480 wide.
        width: 'min(400px, calc(min(100vw, 480px) - 48px))',
        height: 'min(70vh, calc(100vh - 120px))',
        borderRadius: 16,
        overflow: 'hidden',
        backdropFilter: 'blur(20px)',
        WebkitBackdropFilter: 'blur(20px)',
        background: 'rgba(0, 0, 0, 0.7)',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        style={{
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '12px 8px 12px 16px',
        }}
      >
        <Glyph d={HISTORY_ICON} size={22} color="#FFFFFF" />
        <div
          id="history_dialog_title"
          style={{ flex: 1, minWidth: 0, fontSize: 18, fontWeight: 700, color: '#FFFFFF' }}
        >
          历史记录
        </div>
        <button
          type="button"
          data-testid="history_close"
          aria-label="关闭"
          onClick={onClose}
          style={{
            width: 40,
            height: 40,
            padding: 0,
            border: 'none',
            background: 'transparent',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <Icons.close size={22} color={WHITE(0.8)} />
        </button>
      </div>
      <div style={{ flexShrink: 0, height: 1, background: WHITE(0.1) }} />
      <HistoryBody dialog={dialog} />
    </div>
  );
}

/** The record's history as a dialog over the story; completes when it is closed. */
export async function showHistoryDialog(
  navigator: AppNavigator,
  controller: GameScreenController,
): Promise<void> {
  const { menu } = controller;
  const recordId = menu.recordId;
  // Without a record there is nothing to fetch, so the promise resolves at once and no route is
  // pushed.
  if (recordId === null) return;
  const dialog = new HistoryDialogController(
    {
      recordId,
      introText: menu.historyIntroText(),
      playerName: controller.store.state.dialogue._playerName,
      variableValues: menu.variableValues() ?? new Map(),
    },
    (page) => menu.fetchHistoryPage(page),
  );
  // Not awaited, so the dialog appears with its spinner while the request is under way. A failed
  // fetch is caught inside and ends up in the state.
  void dialog.loadFirstPage();
  try {
    await navigator.push<void>({
      name: HISTORY_DIALOG_ROUTE,
      kind: 'dialog',
      barrierDismissible: true,
      barrierColor: 'rgba(0, 0, 0, 0.54)',
      // Removes this very route rather than whatever is on top, so the close button cannot close
      // something else.
      build: (route) => <HistoryPanel dialog={dialog} onClose={() => route.navigator.removeRoute(route)} />,
    });
  } finally {
    // Runs however the push ends, by the close button, a tap on the barrier or an exception. From
    // here on, replies still under way find the controller unmounted.
    dialog.dispose();
  }
}
