// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../foundation/navigation/Navigator';
import { NavigatorView } from '../../foundation/navigation/NavigatorView';
import { registerRoute } from '../../foundation/navigation/routes';
import { installTestPlatform } from '../../platform/testing';
import type { Comment } from './Comment';
import { CommentList, type CommentListHandle } from './CommentList';
import type { ReviewResult } from './ReviewDetailController';
import { REVIEW_DETAIL_ROUTE, type ReviewDetailArgs } from './reviewDetailRoute';
import { comment, fakeServices, nth, page } from './testing/commentFakes';

/**
 * Hoisted because vi.mock is moved above the imports and its factory needs this object to exist by
 * then. beforeEach sets the id.
 */
const user = vi.hoisted(() => ({ id: null as number | null }));
vi.mock('../../account/UserSettingsService', () => ({
  UserSettingsService: {
    // A getter, so the id is read at each access and not frozen when the module is mocked.
    get currentUserId() {
      return user.id;
    },
    loadCurrentUserId: () => Promise.resolve(user.id),
  },
}));

const GAME = 12;
const ME = 7;
/**
 * An empty async act lets pending promises and the renders they cause finish before the test looks
 * at the screen.
 */
const settle = () => act(async () => {});

/**
 * Everything the list passed to register, in order, including the undefined it sends on unmount.
 */
let handles: (CommentListHandle | undefined)[];
let added: number;
let reviewResult: ReviewResult | undefined;
let reviewOpened: ReviewDetailArgs[];

beforeEach(() => {
  installTestPlatform();
  handles = [];
  added = 0;
  reviewResult = undefined;
  reviewOpened = [];
  user.id = ME;
  // The real page has its own tests; here it closes at once with what the test set.
  registerRoute(REVIEW_DETAIL_ROUTE, (args) => ({
    name: REVIEW_DETAIL_ROUTE,
    // Records the arguments and renders nothing. Removal waits for a microtask, so the navigator
    // is not changed in the middle of building the route; reviewResult is read then, and becomes
    // what the list's push resolves with.
    build: (route) => {
      reviewOpened.push(args as ReviewDetailArgs);
      queueMicrotask(() => route.navigator.removeRoute(route, reviewResult));
      return null;
    },
  }));
});

afterEach(() => cleanup());

/**
 * Each argument answers one fetchComments call, in order. They are queued before the render
 * because the list asks for its first page as soon as it is mounted.
 */
async function show(...pages: (() => Promise<ReturnType<typeof page>>)[]) {
  const s = fakeServices();
  s.pageQueue.push(...pages);
  const nav = new AppNavigator({
    name: '/',
    build: () => (
      <div style={{ overflowY: 'auto' }}>
        <CommentList
          gameId={GAME}
          onCommentAdded={() => added++}
          register={(h) => handles.push(h)}
          services={s.services}
        />
      </div>
    ),
  });
  const view = render(<NavigatorView navigator={nav} />);
  await settle();
  const handle = (): CommentListHandle => {
    const h = handles.at(-1);
    if (!h) throw new Error('no handle');
    return h;
  };
  return { ...s, nav, view, handle };
}

/**
 * Top-level comments and replies share this test id, so a comment with a shown reply counts as two
 * rows.
 */
const rows = () => screen.queryAllByTestId('comment_item');
const rowTexts = () => rows().map((r) => within(r).getByTestId('comment_content').textContent);
const withPage =
  (items: Comment[], hasMore = false) =>
  () =>
    Promise.resolve(page(items, hasMore));

describe('CommentList rows', () => {
  // The link appears only when the count exceeds the replies shown, which is at most one: 5
  // against 1 shows it, 1 against 1 does not, 1 against 0 does. Three top replies still give two
  // rows, the comment and its first reply.
  it.each([
    ['a count above the one reply shown', 5, [{ id: 50 }], 2, '查看全部 5 条回复 >'],
    ['a count equal to it', 1, [{ id: 50 }], 2, null],
    ['a count without top replies', 1, [], 1, '查看全部 1 条回复 >'],
    [
      'three top replies, showing only the first',
      3,
      [{ id: 50 }, { id: 51 }, { id: 52 }],
      2,
      '查看全部 3 条回复 >',
    ],
  ])('%s', async (_what, replyCount, topReplies, shownRows, link) => {
    await show(withPage([comment(1, 2, { reply_count: replyCount, top_replies: topReplies })]));
    expect(rows()).toHaveLength(shownRows);
    expect(screen.queryByTestId('comment_view_all_1')?.textContent ?? null).toBe(link);
  });

  it('shows the empty text only when the book has no comments at all', async () => {
    await show(withPage([]));
    expect(screen.getByTestId('comment_list_empty').textContent).toBe('暂无评论，做第一个评论的人吧~');
  });

  it('shows nothing after a failed first page, and the host’s next load asks again', async () => {
    const t = await show(() => Promise.reject(new Error('offline')), withPage([comment(1, 2)]));
    // A failed load leaves open whether the server has comments, so neither the empty text nor a
    // row may appear.
    expect(screen.queryByTestId('comment_list_empty')).toBeNull();
    expect(rows()).toHaveLength(0);
    await act(() => t.handle().loadMore());
    expect(rowTexts()).toEqual(['评论1']);
    expect(t.services.fetchComments.mock.calls).toEqual([
      [GAME, 1],
      [GAME, 1],
    ]);
  });

  it('renders markup in texts as plain text', async () => {
    await show(withPage([comment(1, 2, { content: '<img src=x onerror=alert(1)>' })]));
    expect(rowTexts()).toEqual(['<img src=x onerror=alert(1)>']);
    expect(screen.getByTestId('comment_list').querySelector('img[src="x"]')).toBeNull();
  });
});

