// Entry point and app shell: registers the device adapters, puts up the root element
// with the app's title, theme and locale, and opens on the start-up gate, which shows
// the consent screen on a first run and the query screen after that.
import './fonts.ts';
import '@material/web/progress/circular-progress.js';
import { css, html, LitElement, unsafeCSS, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import { until } from 'lit/directives/until.js';
import themeDeclarations from 'virtual:m3-theme';
import { PageStack } from '../platform/page_stack.ts';
import { registerFacility, type Facility, type Platform } from '../platform/platform.ts';
import { cryptoRandom, systemClock, systemTimers } from '../platform/standard.ts';
import { webCamera } from '../platform/web/camera.ts';
import { webDeviceInfo } from '../platform/web/device_info.ts';
import { webPackageInfo } from '../platform/web/package_info.ts';
import { loadWebPreferences } from '../platform/web/preferences.ts';
import { WebSpeechRecognizer } from '../platform/web/speech_recognizer.ts';
import { createWebTextToSpeech, primeSpeechOnFirstTap } from '../platform/web/text_to_speech.ts';
import { createWebWakeLock } from '../platform/web/wake_lock.ts';
import './consent_screen.ts';
import { InstallTracker } from './install_tracker.ts';
import './query_screen.ts';
import { accent, background, cssColor, white } from './theme.ts';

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

/** The browser's implementation of every platform facility. */
export const webAdapters: readonly Adapter[] = [
  adapter('camera', () => webCamera),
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

const c = (argb: number) => unsafeCSS(cssColor(argb));

/** A promise that never settles: what the gate waits on when the flag cannot be read. */
const never = new Promise<never>(() => {});

/**
 * The start-up gate, the app's first page: a spinner until the onboarding flag is read,
 * then the query screen or the consent screen in the gate's own place. A failed read
 * leaves the spinner up.
 */
@customElement('onboard-gate')
export class _Onboard extends LitElement {
  static override styles = css`
    :host {
      display: block;
      height: 100%;
      background: ${c(background)};
    }
    .waiting {
      display: grid;
      place-items: center;
      height: 100%;
    }
    md-circular-progress {
      --md-circular-progress-active-indicator-color: ${c(accent)};
    }
  `;

  private readonly _screen: Promise<TemplateResult> = InstallTracker.isOnboarded().then(
    (onboarded) =>
      onboarded ? html`<query-screen></query-screen>` : html`<consent-screen></consent-screen>`,
    () => never,
  );

  override render() {
    return until(
      this._screen,
      html`<div class="waiting">
        <md-circular-progress indeterminate aria-label="Loading"></md-circular-progress>
      </div>`,
    );
  }
}

/**
 * The root of the app: dark Material 3 theme from the accent colour, Roboto, US
 * English, and the page stack, whose first page is the start-up gate.
 */
@customElement('lumivex-app')
export class LumivexApp extends LitElement {
  static override styles = css`
    :host {
      ${unsafeCSS(themeDeclarations)}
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
