// What identifies this installation and its operator from one start to the next, kept
// in the preferences store, and the registration of the installation with the backend.
import type { Preferences } from '../platform/platform.ts';
import { platform } from '../platform/platform.ts';
import type { ApiClient } from './api_client.ts';

/** The part of the backend client a registration needs. */
export type RegisterApi = Pick<ApiClient, 'register'>;

const installIdKey = 'install_id';
const operatorNameKey = 'operator_name';
const onboardedKey = 'onboarded';

/**
 * Static operations over the three stored values. Nothing is kept in memory except the
 * loaded store itself, which the whole app shares. Store failures are not caught here:
 * they become the failure of the operation that met them.
 */
export class InstallTracker {
  /** The store once loaded, or the load in flight that every caller shares. */
  private static _store: Promise<Preferences> | null = null;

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
   * were typed; a non-blank name is also kept for the greeting.
   */
  static async registerContact(api: RegisterApi, name: string, phone: string): Promise<void> {
    const trimmedName = name.trim();
    const trimmedPhone = phone.trim();
    if (trimmedName !== '') {
      const prefs = await InstallTracker._prefs();
      // The store shows the name to reads at once; whether the device took it must not
      // hold up or fail the registration, so its outcome is deliberately dropped.
      prefs.setString(operatorNameKey, trimmedName).catch(() => {});
    }
    const body = new Map<string, string | boolean>();
    body.set(installIdKey, await InstallTracker._installId());
    for (const [key, value] of await InstallTracker._device()) body.set(key, value);
    if (trimmedName !== '') body.set(operatorNameKey, trimmedName);
    if (trimmedPhone !== '') body.set('operator_phone', trimmedPhone);
    body.set('consented', true);
    await api.register(body);
  }

  /** The stored operator name, or null when there is none. */
  static async operatorName(): Promise<string | null> {
    const prefs = await InstallTracker._prefs();
    return prefs.getString(operatorNameKey);
  }

  static async isOnboarded(): Promise<boolean> {
    const prefs = await InstallTracker._prefs();
    return prefs.getBool(onboardedKey) ?? false;
  }

  /** Completes once the store has taken the flag. */
  static async markOnboarded(): Promise<void> {
    const prefs = await InstallTracker._prefs();
    await prefs.setBool(onboardedKey, true);
  }

  /** Forgets the loaded store, so that each test starts from a fresh load. */
  static _resetForTests(): void {
    InstallTracker._store = null;
  }

  /** The installation identifier, made and stored on first need and never replaced. */
  private static async _installId(): Promise<string> {
    const prefs = await InstallTracker._prefs();
    const stored = prefs.getString(installIdKey);
    if (stored !== null && stored !== '') return stored;
    let digits = '';
    for (let i = 0; i < 16; i++) digits += platform.random.nextInt(16).toString(16);
    const id = `inst-${digits}`;
    await prefs.setString(installIdKey, id);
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
