/*
 * Five assignments after a start of null give three calls: the first null and the second true
 * repeat the held value, and the last true comes after unsubscribing.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from './ValueNotifier';

describe('ValueNotifier', () => {
  it('tells its listeners each new value, and nothing for the value it already holds', () => {
    const badge = new ValueNotifier<boolean | null>(null);
    const heard: (boolean | null)[] = [];
    const off = badge.subscribe((v) => heard.push(v));
    for (const v of [null, true, true, false, null]) badge.value = v;
    off();
    badge.value = true;
    expect(heard).toEqual([true, false, null]);
    expect(badge.getSnapshot()).toBe(true);
  });
});
