/*
 * Checks the line a card shows for each kind of notice, with and without a role name.
 */
import { describe, expect, it } from 'vitest';
import { FloatingNotificationItem, type NotificationType } from './FloatingNotificationItem';
import { noticeCardText } from './noticeCardText';

/**
 * The filler description lets the affection and attribute cases show that it does not leak into
 * their line.
 */
const item = (
  type: NotificationType,
  name: string,
  value: number,
  roleName: string | null,
  description = '一段说明',
) => new FloatingNotificationItem('1_0', type, name, description, value, roleName);

describe('noticeCardText', () => {
  // A role of spaces trims to nothing and counts as absent, and ' 温临 ' loses its padding. Zero
  // gets a plus, while -4 keeps its own minus. The achievement ignores its value of 9 and its
  // role, showing the description alone.
  it.each<[string, FloatingNotificationItem, string]>([
    ['affection with a blank role: the name', item('affection', '好感度', 3, '  '), '好感度 好感度 +3'],
    ['affection without a role', item('affection', '温临', 3, null), '温临 好感度 +3'],
    ['affection with a role: the role', item('affection', '好感度', 3, ' 温临 '), '温临 好感度 +3'],
    ['affection lost', item('affection', '好感度', -4, '温临'), '温临 好感度 -4'],
    ['an attribute lost without a role', item('attribute', '体力', -2, null), '体力 -2'],
    ['an attribute at zero', item('attribute', '体力', 0, null), '体力 +0'],
    ['an attribute with a blank role', item('attribute', '体力', 5, ' '), '体力 +5'],
    ['an attribute with a role', item('attribute', '勇气', 5, ' 林溪 '), '林溪 勇气 +5'],
    [
      'an achievement, whatever its value',
      item('achievement', '初次相遇', 9, '林溪', '解锁成就'),
      '解锁成就',
    ],
    ['an item', item('item', '玫瑰', 1, null, '获得玫瑰'), '获得玫瑰'],
    ['an event', item('event', '雨夜', -1, null, '雨夜来临'), '雨夜来临'],
    ['an accumulated value', item('accumulated', '勇气值', 3, null, ''), ''],
  ])('%s', (_, notice, text) => {
    expect(noticeCardText(notice)).toBe(text);
  });
});
