/*
 * Checks the comment list controller without rendering: paging, posting, likes, the action sheet,
 * deletion and merging the review detail's result. The setup function wires a controller to fake
 * services and a fake UI; a test queues the server's answers, sets what the reader would choose,
 * runs a controller method and then looks at its state, the recorded calls and the toasts. An
 * answer has to be queued before the call that takes it. The list functions withLike,
 * withoutComment and withReviewResult are checked directly on plain arrays.
 */
import { describe, expect, it } from 'vitest';
import type { Comment } from './Comment';
import {
  CommentListController,
  withLike,
  withoutComment,
  withReviewResult,
  type CommentListState,
} from './CommentListController';
import { CommentApiException } from './CommentService';
import type { ReviewResult } from './ReviewDetailController';
import { comment, deferred, fakeServices, fakeUi, flush, nth, page } from './testing/commentFakes';

const GAME = 12;
/**
 * The signed-in reader in setup; comments by ME count as the reader's own.
 */
const ME = 7;

/**
 * The counter and the review answer live in this closure; added is exposed as a function because a
 * copied number would stay at 0.
 */
function setup() {
  const s = fakeServices();
  const { ui, deps } = fakeUi();
  ui.userId = ME;
  let added = 0;
  let reviewAnswer: ReviewResult | null = null;
  const opened: Comment[] = [];
  const controller = new CommentListController(
    {
      ...deps,
      services: s.services,
      openReplies: (c) => {
        opened.push(c);
        return Promise.resolve(reviewAnswer);
      },
      onCommentAdded: () => added++,
    },
    GAME,
  );
  /** Loads one page holding these comments. */
  const loaded = async (...items: Comment[]) => {
    s.pageQueue.push(() => Promise.resolve(page(items, true)));
    await controller.reload();
  };
  return {
    ...s,
    ui,
    controller,
    loaded,
    opened,
    added: () => added,
    answerReview: (r: ReviewResult | null) => (reviewAnswer = r),
  };
}

const ids = (s: CommentListState) => s.comments.map((c) => c.id);

describe('CommentListController paging', () => {
  it('loads page after page, one request at a time, and stops when the server has no more', async () => {
    const t = setup();
    // Held open so that loadMore runs while the first request is still in flight; it must then
    // send nothing, which the call count of 1 shows.
    const first = deferred<ReturnType<typeof page>>();
    t.pageQueue.push(() => first.promise);
    const reload = t.controller.reload();
    void t.controller.loadMore();
    expect(t.controller.state.loading).toBe(true);
    expect(t.services.fetchComments).toHaveBeenCalledTimes(1);
    first.resolve(page([comment(1, 2), comment(2, 3)], true));
    await reload;
    // page is the next one to ask for, so it is 2 after page 1 has arrived.
    expect(t.controller.state).toMatchObject({ page: 2, loading: false, hasMore: true });

    t.pageQueue.push(() => Promise.resolve(page([comment(3, 2)], false)));
    await t.controller.loadMore();
    expect(ids(t.controller.state)).toEqual([1, 2, 3]);
    await t.controller.loadMore();
    expect(t.services.fetchComments.mock.calls).toEqual([
      [GAME, 1],
      [GAME, 2],
    ]);
  });

  it('keeps hasMore after a failed first page and asks for page 1 again', async () => {
    const t = setup();
    t.pageQueue.push(() => Promise.reject(new Error('offline')));
    await t.controller.reload();
    // A failed load changes neither page nor hasMore, which is what lets a later loadMore retry
    // page 1. It also shows no toast.
    expect(t.controller.state).toMatchObject({ comments: [], page: 1, hasMore: true, loading: false });
    expect(t.ui.toasts).toEqual([]);
    t.pageQueue.push(() => Promise.resolve(page([], false)));
    await t.controller.loadMore();
    expect(t.services.fetchComments.mock.calls).toEqual([
      [GAME, 1],
      [GAME, 1],
    ]);
    expect(t.controller.state.hasMore).toBe(false);
  });

  it('drops a page that arrives after the list is gone', async () => {
    const t = setup();
    const answer = deferred<ReturnType<typeof page>>();
    t.pageQueue.push(() => answer.promise);
    const load = t.controller.reload();
    // Disposed between request and answer: the late page must not reach the state, yet the load
    // still resolves.
    t.controller.dispose();
    answer.resolve(page([comment(1, 2)], false));
    await load;
    expect(t.controller.state.comments).toEqual([]);
  });
});

