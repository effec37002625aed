/*
 * Shows one comment with its replies as a page and connects the page to ReviewDetailController.
 * The screen component creates the controller for its route, starts the first load and sends the
 * system back through the controller's close. The body draws the controller's state and turns
 * taps, long presses and scrolling into controller calls. In the other direction the controller
 * reaches sheets, toasts and the clipboard through the functions built by commentUiDeps. Closing
 * removes the route together with the result, which is how the page that pushed it receives the
 * updated or deleted comment.
 */
import { useEffect, type UIEvent } from 'react';
import { UserSettingsService } from '../../account/UserSettingsService';
import type { AppNavigator, Route } from '../../foundation/navigation/Navigator';
import { IconToast } from '../../foundation/toast/IconToast';
import { useAppTheme } from '../../foundation/theme/AppThemeScope';
import { useControllerState, useScreenController } from '../../foundation/ui/Controller';
import { Icons, type IconGlyph } from '../../foundation/widgets/Icons';
import { PageTopBar } from '../../foundation/widgets/PageTopBar';
import { Spinner } from '../../foundation/widgets/Spinner';
import { platform } from '../../platform';
import type { Comment } from './Comment';
import { CommentItem } from './CommentItem';
import type { CommentToastKind, CommentUiDeps } from './CommentListController';
import { CommentService } from './CommentService';
import {
  confirmDeleteComment,
  showCommentActionSheet,
  showCommentComposer,
  showReportReasonDialog,
} from './commentSheets';
import { ReviewDetailController, type ReviewDetailServices } from './ReviewDetailController';
import { showCommentError } from './showCommentError';

/**
 * Typed as a full Record, so a new toast kind does not compile until it has an icon here.
 */
const TOAST_ICONS: Record<CommentToastKind, IconGlyph> = {
  success: Icons.checkCircle,
  failure: Icons.errorOutline,
  copied: Icons.copy,
  deleted: Icons.check,
};

const BAND_GREY = '#F5F5F5';
const HAIRLINE = '0.5px solid #E0E0E0';
const HINT_GREY = '#BDBDBD';
/** Load the next page this far before the end of the list. */
export const LOAD_MORE_EXTENT = 200;

/** The sheets, dialogs, clipboard and toasts the comment screens use, on the given navigator. */
export function commentUiDeps(
  navigator: () => AppNavigator | undefined,
  isShown: () => boolean,
): CommentUiDeps {
  // The navigator is looked up on each use, so the functions can be built before it is available.
  // If it is missing, this throws instead of leaving the caller with a promise that never answers.
  const nav = (): AppNavigator => {
    const n = navigator();
    if (!n) throw new Error('no navigator');
    return n;
  };
  return {
    openComposer: (name) => showCommentComposer(nav(), name),
    openActionSheet: (canDelete) => showCommentActionSheet(nav(), { canDelete }),
    openReportDialog: () => showReportReasonDialog(nav()),
    confirmDelete: () => confirmDeleteComment(nav()),
    // A rejected write is turned into false, so the copy flow gets a refusal as a value and needs
    // no error handling of its own.
    copyText: (text) =>
      platform()
        .clipboard.writeText(text)
        .catch(() => false),
    toast: (kind, text) => IconToast.show(TOAST_ICONS[kind], text),
    showError: (e) => showCommentError(e, isShown),
    // Read at the moment of the call, so an id that finishes loading after the controller was
    // created still counts for the delete check.
    currentUserId: () => UserSettingsService.currentUserId,
  };
}

/**
 * True from exactly LOAD_MORE_EXTENT px before the end. With a height of 2000 and a viewport of
 * 700, a top of 1100 gives 1800 >= 1800 and counts as near, 1099 does not. Content shorter than
 * the viewport is near the end at once.
 */
export function nearEnd(el: { scrollTop: number; clientHeight: number; scrollHeight: number }): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - LOAD_MORE_EXTENT;
}

/**
 * Drawn in a 24-unit view box, so the stroke scales along with size. It is hidden from screen
 * readers because the text beside it already names the action.
 */
function EditIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ display: 'block', flex: 'none' }}
    >
      <path
        d="M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16zM13.5 6.5l4 4"
        fill="none"
        stroke={color}
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * A button that looks like an input field; the typing happens in the composer it opens.
 * paddingBottom has to follow the padding shorthand to override it, and it adds the device's
 * bottom inset: with an inset of 34 px it becomes 44 px.
 */
