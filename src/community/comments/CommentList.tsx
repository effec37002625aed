/*
 * Renders a paged comment list inside the host's scrolling page. CommentList builds a controller,
 * hands the host a small handle and starts the first load; CommentRows draws the state the
 * controller publishes, and the rows send their gestures back to the controller. Nothing here asks
 * for further pages by itself: the host does so through loadMore. Host callbacks are reached
 * through a ref, so changing them does not restart the effect that loads the list.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { UserSettingsService } from '../../account/UserSettingsService';
import { navigatorKey } from '../../foundation/navigation/Navigator';
import { useRoute } from '../../foundation/navigation/NavigatorView';
import { useControllerState, useScreenController } from '../../foundation/ui/Controller';
import { Spinner } from '../../foundation/widgets/Spinner';
import type { Comment } from './Comment';
import { CommentItem } from './CommentItem';
import { CommentListController, type CommentListServices } from './CommentListController';
import { CommentService } from './CommentService';
import type { ReviewResult } from './ReviewDetailController';
import { reviewDetailRoute } from './reviewDetailRoute';
import { commentUiDeps } from './ReviewDetailScreen';

const ACCENT = '#D4767E';
const HINT_GREY = '#BDBDBD';

export interface CommentListHandle {
  compose(): Promise<void>;
  loadMore(): Promise<void>;
}

export interface CommentSectionProps {
  gameId: number;
  onCommentAdded: () => void;
  /**
   * Called with a handle once the controller exists and with undefined when that controller goes
   * away.
   */
  register: (h: CommentListHandle | undefined) => void;
}

function CommentRow({ comment, controller }: { comment: Comment; controller: CommentListController }) {
  const first = comment.topReplies.length > 0 ? comment.topReplies[0] : undefined;
  // The link below depends on this: with replyCount 1 there is no link if that reply is shown, but
  // there is one if topReplies is empty.
  const shown = first ? 1 : 0;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <CommentItem
        comment={comment}
        isReply={false}
        onTap={() => void controller.compose(comment)}
        onLike={() => void controller.toggleLike(comment)}
        onLongPress={() => void controller.onAction(comment)}
      />
      {first && (
        <CommentItem
          comment={first}
          isReply
          // A reply from the list answers the top-level comment, not the reply shown.
          onTap={() => void controller.compose(comment)}
          onLike={() => void controller.toggleLike(first)}
          onLongPress={() => void controller.onAction(first, comment)}
        />
      )}
      {comment.replyCount > shown && (
        <div style={{ padding: '0 16px 8px 48px' }}>
          <button
            type="button"
            data-testid={`comment_view_all_${comment.id}`}
            onClick={() => void controller.openReplies(comment)}
            style={{
              border: 'none',
              background: 'transparent',
              padding: '2px 0',
              fontSize: 13,
              fontWeight: 500,
              color: ACCENT,
              cursor: 'pointer',
            }}
          >
            {`查看全部 ${comment.replyCount} 条回复 >`}
          </button>
        </div>
      )}
    </div>
  );
}

function CommentRows({ controller }: { controller: CommentListController }) {
  const { comments, loading, hasMore } = useControllerState(controller);
  // The list keeps duplicates a later page may bring; keys stay unique all the same.
  const seen = new Map<number, number>();
  // Numbers repeats of an id: ids 1, 2, 1 get the keys 1:0, 2:0 and 1:1.
  const rows = comments.map((c) => {
    const n = seen.get(c.id) ?? 0;
    seen.set(c.id, n + 1);
    return <CommentRow key={`${c.id}:${n}`} comment={c} controller={controller} />;
  });
  // The spinner wins over the empty text, and the empty text needs hasMore to be false; after a
  // failed first load neither is shown, since hasMore is still true.
  let last: ReactNode = null;
  if (loading) {
    last = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
        <Spinner size={22} />
      </div>
    );
  } else if (!hasMore && comments.length === 0) {
    last = (
      <div
        data-testid="comment_list_empty"
        style={{ padding: 32, textAlign: 'center', fontSize: 14, color: HINT_GREY }}
      >
        暂无评论，做第一个评论的人吧~
      </div>
    );
  }
  return (
    <div data-testid="comment_list" style={{ display: 'flex', flexDirection: 'column', paddingBottom: 16 }}>
      {rows}
      {last}
    </div>
  );
}

/** The book's discussion section: a part of the host's scroll page, not a scroller of its own. */
export function CommentList({
  gameId,
  onCommentAdded,
  register,
  services = CommentService,
}: CommentSectionProps & { services?: CommentListServices }) {
  const route = useRoute();
  const host = useRef({ onCommentAdded, register });
  // No dependency list, so it runs after each render. It must stay above the effect that
  // registers, because effects run in order and that one reads host.current.
  useEffect(() => {
    host.current = { onCommentAdded, register };
  });
  const controller = useScreenController(() => {
    // Declared before the constructor call because the mounted check passed into it refers to the
    // controller; until the assignment that check answers false.
    let created: CommentListController | null = null;
    const navigator = () => route?.navigator ?? navigatorKey.navigator;
    created = new CommentListController(
      {
        ...commentUiDeps(navigator, () => created?.mounted === true),
        services,
        openReplies: async (comment) => {
          const nav = navigator();
          if (!nav) return null;
          // A page closed without a result gives undefined, turned into null here, which leaves
          // the list as it is.
          return (await nav.push<ReviewResult>(reviewDetailRoute(comment, gameId))) ?? null;
        },
        onCommentAdded: () => host.current.onCommentAdded(),
      },
      gameId,
    );
    return created;
  }, [route, gameId]);

  useEffect(() => {
    if (!controller) return;
    // Kept for the cleanup, so the function that got the handle also gets the undefined, even if
    // the host has passed a new register since.
    const { register: hand } = host.current;
    hand({ compose: () => controller.compose(), loadMore: () => controller.loadMore() });
    // Not awaited, so the comments do not wait for the user id.
    void UserSettingsService.loadCurrentUserId();
    void controller.reload();
    return () => hand(undefined);
  }, [controller]);

  return controller ? <CommentRows controller={controller} /> : null;
}
