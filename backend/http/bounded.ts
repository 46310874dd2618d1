// Containers with a fixed capacity, so that nothing the demo backend keeps in memory
// can grow without limit however many clients talk to it.

function checkCapacity(name: string, value: number): void {
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new RangeError(`${name} must be a positive integer, not ${value}`);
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

/** Why a body's share gave way: every body holding bytes waited for more, so one had to go. */
export class BudgetCrowded extends Error {}

/** One body's part of a {@link ByteBudget}: the bytes that have arrived, until `release()`. */
export interface BodyShare {
  /** Bytes held. */
  readonly held: number;
  /**
   * Counts `bytes` that have arrived. False once the budget is spent: the reader stops
   * reading and waits for `room()`.
   */
  take(bytes: number): boolean;
  /** Settles once the reader may read on; rejects with {@link BudgetCrowded} when this
   * body is the one given up to free the others. */
  room(): Promise<void>;
  /** The body is all there: it keeps its bytes until `release()`, and waits for nothing. */
  done(): void;
  /** Gives every byte back; idempotent. */
  release(): void;
}

/** Bytes one read from a socket may bring at once: what a body of unknown size is
 * taken to need next. */
const READ_BYTES = 64 * 1024;

interface Share {
  held: number;
  /** The body's whole size when its length was given, else null. */
  readonly expected: number | null;
  state: 'reading' | 'waiting' | 'done' | 'released';
  /** Reading because it was given room: its rest is spoken for. */
  woken: boolean;
  wake: (() => void) | null;
  refuse: ((error: Error) => void) | null;
}

/** Bytes a waiting body needs to be done, as far as it is known. */
function rest(share: Share): number {
  return share.expected === null ? READ_BYTES : Math.max(1, share.expected - share.held);
}

/**
 * Bytes that request bodies in flight may hold together. A body holds what has arrived of
 * it, not what it says it will send, so that a client that declares a large body and
 * trickles it holds next to nothing. Once the budget is spent, bodies pause, and a new one
 * waits before it starts. Freed bytes go to every waiting body whose rest fits, the
 * nearest to done first, so that one that does not fit never holds up one that does; when
 * none fits, to the body that holds most, one at a time. A body given room has its rest
 * spoken for until it pauses again, so that the bodies woken do not crowd each other out. Should every body that holds bytes be waiting,
 * none could ever finish: the one that needs the most (one of unknown size first) gives
 * way, with {@link BudgetCrowded}.
 */
export class ByteBudget {
  private _held = 0;
  private readonly _shares = new Set<Share>();

  constructor(readonly capacity: number) {
    checkCapacity('capacity', capacity);
  }

  /** Bytes not held at the moment; below zero by at most a read per body. */
  get free(): number {
    return this.capacity - this._held;
  }

  /** Bodies waiting for room. */
  get waiting(): number {
    let count = 0;
    for (const share of this._shares) if (share.state === 'waiting') count++;
    return count;
  }

  /** A share for a body of `expected` bytes, or of a size not known in advance. */
  share(expected: number | null = null): BodyShare {
    const share: Share = {
      held: 0,
      expected,
      state: 'reading',
      woken: false,
      wake: null,
      refuse: null,
    };
    this._shares.add(share);
    return {
      get held() {
        return share.held;
      },
      take: (bytes) => {
        if (!Number.isSafeInteger(bytes) || bytes < 0) {
          throw new RangeError(`a body cannot take ${bytes} bytes`);
        }
        if (share.state !== 'released') {
          share.held += bytes;
          this._held += bytes;
        }
        return this._held < this.capacity;
      },
      room: () => {
        const spent = this._held >= this.capacity;
        // A body yet to start queues behind those already waiting.
        const queued = share.held === 0 && this.waiting > 0;
        if (share.state !== 'reading' || !(spent || queued)) return Promise.resolve();
        share.state = 'waiting';
        share.woken = false;
        const waited = new Promise<void>((resolve, reject) => {
          share.wake = resolve;
          share.refuse = reject;
        });
        this._settle();
        return waited;
      },
      done: () => {
        if (share.state === 'reading' || share.state === 'waiting') {
          share.state = 'done';
          share.woken = false;
          share.wake?.();
          share.wake = share.refuse = null;
        }
        this._settle();
      },
      release: () => {
        if (share.state === 'released') return;
        share.refuse?.(new BudgetCrowded('the body was given up'));
        share.state = 'released';
        this._held -= share.held;
        share.held = 0;
        this._shares.delete(share);
        this._settle();
      },
    };
  }

  /** Wakes the bodies there is room for, or gives one up when none could ever go on. */
  private _settle(): void {
    const waiting = [...this._shares].filter((share) => share.state === 'waiting');
    if (waiting.length === 0) return;
    // What the bodies given room before still have to bring is spoken for.
    let room = this.capacity - this._held;
    let given = false;
    for (const share of this._shares) {
      if (share.state === 'reading' && share.woken) {
        room -= rest(share);
        given = true;
      }
    }
    const woken: Share[] = [];
    for (const share of [...waiting].sort((a, b) => rest(a) - rest(b))) {
      if (rest(share) > room) break;
      room -= rest(share);
      woken.push(share);
    }
    // None fits: what room there is goes to one body at a time, the one that holds most.
    if (woken.length === 0 && !given && this._held < this.capacity) {
      woken.push(waiting.reduce((most, share) => (share.held > most.held ? share : most)));
    }
    for (const share of woken) {
      const wake = share.wake;
      share.state = 'reading';
      share.woken = true;
      share.wake = share.refuse = null;
      wake?.();
    }
    if (woken.length > 0) return;
    // A body yet to start holds nothing: giving it up would free nothing.
    const holders = [...this._shares].filter((share) => share.held > 0);
    if (holders.length === 0 || holders.some((share) => share.state !== 'waiting')) return;
    const need = (share: Share): number =>
      share.expected === null ? Infinity : share.expected - share.held;
    const victim = holders.reduce((most, share) => (need(share) > need(most) ? share : most));
    const refuse = victim.refuse;
    // Done with reading: it holds its bytes until its reader lets them go.
    victim.state = 'done';
    victim.wake = victim.refuse = null;
    refuse?.(new BudgetCrowded('too many bodies are arriving at once'));
  }
}
