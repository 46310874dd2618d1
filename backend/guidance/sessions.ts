// The sessions the backend remembers, each under the client that started it and the id
// it chose. A session that goes unused for long is forgotten; one in use is never pushed
// out to make room: when the store is full, a new one is refused instead.

export interface SessionLimits {
  /** Sessions held at most. */
  readonly capacity: number;
  /** Sessions one client may hold at most. */
  readonly perClient: number;
  /** A session without a request for this long is forgotten. */
  readonly idleMs: number;
  /** A session used within this long is in use, and is never forgotten to make room. */
  readonly inUseMs: number;
}

/** What starting a session came to: started, or refused until a session falls out of use. */
export type Started = { readonly ok: true } | { readonly ok: false; readonly retryAfterMs: number };

/** A session in two lists at once: everybody's, and its client's, each least recent first. */
interface Entry<V> {
  readonly key: string;
  readonly owner: Owner<V>;
  value: V;
  usedAt: number;
  older: Entry<V> | null;
  newer: Entry<V> | null;
  olderOfOwner: Entry<V> | null;
  newerOfOwner: Entry<V> | null;
}

interface Owner<V> {
  readonly client: string;
  size: number;
  oldest: Entry<V> | null;
  newest: Entry<V> | null;
}

function checkWhole(name: string, value: number): void {
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new RangeError(`${name} must be a positive integer, not ${value}`);
  }
}

/**
 * Sessions by client and id. The same id from another client is another session, so that
 * nobody can read, step or restart a session by naming its id. Each session is linked
 * into a list of all sessions and into its client's, both in order of use, so that the
 * one to forget is always at the front of one of them.
 */
export class SessionStore<V> {
  private readonly _entries = new Map<string, Entry<V>>();
  private readonly _owners = new Map<string, Owner<V>>();
  private _oldest: Entry<V> | null = null;
  private _newest: Entry<V> | null = null;

  constructor(
    readonly limits: SessionLimits,
    private readonly _now: () => number = Date.now,
  ) {
    checkWhole('capacity', limits.capacity);
    checkWhole('perClient', limits.perClient);
    checkWhole('idleMs', limits.idleMs);
    if (!Number.isSafeInteger(limits.inUseMs) || limits.inUseMs < 0) {
      throw new RangeError(`inUseMs must be a whole number of milliseconds, not ${limits.inUseMs}`);
    }
  }

  get size(): number {
    return this._entries.size;
  }

  /** How many sessions `client` holds. */
  heldBy(client: string): number {
    return this._owners.get(client)?.size ?? 0;
  }

  /** The session `client` started as `id`, marked as used now; undefined if there is none. */
  get(client: string, id: string): V | undefined {
    const now = this._now();
    this._forgetIdle(now);
    const entry = this._entries.get(keyOf(client, id));
    if (entry === undefined) return undefined;
    this._unlink(entry);
    entry.usedAt = now;
    this._link(entry);
    return entry.value;
  }

  /**
   * Starts (or starts again) `client`'s session `id` with `value`. At the client's share,
   * or at the capacity, the least recently used session (the client's own, or anybody's)
   * makes room if it is out of use; if it is in use, nothing is forgotten and the start is
   * refused until it falls out of use.
   */
  start(client: string, id: string, value: V): Started {
    const now = this._now();
    this._forgetIdle(now);
    const key = keyOf(client, id);
    const known = this._entries.get(key);
    if (known !== undefined) {
      known.value = value;
      this._unlink(known);
      known.usedAt = now;
      this._link(known);
      return { ok: true };
    }
    let owner = this._owners.get(client);
    if (owner !== undefined && owner.size >= this.limits.perClient) {
      const made = this._makeRoom(owner.oldest, now);
      if (!made.ok) return made;
    }
    if (this._entries.size >= this.limits.capacity) {
      const made = this._makeRoom(this._oldest, now);
      if (!made.ok) return made;
    }
    owner = this._owners.get(client);
    if (owner === undefined) {
      owner = { client, size: 0, oldest: null, newest: null };
      this._owners.set(client, owner);
    }
    const entry: Entry<V> = {
      key,
      owner,
      value,
      usedAt: now,
      older: null,
      newer: null,
      olderOfOwner: null,
      newerOfOwner: null,
    };
    this._entries.set(key, entry);
    this._link(entry);
    return { ok: true };
  }

  /** Forgets `oldest` unless it is in use. */
  private _makeRoom(oldest: Entry<V> | null, now: number): Started {
    if (oldest === null) return { ok: true };
    const idle = now - oldest.usedAt;
    if (idle < this.limits.inUseMs) return { ok: false, retryAfterMs: this.limits.inUseMs - idle };
    this._forget(oldest);
    return { ok: true };
  }

  private _forgetIdle(now: number): void {
    while (this._oldest !== null && now - this._oldest.usedAt >= this.limits.idleMs) {
      this._forget(this._oldest);
    }
  }

  /** Puts `entry` at the newest end of both its lists. */
  private _link(entry: Entry<V>): void {
    const { owner } = entry;
    entry.older = this._newest;
    entry.newer = null;
    if (this._newest === null) this._oldest = entry;
    else this._newest.newer = entry;
    this._newest = entry;
    entry.olderOfOwner = owner.newest;
    entry.newerOfOwner = null;
    if (owner.newest === null) owner.oldest = entry;
    else owner.newest.newerOfOwner = entry;
    owner.newest = entry;
    owner.size++;
  }

  private _unlink(entry: Entry<V>): void {
    const { owner } = entry;
    if (entry.older === null) this._oldest = entry.newer;
    else entry.older.newer = entry.newer;
    if (entry.newer === null) this._newest = entry.older;
    else entry.newer.older = entry.older;
    if (entry.olderOfOwner === null) owner.oldest = entry.newerOfOwner;
    else entry.olderOfOwner.newerOfOwner = entry.newerOfOwner;
    if (entry.newerOfOwner === null) owner.newest = entry.olderOfOwner;
    else entry.newerOfOwner.olderOfOwner = entry.olderOfOwner;
    owner.size--;
  }

  private _forget(entry: Entry<V>): void {
    this._unlink(entry);
    this._entries.delete(entry.key);
    if (entry.owner.size === 0) this._owners.delete(entry.owner.client);
  }
}

/** One key for a client and an id: an address never holds a space, so the first one
 * ends it. */
function keyOf(client: string, id: string): string {
  return `${client} ${id}`;
}