describe('CommentListController.compose', () => {
  it('puts a new top-level comment first and tells the host', async () => {
    const t = setup();
    await t.loaded(comment(1, 2));
    t.postQueue.push(() => Promise.resolve(comment(9, ME)));
    await t.controller.compose();
    expect(t.services.postComment.mock.calls).toEqual([[GAME, '新评论']]);
    expect(t.ui.composerNames).toEqual([undefined]);
    expect(ids(t.controller.state)).toEqual([9, 1]);
    expect(t.added()).toBe(1);
    expect(t.ui.toasts).toEqual([['success', '已发布']]);
  });

  it('appends a reply to that comment and raises its count, without telling the host', async () => {
    const t = setup();
    const parent = comment(1, 2, { reply_count: 1, top_replies: [{ id: 5, user: { id: 4 } }] });
    await t.loaded(parent, comment(2, 3));
    t.postQueue.push(() => Promise.resolve(comment(9, ME)));
    await t.controller.compose(parent);
    // A reply adds the comment's id and its author's id: 1 and 2.
    expect(t.services.postComment.mock.calls).toEqual([[GAME, '新评论', 1, 2]]);
    expect(t.ui.composerNames).toEqual(['用户2']);
    const row = nth(t.controller.state.comments, 0);
    // The new reply goes last, after 5, so a row that shows only the first reply still shows 5.
    // The count rises from 1 to 2.
    expect(row.topReplies.map((r) => r.id)).toEqual([5, 9]);
    expect(row.replyCount).toBe(2);
    expect(t.added()).toBe(0);
  });

  // The last column counts what reached the API error channel. A failure lands in one place:
  // CommentApiException there, with no toast recorded here, and the other error as a generic
  // toast. In both cases the list stays as it was.
  it.each([
    ['an API failure goes to its own toast', new CommentApiException(4291, '太多'), [], 1],
    ['any other failure is "发送失败"', new TypeError('bad body'), [['failure', '发送失败']], 0],
  ])('%s', async (_what, error, toasts, errors) => {
    const t = setup();
    await t.loaded(comment(1, 2));
    t.postQueue.push(() => Promise.reject(error));
    await t.controller.compose();
    expect(ids(t.controller.state)).toEqual([1]);
    expect(t.ui.toasts).toEqual(toasts);
    expect(t.ui.errors).toHaveLength(errors);
  });

  it('posts nothing when the composer closes empty', async () => {
    const t = setup();
    t.ui.draft = null;
    await t.controller.compose();
    expect(t.services.postComment).not.toHaveBeenCalled();
  });
});

describe('likes', () => {
  const liked = { likeCount: 8, liked: true };
  // Columns are the list, the liked id, the expected counts per comment and those per reply.
  // Inside one comment only the first reply with the id changes, so two replies 5 give 8 and 0,
  // while another comment holding 5 is updated too. An id not found changes no count.
  it.each([
    [
      'a top-level comment',
      [comment(1, 2), comment(2, 2)],
      2,
      [
        [1, 0],
        [2, 8],
      ],
      [[], []],
    ],
    [
      'a top reply, in every comment holding it',
      [comment(1, 2, { top_replies: [{ id: 5 }, { id: 5 }] }), comment(2, 2, { top_replies: [{ id: 5 }] })],
      5,
      [
        [1, 0],
        [2, 0],
      ],
      [[8, 0], [8]],
    ],
    ['an id not shown', [comment(1, 2)], 99, [[1, 0]], [[]]],
  ])('the answer for %s', (_what, list, id, counts, replyCounts) => {
    const next = withLike(list, id, liked);
    expect(next.map((c) => [c.id, c.likeCount])).toEqual(counts);
    expect(next.map((c) => c.topReplies.map((r) => r.likeCount))).toEqual(replyCounts);
    expect(next.filter((c) => c.id === id).every((c) => c.likedByMe)).toBe(true);
  });

  it('ignores a second tap while that comment is in flight and shows what the server answered', async () => {
    const t = setup();
    await t.loaded(comment(1, 2, { like_count: 3 }), comment(2, 2));
    const answer = deferred<{ likeCount: number; liked: boolean }>();
    // Answers are taken in order: the first tap on comment 1 gets the held one, comment 2 the
    // next. The ignored second tap takes none.
    t.likeQueue.push(() => answer.promise);
    t.likeQueue.push(() => Promise.resolve({ likeCount: 1, liked: true }));
    const row = nth(t.controller.state.comments, 0);
    const first = t.controller.toggleLike(row);
    await t.controller.toggleLike(row);
    // Another comment is not held up.
    await t.controller.toggleLike(nth(t.controller.state.comments, 1));
    expect(t.services.likeComment.mock.calls).toEqual([[1], [2]]);
    // Still 3, because the count is not raised ahead of the server's answer.
    expect(nth(t.controller.state.comments, 0).likeCount).toBe(3);
    answer.resolve({ likeCount: 4, liked: true });
    await first;
    expect(nth(t.controller.state.comments, 0)).toMatchObject({ likeCount: 4, likedByMe: true });

    // Once the first answer is in, the same comment can be liked again; this third request fails
    // and gives a toast.
    t.likeQueue.push(() => Promise.reject(new TypeError('no liked')));
    await t.controller.toggleLike(row);
    expect(t.services.likeComment).toHaveBeenCalledTimes(3);
    expect(t.ui.toasts).toEqual([['failure', '操作失败']]);
  });
});

