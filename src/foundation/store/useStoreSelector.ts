import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { Equals, Listener, Observable } from './Store';

/** The whole snapshot; the view renders again on every change. */
export function useStoreState<S>(source: Observable<S>): S {
  const subscribe = useCallback((listener: Listener) => source.subscribe(listener), [source]);
  const getSnapshot = useCallback(() => source.getSnapshot(), [source]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/**
 * One slice of the snapshot; the view renders again only when the slice changes by `equals`.
 * Selectors may be inline and may build new objects (pass shallowEqual for those).
 */
export function useStoreSelector<S, T>(
  source: Observable<S>,
  selector: (state: S) => T,
  equals: Equals<T> = Object.is,
): T {
  const subscribe = useCallback((listener: Listener) => source.subscribe(listener), [source]);
  // The slice last rendered, so that a fresh selector (a new render) can give back an equal one.
  const rendered = useRef<{ has: boolean; slice: T | undefined }>({ has: false, slice: undefined });
  const getSlice = useMemo(() => {
    // One slice per snapshot: useSyncExternalStore must see the same value for the same snapshot.
    let memoized = false;
    let snapshot: S;
    let slice: T;
    return (): T => {
      const next = source.getSnapshot();
      if (memoized && Object.is(next, snapshot)) return slice;
      let value = selector(next);
      if (memoized) {
        if (equals(slice, value)) value = slice;
      } else if (rendered.current.has && equals(rendered.current.slice as T, value)) {
        value = rendered.current.slice as T;
      }
      memoized = true;
      snapshot = next;
      slice = value;
      return value;
    };
  }, [source, selector, equals]);
  const value = useSyncExternalStore(subscribe, getSlice, getSlice);
  useEffect(() => {
    rendered.current.has = true;
    rendered.current.slice = value;
  }, [value]);
  return value;
}
