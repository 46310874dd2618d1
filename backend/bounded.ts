// Containers with a fixed capacity, so that nothing the demo backend keeps in memory
// can grow without limit however many clients talk to it.

/** A map of at most `capacity` entries; reading or writing an entry makes it the newest, and
 * the least recently used entry is dropped to make room. */
export class BoundedMap<K, V> {
  private readonly _entries = new Map<K, V>();

  constructor(readonly capacity: number) {
    if (!Number.isSafeInteger(capacity) || capacity < 1) {
      throw new RangeError(`capacity must be a positive integer, not ${capacity}`);
    }
  }

  get size(): number {
    return this._entries.size;
  }

  get(key: K): V | undefined {
    const value = this._entries.get(key);
    if (value !== undefined) {
      this._entries.delete(key);
      this._entries.set(key, value);
    }
    return value;
  }

  set(key: K, value: V): void {
    this._entries.delete(key);
    this._entries.set(key, value);
    while (this._entries.size > this.capacity) {
      const oldest = this._entries.keys().next();
      if (oldest.done === true) break;
      this._entries.delete(oldest.value);
    }
  }
}

/** The last `capacity` items pushed, oldest first. */
export class BoundedLog<T> {
  private readonly _items: T[] = [];

  constructor(readonly capacity: number) {
    if (!Number.isSafeInteger(capacity) || capacity < 1) {
      throw new RangeError(`capacity must be a positive integer, not ${capacity}`);
    }
  }

  push(item: T): void {
    this._items.push(item);
    if (this._items.length > this.capacity)
      this._items.splice(0, this._items.length - this.capacity);
  }

  items(): readonly T[] {
    return [...this._items];
  }
}
