/*
 * Drives the static `InstallTracker` against a fake platform and a recording backend, then checks
 * the bodies sent, the entries stored and the order of the two. Each test starts with a fresh
 * fake, a reset tracker and an empty recorder, because the tracker keeps state between calls. A
 * contact registration passes through the stored entry `pending_registration` before it is
 * delivered, so most tests use a helper that waits for both halves. Gates and injected errors hold
 * or break single steps, which shows what waits for what and which failures reach the caller.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceInfo } from '../platform/platform.ts';
import type { FakePlatform } from '../platform/testing/fakes.ts';
import {
  Deferred,
  FAKE_DEVICE,
  FakeRandom,
  flushMicrotasks,
  installFakePlatform,
} from '../platform/testing/fakes.ts';
import type { RegisterApi } from './install_tracker.ts';
import { InstallTracker } from './install_tracker.ts';

/**
 * Records every registration body it is handed and answers `arrived` (whether the
 * backend took it with a 2xx), after `gate` when one is set.
 */
class RecordingApi implements RegisterApi {
  /**
   * Kept as arrays of pairs rather than as maps, so that comparing a body with `toEqual` also
   * checks the order of its members.
   */
  readonly bodies: [string, string | boolean][][] = [];
  arrived = true;
  /**
   * While this is unresolved, a registration hangs after being recorded. Once resolved it stays
   * so, and later registrations pass it without waiting.
   */
  gate: Deferred<void> | null = null;
  async register(body: Map<string, string | boolean>): Promise<boolean> {
    // Recorded before the gate is awaited, so a request still under way already counts in
    // `bodies`. The entries are copied, and later changes to the map would not show here.
    this.bodies.push([...body.entries()]);
    if (this.gate) await this.gate.promise;
    return this.arrived;
  }
  get last(): [string, string | boolean][] {
    const body = this.bodies[this.bodies.length - 1];
    // Throwing here makes a test in which nothing was sent fail with that reason, not with a
    // comparison against undefined.
    if (!body) throw new Error('nothing registered');
    return body;
  }
}

/**
 * Has the shape the tracker itself makes, `inst-` and 16 hex digits, so tests that store it
 * beforehand see it reused and need no random draws.
 */
const storedId = 'inst-00112233aabbccdd';
/**
 * The members that follow the identifier in a body, in order, as built from the fake's default
 * answers. Two are composed: release 14 and SDK level 34 give `Android 14 (SDK 34)`, and version
 * and build number are joined by a plus sign.
 */
const device: [string, string][] = [
  ['device_model', 'Pixel 8'],
  ['manufacturer', 'Google'],
  ['os_version', 'Android 14 (SDK 34)'],
  ['app_version', '1.0.0+1'],
];

let fake: FakePlatform;
let api: RecordingApi;

/** A contact registration and the delivery it starts, both to their end. */
async function registerContact(to: RegisterApi, name: string, phone: string): Promise<void> {
  // This resolves once the registration is kept, with its delivery possibly still running. The
  // `sendPending` after it joins that delivery instead of starting another, so one call of this
  // helper records one body even when the backend refuses it.
  await InstallTracker.registerContact(to, name, phone);
  await InstallTracker.sendPending(to);
}

beforeEach(() => {
  fake = installFakePlatform();
  // The tracker's state is static and would outlive a test. Without the reset, an identifier or a
  // loaded store from the previous test would be used in place of the new fake's.
  InstallTracker._resetForTests();
  api = new RecordingApi();
});
afterEach(() => fake.restore());

