import type { AppPointerEvent, PointerRouter } from '../../../platform/device/pointer';

/** Counts touches anywhere in the app while the story screen is shown, except while paused (a shop open over it). */
export class InteractionTracker {
  private onInteraction: (() => void) | null = null;
  private attached = false;

  constructor(
    private readonly router: PointerRouter,
    private readonly isPaused: () => boolean = () => false,
  ) {}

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
    if (event.kind !== 'down' || this.isPaused()) return;
    this.onInteraction?.();
  };
}
