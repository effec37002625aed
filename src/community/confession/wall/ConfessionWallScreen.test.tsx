// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../../../platform/testing';
import type { FanBoard, WallMessage, WallPage } from '../confessionModels';
import { ConfessionWallController, type ConfessionWallDeps } from './ConfessionWallController';
import { ConfessionWallView, LONG_PRESS_MS, WallCard } from './ConfessionWallScreen';
import { RankAvatar } from './RankAvatar';
import { WallReportSheet } from './wallReportSheet';

beforeEach(() => installTestPlatform());
afterEach(() => {
  cleanup();
  // The long-press test switches to fake timers. Restoring the real ones here rather than at its
  // end means a failed assertion there cannot leave later tests on a stopped clock.
  vi.useRealTimers();
});

/**
 * An empty async act lets already resolved promises run their callbacks and React apply the
 * updates. A chain of loads can need several calls, as the paging test shows.
 */
const settle = () => act(async () => {});

/**
 * User ids are offset by 100, so message 7 belongs to user 107 and the two ids cannot be confused.
 * The markup in the nickname and content is there to prove that it is drawn literally.
 */
function message(id: number, likeCount: number, likedByMe = false): WallMessage {
  return {
    id,
    user: { id: 100 + id, nickname: '<b>读者</b>', avatar: '' },
    content: '<img src=x onerror=alert(1)>喜欢你',
    likeCount,
    likedByMe,
    createdAt: null,
  };
}

describe('RankAvatar', () => {
  // 0 and 4 sit just outside the ringed ranks 1 to 3.
  it.each([
    [1, '#FFC94D'],
    [2, '#B8C4D6'],
    [3, '#E0A47A'],
    [0, ''],
    [4, ''],
  ])('rank %d has the ring %s', (rank, ring) => {
    render(<RankAvatar url="" size={46} rank={rank} />);
    const avatar = screen.getByTestId('rank_avatar');
    expect(avatar.dataset.ring).toBe(ring);
    // A ring takes 2 px and leaves 2 px; without one, 3 px of space.
    expect(avatar.style.padding).toBe(ring ? '2px' : '3px');
    expect(avatar.style.border).toBe(ring ? `2px solid ${ring}` : '');
  });

  it('shows the grey person while there is no picture', async () => {
    render(<RankAvatar url="" size={40} />);
    await settle();
    const fallback = screen.getByTestId('rank_avatar_fallback');
    expect(fallback.style.background).toBe('#EEEEEE');
    expect(fallback.querySelector('svg')?.getAttribute('width')).toBe('24');
  });
});

describe('WallCard', () => {
  it.each([
    [0, false, '', '#BBBBBB'],
    [12, true, '12 ', '#FF5C8A'],
  ])('%d likes (liked %s) read "%s" before the %s glyph', (count, liked, text, colour) => {
    render(<WallCard message={message(7, count, liked)} onLike={() => {}} onLongPress={() => {}} />);
    const like = screen.getByTestId('wall_like_7');
    // The space after 12 is part of the count's own text; a count of 0 draws no text at all, not
    // even the space.
    expect(like.textContent).toBe(text);
    const path = like.querySelector('path')!;
    // The liked heart is a filled shape and the other one an outline, so the colour sits in a
    // different attribute for each.
    expect(path.getAttribute(liked ? 'fill' : 'stroke')).toBe(colour);
  });

  it('shows user text as text', () => {
    render(<WallCard message={message(7, 0)} onLike={() => {}} onLongPress={() => {}} />);
    const card = screen.getByTestId('wall_card_7');
    // The fixture would yield an img from the content and a b from the nickname if either were
    // parsed as HTML.
    expect(card.querySelector('img, b')).toBeNull();
    expect(card.textContent).toContain('<img src=x onerror=alert(1)>喜欢你');
  });

  it('a held press opens the report, a moved one does not, and the click ending it is no like', () => {
    vi.useFakeTimers();
    const onLike = vi.fn();
    const onLongPress = vi.fn();
    render(<WallCard message={message(7, 0)} onLike={onLike} onLongPress={onLongPress} />);
    const card = screen.getByTestId('wall_card_7');
    const like = screen.getByTestId('wall_like_7');

    fireEvent.pointerDown(card, { button: 0, clientX: 10, clientY: 10 });
    // 30 px down is past the 10 px slop, so the timer is dropped and the full wait that follows
    // fires nothing.
    fireEvent.pointerMove(card, { clientX: 10, clientY: 40 });
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(onLongPress).not.toHaveBeenCalled();

    // This press begins on the like button and reaches the card's handlers by bubbling. Stopping
    // at 499 ms and then adding 1 pins the threshold exactly.
    fireEvent.pointerDown(like, { button: 0, clientX: 10, clientY: 10 });
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(onLongPress).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    fireEvent.pointerUp(like);
    // The click that ends the hold is stopped at the card before the button sees it. Swallowing it
    // also resets the flag, so the second click gets through without a new press.
    fireEvent.click(like);
    expect(onLike).not.toHaveBeenCalled();
    fireEvent.click(like);
    expect(onLike).toHaveBeenCalledTimes(1);
  });
});

