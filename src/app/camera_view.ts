// The guidance screen: the live camera picture of the computer screen with the target
// marked on it, the match and step progress above it, the instruction and its controls
// below it (beside it when the phone is held sideways), and the completion panel at the
// end. Every redraw rebuilds all of it from `_CameraViewState`, which holds all
// behaviour; this element only renders.
import { html, LitElement, nothing, type TemplateResult } from 'lit';
import '@material/web/button/filled-button.js';
import '@material/web/button/outlined-button.js';
import '@material/web/button/text-button.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/iconbutton/outlined-icon-button.js';
import '@material/web/progress/circular-progress.js';
import { closePage, PAGE_LEAVING } from '../platform/page_stack.ts';
import type { Box } from './api_client.ts';
import { _CameraViewState, type CameraViewInputs } from './camera_view_state.ts';
import { cameraViewStyles } from './camera_view_styles.ts';
import { guidanceIcons as icons } from './guidance_icons.ts';
import { OverlayController } from './overlay_controller.ts';
import { OverlayPainter, type Size } from './overlay_painter.ts';
import { MagnifierController, magnifierStyles, magnifierView } from './tracking/magnifier.ts';
import { MovingOverlay, trackedOverlayStyles } from './tracking/overlay_motion.ts';
import { accent } from './theme.ts';

export const WATERMARK = 'App built by Velmora\nfor demo purpose';
export const CAMERA_UNAVAILABLE = 'Camera unavailable. Allow camera access and try again.';
/** Under the refusal: where a camera once blocked is allowed again. */
export const CAMERA_SETTINGS_HINT =
  'To allow it, tap the icon beside the web address, open the site settings and set Camera to Allow.';
/** Shown while the camera delivers an upright picture, which fills only the frame's middle. */
export const SIDEWAYS_ADVICE = 'Hold the phone sideways for a larger view of the screen.';

/** Where the watermark sits on the picture: centred, or in the half away from the target. */
export type WatermarkPlace = 'centre' | 'upper' | 'lower';

/**
 * The watermark is centred on the picture unless the target lies in the middle of the
 * frame, where the turned text would wash out the very control to act on; it then moves
 * into the half of the picture away from the target.
 */
export function watermarkPlace(box: Box | null, frame: Size): WatermarkPlace {
  if (box === null) return 'centre';
  const [x0, x1] = [frame.width * 0.25, frame.width * 0.75];
  const [y0, y1] = [frame.height * 0.2, frame.height * 0.8];
  const left = Math.min(box.x, box.x + box.w);
  const top = Math.min(box.y, box.y + box.h);
  const right = Math.max(box.x, box.x + box.w);
  const bottom = Math.max(box.y, box.y + box.h);
  if (right <= x0 || left >= x1 || bottom <= y0 || top >= y1) return 'centre';
  return (top + bottom) / 2 < frame.height / 2 ? 'lower' : 'upper';
}

/**
 * `<camera-view>`: set `api`, `query`, `taskId`, `mockScreens` and `refSize` before it is first
 * connected (or build it with `CameraView.create`); they are fixed for the screen's
 * life. It leaves by asking the page stack to close its page ("close-page").
 */
export class CameraView extends LitElement {
  api: CameraViewInputs['api'] | undefined;
  query: string | undefined;
  taskId: string | undefined;
  mockScreens: readonly string[] | undefined;
  refSize: Size | undefined;

  private _state: _CameraViewState | null = null;
  /** Whether the keyboard focus was inside the screen when the current redraw began. */
  private _hadFocus = false;
  /** Whether it was on the close button then. */
  private _closeHadFocus = false;

  constructor() {
    super();
    // The back gesture: the page stays on screen for its exit animation, but the
    // session ends now, so that nothing more is uploaded or spoken.
    this.addEventListener(PAGE_LEAVING, () => this._state?.close());
    // The camera's motion, once the camera is ready: the box moves with the picture.
    const motion = () => this.state._controller?.motion() ?? null;
    const overlay = new OverlayController(
      this,
      () => this.renderRoot.querySelector<HTMLCanvasElement>('canvas.overlay'),
      () => this._painter(),
      (canvas, painter, bounds, dpr) => moving.painted(canvas, painter, bounds, dpr),
    );
    const moving = new MovingOverlay(
      this,
      () => this.state._target,
      motion,
      () => this.renderRoot,
      () => this.state.refSize.width,
      () => overlay.refresh(),
    );
    new MagnifierController(
      this,
      () => this.renderRoot,
      (listener) => this.state._target.onFrame(listener),
      () => {
        const box = this.state.shownBox;
        const placement = this.state._target.placement;
        const anchor = this.state._target.anchor;
        return box === null || placement === null || anchor === null
          ? null
          : { box, placement, anchor };
      },
      () => this.state.refSize.width,
      // The magnified box has no label: the sheet names the target right under it.
      (box) => new OverlayPainter({ box, refSize: this.state.refSize, label: null, color: accent }),
      motion,
    );
  }

