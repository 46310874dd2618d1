// The budget of request bodies: bytes held as they arrive, and handed out so that bodies
// finish.
import { describe, expect, it } from 'vitest';
import { BudgetCrowded, ByteBudget } from './bounded.ts';

describe('ByteBudget', () => {
  /** Whether `promise` has settled, and how, once pending callbacks have run. */
  const state = async (promise: Promise<void>): Promise<'waiting' | 'go' | 'crowded'> => {
    let outcome: 'waiting' | 'go' | 'crowded' = 'waiting';
    promise.then(
      () => (outcome = 'go'),
      (error: unknown) => (outcome = error instanceof BudgetCrowded ? 'crowded' : 'waiting'),
    );
    await new Promise((resolve) => setImmediate(resolve));
    return outcome;
  };

  it('holds what has arrived of a body, not what it declares', async () => {
    const budget = new ByteBudget(100);
    const declared = budget.share(1_000_000);
    const unsized = budget.share();
    expect([declared.take(5), unsized.take(5), budget.free]).toEqual([true, true, 90]);
    const next = budget.share(60);
    expect(await state(next.room())).toBe('go');
    expect(next.take(60)).toBe(true);
    declared.release();
    declared.release();
    expect(budget.free).toBe(35);
  });

  it('gives freed bytes to a body whose rest fits before one whose rest does not', async () => {
    const budget = new ByteBudget(100);
    const big = budget.share(1000);
    const small = budget.share(30);
    const holder = budget.share(50);
    expect(holder.take(50)).toBe(true);
    expect(big.take(40)).toBe(true);
    expect(small.take(10)).toBe(false);
    const bigRoom = big.room();
    const smallRoom = small.room();
    expect([await state(bigRoom), await state(smallRoom)]).toEqual(['waiting', 'waiting']);
    holder.done();
    holder.release();
    // The small body needs 20 more, and there are 50: it goes; the big one needs 960.
    expect([await state(smallRoom), await state(bigRoom)]).toEqual(['go', 'waiting']);
    expect(small.take(20)).toBe(true);
    small.done();
    small.release();
    // Nothing fits the big one's rest now either, so it gets what room there is.
    expect(await state(bigRoom)).toBe('go');
  });

  it('gives room to one body at a time while the one given room is still reading', async () => {
    const budget = new ByteBudget(100);
    const first = budget.share(100);
    const handled = [budget.share(10), budget.share(20)];
    expect(first.take(60)).toBe(true);
    for (const [i, share] of handled.entries()) {
      share.take(10 * (i + 1));
      share.done();
    }
    const second = budget.share(50);
    expect(second.take(10)).toBe(false);
    const secondRoom = second.room();
    expect(first.take(5)).toBe(false);
    const firstRoom = first.room();
    // 15 bytes free: neither rest fits, so the body that holds most is given them.
    handled[1]!.release();
    expect([await state(firstRoom), await state(secondRoom)]).toEqual(['go', 'waiting']);
    // 25 free now, but the first body's rest of 35 is spoken for.
    handled[0]!.release();
    expect(await state(secondRoom)).toBe('waiting');
    first.take(35);
    first.done();
    first.release();
    expect(await state(secondRoom)).toBe('go');
  });

  it('queues a body that comes while others wait, and lets it in when its rest fits', async () => {
    const budget = new ByteBudget(100);
    const first = budget.share(200);
    expect(first.take(100)).toBe(false);
    const handled = budget.share(10);
    const firstRoom = first.room();
    const late = budget.share(10);
    const lateRoom = late.room();
    expect(await state(lateRoom)).toBe('waiting');
    // Both wait now, and neither can go on: the one that needs more gives way.
    handled.release();
    expect([await state(firstRoom), await state(lateRoom)]).toEqual(['crowded', 'waiting']);
    first.release();
    expect(await state(lateRoom)).toBe('go');
  });

  it.each<[string, number | null, number | null]>([
    ['the body of unknown size', null, 500],
    ['the body that needs the most', 5000, 500],
  ])('gives %s up when every body that holds bytes waits for more', async (_name, loser, other) => {
    const budget = new ByteBudget(100);
    const a = budget.share(loser);
    const b = budget.share(other);
    expect(a.take(40)).toBe(true);
    expect(b.take(60)).toBe(false);
    const bRoom = b.room();
    expect(await state(bRoom)).toBe('waiting');
    // While the first still reads, it may yet finish: nobody is given up.
    const aRoom = a.room();
    expect([await state(aRoom), await state(bRoom)]).toEqual(['crowded', 'waiting']);
    a.release();
    expect(await state(bRoom)).toBe('go');
  });

  it('gives nobody up while a body that is all there is being handled', async () => {
    const budget = new ByteBudget(100);
    const handled = budget.share(50);
    handled.take(50);
    handled.done();
    const waiting = budget.share(500);
    waiting.take(50);
    const room = waiting.room();
    expect(await state(room)).toBe('waiting');
    handled.release();
    expect(await state(room)).toBe('go');
  });

  it.each([-1, 0.5, Number.NaN])('refuses to take %d bytes', (bytes) => {
    expect(() => new ByteBudget(100).share().take(bytes)).toThrow(RangeError);
  });
});