describe('installation identifier', () => {
  it.each([
    ['no entry', undefined],
    ['an empty entry', ''],
  ])('is made from 16 secure draws when the store holds %s', async (_case, stored) => {
    // The outer `beforeEach` has already installed a fake. It is restored before `fake` is
    // reassigned, since `afterEach` restores only the one the variable holds at the end.
    fake.restore();
    fake = installFakePlatform({
      random: new FakeRandom([...Array(16).keys()].reverse()),
    });
    // For the first case the key stays absent. The second stores an empty string, which must count
    // as no identifier and be overwritten.
    if (stored !== undefined) fake.prefs.values.set('install_id', stored);

    await InstallTracker.registerSilent(api);

    // The draws run 15, 14, down to 0, and each becomes one hex digit, so the identifier reads
    // from f down to 0.
    expect(api.last[0]).toEqual(['install_id', 'inst-fedcba9876543210']);
    expect(fake.prefs.values.get('install_id')).toBe('inst-fedcba9876543210');
  });

  it('draws each digit from the secure source with the bound 16', async () => {
    // Two values serve all 16 draws: 10 gives the leading `a`, and the last value, 3, repeats for
    // the other 15 digits.
    const random = new FakeRandom([10, 3]);
    fake.restore();
    fake = installFakePlatform({ random });
    await InstallTracker.registerSilent(api);
    expect(random.draws).toEqual(Array<number>(16).fill(16));
    expect(api.last[0]).toEqual(['install_id', 'inst-a333333333333333']);
  });

  it('is kept once stored: later registrations carry it and write nothing', async () => {
    fake.prefs.values.set('install_id', storedId);
    await InstallTracker.registerSilent(api);
    await registerContact(api, '', '');
    expect(api.bodies.map((body) => body[0])).toEqual([
      ['install_id', storedId],
      ['install_id', storedId],
    ]);
    // The identifier was put straight into `values`, which leaves no trace in `writes`, so an
    // entry found here could only come from the tracker.
    expect(fake.prefs.writes.filter(([key]) => key === 'install_id')).toEqual([]);
  });

  it('is the same in the first and the second registration of a fresh installation', async () => {
    await registerContact(api, '', '');
    await InstallTracker.registerSilent(api);
    const [first, second] = api.bodies.map((body) => body[0]);
    expect(second).toEqual(first);
    expect(fake.prefs.writes.filter(([key]) => key === 'install_id')).toHaveLength(1);
  });

  it('is sent only after the store has taken it', async () => {
    fake.prefs.writeGate = new Deferred<void>();
    const done = InstallTracker.registerSilent(api);
    await flushMicrotasks();
    // The fake shows the new value while the write's promise is still held by the gate. This
    // proves the write has begun, so the empty `bodies` below means the tracker is waiting for it.
    expect(fake.prefs.values.get('install_id')).toMatch(/^inst-[0-9a-f]{16}$/);
    expect(api.bodies).toEqual([]);
    fake.prefs.writeGate.resolve();
    await done;
    expect(api.bodies).toHaveLength(1);
  });
});

describe('registration bodies', () => {
  beforeEach(() => {
    fake.prefs.values.set('install_id', storedId);
    // A name from an earlier registration lies in the store for every case. The silent, blank and
    // phone-only cases then prove that a body carries only what was passed in the call.
    fake.prefs.values.set('operator_name', 'Earlier Name');
  });

  // The table is built before any `beforeEach` has run, when `api` is still unassigned, so each
  // case takes the recorder as a parameter. A blank field is left out of the body altogether,
  // while `consented` is in every contact body and absent from the silent one.
  it.each<[string, (api: RegisterApi) => Promise<void>, [string, string | boolean][]]>([
    [
      'silent, even with a name stored',
      (a) => InstallTracker.registerSilent(a),
      [['install_id', storedId], ...device],
    ],
    [
      'contact with both fields, trimmed',
      (a) => registerContact(a, '  Ada Lovelace \t', ' +44 20 7946-0958\n'),
      [
        ['install_id', storedId],
        ...device,
        ['operator_name', 'Ada Lovelace'],
        ['operator_phone', '+44 20 7946-0958'],
        ['consented', true],
      ],
    ],
    [
      'contact with both fields blank',
      (a) => registerContact(a, '   ', ''),
      [['install_id', storedId], ...device, ['consented', true]],
    ],
    [
      'contact with a phone only, kept exactly as typed inside',
      (a) => registerContact(a, '', ' (0)  12/34 ext. 5 '),
      [
        ['install_id', storedId],
        ...device,
        ['operator_phone', '(0)  12/34 ext. 5'],
        ['consented', true],
      ],
    ],
    [
      'contact with a name only',
      (a) => registerContact(a, 'Zoë', '  '),
      [['install_id', storedId], ...device, ['operator_name', 'Zoë'], ['consented', true]],
    ],
  ])('%s', async (_case, register, expected) => {
    await register(api);
    expect(api.last).toEqual(expected);
  });
});

