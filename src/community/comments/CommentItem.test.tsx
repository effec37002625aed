// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { GameAssetCache } from '../../foundation/cache/GameAssetCache';
import { installTestPlatform } from '../../platform/testing';
import { readComment, type Comment } from './Comment';
import { CommentItem, LONG_PRESS_MS } from './CommentItem';

/**
 * Kept at file level so that a single test can replace the pending download with a failing one.
 */
let getFile: MockInstance<(url: string) => Promise<string>>;
// The cache is reset before the spy is attached, so the spy sits on the instance that the reset
// leaves in place.
beforeEach(() => {
  installTestPlatform();
  GameAssetCache.resetForTest();
  // Avatar downloads stay pending unless a test says otherwise: nothing leaves the machine.
  getFile = vi.spyOn(GameAssetCache.instance, 'getFile').mockReturnValue(new Promise(() => {}));
  // Lets the press tests move time to the exact millisecond without waiting.
  vi.useFakeTimers();
});
// Rows are unmounted before the real timers return, so a timer cleared on unmount still belongs to
// the fake clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Built from local parts, so the row's local time reads 09:07:03 in any time zone. Comments made
 * here without `created_at` fall back to it.
 */
const NOW = new Date(2024, 2, 5, 9, 7, 3);
/**
 * `json` is spread last and replaces whole keys: passing a `user` with only an avatar drops 小满,
 * and the reader's default nickname applies.
 */
const comment = (json: Record<string, unknown> = {}): Comment =>
  readComment({ id: 1, user: { id: 2, nickname: '小满' }, content: '好看', ...json }, () => NOW);

/**
 * Each mount gets fresh spies, so call counts start at zero.
 */
function mount(c: Comment, isReply = false) {
  const onTap = vi.fn();
  const onLike = vi.fn();
  const onLongPress = vi.fn();
  render(
    <CommentItem comment={c} onTap={onTap} onLike={onLike} onLongPress={onLongPress} isReply={isReply} />,
  );
  return { onTap, onLike, onLongPress, row: screen.getByTestId('comment_item') };
}

