/*
 * Shows a sliding side panel that lists either chapters or nodes, marks the current one and
 * scrolls to it once per opening. The drawer mode in the store decides whether a layer is mounted
 * and which list it holds. Loose JSON is turned into one entry shape first, so both lists share
 * the row and the scrolling. Taps go out through the controller's navigation or menu, and what
 * they change is seen here as new store state. Closing runs in a fixed order: the panel slides out
 * first, and only then is the menu told through drawerClosed.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import { field, integerOf, type JsonObject } from '../../../foundation/json/json';
import { shallowEqual } from '../../../foundation/store/Store';
import { useStoreSelector } from '../../../foundation/store/useStoreSelector';
import type { GameScreenController } from '../../session/GameScreenController';
import { currentChapterId, sortNodesByChapter } from '../../session/hud/chapterRules';
import type { GameScreenState } from '../../session/state/GameScreenState';
import { PathIcon } from '../root/PathIcon';
import { estimatedOffset, revealOffset, scrollAlignment } from './drawerScroll';

export const DRAWER_SLIDE_MS = 200;
// transitionend is the signal; this only covers a browser that never sends it.
const CLOSE_FALLBACK_MS = DRAWER_SLIDE_MS + 50;
const SLIDE_EASE = 'cubic-bezier(0.42, 0, 0.58, 1)';

const RED = 'rgb(244, 67, 54)';
const GREY = 'rgb(158, 158, 158)';
const BLUE = 'rgb(33, 150, 243)';
const TEXT = 'rgba(0, 0, 0, 0.87)';

const SAFE_TOP = 'env(safe-area-inset-top, 0px)';
const SAFE_BOTTOM = 'env(safe-area-inset-bottom, 0px)';
const SAFE_LEFT = 'env(safe-area-inset-left, 0px)';

/**
 * One row of either list. The two flags are independent: a chapter can be current and locked at
 * once, and then its title is red but it still carries the lock and takes no tap.
 */
interface Entry {
  readonly id: number;
  readonly title: string;
  readonly current: boolean;
  readonly locked: boolean;
  readonly color: string;
}

/**
 * Kept at module level so that the selector has the same identity on each render.
 */
const modeOf = (s: GameScreenState) => s.panels._drawerMode;

/** Entries without an integer id can neither be current nor be jumped to, so they are left out. */
function idAndTitle(entry: JsonObject): { id: number; title: string } | null {
  const id = integerOf(field(entry, 'id'));
  if (id === null) return null;
  const title = field(entry, 'title');
  // A title that is missing or not a string becomes blank instead of dropping the entry, since the
  // id is enough to act on.
  return { id, title: typeof title === 'string' ? title : '' };
}

function chapterEntries(
  chapters: readonly JsonObject[],
  maxChapter: number,
  currentId: number | null,
): Entry[] {
  return chapters.flatMap((c) => {
    const base = idAndTitle(c);
    if (!base) return [];
    const current = base.id === currentId;
    // Chapters are open up to and including maxChapter: with maxChapter 3, id 3 is open and id 4
    // is locked. Ids are compared, not positions in the list.
    const locked = maxChapter < base.id;
    const color = current ? RED : locked ? GREY : '#000000';
    return [{ ...base, current, locked, color }];
  });
}

function nodeEntries(
  nodes: readonly JsonObject[],
  chapters: readonly JsonObject[],
  currentNodeId: number | null,
): Entry[] {
  // flatMap keeps the sorted order while dropping entries without an id, so a position in the
  // result is the position of a drawn row, which the scrolling relies on.
  return sortNodesByChapter(nodes, chapters).flatMap((n) => {
    const base = idAndTitle(n);
    if (!base) return [];
    const current = base.id === currentNodeId;
    // Being current wins over the node type, so a current 'ai' node is red and not blue.
    const color = current ? RED : field(n, 'node_type') === 'ai' ? BLUE : TEXT;
    return [{ ...base, current, locked: false, color }];
  });
}

const LOCK =
  'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1s3.1 1.39 3.1 3.1v2z';

/**
 * A null onPress makes the row inert: no button role, no tab stop and no handlers. The data
 * attributes are not only for tests, since useScrollToCurrent finds its row by data-current.
 */
