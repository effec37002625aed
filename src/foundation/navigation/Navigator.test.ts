/*
 * Drives the navigation stack without rendering: the specs build null, and the tests look at route
 * names, result promises, observer calls and published snapshots. The first group covers stack
 * changes and what they report, the second what a subscribed view can rely on.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator, type RouteSpec } from './Navigator';

const page = (name: string, kind: RouteSpec['kind'] = 'page', barrierDismissible = true): RouteSpec => ({
  name,
  kind,
  barrierDismissible,
  build: () => null,
});

describe('AppNavigator', () => {
  it('push resolves with the popped result; the home route is never popped', async () => {
    const nav = new AppNavigator(page('/'));
    const result = nav.push<string>(page('/pick', 'dialog'));
    expect(nav.topName).toBe('/pick');
    expect(nav.pop('chosen')).toBe(true);
    expect(await result).toBe('chosen');
    // Only the home route is left, and pop refuses when the stack holds a single route.
    expect(nav.pop()).toBe(false);
  });

  it('tells observers about pushes, pops, replaces and removals', () => {
    const nav = new AppNavigator(page('/'));
    const events: string[] = [];
    nav.addObserver({
      didPush: (r, p) => events.push(`push ${r.name} over ${p?.name}`),
      didPop: (r, p) => events.push(`pop ${r.name} to ${p?.name}`),
      didReplace: (n, o) => events.push(`replace ${o.name} by ${n.name}`),
      didRemove: (r) => events.push(`remove ${r.name}`),
    });
    void nav.push(page('/a'));
    nav.replace(page('/b'));
    nav.pop();
    // Removals are reported before the push. The new route has no previous one because the stack
    // was emptied first.
    nav.pushAndRemoveAll(page('/login'));
    expect(events).toEqual([
      'push /a over /',
      'replace /a by /b',
      'pop /b to /',
      'remove /',
      'push /login over undefined',
    ]);
    expect(nav.routes.map((r) => r.name)).toEqual(['/login']);
  });

  it('a route replaced in place resolves its result and keeps the stack order', async () => {
    const nav = new AppNavigator(page('/'));
    const login = nav.routes[0]!;
    void nav.push(page('/dialog', 'dialog'));
    nav.replaceRoute(login, page('/gate'));
    expect(nav.routes.map((r) => r.name)).toEqual(['/gate', '/dialog']);
    expect(login.isActive).toBe(false);
    // Replacing settles the old route's promise, here with undefined as no result was given;
    // otherwise this await would hang.
    expect(await login.result).toBeUndefined();
  });

  it('system back closes the top route, but not a dialog that refuses dismissal', () => {
    const nav = new AppNavigator(page('/'));
    expect(nav.handleBack()).toBe(false);
    void nav.push(page('/detail'));
    void nav.push(page('/update', 'dialog', false));
    // True means the back was consumed, not that something closed: the dialog stays on top. The
    // direct pop below ignores barrierDismissible and does close it.
    expect(nav.handleBack()).toBe(true);
    expect(nav.topName).toBe('/update');
    nav.pop();
    expect(nav.handleBack()).toBe(true);
    expect(nav.topName).toBe('/');
  });
});

describe('AppNavigator as a view source', () => {
  it('publishes one new snapshot per change and keeps it between changes', () => {
    const nav = new AppNavigator(page('/'));
    const seen: string[][] = [];
    nav.subscribe(() => seen.push(nav.getSnapshot().map((r) => r.name)));
    const first = nav.getSnapshot();
    // Compared by identity, not by content.
    expect(nav.getSnapshot()).toBe(first);
    void nav.push(page('/a'));
    nav.replace(page('/b'));
    const b = nav.top!;
    nav.pop();
    // This pop meets the last route, and the removal after it names a route already gone. Neither
    // publishes, so three snapshots are seen.
    nav.pop();
    nav.removeRoute(b);
    expect(seen).toEqual([['/', '/a'], ['/', '/b'], ['/']]);
    // The snapshot a view rendered is never changed in place.
    expect(first.map((r) => r.name)).toEqual(['/']);
  });
});