describe('operator name', () => {
  beforeEach(() => fake.prefs.values.set('install_id', storedId));

  it('is none on a fresh store', async () => {
    expect(await InstallTracker.operatorName()).toBeNull();
  });

  it('is stored trimmed and readable while its write is still under way', async () => {
    // Bound because the method is called below as a plain function, after the property on the fake
    // has been replaced.
    const setString = fake.prefs.setString.bind(fake.prefs);
    // The registration must not wait for the name's write, which never completes here.
    fake.prefs.setString = (key, value) => {
      // The write is really made, so both the value and its log entry exist. Only the promise
      // returned for the name is swapped for one that never settles.
      const write = setString(key, value);
      return key === 'operator_name' ? new Promise<void>(() => {}) : write;
    };
    await registerContact(api, '  Ada  ', '');
    expect(fake.prefs.writes.filter(([key]) => key === 'operator_name')).toEqual([
      ['operator_name', 'Ada'],
    ]);
    expect(await InstallTracker.operatorName()).toBe('Ada');
  });

  it.each(['', '   ', '\t\n'])(
    'survives a later contact registration with the name %j',
    async (name) => {
      fake.prefs.values.set('operator_name', 'Ada');
      await registerContact(api, name, '123');
      expect(await InstallTracker.operatorName()).toBe('Ada');
      expect(fake.prefs.writes.filter(([key]) => key === 'operator_name')).toEqual([]);
    },
  );

  it('is replaced by a newer non-blank name', async () => {
    fake.prefs.values.set('operator_name', 'Ada');
    await registerContact(api, 'Grace', '');
    expect(await InstallTracker.operatorName()).toBe('Grace');
  });

  it('is not sent by a silent registration', async () => {
    await registerContact(api, 'Ada', '');
    await InstallTracker.registerSilent(api);
    expect(api.last.map(([key]) => key)).not.toContain('operator_name');
  });

  it('does not fail the registration when its write fails', async () => {
    const setString = fake.prefs.setString.bind(fake.prefs);
    // Only the name's write fails. The outbox entry still goes through the real method, so the
    // registration can be kept and delivered.
    fake.prefs.setString = (key, value) =>
      key === 'operator_name' ? Promise.reject(new Error('disk full')) : setString(key, value);
    await expect(registerContact(api, 'Ada', '')).resolves.toBeUndefined();
    // An unhandled rejection of the dropped write would fail this test run.
    await flushMicrotasks();
    expect(api.bodies).toHaveLength(1);
  });
});