function ReplyBar({ name, onPress }: { name: string; onPress: () => void }) {
  return (
    <div
      style={{
        flex: 'none',
        background: '#FFFFFF',
        borderTop: HAIRLINE,
        padding: '10px 16px',
        paddingBottom: 'calc(10px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      <button
        type="button"
        data-testid="review_reply_bar"
        onClick={onPress}
        style={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '10px 14px',
          borderRadius: 20,
          border: 'none',
          background: BAND_GREY,
          cursor: 'pointer',
          textAlign: 'left',
        }}
      >
        <EditIcon size={16} color="#9E9E9E" />
        <span
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: 14,
            color: '#9E9E9E',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {`回复 ${name}：`}
        </span>
      </button>
    </div>
  );
}

function ReviewDetailBody({ controller }: { controller: ReviewDetailController }) {
  const theme = useAppTheme();
  const { root, replies, loading, hasMore } = useControllerState(controller);
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    // Scroll events come in bursts, but loadMore ignores calls while a page is loading or when
    // none is left, so no throttling is needed here.
    if (nearEnd(e.currentTarget)) void controller.loadMore();
  };
  let last = null;
  if (loading) {
    last = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
        <Spinner size={22} />
      </div>
    );
  } else if (!hasMore && replies.length === 0) {
    // Shown only when the server has said there is nothing more and no reply was written here.
    // After a failed load hasMore is still true, so neither this text nor the spinner appears.
    last = (
      <div style={{ padding: 32, textAlign: 'center', fontSize: 14, color: HINT_GREY }}>
        还没有人回复，快来抢沙发~
      </div>
    );
  }
  // A column in which only the middle part scrolls: minHeight 0 lets it shrink below the height of
  // its content, so the top bar and the reply bar keep their places.
  return (
    <div
      data-testid="review_detail_screen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: theme.colors.background,
      }}
    >
      <PageTopBar title="书评详情" backTestId="review_detail_back" onBack={() => controller.close()} />
      <div
        data-testid="review_detail_scroll"
        onScroll={onScroll}
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          background: '#FFFFFF',
          WebkitOverflowScrolling: 'touch',
        }}
      >
        <div>
          <CommentItem
            comment={root}
            isReply={false}
            onTap={() => void controller.reply()}
            onLike={() => void controller.toggleLike(root)}
            onLongPress={() => void controller.onAction(root, true)}
          />
        </div>
        <div style={{ height: 8, background: BAND_GREY }} />
        <div
          data-testid="review_replies_header"
          style={{
            background: BAND_GREY,
            padding: '10px 16px',
            fontSize: 13,
            fontWeight: 500,
            color: '#757575',
          }}
        >
          {`全部回复 · ${root.replyCount}`}
        </div>
        <div>
          {replies.map((reply, i) => (
            <CommentItem
              // A reply may come twice (written here, then again on a later page).
              key={`${i}:${reply.id}`}
              comment={reply}
              isReply={false}
              onTap={() => void controller.reply(reply)}
              onLike={() => void controller.toggleLike(reply)}
              onLongPress={() => void controller.onAction(reply)}
            />
          ))}
          {last}
        </div>
      </div>
      <ReplyBar name={root.user.nickname} onPress={() => void controller.reply()} />
    </div>
  );
}

/**
 * route must be the route this screen was built for, because closing removes exactly that one.
 * comment is the starting value; later counts live in the controller's state. services defaults to
 * CommentService and can be replaced, as the tests do.
 */
export interface ReviewDetailScreenProps {
  route: Route;
  comment: Comment;
  gameId: number;
  services?: ReviewDetailServices;
}

/** "书评详情": one comment with all its replies; it closes with the comment as it now stands. */
export function ReviewDetailScreen({
  route,
  comment,
  gameId,
  services = CommentService,
}: ReviewDetailScreenProps) {
  const theme = useAppTheme();
  // isShown has to be passed in before the controller exists, so it reads created at call time and
  // answers false until then. Afterwards it needs both an active route and a mounted controller,
  // which keeps late answers from acting on a page that is gone.
  const controller = useScreenController(() => {
    let created: ReviewDetailController | null = null;
    const isShown = () => route.isActive && created?.mounted === true;
    created = new ReviewDetailController(
      {
        ...commentUiDeps(() => route.navigator, isShown),
        services,
        // The route is removed by identity, not by popping the top one. The controller calls this
        // at most once, so the route is not removed twice.
        close: (result) => route.navigator.removeRoute(route, result),
      },
      comment,
      gameId,
    );
    return created;
  }, [route]);

  // Does nothing until the controller exists, then runs again when it appears. The user id and the
  // first reply page load side by side, since the id is needed only when an action sheet opens.
  // The cleanup takes the handler off the route, so it cannot call a controller that has been
  // replaced.
  useEffect(() => {
    if (!controller) return;
    // The system back closes with the result too, never without it.
    route.setBackHandler(() => controller.close());
    void UserSettingsService.loadCurrentUserId();
    void controller.reload();
    return () => route.setBackHandler(null);
  }, [route, controller]);

  // Until there is a controller, the page is filled with the theme's background.
  if (!controller)
    return <div style={{ position: 'absolute', inset: 0, background: theme.colors.background }} />;
  return <ReviewDetailBody controller={controller} />;
}
