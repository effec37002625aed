import { Controller } from '../ui/Controller';
import type { FloatingNotificationItem } from './FloatingNotificationItem';
import { FloatingNotificationManager } from './FloatingNotificationManager';

export const MAX_CARDS = 3;

export interface FloatingNotificationHostState {
  /** Oldest first. */
  items: readonly FloatingNotificationItem[];
}

/** The cards on screen: appended in arrival order, at most three, the oldest giving way. */
export class FloatingNotificationHostController extends Controller<FloatingNotificationHostState> {
  constructor(private readonly manager: FloatingNotificationManager = FloatingNotificationManager.instance) {
    super({ items: [] });
  }

  /** Takes over the manager's listener; it is never given back, a later host replaces it. */
  attach(): void {
    this.manager.listener = (item) => this.show(item);
  }

  show(item: FloatingNotificationItem): void {
    if (!this.mounted) return;
    const items = [...this.state.items, item];
    if (items.length > MAX_CARDS) items.shift();
    this.setState({ items });
  }

  dismiss(id: string): void {
    if (!this.mounted) return;
    this.setState({ items: this.state.items.filter((i) => i.id !== id) });
  }
}
