/*
 * Checks how raw messages become notices and how the manager passes them on. The first group feeds
 * well-formed and malformed data to the parser under a fixed clock. The second works on the shared
 * manager with the log captured in a list; sink and listener outlive a test, so both are reset
 * after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../../platform/testing';
import { setLogSink } from '../log';
import { FloatingNotificationItem, notificationTypeName } from './FloatingNotificationItem';
import { FloatingNotificationManager } from './FloatingNotificationManager';

/**
 * Leaves out the id, which differs on each call, so that results can be compared as plain objects.
 */
const read = (data: unknown) => {
  const item = FloatingNotificationItem.fromMessage(data);
  return {
    type: item.type,
    name: item.name,
    description: item.description,
    value: item.value,
    roleName: item.roleName,
  };
};

describe('FloatingNotificationItem.fromMessage', () => {
  beforeEach(() => {
    // A fixed clock makes the first half of an id predictable and puts all notices of these tests
    // in one millisecond.
    installTestPlatform({ clock: { now: () => 1_700_000_000_000 } });
  });

  // Unlisted kinds become event. The names constructor and toString are inherited by plain
  // objects, so a bare index into the kinds table would find a function for them instead of
  // falling back.
  it.each([
    ['achievement', 'achievement'],
    ['item', 'item'],
    ['affection', 'affection'],
    ['event', 'event'],
    ['attribute', 'attribute'],
    ['title', 'event'],
    ['', 'event'],
    ['constructor', 'event'],
    ['toString', 'event'],
  ])('reads award_type %j as the %s kind', (awardType, kind) => {
    expect(read({ type: 'award', award_type: awardType, name: 'n' }).type).toBe(kind);
  });

  // Missing or mistyped texts become empty, a role name becomes null, and a missing or null value
  // counts as 0. Of several accumulated entries the first wins: 勇气值 with 3 is read and 智慧值 with 9
  // is ignored.
  it.each<[string, unknown, ReturnType<typeof read>]>([
    [
      'every field of an award',
      {
        type: 'award',
        award_type: 'affection',
        name: '好感度',
        description: '林溪好感度+5',
        value: 5,
        role_name: '林溪',
      },
      { type: 'affection', name: '好感度', description: '林溪好感度+5', value: 5, roleName: '林溪' },
    ],
    [
      'an award with nothing but its kind',
      { type: 'award', award_type: 'item' },
      { type: 'item', name: '', description: '', value: 0, roleName: null },
    ],
    [
      'a loss, an integral float and a null value',
      { type: 'award', award_type: 'attribute', name: '体力', value: -3.0, role_name: null },
      { type: 'attribute', name: '体力', description: '', value: -3, roleName: null },
    ],
    [
      'mistyped texts take their defaults',
      { type: 'award', award_type: 'event', name: 7, description: ['x'], value: null, role_name: 1 },
      { type: 'event', name: '', description: '', value: 0, roleName: null },
    ],
    [
      'the first entry of a multi_accumulated',
      { type: 'multi_accumulated', process_accumulated: { 勇气值: 3, 智慧值: 9 } },
      { type: 'accumulated', name: '勇气值', description: '', value: 3, roleName: null },
    ],
  ])('reads %s', (_label, data, expected) => {
    expect(read(data)).toEqual(expected);
  });

  // Values are stricter than texts: 2.5, '5' and 2 ** 60 each reject the whole message instead of
  // becoming 0. The list [1] has to be refused as a list, since its entries would otherwise read
  // as the name "0" with value 1.
  it.each<[string, unknown]>([
    ['an award without award_type', { type: 'award', name: '成就' }],
    ['an award whose award_type is no text', { type: 'award', award_type: 3 }],
    ['an award whose value is 2.5', { type: 'award', award_type: 'item', value: 2.5 }],
    ['an award whose value is a text', { type: 'award', award_type: 'item', value: '5' }],
    [
      'an award whose value is beyond the safe integers',
      { type: 'award', award_type: 'item', value: 2 ** 60 },
    ],
    ['a multi_accumulated without entries', { type: 'multi_accumulated', process_accumulated: {} }],
    ['a multi_accumulated whose values are a list', { type: 'multi_accumulated', process_accumulated: [1] }],
    ['a multi_accumulated without its values', { type: 'multi_accumulated' }],
    [
      'a multi_accumulated whose first value is no integer',
      { type: 'multi_accumulated', process_accumulated: { a: 1.5 } },
    ],
    ['another message type', { type: 'fee', value: 1 }],
    ['no object at all', 'award'],
  ])('fails for %s', (_label, data) => {
    // Matching the parser's own prefix keeps an unrelated TypeError from passing as the expected
    // failure.
    expect(() => FloatingNotificationItem.fromMessage(data)).toThrow(/^无法解析通知数据: /);
  });

  it('names the data in its failure', () => {
    expect(() =>
      FloatingNotificationItem.fromMessage({ type: 'multi_accumulated', process_accumulated: {} }),
    ).toThrow('无法解析通知数据: {"type":"multi_accumulated","process_accumulated":{}}');
  });

  it('gives notices of the same millisecond different ids', () => {
    const a = FloatingNotificationItem.fromMessage({ type: 'award', award_type: 'item' });
    const b = FloatingNotificationItem.fromMessage({ type: 'award', award_type: 'item' });
    // The suffix is matched as any digits, because the sequence is shared by the module and
    // depends on how many ids were drawn before.
    expect(a.id).toMatch(/^1700000000000_\d+$/);
    expect(b.id).not.toBe(a.id);
  });

  it('writes its kind as NotificationType.<member>', () => {
    expect(notificationTypeName('accumulated')).toBe('NotificationType.accumulated');
  });
});

describe('FloatingNotificationManager', () => {
  let lines: string[];
  let restore: ReturnType<typeof setLogSink>;
  beforeEach(() => {
    installTestPlatform();
    lines = [];
    // The sink that was active before is kept here and put back in afterEach.
    restore = setLogSink((l) => lines.push(l));
  });
  afterEach(() => {
    setLogSink(restore);
    FloatingNotificationManager.instance.listener = null;
  });

  it('hands notices to the latest listener and drops them when there is none', () => {
    const manager = FloatingNotificationManager.instance;
    const first = vi.fn();
    const second = vi.fn();
    // Sent while no listener is set, so it is dropped rather than queued; that is why second is
    // later called once and not twice.
    manager.addFromMessage({ type: 'award', award_type: 'item', name: '钥匙' });
    manager.listener = first;
    manager.listener = second;
    manager.addFromMessage({ type: 'award', award_type: 'item', name: '钥匙' });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect((second.mock.calls[0]![0] as FloatingNotificationItem).name).toBe('钥匙');
  });

  it('logs a message that is not a notice and never throws', () => {
    const listener = vi.fn();
    FloatingNotificationManager.instance.listener = listener;
    // An award without award_type makes the parser throw before add is reached, so the listener
    // stays untouched and one line is logged.
    expect(() => FloatingNotificationManager.instance.addFromMessage({ type: 'award' })).not.toThrow();
    expect(listener).not.toHaveBeenCalled();
    // The exact line also pins the error's name, which its constructor sets, and the data printed
    // as JSON.
    expect(lines).toEqual([
      '[FloatingNotification] 解析通知失败: NotificationParseError: 无法解析通知数据: {"type":"award"}',
    ]);
  });
});
