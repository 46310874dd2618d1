// What identifies this installation and its operator from one start to the next, kept
// in the preferences store, and the registration of the installation with the backend.
// A contact registration carries the operator's consent, so it waits in the store (the
// outbox) until the backend has taken it, however many starts that needs.
import type { Preferences } from '../platform/platform.ts';
import { platform } from '../platform/platform.ts';
import type { ApiClient } from './api_client.ts';
import {
  onboardedKey,
  operatorNameKey,
  storedOnboarded,
  storedOperatorName,
} from './first_screen_prefs.ts';

/** The part of the backend client a registration needs. */
export type RegisterApi = Pick<ApiClient, 'register'>;

const installIdKey = 'install_id';
/** The contact registration not yet taken by the backend: at most one, the latest; "" for none. */
const pendingKey = 'pending_registration';

type Body = Map<string, string | boolean>;

/** A registration body as the outbox keeps it: its members in order, as JSON pairs. */
function encodeBody(body: Body): string {
  return JSON.stringify([...body]);
}

/** The body kept in the outbox, or null when the entry is not one this code wrote. */
function decodeBody(text: string): Body | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const body: Body = new Map();
  for (const member of parsed as unknown[]) {
    if (!Array.isArray(member) || member.length !== 2) return null;
    const [key, value] = member as unknown[];
    if (typeof key !== 'string' || (typeof value !== 'string' && typeof value !== 'boolean')) {
      return null;
    }
    body.set(key, value);
  }
  return body;
}

/**
 * Static operations over the three stored values. Nothing is kept in memory except the
 * loaded store itself, which the whole app shares. Store failures are not caught here:
 * they become the failure of the operation that met them.
 */
export class InstallTracker {
  /** The store once loaded, or the load in flight that every caller shares. */
  private static _store: Promise<Preferences> | null = null;
  /** The delivery of the outbox under way, which a second caller joins. */
  private static _delivery: Promise<void> | null = null;

  private constructor() {}

  /** Registers the installation with its device description only. */
  static async registerSilent(api: RegisterApi): Promise<void> {
    const body = new Map<string, string | boolean>();
    body.set(installIdKey, await InstallTracker._installId());
    for (const [key, value] of await InstallTracker._device()) body.set(key, value);
    await api.register(body);
  }

  /**
   * Registers the installation with the operator's consent and whatever contact details
   * were typed; a non-blank name is also kept for the greeting. Completes once the
   * registration is safely in the outbox, replacing any older one there, and starts
   * delivering it with `api` without waiting; until the backend has taken it,
   * `sendPending` sends it again. Fails when the outbox cannot hold it; the store still
   * shows it to this run, which then sends it all the same.
   */
  static async registerContact(api: RegisterApi, name: string, phone: string): Promise<void> {
    const trimmedName = name.trim();
    const trimmedPhone = phone.trim();
    const prefs = await InstallTracker._prefs();
    if (trimmedName !== '') {
      // The store shows the name to reads at once; whether the device took it must not
      // hold up or fail the registration, so its outcome is deliberately dropped.
      prefs.setString(operatorNameKey, trimmedName).catch(() => {});
    }
    const body: Body = new Map();
    body.set(installIdKey, await InstallTracker._installId());
    for (const [key, value] of await InstallTracker._device()) body.set(key, value);
    if (trimmedName !== '') body.set(operatorNameKey, trimmedName);
    if (trimmedPhone !== '') body.set('operator_phone', trimmedPhone);
    body.set('consented', true);
    const queued = prefs.setString(pendingKey, encodeBody(body));
    InstallTracker.sendPending(api).catch(() => {});
    await queued;
  }

  /**
   * Sends the registration waiting in the outbox, if any, and removes it once the
   * backend has answered it with a 2xx; otherwise it stays for the next try. A call
   * while a delivery is under way joins it. A newer registration queued meanwhile is
   * sent next, in the same delivery. Never fails because of the network.
   */
  static sendPending(api: RegisterApi): Promise<void> {
    if (InstallTracker._delivery === null) {
      const delivery = InstallTracker._deliver(api).finally(() => {
        if (InstallTracker._delivery === delivery) InstallTracker._delivery = null;
      });
      InstallTracker._delivery = delivery;
    }
    return InstallTracker._delivery;
  }

