// The shared fixture of the end-to-end tests: a phone-sized page in Debian's Chromium
// whose camera shows a photographed desktop screen, with recording stand-ins for speech
// output and speech recognition, and helpers to read what the page and the demo
// backends saw. Every test gets a browser context of its own; the two backends of the
// global setup are shared by all tests and workers, so a test reads from them only what
// carries its own install or session identifier, or starts a backend of its own.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, devices, expect, type Locator, type Page } from '@playwright/test';
import {
  startBackend,
  type BackendOptions,
  type RunningBackend,
} from '../../backend/http/server.ts';
import { chromiumPath, quietChromiumArgs } from '../../scripts/chromium_path.mjs';
import {
  e2eBackends,
  guides,
  registrations,
  type E2eBackends,
  type GuideRecord,
  type Registration,
} from './backends.ts';

export { expect };
export type { E2eBackends, GuideRecord, Registration };

const CAMERA_PICTURE = fileURLToPath(new URL('../fixtures/photo_writer_home.jpg', import.meta.url));
const SCREENSHOT_DIR = fileURLToPath(new URL('../screenshots/', import.meta.url));
/** The app's prefix in localStorage (src/platform/web/preferences.ts). */
const PREFS_PREFIX = 'tessaro:';

/** The demo backends of the global setup: mock mode, scripted mode and the app build. */
export const backends: E2eBackends = e2eBackends();

// ---------------------------------------------------------------------------------------
// In the page, before any of the app's code runs.

/** What the speech-output stand-in recorded, in order. */
export type SpeechEvent =
  { readonly kind: 'speak'; readonly text: string } | { readonly kind: 'cancel' };

/** What the recognition stand-in saw the app do. */
export interface RecognitionState {
  /** A recognition is started and has not ended. */
  readonly listening: boolean;
  /** Settings of every recognition the app started, oldest first. */
  readonly starts: readonly {
    readonly lang: string;
    readonly interimResults: boolean;
    readonly continuous: boolean;
  }[];
  readonly stops: number;
  readonly aborts: number;
}

/** A camera or microphone track that the page got from getUserMedia. */
export interface MediaTrackRecord {
  readonly kind: string;
  readonly label: string;
  readonly readyState: string;
}

interface StandIns {
  spoken: SpeechEvent[];
  recognition: {
    state(): RecognitionState;
    emit(text: string, isFinal: boolean): void;
    end(): void;
  };
  mediaTracks(): MediaTrackRecord[];
}

/**
 * Runs in every page of the context before the app: replaces speechSynthesis and the
 * speech recognition classes with recording stand-ins, and records every track that
 * getUserMedia hands out, so that a test can tell whether the camera was let go.
 * Serialised into the page, so it must not use anything from this module.
 */
function installStandIns(): void {
  const scope = window as unknown as { __e2e?: StandIns } & Record<string, unknown>;
  if (scope.__e2e) return;

  const spoken: SpeechEvent[] = [];
  const synthesis = Object.assign(new EventTarget(), {
    speaking: false,
    pending: false,
    paused: false,
    onvoiceschanged: null,
    speak(utterance: SpeechSynthesisUtterance) {
      spoken.push({ kind: 'speak', text: utterance.text });
    },
    cancel() {
      spoken.push({ kind: 'cancel' });
    },
    pause() {},
    resume() {},
    getVoices() {
      return [];
    },
  });
  Object.defineProperty(window, 'speechSynthesis', { configurable: true, get: () => synthesis });

  type Result = { transcript: string; isFinal: boolean };
  const state = {
    starts: [] as { lang: string; interimResults: boolean; continuous: boolean }[],
    stops: 0,
    aborts: 0,
  };
  // At most one entry: the recognition that listens now.
  const listening = new Set<FakeRecognition>();

  class FakeRecognition extends EventTarget {
    lang = '';
    interimResults = false;
    continuous = false;
    maxAlternatives = 1;
    private _finals: Result[] = [];

    start(): void {
      // As in Chromium: one recognition at a time.
      if (listening.size > 0)
        throw new DOMException('recognition has already started', 'InvalidStateError');
      listening.add(this);
      this._finals = [];
      state.starts.push({
        lang: this.lang,
        interimResults: this.interimResults,
        continuous: this.continuous,
      });
      this.dispatchEvent(new Event('start'));
    }

    stop(): void {
      state.stops += 1;
      this._end();
    }

    abort(): void {
      state.aborts += 1;
      this._end();
    }

    /** Delivers a result event the way Chromium does: earlier finals, then this one. */
    deliver(text: string, isFinal: boolean): void {
      if (!this.interimResults && !isFinal) return;
      const current: Result = { transcript: text, isFinal };
      const all = [...this._finals, current];
      if (isFinal) this._finals.push(current);
      const list = all.map((r) =>
        Object.assign([{ transcript: r.transcript, confidence: 0.9 }], { isFinal: r.isFinal }),
      );
      const event = new Event('result');
      Object.defineProperties(event, {
        results: { value: list },
        resultIndex: { value: all.length - 1 },
      });
      this.dispatchEvent(event);
    }

    _end(): void {
      if (!listening.delete(this)) return;
      // Chromium reports the end later, never inside the call that asked for it.
      setTimeout(() => this.dispatchEvent(new Event('end')), 0);
    }
  }
  for (const name of ['SpeechRecognition', 'webkitSpeechRecognition']) {
    Object.defineProperty(window, name, {
      configurable: true,
      writable: true,
      value: FakeRecognition,
    });
  }

  const tracks: MediaStreamTrack[] = [];
  const media = navigator.mediaDevices as MediaDevices | undefined;
  if (media) {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const stream = await getUserMedia(constraints);
      tracks.push(...stream.getTracks());
      return stream;
    };
  }

  const standIns: StandIns = {
    spoken,
    recognition: {
      state: () => ({
        listening: listening.size > 0,
        starts: state.starts.map((s) => ({ ...s })),
        stops: state.stops,
        aborts: state.aborts,
      }),
      emit(text, isFinal) {
        const [active] = listening;
        if (active === undefined) throw new Error('no recognition is listening');
        active.deliver(text, isFinal);
      },
      end() {
        for (const active of listening) active._end();
      },
    },
    mediaTracks: () =>
      tracks.map((t) => ({ kind: t.kind, label: t.label, readyState: t.readyState })),
  };
  scope.__e2e = standIns;
}

