/*
 * Drives the review detail controller without rendering, using fake services and a fake UI that
 * record what they are asked to do. A case builds its own controller through setup, queues the
 * answers the services should give, calls the public methods and then checks state, recorded
 * calls, toasts and the result handed to close. Queued answers are functions, so a promise is only
 * made when a request takes it. Deferred promises keep a request open where a second call has to
 * arrive before the first has finished.
 */
import { describe, expect, it } from 'vitest';
import type { Comment } from './Comment';
import { CommentApiException } from './CommentService';
import { ReviewDetailController, type ReviewResult } from './ReviewDetailController';
import { comment, deferred, fakeServices, fakeUi, nth, page } from './testing/commentFakes';

const GAME = 12;
const ME = 7;

/**
 * The default root is comment 1 by user 2 with a count of 2 and one top reply, 50. No queued page
 * contains 50, so finding it in a result shows that it came from the list entry and not from a
 * loaded page.
 */
function setup(
  root: Comment = comment(1, 2, { reply_count: 2, top_replies: [{ id: 50, user: { id: 3 } }] }),
) {
  const s = fakeServices();
  const { ui, deps } = fakeUi();
  ui.userId = ME;
  const closed: ReviewResult[] = [];
  // close only collects its results, so the length of closed tells how often the controller really
  // closed the page.
  const controller = new ReviewDetailController(
    { ...deps, services: s.services, close: (r) => closed.push(r) },
    root,
    GAME,
  );
  return { ...s, ui, controller, closed, root };
}

const replyIds = (c: ReviewDetailController) => c.state.replies.map((r) => r.id);
/**
 * ReviewResult is a union, so the kind has to be narrowed before comment can be read; throwing
 * makes an unexpected kind fail the case instead of hiding it.
 */
const resultOf = (c: ReviewDetailController) => {
  const r = c.result;
  if (r.kind !== 'updated') throw new Error('not updated');
  return r.comment;
};

describe('ReviewDetailController paging', () => {
  it('loads the root’s replies page by page, one request at a time', async () => {
    const t = setup();
    const first = deferred<ReturnType<typeof page>>();
    t.pageQueue.push(() => first.promise);
    const reload = t.controller.reload();
    // loadMore sets loading before its first await, so this second call sees it and returns
    // without a request. One queued page is therefore enough here.
    void t.controller.loadMore();
    first.resolve(page([comment(60, 3), comment(61, 4)], true));
    await reload;
    t.pageQueue.push(() => Promise.resolve(page([comment(62, 3)], false)));
    await t.controller.loadMore();
    // Page 2 answered hasMore false, which stops this third call before it reaches the service;
    // the recorded calls end at [1, 2].
    await t.controller.loadMore();
    expect(t.services.fetchReplies.mock.calls).toEqual([
      [1, 1],
      [1, 2],
    ]);
    expect(replyIds(t.controller)).toEqual([60, 61, 62]);
  });

  it('drops a failed first page silently and asks for page 1 again', async () => {
    const t = setup();
    t.pageQueue.push(() => Promise.reject(new Error('offline')));
    await t.controller.reload();
    // A failed load merges nothing but loading: false into the state. page stays 1 and hasMore
    // stays true, which is why the next loadMore asks for [1, 1] again.
    expect(t.controller.state).toMatchObject({ replies: [], hasMore: true, loading: false, page: 1 });
    expect(t.ui.toasts).toEqual([]);
    t.pageQueue.push(() => Promise.resolve(page([], false)));
    await t.controller.loadMore();
    expect(t.services.fetchReplies.mock.calls).toEqual([
      [1, 1],
      [1, 1],
    ]);
  });
});

