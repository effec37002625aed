/** Calls `report` with the element's visible fraction whenever it crosses a threshold; returns the stop. */
export type VisibilityWatch = (element: Element, report: (fraction: number) => void) => () => void;

export interface VisibilityWatcher {
  /** Visible fraction: visible area over the whole area. */
  readonly visible: VisibilityWatch;
  /** 1 once the element comes within a screen's reach of the view, so its images can start. */
  readonly near: VisibilityWatch;
  dispose(): void;
}

/** Fractions at which a change is reported: coming into view, half and whole. */
const THRESHOLDS = [0, 0.5, 1];
const NEAR_MARGIN = '0px 0px 600px 0px';

function observing(root: Element | null, options: IntersectionObserverInit) {
  const reports = new Map<Element, (fraction: number) => void>();
  const observer = new IntersectionObserver(
    (entries) => {
      for (const e of entries) reports.get(e.target)?.(e.isIntersecting ? e.intersectionRatio : 0);
    },
    { root, ...options },
  );
  const watch: VisibilityWatch = (element, report) => {
    reports.set(element, report);
    observer.observe(element);
    return () => {
      reports.delete(element);
      observer.unobserve(element);
    };
  };
  return { watch, dispose: () => (reports.clear(), observer.disconnect()) };
}

/**
 * Intersection observers shared by all cards inside `root`. Where the browser has none, no
 * card is reported as seen and every card counts as near.
 */
export function intersectionWatcher(root: Element | null): VisibilityWatcher {
  if (typeof IntersectionObserver === 'undefined') {
    return { visible: () => () => {}, near: (_e, report) => (report(1), () => {}), dispose: () => {} };
  }
  // The margin would count in the visible fraction, so nearness has its own observer.
  const visible = observing(root, { threshold: THRESHOLDS });
  const near = observing(root, { threshold: 0, rootMargin: NEAR_MARGIN });
  return {
    visible: visible.watch,
    near: (element, report) => {
      const stop = near.watch(element, (f) => {
        if (f > 0) report(1);
      });
      return stop;
    },
    dispose: () => {
      visible.dispose();
      near.dispose();
    },
  };
}