describe('CommentList actions', () => {
  it('writes a comment from the host’s button: first in the list, and the host counts it', async () => {
    const t = await show(withPage([comment(1, 2)]));
    t.postQueue.push(() => Promise.resolve(comment(9, ME, { content: '第一' })));
    let done!: Promise<void>;
    // The promise settles only after the composer is done, so it is kept and awaited after the
    // send; awaiting it here would hang the test.
    act(() => {
      done = t.handle().compose();
    });
    await settle();
    const input = screen.getByTestId('comment_input');
    expect(input.getAttribute('placeholder')).toBe('此时此刻说点什么吧~');
    fireEvent.change(input, { target: { value: '  第一 ' } });
    fireEvent.click(screen.getByTestId('comment_send'));
    await act(() => done);
    // The spaces around the typed text are gone by the time it is posted.
    expect(t.services.postComment.mock.calls).toEqual([[GAME, '第一']]);
    expect(rowTexts()).toEqual(['第一', '评论1']);
    expect(added).toBe(1);
  });

  it('a tap on a reply row answers the comment above it', async () => {
    await show(
      withPage([
        comment(1, 2, { reply_count: 1, top_replies: [{ id: 50, user: { id: 3, nickname: '乙' } }] }),
      ]),
    );
    // Row 1 is the reply by 乙, yet the composer addresses 用户2, the author of the top-level
    // comment.
    fireEvent.click(nth(rows(), 1));
    await settle();
    expect(screen.getByTestId('comment_input').getAttribute('placeholder')).toBe('回复 @用户2');
  });

  it.each([
    ['offers deletion on the reader’s own comment', ME, true],
    ['offers none on someone else’s', 2, false],
  ])('%s', async (_what, author, offered) => {
    await show(withPage([comment(1, author)]));
    // The context menu event takes the long-press path at once, without waiting for the timer.
    fireEvent.contextMenu(nth(rows(), 0));
    await settle();
    expect(screen.getByTestId('comment_action_report')).toBeTruthy();
    expect(screen.queryByTestId('comment_action_delete') !== null).toBe(offered);
  });

  it('opens the review detail from the link and drops a comment it deleted', async () => {
    await show(withPage([comment(1, 2, { reply_count: 4 }), comment(2, 3)]));
    // Set before the click, since the registered page closes with it as soon as it is built.
    reviewResult = { kind: 'deleted', commentId: 1 };
    fireEvent.click(screen.getByTestId('comment_view_all_1'));
    await settle();
    expect(reviewOpened.map((a) => [a.comment.id, a.gameId])).toEqual([[1, GAME]]);
    expect(rowTexts()).toEqual(['评论2']);
  });

  it('puts the comment the review detail closed with in place of its entry', async () => {
    await show(withPage([comment(1, 2, { reply_count: 4 })]));
    reviewResult = { kind: 'updated', comment: comment(1, 2, { reply_count: 6, content: '新的' }) };
    fireEvent.click(screen.getByTestId('comment_view_all_1'));
    await settle();
    expect(rowTexts()).toEqual(['新的']);
    expect(screen.getByTestId('comment_view_all_1').textContent).toBe('查看全部 6 条回复 >');
  });

  it('hands the host a handle while shown and takes it back on unmount', async () => {
    const t = await show(withPage([]));
    expect(handles).toHaveLength(1);
    t.view.unmount();
    // The effect cleanup hands over undefined, so the host is not left holding a handle to a
    // controller that is gone.
    expect(handles.at(-1)).toBeUndefined();
  });
});
