/*
 * Exercises the eviction order of LRUCache through its keys and its log output. A helper fills a
 * cache of 12 with keys 1 to n in ascending order, so key 1 starts as the eldest, and the tests
 * then touch chosen keys to see which one the next store drops. The log sink is swapped for a
 * collector around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../../foundation/log';
import { LRUCache } from './LRUCache';

let lines: string[];
let restore: ReturnType<typeof setLogSink>;
beforeEach(() => {
  lines = [];
  restore = setLogSink((l) => lines.push(l));
});
afterEach(() => setLogSink(restore));

function filled(n: number): LRUCache<number, string> {
  const c = new LRUCache<number, string>(12);
  for (let k = 1; k <= n; k++) c.put(k, `v${k}`);
  return c;
}

describe('LRUCache of 12 entries', () => {
  it('evicts the least recently used key on the 13th store and logs it', () => {
    const c = filled(12);
    expect(lines).toEqual([]);
    c.put(13, 'v13');
    expect(c.size).toBe(12);
    expect(c.containsKey(1)).toBe(false);
    expect(c.keys()).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    expect(lines).toEqual(['[LRUCache] Evicted key: 1']);
  });

  it('replaces a cached key without evicting and makes it most recent', () => {
    const c = filled(12);
    c.put(1, 'new');
    expect(c.size).toBe(12);
    expect(lines).toEqual([]);
    expect(c.keys().at(-1)).toBe(1);
    // Storing 1 again moved it behind 12, so 2 is now the eldest and makes room for 13.
    c.put(13, 'v13');
    expect(c.containsKey(2)).toBe(false);
    expect(c.get(1)).toBe('new');
  });

  it('get makes a key most recent; containsKey leaves the order alone', () => {
    const c = filled(12);
    expect(c.containsKey(1)).toBe(true);
    expect(c.get(2)).toBe('v2');
    c.put(13, 'v13');
    // 1 was only looked at, so it goes; 2 was read and stays.
    expect(c.containsKey(1)).toBe(false);
    expect(c.containsKey(2)).toBe(true);
  });

  it('a miss gives none and changes nothing', () => {
    const c = filled(3);
    expect(c.get(99)).toBeUndefined();
    expect(c.keys()).toEqual([1, 2, 3]);
  });
});