/** Every text the app asked to be spoken, oldest first (the empty unlock utterance left out). */
export async function spokenTexts(page: Page): Promise<string[]> {
  const events = await speechEvents(page);
  return events.flatMap((e) => (e.kind === 'speak' && e.text !== '' ? [e.text] : []));
}

/** Everything the app did to speech output, cancels included, oldest first. */
export function speechEvents(page: Page): Promise<SpeechEvent[]> {
  return page.evaluate(() => (window as unknown as { __e2e: StandIns }).__e2e.spoken.slice());
}

/** Hands the listening recognition a result, as if the operator had said `text`. */
export async function speak(page: Page, text: string, isFinal = false): Promise<void> {
  await page.evaluate(
    ([t, f]) => (window as unknown as { __e2e: StandIns }).__e2e.recognition.emit(t, f),
    [text, isFinal] as const,
  );
}

/** Ends the listening recognition on its own, as the browser does after a pause. */
export async function endRecognition(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __e2e: StandIns }).__e2e.recognition.end());
}

export function recognitionState(page: Page): Promise<RecognitionState> {
  return page.evaluate(() => (window as unknown as { __e2e: StandIns }).__e2e.recognition.state());
}

/** Every track the page got from getUserMedia, with its state now. */
export function mediaTracks(page: Page): Promise<MediaTrackRecord[]> {
  return page.evaluate(() => (window as unknown as { __e2e: StandIns }).__e2e.mediaTracks());
}

// ---------------------------------------------------------------------------------------
// The app's screens and what it stored.

/** The query screen's title, which only that screen shows. */
export function queryScreenTitle(page: Page): Locator {
  return page.getByRole('heading', { name: /What do you\s*want to do\?/ });
}

/** The consent screen's title. */
export function consentScreenTitle(page: Page): Locator {
  return page.getByRole('heading', { name: 'Welcome', exact: true });
}

/** A stored preference of the app in the page's origin, as the app stored it. */
export async function storedPreference(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), PREFS_PREFIX + key);
  return raw === null ? null : (JSON.parse(raw) as { v: unknown }).v;
}

/** The installation identifier the app stored; fails when there is none yet. */
export async function storedInstallId(page: Page): Promise<string> {
  const id = await storedPreference(page, 'install_id');
  if (typeof id !== 'string') throw new Error(`e2e: no install_id stored (found ${String(id)})`);
  return id;
}

/**
 * Opens the app at `url` as an installation that has been through onboarding, with
 * `operatorName` stored when given, and waits for the query screen. The entries are
 * written before the app starts, in the form the app's preferences store keeps them.
 */
export async function openOnboarded(
  page: Page,
  url: string,
  options: { operatorName?: string } = {},
): Promise<void> {
  await page.addInitScript(
    ({ prefix, name }) => {
      try {
        if (localStorage.getItem(`${prefix}onboarded`) !== null) return;
        localStorage.setItem(`${prefix}onboarded`, JSON.stringify({ t: 'b', v: true }));
        if (name !== null) {
          localStorage.setItem(`${prefix}operator_name`, JSON.stringify({ t: 's', v: name }));
        }
      } catch {
        // A page without storage of its own (about:blank): nothing to prepare.
      }
    },
    { prefix: PREFS_PREFIX, name: options.operatorName ?? null },
  );
  await page.goto(url);
  await expect(queryScreenTitle(page)).toBeVisible();
}

