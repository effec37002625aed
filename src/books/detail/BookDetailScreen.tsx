/*
 * Draws one book's page in React: a header with an overlapping info card, a sticky two-tab bar,
 * description, roles, discussion and a fixed bottom bar. The outer component builds a controller
 * from the given services, or from the app's own, and starts its load before handing it to the
 * inner page. The controller's state flows down as props, and taps go back up as controller calls.
 * Only layout facts, such as measured sizes, description overflow and whether the tab bar is
 * pinned, are kept in the components. Both tabs belong to one scroller: a tap animates its
 * position, and each scroll event then reports the new position to the controller.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { AnalyticsService } from '../../foundation/analytics/AnalyticsService';
import { navigatorKey, type AppNavigator } from '../../foundation/navigation/Navigator';
import { useRoute } from '../../foundation/navigation/NavigatorView';
import { IconToast } from '../../foundation/toast/IconToast';
import { useControllerState, useScreenController } from '../../foundation/ui/Controller';
import { platform } from '../../platform';
import type { StoryRole } from '../../story/engine/pipeline/models/StoryRole';
import type { Book } from '../Book';
import { playerFromDetailRoute, type BookDetailSource } from '../BookRoutes';
import { BookService } from '../BookService';
import { BookshelfService } from '../BookshelfService';
import { BookCover } from '../covers/BookCover';
import { CoverThumbnail } from '../covers/CoverThumbnail';
import { GameService } from '../GameService';
import { LikeService } from '../LikeService';
import { lockedBookDialog } from '../store/GameList';
import { BookDetailController, type BookDetailServices, type BookDetailState } from './BookDetailController';
import type { BookDetailCommentHandle, BookDetailDeps } from './BookDetailDeps';
import {
  discussionOffset,
  easeInOut,
  formatCount,
  ROLE_GAP,
  roleCardWidth,
  roleRowHeight,
  roleTypeLabel,
  statsLine,
  TAB_BAR_HEIGHT,
  TAB_SCROLL_MS,
  wantsMoreComments,
} from './bookDetailRules';
import { openChapterListSheet } from './ChapterListSheet';
import { DetailIcons, toastGlyph } from './detailIcons';

/**
 * The header's gradient fades into this colour from a zero-alpha copy written out as 254, 253,
 * 253, so a change here must be made there too.
 */
const PAGE = '#FEFDFD';
const ROSE = '#D4767E';
const BLUSH = '#FDF0F0';
const GREY = '#999999';
const SHADOW = '0 2px 10px rgba(0, 0, 0, 0.06)';
/**
 * Height of one description line: font size 14 times line height 1.6 gives 22.4 px. Both numbers
 * are repeated in the description's style and must stay equal to it, or the expanded measurement
 * goes wrong.
 */
const DESCRIPTION_LINE_PX = 14 * 1.6;
/**
 * Serves both as the CSS clamp and as the limit in the expanded measurement, so the two agree on
 * when text is too long.
 */
const DESCRIPTION_LINES = 4;

/** Whether the description box holds more than its four lines; tests give their own. */
export type OverflowMeasure = (el: HTMLElement, expanded: boolean) => boolean;

/**
 * The two states need different tests. Collapsed, the clamp cuts the box, so hidden text shows as
 * a scrollHeight above clientHeight. Expanded, nothing is cut and the two are equal, so the height
 * is compared with four lines: 4 × 22.4 = 89.6, plus 1 gives 90.6. Five lines are 112 px and count
 * as overflow, four round to 90 and don't. The extra pixel absorbs rounding.
 */
const layoutOverflow: OverflowMeasure = (el, expanded) =>
  expanded
    ? el.clientHeight > DESCRIPTION_LINES * DESCRIPTION_LINE_PX + 1
    : el.scrollHeight > el.clientHeight + 1;

