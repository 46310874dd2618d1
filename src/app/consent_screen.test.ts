/*
 * Checks what a tap sets off in the consent screen's state, without drawing anything. Each test
 * gets a fresh state built on fakes: a platform whose preferences can be inspected or made to
 * fail, an API that records registrations, a host that counts redraws and a callback that counts
 * swaps to the query screen. A test sets the texts or a failure, calls `_continue` as the buttons
 * do, and compares what was recorded. The fakes have to be installed before the state is created,
 * and the host connected before a tap, since an unmounted screen is never replaced.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../platform/testing/fakes.ts';
import {
  CountingHost,
  Deferred,
  flushMicrotasks,
  installFakePlatform,
} from '../platform/testing/fakes.ts';
import { _ConsentScreenState } from './consent_screen.ts';
import type { RegisterApi } from './install_tracker.ts';
import { InstallTracker } from './install_tracker.ts';

/** Records registrations; each one waits for `gate` when set, then answers `arrived`. */
class FakeApi implements RegisterApi {
  readonly bodies: Map<string, string | boolean>[] = [];
  gate: Deferred<void> | null = null;
  arrived = true;
  async register(body: Map<string, string | boolean>): Promise<boolean> {
    // Recorded before the wait, so a registration held at the gate already counts as sent.
    this.bodies.push(body);
    if (this.gate) await this.gate.promise;
    return this.arrived;
  }
}

let fake: FakePlatform;
let api: FakeApi;
let host: CountingHost;
let replaced: number;
let apisMade: number;
let state: _ConsentScreenState;

beforeEach(() => {
  fake = installFakePlatform();
  InstallTracker._resetForTests();
  api = new FakeApi();
  host = new CountingHost();
  replaced = 0;
  apisMade = 0;
  state = new _ConsentScreenState(host, {
    replaceWithQueryScreen: () => replaced++,
    // Counting the calls shows that the state makes a single client, at construction.
    createApi: () => {
      apisMade++;
      return api;
    },
  });
  // Mounts the state. Without this `_continue` would finish but skip the swap, and `replaced`
  // would stay 0.
  host.connect();
});
afterEach(() => fake.restore());

/**
 * Writes straight into the state, as the screen's input handlers do.
 */
function type(name: string, phone: string): void {
  state._nameInput.text = name;
  state._phoneInput.text = phone;
}

/**
 * A Map lists its keys in insertion order, so comparing these lists checks the order of the fields
 * as well as their presence.
 */
const keys = (body: Map<string, string | boolean> | undefined): string[] => [
  ...(body?.keys() ?? []),
];

it('starts waiting for input with its own client, empty fields and nothing stored', () => {
  expect(apisMade).toBe(1);
  expect(state._api).toBe(api);
  expect([state._nameInput.text, state._phoneInput.text, state._saving]).toEqual(['', '', false]);
  expect(host.updates).toBe(0);
  // Building the state must not touch the store; that waits for a tap.
  expect(fake.prefsLoads).toBe(0);
});

