import type { ReactNode } from 'react';
import { Store, type Listener, type Observable, type Unsubscribe } from '../store/Store';
import type { OverlayStore } from './Overlay';

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface RouteSpec {
  name: string;
  kind?: RouteKind;
  /** Dialogs and sheets: whether a tap on the barrier closes them. */
  barrierDismissible?: boolean;
  /** Dialogs and sheets: the barrier's CSS colour; a dim black when not given. */
  barrierColor?: string;
  build: (route: Route) => ReactNode;
}

let nextRouteId = 1;

/** One entry of the navigation stack. */
export class Route {
  readonly id = nextRouteId++;
  readonly name: string;
  readonly kind: RouteKind;
  readonly barrierDismissible: boolean;
  readonly barrierColor: string | undefined;
  readonly element: ReactNode;
  private resolveResult!: (value: unknown) => void;
  readonly result: Promise<unknown>;
  private done = false;
  private backHandler: (() => void) | null = null;

  constructor(
    spec: RouteSpec,
    readonly navigator: AppNavigator,
  ) {
    this.name = spec.name;
    this.kind = spec.kind ?? 'page';
    this.barrierDismissible = spec.barrierDismissible ?? true;
    this.barrierColor = spec.barrierColor;
    this.result = new Promise((resolve) => (this.resolveResult = resolve));
    this.element = spec.build(this);
  }

  get isActive(): boolean {
    return !this.done;
  }

  /** Whether this is the top-most route. */
  get isCurrent(): boolean {
    return !this.done && this.navigator.top === this;
  }

  /** While set, the system back on this route calls it instead of popping the route. */
  setBackHandler(handler: (() => void) | null): void {
    this.backHandler = handler;
  }

  /** Runs the route's own back handler; false when it has none. */
  takeBack(): boolean {
    if (!this.backHandler || this.done) return false;
    this.backHandler();
    return true;
  }

  finish(value: unknown): void {
    if (this.done) return;
    this.done = true;
    this.resolveResult(value);
  }
}

export interface RouteObserver {
  didPush?(route: Route, previous: Route | undefined): void;
  didPop?(route: Route, previous: Route | undefined): void;
  didRemove?(route: Route, previous: Route | undefined): void;
  didReplace?(next: Route, old: Route): void;
}

interface NavigatorState {
  readonly routes: readonly Route[];
}

/** A stack of named routes: pages, dialogs and bottom sheets. */
export class AppNavigator implements Observable<readonly Route[]> {
  // The working stack; the store holds the published copy views render.
  private readonly stack: Route[] = [];
  private readonly store = new Store<NavigatorState>({ routes: [] });
  private readonly observers = new Set<RouteObserver>();

  constructor(home?: RouteSpec) {
    if (home) {
      this.stack.push(new Route(home, this));
      this.store.update({ routes: [...this.stack] });
    }
  }

  get routes(): readonly Route[] {
    return this.store.state.routes;
  }

  get top(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }

  get topName(): string | undefined {
    return this.top?.name;
  }

  subscribe = (listener: Listener): Unsubscribe => this.store.subscribe(listener);

  getSnapshot = (): readonly Route[] => this.store.state.routes;

  addObserver(observer: RouteObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  private changed(): void {
    this.store.update({ routes: [...this.stack] });
  }

  push<T = unknown>(spec: RouteSpec): Promise<T | undefined> {
    const previous = this.top;
    const route = new Route(spec, this);
    this.stack.push(route);
    this.changed();
    for (const o of [...this.observers]) o.didPush?.(route, previous);
    return route.result as Promise<T | undefined>;
  }

  /** Pops the top route with a result; the last route is never popped. */
  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const route = this.stack.pop()!;
    route.finish(result);
    this.changed();
    for (const o of [...this.observers]) o.didPop?.(route, this.top);
    return true;
  }

  /** Removes a given route wherever it stands (a dialog closing itself, say). */
  removeRoute(route: Route, result?: unknown): void {
    const index = this.stack.indexOf(route);
    if (index < 0) return;
    if (index === this.stack.length - 1 && this.stack.length > 1) {
      this.pop(result);
      return;
    }
    this.stack.splice(index, 1);
    route.finish(result);
    this.changed();
    for (const o of [...this.observers]) o.didRemove?.(route, this.stack[index - 1]);
  }

  /** Replaces the top route. */
  replace(spec: RouteSpec, result?: unknown): void {
    const old = this.stack.pop();
    const route = new Route(spec, this);
    this.stack.push(route);
    old?.finish(result);
    this.changed();
    if (old) for (const o of [...this.observers]) o.didReplace?.(route, old);
  }

  /** Replaces a given route in its place (a screen replacing itself). */
  replaceRoute(old: Route, spec: RouteSpec, result?: unknown): void {
    const index = this.stack.indexOf(old);
    if (index < 0) return;
    const route = new Route(spec, this);
    this.stack[index] = route;
    old.finish(result);
    this.changed();
    for (const o of [...this.observers]) o.didReplace?.(route, old);
  }

  /** Pushes a route and removes every route below it. */
  pushAndRemoveAll(spec: RouteSpec): void {
    const removed = this.stack.splice(0);
    const route = new Route(spec, this);
    this.stack.push(route);
    for (const r of removed) r.finish(undefined);
    this.changed();
    for (const r of removed.reverse()) for (const o of [...this.observers]) o.didRemove?.(r, undefined);
    for (const o of [...this.observers]) o.didPush?.(route, undefined);
  }

  /** The system back: closes the top route when there is one above home. */
  handleBack(): boolean {
    const top = this.top;
    if (top?.takeBack()) return true;
    if (!top || this.stack.length <= 1) return false;
    if (top.kind !== 'page' && !top.barrierDismissible) return true;
    return this.pop();
  }
}

/** Where the root view publishes its navigator for code outside the view tree. */
export class NavigatorKey {
  private nav: AppNavigator | undefined;
  private mountedContext: NavigationContext | undefined;

  attach(navigator: AppNavigator, context: NavigationContext): void {
    this.nav = navigator;
    this.mountedContext = context;
  }

  detach(navigator: AppNavigator): void {
    if (this.nav !== navigator) return;
    this.nav = undefined;
    this.mountedContext = undefined;
  }

  get navigator(): AppNavigator | undefined {
    return this.nav;
  }

  get context(): NavigationContext | undefined {
    return this.mountedContext;
  }
}

/** What code that holds a screen's place in the tree can reach. */
export interface NavigationContext {
  readonly mounted: boolean;
  /** The route the screen sits in; none above every route. */
  readonly route?: Route;
  readonly snackBars?: SnackBarPresenter;
  /** Layers above every route; only the root view has them. */
  readonly overlay?: OverlayStore;
}

export interface SnackBarOptions {
  message: string;
  background?: string;
  durationMs?: number;
  action?: { label: string; onPress: () => void };
}

export interface SnackBarPresenter {
  show(options: SnackBarOptions): void;
}

export const navigatorKey = new NavigatorKey();