/** The real services and screens of the book page. */
export function bookDetailServices(navigator: AppNavigator): BookDetailServices {
  // Each service is reached through an arrow function, so a method keeps its receiver when the
  // controller calls it as a plain property.
  return {
    fetchGameDetail: (id) => GameService.fetchGameDetail(id),
    fetchRoleIntros: (id) => BookService.fetchRoleIntros(id),
    fetchLikeStatus: (id) => LikeService.fetchLikeStatus(id),
    like: (id) => LikeService.like(id),
    unlike: (id) => LikeService.unlike(id),
    fetchShelfStatus: (id) => BookshelfService.fetchStatus(id),
    toggleShelf: (id, wanted) => BookshelfService.toggle(id, wanted),
    setOnShelf: (id, wanted) => BookshelfService.setOnShelf(id, wanted),
    track: (event, props) => AnalyticsService.track(event, props),
    // The toast value names its icon by code point, and the glyph for it is looked up here, on the
    // UI side.
    toast: (t) => IconToast.show(toastGlyph(t.codePoint), t.message, t.color),
    // Awaits the push without returning its result, so the caller gets a promise of nothing that
    // settles, or fails, together with the push.
    openPlayer: async (book) => {
      await navigator.push(playerFromDetailRoute(book.id));
    },
    showLocked: async () => {
      await navigator.push(lockedBookDialog());
    },
    // Unlike the two pushes above, this returns at once: the sheet's promise is dropped, and the
    // caller can't tell when the sheet is done.
    openChapterList: (book) =>
      void openChapterListSheet(navigator, {
        gameId: book.id,
        title: book.title,
        serialStatus: book.serialStatus,
      }),
  };
}

/** An element's width, kept current. */
function useWidth<T extends HTMLElement>(fallback: number): [React.RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  // The fallback is used for the first render and stays in force for as long as no positive width
  // has been measured.
  const [width, setWidth] = useState(fallback);
  // A layout effect runs before the browser paints, so the fallback width isn't seen when a real
  // one is available. It runs once and observes the element the ref holds at mount; an element put
  // in the ref later is not observed, so callers should keep the same node.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // A width of zero, as for an element that is hidden or not laid out, is ignored and the last
    // good width kept. Sizes computed from zero would collapse the cards.
    const measure = () => {
      if (el.clientWidth > 0) setWidth(el.clientWidth);
    };
    measure();
    // Where ResizeObserver doesn't exist, the one measurement above is all there is.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    return () => observer?.disconnect();
  }, []);
  return [ref, width];
}

/** Animates a scroller's position frame by frame along the ease-in-out curve. */
function useScrollAnimator(scroller: React.RefObject<HTMLDivElement | null>) {
  // Cancels the frame now waiting, or is null when no animation is running.
  const cancel = useRef<(() => void) | null>(null);
  // Leaving the page in mid-animation cancels the waiting frame, so the loop doesn't go on writing
  // to a removed element.
  useEffect(() => () => cancel.current?.(), []);
  return useCallback(
    (target: number) => {
      const el = scroller.current;
      if (!el) return;
      // A second tap must stop the first animation. Otherwise two loops would write scrollTop in
      // turn and pull towards different targets.
      cancel.current?.();
      const { frames, clock } = platform();
      // Read after the cancel, so an interrupted scroll continues from where it stopped instead of
      // jumping back.
      const from = el.scrollTop;
      const start = clock.now();
      const step = () => {
        // Progress comes from elapsed time, not from the number of frames, so slow frames make the
        // motion coarser but not longer. The cap at 1 keeps a late last frame from running past
        // the end.
        const t = Math.min(1, (clock.now() - start) / TAB_SCROLL_MS);
        // Blends start and target by the eased progress: from 100 to 500, an eased value of 0.25
        // gives 100 + 400 × 0.25 = 200. Each write also fires the scroller's scroll event, so an
        // animated scroll takes the same path as a finger's.
        el.scrollTop = from + (target - from) * easeInOut(t);
        // Keeps the handle of the newest frame, since an older one would no longer stop the loop.
        // At t = 1 it is cleared and the loop ends.
        cancel.current = t < 1 ? frames.requestFrame(step) : null;
      };
      cancel.current = frames.requestFrame(step);
    },
    [scroller],
  );
}

/**
 * The header passes true only for a serial status of exactly 1; any other value is shown as still
 * running.
 */
function StatusChip({ finished }: { finished: boolean }) {
  const colour = finished ? ROSE : '#7CB342';
  return (
    <span
      style={{
        flexShrink: 0,
        alignSelf: 'flex-start',
        marginTop: 3,
        padding: '1px 5px',
        border: `1px solid ${colour}`,
        borderRadius: 4,
        color: colour,
        fontSize: 11,
        lineHeight: '15px',
      }}
    >
      {finished ? '完结' : '连载中'}
    </span>
  );
}

/**
 * Cuts text to one line with an ellipsis. In a flex layout this works only if the column may
 * become narrower than its text, which is why the header's text column has minWidth 0.
 */
const oneLine: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

/**
 * The info card is positioned absolutely at 250, so it overlaps the 300 px picture by 50 and adds
 * no height of its own. The fixed 430 px of the outer box reserve 180 px for it; a taller card
 * would run over the tab bar.
 */