function DrawerRow({
  entry,
  fontSize,
  label,
  onPress,
}: {
  entry: Entry;
  fontSize: number;
  label?: string;
  onPress: (() => void) | null;
}) {
  const onKeyDown = (e: KeyboardEvent) => {
    // A div has no keyboard activation of its own, so Enter and Space are mapped by hand.
    // preventDefault keeps Space from scrolling the list as well.
    if (onPress && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault();
      onPress();
    }
  };
  return (
    <div
      data-testid="drawer_row"
      data-id={entry.id}
      data-current={entry.current ? 'true' : 'false'}
      data-locked={entry.locked ? 'true' : 'false'}
      aria-label={label}
      role={onPress ? 'button' : undefined}
      tabIndex={onPress ? 0 : undefined}
      onClick={onPress ?? undefined}
      onKeyDown={onPress ? onKeyDown : undefined}
      style={{
        margin: '4px 16px',
        padding: '8px 0',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        cursor: onPress ? 'pointer' : 'default',
      }}
    >
      <span style={{ flex: 1, minWidth: 0, fontSize, color: entry.color }}>{entry.title}</span>
      {entry.locked && <PathIcon paths={LOCK} size={20} fill={GREY} style={{ flexShrink: 0 }} />}
    </div>
  );
}

function EmptyRow({ text }: { text: string }) {
  return <div style={{ padding: 16, textAlign: 'center', fontSize: 14, color: TEXT }}>{text}</div>;
}

/** Brings the current row into view once per opening, over the two frames after it is found. */
function useScrollToCurrent(
  controller: GameScreenController,
  list: RefObject<HTMLDivElement | null>,
  pending: boolean,
  index: number,
  count: number,
) {
  // Frames outlive the flag they consumed; only leaving the screen cancels them.
  const frames = useRef<number[]>([]);
  useEffect(
    () => () => {
      // Cancelling a frame that has already run does nothing, so old ids can stay in the array
      // until here.
      for (const f of frames.current) cancelAnimationFrame(f);
      frames.current = [];
    },
    [],
  );
  useEffect(() => {
    // No current entry yet: the flag stays set and a later build tries again.
    if (!pending || index < 0) return;
    // Called before the frames run, so one opening asks for one scroll. When pending then turns
    // false this effect runs again, which is why it returns no cleanup: one here would cancel the
    // frames just requested.
    controller.menu.scrollToCurrentDone();
    const alignment = scrollAlignment(index, count);
    const maxOffset = (el: HTMLDivElement) => el.scrollHeight - el.clientHeight;
    // The first frame jumps by an estimate from the index alone, the second measures the real row
    // and glides the rest. For index 10 in a 400 px list that can scroll 1000 px, the jump goes to
    // 240; if the row turns out to be 40 px high with its top at 500, the glide ends at 320.
    frames.current.push(
      requestAnimationFrame(() => {
        const first = list.current;
        if (!first) return;
        first.scrollTop = estimatedOffset(alignment, index, first.clientHeight, maxOffset(first));
        frames.current.push(
          requestAnimationFrame(() => {
            const el = list.current;
            const row = el?.querySelector<HTMLElement>('[data-current="true"]');
            if (!el || !row) return;
            const top = revealOffset(
              alignment,
              row.offsetTop,
              row.offsetHeight,
              el.clientHeight,
              maxOffset(el),
            );
            el.scrollTo({ top, behavior: 'smooth' });
          }),
        );
      }),
    );
  }, [controller, list, pending, index, count]);
}

function DrawerList({ controller, mode }: { controller: GameScreenController; mode: string }) {
  const runtimeActive = controller.v3.runtime !== null;
  // Each call builds a new object, so the shallowEqual passed below is what keeps unrelated store
  // changes from rendering the list again.
  const selector = useCallback(
    (s: GameScreenState) => ({
      pending: s.panels._scrollToCurrentPending,
      chapters: s.hud._chapters,
      maxChapter: s.hud._maxChapter,
      nodes: s.session._nodeList,
      currentNodeId: s.session._currentNode?.nodeId ?? null,
      currentChapter: currentChapterId(s, runtimeActive),
    }),
    [runtimeActive],
  );
  const { pending, chapters, maxChapter, nodes, currentNodeId, currentChapter } = useStoreSelector(
    controller.store,
    selector,
    shallowEqual,
  );
  // Whatever other mode reaches this list shows the nodes.
  const chapterMode = mode === 'chapter';
  const entries = useMemo(
    () =>
      chapterMode
        ? chapterEntries(chapters, maxChapter, currentChapter)
        : nodeEntries(nodes, chapters, currentNodeId),
    [chapterMode, chapters, maxChapter, currentChapter, nodes, currentNodeId],
  );
  const list = useRef<HTMLDivElement>(null);
  // findIndex gives -1 while no entry is current or the list is empty, and the hook then leaves
  // the pending flag alone.
  useScrollToCurrent(
    controller,
    list,
    pending,
    entries.findIndex((e) => e.current),
    entries.length,
  );

  // The index is part of each key, so two entries with the same id still get different keys.
  const rows =
    entries.length === 0 ? (
      <EmptyRow text={chapterMode ? '暂无章节数据' : '暂无节点数据'} />
    ) : (
      entries.map((e, i) =>
        chapterMode ? (
          <DrawerRow
            key={`${i}:${e.id}`}
            entry={e}
            fontSize={16}
            label={`章节_${e.title}`}
            // The session asks for confirmation and, on a yes, jumps; the drawer stays until then.
            onPress={e.locked ? null : () => void controller.navigation.onChapterTapped(e.id, e.title)}
          />
        ) : (
          <DrawerRow
            key={`${i}:${e.id}`}
            entry={e}
            fontSize={14}
            onPress={() => controller.menu.openNodeAchievements(e.id, e.title)}
          />
        ),
      )
    );

  // The relative position matters for more than layout: it makes the list the offset parent of its
  // rows, so offsetTop in useScrollToCurrent is measured from the list and not from an ancestor
  // farther out.
  return (
    <div
      ref={list}
      data-testid="chapter_drawer_list"
      style={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        padding: '8px 0',
        boxSizing: 'border-box',
      }}
    >
      {rows}
    </div>
  );
}

