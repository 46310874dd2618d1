/*
 * Checks that the registry fails loudly for a facility nobody registered and that nested installs
 * unwind to the earlier set, then that the random source keeps to its bound.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform, platform, registerFacility } from './platform.ts';
import { cryptoRandom } from './standard.ts';
import { FakeClock } from './testing/fakes.ts';

describe('platform registry', () => {
  let restore = (): void => {};
  afterEach(() => restore());

  it('names the missing facility instead of answering undefined', () => {
    // An empty install clears nothing; the camera is missing because nothing here registers one.
    restore = installPlatform({});
    expect(() => platform.camera).toThrow(/"camera"/);
  });

  it('restores exactly the adapters registered before an install', () => {
    const outer = new FakeClock(1);
    restore = installPlatform({ clock: outer });
    const inner = installPlatform({ clock: new FakeClock(2) });
    // Registered after the inner install, so undoing that install must remove it as well as bring
    // clock 1 back.
    registerFacility('random', cryptoRandom);
    expect(platform.clock.nowMillis()).toBe(2);
    inner();
    expect(platform.clock.nowMillis()).toBe(1);
    expect(() => platform.random).toThrow('No platform adapter registered for "random"');
  });
});

describe('cryptoRandom', () => {
  it('draws only values inside the bound and reaches all of them', () => {
    const seen = new Set<number>();
    // With 2000 draws over 16 values, missing one by chance is practically impossible.
    for (let i = 0; i < 2000; i++) seen.add(cryptoRandom.nextInt(16));
    expect([...seen].sort((a, b) => a - b)).toEqual([...Array(16).keys()]);
  });

  it.each([0, -1, 1.5])('refuses the bound %s', (bound) => {
    expect(() => cryptoRandom.nextInt(bound)).toThrow(RangeError);
  });
});