  static create(inputs: CameraViewInputs): CameraView {
    const view = document.createElement('camera-view');
    view.api = inputs.api;
    view.query = inputs.query;
    view.taskId = inputs.taskId;
    view.mockScreens = inputs.mockScreens;
    view.refSize = inputs.refSize;
    view._ensureState();
    return view;
  }

  /** The session behind the screen; made from the inputs at the latest on connection. */
  get state(): _CameraViewState {
    return this._ensureState();
  }

  private _ensureState(): _CameraViewState {
    if (this._state !== null) return this._state;
    const { api, query, taskId, mockScreens, refSize } = this;
    if (
      api === undefined ||
      query === undefined ||
      taskId === undefined ||
      !mockScreens ||
      !refSize
    ) {
      throw new Error(
        'camera-view needs api, query, taskId, mockScreens and refSize before it is shown',
      );
    }
    this._state = new _CameraViewState(this, { api, query, taskId, mockScreens, refSize });
    return this._state;
  }

  override connectedCallback(): void {
    // Made before Lit connects its controllers, so that the session starts with it.
    this._ensureState();
    super.connectedCallback();
  }

  /** The close and Done taps: the session ends at the tap, not when the page has gone. */
  private _leave(): void {
    this.state.close();
    closePage(this);
  }

  /** What the overlay shows for the current state: the shown box, or nothing. */
  private _painter(): OverlayPainter | null {
    const st = this.state;
    const box = st.shownBox;
    if (box === null) return null;
    return new OverlayPainter({
      box,
      refSize: st.refSize,
      label: st._last?.targetLabel ?? null,
      color: accent,
    });
  }

  override render(): TemplateResult {
    const st = this.state;
    const controller = st._controller;
    if (controller === null || !controller.initialized) return this._waiting(st._initFailed);

    // The close button comes first, as it is seen at the top left: screen readers and
    // the Tab key take the controls in document order. The picture says nothing that
    // the instruction does not, so it is left out of the accessibility tree.
    return html`<div class="screen">
        ${this._topHud()}
        <div class="stage">
          <div class="picture" aria-hidden="true">
            <div class="preview">${controller.previewElement() ?? nothing}</div>
            <div class="dim"></div>
            <div class="watermark ${watermarkPlace(st.shownBox, st.refSize)}">
              <span>${WATERMARK}</span>
            </div>
            <canvas class="overlay"></canvas>
            <canvas class="moving"></canvas>
          </div>
          ${magnifierView(controller.previewCopy())}
        </div>
        ${st._done ? nothing : this._notices()} ${st._done ? nothing : this._instructionSheet()}
      </div>
      ${st._done ? this._doneOverlay() : nothing}`;
  }

  /**
   * One-line notices about the session, over the sheet and under the picture: the one
   * place where the screen says, briefly, what the operator should know besides the step.
   */
  private _notices(): TemplateResult {
    const st = this.state;
    const lines: string[] = [];
    if (st.connectionNotice !== null) lines.push(st.connectionNotice);
    if (st.uprightPicture) lines.push(SIDEWAYS_ADVICE);
    return html`<div class="notices" role="status">
      ${lines.map((line) => html`<p class="notice">${line}</p>`)}
    </div>`;
  }

  private _waiting(failed: boolean): TemplateResult {
    return html`<div class="waiting">
      ${this._closeButton()}
      ${
        failed
          ? html`<div class="refused">
              <p class="unavailable" role="alert">${CAMERA_UNAVAILABLE}</p>
              <p class="settings-hint">${CAMERA_SETTINGS_HINT}</p>
              <md-filled-button class="main accent retry" @click=${() => this.state.retryStart()}>
                <span class="label">Try again</span>
              </md-filled-button>
            </div>`
          : html`<md-circular-progress indeterminate aria-label="Opening the camera">
            </md-circular-progress>`
      }
    </div>`;
  }

  private _closeButton(): TemplateResult {
    return html`<md-icon-button class="close" aria-label="Close" @click=${() => this._leave()}>
      ${icons.close}
    </md-icon-button>`;
  }

