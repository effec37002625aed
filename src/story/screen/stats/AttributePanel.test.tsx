// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AttributeCategory, AttributeEntry } from '../../engine/pipeline/models/RecordDetail';
import { AttributePanel, type AttributePanelProps } from './AttributePanel';

// The layout test replaces getBoundingClientRect on the shared prototype; unless restored, the
// fake width would leak into later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const entry = (id: number, display_name: string, value: string): AttributeEntry => ({
  id,
  display_name,
  value,
});

const category = (
  id: number,
  name: string,
  variables: readonly AttributeEntry[] = [],
  children: readonly AttributeCategory[] = [],
): AttributeCategory => ({ id, name, variables, children });

/**
 * Category 1 has values of its own, category 2 has only children, and child 22 is empty, so the
 * tabs cover both ways of listing sections.
 */
const SECTIONS = [
  category(1, '基础', [entry(11, '体力', '80'), entry(12, '智力', '65')]),
  category(2, '关系', [], [category(21, '沈砚', [entry(31, '好感', '10')]), category(22, '林雾')]),
];

/**
 * Renders the panel with working defaults and returns the props in use, so a test can check the
 * mocks it didn't supply itself.
 */
function renderPanel(props: Partial<AttributePanelProps> = {}) {
  const all: AttributePanelProps = {
    sections: SECTIONS,
    values: new Map(),
    onBack: vi.fn(),
    onRefresh: vi.fn(() => Promise.resolve()),
    refreshError: null,
    ...props,
  };
  const view = render(<AttributePanel {...all} />);
  return {
    ...view,
    props: all,
    // Merges over the first props, not over those of the previous rerender, so an earlier override
    // is dropped unless it is passed again.
    rerenderWith: (next: Partial<AttributePanelProps>) =>
      view.rerender(<AttributePanel {...all} {...next} />),
  };
}

/**
 * The pattern does not match the list's own id, attribute-sections-N, because of the s before the
 * dash.
 */
const shownSections = () =>
  screen.queryAllByTestId(/^attribute-section-/).map((el) => el.getAttribute('data-testid'));
const cellTexts = (section: HTMLElement) =>
  within(section)
    .queryAllByTestId('attribute_cell')
    .map((c) => c.textContent);

/**
 * A promise the test settles itself. The executor runs at once, so resolve is assigned before it
 * is returned.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** A mouse drag down the list from its top by `dy` pixels. */
function pullList(dy: number) {
  // getByTestId throws on more than one match, so this also relies on a single list being mounted.
  const list = screen.getByTestId(/^attribute-sections-/);
  fireEvent.pointerDown(list, { pointerType: 'mouse', button: 0, clientY: 100, pointerId: 1 });
  fireEvent.pointerMove(list, { pointerType: 'mouse', clientY: 100 + dy, pointerId: 1 });
  fireEvent.pointerUp(list, { pointerType: 'mouse', clientY: 100 + dy, pointerId: 1 });
}

describe('tabs', () => {
  it('shows the first category, and a tab switches to another', () => {
    // The live value for id 12 replaces the 65 in the section, while id 11 has no entry and keeps
    // its 80.
    renderPanel({ values: new Map([[12, '99']]) });
    expect(screen.getByTestId('attribute-tab-1').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId('attribute-tab-2').getAttribute('aria-selected')).toBe('false');
    expect(shownSections()).toEqual(['attribute-section-1']);
    expect(cellTexts(screen.getByTestId('attribute-section-1'))).toEqual(['体力80', '智力99']);

    fireEvent.click(screen.getByTestId('attribute-tab-2'));
    expect(screen.getByTestId('attribute-tab-2').getAttribute('aria-selected')).toBe('true');
    // Without variables of its own the parent lists only its children.
    expect(shownSections()).toEqual(['attribute-section-21', 'attribute-section-22']);
    expect(screen.getByTestId('attribute-sections-2')).toBeTruthy();
    expect(cellTexts(screen.getByTestId('attribute-section-21'))).toEqual(['好感10']);
  });

  it('starts a new list at its top for each category', () => {
    renderPanel();
    const first = screen.getByTestId('attribute-sections-1');
    // Gives the old element a scroll position that would carry over if the same element were used
    // again.
    first.scrollTop = 120;
    fireEvent.click(screen.getByTestId('attribute-tab-2'));
    fireEvent.click(screen.getByTestId('attribute-tab-1'));
    // A different element means that the list was mounted anew and has no old scroll offset.
    expect(screen.getByTestId('attribute-sections-1')).not.toBe(first);
  });

  it('falls back to the first category when the selected one is gone after a refresh', () => {
    const { rerenderWith } = renderPanel();
    fireEvent.click(screen.getByTestId('attribute-tab-2'));
    // Category 2 was selected and is missing from the new sections.
    rerenderWith({ sections: [SECTIONS[0]!, category(3, '道具', [entry(41, '钥匙', '1')])] });
    expect(screen.getByTestId('attribute-tab-1').getAttribute('aria-selected')).toBe('true');
    expect(shownSections()).toEqual(['attribute-section-1']);
    // Coming back later does not bring the old choice with it.
    rerenderWith({ sections: SECTIONS });
    // Category 2 is back, yet the first one stays selected: the lost choice was dropped, not just
    // hidden.
    expect(shownSections()).toEqual(['attribute-section-1']);
  });
});

