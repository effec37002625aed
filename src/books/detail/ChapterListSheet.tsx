/*
 * Shows a book's chapters in a panel that slides in over a backdrop, and runs its own closing
 * animation before its route goes away. A loading hook turns the request into one of three states,
 * which the panel body draws. Backdrop, rows and system back share one close path: it starts the
 * slide out, and the end of the transition or a fallback timer then removes the route. Opening
 * pushes that route and waits on it, so the caller learns when the sheet has gone.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { field, type JsonObject } from '../../foundation/json/json';
import type { AppNavigator, Route, RouteSpec } from '../../foundation/navigation/Navigator';
import { Spinner } from '../../foundation/widgets/Spinner';
import { BookService } from '../BookService';

export const CHAPTER_SHEET_SLIDE_MS = 250;
const SLIDE_EASE = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
// transitionend is the signal; this only covers a browser that never sends it.
const CLOSE_FALLBACK_MS = CHAPTER_SHEET_SLIDE_MS + 50;
const GREY = '#9E9E9E';

export interface ChapterListArgs {
  readonly gameId: number;
  readonly title: string;
  /** 1 means finished. */
  readonly serialStatus: number;
}

type ChapterLoader = (gameId: number) => Promise<JsonObject[]>;

/**
 * An empty book is a list with no chapters, not a state of its own, which keeps it apart from a
 * failed request.
 */
type Body = { kind: 'loading' } | { kind: 'failed' } | { kind: 'list'; chapters: readonly JsonObject[] };

/** A chapter's own title, or its place in the list for one without. */
export function chapterTitle(chapter: JsonObject, index: number): string {
  // The value comes from JSON, so its type is checked too: a number or an empty string counts as
  // no title. Index 0 then gives 第1章.
  const title = field(chapter, 'title');
  return typeof title === 'string' && title !== '' ? title : `第${index + 1}章`;
}

function useChapters(gameId: number, load: ChapterLoader) {
  const [body, setBody] = useState<Body>({ kind: 'loading' });
  // Tells a late answer whether the sheet is still mounted. It is a ref because the promise
  // callbacks must read the present value, not the one from the render that started the request.
  const alive = useRef(true);
  const run = useCallback(() => {
    // Going back to loading takes the retry button off the screen, so a second tap cannot start
    // another request while one is running.
    setBody({ kind: 'loading' });
    load(gameId).then(
      (chapters) => alive.current && setBody({ kind: 'list', chapters }),
      // The service has logged it; the sheet only offers another try.
      () => alive.current && setBody({ kind: 'failed' }),
    );
  }, [gameId, load]);
  useEffect(() => {
    // The cleanup leaves the flag false, so it must be raised again here: if the effect ran anew
    // without this, the answers that follow would be dropped.
    alive.current = true;
    run();
    return () => {
      alive.current = false;
    };
  }, [run]);
  return { body, retry: run };
}

function Centre({ children }: { children: React.ReactNode }) {
  return (
    <div
      style={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 14,
      }}
    >
      {children}
    </div>
  );
}

/**
 * The order of the checks matters to the types as well: after the loading and failed cases have
 * returned, body can only be a list, and its chapters can be read.
 */
function SheetBody({ body, retry, onRow }: { body: Body; retry: () => void; onRow: () => void }) {
  if (body.kind === 'loading') {
    return (
      <Centre>
        <Spinner />
      </Centre>
    );
  }
  if (body.kind === 'failed') {
    return (
      <Centre>
        <span style={{ color: GREY, fontSize: 14 }}>加载失败</span>
        <button
          type="button"
          data-testid="chapter_list_retry"
          onClick={retry}
          style={{
            padding: '6px 22px',
            border: '1px solid #D4767E',
            borderRadius: 16,
            background: '#FFFFFF',
            color: '#D4767E',
            fontSize: 14,
            cursor: 'pointer',
          }}
        >
          重试
        </button>
      </Centre>
    );
  }
  if (body.chapters.length === 0) {
    return (
      <Centre>
        <span style={{ color: GREY, fontSize: 14 }}>暂无章节数据</span>
      </Centre>
    );
  }
  // This box takes the height left under the header. With minHeight 0 it may shrink below its
  // content, so a long list scrolls here instead of stretching the panel.
  return (
    <div
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', padding: '8px 0' }}
    >
      {body.chapters.map((c, i) => (
        <button
          key={i}
          type="button"
          data-testid={`chapter_row_${i}`}
          onClick={onRow}
          style={{
            display: 'block',
            boxSizing: 'border-box',
            width: 'calc(100% - 32px)',
            margin: '4px 16px',
            padding: '8px 0',
            border: 'none',
            background: 'none',
            textAlign: 'left',
            fontSize: 16,
            color: '#000000',
            cursor: 'pointer',
          }}
        >
          {chapterTitle(c, i)}
        </button>
      ))}
    </div>
  );
}

