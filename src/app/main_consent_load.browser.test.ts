// The start-up gate when the consent screen's code, which it loads only on a first run,
// cannot be loaded: it says so, and shows the screen on a try again that can load it.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes.ts';
import { InstallTracker } from './install_tracker.ts';
import { _Onboard, SCREEN_NOT_LOADED, type LumivexApp } from './main.ts';

const loadConsentScreen = _Onboard.loadConsentScreen;
let fake: FakePlatform;
let app: LumivexApp | null = null;

beforeEach(() => {
  fake = installFakePlatform();
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
});

afterEach(() => {
  app?.remove();
  app = null;
  _Onboard.loadConsentScreen = loadConsentScreen;
  vi.unstubAllGlobals();
  fake.restore();
});

it('says the screen could not be loaded, and shows it on a try again that can load it', async () => {
  let failures = 1;
  _Onboard.loadConsentScreen = () =>
    failures-- > 0
      ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
      : loadConsentScreen();
  InstallTracker._resetForTests();
  app = document.createElement('lumivex-app');
  document.body.append(app);
  const gate = () => app!.shadowRoot!.querySelector('onboard-gate')!.shadowRoot!;

  await expect
    .poll(() => gate().querySelector('.blocked')?.textContent ?? '')
    .toContain(SCREEN_NOT_LOADED);
  expect(gate().querySelector('.blocked')!.getAttribute('role')).toBe('alert');
  expect(fake.prefs.values.get('onboarded')).toBeUndefined();

  gate().querySelector<HTMLElement>('.blocked md-filled-button')!.click();
  await expect.poll(() => gate().querySelector('consent-screen')).not.toBeNull();
  expect(gate().querySelector('.blocked')).toBeNull();
});