  /** The stored operator name, or null when there is none. */
  static async operatorName(): Promise<string | null> {
    return storedOperatorName(await InstallTracker._prefs());
  }

  /**
   * Whether first-run consent has been completed. A store that cannot be read is
   * dropped, so that asking again (once the operator has allowed site data) loads it
   * afresh rather than reading through the refusing one.
   */
  static async isOnboarded(): Promise<boolean> {
    const load = InstallTracker._prefs();
    const prefs = await load;
    try {
      return storedOnboarded(prefs);
    } catch (error) {
      if (InstallTracker._store === load) InstallTracker._store = null;
      throw error;
    }
  }

  /** Completes once the store has taken the flag. */
  static async markOnboarded(): Promise<void> {
    const prefs = await InstallTracker._prefs();
    await prefs.setBool(onboardedKey, true);
  }

  /** Forgets the loaded store and any delivery, so that each test starts afresh. */
  static _resetForTests(): void {
    InstallTracker._store = null;
    InstallTracker._delivery = null;
  }

  private static async _deliver(api: RegisterApi): Promise<void> {
    const prefs = await InstallTracker._prefs();
    for (;;) {
      const pending = prefs.getString(pendingKey);
      if (pending === null || pending === '') return;
      const body = decodeBody(pending);
      // An entry that cannot be read can never be sent; keeping it would only block
      // the outbox.
      if (body !== null && !(await api.register(body))) return;
      // Removed only if it is still the one sent: a newer one goes out next.
      if (prefs.getString(pendingKey) !== pending) continue;
      await prefs.setString(pendingKey, '');
      if (prefs.getString(pendingKey) === pending) return;
    }
  }

  /**
   * The installation identifier, made and stored on first need and never replaced.
   * An identifier the device would not keep (storage full) is still this run's: the
   * store shows it to later reads, so the registrations of this run carry it, and the
   * next run makes its own.
   */
  private static async _installId(): Promise<string> {
    const prefs = await InstallTracker._prefs();
    const stored = prefs.getString(installIdKey);
    if (stored !== null && stored !== '') return stored;
    let digits = '';
    for (let i = 0; i < 16; i++) digits += platform.random.nextInt(16).toString(16);
    const id = `inst-${digits}`;
    try {
      await prefs.setString(installIdKey, id);
    } catch {
      // Sent all the same: losing the registration would lose the operator's details.
    }
    return id;
  }

  /**
   * The device description, in its fixed order. Whatever cannot be learnt stays "", so
   * this never fails; the device is asked afresh on every call.
   */
  private static async _device(): Promise<Map<string, string>> {
    const device = new Map<string, string>([
      ['device_model', ''],
      ['manufacturer', ''],
      ['os_version', ''],
      ['app_version', ''],
    ]);
    try {
      const info = await platform.deviceInfo();
      device.set('device_model', info.model);
      device.set('manufacturer', info.manufacturer);
      const { release, sdkLevel } = info;
      // An SDK level that is not a whole number would put a false description on record.
      if (!Number.isSafeInteger(sdkLevel)) throw new TypeError(`SDK level ${sdkLevel}`);
      device.set('os_version', `Android ${release} (SDK ${sdkLevel})`);
    } catch {
      // Dropped: the values not yet taken stay "".
    }
    try {
      const pkg = await platform.packageInfo();
      device.set('app_version', `${pkg.version}+${pkg.buildNumber}`);
    } catch {
      // Dropped: "app_version" stays "".
    }
    return device;
  }

  /**
   * The shared store. A load that failed is not kept: the next caller loads again, so a
   * store that was briefly unavailable does not stay lost for the whole run.
   */
  private static _prefs(): Promise<Preferences> {
    if (InstallTracker._store === null) {
      const load = platform.loadPreferences();
      InstallTracker._store = load;
      load.catch(() => {
        if (InstallTracker._store === load) InstallTracker._store = null;
      });
    }
    return InstallTracker._store;
  }
}
