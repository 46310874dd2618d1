// Adapters that need nothing beyond what both browsers and Node offer: the wall
// clock, the cryptographic random source and periodic timers.
import type { Clock, SecureRandom, Timers } from './platform.ts';

export const systemClock: Clock = { nowMillis: () => Date.now() };

export const cryptoRandom: SecureRandom = {
  nextInt(max: number): number {
    if (!Number.isInteger(max) || max <= 0 || max > 2 ** 32) {
      throw new RangeError(`nextInt bound must be an integer in 1..2^32, got ${max}`);
    }
    // Rejection sampling keeps every value equally likely.
    const limit = Math.floor(2 ** 32 / max) * max;
    const buffer = new Uint32Array(1);
    for (;;) {
      crypto.getRandomValues(buffer);
      const value = buffer[0] ?? 0;
      if (value < limit) return value % max;
    }
  },
};

export const systemTimers: Timers = {
  periodic(periodMs, onTick) {
    const handle = setInterval(onTick, periodMs);
    return { cancel: () => clearInterval(handle) };
  },
};
