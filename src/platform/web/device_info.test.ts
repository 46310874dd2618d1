/*
 * Pins down how a platform version string becomes an Android release and SDK level, and how
 * browser hint values become a device description. Neither needs a browser here, as the hints are
 * passed in as plain objects.
 */
import { describe, expect, it } from 'vitest';
import { androidRelease, deviceInfoFromHints } from './device_info.ts';

describe('androidRelease', () => {
  // Trailing zero parts are dropped from the release, so 8.1.0 gives 8.1 and 14.0.0 gives 14,
  // while 7.1.2 stays whole.
  it.each([
    ['5.0.0', '5', 21],
    ['5.1.1', '5.1.1', 22],
    ['6.0.1', '6.0.1', 23],
    ['7.0.0', '7', 24],
    ['7.1.2', '7.1.2', 25],
    ['8.0.0', '8', 26],
    ['8.1.0', '8.1', 27],
    ['9.0.0', '9', 28],
    ['10.0.0', '10', 29],
    ['11.0.0', '11', 30],
    ['12.0.0', '12', 31],
    ['12.1.0', '12.1', 32],
    ['13.0.0', '13', 33],
    ['14.0.0', '14', 34],
    ['14', '14', 34],
    ['15.0.0', '15', 35],
    ['16.0.0', '16', 36],
  ])('reads %s as Android %s at SDK level %i', (version, release, sdkLevel) => {
    expect(androidRelease(version)).toEqual({ release, sdkLevel });
  });

  // The closing $ in the last pattern proves that the message names the shortened release, 17 and
  // not 17.0.0.
  it.each([
    ['', /Unreadable/],
    ['14.', /Unreadable/],
    ['fourteen', /Unreadable/],
    ['14.0-beta', /Unreadable/],
    [' 14', /Unreadable/],
    ['4.4.4', /No known SDK level for Android 4\.4\.4/],
    ['17.0.0', /No known SDK level for Android 17$/],
  ])('refuses %j rather than guess a level', (version, message) => {
    expect(() => androidRelease(version)).toThrow(message);
  });
});

describe('deviceInfoFromHints', () => {
  it('describes an Android phone, without a manufacturer', () => {
    const info = deviceInfoFromHints({
      platform: 'Android',
      model: 'Pixel 8',
      platformVersion: '14.0.0',
    });
    // The spread copies only own enumerable properties, so release and sdkLevel must be such
    // properties, and it reads both.
    expect({ ...info }).toEqual({
      model: 'Pixel 8',
      manufacturer: '',
      release: '14',
      sdkLevel: 34,
    });
  });

  // Version 15.0.0 would be readable as Android 15, so the platform alone must cause the refusal.
  it.each([{ platform: 'Linux' }, { platform: 'Windows', platformVersion: '15.0.0' }, {}])(
    'refuses a platform that is not Android: %j',
    (values) => {
      expect(() => deviceInfoFromHints(values)).toThrow(/Not an Android device/);
    },
  );

  it('keeps the model when only the version cannot be read', () => {
    const info = deviceInfoFromHints({
      platform: 'Android',
      model: 'SM-S918B',
      platformVersion: '',
    });
    expect(info.model).toBe('SM-S918B');
    expect(info.manufacturer).toBe('');
    // An unreadable version throws only when release or sdkLevel is read, so building the
    // description and reading the model still work.
    expect(() => info.release).toThrow(/Unreadable/);
    expect(() => info.sdkLevel).toThrow(/Unreadable/);
  });
});
