// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../log';
import { deferred } from '../testing/deferred';
import { LOAD_RETRY_MS, loadedComponent } from './loadedComponent';

type Props = { label: string };
const Page: ComponentType<Props> = ({ label }) => <div data-testid="page">{label}</div>;

beforeEach(() => {
  // Failed loads are logged, and these tests cause some on purpose; the empty sink keeps them out
  // of the output.
  setLogSink(() => {});
});
afterEach(() => {
  // Unmounting comes first so that a pending retry is cleared on the same fake clock that created
  // it.
  cleanup();
  vi.useRealTimers();
});

describe('loadedComponent', () => {
  it('shows nothing until its code is there, then the page at once, loading the code once for every use', async () => {
    const code = deferred<ComponentType<Props>>();
    const load = vi.fn(() => code.promise);
    const Loaded = loadedComponent(load);
    render(
      <>
        <Loaded label="一" />
        <Loaded label="二" />
      </>,
    );
    expect(screen.queryByTestId('page')).toBeNull();
    // Awaiting the promise inside act lets both components take the code and render again before
    // the next check.
    await act(async () => {
      code.resolve(Page);
      await code.promise;
    });
    expect(screen.getAllByTestId('page').map((e) => e.textContent)).toEqual(['一', '二']);
    // Both uses were mounted while the load was pending and shared its one promise.
    expect(load).toHaveBeenCalledTimes(1);

    // Once loaded, a new use renders the page in its first render.
    cleanup();
    // The page is expected with no act or waiting in between, because the initial state already
    // reads the loaded component.
    render(<Loaded label="三" />);
    expect(screen.getByTestId('page').textContent).toBe('三');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries a failed load again while shown, and stops trying once it is gone', async () => {
    vi.useFakeTimers();
    // The first call fails and the second delivers the page. A third would fail again, but the
    // page is there by then and the count stays at 2.
    const load = vi
      .fn<() => Promise<ComponentType<Props>>>()
      .mockRejectedValueOnce(new Error('chunk lost'))
      .mockResolvedValueOnce(Page)
      .mockRejectedValue(new Error('chunk lost'));
    const Loaded = loadedComponent(load);
    render(<Loaded label="书架" />);
    // The empty act lets the rejection reach its handler, which sets the retry timer. Without it
    // the clock could move before there is a timer to fire.
    await act(async () => {});
    expect(screen.queryByTestId('page')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(LOAD_RETRY_MS));
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('page').textContent).toBe('书架');

    // Each loadedComponent call keeps its own loaded code and pending promise, so this one starts
    // from nothing although the first has its page.
    const Failing = loadedComponent<Props>(() => Promise.reject(new Error('chunk lost')));
    const view = render(<Failing label="我的" />);
    await act(async () => {});
    // By now the retry timer is set, and unmounting has to clear it.
    view.unmount();
    // No retry is left standing for a page no longer shown.
    expect(vi.getTimerCount()).toBe(0);
  });
});
