/*
 * Pins down the behaviour of Store: when an update counts as a change, who is notified and in
 * which order, and what dispose and batch do to listeners. Most cases build a fresh store,
 * subscribe recorders, update, and compare the recorded calls. Identity matters as much as content
 * here, so several checks use toBe on the state object to tell "nothing changed" from "changed to
 * something equal".
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSink, type LogSink } from '../log';
import { Store, shallowEqual, type StoreChange } from './Store';

interface Reader {
  page: number;
  title: string;
  tags: readonly string[];
}

/**
 * One shared list, so that states from initial() hold the same reference and a partial with TAGS
 * counts as unchanged.
 */
const TAGS = ['悬疑'];
const initial = (): Reader => ({ page: 1, title: '第一章', tags: TAGS });

describe('Store.update', () => {
  // Each row gives a change and the state it must lead to, or "same" when the update must be
  // ignored. Partials are compared field by field, by identity: an equal but new list is a change.
  // A function is judged by the object it returns, so even a plain copy of the state is a change.
  it.each<[string, StoreChange<Reader>, Reader | 'same']>([
    ['a partial that changes a field', { page: 2 }, { page: 2, title: '第一章', tags: TAGS }],
    ['a partial with the current values', { page: 1, tags: TAGS }, 'same'],
    [
      'a partial mixing kept and changed fields',
      { page: 1, title: '第二章' },
      { page: 1, title: '第二章', tags: TAGS },
    ],
    ['an empty partial', {}, 'same'],
    [
      'a partial with an equal but new list',
      { tags: ['悬疑'] },
      { page: 1, title: '第一章', tags: ['悬疑'] },
    ],
    [
      'a function giving a new state',
      (s) => ({ ...s, page: s.page + 1 }),
      { page: 2, title: '第一章', tags: TAGS },
    ],
    ['a function giving the previous state back', (s) => s, 'same'],
    ['a function giving an equal but new state', (s) => ({ ...s }), initial()],
  ])('%s', (_label, change, expected) => {
    const store = new Store(initial());
    const before = store.state;
    const seen: Reader[] = [];
    store.subscribe(() => seen.push(store.state));
    const changed = store.update(change);
    if (expected === 'same') {
      expect(changed).toBe(false);
      // The same object, not just an equal one.
      expect(store.state).toBe(before);
      expect(seen).toEqual([]);
    } else {
      expect(changed).toBe(true);
      expect(store.state).toEqual(expected);
      expect(store.state).not.toBe(before);
      // One notification, and the listener already sees the whole change.
      expect(seen).toEqual([expected]);
      // The earlier state must stay untouched, as readers may still hold it.
      expect(before).toEqual(initial());
    }
  });
});

describe('Store.select', () => {
  // Builds a new object on each call, so by identity its result differs every time.
  const progress = (s: Reader) => ({ page: s.page, title: s.title });

  // The last column counts calls over three updates. Object.is hears all three, as each brings a
  // new slice object; shallowEqual skips the tags update, as page and title stay equal, and hears
  // two.
  it.each([
    ['Object.is, on a selector that builds an object', Object.is, 3],
    ['shallowEqual', shallowEqual, 2],
  ])('hears only changes of its slice by %s', (_label, equals, calls) => {
    const store = new Store(initial());
    const listener = vi.fn();
    store.select(progress, listener, equals);
    store.update({ page: 2 });
    store.update({ tags: ['爱情'] });
    store.update({ title: '第二章' });
    expect(listener).toHaveBeenCalledTimes(calls);
    // Holds for both rows: whether or not the tags update was heard, the slice before the last
    // change was page 2 with the first title.
    expect(listener).toHaveBeenLastCalledWith({ page: 2, title: '第二章' }, { page: 2, title: '第一章' });
  });

  it('passes the new and the previous slice, and stays quiet for other fields', () => {
    const store = new Store(initial());
    const pages: [number, number][] = [];
    store.select(
      (s) => s.page,
      (page, previous) => pages.push([page, previous]),
    );
    store.update({ title: '第二章' });
    store.update({ page: 5 });
    // The new list changes the state but not the page, so the slice listener must stay quiet.
    store.update({ page: 5, tags: [] });
    store.update((s) => ({ ...s, page: 6 }));
    expect(pages).toEqual([
      [5, 1],
      [6, 5],
    ]);
  });

  it('an update made from a listener is heard once by every slice listener, in order', () => {
    const store = new Store(initial());
    // Turning to page 2 opens the second chapter at once.
    store.select(
      (s) => s.page,
      (page) => {
        // Updates the store while the page change is still being delivered, before the two
        // recorders below have had their turn.
        if (page === 2) store.update({ title: '第二章' });
      },
    );
    const titles: string[] = [];
    const pages: number[] = [];
    store.select(
      (s) => s.title,
      (t) => titles.push(t),
    );
    store.select(
      (s) => s.page,
      (p) => pages.push(p),
    );
    store.update({ page: 2 });
    expect(store.state).toEqual({ page: 2, title: '第二章', tags: TAGS });
    // Once each, although two updates took place: neither the nested update nor the rest of the
    // outer round may repeat a slice value.
    expect(titles).toEqual(['第二章']);
    expect(pages).toEqual([2]);
  });
});