describe('replying', () => {
  // The expected call is game, text, id of the answered comment and id of its author. With no
  // target the controller falls back to the root, giving 1 and 2; with reply 60 by user 3 it gives
  // 60 and 3. The composer is given the same author's nickname.
  it.each([
    ['the root', undefined, [GAME, '新评论', 1, 2], '用户2'],
    ['a reply, answering that reply and its author', comment(60, 3), [GAME, '新评论', 60, 3], '用户3'],
  ])('to %s', async (_what, target, sent, name) => {
    const t = setup();
    t.pageQueue.push(() => Promise.resolve(page([comment(60, 3)], true)));
    await t.controller.reload();
    t.postQueue.push(() => Promise.resolve(comment(90, ME)));
    await t.controller.reply(target);
    expect(t.ui.composerNames).toEqual([name]);
    expect(t.services.postComment.mock.calls).toEqual([sent]);
    // Last among the loaded replies even while more pages remain.
    expect(replyIds(t.controller)).toEqual([60, 90]);
    // The root's count rises from 2 to 3 in both rows, because an answer to a reply is also
    // counted under the root.
    expect(t.controller.state.root.replyCount).toBe(3);
    expect(t.ui.toasts).toEqual([['success', '已发布']]);
  });

  // A failure ends in exactly one of two places: an API exception reaches the error handler with
  // its code, and any other error becomes a toast with the fallback text. Each row also checks
  // that the other place stays empty.
  it.each([
    ['a daily-limit answer goes to the API toast', new CommentApiException(4291, 'x'), [], [4291]],
    ['any other failure is "发送失败"', new TypeError('x'), [['failure', '发送失败']], []],
  ])('%s', async (_what, error, toasts, codes) => {
    const t = setup();
    t.postQueue.push(() => Promise.reject(error));
    await t.controller.reply();
    // The count is raised only after the post succeeds, so a failure has nothing to roll back and
    // it stays 2.
    expect(t.controller.state.root.replyCount).toBe(2);
    expect(t.ui.toasts).toEqual(toasts);
    expect(t.ui.errors.map((e) => e.code)).toEqual(codes);
  });

  it('answers the root from the root’s sheet and the reply from a reply’s', async () => {
    const t = setup();
    t.ui.action = 'reply';
    t.postQueue.push(() => Promise.resolve(comment(90, ME)));
    t.postQueue.push(() => Promise.resolve(comment(91, ME)));
    // The flag is what marks the root, as onAction does not compare ids. For a deletion it decides
    // between closing the page and removing a row.
    await t.controller.onAction(t.controller.state.root, true);
    await t.controller.onAction(comment(60, 3));
    // The third argument of postComment is the id being answered: 1 for the root, 60 for the
    // reply.
    expect(t.services.postComment.mock.calls.map((c) => c[2])).toEqual([1, 60]);
  });
});

describe('the result it closes with', () => {
  it('carries the first loaded reply and the current counts', async () => {
    const t = setup();
    t.pageQueue.push(() => Promise.resolve(page([comment(60, 3), comment(61, 3)], true)));
    await t.controller.reload();
    t.likeQueue.push(() => Promise.resolve({ likeCount: 5, liked: true }));
    await t.controller.toggleLike(t.controller.state.root);
    t.controller.close();
    // The second close is ignored through the closed flag, so the caller gets one result only.
    t.controller.close();
    expect(t.closed).toHaveLength(1);
    const r = nth(t.closed, 0);
    if (r.kind !== 'updated') throw new Error('not updated');
    expect(r.comment).toMatchObject({ id: 1, likeCount: 5, likedByMe: true, replyCount: 2 });
    // Once a page has loaded, the result takes the first loaded reply alone: 61 is cut off and the
    // list's own 50 is replaced.
    expect(r.comment.topReplies.map((c) => c.id)).toEqual([60]);
  });

  // One request never settles and the other rejects. Both leave pageLoaded false, which is the
  // condition for keeping the top replies the list came with.
  it.each([
    ['before any page arrived', () => new Promise<never>(() => {})],
    ['after a failed load', () => Promise.reject(new Error('offline'))],
  ])('keeps the list’s own top replies %s, behind the ones written here', async (_what, answer) => {
    const t = setup();
    t.pageQueue.push(answer);
    // Not awaited, since the promise of the first row never settles and the case would hang.
    void t.controller.reload();
    await Promise.resolve();
    expect(resultOf(t.controller).topReplies.map((c) => c.id)).toEqual([50]);
    t.postQueue.push(() => Promise.resolve(comment(90, ME)));
    await t.controller.reply();
    // Without a loaded page the result joins the replies written here with the list's own, so 90
    // comes before 50.
    expect(resultOf(t.controller).topReplies.map((c) => c.id)).toEqual([90, 50]);
    expect(resultOf(t.controller).replyCount).toBe(3);
  });

  // An empty page still sets pageLoaded, so the server's answer wins and the list's reply 50 is
  // not carried over.
  it('is an empty reply list when the loaded page had none', async () => {
    const t = setup();
    t.pageQueue.push(() => Promise.resolve(page([], false)));
    await t.controller.reload();
    expect(resultOf(t.controller).topReplies).toEqual([]);
  });
});

describe('likes', () => {
  it('changes only the row liked, one toggle per comment at a time', async () => {
    const t = setup();
    t.pageQueue.push(() => Promise.resolve(page([comment(60, 3), comment(61, 3)], true)));
    await t.controller.reload();
    const answer = deferred<{ likeCount: number; liked: boolean }>();
    t.likeQueue.push(() => answer.promise);
    // Index 1 is reply 61. The object goes stale after the first like, but toggleLike uses only
    // its id to find the row.
    const reply = nth(t.controller.state.replies, 1);
    const first = t.controller.toggleLike(reply);
    // This call returns although the first like is still waiting, and it sends nothing; only one
    // answer has been queued.
    await t.controller.toggleLike(reply);
    answer.resolve({ likeCount: 1, liked: true });
    await first;
    expect(t.services.likeComment.mock.calls).toEqual([[61]]);
    expect(t.controller.state.replies.map((r) => [r.id, r.likeCount, r.likedByMe])).toEqual([
      [60, 0, false],
      [61, 1, true],
    ]);
    expect(t.controller.state.root.likeCount).toBe(0);

    // The first toggle has settled, so the same comment can be toggled again and the failure
    // reaches the user as a toast.
    t.likeQueue.push(() => Promise.reject(new Error('x')));
    await t.controller.toggleLike(reply);
    expect(t.ui.toasts).toEqual([['failure', '操作失败']]);
  });
});

