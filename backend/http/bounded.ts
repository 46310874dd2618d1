// Containers with a fixed capacity, so that nothing the demo backend keeps in memory
// can grow without limit however many clients talk to it.

function checkCapacity(name: string, value: number): void {
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new RangeError(`${name} must be a positive integer, not ${value}`);
  }
}

/**
 * A map of at most `capacity` entries; reading or writing an entry makes it the newest, and
 * the least recently used entry is dropped to make room. An entry may name its owner, and
 * no owner holds more than `perOwner` entries: an owner at its share makes room by losing
 * its own least recently used entry, never somebody else's.
 */
export class BoundedMap<K, V, O = string> {
  private readonly _entries = new Map<K, { value: V; owner: O | undefined }>();
  /** Each owner's keys, least recently used first. */
  private readonly _owned = new Map<O, Set<K>>();
  readonly perOwner: number;

  constructor(
    readonly capacity: number,
    perOwner: number = capacity,
  ) {
    checkCapacity('capacity', capacity);
    checkCapacity('perOwner', perOwner);
    this.perOwner = perOwner;
  }

  get size(): number {
    return this._entries.size;
  }

  /** How many entries `owner` holds. */
  ownedBy(owner: O): number {
    return this._owned.get(owner)?.size ?? 0;
  }

  get(key: K): V | undefined {
    const entry = this._entries.get(key);
    if (entry === undefined) return undefined;
    this._entries.delete(key);
    this._entries.set(key, entry);
    if (entry.owner !== undefined) {
      const keys = this._owned.get(entry.owner);
      keys?.delete(key);
      keys?.add(key);
    }
    return entry.value;
  }

  set(key: K, value: V, owner?: O): void {
    this.delete(key);
    if (owner !== undefined) {
      let keys = this._owned.get(owner);
      if (keys === undefined) {
        keys = new Set();
        this._owned.set(owner, keys);
      }
      while (keys.size >= this.perOwner) {
        const oldest = keys.values().next();
        if (oldest.done === true) break;
        this.delete(oldest.value);
      }
      keys.add(key);
    }
    this._entries.set(key, { value, owner });
    while (this._entries.size > this.capacity) {
      const oldest = this._entries.keys().next();
      if (oldest.done === true) break;
      this.delete(oldest.value);
    }
  }

  delete(key: K): void {
    const entry = this._entries.get(key);
    if (entry === undefined) return;
    this._entries.delete(key);
    if (entry.owner === undefined) return;
    const keys = this._owned.get(entry.owner);
    keys?.delete(key);
    if (keys?.size === 0) this._owned.delete(entry.owner);
  }
}

/** The last `capacity` items pushed, oldest first. */
export class BoundedLog<T> {
  private readonly _items: T[] = [];

  constructor(readonly capacity: number) {
    checkCapacity('capacity', capacity);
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

/** A share of a {@link ByteBudget}: held once `granted` settles, until `release()`. */
export interface Reservation {
  readonly granted: Promise<void>;
  /** Gives the bytes back, or leaves the queue if they were not granted yet; idempotent. */
  release(): void;
}

/**
 * Bytes that work in flight may hold together, such as request bodies being read. A
 * reservation that does not fit waits its turn, first come first served, so that many
 * large requests at once are taken a few at a time instead of all held in memory.
 */
export class ByteBudget {
  private _free: number;
  private readonly _queue: { readonly bytes: number; readonly grant: () => void }[] = [];

  constructor(readonly capacity: number) {
    checkCapacity('capacity', capacity);
    this._free = capacity;
  }

  /** Bytes not reserved at the moment. */
  get free(): number {
    return this._free;
  }

  /** Reservations still waiting for their bytes. */
  get waiting(): number {
    return this._queue.length;
  }

  reserve(bytes: number): Reservation {
    if (!Number.isSafeInteger(bytes) || bytes < 0 || bytes > this.capacity) {
      throw new RangeError(`a reservation must be 0 to ${this.capacity} bytes, not ${bytes}`);
    }
    let state: 'waiting' | 'held' | 'released' = 'waiting';
    let resolve!: () => void;
    const granted = new Promise<void>((r) => (resolve = r));
    const entry = {
      bytes,
      grant: () => {
        state = 'held';
        this._free -= bytes;
        resolve();
      },
    };
    this._queue.push(entry);
    this._grant();
    return {
      granted,
      release: () => {
        if (state === 'held') {
          this._free += bytes;
        } else if (state === 'waiting') {
          this._queue.splice(this._queue.indexOf(entry), 1);
        }
        state = 'released';
        this._grant();
      },
    };
  }

  private _grant(): void {
    for (let next = this._queue[0]; next !== undefined && next.bytes <= this._free;) {
      this._queue.shift();
      next.grant();
      next = this._queue[0];
    }
  }
}
