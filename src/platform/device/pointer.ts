export type PointerEventKind = 'down' | 'move' | 'up' | 'cancel';

/** One pointer event of the app, wherever on the screen it hit. */
export interface AppPointerEvent {
  readonly kind: PointerEventKind;
}

export type PointerRoute = (event: AppPointerEvent) => void;

/** The app-wide pointer router: a global route sees every pointer event. */
export interface PointerRouter {
  addGlobalRoute(route: PointerRoute): void;
  removeGlobalRoute(route: PointerRoute): void;
}

/** A router driven by calls, for tests. */
export class ManualPointerRouter implements PointerRouter {
  private readonly routes = new Set<PointerRoute>();

  addGlobalRoute(route: PointerRoute): void {
    this.routes.add(route);
  }

  removeGlobalRoute(route: PointerRoute): void {
    this.routes.delete(route);
  }

  get routeCount(): number {
    return this.routes.size;
  }

  emit(kind: PointerEventKind): void {
    for (const r of [...this.routes]) r({ kind });
  }

  /** A finger touches the screen and lifts again. */
  tap(): void {
    this.emit('down');
    this.emit('up');
  }
}