  private _topHud(): TemplateResult {
    const st = this.state;
    const segments = st.segmentTones.map((tone) => html`<span class="segment ${tone}"></span>`);
    return html`<header class="status">
      ${this._closeButton()}
      <div class="hud-row">
        <span class="title ${st.offTrack ? 'alert' : ''}">${st.title}</span>
        <span class="match ${st.matchTone}">${st.matchText}</span>
      </div>
      <div class="progress" aria-hidden="true">${segments}</div>
      ${this._statePill()}
    </header>`;
  }

  private _statePill(): TemplateResult {
    const st = this.state;
    return html`<div class="pill ${st.stateTone}">
      <span class="dot"></span><span>${st.statePillText}</span>
    </div>`;
  }

  private _instructionSheet(): TemplateResult {
    const st = this.state;
    const instruction = st.displayedInstruction;
    const targetLine = st.targetLine;
    const target = targetLine === null ? nothing : html`<span class="target">${targetLine}</span>`;
    const main = st.mainAction;
    const wide =
      main !== null
        ? this._mainButton(main.label, main.tone)
        : html`<div class="hint">${st.liveHint}</div>`;
    // The report has a row of its own above the wide button, which keeps the sheet's
    // bottom row in every state: whichever of the two a tap removes or brings back, the
    // other never moves under the finger, so a double tap cannot undo the first tap.
    const report = st.canReportOffTrack
      ? html`<md-text-button class="report" @click=${() => st.reportOffTrack()}>
          <span slot="icon">${icons.warning}</span>Report wrong screen
        </md-text-button>`
      : nothing;

    return html`<section class="sheet">
      <div class="card ${st.offTrack ? 'off' : ''}">
        <div class="sheet-header">
          <span class="chip ${st.chipTone}">${st.chipText}</span>
          ${target}
        </div>
        <p class="instruction" aria-live="polite">${instruction}</p>
        <div class="actions">
          ${report}
          ${this._roundBtn(icons.volumeUp, 'Repeat instruction', () => {
            st._tts.speak(instruction).catch(() => {});
          })}
          ${wide}
        </div>
      </div>
    </section>`;
  }

  /** The small square button of the sheet: outlined, a white icon. */
  private _roundBtn(icon: TemplateResult, label: string, action: () => void): TemplateResult {
    return html`<md-outlined-icon-button class="round" aria-label=${label} @click=${action}
      >${icon}</md-outlined-icon-button
    >`;
  }

  /** The wide button of the sheet: `accent` with black text, or `alert` with white. */
  private _mainButton(label: string, tone: 'accent' | 'alert'): TemplateResult {
    return html`<md-filled-button class="main ${tone}" @click=${() => this.state._advance()}>
      <span class="label">${label}</span>
    </md-filled-button>`;
  }

  private _doneOverlay(): TemplateResult {
    const st = this.state;
    return html`<section class="layer done" aria-labelledby="done-title">
      <div class="badge" aria-hidden="true">${icons.check}</div>
      <h2 id="done-title">Task complete</h2>
      <p class="subtitle">${st.doneSubtitle}</p>
      <div class="done-actions">
        <md-outlined-button class="again" @click=${() => st._restart()}>
          <span slot="icon">${icons.replay}</span>Start over
        </md-outlined-button>
        <md-filled-button class="main accent" @click=${() => this._leave()}>
          <span class="label">Done</span>
        </md-filled-button>
      </div>
    </section>`;
  }

  protected override willUpdate(): void {
    this._hadFocus = this.matches(':focus-within');
    const focused = this.shadowRoot?.activeElement ?? null;
    this._closeHadFocus = focused?.classList.contains('close') ?? false;
  }

  protected override updated(): void {
    // A control that goes away with its own press (the wrong-screen report, the finish
    // button) would drop the keyboard focus out of the screen: it moves on to the main
    // button instead, or to the close button where there is none. The close button is
    // made anew when the camera becomes ready; the focus stays on it then.
    if (this._hadFocus && !this.matches(':focus-within')) {
      const close = this.renderRoot.querySelector<LitElement>('.close');
      const next = this._closeHadFocus
        ? close
        : (this.renderRoot.querySelector<LitElement>('.main') ?? close);
      // A button made by this redraw has no inner button to take the focus until it
      // has drawn itself.
      void next?.updateComplete.then(() => {
        if (next.isConnected && !this.matches(':focus-within')) next.focus();
      });
    }
  }

  static override styles = [cameraViewStyles, trackedOverlayStyles, magnifierStyles];
}

customElements.define('camera-view', CameraView);

declare global {
  interface HTMLElementTagNameMap {
    'camera-view': CameraView;
  }
}