describe('CommentItem content', () => {
  it('shows the name, the text and the local time', () => {
    mount(comment());
    expect(screen.getByTestId('comment_nickname').textContent).toBe('小满');
    expect(screen.getByTestId('comment_content').textContent).toBe('好看');
    expect(screen.getByTestId('comment_time_line').textContent).toBe('2024-03-05 09:07:03');
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ['a reply with a target', { reply_to_user: { nickname: '阿青' } }, '回复 @阿青 '],
    ['a reply without a target', { reply_to_user: null }, null],
  ])('%s', (_what, json, prefix) => {
    mount(comment(json), true);
    const p = screen.queryByTestId('comment_reply_prefix');
    expect(p?.textContent ?? null).toBe(prefix);
    // The prefix lies inside the content element, so its text comes first in the content's text.
    expect(screen.getByTestId('comment_content').textContent).toBe(`${prefix ?? ''}好看`);
  });

  it('puts the reply target in its own span in the accent colour', () => {
    // Mounted without `isReply`: the reply target alone brings up the prefix.
    mount(comment({ reply_to_user: { nickname: '阿青' } }));
    const p = screen.getByTestId('comment_reply_prefix');
    // The DOM may give the colour back as written or as rgb; both forms name the same colour, D4
    // 76 7E being 212, 118, 126.
    expect(p.style.color).toMatch(/#D4767E|rgb\(212, 118, 126\)/i);
    expect(screen.getByTestId('comment_content').style.color).not.toBe(p.style.color);
  });

  it('renders user texts as text, never as markup', () => {
    mount(
      comment({
        content: '<img src=x onerror=alert(1)>',
        user: { nickname: '<b>坏</b>' },
        reply_to_user: { nickname: '<i>人</i>' },
      }),
    );
    const row = screen.getByTestId('comment_item');
    // Had any of the three texts been parsed as HTML, one of these elements would exist. The image
    // is matched by its `src`, so an avatar picture would not count.
    expect(row.querySelector('b, i, img[src="x"]')).toBeNull();
    expect(screen.getByTestId('comment_nickname').textContent).toBe('<b>坏</b>');
    expect(screen.getByTestId('comment_content').textContent).toBe(
      '回复 @<i>人</i> <img src=x onerror=alert(1)>',
    );
  });

  // `textContent` joins neighbouring elements without a gap, hence no space between the time and
  // IP.
  it.each<[string, string, string]>([
    ['no region', '', '2024-03-05 09:07:03'],
    ['a region', '浙江', '2024-03-05 09:07:03IP 属地：浙江'],
  ])('with %s shows the time line %j', (_what, ip, line) => {
    mount(comment({ ip_region: ip }));
    expect(screen.getByTestId('comment_time_line').textContent).toBe(line);
    expect(screen.queryByTestId('comment_ip_region') !== null).toBe(ip !== '');
  });

  // The flags are given as pinned, featured, author, but the author badge is expected first: the
  // row sets the order, not the JSON.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['no flags', {}, []],
    ['all three', { is_pinned: true, is_featured: true, is_author: true }, ['作者', '置顶', '精选']],
    ['pinned and featured', { is_pinned: true, is_featured: true }, ['置顶', '精选']],
    ['the author only', { is_author: true }, ['作者']],
  ])('shows the badges of %s in order after the name', (_what, json, badges) => {
    mount(comment(json));
    const line = screen.getByTestId('comment_name_line');
    // Compares all children of the line, so a stray extra element fails as well as a wrong order.
    expect(Array.from(line.children).map((e) => e.textContent)).toEqual(['小满', ...badges]);
  });

  // A count of 0 hides the number while the heart stays. The fill and `aria-pressed` follow
  // `liked_by_me`, not the count: one like by someone else leaves the heart grey.
  it.each<[string, Record<string, unknown>, string | null, boolean]>([
    ['no likes', { like_count: 0 }, null, false],
    ['one like', { like_count: 1 }, '1', false],
    ['liked by me', { like_count: 12, liked_by_me: true }, '12', true],
  ])('with %s shows the heart and count', (_what, json, count, liked) => {
    mount(comment(json));
    const like = screen.getByTestId('comment_like');
    expect(like.querySelector('svg')).not.toBeNull();
    expect(screen.queryByTestId('comment_like_count')?.textContent ?? null).toBe(count);
    expect(like.getAttribute('aria-pressed')).toBe(String(liked));
    expect(like.querySelector('path')!.getAttribute('fill')).toBe(liked ? '#FF4D4D' : '#CCCCCC');
  });

  it.each<[boolean, string, string]>([
    [false, '16px', '36px'],
    [true, '48px', '28px'],
  ])('as a reply (%s) is inset %s with an avatar of %s', (isReply, inset, size) => {
    const { row } = mount(comment(), isReply);
    expect(row.style.paddingLeft).toBe(inset);
    expect(screen.getByTestId('comment_avatar').style.width).toBe(size);
  });
});

describe('CommentItem avatar', () => {
  it('shows the circle with the person icon for an empty link', () => {
    mount(comment({ user: { avatar: '' } }));
    const avatar = screen.getByTestId('comment_avatar');
    expect(within(avatar).getByTestId('comment_avatar_person')).toBeTruthy();
    expect(avatar.querySelector('img')).toBeNull();
  });

  it.each([
    ['a download that fails', 'https://cdn.example.com/gone.png', true],
    ['a link that is not allowed', 'javascript:alert(1)', false],
  ])('shows the plain circle for %s', async (_what, url, fails) => {
    // Set before mounting, so the first request already fails. For the link that is not allowed,
    // the download mock stays pending.
    if (fails) getFile.mockRejectedValue(new Error('HTTP 404'));
    mount(comment({ user: { avatar: url } }));
    // Lets the rejected promise settle and the row render again before anything is checked.
    await act(async () => {});
    const avatar = screen.getByTestId('comment_avatar');
    expect(within(avatar).getByTestId('comment_avatar_placeholder')).toBeTruthy();
    // The person icon belongs to an empty link; a link that gives no picture shows the plain
    // circle instead.
    expect(within(avatar).queryByTestId('comment_avatar_person')).toBeNull();
    expect(avatar.querySelector('img')).toBeNull();
  });
});

