// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../foundation/json/json';
import { installTestPlatform } from '../../../platform/testing';
import { StoryNode } from '../../engine/pipeline/models/StoryNode';
import { fakeController, setSlice, TEST_BOOK } from '../root/testing/fakeController';
import { ChapterDrawer, DRAWER_SLIDE_MS } from './ChapterDrawer';

/**
 * Style colours are compared as strings, so these must match the form in which the test DOM gives
 * them back.
 */
const RED = 'rgb(244, 67, 54)';
const GREY = 'rgb(158, 158, 158)';
const BLUE = 'rgb(33, 150, 243)';

const CHAPTERS: JsonObject[] = [
  { id: 1, title: '初遇' },
  { id: 2, title: '重逢' },
  { id: 3, title: '离别' },
];
/**
 * Listed out of reading order, with one node that has no chapter, so the section list matches only
 * if the drawer sorts it.
 */
const NODES: JsonObject[] = [
  { id: 30, title: '告白', node_type: 'ai', game_chapter_id: 3 },
  { id: 21, title: '雨夜', node_type: 'fixed', game_chapter_id: 2, order: 2 },
  { id: 99, title: '番外', node_type: 'fixed' },
  { id: 20, title: '车站', node_type: 'ai', game_chapter_id: 2, order: 1 },
  { id: 10, title: '开端', node_type: 'fixed', game_chapter_id: 1 },
];

beforeEach(() => installTestPlatform());
// Some tests switch to fake timers; restoring the real ones here keeps a frozen clock from leaking
// into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Reading node 21 of chapter 2, with chapter 3 still locked. */
function mount(
  mode: string,
  fields: { chapters?: JsonObject[]; nodes?: JsonObject[]; pending?: boolean } = {},
) {
  // The slices are filled before the render, so the drawer's first pass already sees the mode, the
  // lists and any pending scroll. The fake is returned for its recorded calls.
  const { fake, controller } = fakeController();
  setSlice(fake.store, 'hud', { _chapters: fields.chapters ?? CHAPTERS, _maxChapter: 2 });
  // The current node is made with an id alone, so its chapter has to come from the list entry with
  // the same id: 21 leads to chapter 2.
  setSlice(fake.store, 'session', {
    _nodeList: fields.nodes ?? NODES,
    _currentNode: StoryNode.make({ nodeId: 21 }),
  });
  setSlice(fake.store, 'panels', { _drawerMode: mode, _scrollToCurrentPending: fields.pending ?? false });
  render(<ChapterDrawer controller={controller} />);
  return fake;
}

const rows = () => screen.queryAllByTestId('drawer_row');
/**
 * Rows are queried afresh on each call, so an index refers to what is on screen at that moment.
 */
const row = (index: number) => rows()[index]!;
const titleColor = (row: HTMLElement) => row.querySelector('span')!.style.color;

