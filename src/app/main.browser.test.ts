// The app shell in real Chromium: its settings, the adapters' registration, and the
// start-up gate choosing the first screen, across restarts of the app on one store.
import type { LitElement } from 'lit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '../platform/platform.ts';
import {
  Deferred,
  FakeClock,
  FakeRandom,
  FakePreferences,
  installFakePlatform,
  type FakePlatform,
} from '../platform/testing/fakes.ts';
import { loadWebPreferences, PREFS_PREFIX } from '../platform/web/preferences.ts';
import { page } from 'vitest/browser';
import { InstallTracker } from './install_tracker.ts';
import {
  adapter,
  lazyWebCamera,
  LumivexApp,
  main,
  registerAdapters,
  SPINNER_DELAY_MS,
} from './main.ts';

/**
 * The store in `fake.prefs` outlives `stop()` and the next `start()`, so a flag or outbox entry
 * written by one run is what the following run reads.
 */
let fake: FakePlatform;
let app: LumivexApp | null;

/** Starts the app afresh, as a new run would: the store is loaded again. */
async function start(): Promise<LumivexApp> {
  // Without this the new run would read through the promise of the previous store, and could join
  // a delivery begun with the previous run's answers.
  InstallTracker._resetForTests();
  app = document.createElement('lumivex-app');
  document.body.append(app);
  // `connectedCallback` hooked `_openFirstPage` to this same update before the wait here, so the
  // gate is already on the page stack when `start` returns. Its read of the flag may still be
  // going on.
  await app.updateComplete;
  return app;
}

function stop(): void {
  // Removing the element runs `disconnectedCallback`, which disposes of the page stack and empties
  // the container. With no app running this does nothing, so `afterEach` can call it after a test
  // that has stopped its own.
  app?.remove();
  app = null;
}

const pages = (): Element[] => [...(app?.shadowRoot?.querySelector('.pages')?.children ?? [])];
/**
 * The child combinator matches the gate only while it is itself a page, so this turns null once
 * the consent screen has been left and the page replaced.
 */
const gate = () => app?.shadowRoot?.querySelector('.pages > onboard-gate') ?? null;
/** The screen on the first page: inside the gate while it stands, else the page itself. */
function firstScreen(): string | null {
  // Null while the gate has drawn nothing yet. The result is then the page's own name,
  // "onboard-gate", which matches none of the screens the tests poll for, so they keep waiting.
  const inGate = gate()?.shadowRoot?.querySelector(
    'query-screen, consent-screen, .waiting, .blocked',
  );
  // The gate's own spinner and message are plain divs told apart by class ("waiting", "blocked"),
  // while screens are told apart by their tag name.
  if (inGate) return inGate.localName === 'div' ? inGate.className : inGate.localName;
  return pages()[0]?.localName ?? null;
}

/**
 * The gate must already show the consent screen: the lookups below do not wait, and fail on null.
 */
async function skipConsent(): Promise<void> {
  const consent = gate()!.shadowRoot!.querySelector('consent-screen')!;
  await consent.updateComplete;
  consent.shadowRoot!.querySelector<HTMLElement>('md-text-button')!.click();
  // Comparing the whole list waits until the query screen is the only page, so the gate has gone
  // and is not just covered.
  await expect.poll(() => pages().map((p) => p.localName)).toEqual(['query-screen']);
}

beforeEach(() => {
  fake = installFakePlatform();
  app = null;
  // No backend in these tests: every request fails at once, as offline.
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
});

afterEach(() => {
  // The app goes first, so that it is disconnected while the fake platform and the stubbed `fetch`
  // still stand.
  stop();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  fake.restore();
});