describe('the action sheet', () => {
  it('copies the content alone', async () => {
    const t = setup();
    // The reply target is drawn in front of the text on screen, but must not end up in the
    // clipboard.
    const reply = comment(5, 3, { content: '好看', reply_to_user: { id: 2, nickname: '甲' } });
    t.ui.action = 'copy';
    await t.controller.onAction(reply);
    expect(t.ui.copied).toEqual(['好看']);
    expect(t.ui.toasts).toEqual([['copied', '已复制']]);
  });

  it('answers the top-level comment when replying from a reply row', async () => {
    const t = setup();
    const root = comment(1, 2, { top_replies: [{ id: 5, user: { id: 3, nickname: '乙' } }] });
    await t.loaded(root);
    t.ui.action = 'reply';
    t.postQueue.push(() => Promise.resolve(comment(9, ME)));
    // The second argument is the comment the reply sits under. The post names root, 1 and its
    // author 2, not reply 5 and its author 3.
    await t.controller.onAction(nth(root.topReplies, 0), root);
    expect(t.services.postComment.mock.calls).toEqual([[GAME, '新评论', 1, 2]]);
  });

  // The errors column is 0 or 1 and tells whether the failure went to the API error channel; as
  // with posting, such a failure records no toast here.
  it.each([
    ['success', () => Promise.resolve(), [['success', '已举报']], 0],
    ['an already-reported answer', () => Promise.reject(new CommentApiException(4091, 'x')), [], 1],
    ['a transport failure', () => Promise.reject(new TypeError('offline')), [['failure', '举报失败']], 0],
  ])('report: %s', async (_what, answer, toasts, errors) => {
    const t = setup();
    t.ui.action = 'report';
    t.ui.reason = 'abuse';
    t.writeQueue.push(answer);
    await t.controller.onAction(comment(1, 2));
    expect(t.services.reportComment.mock.calls).toEqual([[1, 'abuse']]);
    expect(t.ui.toasts).toEqual(toasts);
    expect(t.ui.errors.map((e) => e.code)).toEqual(errors ? [4091] : []);
  });

  it('reports nothing when no reason is chosen', async () => {
    const t = setup();
    t.ui.action = 'report';
    t.ui.reason = null;
    await t.controller.onAction(comment(1, 2));
    expect(t.services.reportComment).not.toHaveBeenCalled();
  });
});