function Header({ book, width }: { book: Book; width: number }) {
  const header = book.headerImageUrl ?? '';
  // An empty string counts as no picture, which ?? alone would let through. With an empty header
  // image and a cover URL, the cover fills the banner and is aligned to its top instead of its
  // centre.
  const image = header !== '' ? header : (book.url ?? '');
  const cover = book.url ?? '';
  // The banner falls back to a plain colour, while the small cover's fallback also carries a book
  // icon, so the icon doesn't appear twice.
  const plain = <div style={{ position: 'absolute', inset: 0, background: BLUSH }} />;
  const coverFallback = (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: BLUSH,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        opacity: 1,
      }}
    >
      <span style={{ opacity: 0.3 }}>
        <DetailIcons.bookPlaceholder size={36} color={ROSE} />
      </span>
    </div>
  );
  const muted: CSSProperties = { fontSize: 12, color: GREY, lineHeight: '18px' };
  return (
    <div style={{ position: 'relative', height: 430, marginBottom: 8 }}>
      <div style={{ position: 'relative', height: 300, overflow: 'hidden', background: BLUSH }}>
        <BookCover
          coverUrl={image}
          alignment={header !== '' ? 'center' : 'top'}
          fallback={plain}
          width={width}
        />
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: 120,
            background: `linear-gradient(to bottom, rgba(254, 253, 253, 0), ${PAGE})`,
          }}
        />
      </div>
      <div
        data-testid="book_detail_info"
        style={{
          position: 'absolute',
          top: 250,
          left: 12,
          right: 12,
          display: 'flex',
          gap: 14,
          padding: 14,
          background: '#FFFFFF',
          borderRadius: 16,
          boxShadow: SHADOW,
        }}
      >
        <div
          style={{
            position: 'relative',
            flexShrink: 0,
            width: 90,
            height: 120,
            borderRadius: 12,
            overflow: 'hidden',
          }}
        >
          <BookCover coverUrl={cover} fallback={coverFallback} width={90} />
        </div>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 5 }}>
          <div style={{ display: 'flex', gap: 6 }}>
            <span
              style={{
                fontSize: 18,
                fontWeight: 600,
                color: '#2D2D2D',
                lineHeight: '24px',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                minWidth: 0,
              }}
            >
              {book.title}
            </span>
            <StatusChip finished={book.serialStatus === 1} />
          </div>
          {(book.author ?? '') !== '' && <span style={{ ...muted, ...oneLine }}>作者：{book.author}</span>}
          {book.category.length > 0 && (
            <span style={{ ...muted, ...oneLine }}>{book.category.join(' / ')}</span>
          )}
          <span data-testid="book_detail_stats" style={{ ...muted, whiteSpace: 'pre' }}>
            {statsLine(book.wordCount, book.heat)}
          </span>
          {(book.latestChapter ?? '') !== '' && (
            <span style={{ ...muted, ...oneLine }}>更新至：{book.latestChapter}</span>
          )}
        </div>
      </div>
    </div>
  );
}

function TabBar({
  current,
  commentCount,
  pinned,
  onTab,
}: {
  current: 0 | 1;
  commentCount: number;
  /** Held at the top edge, where the back button floats over its left end. */
  pinned: boolean;
  /**
   * Only reports the tap. The highlighted tab follows the current prop, which comes from the
   * controller's state.
   */
  onTab: (index: 0 | 1) => void;
}) {
  const tab = (index: 0 | 1, label: string, badge?: ReactNode) => {
    const on = current === index;
    return (
      <button
        type="button"
        data-testid={`book_detail_tab_${index}`}
        aria-pressed={on}
        onClick={() => onTab(index)}
        style={{
          position: 'relative',
          padding: 0,
          border: 'none',
          background: 'none',
          fontSize: on ? 18 : 15,
          fontWeight: on ? 700 : 400,
          color: on ? '#2D2D2D' : '#CCCCCC',
          cursor: 'pointer',
          transition: 'font-size 150ms ease, color 150ms ease',
        }}
      >
        {label}
        {badge}
      </button>
    );
  };
  // Made from a count of 1 upwards, so an empty discussion has no badge. It is positioned against
  // the tab button, beyond its right edge, and so takes no room and doesn't shift the row.
  const badge =
    commentCount >= 1 ? (
      <span
        data-testid="book_detail_tab_badge"
        style={{
          position: 'absolute',
          top: -2,
          left: '100%',
          marginLeft: 2,
          maxWidth: 28,
          padding: '0 4px',
          borderRadius: 7,
          background: '#FFE082',
          color: '#5D4037',
          fontSize: 10,
          fontWeight: 500,
          lineHeight: '14px',
          whiteSpace: 'nowrap',
          transform: 'translateY(-50%)',
        }}
      >
        {formatCount(commentCount, '')}
      </span>
    ) : undefined;
  // Sticky positioning lasts only as long as the parent is in view, so this bar must stay a direct
  // child of the scroller. When pinned, its left padding grows from 16 to 60: the back button ends
  // at 12 + 36 = 48, which leaves 12 px free.
  return (
    <div
      data-testid="book_detail_tabbar"
      style={{
        position: 'sticky',
        top: 0,
        zIndex: 2,
        height: TAB_BAR_HEIGHT,
        boxSizing: 'border-box',
        padding: `0 16px 0 ${pinned ? PINNED_TABS_INSET : 16}px`,
        transition: 'padding-left 150ms ease-out',
        display: 'flex',
        alignItems: 'center',
        gap: 24,
        background: PAGE,
      }}
    >
      {tab(0, '详情')}
      {tab(1, '讨论', badge)}
    </div>
  );
}

