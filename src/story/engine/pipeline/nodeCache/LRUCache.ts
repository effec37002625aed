import { log } from '../../../../foundation/log';

/** A keyed cache of fixed size in which a read or a write makes the key most recent. */
export class LRUCache<K, V> {
  // A Map iterates in insertion order: re-inserting a key moves it to the most recent end.
  private readonly map = new Map<K, V>();

  constructor(readonly capacity = 12) {}

  get size(): number {
    return this.map.size;
  }

  get(key: K): V | undefined {
    if (!this.map.has(key)) return undefined;
    const value = this.map.get(key) as V;
    this.map.delete(key);
    this.map.set(key, value);
    return value;
  }

  put(key: K, value: V): void {
    if (this.map.has(key)) {
      this.map.delete(key);
    } else if (this.map.size >= this.capacity) {
      const eldest = this.map.keys().next();
      if (!eldest.done) {
        this.map.delete(eldest.value);
        log('LRUCache', 'Evicted key: ', eldest.value);
      }
    }
    this.map.set(key, value);
  }

  /** Leaves the recency as it is. */
  containsKey(key: K): boolean {
    return this.map.has(key);
  }

  /** Keys from least to most recently used. */
  keys(): K[] {
    return [...this.map.keys()];
  }
}
