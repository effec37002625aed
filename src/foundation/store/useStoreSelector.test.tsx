// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Controller, useControllerSelector } from '../ui/Controller';
import { Store, shallowEqual, type Equals, type Observable } from './Store';
import { useStoreSelector, useStoreState } from './useStoreSelector';

/**
 * Two independent fields, so a test can change one while a view selects the other.
 */
interface Panel {
  text: string;
  coins: number;
}

/**
 * Makes setState reachable through the same `set` call a store source offers.
 */
class PanelController extends Controller<Panel> {
  constructor() {
    super({ text: '你好', coins: 0 });
  }
  set(fields: Partial<Panel>): void {
    this.setState(fields);
  }
}

/**
 * The common face of a store and a controller, so each case below runs against both. `use` calls a
 * hook, so it may only be called while a component renders.
 */
interface Source {
  observable: Observable<Panel>;
  set(fields: Partial<Panel>): void;
  use<T>(selector: (s: Panel) => T, equals?: Equals<T>): T;
}

function storeSource(): Source {
  const store = new Store<Panel>({ text: '你好', coins: 0 });
  return {
    observable: store,
    set: (fields) => store.update(fields),
    use: (selector, equals) => useStoreSelector(store, selector, equals),
  };
}

function controllerSource(): Source {
  const controller = new PanelController();
  return {
    observable: controller,
    set: (fields) => controller.set(fields),
    use: (selector, equals) => useControllerSelector(controller, selector, equals),
  };
}

// Unmounts the rendered trees; a view left over from an earlier case would give getByTestId two
// matches and make it throw.
afterEach(() => cleanup());

describe.each([
  ['useStoreSelector on a store', storeSource],
  ['useControllerSelector on a controller', controllerSource],
])('%s', (_label, make) => {
  it.each<[string, (s: Panel) => unknown, Equals<unknown> | undefined]>([
    ['a field', (s) => s.text, undefined],
    ['an object the selector builds, compared shallowly', (s) => ({ text: s.text }), shallowEqual],
  ])('renders again only when its slice changes: %s', (_slice, selector, equals) => {
    // Made outside the component, so that every render reads the same source.
    const source = make();
    const renders = vi.fn();
    function TextView() {
      // Inline on purpose: a new selector every render must not lose the cached slice.
      const slice = source.use((s) => selector(s), equals);
      renders();
      return <span data-testid="text">{JSON.stringify(slice)}</span>;
    }
    // React reports an uncached snapshot through console.error, so the spy both keeps the output
    // quiet and lets the end of the test assert that nothing was reported.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<TextView />);
    expect(renders).toHaveBeenCalledTimes(1);
    // Both coin changes produce a new snapshot and signal the view. In the second row the selector
    // then builds a new { text: '你好' }, which shallowEqual matches to the earlier one, so the old
    // object is kept and the count stays at 1. Without an `equals` there, Object.is would see a
    // change each time.
    act(() => source.set({ coins: 5 }));
    act(() => source.set({ coins: 6 }));
    expect(renders).toHaveBeenCalledTimes(1);
    act(() => source.set({ text: '再见' }));
    expect(renders).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('text').textContent).toContain('再见');
    // No "getSnapshot should be cached" warning, no update loop.
    expect(errors).not.toHaveBeenCalled();
  });

  it('follows a selector that now picks another slice', () => {
    const source = make();
    function Field({ pick }: { pick: keyof Panel }) {
      return <span data-testid="field">{String(source.use((s) => s[pick]))}</span>;
    }
    const { rerender } = render(<Field pick="text" />);
    expect(screen.getByTestId('field').textContent).toBe('你好');
    // Only the selector changes here, not the state. A slice cached by snapshot alone would still
    // show 你好; the new selector has to be run on the same snapshot to give 0.
    rerender(<Field pick="coins" />);
    expect(screen.getByTestId('field').textContent).toBe('0');
    act(() => source.set({ coins: 3 }));
    expect(screen.getByTestId('field').textContent).toBe('3');
  });

  it('useStoreState renders on every change of the snapshot', () => {
    const source = make();
    const renders = vi.fn();
    function Whole() {
      const s = useStoreState(source.observable);
      renders();
      return <span data-testid="whole">{`${s.text}:${s.coins}`}</span>;
    }
    render(<Whole />);
    act(() => source.set({ coins: 1 }));
    // Repeats the value already held, so it must not render: one render on mount and one for the
    // first change make 2.
    act(() => source.set({ coins: 1 }));
    expect(screen.getByTestId('whole').textContent).toBe('你好:1');
    expect(renders).toHaveBeenCalledTimes(2);
  });
});
