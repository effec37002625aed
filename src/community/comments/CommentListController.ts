import { Controller } from '../../foundation/ui/Controller';
import type { Comment, CommentPage } from './Comment';
import { copyComment } from './Comment';
import type { CommentAction, CommentDraft } from './commentSheets';
import { CommentApiException, type LikeResult, type ReportReason } from './CommentService';
import type { ReviewResult } from './ReviewDetailController';

export type CommentToastKind = 'success' | 'failure' | 'copied' | 'deleted';

/** What both comment screens use of the app's sheets, dialogs, clipboard and toasts; tests pass fakes. */
export interface CommentUiDeps {
  openComposer(replyToName?: string): Promise<CommentDraft | null>;
  openActionSheet(canDelete: boolean): Promise<CommentAction | null>;
  openReportDialog(): Promise<ReportReason | null>;
  /** True only for "删除". */
  confirmDelete(): Promise<boolean>;
  /** False when the system refused the text. */
  copyText(text: string): Promise<boolean>;
  toast(kind: CommentToastKind, text: string): void;
  showError(e: CommentApiException): void;
  /** The logged-in reader's id; null while unknown. */
  currentUserId(): number | null;
}

/** The calls both screens share. */
export interface CommentWriteServices {
  postComment(gameId: number, content: string, parentId?: number, replyToUserId?: number): Promise<Comment>;
  deleteComment(commentId: number): Promise<void>;
  reportComment(commentId: number, reason: ReportReason): Promise<void>;
  likeComment(commentId: number): Promise<LikeResult>;
}

export interface CommentListServices extends CommentWriteServices {
  fetchComments(gameId: number, page: number): Promise<CommentPage>;
}

export interface CommentListDeps extends CommentUiDeps {
  readonly services: CommentListServices;
  /** The review detail page; settles when it closes, null when it closed without a result. */
  openReplies(comment: Comment): Promise<ReviewResult | null>;
  onCommentAdded(): void;
}

export interface CommentListState {
  readonly comments: readonly Comment[];
  /** The next page to ask for. */
  readonly page: number;
  readonly loading: boolean;
  readonly hasMore: boolean;
}

export const MAX_REPLY_COUNT = 1073741824;

export function clampReplyCount(n: number): number {
  return Math.min(Math.max(n, 0), MAX_REPLY_COUNT);
}

/** Whether the reader wrote it: only then is deletion offered (the server checks again). */
export function isOwnComment(comment: Comment, currentUserId: number | null): boolean {
  return currentUserId !== null && comment.user.id === currentUserId;
}

/** The like answer into the first top-level comment and the first top reply of each comment holding that id. */
export function withLike(comments: readonly Comment[], id: number, like: LikeResult): Comment[] {
  const liked = (c: Comment) => copyComment(c, { likeCount: like.likeCount, likedByMe: like.liked });
  const top = comments.findIndex((c) => c.id === id);
  return comments.map((c, i) => {
    const self = i === top ? liked(c) : c;
    const r = self.topReplies.findIndex((reply) => reply.id === id);
    if (r < 0) return self;
    return copyComment(self, {
      topReplies: self.topReplies.map((reply, j) => (j === r ? liked(reply) : reply)),
    });
  });
}

/** A new reply at the end of the first comment with the parent's id, its count one more. */
export function withReply(comments: readonly Comment[], parentId: number, reply: Comment): Comment[] {
  const i = comments.findIndex((c) => c.id === parentId);
  const parent = comments[i];
  if (parent === undefined) return [...comments];
  const next = [...comments];
  next[i] = copyComment(parent, {
    topReplies: [...parent.topReplies, reply],
    replyCount: clampReplyCount(parent.replyCount + 1),
  });
  return next;
}

/** Removes the comment wherever it stands: as a top-level entry or as a top reply. */
export function withoutComment(comments: readonly Comment[], id: number): Comment[] {
  return comments
    .filter((c) => c.id !== id)
    .map((c) =>
      c.topReplies.some((r) => r.id === id)
        ? copyComment(c, {
            topReplies: c.topReplies.filter((r) => r.id !== id),
            replyCount: clampReplyCount(c.replyCount - 1),
          })
        : c,
    );
}

/** What the review detail closed with, merged into the list. */
export function withReviewResult(comments: readonly Comment[], result: ReviewResult): Comment[] {
  if (result.kind === 'deleted') return comments.filter((c) => c.id !== result.commentId);
  const i = comments.findIndex((c) => c.id === result.comment.id);
  if (i < 0) return [...comments];
  const next = [...comments];
  next[i] = result.comment;
  return next;
}

/** A failure of a write: the API's own message through its toast, anything else as a fixed text. */
export function showFailure(deps: CommentUiDeps, e: unknown, text: string): void {
  if (e instanceof CommentApiException) deps.showError(e);
  else deps.toast('failure', text);
}

/** The report flow both screens share. */
export async function reportFlow(
  deps: CommentUiDeps,
  services: CommentWriteServices,
  comment: Comment,
  isShown: () => boolean,
): Promise<void> {
  const reason = await deps.openReportDialog();
  if (reason === null || !isShown()) return;
  try {
    await services.reportComment(comment.id, reason);
    if (isShown()) deps.toast('success', '已举报');
  } catch (e) {
    if (isShown()) showFailure(deps, e, '举报失败');
  }
}