/** Past the floating back button (12 from the edge, 36 wide) with room to spare. */
const PINNED_TABS_INSET = 60;

/**
 * Shared by the description and role cards. Its side margin of 12 and padding of 16 also go into
 * the role row's fallback width, so change them together.
 */
const card: CSSProperties = {
  margin: '0 12px',
  padding: 16,
  background: '#FFFFFF',
  borderRadius: 16,
  boxShadow: SHADOW,
};

/**
 * Whether the text is expanded belongs to the controller; whether it overflows is measured here,
 * because it depends on the laid-out width. The toggle button exists only while the text
 * overflows.
 */
function DescriptionCard({
  book,
  expanded,
  onToggle,
  measure,
}: {
  book: Book;
  expanded: boolean;
  onToggle: () => void;
  /**
   * Listed as an effect dependency, so pass a function with a stable identity. One created inline
   * would rebuild the observer on each render.
   */
  measure: OverflowMeasure;
}) {
  const text = useRef<HTMLDivElement>(null);
  const [overflows, setOverflows] = useState(false);
  // Measures before paint, so the button appears together with the text. It runs again when the
  // text or the expanded state changes, because the check below holds on to the expanded value it
  // was made with.
  useLayoutEffect(() => {
    const el = text.current;
    if (!el) return;
    const check = () => setOverflows(measure(el, expanded));
    check();
    // A new width wraps the text differently and can make it overflow or fit, so the check is
    // repeated on resize.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(check);
    observer?.observe(el);
    return () => observer?.disconnect();
  }, [book.description, expanded, measure]);
  const Toggle = expanded ? DetailIcons.expandLess : DetailIcons.expandMore;
  return (
    <div style={card}>
      <div style={{ fontSize: 16, fontWeight: 600, color: '#2D2D2D' }}>作品简介</div>
      {book.tags.length > 0 && (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 10 }}>
          {book.tags.map((t, i) => (
            <span
              key={`${i}:${t}`}
              style={{
                padding: '3px 8px',
                borderRadius: 10,
                background: '#F5EBEB',
                color: GREY,
                fontSize: 12,
              }}
            >
              #{t}
            </span>
          ))}
        </div>
      )}
      <div
        ref={text}
        data-testid="book_detail_description"
        style={{
          marginTop: 10,
          fontSize: 14,
          lineHeight: 1.6,
          color: '#555555',
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
          ...(expanded
            ? {}
            : {
                display: '-webkit-box',
                WebkitLineClamp: DESCRIPTION_LINES,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }),
        }}
      >
        {book.description}
      </div>
      {overflows && (
        <button
          type="button"
          data-testid="book_detail_expand"
          onClick={onToggle}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 2,
            margin: '6px auto 0',
            padding: '2px 8px',
            border: 'none',
            background: 'none',
            color: ROSE,
            fontSize: 13,
            cursor: 'pointer',
          }}
        >
          {expanded ? '收起' : '展开'}
          <Toggle size={18} color={ROSE} />
        </button>
      )}
    </div>
  );
}

function RoleTitle() {
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between' }}>
      <span style={{ fontSize: 16, fontWeight: 600, color: '#2D2D2D' }}>角色介绍</span>
      <span style={{ fontSize: 12, color: '#CCCCCC' }}>左右滑动查看</span>
    </div>
  );
}

/**
 * Turns a packed ARGB number into a CSS colour and drops the alpha byte. For example 0xFF00A0B0 is
 * masked to 0x00A0B0, whose hex text is a0b0, and padded to #00a0b0. Without the padding, #a0b0
 * would be read as a four-digit colour with alpha.
 */
