// The first-run screen: asks for consent and, optionally, the operator's name and
// phone, registers the installation, and gives way to the query screen for good.
import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/progress/circular-progress.js';
import '@material/web/textfield/filled-text-field.js';
import { css, html, LitElement } from 'lit';
import type { ReactiveControllerHost, TemplateResult } from 'lit';
import { replacePage } from '../platform/page_stack.ts';
import { ScreenState } from '../platform/screen_state.ts';
import { ApiClient } from './api_client.ts';
import { consentIcons } from './consent_icons.ts';
import { icons } from './icons.ts';
import type { RegisterApi } from './install_tracker.ts';
import { InstallTracker } from './install_tracker.ts';
import { accent, background, black, colorCss as c, muted, panel, white } from './theme.ts';

/** The text of one input field. The field edits it directly; no redraw is needed for that. */
export class TextInputState {
  text = '';
}

export interface ConsentScreenOptions {
  /** Puts a new query screen in place of this screen, leaving no way back to it. */
  readonly replaceWithQueryScreen: () => void;
  /** Makes the screen's backend client; a real `ApiClient` unless a test says otherwise. */
  readonly createApi?: () => RegisterApi;
}

/**
 * All behaviour of the consent screen. Owns its backend client, made with the state and
 * used for nothing but the one registration, and the two fields' texts.
 */
export class _ConsentScreenState extends ScreenState {
  readonly _api: RegisterApi;
  readonly _nameInput = new TextInputState();
  readonly _phoneInput = new TextInputState();
  /** Set by the first tap on either button and never cleared: one registration per screen. */
  _saving = false;

  private readonly _replaceWithQueryScreen: () => void;

  constructor(host: ReactiveControllerHost, options: ConsentScreenOptions) {
    super(host);
    this._replaceWithQueryScreen = options.replaceWithQueryScreen;
    this._api = (options.createApi ?? (() => new ApiClient()))();
  }

  /**
   * Registers (with the typed contact details, or silently), marks onboarding done, and
   * in every case moves on to the query screen at once: the backend is not waited for.
   * Onboarding is done once the contact registration is safely in the outbox, which
   * sends it until the backend has taken it. A store failure is dropped: onboarding
   * stays unmarked, so the next start asks again.
   */
  async _continue(withContact: boolean): Promise<void> {
    if (this._saving) return;
    this.setState(() => {
      this._saving = true;
    });
    try {
      if (withContact) {
        await InstallTracker.registerContact(
          this._api,
          this._nameInput.text,
          this._phoneInput.text,
        );
      } else {
        // Nothing to keep: the query screen registers silently at every start as well.
        InstallTracker.registerSilent(this._api).catch(ignore);
      }
      await InstallTracker.markOnboarded();
    } catch {
      // Nothing is shown on this screen; the operator moves on regardless.
    }
    if (this.mounted) this._replaceWithQueryScreen();
  }
}

const ignore = (): void => {};