describe('device description', () => {
  beforeEach(() => fake.prefs.values.set('install_id', storedId));

  /** Device information whose members from `failing` on throw when read. */
  function failingFrom(failing: keyof DeviceInfo): DeviceInfo {
    // The order in which the tracker is taken to read the members. With `manufacturer` failing,
    // index 1, the model at index 0 still answers and the three from there on throw, so a body
    // should keep the model and leave the rest blank.
    const order: (keyof DeviceInfo)[] = ['model', 'manufacturer', 'release', 'sdkLevel'];
    const info = {} as Record<keyof DeviceInfo, unknown>;
    for (const key of order) {
      // Defined as getters so that the error arises when the tracker reads the member, after the
      // device request itself has succeeded.
      Object.defineProperty(info, key, {
        get: () => {
          if (order.indexOf(key) >= order.indexOf(failing)) throw new Error(`no ${key}`);
          return FAKE_DEVICE[key];
        },
      });
    }
    return info as DeviceInfo;
  }

  // The four expected strings are model, manufacturer, system version and app version. What was
  // read before a failure is kept, and what could not be read is sent as an empty string, not left
  // out. The system version needs both release and SDK level, so losing either blanks it. The app
  // version comes from a separate request and does not suffer from a failed device request.
  it.each<[string, Partial<Pick<FakePlatform, 'deviceInfo' | 'packageInfo'>>, string[]]>([
    [
      'the device request fails',
      { deviceInfo: () => Promise.reject(new Error('not Android')) },
      ['', '', '', '1.0.0+1'],
    ],
    [
      'the model cannot be read',
      { deviceInfo: () => Promise.resolve(failingFrom('model')) },
      ['', '', '', '1.0.0+1'],
    ],
    [
      'the manufacturer cannot be read',
      { deviceInfo: () => Promise.resolve(failingFrom('manufacturer')) },
      ['Pixel 8', '', '', '1.0.0+1'],
    ],
    [
      'the SDK level cannot be read',
      { deviceInfo: () => Promise.resolve(failingFrom('sdkLevel')) },
      ['Pixel 8', 'Google', '', '1.0.0+1'],
    ],
    [
      'the SDK level is not a whole number',
      { deviceInfo: () => Promise.resolve({ ...FAKE_DEVICE, sdkLevel: Number.NaN }) },
      ['Pixel 8', 'Google', '', '1.0.0+1'],
    ],
    [
      'the package request fails',
      { packageInfo: () => Promise.reject(new Error('no package')) },
      ['Pixel 8', 'Google', 'Android 14 (SDK 34)', ''],
    ],
    [
      'both requests fail',
      {
        deviceInfo: () => Promise.reject(new Error('not Android')),
        packageInfo: () => Promise.reject(new Error('no package')),
      },
      ['', '', '', ''],
    ],
    [
      'the device reports an older release and another build',
      {
        deviceInfo: () =>
          Promise.resolve({
            model: 'SM-A515F',
            manufacturer: 'samsung',
            release: '8.1',
            sdkLevel: 27,
          }),
        packageInfo: () => Promise.resolve({ version: '2.3.4', buildNumber: '57' }),
      },
      ['SM-A515F', 'samsung', 'Android 8.1 (SDK 27)', '2.3.4+57'],
    ],
  ])('when %s', async (_case, answers, expected) => {
    // Replaces just the requests named by the case on this test's own fake; the others keep their
    // default answers. The next test gets a new fake, so nothing has to be put back.
    Object.assign(fake, answers);
    await registerContact(api, '', '');
    // Positions 1 to 4 are the device members: the slice skips the identifier at 0 and stops
    // before `consented`.
    expect(api.last.slice(1, 5)).toEqual([
      ['device_model', expected[0]],
      ['manufacturer', expected[1]],
      ['os_version', expected[2]],
      ['app_version', expected[3]],
    ]);
  });

  it('asks the device afresh for every registration', async () => {
    let requests = 0;
    fake.deviceInfo = () => {
      requests++;
      return Promise.resolve({ ...FAKE_DEVICE, model: `Model ${requests}` });
    };
    await InstallTracker.registerSilent(api);
    await InstallTracker.registerSilent(api);
    expect(api.bodies.map((body) => body[1])).toEqual([
      ['device_model', 'Model 1'],
      ['device_model', 'Model 2'],
    ]);
  });
});

describe('onboarding flag', () => {
  it('is false without an entry and true once marked', async () => {
    expect(await InstallTracker.isOnboarded()).toBe(false);
    await InstallTracker.markOnboarded();
    expect(fake.prefs.values.get('onboarded')).toBe(true);
    expect(await InstallTracker.isOnboarded()).toBe(true);
  });

  it('is marked only once the store has taken it', async () => {
    fake.prefs.writeGate = new Deferred<void>();
    let marked = false;
    // The flag is set only in the continuation, so it tells whether the promise has resolved,
    // which the stored value alone would not.
    const done = InstallTracker.markOnboarded().then(() => (marked = true));
    await flushMicrotasks();
    expect(marked).toBe(false);
    fake.prefs.writeGate.resolve();
    await done;
    expect(marked).toBe(true);
  });

  it('ignores a string stored under its key', async () => {
    // Only the boolean `true` counts as onboarded; the text `'true'` must not let an operator past
    // onboarding.
    fake.prefs.values.set('onboarded', 'true');
    expect(await InstallTracker.isOnboarded()).toBe(false);
  });
});