describe('the page', () => {
  it('runs the back action from the back button', () => {
    const { props } = renderPanel();
    const back = screen.getByRole('button', { name: '返回' });
    // The accessible name and the test id have to lead to the same element.
    expect(back).toBe(screen.getByTestId('attribute_back'));
    expect(back.getAttribute('title')).toBe('返回');
    fireEvent.click(back);
    expect(props.onBack).toHaveBeenCalledTimes(1);
  });

  it('without categories titles the header and says there is nothing to show', () => {
    renderPanel({ sections: [] });
    expect(screen.queryByRole('tab')).toBeNull();
    expect(screen.getByRole('heading', { name: '属性' })).toBeTruthy();
    expect(screen.getByText('暂无可展示的属性')).toBeTruthy();
    expect(shownSections()).toEqual([]);
  });

  it('says so for a category without attributes', () => {
    // An empty category still gets a section with its name and a note, unlike an empty list of
    // categories, which replaces the whole page content.
    renderPanel({ sections: [category(5, '空分类')] });
    const section = screen.getByTestId('attribute-section-5');
    expect(within(section).getByText('暂无属性')).toBeTruthy();
    expect(within(section).getByText('空分类')).toBeTruthy();
    expect(screen.queryByText('暂无可展示的属性')).toBeNull();
  });

  it('keeps the old content under a failed refresh', () => {
    renderPanel({ refreshError: '加载失败: 网络错误' });
    // The panel shows a fixed hint to pull again; the error text passed in only decides that the
    // hint appears.
    expect(screen.getByTestId('attribute_refresh_error').textContent).toBe('刷新失败，下拉重试');
    expect(screen.queryByText(/网络错误/)).toBeNull();
    expect(shownSections()).toEqual(['attribute-section-1']);
  });

  it('lays the grid out by the measured width', () => {
    // The mock reads this variable on each call, so changing it before the next mount changes the
    // measured width.
    let width = 259;
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
      () => ({ width, height: 600, top: 0, left: 0, right: width, bottom: 600, x: 0, y: 0 }) as DOMRect,
    );
    // Pairs each cell's width with its parent element; two cells with the same parent stand in one
    // row.
    const rows = () =>
      [...screen.getByTestId('attribute-section-1').querySelectorAll('[data-testid="attribute_cell"]')].map(
        (c) => [(c as HTMLElement).style.width, c.parentElement],
      );
    const first = renderPanel();
    let cells = rows();
    // At 259 px there is room for one column, so each cell takes the full width and has its own
    // row.
    expect(cells.map(([w]) => w)).toEqual(['259px', '259px']);
    expect(cells[0]![1]).not.toBe(cells[1]![1]);
    first.unmount();

    width = 260;
    const second = renderPanel();
    cells = rows();
    // One pixel more gives two columns: 2 x 127 = 254, which leaves 6 px of the 260 for the gap.
    expect(cells.map(([w]) => w)).toEqual(['127px', '127px']);
    expect(cells[0]![1]).toBe(cells[1]![1]);
    // The background spans the page.
    expect(screen.getByTestId('attribute_background').querySelector('circle')?.getAttribute('cx')).toBe(
      '228',
    );
    second.unmount();

    // The width is still 260, but the larger text brings the grid back to one column.
    renderPanel({ textScaling: 1.6 });
    expect(rows().map(([w]) => w)).toEqual(['260px', '260px']);
  });
});

describe('pull to refresh', () => {
  it('refreshes on a long enough pull and shows the indicator until it ends', async () => {
    // Keeps the refresh pending, so the indicator can be checked while it runs.
    const reply = deferred();
    const onRefresh = vi.fn(() => reply.promise);
    renderPanel({ onRefresh });

    // 40 px is too short to trigger a refresh; the 120 px below are enough.
    pullList(40);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(screen.queryByTestId('attribute_pull_indicator')).toBeNull();

    pullList(120);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('attribute_pull_indicator').getAttribute('role')).toBe('progressbar');
    // No second refresh while one runs, even from another tab's list.
    fireEvent.click(screen.getByTestId('attribute-tab-2'));
    pullList(120);
    // Still the one call from before, so the running refresh belongs to the panel and not to the
    // list of a single tab.
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('attribute_pull_indicator')).toBeTruthy();

    reply.resolve();
    // The empty async act lets the promise's callbacks run and React apply their state before the
    // check.
    await act(async () => {});
    expect(screen.queryByTestId('attribute_pull_indicator')).toBeNull();
  });

  it('ends the indicator when the refresh fails', async () => {
    // The rejection has to be handled inside the panel: the indicator goes away just as it does
    // after a success.
    const onRefresh = vi.fn(() => Promise.reject(new Error('down')));
    renderPanel({ onRefresh });
    pullList(120);
    expect(screen.getByTestId('attribute_pull_indicator')).toBeTruthy();
    await act(async () => {});
    expect(screen.queryByTestId('attribute_pull_indicator')).toBeNull();
  });

  it('does not pull a list scrolled away from its top', () => {
    const { props } = renderPanel();
    // Away from the top a downward drag is ordinary scrolling, so even a pull of 120 px must not
    // start a refresh.
    screen.getByTestId('attribute-sections-1').scrollTop = 50;
    pullList(120);
    expect(props.onRefresh).not.toHaveBeenCalled();
  });
});
