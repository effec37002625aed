import { useEffect, useRef, type ReactNode } from 'react';
import { navigatorKey, type Route } from '../../../foundation/navigation/Navigator';
import { useRoute } from '../../../foundation/navigation/NavigatorView';

export interface DialogRouteOptions<T> {
  name: string;
  /** `close` removes the dialog and reports it dismissed. */
  build: (route: Route, value: T, close: () => void) => ReactNode;
  /** A tap outside, the system back or `close` took the dialog away: at most once a showing. */
  onDismissed: () => void;
}

/**
 * Shows a dialog route on the screen's navigator while `value` is set. When the value goes or
 * the host unmounts, the dialog goes without being reported dismissed.
 */
export function useDialogRoute<T>(value: T | null | undefined | false, options: DialogRouteOptions<T>) {
  const route = useRoute();
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });

  useEffect(() => {
    const navigator = route?.navigator ?? navigatorKey.navigator;
    if (value === null || value === undefined || value === false || !navigator) return;
    let page: Route | null = null;
    let done = false;
    const close = () => {
      if (done) return;
      done = true;
      if (page) navigator.removeRoute(page);
      latest.current.onDismissed();
    };
    void navigator
      .push({
        name: latest.current.name,
        kind: 'dialog',
        barrierDismissible: true,
        build: (r) => {
          page = r;
          return latest.current.build(r, value, close);
        },
      })
      .then(close);
    return () => {
      // The value changed or the screen left: this dialog goes without closing the next one.
      done = true;
      if (page) navigator.removeRoute(page);
    };
  }, [value, route]);
}
