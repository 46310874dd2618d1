// Entry point and app shell: registers the device adapters, puts up the root element
// with the app's title, theme and locale, and opens on the start-up gate, which shows
// the consent screen on a first run and the query screen after that.
import './fonts.ts';
import '@material/web/button/filled-button.js';
import '@material/web/progress/circular-progress.js';
import { css, html, LitElement, nothing, unsafeCSS, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import { until } from 'lit/directives/until.js';
import themeDeclarations from 'virtual:m3-theme';
import { PageStack } from '../platform/page_stack.ts';
import {
  registerFacility,
  type Camera,
  type Facility,
  type Platform,
} from '../platform/platform.ts';
import { cryptoRandom, systemClock, systemTimers } from '../platform/standard.ts';
import { webDeviceInfo } from '../platform/web/device_info.ts';
import { webPackageInfo } from '../platform/web/package_info.ts';
import { loadWebPreferences } from '../platform/web/preferences.ts';
import { WebSpeechRecognizer } from '../platform/web/speech_recognizer.ts';
import { createWebTextToSpeech, primeSpeechOnFirstTap } from '../platform/web/text_to_speech.ts';
import { createWebWakeLock } from '../platform/web/wake_lock.ts';
import { ApiClient } from './api_client.ts';
import { dropFirstPaint, SCREEN_NOT_LOADED } from './first_paint.ts';
import { InstallTracker } from './install_tracker.ts';
import './query_screen.ts';
import {
  accent,
  background,
  black,
  colorCss as c,
  systemColorDeclarations,
  white,
} from './theme.ts';

export const APP_TITLE = 'Tessaro (Demo)';
export const APP_LOCALE = 'en-US';

/** One facility's adapter, registered by `install`. */
export interface Adapter {
  readonly key: Facility;
  install(): void;
}

/** The adapter for `key` that `make` builds when it is registered. */
export function adapter<K extends Facility>(key: K, make: () => Platform[K]): Adapter {
  return { key, install: () => registerFacility(key, make()) };
}

let loadedCamera: Camera | null = null;

/**
 * The browser's camera adapter, whose code comes with the first listing of the cameras:
 * only the guidance screen uses the camera, and it always lists the cameras before it
 * opens one, so the first screen loads none of it.
 */
export const lazyWebCamera: Camera = {
  async availableCameras() {
    loadedCamera ??= (await import('../platform/web/camera.ts')).webCamera;
    return loadedCamera.availableCameras();
  },
  open(camera, settings) {
    if (loadedCamera === null) throw new Error('The cameras must be listed before one is opened');
    return loadedCamera.open(camera, settings);
  },
};

/** The browser's implementation of every platform facility. */
export const webAdapters: readonly Adapter[] = [
  adapter('camera', () => lazyWebCamera),
  adapter('createTextToSpeech', () => createWebTextToSpeech),
  adapter('speechRecognizer', () => new WebSpeechRecognizer()),
  adapter('loadPreferences', () => loadWebPreferences),
  adapter('deviceInfo', () => webDeviceInfo),
  adapter('packageInfo', () => webPackageInfo),
  adapter('timers', () => systemTimers),
  adapter('random', () => cryptoRandom),
  adapter('clock', () => systemClock),
  adapter('createWakeLock', () => createWebWakeLock),
];

/**
 * Registers every adapter. A failure is reported and start-up goes on: the screens
 * that never use that facility still work.
 */
export function registerAdapters(adapters: readonly Adapter[] = webAdapters): void {
  for (const each of adapters) {
    try {
      each.install();
    } catch (error) {
      console.error(`Could not register the ${each.key} adapter:`, error);
    }
  }
}

/** How long the gate waits for its screen before it shows a spinner. */
export const SPINNER_DELAY_MS = 200;

/** Shown by the gate when the preferences store cannot be read. */
export const STORAGE_BLOCKED =
  "This browser is blocking this site's storage. Allow site data for this site, then try again.";

/** Shown by the gate when the code of the screen it chose cannot be loaded. */
export { SCREEN_NOT_LOADED };

/**
 * The start-up gate, the app's first page: the query screen or the consent screen in
 * the gate's own place once the onboarding flag is read, and a spinner meanwhile when
 * the read takes a moment. When the flag cannot be read (the browser blocks site
 * data), or the consent screen's code cannot be loaded, it says so and offers to try
 * again, rather than spinning for good. Once the store answers, the contact
 * registration still waiting in the outbox from an earlier start is sent again.
 */
@customElement('onboard-gate')
export class _Onboard extends LitElement {
  static override styles = css`
    :host {
      display: block;
      height: 100%;
      background: ${c(background)};
      color: ${c(white)};
      font-family: Roboto, system-ui, sans-serif;
    }
    .waiting,
    .blocked {
      box-sizing: border-box;
      display: grid;
      place-items: center;
      align-content: center;
      gap: 24px;
      height: 100%;
      padding: calc(env(safe-area-inset-top) + 24px) calc(env(safe-area-inset-right) + 24px)
        calc(env(safe-area-inset-bottom) + 24px) calc(env(safe-area-inset-left) + 24px);
    }
    md-circular-progress {
      --md-circular-progress-active-indicator-color: ${c(accent)};
    }
    .blocked p {
      max-width: 360px;
      margin: 0;
      font-size: 16px;
      line-height: 24px;
      text-align: center;
    }
    md-filled-button {
      min-width: 160px;
      --md-filled-button-container-height: 48px;
      --md-filled-button-container-color: ${c(accent)};
      --md-filled-button-label-text-color: ${c(black)};
      --md-filled-button-hover-label-text-color: ${c(black)};
      --md-filled-button-focus-label-text-color: ${c(black)};
      --md-filled-button-pressed-label-text-color: ${c(black)};
      --md-filled-button-label-text-weight: 700;
    }
  `;

  /**
   * Loads the consent screen's code. It comes only on a run that shows that screen, so
   * that every later start loads and runs none of it.
   */
  static loadConsentScreen: () => Promise<unknown> = () => import('./consent_screen.ts');

  private _screen: Promise<TemplateResult> = this._read();

  /** Reads the flag again; the store is loaded afresh when the last load failed. */
  _retry(): void {
    this._screen = this._read();
    this.requestUpdate();
  }

  private async _read(): Promise<TemplateResult> {
    let onboarded: boolean;
    try {
      onboarded = await InstallTracker.isOnboarded();
    } catch {
      return this._blocked(STORAGE_BLOCKED);
    }
    InstallTracker.sendPending(new ApiClient()).catch(() => {});
    if (onboarded) return html`<query-screen></query-screen>`;
    try {
      await _Onboard.loadConsentScreen();
    } catch {
      return this._blocked(SCREEN_NOT_LOADED);
    }
    // Only an onboarded start draws the query screen ahead of the app; should the flag
    // have changed in between, the drawing must not stay under this screen.
    dropFirstPaint();
    return html`<consent-screen></consent-screen>`;
  }

  private _blocked(message: string): TemplateResult {
    dropFirstPaint();
    return html`<div class="blocked" role="alert">
      <p>${message}</p>
      <md-filled-button @click=${() => this._retry()}>Try again</md-filled-button>
    </div>`;
  }

  override render() {
    // The flag is usually read before the first frame; a spinner drawn then would only
    // cost the start its render and be replaced unseen.
    return until(this._screen, this._spinnerLater, nothing);
  }

  private readonly _spinnerLater = new Promise<TemplateResult>((show) =>
    setTimeout(
      () =>
        show(
          html`<div class="waiting">
            <md-circular-progress indeterminate aria-label="Loading"></md-circular-progress>
          </div>`,
        ),
      SPINNER_DELAY_MS,
    ),
  );
}

/**
 * The root of the app: dark Material 3 theme from the accent colour with the palette
 * in its colour roles, Roboto, US English, and the page stack, whose first page is the
 * start-up gate.
 */
@customElement('lumivex-app')
export class LumivexApp extends LitElement {
  static override styles = css`
    :host {
      ${unsafeCSS(themeDeclarations)}
      ${unsafeCSS(systemColorDeclarations)}
      --md-ref-typeface-brand: Roboto, system-ui, sans-serif;
      --md-ref-typeface-plain: Roboto, system-ui, sans-serif;
      display: block;
      position: fixed;
      inset: 0;
      color-scheme: dark;
      background: ${c(background)};
      color: ${c(white)};
      font-family: Roboto, system-ui, sans-serif;
    }
    .pages {
      position: absolute;
      inset: 0;
      overflow: hidden;
    }
  `;

  private _stack: PageStack | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
    void this.updateComplete.then(() => this._openFirstPage());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._stack?.dispose();
    this._stack = null;
    this.renderRoot.querySelector('.pages')?.replaceChildren();
  }

  override render() {
    // One landmark for whichever page is shown; the pages under it are inert.
    return html`<main class="pages"></main>`;
  }

  /** The pages live in the container, outside of what the template renders. */
  private _openFirstPage(): void {
    if (this._stack || !this.isConnected) return;
    const root = this.renderRoot.querySelector<HTMLElement>('.pages');
    if (!root) return;
    this._stack = new PageStack(root);
    this._stack.replace(document.createElement('onboard-gate'));
  }
}

/** Starts the app: adapters first, then the root element. */
export function main(): void {
  registerAdapters();
  try {
    primeSpeechOnFirstTap();
  } catch {
    // Without it only iOS stays silent; the app itself must still start.
  }
  document.body.append(document.createElement('lumivex-app'));
}

declare global {
  interface HTMLElementTagNameMap {
    'lumivex-app': LumivexApp;
    'onboard-gate': _Onboard;
  }
}
