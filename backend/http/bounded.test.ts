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
  /** A budget of 100 bytes in which a body over 50 bytes is large, and 10 bytes a second fast. */
  const budgetOf = () => new ByteBudget(100, { largeBytes: 50, fastBytesPerSecond: 10 });

  it('holds what has arrived of a body, not what it declares', async () => {
    const budget = new ByteBudget(100, { largeBytes: 1_000_000, fastBytesPerSecond: 10 });
    const declared = budget.share(1_000_000, 1_000_000);
    expect(await state(declared.room())).toBe('go');
    expect([declared.take(5), budget.free]).toEqual([true, 95]);
    const next = budget.share(90, 100);
    expect(await state(next.room())).toBe('go');
    expect(next.take(90)).toBe(true);
    declared.release();
    declared.release();
    expect(budget.free).toBe(10);
  });

  it('starts a large body once its rest fits, and keeps that rest for it', async () => {
    const budget = budgetOf();
    const large = [budget.share(60, 100), budget.share(null, 60)];
    expect(await state(large[0]!.room())).toBe('go');
    // 40 bytes are left beside the first one's rest: the second needs 60.
    const second = large[1]!.room();
    expect(await state(second)).toBe('waiting');
    const small = budget.share(40, 100);
    expect(await state(small.room())).toBe('go');
    expect(small.take(40)).toBe(false);
    // The room kept for it lets the first finish, past what the others hold.
    expect(large[0]!.take(60)).toBe(true);
    large[0]!.done();
    large[0]!.release();
    expect(await state(second)).toBe('go');
  });

  it('lets a large body keep its room only while it arrives fast', async () => {
    const budget = budgetOf();
    const trickling = budget.share(100, 100);
    expect(await state(trickling.room())).toBe('go');
    trickling.take(1);
    const small = budget.share(20, 100);
    const smallRoom = small.room();
    expect(await state(smallRoom)).toBe('waiting');
    trickling.pace(5);
    expect(await state(smallRoom)).toBe('go');
  });

  /** A budget of 100 bytes in which no body is large. */
  const smallOnly = () => new ByteBudget(100, { largeBytes: 1000, fastBytesPerSecond: 10 });

  it('gives freed bytes to a body whose rest fits before one whose rest does not', async () => {
    const budget = smallOnly();
    const [holder, first, second] = [
      budget.share(50, 100),
      budget.share(100, 100),
      budget.share(30, 100),
    ];
    for (const share of [holder, first, second]) expect(await state(share.room())).toBe('go');
    holder.take(50);
    first.take(40);
    expect(second.take(10)).toBe(false);
    const secondRoom = second.room();
    expect(first.take(5)).toBe(false);
    const firstRoom = first.room();
    holder.done();
    holder.release();
    // 45 bytes free: the second one's rest of 20 fits, the first one's 55 does not.
    expect([await state(secondRoom), await state(firstRoom)]).toEqual(['go', 'waiting']);
    second.take(20);
    second.done();
    second.release();
    expect(await state(firstRoom)).toBe('go');
  });

  it('gives what room there is to the body that holds most when no rest fits, then gives up the one that needs most', async () => {
    const budget = smallOnly();
    const [a, b, handled] = [budget.share(80, 100), budget.share(80, 100), budget.share(20, 100)];
    for (const share of [a, b, handled]) expect(await state(share.room())).toBe('go');
    handled.take(20);
    handled.done();
    a.take(45);
    expect(b.take(35)).toBe(false);
    const [aRoom, bRoom] = [a.room(), b.room()];
    // 20 bytes free, and rests of 35 and 45: the one that holds most reads on alone.
    handled.release();
    expect([await state(aRoom), await state(bRoom)]).toEqual(['go', 'waiting']);
    expect(a.take(20)).toBe(false);
    const aAgain = a.room();
    // Now both wait and neither can ever finish: the one with the larger rest gives way.
    expect([await state(aAgain), await state(bRoom)]).toEqual(['waiting', 'crowded']);
    b.release();
    expect(await state(aAgain)).toBe('go');
  });

  it('gives nobody up while a body that is all there is being handled', async () => {
    const budget = smallOnly();
    const handled = budget.share(50, 100);
    expect(await state(handled.room())).toBe('go');
    handled.take(50);
    handled.done();
    const waiting = budget.share(60, 100);
    expect(await state(waiting.room())).toBe('go');
    expect(waiting.take(50)).toBe(false);
    const room = waiting.room();
    expect(await state(room)).toBe('waiting');
    handled.release();
    expect(await state(room)).toBe('go');
  });

  it.each([-1, 0.5, Number.NaN])('refuses to take %d bytes', (bytes) => {
    expect(() => budgetOf().share(null, 10).take(bytes)).toThrow(RangeError);
  });
});