/** One opening of the drawer: it slides in on mount, and out again before the mode is cleared. */
function DrawerLayer({ controller, mode }: { controller: GameScreenController; mode: string }) {
  const panel = useRef<HTMLDivElement>(null);
  const [slidIn, setSlidIn] = useState(false);
  // Set once and left set until unmount. It blocks a second close and lets the transitionend
  // handler tell the slide out from the slide in.
  const closing = useRef(false);
  const fallback = useRef<ReturnType<typeof setTimeout> | null>(null);

  useLayoutEffect(() => {
    // The panel must be styled off screen once before it moves, or there is no slide.
    panel.current?.getBoundingClientRect();
    setSlidIn(true);
  }, []);

  useEffect(
    () => () => {
      // Leaving in the middle of the slide out drops the timer, so drawerClosed is not called for
      // a layer that is already gone.
      if (fallback.current !== null) clearTimeout(fallback.current);
      fallback.current = null;
    },
    [],
  );

  // Reached from transitionend and from the timer, whichever comes first. The stored timer id
  // doubles as a token: the first call clears it, a later one finds null and returns, so
  // drawerClosed is called once.
  const finishClose = () => {
    if (fallback.current === null) return;
    clearTimeout(fallback.current);
    fallback.current = null;
    controller.menu.drawerClosed();
  };

  const close = () => {
    // A second tap on the backdrop would otherwise start another timer and lose the id of the
    // first.
    if (closing.current) return;
    closing.current = true;
    // A change of target mid-slide turns the transition around from where the panel is.
    setSlidIn(false);
    fallback.current = setTimeout(finishClose, CLOSE_FALLBACK_MS);
  };

  return (
    <div data-testid="chapter_drawer" data-takes-tap="" style={{ position: 'absolute', inset: 0 }}>
      <div
        data-testid="chapter_drawer_backdrop"
        data-takes-tap=""
        onClick={close}
        style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.5)' }}
      />
      <div
        ref={panel}
        data-testid="chapter_drawer_panel"
        data-slide={slidIn ? 'in' : 'out'}
        onTransitionEnd={(e) => {
          // transitionend bubbles, so transitions that end inside the list are sorted out by
          // target, and the end of the slide in by closing.
          if (e.target === panel.current && e.propertyName === 'transform' && closing.current) finishClose();
        }}
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          bottom: 0,
          width: '75%',
          background: '#FFFFFF',
          display: 'flex',
          flexDirection: 'column',
          boxSizing: 'border-box',
          paddingTop: SAFE_TOP,
          paddingBottom: SAFE_BOTTOM,
          paddingLeft: SAFE_LEFT,
          transform: slidIn ? 'translateX(0)' : 'translateX(-100%)',
          transition: `transform ${DRAWER_SLIDE_MS}ms ${SLIDE_EASE}`,
        }}
      >
        <div style={{ flexShrink: 0, padding: 16, borderBottom: `1px solid ${GREY}` }}>
          <div style={{ fontSize: 18, fontWeight: 700, color: TEXT }}>{controller.book.title}</div>
          <div style={{ marginTop: 4, fontSize: 14, color: GREY }}>连载中</div>
        </div>
        <DrawerList controller={controller} mode={mode} />
      </div>
    </div>
  );
}

/** The chapter drawer, sliding in from the left: the book's chapters, or all its nodes. */
export function ChapterDrawer({ controller }: { controller: GameScreenController }) {
  const mode = useStoreSelector(controller.store, modeOf);
  // Unmounting the layer discards its refs and slide state, so the next opening starts off screen
  // again. A change between two modes that both show the drawer keeps the layer and only swaps the
  // list.
  if (mode === '') return null;
  return <DrawerLayer controller={controller} mode={mode} />;
}
