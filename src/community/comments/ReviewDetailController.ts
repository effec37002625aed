import { Controller } from '../../foundation/ui/Controller';
import { copyComment, type Comment, type CommentPage } from './Comment';
import {
  clampReplyCount,
  copyFlow,
  isOwnComment,
  LikeGate,
  reportFlow,
  showFailure,
  type CommentUiDeps,
  type CommentWriteServices,
} from './CommentListController';

/** What the review detail closes with: the root as it stands now, or that it was deleted. */
export type ReviewResult =
  | { readonly kind: 'updated'; readonly comment: Comment }
  | { readonly kind: 'deleted'; readonly commentId: number };

export interface ReviewDetailServices extends CommentWriteServices {
  fetchReplies(commentId: number, page: number): Promise<CommentPage>;
}

export interface ReviewDetailDeps extends CommentUiDeps {
  readonly services: ReviewDetailServices;
  /** Closes the page with its result. */
  close(result: ReviewResult): void;
}

export interface ReviewDetailState {
  readonly root: Comment;
  /** The replies loaded so far in server order, plus the ones written here. */
  readonly replies: readonly Comment[];
  readonly page: number;
  readonly loading: boolean;
  readonly hasMore: boolean;
  /** A reply page has arrived; until then every entry of replies was written here. */
  readonly pageLoaded: boolean;
}

/**
 * The root with its current counts and, as top replies, the first loaded reply. Before any page
 * arrived the list's own top replies stay, behind the replies written here, so closing early
 * loses nothing the row showed.
 */
export function reviewResultOf(input: Comment, s: ReviewDetailState): Comment {
  const topReplies = s.pageLoaded ? s.replies.slice(0, 1) : [...s.replies, ...input.topReplies];
  return copyComment(s.root, { topReplies });
}

/** One top-level comment with all its replies, page by page. */
export class ReviewDetailController extends Controller<ReviewDetailState> {
  private readonly likes = new LikeGate();
  private closed = false;

  constructor(
    private readonly deps: ReviewDetailDeps,
    readonly comment: Comment,
    readonly gameId: number,
  ) {
    super({
      root: comment,
      replies: [],
      page: 1,
      loading: false,
      hasMore: true,
      pageLoaded: false,
    });
  }

  private readonly isShown = () => this.mounted && !this.closed;

  get result(): ReviewResult {
    return { kind: 'updated', comment: reviewResultOf(this.comment, this.state) };
  }

  /** The back button and the system back: the page always closes with its result. */
  close(): void {
    this.closeWith(this.result);
  }

  private closeWith(result: ReviewResult): void {
    if (this.closed) return;
    this.closed = true;
    this.deps.close(result);
  }

  async reload(): Promise<void> {
    this.setState({ replies: [], page: 1, hasMore: true });
    await this.loadMore();
  }

  /** The next reply page; single-flight, a failure is dropped silently. */
  async loadMore(): Promise<void> {
    const { loading, hasMore, page } = this.state;
    if (!this.isShown() || loading || !hasMore) return;
    this.setState({ loading: true });
    let next: Partial<ReviewDetailState> = {};
    try {
      const result = await this.deps.services.fetchReplies(this.state.root.id, page);
      next = {
        replies: [...this.state.replies, ...result.items],
        hasMore: result.hasMore,
        page: page + 1,
        pageLoaded: true,
      };
    } catch {
      // Silent: the next scroll near the end asks for the same page again.
    }
    this.setState({ ...next, loading: false });
  }

  /** A reply to the given comment, or to the root. */
  async reply(target?: Comment): Promise<void> {
    const to = target ?? this.state.root;
    const draft = await this.deps.openComposer(to.user.nickname);
    if (!draft || !this.isShown()) return;
    try {
      const created = await this.deps.services.postComment(this.gameId, draft.text, to.id, to.user.id);
      if (!this.isShown()) return;
      const { root, replies } = this.state;
      this.setState({
        replies: [...replies, created],
        root: copyComment(root, { replyCount: clampReplyCount(root.replyCount + 1) }),
      });
      this.deps.toast('success', '已发布');
    } catch (e) {
      if (this.isShown()) showFailure(this.deps, e, '发送失败');
    }
  }

  canDelete(comment: Comment): boolean {
    return isOwnComment(comment, this.deps.currentUserId());
  }

  async onAction(comment: Comment, isRoot = false): Promise<void> {
    const canDelete = this.canDelete(comment);
    const action = await this.deps.openActionSheet(canDelete);
    if (action === null || !this.isShown()) return;
    switch (action) {
      case 'copy':
        return copyFlow(this.deps, comment, this.isShown);
      case 'reply':
        return this.reply(isRoot ? undefined : comment);
      case 'report':
        return reportFlow(this.deps, this.deps.services, comment, this.isShown);
      case 'delete':
        if (canDelete) return this.remove(comment, isRoot);
    }
  }

  toggleLike(comment: Comment): Promise<void> {
    return this.likes.run(comment.id, async () => {
      try {
        const { likeCount, liked } = await this.deps.services.likeComment(comment.id);
        if (!this.isShown()) return;
        const changes = { likeCount, likedByMe: liked };
        const { root, replies } = this.state;
        if (comment.id === root.id) {
          this.setState({ root: copyComment(root, changes) });
          return;
        }
        const i = replies.findIndex((r) => r.id === comment.id);
        if (i < 0) return;
        this.setState({ replies: replies.map((r, j) => (j === i ? copyComment(r, changes) : r)) });
      } catch {
        if (this.isShown()) this.deps.toast('failure', '操作失败');
      }
    });
  }

  private async remove(comment: Comment, isRoot: boolean): Promise<void> {
    if (!(await this.deps.confirmDelete()) || !this.isShown()) return;
    try {
      await this.deps.services.deleteComment(comment.id);
      if (!this.isShown()) return;
      if (isRoot) {
        // The list drops the entry; no toast, the page is gone.
        this.closeWith({ kind: 'deleted', commentId: comment.id });
        return;
      }
      const { root, replies } = this.state;
      this.setState({
        replies: replies.filter((r) => r.id !== comment.id),
        root: copyComment(root, { replyCount: clampReplyCount(root.replyCount - 1) }),
      });
      this.deps.toast('deleted', '已删除');
    } catch {
      if (this.isShown()) this.deps.toast('failure', '删除失败');
    }
  }
}