describe('ChapterDrawer', () => {
  it('shows nothing while closed', () => {
    mount('');
    expect(screen.queryByTestId('chapter_drawer')).toBeNull();
  });

  it('heads the panel with the book title and 连载中', () => {
    mount('chapter');
    const panel = screen.getByTestId('chapter_drawer_panel');
    expect(panel.textContent).toContain(`${TEST_BOOK.title}连载中`);
    expect(screen.getByTestId('chapter_drawer').hasAttribute('data-takes-tap')).toBe(true);
  });

  it('marks the chapter read red, the other unlocked ones black and locked ones grey with a lock', () => {
    mount('chapter');
    const [first, second, third] = [row(0), row(1), row(2)];
    expect(rows().map((r) => [r.dataset.id, r.dataset.current, r.dataset.locked])).toEqual([
      ['1', 'false', 'false'],
      ['2', 'true', 'false'],
      ['3', 'false', 'true'],
    ]);
    // Black is accepted in hex or rgb form, whichever the style gives back.
    expect([titleColor(first), titleColor(second), titleColor(third)]).toEqual([
      expect.stringMatching(/^(#000000|rgb\(0, 0, 0\))$/),
      RED,
      GREY,
    ]);
    expect(third.querySelector('svg')).not.toBeNull();
    expect(first.querySelector('svg')).toBeNull();
    expect(first.getAttribute('aria-label')).toBe('章节_初遇');
    expect(first.getAttribute('role')).toBe('button');
    expect(third.getAttribute('aria-label')).toBe('章节_离别');
    // A locked row keeps its label but loses the button role, so it is not announced as something
    // to press.
    expect(third.getAttribute('role')).toBeNull();
  });

  it('asks to jump on a tap of an unlocked chapter, the current one too, and ignores a locked one', () => {
    const fake = mount('chapter');
    const [first, second, third] = [row(0), row(1), row(2)];
    // The locked row is tapped first, while no call has been recorded yet, so the check below
    // can't be muddied by the valid taps.
    fireEvent.click(third);
    expect(fake.navigation.onChapterTapped).not.toHaveBeenCalled();
    fireEvent.click(first);
    fireEvent.click(second);
    expect(fake.navigation.onChapterTapped.mock.calls).toEqual([
      [1, '初遇'],
      [2, '重逢'],
    ]);
    // Asking to jump does not report the drawer closed.
    expect(fake.menu.drawerClosed).not.toHaveBeenCalled();
  });

  it('lists the nodes by chapter, the shown one red, AI ones blue, and none locked', () => {
    mount('section');
    // Chapter 2's nodes follow their order field, 20 before 21, and the node without a chapter
    // comes last.
    expect(rows().map((r) => r.textContent)).toEqual(['开端', '车站', '雨夜', '告白', '番外']);
    expect(rows().map(titleColor)).toEqual(['rgba(0, 0, 0, 0.87)', BLUE, RED, BLUE, 'rgba(0, 0, 0, 0.87)']);
    expect(rows().map((r) => r.dataset.current)).toEqual(['false', 'false', 'true', 'false', 'false']);
    // Node 30 belongs to chapter 3, which is locked in chapter mode, yet its row here carries no
    // lock.
    expect(rows().every((r) => r.dataset.locked === 'false' && r.querySelector('svg') === null)).toBe(true);
  });

  it('opens the achievements of a tapped node', () => {
    const fake = mount('section');
    // Index 3 counts in the displayed order, where node 30 is fourth although it comes first in
    // the input.
    fireEvent.click(row(3));
    expect(fake.menu.openNodeAchievements).toHaveBeenCalledWith(30, '告白');
  });

  it.each([
    ['chapter', { chapters: [] }, '暂无章节数据'],
    ['section', { nodes: [] }, '暂无节点数据'],
  ])('in %s mode an empty list reads its empty text', (mode, fields, text) => {
    mount(mode, fields);
    expect(rows()).toHaveLength(0);
    expect(screen.getByTestId('chapter_drawer_panel').textContent).toContain(text);
  });

  it('slides out on a tap on the backdrop and only then reports itself closed', () => {
    // Fake timers go in before the mount, so that every timer the drawer starts is under the
    // test's control.
    vi.useFakeTimers();
    const fake = mount('chapter');
    const panel = screen.getByTestId('chapter_drawer_panel');
    expect(panel.dataset.slide).toBe('in');
    fireEvent.click(screen.getByTestId('chapter_drawer_backdrop'));
    expect(panel.dataset.slide).toBe('out');
    expect(fake.menu.drawerClosed).not.toHaveBeenCalled();
    // A second tap during the slide must not lead to a second report. No transition end is
    // dispatched in this test, so the single report has to come from a timer.
    fireEvent.click(screen.getByTestId('chapter_drawer_backdrop'));
    act(() => {
      vi.advanceTimersByTime(DRAWER_SLIDE_MS * 2);
    });
    expect(fake.menu.drawerClosed).toHaveBeenCalledTimes(1);
  });

  it('reports the close once when the slide tells its end', () => {
    vi.useFakeTimers();
    const fake = mount('chapter');
    const panel = screen.getByTestId('chapter_drawer_panel');
    fireEvent.click(screen.getByTestId('chapter_drawer_backdrop'));
    // The test DOM drops propertyName from the event's init.
    const end = new Event('transitionend', { bubbles: true });
    Object.defineProperty(end, 'propertyName', { value: 'transform' });
    // The end of the transform transition reports the close at once, without the clock being
    // advanced.
    fireEvent(panel, end);
    expect(fake.menu.drawerClosed).toHaveBeenCalledTimes(1);
    // Running well past the slide's length gives a leftover timer the chance to fire and shows
    // that it adds no second report.
    act(() => {
      vi.advanceTimersByTime(DRAWER_SLIDE_MS * 2);
    });
    expect(fake.menu.drawerClosed).toHaveBeenCalledTimes(1);
  });

  describe('brings the current entry into view', () => {
    const manyChapters = Array.from({ length: 30 }, (_, i) => ({ id: i + 1, title: `第${i + 1}章` }));
    // Node 21 stays the current one, so changing the chapter in its list entry is enough to move
    // the current row.
    const readingChapter = (id: number) => [{ id: 21, game_chapter_id: id }];

    // The test DOM does no layout, so sizes are set by hand. The list can scroll by 1400 - 400 =
    // 1000 at most, and the row sits at 500 whatever its index.
    function sized(list: HTMLElement, row: HTMLElement) {
      Object.defineProperty(list, 'clientHeight', { value: 400, configurable: true });
      Object.defineProperty(list, 'scrollHeight', { value: 1400, configurable: true });
      Object.defineProperty(row, 'offsetTop', { value: 500, configurable: true });
      Object.defineProperty(row, 'offsetHeight', { value: 40, configurable: true });
    }

    // For chapter 11 the first jump is 10 * 44 - 400 / 2 = 240, and the reveal centres the real
    // row at 500 + 20 - 200 = 320. Chapter 1 clamps to 0 and then aligns the row's top at 500.
    // Chapter 30 would reach 29 * 44 - 200 = 1076, is held to 1000, and then aligns the row's
    // bottom at 540 - 400 = 140.
    it.each<[string, number, number, number]>([
      ['at the top for the first', 1, 0, 500],
      ['centred on index x 44, then on the row, in between', 11, 240, 320],
      ['at the bottom for the last', 30, 1000, 140],
    ])('%s', (_name, chapter, firstJump, reveal) => {
      vi.useFakeTimers();
      const fake = mount('chapter', {
        chapters: manyChapters,
        nodes: readingChapter(chapter),
        pending: true,
      });
      // The request is acknowledged on mount, before any frame has run and so before the list has
      // moved.
      expect(fake.menu.scrollToCurrentDone).toHaveBeenCalledTimes(1);
      const list = screen.getByTestId('chapter_drawer_list');
      const current = row(chapter - 1);
      expect(current.dataset.current).toBe('true');
      // Sizes and the scroll spy must be in place before the first frame, since that is when the
      // drawer reads and moves the list.
      sized(list, current);
      const scrollTo = vi.fn();
      list.scrollTo = scrollTo as typeof list.scrollTo;
      act(() => {
        vi.advanceTimersToNextFrame();
      });
      // The first frame sets the position directly from the estimated row height; the smooth
      // scroll waits for the next frame and uses the row's measured place.
      expect(list.scrollTop).toBe(firstJump);
      expect(scrollTo).not.toHaveBeenCalled();
      act(() => {
        vi.advanceTimersToNextFrame();
      });
      expect(scrollTo).toHaveBeenCalledWith({ top: reveal, behavior: 'smooth' });
    });

    it('keeps the request while no entry is current', () => {
      // With no nodes, the current node's chapter can't be found, so no row is current and the
      // request stays unacknowledged.
      const fake = mount('chapter', { nodes: [], pending: true });
      expect(fake.menu.scrollToCurrentDone).not.toHaveBeenCalled();
    });
  });
});