describe('the app', () => {
  it('takes the title, the locale, Roboto and the dark scheme whose surface is the background', async () => {
    // Both are blanked first, so the values checked below can only have been set by this start.
    document.title = '';
    document.documentElement.lang = '';
    const el = await start();
    const style = getComputedStyle(el);

    expect(document.title).toBe('Tessaro (Demo)');
    expect(document.documentElement.lang).toBe('en-US');
    expect(style.fontFamily).toMatch(/^Roboto\b/);
    expect(style.colorScheme).toBe('dark');
    // A computed colour comes back in the browser's own comma form. The custom properties below
    // come back as they were written, hence the spaces there.
    expect(style.backgroundColor).toBe('rgb(10, 13, 16)');
    // The palette in the colour roles the components read, over the scheme from the seed.
    const role = (name: string) => style.getPropertyValue(`--md-sys-color-${name}`).trim();
    expect(
      ['primary', 'on-primary', 'error', 'surface', 'on-surface', 'on-surface-variant'].map(role),
    ).toEqual([
      'rgb(255 176 32)',
      'rgb(0 0 0)',
      'rgb(255 82 70)',
      'rgb(10 13 16)',
      'rgb(255 255 255)',
      'rgb(139 151 161)',
    ]);
    // The roles the palette does not name still come from the accent seed.
    expect(role('secondary')).toMatch(/^#[0-9a-f]{6}$/);
  });
});

describe('the start-up gate', () => {
  it('shows an accent spinner when the onboarding flag takes a moment to read', async () => {
    // The load stays open until the test resolves it, which holds the gate between its two
    // outcomes.
    const store = new Deferred<FakePreferences>();
    const restore = installPlatform({ loadPreferences: () => store.promise });
    await start();
    // The first render has to be over, or finding no spinner would prove nothing.
    await (gate() as LitElement).updateComplete;
    // Not at once: a read that ends before the first frame never shows one.
    expect(gate()!.shadowRoot!.querySelector('.waiting')).toBeNull();

    // The limit is 200 + 1000 = 1200 ms: the gate's own delay and a second of slack.
    await expect.poll(firstScreen, { timeout: SPINNER_DELAY_MS + 1000 }).toBe('waiting');
    const spinner = gate()!.shadowRoot!.querySelector('md-circular-progress')!;
    expect(
      getComputedStyle(spinner).getPropertyValue('--md-circular-progress-active-indicator-color'),
    ).toBe('rgb(255 176 32)');

    // Set before the load resolves, because the gate reads the flag once, as soon as it has the
    // store.
    fake.prefs.values.set('onboarded', true);
    store.resolve(fake.prefs);
    await expect.poll(firstScreen).toBe('query-screen');
    // An onboarded start draws the query screen inside the gate, which stays as the page. Only
    // leaving the consent screen replaces the page.
    expect(pages().map((p) => p.localName)).toEqual(['onboard-gate']);
    restore();
  });

  const denied = () => new DOMException('Access is denied for this document.', 'SecurityError');
  // Whether the load or the later read fails, `InstallTracker` forgets the store, and
  // `isOnboarded` rejects, which the gate turns into its message.
  it.each<[string, PropertyDescriptor]>([
    [
      'storage that refuses every read',
      {
        get: () => ({
          getItem: () => {
            throw denied();
          },
          setItem: () => {
            throw denied();
          },
        }),
      },
    ],
    [
      'a localStorage that throws when touched',
      {
        get: () => {
          throw denied();
        },
      },
    ],
    ['no localStorage at all', { get: () => null }],
  ])(
    'says that storage is blocked, with %s, and tries again when asked',
    async (_case, blocked) => {
      // Spied on without replacing it, so an unexpected error is still printed as well as counted.
      const errors = vi.spyOn(console, 'error');
      // Undefined when the property is inherited rather than the window's own. Deleting the
      // override then uncovers the inherited one again.
      const own = Object.getOwnPropertyDescriptor(window, 'localStorage');
      const restore = installPlatform({ loadPreferences: loadWebPreferences });
      // `configurable` is what allows the override to be redefined or deleted later in the test.
      Object.defineProperty(window, 'localStorage', { configurable: true, ...blocked });
      try {
        await start();
        await expect.poll(firstScreen).toBe('blocked');
        const shown = gate()!.shadowRoot!.querySelector('.blocked')!;
        expect(shown.querySelector('p')?.textContent).toBe(
          "This browser is blocking this site's storage. Allow site data for this site, then try again.",
        );
        const button = shown.querySelector<HTMLElement>('md-filled-button')!;
        expect(button.textContent?.trim()).toBe('Try again');
        await page.screenshot({ path: '../../test-results/storage_blocked.png' });

        // Still blocked: the same message again.
        button.click();
        await expect.poll(firstScreen).toBe('blocked');

        // The operator allowed site data.
        if (own) Object.defineProperty(window, 'localStorage', own);
        else delete (window as { localStorage?: unknown }).localStorage;
        gate()!.shadowRoot!.querySelector<HTMLElement>('.blocked md-filled-button')!.click();
        await expect.poll(firstScreen).toBe('consent-screen');
        expect(errors).not.toHaveBeenCalled();
      } finally {
        if (own) Object.defineProperty(window, 'localStorage', own);
        restore();
        // `Object.keys` returns a fixed list, so removing entries during the loop skips none.
        for (const key of Object.keys(localStorage)) {
          if (key.startsWith(PREFS_PREFIX)) localStorage.removeItem(key);
        }
      }
    },
  );

  it('opens on consent on a fresh store, and on the query screen once consent went through', async () => {
    await start();
    await expect.poll(firstScreen).toBe('consent-screen');
    // Kept now, since `gate()` finds nothing once the page has been replaced.
    const theGate = gate();
    await skipConsent();
    expect(theGate?.isConnected).toBe(false);
    expect(fake.prefs.values.get('onboarded')).toBe(true);

    stop();
    await start();
    await expect.poll(firstScreen).toBe('query-screen');
  });

  it('keeps the consent registration that /register failed, and delivers it at a later start', async () => {
    // `answered` holds the status in force when the request came, so refused and accepted attempts
    // can be told apart after `status` changes.
    const registered: { body: Record<string, unknown>; answered: number }[] = [];
    let status = 503;
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      if (!url.endsWith('/register')) return Promise.reject(new TypeError('Failed to fetch'));
      const body = JSON.parse(new TextDecoder().decode(init.body as Uint8Array)) as Record<
        string,
        unknown
      >;
      registered.push({ body, answered: status });
      // A new response for each call, because a response body can be read only once.
      return Promise.resolve(new Response('{}', { status }));
    });
    await start();
    await expect.poll(firstScreen).toBe('consent-screen');
    const consent = gate()!.shadowRoot!.querySelector('consent-screen')!;
    await consent.updateComplete;
    consent.state._nameInput.text = 'Łukasz';
    consent.state._phoneInput.text = '+48 600 100 200';
    consent.shadowRoot!.querySelector<HTMLElement>('md-filled-button')!.click();
    // Onboarding is done and the query screen follows, though the backend refused it.
    await expect.poll(() => pages().map((p) => p.localName)).toEqual(['query-screen']);
    // Refused twice: when it was given, and when the query screen opened.
    await expect.poll(() => registered.filter((r) => r.body.consented === true).length).toBe(2);
    expect(fake.prefs.values.get('onboarded')).toBe(true);

    stop();
    status = 200;
    await start();
    await expect.poll(firstScreen).toBe('query-screen');
    // Two are accepted: the consent registration from the outbox, which the gate sends before it
    // draws the query screen, then the query screen's own.
    await expect.poll(() => registered.filter((r) => r.answered === 200).length).toBe(2);
    const delivered = registered.filter((r) => r.answered === 200);
    expect(delivered[0]?.body).toMatchObject({
      operator_name: 'Łukasz',
      operator_phone: '+48 600 100 200',
      consented: true,
    });
    // The query screen's own registration after it, silent.
    expect(delivered[1]?.body).not.toHaveProperty('consented');
    // `_deliver` overwrites the entry once the backend has taken it, so the next start has nothing
    // to send again.
    expect(fake.prefs.values.get('pending_registration')).toBe('');

    stop();
    registered.length = 0;
    await start();
    await expect.poll(() => registered.length).toBe(1);
    // The poll above ends at the first request. This pause gives an unwanted second one time to
    // arrive.
    await new Promise((tick) => setTimeout(tick, 50));
    expect(registered.map((r) => r.body.consented)).toEqual([undefined]);
  });

  it('opens on consent again when the consent screen moved on without marking onboarding', async () => {
    await start();
    await expect.poll(firstScreen).toBe('consent-screen');
    // Set only after the consent screen is up, so that it is the writing of the flag that fails
    // and not the start itself.
    fake.prefs.failWith = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    await skipConsent();

    stop();
    fake.prefs.failWith = null;
    await start();
    await expect.poll(firstScreen).toBe('consent-screen');
  });
});

