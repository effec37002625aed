import type { FloatingNotificationItem, NotificationType } from './FloatingNotificationItem';

/** Red, green and blue of a kind's colour. */
export type Rgb = readonly [number, number, number];

export const NOTICE_COLOURS: Readonly<Record<NotificationType, Rgb>> = {
  achievement: [255, 215, 0],
  item: [76, 175, 80],
  affection: [233, 30, 99],
  event: [156, 39, 176],
  accumulated: [33, 150, 243],
  attribute: [255, 179, 0],
};

/** The colour at an opacity, as CSS. */
export function rgba([r, g, b]: Rgb, alpha: number): string {
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** A zero counts as a gain; a loss carries its own minus. */
function signed(value: number): string {
  return value >= 0 ? `+${value}` : String(value);
}

/** The line a card shows: the change for affection and attributes, the ready-made line for the rest. */
export function noticeCardText(item: FloatingNotificationItem): string {
  const role = item.roleName?.trim() ?? '';
  switch (item.type) {
    case 'affection':
      return `${role !== '' ? role : item.name} 好感度 ${signed(item.value)}`;
    case 'attribute':
      return role !== ''
        ? `${role} ${item.name} ${signed(item.value)}`
        : `${item.name} ${signed(item.value)}`;
    case 'achievement':
    case 'item':
    case 'event':
    case 'accumulated':
      return item.description;
  }
}