describe('_continue', () => {
  it.each([true, false])(
    'with contact %s shows saving before it waits for anything',
    (withContact) => {
      api.gate = new Deferred<void>();
      // Deliberately not awaited: an async function runs synchronously up to its first `await`, so
      // the checks below see only what happened before that.
      void state._continue(withContact);
      // Still inside the tap: no wait has happened yet.
      expect(state._saving).toBe(true);
      expect(host.updates).toBe(1);
    },
  );

  // Columns: case name, `withContact`, the typed name and phone, the keys expected in the body in
  // order, and the operator name expected in both body and store. Empty fields on CONTINUE leave
  // out both contact keys but still send `consented`; Skip leaves out all three even though text
  // was typed.
  it.each<[string, boolean, [string, string], string[], string | undefined]>([
    [
      'CONTINUE with both fields empty',
      true,
      ['', ''],
      ['install_id', 'device_model', 'manufacturer', 'os_version', 'app_version', 'consented'],
      undefined,
    ],
    [
      'CONTINUE with a name and a phone typed with blanks',
      true,
      ['  Ada Lovelace ', ' +44 1234 '],
      [
        'install_id',
        'device_model',
        'manufacturer',
        'os_version',
        'app_version',
        'operator_name',
        'operator_phone',
        'consented',
      ],
      'Ada Lovelace',
    ],
    [
      'Skip after typing a name and a phone',
      false,
      ['Ada', '+44 1234'],
      ['install_id', 'device_model', 'manufacturer', 'os_version', 'app_version'],
      undefined,
    ],
  ])(
    '%s registers once, marks onboarding and moves on',
    async (_case, withContact, typed, sent, stored) => {
      type(...typed);
      await state._continue(withContact);
      // `_continue` does not wait for the backend call, so pending promise callbacks get a chance
      // to run before the bodies are counted.
      await flushMicrotasks();
      expect(api.bodies.map(keys)).toEqual([sent]);
      if (withContact) expect(api.bodies[0]?.get('consented')).toBe(true);
      expect(api.bodies[0]?.get('operator_name')).toBe(stored);
      expect(fake.prefs.values.get('operator_name')).toBe(stored);
      expect(fake.prefs.values.get('onboarded')).toBe(true);
      expect(replaced).toBe(1);
      // Saving is never undone: the screen stays busy until it is replaced.
      expect(state._saving).toBe(true);
      expect(host.updates).toBe(1);
    },
  );

  it.each([true, false])(
    'with contact %s marks onboarding and moves on while the backend has not answered',
    async (withContact) => {
      api.gate = new Deferred<void>();
      // The gate is still closed here. If `_continue` waited for the backend, this line would
      // never finish and the test would time out.
      await state._continue(withContact);
      await flushMicrotasks();
      expect(api.bodies).toHaveLength(1);
      expect(fake.prefs.values.get('onboarded')).toBe(true);
      expect(replaced).toBe(1);
      api.gate.resolve();
    },
  );

  it('keeps the contact registration in the outbox while the backend fails it', async () => {
    api.arrived = false;
    type('Ada', '+44 1');
    await state._continue(true);
    // Awaiting an attempt to send makes sure the backend has refused before the outbox is
    // inspected.
    await InstallTracker.sendPending(api);
    expect(fake.prefs.values.get('onboarded')).toBe(true);
    expect(fake.prefs.values.get('pending_registration')).toEqual(
      expect.stringContaining('"operator_phone","+44 1"'),
    );
  });

  it('ignores further taps on either button while saving', async () => {
    api.gate = new Deferred<void>();
    const first = state._continue(true);
    // Changed after the first tap and before the next ones, which return at the `_saving` check
    // before they read any text.
    type('Grace', '999');
    const again = [state._continue(true), state._continue(false), state._continue(true)];
    api.gate.resolve();
    await Promise.all([first, ...again]);
    expect(api.bodies).toHaveLength(1);
    // One redraw for four taps: the repeated ones return before `setState`.
    expect(host.updates).toBe(1);
    expect(replaced).toBe(1);
  });

  const broken = new Error('storage disabled');
  // Each case breaks the store in a different way. The last one replaces `setBool` alone, so the
  // flag's own write is what fails.
  it.each<[string, () => void]>([
    ['the store cannot be loaded', () => (fake.prefsLoadError = broken)],
    ['the store refuses to read and write', () => (fake.prefs.failWith = broken)],
    ['the device cannot keep the registration', () => (fake.prefs.refuseWrites = broken)],
    [
      'the onboarding flag cannot be written',
      () => (fake.prefs.setBool = () => Promise.reject(broken)),
    ],
  ])('when %s, leaves onboarding unmarked and still moves on', async (_case, breakIt) => {
    breakIt();
    // The buttons discard the promise, so a rejection would go unhandled; it has to resolve even
    // when the store fails.
    await expect(state._continue(true)).resolves.toBeUndefined();
    // Looks through the log of writes for the flag's key instead of reading the value, because in
    // some cases the store cannot be read.
    expect(fake.prefs.writes.filter(([key]) => key === 'onboarded')).toEqual([]);
    expect(replaced).toBe(1);
    expect(state._saving).toBe(true);
  });

  it('does not replace a screen that is gone, though onboarding is still marked', async () => {
    const store = new Deferred<void>();
    fake.prefs.writeGate = store;
    const done = state._continue(true);
    // The screen goes away while the write is still held, so `_continue` finds itself unmounted
    // only after its waits are over. The flag is written before that check, the swap comes after
    // it.
    host.disconnect();
    store.resolve();
    await done;
    expect(fake.prefs.values.get('onboarded')).toBe(true);
    expect(replaced).toBe(0);
  });
});