describe('Store notification', () => {
  // The log sink is shared by the whole module, so a test that replaces it keeps the old one here
  // for afterEach to put back.
  let restore: LogSink | undefined;
  afterEach(() => {
    if (restore) setLogSink(restore);
    restore = undefined;
  });

  it('a listener removed during a notification is not called; one added is called from the next change', () => {
    const store = new Store(initial());
    const calls: string[] = [];
    // A placeholder, because the remover below refers to this variable before the listener it
    // removes has been subscribed.
    let offLater: () => void = () => {};
    const offSelf = store.subscribe(() => {
      calls.push('self');
      offSelf();
    });
    store.subscribe(() => {
      calls.push('remover');
      offLater();
      store.subscribe(() => calls.push('added'));
    });
    offLater = store.subscribe(() => calls.push('later'));
    store.update({ page: 2 });
    // "later" is removed before its turn, and "added" joined too late for this round.
    expect(calls).toEqual(['self', 'remover']);
    calls.length = 0;
    store.update({ page: 3 });
    // The remover subscribes another each time; only the earlier one is in this round.
    expect(calls).toEqual(['remover', 'added']);
  });

  it('each subscription is its own: unsubscribing one twice leaves the other', () => {
    const store = new Store(initial());
    const listener = vi.fn();
    const off = store.subscribe(listener);
    store.subscribe(listener);
    // The second call must not remove the other subscription of the same function.
    off();
    off();
    store.update({ page: 2 });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('a listener that throws is logged and the others still run', () => {
    const lines: string[] = [];
    restore = setLogSink((l) => lines.push(l));
    const store = new Store(initial());
    const after = vi.fn();
    store.subscribe(() => {
      throw new Error('boom');
    });
    store.subscribe(after);
    // The exception stays inside the store: update() still reports the change, and the next
    // listener still runs.
    expect(store.update({ page: 2 })).toBe(true);
    expect(after).toHaveBeenCalledTimes(1);
    expect(store.state.page).toBe(2);
    expect(lines).toEqual(['[Store] listener failed: Error: boom']);
  });
});

describe('Store.dispose', () => {
  it('drops listeners and ignores later updates and subscriptions', () => {
    const store = new Store(initial());
    const before = store.state;
    const listener = vi.fn();
    const slice = vi.fn();
    store.subscribe(listener);
    store.select((s) => s.page, slice);
    store.dispose();
    const late = vi.fn();
    // Subscribing after dispose must still return a function that can be called.
    const off = store.subscribe(late);
    expect(store.update({ page: 2 })).toBe(false);
    expect(store.update((s) => ({ ...s, page: 3 }))).toBe(false);
    off();
    expect(store.disposed).toBe(true);
    // Updates after dispose are refused outright, so even the state object is the one from before.
    expect(store.state).toBe(before);
    expect([listener, slice, late].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it('disposing during a notification stops the listeners not yet called', () => {
    const store = new Store(initial());
    const later = vi.fn();
    // Disposes in the middle of the round, before the second listener's turn.
    store.subscribe(() => store.dispose());
    store.subscribe(later);
    store.update({ page: 2 });
    expect(later).not.toHaveBeenCalled();
  });
});

describe('shallowEqual', () => {
  const same = { page: 1 };
  // Compares one level deep. A differing number of keys is unequal even if the extra value is
  // undefined, and so are different key names that both hold undefined. Two separate empty lists
  // inside objects differ by identity, while NaN equals itself.
  it.each<[unknown, unknown, boolean]>([
    [same, same, true],
    [{ page: 1, title: 'a' }, { page: 1, title: 'a' }, true],
    [{ page: 1 }, { page: 2 }, false],
    [{ page: 1 }, { page: 1, title: undefined }, false],
    [{ page: 1, title: undefined }, { page: 1, other: undefined }, false],
    [{ tags: [] }, { tags: [] }, false],
    [[1, 2], [1, 2], true],
    [null, {}, false],
    [NaN, NaN, true],
    [1, '1', false],
  ])('%j and %j: %s', (a, b, expected) => {
    expect(shallowEqual(a, b)).toBe(expected);
  });
});

describe('Store.batch', () => {
  // Each work function runs inside an outer batch, so the third row is a batch within a batch.
  it.each([
    {
      name: 'several updates notify once',
      work: (s: Store<{ a: number; b: number }>) => (s.update({ a: 1 }), s.update({ b: 2 })),
      notified: 1,
    },
    {
      name: 'updates that change nothing notify no one',
      work: (s: Store<{ a: number; b: number }>) => s.update({ a: 0 }),
      notified: 0,
    },
    {
      name: 'a nested batch notifies once, at the outer end',
      work: (s: Store<{ a: number; b: number }>) => s.batch(() => (s.update({ a: 1 }), s.update({ a: 2 }))),
      notified: 1,
    },
  ])('$name', ({ work, notified }) => {
    const store = new Store({ a: 0, b: 0 });
    let count = 0;
    store.subscribe(() => (count += 1));
    store.batch(() => {
      work(store);
      // No listener may have run yet, not even after a nested batch has ended.
      expect(count).toBe(0);
    });
    expect(count).toBe(notified);
  });

  it('listeners see the batch applied even when it throws part way', () => {
    const store = new Store({ a: 0, b: 0 });
    const seen: number[] = [];
    store.subscribe(() => seen.push(store.state.a));
    // The error must reach the caller, yet the update made before it stays and is announced.
    expect(() =>
      store.batch(() => {
        store.update({ a: 5 });
        throw new Error('stop');
      }),
    ).toThrow('stop');
    expect(seen).toEqual([5]);
    store.update({ b: 1 });
    // The second 5 comes from the update to b, with a unchanged: it shows that the failed batch
    // has ended and updates notify at once again.
    expect(seen).toEqual([5, 5]);
  });
});
