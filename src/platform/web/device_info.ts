// Device information from User-Agent Client Hints. Only an Android browser can describe
// the device in the terms the registration uses (model, Android release, SDK level), so
// anywhere else the request fails and the description stays empty rather than false.
// Browsers do not reveal the manufacturer at all; it is always "".
import type { DeviceInfo } from '../platform.ts';

/** The Client Hints answer, as far as it is used here. */
export interface HighEntropyValues {
  readonly platform?: string;
  readonly model?: string;
  readonly platformVersion?: string;
}

interface NavigatorUAData {
  getHighEntropyValues(hints: string[]): Promise<HighEntropyValues>;
}

/** API levels of the Android releases, by "major.minor" and, where minors share one, by major. */
const sdkLevels: Readonly<Record<string, number>> = {
  '5.0': 21,
  '5.1': 22,
  '6': 23,
  '7.0': 24,
  '7.1': 25,
  '8.0': 26,
  '8.1': 27,
  '9': 28,
  '10': 29,
  '11': 30,
  '12': 31,
  '12.1': 32,
  '13': 33,
  '14': 34,
  '15': 35,
  '16': 36,
};

/**
 * The release as Android itself names it: the browser pads the version to three parts
 * ("14.0.0", "8.1.0"), so trailing zero parts are dropped ("14", "8.1"; "7.1.2" stays).
 * Throws for a version that is not dotted digits or names a release missing from the table.
 */
export function androidRelease(platformVersion: string): { release: string; sdkLevel: number } {
  if (!/^\d+(\.\d+)*$/.test(platformVersion)) {
    throw new Error(`Unreadable Android version "${platformVersion}"`);
  }
  const parts = platformVersion.split('.').map((part) => String(Number(part)));
  while (parts.length > 1 && parts[parts.length - 1] === '0') parts.pop();
  const [major = '', minor = '0'] = parts;
  const sdkLevel = sdkLevels[`${major}.${minor}`] ?? sdkLevels[major];
  if (sdkLevel === undefined) throw new Error(`No known SDK level for Android ${parts.join('.')}`);
  return { release: parts.join('.'), sdkLevel };
}

/**
 * The description from a Client Hints answer; throws when the platform is not Android.
 * A version that cannot be read loses only the release and SDK level: they throw when
 * read, after the model is already known.
 */
export function deviceInfoFromHints(values: HighEntropyValues): DeviceInfo {
  if (values.platform !== 'Android') {
    throw new Error(`Not an Android device (platform "${values.platform ?? ''}")`);
  }
  const model = values.model ?? '';
  let os: { release: string; sdkLevel: number } | Error;
  try {
    os = androidRelease(values.platformVersion ?? '');
  } catch (error) {
    os = error as Error;
  }
  const version = (): { release: string; sdkLevel: number } => {
    if (os instanceof Error) throw os;
    return os;
  };
  return {
    model,
    manufacturer: '',
    get release() {
      return version().release;
    },
    get sdkLevel() {
      return version().sdkLevel;
    },
  };
}

/** Asks the browser afresh for the device description; rejects outside Android. */
export async function webDeviceInfo(): Promise<DeviceInfo> {
  const uaData = (navigator as Navigator & { userAgentData?: NavigatorUAData }).userAgentData;
  if (uaData === undefined) throw new Error('This browser offers no User-Agent Client Hints');
  const values = await uaData.getHighEntropyValues(['model', 'platformVersion']);
  return deviceInfoFromHints(values);
}