describe('report and copy', () => {
  // The reason "spam" comes from the fake report dialog and is passed on with the comment id. The
  // already-reported code goes to the error handler, so that row expects no toast.
  it.each([
    ['success', () => Promise.resolve(), [['success', '已举报']], []],
    ['an already-reported answer', () => Promise.reject(new CommentApiException(4091, 'x')), [], [4091]],
    ['another failure', () => Promise.reject(new Error('x')), [['failure', '举报失败']], []],
  ])('report: %s', async (_what, answer, toasts, codes) => {
    const t = setup();
    t.ui.action = 'report';
    t.writeQueue.push(answer);
    await t.controller.onAction(comment(60, 3));
    expect(t.services.reportComment.mock.calls).toEqual([[60, 'spam']]);
    expect(t.ui.toasts).toEqual(toasts);
    expect(t.ui.errors.map((e) => e.code)).toEqual(codes);
  });

  it('copies the content and tells nothing when the clipboard refuses', async () => {
    const t = setup();
    t.ui.action = 'copy';
    await t.controller.onAction(t.controller.state.root, true);
    t.ui.clipboardOk = false;
    await t.controller.onAction(t.controller.state.root, true);
    // Both lists cover the two copies together, so a single entry in each shows that the refused
    // copy added nothing.
    expect(t.ui.copied).toEqual(['评论1']);
    expect(t.ui.toasts).toEqual([['copied', '已复制']]);
  });
});

describe('deletion', () => {
  it('deleting the own root closes the page with a deleted result and no toast', async () => {
    const t = setup(comment(1, ME, { reply_count: 2 }));
    t.ui.action = 'delete';
    await t.controller.onAction(t.controller.state.root, true);
    expect(t.ui.sheetCanDelete).toEqual([true]);
    expect(t.services.deleteComment.mock.calls).toEqual([[1]]);
    expect(t.closed).toEqual([{ kind: 'deleted', commentId: 1 }]);
    expect(t.ui.toasts).toEqual([]);
    // Closed: the system back cannot close it a second time.
    t.controller.close();
    expect(t.closed).toHaveLength(1);
  });

  // The root claims 0 replies while the page brings two, so the deletion computes 0 - 1 = -1 and
  // the count is clamped to 0.
  it('removes an own reply and lowers the count, kept at 0', async () => {
    const t = setup(comment(1, 2, { reply_count: 0 }));
    t.pageQueue.push(() => Promise.resolve(page([comment(60, ME), comment(61, 3)], false)));
    await t.controller.reload();
    t.ui.action = 'delete';
    await t.controller.onAction(nth(t.controller.state.replies, 0));
    expect(replyIds(t.controller)).toEqual([61]);
    expect(t.controller.state.root.replyCount).toBe(0);
    expect(t.ui.toasts).toEqual([['deleted', '已删除']]);
  });

  // In the first row the fake sheet answers "delete" although the author is user 3; onAction
  // checks canDelete again after the sheet and sends nothing. In the second the confirmation stops
  // the flow. Reply 60 stays in all three rows, because a row is removed only after the service
  // has succeeded.
  it.each([
    ['someone else’s reply is not offered', 3, true, () => Promise.resolve(), 0, []],
    ['a cancelled deletion sends nothing', ME, false, () => Promise.resolve(), 0, []],
    [
      'a failed deletion says so',
      ME,
      true,
      () => Promise.reject(new Error('x')),
      1,
      [['failure', '删除失败']],
    ],
  ])('%s', async (_what, author, confirm, answer, calls, toasts) => {
    const t = setup();
    t.pageQueue.push(() => Promise.resolve(page([comment(60, author)], false)));
    await t.controller.reload();
    t.ui.action = 'delete';
    t.ui.confirm = confirm;
    t.writeQueue.push(answer);
    await t.controller.onAction(nth(t.controller.state.replies, 0));
    expect(t.services.deleteComment).toHaveBeenCalledTimes(calls);
    expect(replyIds(t.controller)).toEqual([60]);
    expect(t.ui.toasts).toEqual(toasts);
  });
});

describe('after closing', () => {
  it('drops answers that arrive late', async () => {
    const t = setup();
    const post = deferred<Comment>();
    t.postQueue.push(() => post.promise);
    const pending = t.controller.reply();
    t.controller.close();
    post.resolve(comment(90, ME));
    await pending;
    expect(t.controller.state.replies).toEqual([]);
    expect(t.ui.toasts).toEqual([]);
  });
});