describe('store failures', () => {
  const broken = new Error('storage disabled');

  it.each<[string, () => Promise<unknown>]>([
    ['registerSilent', () => InstallTracker.registerSilent(api)],
    ['registerContact with a name', () => InstallTracker.registerContact(api, 'Ada', '1')],
    ['registerContact without a name', () => InstallTracker.registerContact(api, '', '')],
    ['operatorName', () => InstallTracker.operatorName()],
    ['isOnboarded', () => InstallTracker.isOnboarded()],
    ['markOnboarded', () => InstallTracker.markOnboarded()],
  ])('a store that cannot be loaded fails %s, and nothing is sent', async (_case, operation) => {
    // Set before the operation because the tracker loads the store on first use. `toBe` then
    // checks that the caller gets the very same error, unwrapped.
    fake.prefsLoadError = broken;
    await expect(operation()).rejects.toBe(broken);
    expect(api.bodies).toEqual([]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['registerSilent', () => InstallTracker.registerSilent(api)],
    ['registerContact', () => InstallTracker.registerContact(api, '', '')],
    ['operatorName', () => InstallTracker.operatorName()],
    ['isOnboarded', () => InstallTracker.isOnboarded()],
    ['markOnboarded', () => InstallTracker.markOnboarded()],
  ])('a store that fails to read or write fails %s', async (_case, operation) => {
    // Unlike `prefsLoadError`, this lets the store load and makes its reads and writes fail
    // afterwards.
    fake.prefs.failWith = broken;
    await expect(operation()).rejects.toBe(broken);
    expect(api.bodies).toEqual([]);
  });

  it('an identifier the device will not keep is still sent, the same in every registration of the run', async () => {
    const full = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    // Only writes are refused here. The registration goes on regardless, and the second body must
    // repeat the identifier of the first, so it has to be remembered for the run.
    fake.prefs.refuseWrites = full;
    await InstallTracker.registerSilent(api);
    await InstallTracker.registerSilent(api);
    const [first, second] = api.bodies.map((body) => body[0]);
    expect(first?.[1]).toMatch(/^inst-[0-9a-f]{16}$/);
    expect(second).toEqual(first);
  });
});

describe('loading the store', () => {
  it('happens once for every operation of the run, also when they overlap', async () => {
    // All three start before any has finished, so they must share the load in progress, not just a
    // completed one. The later calls then reuse its result.
    await Promise.all([
      InstallTracker.isOnboarded(),
      InstallTracker.operatorName(),
      InstallTracker.registerSilent(api),
    ]);
    await registerContact(api, 'Ada', '');
    await InstallTracker.markOnboarded();
    expect(fake.prefsLoads).toBe(1);
  });

  it('is loaded again after the onboarding flag could not be read from it', async () => {
    // The load succeeds and the read after it fails. The tracker must then let go of the loaded
    // store, which is why the next call raises the count to 2.
    fake.prefs.failWith = new DOMException('Access is denied.', 'SecurityError');
    await expect(InstallTracker.isOnboarded()).rejects.toThrow('Access is denied.');
    fake.prefs.failWith = null;
    expect(await InstallTracker.isOnboarded()).toBe(false);
    expect(fake.prefsLoads).toBe(2);
  });

  it('is tried again after a failed load', async () => {
    fake.prefsLoadError = new Error('not yet');
    await expect(InstallTracker.isOnboarded()).rejects.toThrow('not yet');
    fake.prefsLoadError = null;
    fake.prefs.values.set('onboarded', true);
    expect(await InstallTracker.isOnboarded()).toBe(true);
    expect(await InstallTracker.operatorName()).toBeNull();
    // The failed attempt counts as one load and the retry as the second; `operatorName` reuses the
    // retried store and adds none.
    expect(fake.prefsLoads).toBe(2);
  });
});

describe('the outbox of contact registrations', () => {
  beforeEach(() => fake.prefs.values.set('install_id', storedId));

  // The raw stored text: JSON pairs while a registration waits, and an empty string once it was
  // delivered or dropped.
  const pending = (): unknown => fake.prefs.values.get('pending_registration');
  const sentNames = (): unknown[] => api.bodies.map((body) => new Map(body).get('operator_name'));

  it('holds the registration until the backend has taken it, across starts', async () => {
    api.arrived = false;
    await registerContact(api, 'Ada', '+44 1');
    expect(sentNames()).toEqual(['Ada']);
    expect(pending()).toEqual(expect.stringContaining('"consented",true'));

    // A later start, with the backend failing again, then taking it.
    InstallTracker._resetForTests();
    await InstallTracker.sendPending(api);
    api.arrived = true;
    InstallTracker._resetForTests();
    await InstallTracker.sendPending(api);
    expect(api.bodies).toHaveLength(3);
    expect(api.bodies[2]).toEqual(api.bodies[0]);
    expect(pending()).toBe('');

    // Taken: no later start sends it again.
    await InstallTracker.sendPending(api);
    expect(api.bodies).toHaveLength(3);
  });

  it('completes once the registration is kept, without waiting for the backend', async () => {
    api.gate = new Deferred<void>();
    await InstallTracker.registerContact(api, 'Ada', '');
    expect(pending()).toEqual(expect.stringContaining('"Ada"'));
    await flushMicrotasks();
    // The body has been recorded but is held at the gate, so the request is under way although
    // `registerContact` has already completed.
    expect(api.bodies).toHaveLength(1);
    api.gate.resolve();
    await InstallTracker.sendPending(api);
    expect(pending()).toBe('');
  });

  it('keeps only the latest registration, and sends it once after the one under way', async () => {
    api.gate = new Deferred<void>();
    await InstallTracker.registerContact(api, 'Ada', '');
    // Replaces the stored entry while the first body is still at the gate. When the first one
    // arrives, the entry must not be cleared, since it now holds the second, which the same
    // delivery goes on to send.
    await InstallTracker.registerContact(api, 'Grace', '');
    // Every caller joins the one delivery under way.
    const joined = InstallTracker.sendPending(api);
    api.gate.resolve();
    await joined;
    expect(sentNames()).toEqual(['Ada', 'Grace']);
    expect(pending()).toBe('');
  });

  it('sends only the latest of several registrations the backend never took', async () => {
    api.arrived = false;
    for (const name of ['Ada', 'Grace', 'Hedy']) await registerContact(api, name, '');
    api.arrived = true;
    // Empties the recorder in place, dropping the three refused attempts, so that only the final
    // delivery is counted.
    api.bodies.length = 0;
    await InstallTracker.sendPending(api);
    expect(sentNames()).toEqual(['Hedy']);
  });

  // In turn: not a list, a value that is neither string nor boolean, a pair with one member, text
  // that is not JSON, and a pair with three. Each is cleared, so it is not met again at every
  // start.
  it.each(['{"not":"pairs"}', '[["install_id",7]]', '[["a"]]', 'garbage', '[["a","b","c"]]'])(
    'drops the unreadable entry %j without sending anything',
    async (entry) => {
      fake.prefs.values.set('pending_registration', entry);
      await InstallTracker.sendPending(api);
      expect(api.bodies).toEqual([]);
      expect(pending()).toBe('');
    },
  );

  it('sends nothing when nothing waits', async () => {
    await InstallTracker.sendPending(api);
    // An empty string is what a finished delivery leaves behind, and it must be treated like an
    // absent entry.
    fake.prefs.values.set('pending_registration', '');
    await InstallTracker.sendPending(api);
    expect(api.bodies).toEqual([]);
  });

  it('fails the registration when the device cannot keep it, yet sends it in this run', async () => {
    const full = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    fake.prefs.refuseWrites = full;
    // The caller learns that the registration was not stored, yet the body stays in memory and is
    // delivered once. It would be lost if the app ended before that.
    await expect(InstallTracker.registerContact(api, 'Ada', '1')).rejects.toBe(full);
    await InstallTracker.sendPending(api);
    expect(sentNames()).toEqual(['Ada']);
  });

  it('keeps the body exactly, members in order', async () => {
    api.arrived = false;
    await registerContact(api, ' Ada ', ' 1 ');
    api.arrived = true;
    await InstallTracker.sendPending(api);
    // Index 1 is the second attempt, after the backend refused the first. `consented` must still
    // be the boolean `true`, not text.
    expect(api.bodies[1]).toEqual([
      ['install_id', storedId],
      ...device,
      ['operator_name', 'Ada'],
      ['operator_phone', '1'],
      ['consented', true],
    ]);
  });
});
