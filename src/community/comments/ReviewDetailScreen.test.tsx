// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../foundation/navigation/Navigator';
import { NavigatorView } from '../../foundation/navigation/NavigatorView';
import { installTestPlatform } from '../../platform/testing';
import type { Comment } from './Comment';
import type { ReviewResult } from './ReviewDetailController';
import { ReviewDetailScreen } from './ReviewDetailScreen';
import { comment, fakeServices, nth, page } from './testing/commentFakes';

// Makes the reader user 7, so a comment by 7 counts as their own and can be deleted. Vitest hoists
// this call above the imports, so the screen already receives the replacement. loadCurrentUserId
// has to exist because the screen calls it when it opens.
vi.mock('../../account/UserSettingsService', () => ({
  UserSettingsService: { currentUserId: 7, loadCurrentUserId: () => Promise.resolve(7) },
}));

const GAME = 12;
/**
 * An empty async act lets pending promise callbacks run and applies the React updates they cause.
 */
const settle = () => act(async () => {});

beforeEach(() => installTestPlatform());
// Queries on screen search the whole document, so a page left over from the previous case would
// make getByTestId find two matches and throw.
afterEach(() => cleanup());

/**
 * Pushes the screen over a home route and returns once the first load has settled; the pages are
 * used up one per fetchReplies call. The route's result is returned inside an object, since
 * returning the bare promise from an async function would wait until the page closes.
 */
async function open(root: Comment, ...pages: (() => Promise<ReturnType<typeof page>>)[]) {
  const s = fakeServices();
  s.pageQueue.push(...pages);
  const nav = new AppNavigator({ name: '/', build: () => <div>home</div> });
  render(<NavigatorView navigator={nav} />);
  let result!: Promise<ReviewResult | undefined>;
  act(() => {
    result = nav.push<ReviewResult>({
      name: '/review',
      build: (route) => (
        <ReviewDetailScreen route={route} comment={root} gameId={GAME} services={s.services} />
      ),
    });
  });
  await settle();
  return { ...s, nav, result };
}

const detail = () => screen.getByTestId('review_detail_screen');
/**
 * The root is drawn with the same item component as the replies, so its content is the first
 * entry.
 */
const contents = () =>
  within(detail())
    .queryAllByTestId('comment_content')
    .map((e) => e.textContent);
const withPage =
  (items: Comment[], hasMore = false) =>
  () =>
    Promise.resolve(page(items, hasMore));

describe('ReviewDetailScreen', () => {
  it('shows the root, the reply count, the empty text and the reply bar', async () => {
    await open(comment(1, 2), withPage([]));
    expect(within(detail()).getByText('书评详情')).toBeTruthy();
    expect(contents()).toEqual(['评论1']);
    // The number is the root's own reply count, not the number of loaded rows.
    expect(screen.getByTestId('review_replies_header').textContent).toBe('全部回复 · 0');
    expect(within(detail()).getByText('还没有人回复，快来抢沙发~')).toBeTruthy();
    expect(screen.getByTestId('review_reply_bar').textContent).toBe('回复 用户2：');
  });

  // After a failure hasMore is still true, so the page does not claim that there are no replies.
  it('shows the root and the header alone after a failed first page', async () => {
    await open(comment(1, 2, { reply_count: 3 }), () => Promise.reject(new Error('offline')));
    expect(contents()).toEqual(['评论1']);
    expect(screen.getByTestId('review_replies_header').textContent).toBe('全部回复 · 3');
    expect(within(detail()).queryByText('还没有人回复，快来抢沙发~')).toBeNull();
  });

  it('loads the next page when scrolled within 200 px of the end', async () => {
    const t = await open(comment(1, 2), withPage([comment(60, 3)], true), withPage([comment(61, 3)]));
    const scroller = screen.getByTestId('review_detail_scroll');
    // The test DOM does no layout, so the heights are set by hand. With 1000 px of content the
    // limit is 1000 - 200 = 800: a top of 100 gives 100 + 600 = 700 and loads nothing, while 200
    // gives exactly 800 and loads page 2.
    const scrollTo = (top: number) => {
      Object.defineProperties(scroller, {
        scrollHeight: { configurable: true, value: 1000 },
        clientHeight: { configurable: true, value: 600 },
      });
      scroller.scrollTop = top;
      fireEvent.scroll(scroller);
    };
    scrollTo(100);
    await settle();
    expect(t.services.fetchReplies).toHaveBeenCalledTimes(1);
    scrollTo(200);
    await settle();
    expect(t.services.fetchReplies.mock.calls).toEqual([
      [1, 1],
      [1, 2],
    ]);
    expect(contents()).toEqual(['评论1', '评论60', '评论61']);
  });

  it('a tap on a reply answers that reply’s author', async () => {
    await open(comment(1, 2), withPage([comment(60, 3)]));
    // Item 0 is the root, so index 1 is the first reply.
    fireEvent.click(nth(within(detail()).getAllByTestId('comment_item'), 1));
    await settle();
    expect(screen.getByTestId('comment_input').getAttribute('placeholder')).toBe('回复 @用户3');
  });

  // The button calls the controller directly, while the system back goes through the handler the
  // screen sets on its route. Both have to end in the same result.
  it.each([
    ['the back button', (_nav: AppNavigator) => fireEvent.click(screen.getByTestId('review_detail_back'))],
    ['the system back', (nav: AppNavigator) => nav.handleBack()],
  ])('%s closes the page with its result', async (_what, back) => {
    const t = await open(comment(1, 2, { reply_count: 2 }), withPage([comment(60, 3), comment(61, 3)]));
    act(() => void back(t.nav));
    const result = await t.result;
    expect(result?.kind).toBe('updated');
    if (result?.kind !== 'updated') return;
    // Two replies were loaded, but the result carries just the first.
    expect(result.comment.topReplies.map((c) => c.id)).toEqual([60]);
    expect(t.nav.routes).toHaveLength(1);
  });

  it('closes with a deleted result when the reader deletes the root', async () => {
    // The author is the mocked reader, without which the sheet would have no delete entry.
    const t = await open(comment(1, 7), withPage([]));
    fireEvent.contextMenu(nth(within(detail()).getAllByTestId('comment_item'), 0));
    await settle();
    fireEvent.click(screen.getByTestId('comment_action_delete'));
    await settle();
    // The action sheet uses the same label, so it has to be gone before this lookup, which accepts
    // a single match; the settle above gives it time to close and the dialog time to open.
    fireEvent.click(screen.getByText('删除'));
    await settle();
    expect(await t.result).toEqual({ kind: 'deleted', commentId: 1 });
  });
});