export class ConsentScreen extends LitElement {
  static override styles = css`
    :host {
      display: block;
      box-sizing: border-box;
      height: 100%;
      overflow-y: auto;
      background: ${c(background)};
      color: ${c(white)};
    }
    .column {
      box-sizing: border-box;
      max-width: 480px;
      margin: 0 auto;
      padding: calc(env(safe-area-inset-top, 0px) + 48px)
        calc(env(safe-area-inset-right, 0px) + 24px) calc(env(safe-area-inset-bottom, 0px) + 24px)
        calc(env(safe-area-inset-left, 0px) + 24px);
      display: flex;
      flex-direction: column;
    }
    svg.icon {
      display: block;
      width: 24px;
      height: 24px;
    }
    .tile {
      width: 56px;
      height: 56px;
      border-radius: 16px;
      background: ${c(panel)};
      color: ${c(accent)};
      display: flex;
      align-items: center;
      justify-content: center;
    }
    .tile svg.icon {
      width: 30px;
      height: 30px;
    }
    h1 {
      margin: 28px 0 0;
      font-size: 34px;
      line-height: 40px;
      font-weight: 700;
    }
    .intro {
      margin: 10px 0 28px;
      font-size: 16px;
      line-height: 24px;
      color: ${c(muted)};
    }
    md-filled-text-field {
      width: 100%;
      margin-bottom: 12px;
      /* Colours from the roles set at the app's root: panel, white, muted, accent. */
      --md-filled-text-field-container-shape: 14px;
      --md-filled-text-field-active-indicator-height: 0;
      --md-filled-text-field-hover-active-indicator-height: 0;
      --md-filled-text-field-focus-active-indicator-height: 0;
      --md-filled-text-field-hover-state-layer-opacity: 0;
    }
    .notice {
      display: flex;
      gap: 12px;
      align-items: flex-start;
      margin: 4px 0 28px;
      padding: 14px 16px;
      border-radius: 14px;
      background: ${c(panel)};
      color: ${c(muted)};
      font-size: 13px;
      line-height: 18px;
    }
    .notice svg.icon {
      flex: none;
      width: 20px;
      height: 20px;
    }
    .notice p {
      margin: 0;
    }
    .continue {
      width: 100%;
      --md-filled-button-container-height: 56px;
      --md-filled-button-container-shape: 14px;
      --md-filled-button-label-text-weight: 700;
      --md-filled-button-label-text-size: 15px;
      /* As tall as the spinner, so that the button keeps its height while saving. */
      --md-filled-button-label-text-line-height: 28px;
      /* Saving keeps the button's colour and its black spinner: it is busy, not unavailable. */
      --md-filled-button-disabled-container-color: ${c(accent)};
      --md-filled-button-disabled-container-opacity: 1;
      --md-filled-button-disabled-label-text-color: ${c(black)};
      --md-filled-button-disabled-label-text-opacity: 1;
    }
    .continue .label {
      letter-spacing: 0.12em;
    }
    .continue md-circular-progress {
      vertical-align: top;
      --md-circular-progress-size: 28px;
      --md-circular-progress-active-indicator-color: ${c(black)};
    }
    .skip {
      align-self: center;
      margin-top: 8px;
      min-width: 120px;
      --md-text-button-container-height: 48px;
      /* A quiet way out: muted, not the primary's accent. */
      --md-sys-color-primary: ${c(muted)};
      --md-text-button-label-text-size: 15px;
      --md-text-button-disabled-label-text-color: ${c(muted)};
      --md-text-button-disabled-label-text-opacity: 0.5;
    }
  `;

  readonly state = new _ConsentScreenState(this, {
    replaceWithQueryScreen: () => replacePage(this, () => document.createElement('query-screen')),
  });

  override render(): TemplateResult {
    const { state } = this;
    return html`
      <div class="column">
        <div class="tile">${icons.viewfinder}</div>
        <h1>Welcome</h1>
        <p class="intro">
          Tessaro — a demo by Velmora. Tell us who you are so we can support your session.
        </p>
        <md-filled-text-field
          class="name"
          placeholder="Your name (optional)"
          aria-label="Your name (optional)"
          autocapitalize="words"
          autocomplete="name"
          .value=${state._nameInput.text}
          @input=${(event: Event) => (state._nameInput.text = fieldText(event))}
        >
          <span slot="leading-icon">${consentIcons.person}</span>
        </md-filled-text-field>
        <md-filled-text-field
          class="phone"
          type="tel"
          inputmode="tel"
          placeholder="Phone (optional)"
          aria-label="Phone (optional)"
          autocapitalize="off"
          autocomplete="tel"
          .value=${state._phoneInput.text}
          @input=${(event: Event) => (state._phoneInput.text = fieldText(event))}
        >
          <span slot="leading-icon">${consentIcons.phone}</span>
        </md-filled-text-field>
        <div class="notice">
          ${consentIcons.info}
          <p>
            Your device details and the info above are shared with Velmora to support this demo.
          </p>
        </div>
        <md-filled-button
          class="continue"
          ?disabled=${state._saving}
          @click=${() => void state._continue(true)}
        >
          ${
            state._saving
              ? html`<md-circular-progress
                  indeterminate
                  aria-label="Saving"
                ></md-circular-progress>`
              : html`<span class="label">CONTINUE</span>`
          }
        </md-filled-button>
        <md-text-button
          class="skip"
          ?disabled=${state._saving}
          @click=${() => void state._continue(false)}
          >Skip</md-text-button
        >
      </div>
    `;
  }

  protected override firstUpdated(): void {
    // The text field draws its own <input> and passes keyboard hints such as inputmode
    // on, but not autocapitalize, which the name's keyboard needs: it is copied across.
    for (const field of this.renderRoot.querySelectorAll('md-filled-text-field')) {
      const hint = field.getAttribute('autocapitalize');
      if (hint === null) continue;
      void field.updateComplete.then(() =>
        field.renderRoot.querySelector('input')?.setAttribute('autocapitalize', hint),
      );
    }
  }
}

function fieldText(event: Event): string {
  return (event.target as HTMLInputElement).value;
}

customElements.define('consent-screen', ConsentScreen);

declare global {
  interface HTMLElementTagNameMap {
    'consent-screen': ConsentScreen;
  }
}