/** Saves the page as e2e/screenshots/<test file>--<name>.png, for people to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const file = basename(base.info().file).replace(/\.test\.ts$/, '');
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // A page transition still running would show two screens over each other. The screens
  // live in shadow roots, whose animations the document does not list; spinners run
  // forever and are left as they are.
  await page.evaluate(() => {
    const animations: Animation[] = [];
    const collect = (root: Document | ShadowRoot): void => {
      animations.push(...root.getAnimations());
      for (const element of root.querySelectorAll('*')) {
        if (element.shadowRoot) collect(element.shadowRoot);
      }
    };
    collect(document);
    return Promise.all(
      animations
        .filter((a) => a.playState === 'running')
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    );
  });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${file}--${name}.png`) });
}

// ---------------------------------------------------------------------------------------
// What the backends received.

/** Registrations that `backendUrl` kept for one installation, oldest first. */
export async function registrationsOf(
  backendUrl: string,
  installId: string,
): Promise<Registration[]> {
  return (await registrations(backendUrl)).filter((r) => r.body.install_id === installId);
}

/** Frames that `backendUrl` received in one session, oldest first. */
export async function guidesOf(backendUrl: string, sessionId: string): Promise<GuideRecord[]> {
  return (await guides(backendUrl)).filter((g) => g.session_id === sessionId);
}

// ---------------------------------------------------------------------------------------
// The fixture.

/** Makes a backend of the test's own, serving the same build; stopped after the test. */
export type StartBackend = (options?: Omit<BackendOptions, 'distDir'>) => Promise<RunningBackend>;

interface TestFixtures {
  startOwnBackend: StartBackend;
  /**
   * Uncaught errors and console output of the page; the test fails if there were any.
   * The app logs nothing of its own, so every console line is a fault, except the
   * browser's own notes listed in BROWSER_NOTES.
   */
  pageErrors: string[];
}

interface WorkerFixtures {
  /** The demo backends of the global setup (the same as the module's `backends`). */
  backends: E2eBackends;
  /** Whether camera and microphone requests are granted without asking (default true). */
  grantMedia: boolean;
  /** The fake camera's video file, made from the photographed screen. */
  cameraFile: string;
}

/**
 * Console lines that Chromium writes itself: a request that failed (tests stop backends
 * on purpose), and the hint it gives when a test reads canvas pixels one by one.
 */
const BROWSER_NOTES = ['Failed to load resource:', 'Canvas2D: Multiple readback operations'];

const phone = devices['Pixel 7'];

export const test = base.extend<TestFixtures, WorkerFixtures>({
  viewport: phone.viewport,
  deviceScaleFactor: phone.deviceScaleFactor,
  isMobile: phone.isMobile,
  hasTouch: phone.hasTouch,
  userAgent: phone.userAgent,
  locale: 'en-US',

  grantMedia: [true, { scope: 'worker', option: true }],
  backends: [backends, { scope: 'worker' }],

  cameraFile: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'tessaro-e2e-camera-'));
      const file = join(dir, 'camera.y4m');
      // Chromium's fake camera reads raw 4:2:0 frames; anything else shows green.
      const made = spawnSync(
        'ffmpeg',
        [
          '-y',
          '-loglevel',
          'error',
          '-i',
          CAMERA_PICTURE,
          '-pix_fmt',
          'yuv420p',
          '-frames:v',
          '1',
          file,
        ],
        { encoding: 'utf8' },
      );
      if (made.status !== 0) {
        rmSync(dir, { recursive: true, force: true });
        throw new Error(`e2e: ffmpeg could not make the camera file: ${made.error ?? made.stderr}`);
      }
      await use(file);
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],

  browser: [
    async ({ playwright, cameraFile, grantMedia }, use) => {
      const browser = await playwright.chromium.launch({
        executablePath: chromiumPath(),
        args: [
          ...quietChromiumArgs,
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${cameraFile}`,
          // Without it a media request waits on a prompt that a headless browser never
          // shows; the context's permissions then decide.
          ...(grantMedia ? ['--use-fake-ui-for-media-stream'] : []),
        ],
      });
      await use(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],

  context: async ({ context }, use) => {
    await context.addInitScript(installStandIns);
    await use(context);
  },

  pageErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(`uncaught: ${error.stack ?? error.message}`));
      page.on('console', (message) => {
        const text = message.text();
        if (!BROWSER_NOTES.some((note) => text.startsWith(note))) {
          errors.push(`console.${message.type()}: ${text}`);
        }
      });
      await use(errors);
      expect(errors, 'uncaught errors or console output in the page').toEqual([]);
    },
    { auto: true },
  ],

  // eslint-disable-next-line no-empty-pattern
  startOwnBackend: async ({}, use) => {
    const started: RunningBackend[] = [];
    await use(async (options = {}) => {
      const running = await startBackend({
        host: '127.0.0.1',
        port: 0,
        inspect: true,
        ...options,
        distDir: backends.distDir,
      });
      let closing: Promise<void> | null = null;
      const own: RunningBackend = {
        url: running.url,
        mode: running.mode,
        close: () => (closing ??= running.close()),
      };
      started.push(own);
      return own;
    });
    await Promise.all(started.map((b) => b.close()));
  },
});
