// Containers with a fixed capacity, so that nothing the demo backend keeps in memory
// can grow without limit however many clients talk to it.
import { FAST_BODY_BYTES_PER_SECOND, LARGE_BODY_BYTES } from './limits.ts';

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
  /** Settles once the reader may read (on); rejects with {@link BudgetCrowded} when this
   * body is the one given up to free the others. */
  room(): Promise<void>;
  /** How fast the body has been arriving lately, in bytes a second. */
  pace(bytesPerSecond: number): void;
  /** The body is all there: it keeps its bytes until `release()`, and waits for nothing. */
  done(): void;
  /** Gives every byte back; idempotent. */
  release(): void;
}

export interface BudgetRules {
  /** A body larger than this (or of unknown size) starts only once its rest fits. */
  readonly largeBytes: number;
  /** A body given room keeps it spoken for only while it arrives at least this fast. */
  readonly fastBytesPerSecond: number;
}

interface Share {
  held: number;
  /** The body's whole size: as its length says, or the most it may be. */
  readonly size: number;
  readonly large: boolean;
  state: 'new' | 'reading' | 'waiting' | 'done' | 'released';
  /** What it still has to bring is kept free for it. */
  spoken: boolean;
  /** Reading on what room there was, though its rest did not fit. */
  pushed: boolean;
  wake: (() => void) | null;
  refuse: ((error: Error) => void) | null;
}

/** Bytes a body still has to bring. */
function rest(share: Share): number {
  return Math.max(0, share.size - share.held);
}

/**
 * Bytes that request bodies in flight may hold together. A body holds what has arrived of
 * it, not what it says it will send, so that a client that declares a large body and
 * trickles it holds next to nothing; a small body (the app's frames) starts at once
 * whenever there is room. A large one starts once its rest fits, and that rest is then
 * spoken for, so that a few large bodies finish instead of many crowding each other out;
 * it keeps it only while it arrives fast, so that one that trickles holds up nobody.
 * Once the budget is spent, bodies pause. Freed bytes go to every waiting body whose rest
 * fits, the nearest to done first, so that one that does not fit never holds up one that
 * does; when none fits, to the body that holds most, one at a time. Should every body that
 * holds bytes be waiting, none could ever finish: the one that needs most gives way, with
 * {@link BudgetCrowded}.
 */
export class ByteBudget {
  private _held = 0;
  /** The sizes, and the bytes held, of the bodies whose rest is spoken for. */
  private _spokenSize = 0;
  private _spokenHeld = 0;
  private readonly _shares = new Set<Share>();

  constructor(
    readonly capacity: number,
    readonly rules: BudgetRules = {
      largeBytes: LARGE_BODY_BYTES,
      fastBytesPerSecond: FAST_BODY_BYTES_PER_SECOND,
    },
  ) {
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

  /** Bytes neither held nor spoken for. */
  private get _room(): number {
    return this.capacity - this._held - (this._spokenSize - this._spokenHeld);
  }

  /**
   * A share for a body of `expected` bytes, or of a size not known in advance, of at most
   * `max` bytes.
   */
  share(expected: number | null, max: number): BodyShare {
    const size = expected ?? max;
    const share: Share = {
      held: 0,
      size,
      large: expected === null || size > this.rules.largeBytes,
      state: 'new',
      spoken: false,
      pushed: false,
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
        if (share.state === 'released') return true;
        share.held += bytes;
        this._held += bytes;
        if (share.spoken) {
          this._spokenHeld += bytes;
          return true;
        }
        return this._room > 0;
      },
      room: () => {
        if (share.state === 'new') {
          share.state = 'reading';
          const fits = share.large ? rest(share) <= this._room : this._room > 0;
          if (fits) {
            if (share.large) this._speak(share);
            return Promise.resolve();
          }
        } else if (share.state !== 'reading' || share.spoken || this._room > 0) {
          return Promise.resolve();
        }
        share.state = 'waiting';
        share.pushed = false;
        const waited = new Promise<void>((resolve, reject) => {
          share.wake = resolve;
          share.refuse = reject;
        });
        this._settle();
        return waited;
      },
      pace: (bytesPerSecond) => {
        if (share.spoken && bytesPerSecond < this.rules.fastBytesPerSecond) {
          this._unspeak(share);
          this._settle();
        }
      },
      done: () => {
        if (share.state === 'reading' || share.state === 'waiting' || share.state === 'new') {
          this._unspeak(share);
          share.pushed = false;
          share.state = 'done';
          share.wake?.();
          share.wake = share.refuse = null;
        }
        this._settle();
      },
      release: () => {
        if (share.state === 'released') return;
        share.refuse?.(new BudgetCrowded('the body was given up'));
        this._unspeak(share);
        share.state = 'released';
        this._held -= share.held;
        share.held = 0;
        this._shares.delete(share);
        this._settle();
      },
    };
  }

  private _speak(share: Share): void {
    if (share.spoken) return;
    share.spoken = true;
    this._spokenSize += share.size;
    this._spokenHeld += share.held;
  }

  private _unspeak(share: Share): void {
    if (!share.spoken) return;
    share.spoken = false;
    this._spokenSize -= share.size;
    this._spokenHeld -= share.held;
  }

  /** Wakes the bodies there is room for, or gives one up when none could ever go on. */
  private _settle(): void {
    const waiting = [...this._shares].filter((share) => share.state === 'waiting');
    if (waiting.length === 0) return;
    let room = this._room;
    let woken = false;
    for (const share of [...waiting].sort((a, b) => rest(a) - rest(b))) {
      if (rest(share) > room) break;
      room -= rest(share);
      this._wake(share);
      this._speak(share);
      woken = true;
    }
    if (woken) return;
    // None fits: what room there is goes to one body at a time, the one that holds most.
    const holders = [...this._shares].filter((share) => share.held > 0);
    const stuck = holders.filter((share) => share.state === 'waiting');
    if (stuck.length === 0) return;
    const going = holders.some(
      (share) => share.state === 'reading' && (share.spoken || share.pushed),
    );
    if (!going && this._room > 0) {
      const most = stuck.reduce((a, b) => (b.held > a.held ? b : a));
      this._wake(most);
      most.pushed = true;
      return;
    }
    // A body yet to start holds nothing: giving it up would free nothing.
    if (stuck.length < holders.length) return;
    const victim = holders.reduce((most, share) => (rest(share) > rest(most) ? share : most));
    const refuse = victim.refuse;
    // Done with reading: it holds its bytes until its reader lets them go.
    victim.state = 'done';
    victim.wake = victim.refuse = null;
    refuse?.(new BudgetCrowded('too many bodies are arriving at once'));
  }

  private _wake(share: Share): void {
    const wake = share.wake;
    share.state = 'reading';
    share.wake = share.refuse = null;
    wake?.();
  }
}
