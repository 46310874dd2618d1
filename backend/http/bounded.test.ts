// The fixed-capacity containers: which entry goes when one more comes, owners kept to
// their share, and bytes handed out in turn.
import { describe, expect, it } from 'vitest';
import { BoundedMap, ByteBudget } from './bounded.ts';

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
  const settled = async (promise: Promise<void>): Promise<boolean> => {
    let done = false;
    void promise.then(() => (done = true));
    await new Promise((resolve) => setImmediate(resolve));
    return done;
  };

  it('grants what fits at once and the rest in turn, first come first served', async () => {
    const budget = new ByteBudget(100);
    const a = budget.reserve(60);
    const b = budget.reserve(50);
    const c = budget.reserve(10);
    expect(await settled(a.granted)).toBe(true);
    // c would fit, but b came first.
    expect([await settled(b.granted), await settled(c.granted)]).toEqual([false, false]);
    expect([budget.free, budget.waiting]).toEqual([40, 2]);
    a.release();
    expect([await settled(b.granted), await settled(c.granted)]).toEqual([true, true]);
    expect(budget.free).toBe(40);
    b.release();
    c.release();
    c.release();
    expect(budget.free).toBe(100);
  });

  it('lets a reservation that leaves the queue make way for the next', async () => {
    const budget = new ByteBudget(100);
    const a = budget.reserve(90);
    const b = budget.reserve(50);
    const c = budget.reserve(10);
    b.release();
    expect(await settled(c.granted)).toBe(true);
    expect(await settled(b.granted)).toBe(false);
    a.release();
    c.release();
    expect([budget.free, budget.waiting]).toEqual([100, 0]);
  });

  it.each([-1, 101, 0.5])('refuses a reservation of %d bytes out of 100', (bytes) => {
    expect(() => new ByteBudget(100).reserve(bytes)).toThrow(RangeError);
  });
});
