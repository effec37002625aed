import { log } from '../log';
import { FloatingNotificationItem } from './FloatingNotificationItem';

export type FloatingNotificationListener = (item: FloatingNotificationItem) => void;

/** Carries in-story notices from the message handlers to the one host on screen. */
export class FloatingNotificationManager {
  private static shared: FloatingNotificationManager | undefined;

  static get instance(): FloatingNotificationManager {
    FloatingNotificationManager.shared ??= new FloatingNotificationManager();
    return FloatingNotificationManager.shared;
  }

  /** Set by the host; a later host replaces it. */
  listener: FloatingNotificationListener | null = null;

  /** Shown by the host, or dropped when none is set. */
  add(item: FloatingNotificationItem): void {
    this.listener?.(item);
  }

  /** Never throws: a message that is not a notice is logged and changes nothing. */
  addFromMessage(data: unknown): void {
    try {
      this.add(FloatingNotificationItem.fromMessage(data));
    } catch (e) {
      log('FloatingNotification', '解析通知失败: ', e);
    }
  }
}
