import { platform } from '../../platform';
import { describe } from '../log';

export const NotificationType = {
  achievement: 'achievement',
  item: 'item',
  affection: 'affection',
  event: 'event',
  attribute: 'attribute',
  accumulated: 'accumulated',
} as const;
export type NotificationType = (typeof NotificationType)[keyof typeof NotificationType];

export function notificationTypeName(type: NotificationType): string {
  return `NotificationType.${type}`;
}

const AWARD_KINDS: Readonly<Record<string, NotificationType>> = {
  achievement: 'achievement',
  item: 'item',
  affection: 'affection',
  event: 'event',
  attribute: 'attribute',
};

let sequence = 0;

/** A new id: epoch ms, "_" and a process-wide sequence, so notices of one millisecond differ. */
export function nextNotificationId(): string {
  return `${platform().clock.now()}_${sequence++}`;
}

export class NotificationParseError extends Error {
  constructor(data: unknown) {
    super(`无法解析通知数据: ${describe(data)}`);
    this.name = 'NotificationParseError';
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An integral JSON number within the safe range, or undefined. */
function integerOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** One in-story notice: a reward or a changed value. */
export class FloatingNotificationItem {
  constructor(
    readonly id: string,
    readonly type: NotificationType,
    readonly name: string,
    readonly description: string,
    /** Negative for a loss. */
    readonly value: number,
    readonly roleName: string | null,
  ) {}

  /** Reads an "award" or "multi_accumulated" message; anything else throws. */
  static fromMessage(data: unknown): FloatingNotificationItem {
    if (!isObject(data)) throw new NotificationParseError(data);
    if (data.type === 'award') {
      const awardType = data.award_type;
      if (typeof awardType !== 'string') throw new NotificationParseError(data);
      const rawValue = data.value;
      let value = 0;
      if (rawValue !== undefined && rawValue !== null) {
        const n = integerOf(rawValue);
        if (n === undefined) throw new NotificationParseError(data);
        value = n;
      }
      const roleName = typeof data.role_name === 'string' ? data.role_name : null;
      return new FloatingNotificationItem(
        nextNotificationId(),
        AWARD_KINDS[awardType] ?? 'event',
        textOr(data.name, ''),
        textOr(data.description, ''),
        value,
        roleName,
      );
    }
    if (data.type === 'multi_accumulated' && isObject(data.process_accumulated)) {
      const first = Object.entries(data.process_accumulated)[0];
      if (first) {
        const value = integerOf(first[1]);
        if (value === undefined) throw new NotificationParseError(data);
        return new FloatingNotificationItem(nextNotificationId(), 'accumulated', first[0], '', value, null);
      }
    }
    throw new NotificationParseError(data);
  }
}