function argbCss(argb: number | null): string | undefined {
  // Undefined means that no border colour is handed to the thumbnail.
  if (argb === null) return undefined;
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * One flag switches the whole card: with canConfess the picture is clickable and shows the star
 * count, and a button stands below the name. Without it the picture does nothing and the role's
 * type takes the button's place.
 */
function RoleCard({
  role,
  w,
  canConfess,
  onConfess,
  deps,
}: {
  role: StoryRole;
  /**
   * Card width in pixels, worked out once for the row. The confess button is sized from it: 100
   * gives a button of 72.
   */
  w: number;
  canConfess: boolean;
  /**
   * Called from the picture and from the button. They are siblings, not nested, so one tap can't
   * bubble from one to the other and call it twice.
   */
  onConfess: () => void;
  deps: BookDetailDeps;
}) {
  // An empty label means that no line is drawn under the name.
  const label = roleTypeLabel(role.roleType);
  const Star = deps.StarIcon;
  return (
    <div
      data-testid={`role_card_${role.id}`}
      style={{ flexShrink: 0, width: w, display: 'flex', flexDirection: 'column' }}
    >
      <div
        onClick={canConfess ? onConfess : undefined}
        style={{ position: 'relative', cursor: canConfess ? 'pointer' : 'default' }}
      >
        <CoverThumbnail
          imageUrl={role.cardUrl}
          fallbackImageUrl={role.avatar}
          width={w}
          radius={12}
          borderColor={argbCss(role.cardBorderColor)}
        />
        {canConfess && (
          <span
            data-testid={`role_stars_${role.id}`}
            style={{
              position: 'absolute',
              left: 6,
              bottom: 6,
              display: 'flex',
              alignItems: 'center',
              gap: 3,
              padding: '2px 7px',
              borderRadius: 10,
              background: 'rgba(0, 0, 0, 0.45)',
              color: '#FFFFFF',
              fontSize: 11,
            }}
          >
            <Star size={11} color="#FF9EC0" />
            {deps.formatStarCount(role.stars)}
          </span>
        )}
      </div>
      <div
        style={{
          marginTop: 8,
          height: 18,
          lineHeight: '18px',
          fontSize: 13,
          fontWeight: 500,
          color: '#2D2D2D',
          textAlign: 'center',
          ...oneLine,
        }}
      >
        {role.name}
      </div>
      {canConfess ? (
        <button
          type="button"
          data-testid={`role_confess_${role.id}`}
          onClick={onConfess}
          style={{
            alignSelf: 'center',
            marginTop: 6,
            width: 0.72 * w,
            height: 26,
            border: 'none',
            borderRadius: 13,
            background: '#FF7EA8',
            color: '#FFFFFF',
            fontSize: 12,
            fontWeight: 600,
            cursor: 'pointer',
          }}
        >
          表白
        </button>
      ) : (
        label !== '' && (
          <div style={{ marginTop: 2, fontSize: 11, color: GREY, textAlign: 'center', ...oneLine }}>
            {label}
          </div>
        )
      )}
    </div>
  );
}

function RoleArea({
  state,
  controller,
  deps,
}: {
  state: BookDetailState;
  controller: BookDetailController;
  deps: BookDetailDeps;
}) {
  // Until the row is measured, its width is taken as a 390 px screen less two card margins of 12
  // and two paddings of 16, which is 334.
  const [row, available] = useWidth<HTMLDivElement>(390 - 24 - 32);
  const show = state.loading || state.roles.length > 0;
  // When loading has ended without any roles, the whole card goes, title and top margin included,
  // and only an empty element stays.
  if (!show) return <div ref={row} />;
  // Loading wins even if roles are already there. The three grey blocks are 1.5 times as high as
  // wide, so a width of 100 gives 150.
  if (state.loading) {
    const w = roleCardWidth(available - 16);
    return (
      <div style={{ ...card, marginTop: 16 }} data-testid="book_detail_roles_loading">
        <RoleTitle />
        <div ref={row} style={{ display: 'flex', gap: ROLE_GAP, marginTop: 14, overflow: 'hidden' }}>
          {[0, 1, 2].map((i) => (
            <div key={i} style={{ flexShrink: 0, width: w }}>
              <div style={{ width: w, height: 1.5 * w, borderRadius: 12, background: '#F5F0F0' }} />
              <div style={{ width: 60, height: 14, marginTop: 8, borderRadius: 4, background: '#F5F0F0' }} />
            </div>
          ))}
        </div>
      </div>
    );
  }
  const w = roleCardWidth(available);
  // Keep this nesting the same as in the loading branch: React then reuses the row element, which
  // is the one the width hook observes. The height is set once for the row from confessionEnabled,
  // while each card asks canConfess for its own role, so cards with and without a button share one
  // height. Anything taller is clipped.
  return (
    <div style={{ ...card, marginTop: 16 }} data-testid="book_detail_roles">
      <RoleTitle />
      <div
        ref={row}
        style={{
          display: 'flex',
          gap: ROLE_GAP,
          marginTop: 14,
          height: roleRowHeight(w, state.confessionEnabled),
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollbarWidth: 'none',
        }}
      >
        {state.roles.map((r) => (
          <RoleCard
            key={r.id}
            role={r}
            w={w}
            canConfess={controller.canConfess(r)}
            onConfess={() => void controller.openConfession(r)}
            deps={deps}
          />
        ))}
      </div>
    </div>
  );
}

function QqGroupCard({ onJoin }: { onJoin: () => void }) {
  return (
    <button
      type="button"
      data-testid="book_detail_qq_group"
      onClick={onJoin}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        width: '100%',
        marginTop: 12,
        padding: '12px 14px',
        border: 'none',
        borderRadius: 16,
        background: BLUSH,
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <DetailIcons.chat size={22} color={ROSE} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ color: ROSE, fontSize: 14, fontWeight: 600 }}>加入官方QQ群</span>
        <span style={{ color: GREY, fontSize: 12 }}>和书友一起聊剧情、提建议</span>
      </span>
      <DetailIcons.chevronRight size={20} color={ROSE} />
    </button>
  );
}