export async function copyFlow(deps: CommentUiDeps, comment: Comment, isShown: () => boolean): Promise<void> {
  // Only the content: a reply's "回复 @" prefix is not part of it.
  const ok = await deps.copyText(comment.content);
  if (ok && isShown()) deps.toast('copied', '已复制');
}

/**
 * One like toggle per comment at a time: a tap while that comment's toggle runs is ignored, so
 * two quick taps cannot toggle twice, and what shows is the server's answer.
 */
export class LikeGate {
  private readonly inFlight = new Set<number>();

  async run(id: number, send: () => Promise<void>): Promise<void> {
    if (this.inFlight.has(id)) return;
    this.inFlight.add(id);
    try {
      await send();
    } finally {
      this.inFlight.delete(id);
    }
  }

  has(id: number): boolean {
    return this.inFlight.has(id);
  }
}

/** The book's discussion: its top-level comments page by page and the actions on them. */
export class CommentListController extends Controller<CommentListState> {
  private readonly likes = new LikeGate();
  /** Raised by every reload: a page asked for before it is dropped. */
  private generation = 0;

  constructor(
    private readonly deps: CommentListDeps,
    readonly gameId: number,
  ) {
    super({ comments: [], page: 1, loading: false, hasMore: true });
  }

  private readonly isShown = () => this.mounted;

  async reload(): Promise<void> {
    this.generation++;
    this.setState({ comments: [], page: 1, hasMore: true, loading: false });
    await this.loadMore();
  }

  /** The next page; single-flight, and a failure is dropped silently (the next call asks again). */
  async loadMore(): Promise<void> {
    const { loading, hasMore, page } = this.state;
    if (!this.mounted || loading || !hasMore) return;
    const generation = this.generation;
    this.setState({ loading: true });
    let next: Partial<CommentListState> = {};
    try {
      const result = await this.deps.services.fetchComments(this.gameId, page);
      next = { comments: [...this.state.comments, ...result.items], hasMore: result.hasMore, page: page + 1 };
    } catch {
      // Silent: the list stays as it was and keeps hasMore, so a later scroll retries this page.
    }
    if (generation !== this.generation) return;
    this.setState({ ...next, loading: false });
  }

  /** A new top-level comment, or a reply to the given one. */
  async compose(replyTo?: Comment): Promise<void> {
    const draft = await this.deps.openComposer(replyTo?.user.nickname);
    if (!draft || !this.mounted) return;
    const { services } = this.deps;
    try {
      const created = replyTo
        ? await services.postComment(this.gameId, draft.text, replyTo.id, replyTo.user.id)
        : await services.postComment(this.gameId, draft.text);
      if (!this.mounted) return;
      if (replyTo) {
        this.setState({ comments: withReply(this.state.comments, replyTo.id, created) });
      } else {
        this.setState({ comments: [created, ...this.state.comments] });
        this.deps.onCommentAdded();
      }
      this.deps.toast('success', '已发布');
    } catch (e) {
      if (this.mounted) showFailure(this.deps, e, '发送失败');
    }
  }

  canDelete(comment: Comment): boolean {
    return isOwnComment(comment, this.deps.currentUserId());
  }

  /** The long-press sheet of a row; `root` is the comment a reply row stands under. */
  async onAction(comment: Comment, root?: Comment): Promise<void> {
    const canDelete = this.canDelete(comment);
    const action = await this.deps.openActionSheet(canDelete);
    if (action === null || !this.mounted) return;
    switch (action) {
      case 'copy':
        return copyFlow(this.deps, comment, this.isShown);
      case 'reply':
        return this.compose(root ?? comment);
      case 'report':
        return this.report(comment);
      case 'delete':
        if (canDelete) return this.remove(comment);
    }
  }

  report(comment: Comment): Promise<void> {
    return reportFlow(this.deps, this.deps.services, comment, this.isShown);
  }

  toggleLike(comment: Comment): Promise<void> {
    return this.likes.run(comment.id, async () => {
      try {
        const like = await this.deps.services.likeComment(comment.id);
        if (this.mounted) this.setState({ comments: withLike(this.state.comments, comment.id, like) });
      } catch {
        if (this.mounted) this.deps.toast('failure', '操作失败');
      }
    });
  }

  async openReplies(comment: Comment): Promise<void> {
    const result = await this.deps.openReplies(comment);
    if (result === null || !this.mounted) return;
    this.setState({ comments: withReviewResult(this.state.comments, result) });
  }

  private async remove(comment: Comment): Promise<void> {
    if (!(await this.deps.confirmDelete()) || !this.mounted) return;
    try {
      await this.deps.services.deleteComment(comment.id);
      if (!this.mounted) return;
      this.setState({ comments: withoutComment(this.state.comments, comment.id) });
      this.deps.toast('deleted', '已删除');
    } catch {
      if (this.mounted) this.deps.toast('failure', '删除失败');
    }
  }
}
