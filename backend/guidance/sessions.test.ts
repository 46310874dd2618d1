// The session store: sessions kept apart by client, forgotten when idle, and never pushed
// out while in use, by the store's capacity or by a client's share.
import { describe, expect, it } from 'vitest';
import { SessionStore, type SessionLimits } from './sessions.ts';

const MINUTE = 60_000;

function storeOf(limits: Partial<SessionLimits> = {}) {
  // The clock is an object so that the store's callback reads whatever time a test has set last,
  // with no real waiting.
  const clock = { now: 0 };
  const store = new SessionStore<string>(
    { capacity: 10, perClient: 10, idleMs: 30 * MINUTE, inUseMs: 5 * MINUTE, ...limits },
    () => clock.now,
  );
  return { store, clock };
}

describe('SessionStore', () => {
  // The third client holds nothing, so knowing the id alone does not reach either session.
  it('keeps the same id from two clients as two sessions', () => {
    const { store } = storeOf();
    store.start('10.0.0.1', 'sess-1', 'first phone');
    store.start('10.0.0.2', 'sess-1', 'another client');
    expect(store.get('10.0.0.1', 'sess-1')).toBe('first phone');
    expect(store.get('10.0.0.2', 'sess-1')).toBe('another client');
    expect(store.get('10.0.0.3', 'sess-1')).toBeUndefined();
  });

  it.each([
    ['just before', 30 * MINUTE - 1, 'kept'],
    ['at', 30 * MINUTE, undefined],
  ])('forgets a session %s the idle time, and counts from its last use', (_when, gap, kept) => {
    // The get at minute 20 restarts the idle count. One millisecond short of 30 minutes later the
    // session is nearly 50 minutes old and still kept; at exactly 30 it goes.
    const { store, clock } = storeOf();
    store.start('a', 's', 'kept');
    clock.now = 20 * MINUTE;
    expect(store.get('a', 's')).toBe('kept');
    clock.now += gap;
    expect(store.get('a', 's')).toBe(kept);
    // The size shows that an expired session is really removed, not just hidden from get.
    expect(store.size).toBe(kept === undefined ? 0 : 1);
  });

  it.each<[string, Partial<SessionLimits>, string]>([
    ['the store is full', { capacity: 3 }, 'c'],
    ["the client's share is full", { perClient: 3 }, 'a'],
  ])(
    'refuses a new session while %s of sessions in use, and loses none',
    (_name, limits, newcomer) => {
      const { store, clock } = storeOf(limits);
      // The index doubles as the minute of use: a's s0 at 0, b's s1 at 1, a's s2 at 2.
      for (const [minute, client] of ['a', 'b', 'a'].entries()) {
        clock.now = minute * MINUTE;
        store.start(client, `s${minute}`, `${client}${minute}`);
      }
      // Client a holds two sessions so far, so a third is needed to fill its share of 3.
      if (newcomer === 'a') store.start('a', 's3', 'a3');
      // The oldest was used at minute 0, so it is in use until minute 5.
      clock.now = 3 * MINUTE;
      expect(store.start(newcomer, 'new', 'newcomer')).toEqual({
        ok: false,
        retryAfterMs: 2 * MINUTE,
      });
      // These reads come after the refusal because get marks a session as used, which would change
      // the expected wait.
      expect([store.get('a', 's0'), store.get('b', 's1'), store.get('a', 's2')]).toEqual([
        'a0',
        'b1',
        'a2',
      ]);
      expect(store.get(newcomer, 'new')).toBeUndefined();
    },
  );

  it('makes room at the cap by forgetting the least recently used session out of use', () => {
    const { store, clock } = storeOf({ capacity: 2 });
    store.start('a', 'old', 'old');
    store.start('b', 'older', 'older');
    clock.now = 1 * MINUTE;
    // This use moves the session behind the other one in order of use. By minute 7 both are out of
    // use, at 6 and 7 minutes, but one place is enough, so just the front one goes.
    store.get('a', 'old');
    clock.now = 7 * MINUTE;
    expect(store.start('c', 'new', 'new')).toEqual({ ok: true });
    expect([store.get('a', 'old'), store.get('b', 'older'), store.get('c', 'new')]).toEqual([
      'old',
      undefined,
      'new',
    ]);
  });

  it("makes room at a client's share from that client's own sessions only", () => {
    const { store, clock } = storeOf({ perClient: 2 });
    // Started first and never used again before the share fills, this is the least recent session
    // of the whole store, so taking room from the common list would lose it.
    store.start('other', 'theirs', 'theirs');
    store.start('shared', 'one', 'one');
    store.start('shared', 'two', 'two');
    clock.now = 6 * MINUTE;
    store.get('shared', 'one');
    expect(store.start('shared', 'three', 'three')).toEqual({ ok: true });
    expect(store.get('other', 'theirs')).toBe('theirs');
    expect([store.get('shared', 'one'), store.get('shared', 'two')]).toEqual(['one', undefined]);
    expect(store.heldBy('shared')).toBe(2);
  });

  // The session is still in use and fills the store, so the restart succeeds only because a known
  // key is handled before the capacity check.
  it('starts a known session again at the cap, with the new value', () => {
    const { store } = storeOf({ capacity: 1 });
    store.start('a', 's', 'first task');
    expect(store.start('a', 's', 'second task')).toEqual({ ok: true });
    expect(store.get('a', 's')).toBe('second task');
  });

  // Each row spoils one limit and leaves the other defaults valid, so the error can come from that
  // limit alone.
  it.each<Partial<SessionLimits>>([
    { capacity: 0 },
    { perClient: 1.5 },
    { idleMs: -1 },
    { inUseMs: Number.NaN },
  ])('refuses the limits %o', (limits) => {
    expect(() => storeOf(limits)).toThrow(RangeError);
  });
});