/**
 * Never shrinks and is at least 44 px wide, so on a narrow screen the reading button, which fills
 * the rest of the bar, gives way first.
 */
function BarAction({
  testId,
  label,
  icon,
  onPress,
}: {
  testId: string;
  label: string;
  icon: ReactNode;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onPress}
      style={{
        flexShrink: 0,
        minWidth: 44,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        padding: 0,
        border: 'none',
        background: 'none',
        cursor: 'pointer',
      }}
    >
      {icon}
      <span style={{ fontSize: 10, color: GREY }}>{label}</span>
    </button>
  );
}

function BottomBar({ state, controller }: { state: BookDetailState; controller: BookDetailController }) {
  const Heart = state.liked ? DetailIcons.heart : DetailIcons.heartOutline;
  // Only an exact true counts as shelved; any other value draws the outline icon and the plain
  // label.
  const shelved = state.isBookmarked === true;
  const Mark = shelved ? DetailIcons.bookmark : DetailIcons.bookmarkOutline;
  // Stands outside the scroller, so it stays in place while the page moves. It has no state of its
  // own: a tap calls the controller, and the icons and labels change with the next state passed
  // in.
  return (
    <div
      style={{
        flexShrink: 0,
        zIndex: 3,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '10px 16px calc(10px + env(safe-area-inset-bottom, 0px))',
        background: '#FFFFFF',
        boxShadow: '0 -2px 10px rgba(0, 0, 0, 0.05)',
      }}
    >
      <BarAction
        testId="book_detail_chapters"
        label="目录"
        icon={<DetailIcons.list size={22} color={GREY} />}
        onPress={() => controller.openChapterList()}
      />
      <BarAction
        testId="book_detail_like"
        label={state.liked ? '已赞' : '点赞'}
        icon={<Heart size={22} color={state.liked ? '#FF4D4D' : GREY} />}
        onPress={() => void controller.toggleLike()}
      />
      <BarAction
        testId="book_detail_bookshelf"
        label={shelved ? '已收藏' : '书架'}
        icon={<Mark size={22} color={shelved ? ROSE : GREY} />}
        onPress={() => void controller.toggleBookshelf()}
      />
      <button
        type="button"
        data-testid="book_detail_start_reading"
        onClick={() => void controller.startReading()}
        style={{
          flex: 1,
          marginLeft: 4,
          height: 44,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 6,
          border: 'none',
          borderRadius: 22,
          background: ROSE,
          color: '#FFFFFF',
          fontSize: 16,
          fontWeight: 600,
          cursor: 'pointer',
          boxShadow: '0 4px 12px rgba(212, 118, 126, 0.35)',
        }}
      >
        <DetailIcons.bookOpen size={20} color="#FFFFFF" />
        开始阅读
      </button>
    </div>
  );
}

