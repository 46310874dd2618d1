// The fixed-capacity containers: which entry goes when one more comes, owners kept to
// their share, and body bytes held as they arrive and handed out so that bodies finish.
import { describe, expect, it } from 'vitest';
import { BoundedMap, BudgetCrowded, ByteBudget } from './bounded.ts';

function keys(map: BoundedMap<string, number>, candidates: string[]): string[] {
  return candidates.filter((key) => map.get(key) !== undefined);
}

describe('BoundedMap', () => {
  it('drops the least recently used entry, whoever owns it, past its capacity', () => {
    const map = new BoundedMap<string, number>(3);
    map.set('a', 1, 'x');
    map.set('b', 2, 'y');
    map.set('c', 3);
    map.get('a');
    map.set('d', 4, 'y');
    expect(map.size).toBe(3);
    expect(keys(map, ['a', 'b', 'c', 'd'])).toEqual(['a', 'c', 'd']);
  });

  it('keeps an owner to its share by dropping its own least recently used entry', () => {
    const map = new BoundedMap<string, number>(10, 2);
    map.set('other', 0, 'y');
    map.set('a1', 1, 'x');
    map.set('a2', 2, 'x');
    map.get('a1');
    map.set('a3', 3, 'x');
    expect(map.ownedBy('x')).toBe(2);
    for (let i = 4; i < 100; i++) map.set(`a${i}`, i, 'x');
    expect(keys(map, ['other', 'a1', 'a2', 'a3', 'a98', 'a99'])).toEqual(['other', 'a98', 'a99']);
    expect(map.ownedBy('x')).toBe(2);
  });

  it('moves an entry set again to its new owner', () => {
    const map = new BoundedMap<string, number>(10, 1);
    map.set('k', 1, 'x');
    map.set('k', 2, 'y');
    expect([map.ownedBy('x'), map.ownedBy('y')]).toEqual([0, 1]);
    map.set('j', 3, 'x');
    expect(map.get('k')).toBe(2);
  });

  it("frees an owner's share when its entries are dropped for capacity", () => {
    const map = new BoundedMap<string, number>(2, 2);
    map.set('a', 1, 'x');
    map.set('b', 2, 'y');
    map.set('c', 3, 'y');
    expect(map.ownedBy('x')).toBe(0);
    expect(map.ownedBy('y')).toBe(2);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses a capacity or share of %d', (bad) => {
    expect(() => new BoundedMap(bad)).toThrow(RangeError);
    expect(() => new BoundedMap(5, bad)).toThrow(RangeError);
  });
});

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