describe('the camera adapter', () => {
  it('loads the browser camera when the cameras are first listed, and opens one after that', async () => {
    // Listing has to come first: it imports the camera code, and `open`, which cannot wait for an
    // import, throws until that is done.
    const [first] = await lazyWebCamera.availableCameras();
    expect(['front', 'back', 'external']).toContain(first?.lensDirection);
    const controller = lazyWebCamera.open(first!, {
      width: 1280,
      height: 720,
      aspectRatio: 16 / 9,
      audio: false,
    });
    await controller.initialize();
    expect(controller.previewElement()).toBeInstanceOf(HTMLElement);
    controller.release();
  });
});

describe('start-up', () => {
  it('reports a failing registration and registers the others', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const random = new FakeRandom([3]);
    // The failing adapter comes first, so the second is registered only if the loop carries on.
    // `make` runs inside `install`, so its error is thrown within the loop's try and not while
    // this array is built.
    registerAdapters([
      adapter('clock', () => {
        throw new Error('no clock here');
      }),
      adapter('random', () => random),
    ]);

    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0]?.[0])).toContain('clock');
    expect(platform.random).toBe(random);
    // The clock the fake platform installed before the test is still in place, as the failed
    // adapter never reached `registerFacility`.
    expect(platform.clock).toBeInstanceOf(FakeClock);
  });

  it('registers the browser adapters and mounts the app into the page', async () => {
    const clearStore = () => {
      for (const key of Object.keys(localStorage)) {
        if (key.startsWith(PREFS_PREFIX)) localStorage.removeItem(key);
      }
    };
    // An onboarding flag left in the browser's real storage would open the query screen instead of
    // the consent screen.
    clearStore();
    InstallTracker._resetForTests();
    main();
    // `main` creates the element itself, so it is looked up here for `firstScreen` to inspect and
    // `stop` to remove.
    app = document.body.querySelector('lumivex-app');
    expect(app).not.toBeNull();
    expect(platform.camera).toBe(lazyWebCamera);
    // The gate reads the real store now; wait for its answer before the store is cleared.
    await expect.poll(firstScreen).toBe('consent-screen');
    clearStore();
  });
});