function Page({
  controller,
  deps,
  measure,
  close,
}: {
  controller: BookDetailController;
  deps: BookDetailDeps;
  measure: OverflowMeasure;
  close: () => void;
}) {
  const state = useControllerState(controller);
  const scroller = useRef<HTMLDivElement>(null);
  const headerBox = useRef<HTMLDivElement>(null);
  // Kept apart from the controller's state, as it affects nothing but the tab bar's padding.
  const [pinned, setPinned] = useState(false);
  const discussion = useRef<HTMLDivElement>(null);
  // Filled by the comment section through register. It is undefined until then, so its users check
  // for it first, and a tap on the write button before that does nothing.
  const comments = useRef<BookDetailCommentHandle | undefined>(undefined);
  // Zero until measured. The discussion's minimum height is this less the tab bar, held at zero or
  // above so that the first render doesn't get a negative height.
  const [viewport, setViewport] = useState(0);
  const [width, setWidth] = useState(390);
  const animate = useScrollAnimator(scroller);
  // Handed to the group-join call as a function, so that it can ask whether the page is still
  // mounted at the time it needs to know.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode, in development, runs the cleanup and then
    // the effect once more. Without this line the flag would stay false on a live page.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measureBox = () => {
      // The height is taken as it is, zero included, while a zero width is ignored so that the
      // header keeps its last usable picture width.
      setViewport(el.clientHeight);
      if (el.clientWidth > 0) setWidth(el.clientWidth);
    };
    measureBox();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measureBox);
    observer?.observe(el);
    return () => observer?.disconnect();
  }, []);

  // The view is tracked one frame after mounting. requestFrame returns its cancel function, which
  // becomes the effect's cleanup, so a page removed before that frame records no view.
  useEffect(() => platform().frames.requestFrame(() => controller.trackView()), [controller]);

  // Works out the scroll position that brings the discussion to the top, or null while either
  // element is missing. It reads the layout afresh on each call, since the description, roles and
  // comments all change the height above or below.
  const offset = useCallback((): number | null => {
    const el = scroller.current;
    const header = discussion.current;
    if (!el || !header) return null;
    // offsetTop counts from the nearest positioned ancestor, here the scroller, so the wrapper
    // around the discussion must stay unpositioned. With offsetTop 1200 and scrollTop 300 the
    // heading is 900 px below the visible top. With a scrollHeight of 3000 and a clientHeight of
    // 700, the furthest scroll position is 2300.
    return discussionOffset({
      headerTop: header.offsetTop - el.scrollTop,
      scrollTop: el.scrollTop,
      maxExtent: el.scrollHeight - el.clientHeight,
    });
  }, []);

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    const header = headerBox.current;
    // The bar counts as pinned once the header's full measured height has been scrolled away,
    // whatever that height is.
    setPinned(header !== null && el.scrollTop >= header.offsetHeight);
    // The controller owns the current tab, so it gets the position together with the discussion's
    // present target, which may be null.
    controller.scrolled(el.scrollTop, offset());
    // This test runs on each scroll event, so loadMore can be called several times in a row while
    // the position stays near the end.
    if (comments.current && wantsMoreComments(el.scrollTop, el.scrollHeight - el.clientHeight)) {
      void comments.current.loadMore();
    }
  };

  // Normally only starts the animation and leaves the current tab alone; the scroll events it
  // causes inform the controller. Setting the tab directly is kept for when there is no scroller
  // to move.
  const scrollToTab = (index: 0 | 1) => {
    if (!scroller.current) {
      controller.setTab(index);
      return;
    }
    // The target is fixed at the moment of the tap, so content that grows during the animation
    // doesn't move it. A null target leaves the page where it is.
    const target = index === 0 ? 0 : offset();
    if (target === null) return;
    animate(target);
  };

  // Keeps one identity across renders, as does the callback below, so the comment section doesn't
  // see changed props each time a scroll or a state change redraws the page.
  const register = useCallback((h: BookDetailCommentHandle | undefined) => {
    comments.current = h;
  }, []);
  const onCommentAdded = useCallback(() => controller.onCommentAdded(), [controller]);
  // Must be the same component on each render. React treats a different one as a new type and
  // would remount the section, losing its state.
  const Comments = deps.CommentSection;
  const count = state.book.commentCount;

  // The scroll area takes the height left over by the bottom bar, and its minHeight of 0 lets it
  // shrink below its content. The back and write buttons are siblings of the scroller, so they
  // float over the moving content, above the tab bar by their higher zIndex. The write button
  // exists only on the discussion tab.
  return (
    <div
      data-testid="book_detail_screen"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: PAGE }}
    >
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <div
          ref={scroller}
          data-testid="book_detail_scroll"
          onScroll={onScroll}
          style={{
            position: 'absolute',
            inset: 0,
            overflowY: 'auto',
            overscrollBehaviorY: 'contain',
            background: PAGE,
          }}
        >
          <div ref={headerBox}>
            <Header book={state.book} width={width} />
          </div>
          <TabBar current={state.currentTab} commentCount={count} pinned={pinned} onTab={scrollToTab} />
          <div style={{ paddingTop: 8, paddingBottom: 16 }}>
            <DescriptionCard
              book={state.book}
              expanded={state.descriptionExpanded}
              onToggle={() => controller.toggleDescription()}
              measure={measure}
            />
            <RoleArea state={state} controller={controller} deps={deps} />
          </div>
          {/* At least a viewport tall, so that the discussion can reach the top under the tab bar. */}
          <div style={{ minHeight: Math.max(0, viewport - TAB_BAR_HEIGHT), paddingBottom: 24 }}>
            <div ref={discussion} data-testid="book_detail_discussion" style={{ padding: '8px 16px 4px' }}>
              <div style={{ display: 'flex', alignItems: 'baseline', gap: 6 }}>
                <span style={{ fontSize: 16, fontWeight: 600, color: '#2D2D2D' }}>讨论</span>
                {count > 0 && (
                  <span data-testid="book_detail_discussion_count" style={{ fontSize: 13, color: '#CCCCCC' }}>
                    {formatCount(count, '')}
                  </span>
                )}
              </div>
              {deps.qq.hasGroup() && <QqGroupCard onJoin={() => void deps.qq.join(() => alive.current)} />}
            </div>
            <Comments gameId={state.book.id} onCommentAdded={onCommentAdded} register={register} />
          </div>
        </div>
        <button
          type="button"
          data-testid="book_detail_back"
          aria-label="返回"
          onClick={close}
          style={{
            position: 'absolute',
            zIndex: 4,
            left: 12,
            top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
            width: 36,
            height: 36,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: 0,
            border: 'none',
            borderRadius: '50%',
            background: 'rgba(0, 0, 0, 0.3)',
            cursor: 'pointer',
          }}
        >
          <DetailIcons.back size={20} color="#FFFFFF" />
        </button>
        {state.currentTab === 1 && (
          <button
            type="button"
            data-testid="write_comment_fab"
            onClick={() => void comments.current?.compose()}
            style={{
              position: 'absolute',
              zIndex: 4,
              right: 16,
              bottom: 16,
              width: 64,
              height: 64,
              border: 'none',
              borderRadius: '50%',
              background: ROSE,
              color: '#FFFFFF',
              fontSize: 12,
              fontWeight: 500,
              boxShadow: '0 4px 14px rgba(212, 118, 126, 0.4)',
              cursor: 'pointer',
            }}
          >
            写评论
          </button>
        )}
      </div>
      <BottomBar state={state} controller={controller} />
    </div>
  );
}

