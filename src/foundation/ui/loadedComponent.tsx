import { useEffect, useState, type ComponentType } from 'react';
import { log } from '../log';

const TAG = 'loadedComponent';
/** A load that failed (a chunk lost on a bad network) is tried again after this long, while shown. */
export const LOAD_RETRY_MS = 3000;

/**
 * A component whose code loads when it is first shown. Until the code is there it shows
 * nothing, and it shows as soon as the code arrives: React holds back a Suspense boundary's
 * content for up to 300 ms after its fallback appeared, which every first tap on a tab and
 * first opening of a page would wait out.
 */
export function loadedComponent<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const start = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (e: unknown) => {
        pending = null;
        throw e;
      },
    ));

  function Loaded(props: P) {
    const [Component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (Component) return;
      let live = true;
      let retry: ReturnType<typeof setTimeout> | undefined;
      start().then(
        (component) => {
          if (live) setComponent(() => component);
        },
        (e: unknown) => {
          log(TAG, '页面代码加载失败: ', e);
          if (live) retry = setTimeout(() => setAttempt((n) => n + 1), LOAD_RETRY_MS);
        },
      );
      return () => {
        live = false;
        clearTimeout(retry);
      };
    }, [Component, attempt]);
    return Component ? <Component {...props} /> : null;
  }
  return Loaded;
}