describe('deletion', () => {
  // An unknown reader (null) is not offered deletion, even on a comment by ME, since there is no
  // id to match.
  it.each([
    ['the reader’s own comment', ME, ME, true],
    ['someone else’s', 2, ME, false],
    ['any comment while the reader is unknown', ME, null, false],
  ])('is offered on %s', async (_what, author, reader, offered) => {
    const t = setup();
    t.ui.userId = reader;
    t.ui.action = 'delete';
    await t.loaded(comment(1, author));
    await t.controller.onAction(nth(t.controller.state.comments, 0));
    expect(t.ui.sheetCanDelete).toEqual([offered]);
    expect(t.services.deleteComment).toHaveBeenCalledTimes(offered ? 1 : 0);
  });

  // Expected rows are id, reply count and reply ids. Deleting 1 takes its replies along; deleting
  // 5 keeps comment 1 and lowers its count from 3 to 2, while comment 2 is untouched.
  it.each([
    ['a top-level comment', 1, [[2, 1, [6]]]],
    [
      'a top reply, one less in the count',
      5,
      [
        [1, 2, []],
        [2, 1, [6]],
      ],
    ],
  ])('removes %s', (_what, id, rows) => {
    const list = [
      comment(1, ME, { reply_count: 3, top_replies: [{ id: 5 }] }),
      comment(2, 3, { reply_count: 1, top_replies: [{ id: 6 }] }),
    ];
    const shape = withoutComment(list, id).map((c) => [c.id, c.replyCount, c.topReplies.map((r) => r.id)]);
    expect(shape).toEqual(rows);
  });

  it('keeps the count within 0 and the upper bound', () => {
    const zero = comment(1, 2, { reply_count: 0, top_replies: [{ id: 5 }] });
    const huge = comment(2, 2, { reply_count: 2 ** 31, top_replies: [{ id: 5 }] });
    // 0 minus 1 stays at 0, and 2147483648 minus 1 is cut to the upper bound, 1073741824 (2 to the
    // power 30).
    expect(withoutComment([zero, huge], 5).map((c) => c.replyCount)).toEqual([0, 1073741824]);
  });

  // Deletion differs from posting and reporting: a refusal by the API also becomes a plain failure
  // toast, and the error channel stays empty. A refused or cancelled deletion leaves both comments
  // in the list.
  it.each([
    ['a confirmed deletion', true, () => Promise.resolve(), [2], [['deleted', '已删除']]],
    ['a cancelled one', false, () => Promise.resolve(), [1, 2], []],
    [
      'a refused one',
      true,
      () => Promise.reject(new CommentApiException(4031, '无权删除该评论')),
      [1, 2],
      [['failure', '删除失败']],
    ],
  ])('%s', async (_what, confirm, answer, left, toasts) => {
    const t = setup();
    t.ui.action = 'delete';
    t.ui.confirm = confirm;
    t.writeQueue.push(answer);
    await t.loaded(comment(1, ME), comment(2, 3));
    await t.controller.onAction(nth(t.controller.state.comments, 0));
    expect(t.services.deleteComment).toHaveBeenCalledTimes(confirm ? 1 : 0);
    expect(ids(t.controller.state)).toEqual(left);
    expect(t.ui.toasts).toEqual(toasts);
    expect(t.ui.errors).toEqual([]);
  });
});

describe('the review detail result', () => {
  // Comments built without like_count have 0 likes, which the expected like columns rely on.
  const list = [comment(1, 2, { like_count: 1 }), comment(2, 3)];
  it.each<[string, ReviewResult, number[], number[]]>([
    [
      'an updated comment replaces its entry',
      { kind: 'updated', comment: comment(2, 3, { like_count: 6 }) },
      [1, 2],
      [1, 6],
    ],
    ['an unknown one changes nothing', { kind: 'updated', comment: comment(9, 3) }, [1, 2], [1, 0]],
    ['a deleted one is removed', { kind: 'deleted', commentId: 1 }, [2], [0]],
  ])('%s', (_what, result, left, likes) => {
    const next = withReviewResult(list, result);
    expect(next.map((c) => c.id)).toEqual(left);
    expect(next.map((c) => c.likeCount)).toEqual(likes);
  });

  it('merges what the page closed with, and nothing when it closed without a result', async () => {
    const t = setup();
    await t.loaded(comment(1, 2, { reply_count: 4 }), comment(2, 3));
    t.answerReview({ kind: 'deleted', commentId: 1 });
    await t.controller.openReplies(nth(t.controller.state.comments, 0));
    expect(t.opened.map((c) => c.id)).toEqual([1]);
    expect(ids(t.controller.state)).toEqual([2]);
    t.answerReview(null);
    await t.controller.openReplies(nth(t.controller.state.comments, 0));
    expect(ids(t.controller.state)).toEqual([2]);
    // Merging a result is not a new top-level comment, so the host is not told.
    expect(t.added()).toBe(0);
    await flush();
  });
});