/** The book's table of contents, sliding in from the left over the book page. */
export function ChapterListSheet({
  route,
  args,
  load = (id) => BookService.fetchChapterList(id),
}: {
  route: Route;
  args: ChapterListArgs;
  load?: ChapterLoader;
}) {
  const { body, retry } = useChapters(args.gameId, load);
  const panel = useRef<HTMLDivElement>(null);
  // Drives both the panel's position and the backdrop's opacity, so the two move together in
  // either direction.
  const [slidIn, setSlidIn] = useState(false);
  // A ref changes at once, while state would change only with the next render; two quick taps
  // would both pass a check on state.
  const closing = useRef(false);
  const fallback = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The first commit has slidIn false, with the panel at translateX(-100%). State set in a layout
  // effect is rendered before the browser paints, so the slide starts without a frame of delay.
  useLayoutEffect(() => {
    // The panel must be laid out off screen once before it moves, or there is no slide.
    panel.current?.getBoundingClientRect();
    setSlidIn(true);
  }, []);

  // Reached from the end of the transition or from the fallback timer, whichever comes first.
  // Clearing the timer stops it from removing the route a second time.
  const finishClose = useCallback(() => {
    if (fallback.current !== null) clearTimeout(fallback.current);
    fallback.current = null;
    route.navigator.removeRoute(route);
  }, [route]);

  // Starts the slide out and leaves the removal to finishClose. Calls after the first do nothing;
  // otherwise each would set a new timer and lose the handle of the one before.
  const close = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    setSlidIn(false);
    fallback.current = setTimeout(finishClose, CLOSE_FALLBACK_MS);
  }, [finishClose]);

  // System back goes through close, so it slides out like a tap on the backdrop. The cleanup also
  // clears the timer, so a sheet whose route was taken away by other means does not try to remove
  // it later.
  useEffect(() => {
    route.setBackHandler(close);
    return () => {
      route.setBackHandler(null);
      if (fallback.current !== null) clearTimeout(fallback.current);
    };
  }, [route, close]);

  return (
    <div data-testid="chapter_list_sheet" style={{ position: 'relative', width: '100%', height: '100dvh' }}>
      <div
        role="button"
        aria-label="关闭目录"
        data-testid="chapter_list_backdrop"
        onClick={close}
        style={{
          position: 'absolute',
          inset: 0,
          background: 'rgba(0, 0, 0, 0.5)',
          opacity: slidIn ? 1 : 0,
          transition: `opacity ${CHAPTER_SHEET_SLIDE_MS}ms ${SLIDE_EASE}`,
        }}
      />
      <div
        ref={panel}
        data-slide={slidIn ? 'in' : 'out'}
        onTransitionEnd={(e) => {
          // transitionend bubbles, so the target check shuts out transitions of elements inside
          // the panel. The property check keeps to the slide itself, and the closing check ignores
          // the end of the slide in, which would otherwise remove the sheet as soon as it had
          // arrived.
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
          paddingTop: 'env(safe-area-inset-top, 0px)',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          paddingLeft: 'env(safe-area-inset-left, 0px)',
          transform: slidIn ? 'translateX(0)' : 'translateX(-100%)',
          transition: `transform ${CHAPTER_SHEET_SLIDE_MS}ms ${SLIDE_EASE}`,
        }}
      >
        <div style={{ flexShrink: 0, padding: 16, borderBottom: `1px solid ${GREY}` }}>
          <div style={{ fontSize: 18, fontWeight: 700, color: '#000000' }}>{args.title}</div>
          <div style={{ marginTop: 4, fontSize: 14, color: GREY }}>
            {args.serialStatus === 1 ? '完结' : '连载中'}
          </div>
        </div>
        <SheetBody body={body} retry={retry} onRow={close} />
      </div>
    </div>
  );
}

export function chapterListSheetRoute(args: ChapterListArgs, load?: ChapterLoader): RouteSpec {
  return {
    name: 'chapter_list_sheet',
    kind: 'sheet',
    // The sheet draws its own backdrop so that it can slide out before it goes.
    barrierColor: 'transparent',
    barrierDismissible: false,
    // The sheet needs its own route, both to set the back handler on it and to have it removed
    // when the slide is over.
    build: (route) => <ChapterListSheet route={route} args={args} load={load} />,
  };
}

/** Opens the sheet over the current page; settles when it has closed. */
export async function openChapterListSheet(
  navigator: AppNavigator,
  args: ChapterListArgs,
  load?: ChapterLoader,
): Promise<void> {
  // Waits until the pushed route is done and drops whatever the push yields, since the sheet has
  // no result to give.
  await navigator.push(chapterListSheetRoute(args, load));
}
