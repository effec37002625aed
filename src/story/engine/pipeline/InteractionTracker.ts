import type { AppPointerEvent, PointerRouter } from '../../../platform/pointer';
import { ShopScreen } from '../../../shop/ShopScreen';

/** Counts touches anywhere in the app while the story screen is shown, except over a shop. */
export class InteractionTracker {
  private onInteraction: (() => void) | null = null;
  private attached = false;

  constructor(private readonly router: PointerRouter) {}

  get isAttached(): boolean {
    return this.attached;
  }

  attach(onInteraction: () => void): void {
    this.onInteraction = onInteraction;
    if (this.attached) return;
    this.router.addGlobalRoute(this.route);
    this.attached = true;
  }

  detach(): void {
    this.onInteraction = null;
    if (!this.attached) return;
    this.router.removeGlobalRoute(this.route);
    this.attached = false;
  }

  private readonly route = (event: AppPointerEvent): void => {
    if (event.kind !== 'down' || ShopScreen.openCount >= 1) return;
    this.onInteraction?.();
  };
}
