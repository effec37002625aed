/*
 * Defines the in-story notice and turns loosely typed messages into it. The parser picks a branch
 * by the message's type, then reads its fields: texts fall back to defaults, while an unusable
 * value raises an error that carries the data. Ids come from the platform's clock and a
 * module-wide counter, so the platform has to be in place before a message is parsed.
 */
import { platform } from '../../platform';
import { field, integerOf, isObject } from '../json/json';
import { tolerant } from '../json/JsonReader';
import { describe } from '../log';

export const NotificationType = {
  achievement: 'achievement',
  item: 'item',
  affection: 'affection',
  event: 'event',
  attribute: 'attribute',
  accumulated: 'accumulated',
} as const;
/**
 * The union of the object's values; a kind added above becomes a required key in each Record over
 * this type.
 */
export type NotificationType = (typeof NotificationType)[keyof typeof NotificationType];

export function notificationTypeName(type: NotificationType): string {
  return `NotificationType.${type}`;
}

/**
 * The kinds an award may name. Accumulated is absent because it comes from multi_accumulated
 * messages; an award naming it becomes an event.
 */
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
    const type = field(data, 'type');
    if (type === 'award') {
      const awardType = field(data, 'award_type');
      if (typeof awardType !== 'string') throw new NotificationParseError(data);
      const rawValue = field(data, 'value');
      let value = 0;
      // Missing and null both leave 0; any other value must be an integer or the message is
      // refused.
      if (rawValue !== undefined && rawValue !== null) {
        const n = integerOf(rawValue);
        if (n === null) throw new NotificationParseError(data);
        value = n;
      }
      // The own-property check keeps inherited names such as toString from matching.
      return new FloatingNotificationItem(
        nextNotificationId(),
        Object.hasOwn(AWARD_KINDS, awardType) ? AWARD_KINDS[awardType]! : 'event',
        tolerant.text(data, 'name'),
        tolerant.text(data, 'description'),
        value,
        tolerant.optText(data, 'role_name'),
      );
    }
    const accumulated = field(data, 'process_accumulated');
    if (type === 'multi_accumulated' && isObject(accumulated)) {
      // Integer-like keys come first in ascending order, then the others as inserted, so "first"
      // is the sender's order only for ordinary names.
      const first = Object.entries(accumulated)[0];
      if (first) {
        const value = integerOf(first[1]);
        if (value === null) throw new NotificationParseError(data);
        return new FloatingNotificationItem(nextNotificationId(), 'accumulated', first[0], '', value, null);
      }
    }
    throw new NotificationParseError(data);
  }
}