describe('WallReportSheet', () => {
  it('closes with the label itself, or nothing for 取消', () => {
    const onClose = vi.fn();
    render(<WallReportSheet onClose={onClose} />);
    // The text runs together the title, the five reasons and the cancel button, so their order is
    // checked too.
    expect(screen.getByTestId('wall_report_sheet').textContent).toBe(
      '举报这条表白辱骂攻击色情低俗广告引流违法违规其他取消',
    );
    // onClose is only a spy here, so the sheet stays mounted and both buttons can be pressed in
    // turn.
    fireEvent.click(screen.getByTestId('wall_report_其他'));
    fireEvent.click(screen.getByTestId('wall_report_cancel'));
    expect(onClose.mock.calls).toEqual([['其他'], [undefined]]);
  });
});

describe('ConfessionWallView', () => {
  function view(wall: WallPage | ((page: number) => WallPage), fans: FanBoard | Promise<FanBoard>) {
    const deps: ConfessionWallDeps = {
      // Promise.resolve hands back a promise it is given, so a board that never settles keeps the
      // fan page loading.
      fetchFans: () => Promise.resolve(fans),
      fetchWall: (_role, page) => Promise.resolve(typeof wall === 'function' ? wall(page) : wall),
      likeWallMessage: () => Promise.resolve({ liked: true, likeCount: 1 }),
      reportWallMessage: () => Promise.resolve(),
      chooseReportReason: () => Promise.resolve(undefined),
      showSendSheet: () => Promise.resolve(undefined),
      showCelebration: () => {},
      showRules: () => {},
      toast: () => {},
    };
    // The 1 opens the wall tab. Both loads start before the first render, and their replies arrive
    // only once a test awaits settle.
    const c = new ConfessionWallController(deps, 2002, 1);
    c.start();
    render(<ConfessionWallView controller={c} title="温临" onBack={() => {}} />);
    return c;
  }

  it('a last page reads 没有更多了; an empty board says so and the bar shows "-"', async () => {
    const c = view(
      { list: [message(1, 0), message(2, 3)], hasMore: false },
      { list: [], me: { id: 5, nickname: '我自己', avatar: '' }, myRank: 0 },
    );
    await settle();
    expect(screen.getByTestId('wall_footer').textContent).toBe('没有更多了');
    expect(screen.getByTestId('fans_empty').textContent).toBe('还没有人上榜，快来做第一个表白的人吧');
    expect(screen.getByTestId('my_rank_text').textContent).toBe('我的排名（周榜）：-');
    expect(screen.getByTestId('my_rank_name').textContent).toBe('我自己');
    expect(screen.getByTestId('wall_tab_wall').getAttribute('aria-selected')).toBe('true');
    act(() => {
      // Nothing has a width here, so the pager neither scrolls nor reports a position: the tab
      // changes through the tap alone.
      fireEvent.click(screen.getByTestId('wall_tab_fans'));
    });
    expect(c.state.tab).toBe(0);
  });

  it('without a board the bar shows no name, the fallback avatar and "-"', async () => {
    view({ list: [], hasMore: false }, new Promise<FanBoard>(() => {}));
    await settle();
    expect(screen.getByTestId('fans_loading')).toBeTruthy();
    expect(screen.getByTestId('wall_empty').textContent).toBe('表白墙还空着，写下第一句表白吧');
    const bar = screen.getByTestId('my_rank_bar');
    expect(screen.getByTestId('my_rank_name').textContent).toBe('');
    expect(bar.querySelector('[data-testid="rank_avatar_fallback"]')).not.toBeNull();
    expect(screen.getByTestId('my_rank_text').textContent).toBe('我的排名（周榜）：-');
  });

  it('a first page too short to scroll goes on to the next one by itself', async () => {
    // happy-dom lays nothing out: every list is as tall as its box, so none can scroll.
    const asked: number[] = [];
    // Each finished page changes `filled`, which reports offset 0 of extent 0; 0 > 0 - 200 asks
    // for the next page. Page 3 says hasMore is false, and loadWall then returns without fetching.
    // Using the page number as message id keeps appendNew from dropping any.
    view(
      (page) => {
        asked.push(page);
        return { list: [message(page, 0)], hasMore: page < 3 };
      },
      new Promise<FanBoard>(() => {}),
    );
    await settle();
    await settle();
    await settle();
    expect(asked).toEqual([1, 2, 3]);
    expect(screen.getByTestId('wall_footer').textContent).toBe('没有更多了');
  });
});