describe('CommentItem gestures', () => {
  // Presses start at (10, 10) with the main button unless a case says otherwise; the move cases
  // count their distance from there.
  const down = (el: Element, x = 10, y = 10, button = 0) =>
    fireEvent.pointerDown(el, { clientX: x, clientY: y, button, pointerId: 1 });

  it('a tap runs onTap only', () => {
    const { row, onTap, onLongPress, onLike } = mount(comment());
    down(row);
    fireEvent.pointerUp(row);
    // `fireEvent` sends only the event it names, so the click a browser adds after the release is
    // sent by hand.
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onLongPress).not.toHaveBeenCalled();
    expect(onLike).not.toHaveBeenCalled();
  });

  it('a held press runs onLongPress once and the click that ends it is no tap', () => {
    const { row, onTap, onLongPress } = mount(comment());
    down(row);
    act(() => {
      // One millisecond short of the limit, then the last one: together they fix the exact moment
      // of firing.
      vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    });
    expect(onLongPress).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(onLongPress).toHaveBeenCalledTimes(1);
    // The browser's own long touch may follow with its context menu.
    fireEvent.contextMenu(row);
    fireEvent.pointerUp(row);
    // This click ends the hold and must be swallowed, or one gesture would run both handlers.
    fireEvent.click(row);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    // The next press is a tap again.
    down(row);
    // The swallowing must end with its own gesture, otherwise this ordinary tap would be lost.
    fireEvent.pointerUp(row);
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // The move goes from y 10 to y 21, which is 11 px and just over the tolerance.
  it.each<[string, (row: Element) => void]>([
    ['lifted early', (row) => fireEvent.pointerUp(row)],
    ['moved more than 10 px', (row) => fireEvent.pointerMove(row, { clientX: 10, clientY: 21 })],
    ['cancelled by a scroll', (row) => fireEvent.pointerCancel(row)],
  ])('a press %s is no long press', (_what, interrupt) => {
    const { row, onLongPress } = mount(comment());
    down(row);
    act(() => {
      vi.advanceTimersByTime(200);
    });
    interrupt(row);
    act(() => {
      // A full press length passes after the interruption, so a timer left running would have
      // fired by now.
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it('a small wobble still counts as held', () => {
    const { row, onLongPress } = mount(comment());
    down(row);
    // 6 px across and 7 px down is about 9.2 px in a straight line, within the 10 px tolerance,
    // although the two add up to 13.
    fireEvent.pointerMove(row, { clientX: 16, clientY: 17 });
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  it('the context menu runs onLongPress and keeps the browser menu away', () => {
    const { row, onLongPress, onTap } = mount(comment());
    down(row, 10, 10, 2);
    // Built by hand so that `defaultPrevented` can be read afterwards. It must be cancelable for
    // `preventDefault` to take effect, and must bubble to reach React's listener at the root.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    row.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    act(() => {
      // The press that opened the menu must not also count as held, which would run the handler a
      // second time.
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('the heart runs onLike and neither tap nor long press of the row', () => {
    const { onTap, onLike, onLongPress } = mount(comment());
    const like = screen.getByTestId('comment_like');
    // The heart lies inside the row and these events bubble, so the row would react too unless it
    // is kept out of them.
    down(like);
    fireEvent.pointerUp(like);
    fireEvent.click(like);
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    expect(onLike).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it('a press still held when the row goes away fires nothing', () => {
    const { row, onLongPress } = mount(comment());
    down(row);
    // Unmounts in the middle of a press; the pending timer must go with the row, or it would call
    // back for a comment no longer on screen.
    cleanup();
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    expect(onLongPress).not.toHaveBeenCalled();
  });
});
