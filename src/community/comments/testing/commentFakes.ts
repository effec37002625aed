import { vi } from 'vitest';
import { readComment, type Comment, type CommentPage } from '../Comment';
import type { CommentListServices, CommentToastKind, CommentUiDeps } from '../CommentListController';
import type { CommentAction, CommentDraft } from '../commentSheets';
import type { CommentApiException, LikeResult, ReportReason } from '../CommentService';
import type { ReviewDetailServices } from '../ReviewDetailController';

/**
 * A fixed instant, so that built comments do not depend on when the tests run.
 */
const AT = new Date('2024-03-05T01:07:03Z');

/** A comment by user `userId` (nickname "用户<id>"). */
export function comment(id: number, userId: number, extra: Record<string, unknown> = {}): Comment {
  // The extra fields are spread last and in raw JSON form, so they can replace the id, user or
  // content before the real reader parses them.
  return readComment(
    { id, user: { id: userId, nickname: `用户${userId}` }, content: `评论${id}`, ...extra },
    () => AT,
  );
}

export function page(items: readonly Comment[], hasMore: boolean): CommentPage {
  return { items, total: items.length, hasMore };
}

export { deferred, type Deferred } from '../../../foundation/testing/deferred';

/** Lets pending promise chains run. */
export const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/** Fake services: each call answers with what the test queued, or a pending promise. */
export function fakeServices() {
  const pages: (() => Promise<CommentPage>)[] = [];
  // Takes the oldest queued function and calls it only now, so a queued rejection does not exist
  // before someone awaits it. An empty queue uses the fallback: reads, posts and likes stay
  // pending, deletes and reports succeed.
  const answer = <T>(queue: (() => Promise<T>)[], fallback: () => Promise<T>) =>
    queue.shift()?.() ?? fallback();
  const posts: (() => Promise<Comment>)[] = [];
  const likes: (() => Promise<LikeResult>)[] = [];
  const writes: (() => Promise<void>)[] = [];
  const never = <T>() => new Promise<T>(() => {});
  // Comments and replies draw from the same page queue, and deletes and reports from the same
  // write queue, so answers must be queued in the order of the calls across both.
  const services = {
    fetchComments: vi.fn((_gameId: number, _page: number) => answer(pages, never<CommentPage>)),
    fetchReplies: vi.fn((_commentId: number, _page: number) => answer(pages, never<CommentPage>)),
    postComment: vi.fn((_g: number, _c: string, _p?: number, _u?: number) => answer(posts, never<Comment>)),
    deleteComment: vi.fn((_id: number) => answer(writes, () => Promise.resolve())),
    reportComment: vi.fn((_id: number, _r: ReportReason) => answer(writes, () => Promise.resolve())),
    likeComment: vi.fn((_id: number) => answer(likes, never<LikeResult>)),
  } satisfies CommentListServices & ReviewDetailServices;
  return {
    services,
    pageQueue: pages,
    postQueue: posts,
    likeQueue: likes,
    writeQueue: writes,
  };
}

/** Fake sheets, dialogs and toasts: each answers with what the test set. */
export function fakeUi() {
  const ui = {
    draft: { text: '新评论' } as CommentDraft | null,
    action: null as CommentAction | null,
    reason: 'spam' as ReportReason | null,
    confirm: true,
    userId: null as number | null,
    clipboardOk: true,
    copied: [] as string[],
    toasts: [] as [CommentToastKind, string][],
    errors: [] as CommentApiException[],
    composerNames: [] as (string | undefined)[],
    sheetCanDelete: [] as boolean[],
  };
  // The callbacks read ui when called, not when built, so a test may change an answer between two
  // steps.
  const deps: CommentUiDeps = {
    openComposer: (name) => {
      ui.composerNames.push(name);
      return Promise.resolve(ui.draft);
    },
    openActionSheet: (canDelete) => {
      ui.sheetCanDelete.push(canDelete);
      return Promise.resolve(ui.action);
    },
    openReportDialog: () => Promise.resolve(ui.reason),
    confirmDelete: () => Promise.resolve(ui.confirm),
    copyText: (text) => {
      // Only a successful copy is recorded; a refused one answers false and leaves the list as it
      // was.
      if (ui.clipboardOk) ui.copied.push(text);
      return Promise.resolve(ui.clipboardOk);
    },
    toast: (kind, text) => ui.toasts.push([kind, text]),
    showError: (e) => ui.errors.push(e),
    currentUserId: () => ui.userId,
  };
  return { ui, deps };
}

/** The entry at i; throws when there is none. */
export function nth<T>(list: readonly T[], i: number): T {
  const item = list[i];
  if (item === undefined) throw new Error(`no entry ${i}`);
  return item;
}