/** One book's page: header, tabs, description, roles, discussion and the reading actions. */
export function BookDetailScreen({
  book,
  source,
  position,
  deps,
  services,
  measureOverflow = layoutOverflow,
}: {
  book: Book;
  source: BookDetailSource;
  position?: number;
  deps: BookDetailDeps;
  /** Tests give their own; the page uses the app's services otherwise. */
  services?: BookDetailServices;
  /**
   * The default is a module-level function, so its identity is stable and the description's effect
   * isn't run again for nothing.
   */
  measureOverflow?: OverflowMeasure;
}) {
  const route = useRoute();
  // Outside a route the app-wide navigator is used, which may be missing too.
  const navigator = route?.navigator ?? navigatorKey.navigator;
  const controller = useScreenController(() => {
    // A navigator is needed only to build the app's own services, so a caller that passes services
    // can do without one. This check is also what allows the non-null assertion below.
    if (!services && !navigator) throw new Error('the book page needs a navigator');
    const c = new BookDetailController(
      { book, source, position },
      deps,
      services ?? bookDetailServices(navigator!),
    );
    // Loading starts as soon as the controller exists and isn't awaited, so the page can be drawn
    // from the controller's starting state in the meantime.
    void c.load();
    return c;
  }, []);
  // Removes this page's own route instead of popping the top one, so something pushed above the
  // page isn't closed in its place. Popping is used only when there is no route to name.
  const close = useCallback(() => {
    if (route) route.navigator.removeRoute(route);
    else navigator?.pop();
  }, [navigator, route]);
  // Nothing is drawn while there is no controller, so the inner page can count on having one in
  // all its hooks.
  return controller ? (
    <Page controller={controller} deps={deps} measure={measureOverflow} close={close} />
  ) : null;
}
