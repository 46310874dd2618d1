import { afterEach, expect, it } from 'vitest';
import { webDeviceInfo } from './device_info.ts';

afterEach(() => {
  delete (navigator as { userAgentData?: unknown }).userAgentData;
});

// The test browser is desktop Chromium on Linux: it has Client Hints but is no Android
// device, so the description must fail rather than report something false.
it('fails on a browser that is not on Android', async () => {
  expect('userAgentData' in navigator).toBe(true);
  await expect(webDeviceInfo()).rejects.toThrow(/Not an Android device/);
});

it('fails on a browser without Client Hints', async () => {
  Object.defineProperty(navigator, 'userAgentData', { value: undefined, configurable: true });
  await expect(webDeviceInfo()).rejects.toThrow(/no User-Agent Client Hints/);
});

it('describes an Android phone from the hints it asks for', async () => {
  const asked: string[][] = [];
  Object.defineProperty(navigator, 'userAgentData', {
    configurable: true,
    value: {
      getHighEntropyValues: (hints: string[]) => {
        asked.push(hints);
        return Promise.resolve({
          platform: 'Android',
          model: 'Pixel 8',
          platformVersion: '14.0.0',
        });
      },
    },
  });
  const info = await webDeviceInfo();
  expect(asked).toEqual([['model', 'platformVersion']]);
  expect([info.model, info.manufacturer, info.release, info.sdkLevel]).toEqual([
    'Pixel 8',
    '',
    '14',
    34,
  ]);
});
