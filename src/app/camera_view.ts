// The guidance screen: the live camera picture of the computer screen with the target
// marked on it, the match and step progress at the top, the instruction and its controls
// at the bottom, and the completion panel at the end. Every redraw rebuilds all of it
// from `_CameraViewState`, which holds all behaviour; this element only renders.
import { css, html, LitElement, nothing, unsafeCSS, type TemplateResult } from 'lit';
import '@material/web/button/filled-button.js';
import '@material/web/button/outlined-button.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/iconbutton/outlined-icon-button.js';
import '@material/web/progress/circular-progress.js';
import { closePage } from '../platform/page_stack.ts';
import { _CameraViewState, type CameraViewInputs } from './camera_view_state.ts';
import { icons } from './icons.ts';
import { OverlayPainter, repaintOverlay, type Size } from './overlay_painter.ts';
import {
  accent,
  alert,
  background,
  black,
  cssColor,
  muted,
  outlineWhite,
  panel,
  success,
  white,
  withOpacity,
} from './theme.ts';

export const WATERMARK = 'App built by Velmora\nfor demo purpose';
export const CAMERA_UNAVAILABLE = 'Camera unavailable. Allow camera access and try again.';
/** Shown while the camera delivers an upright picture, which fills only the frame's middle. */
export const SIDEWAYS_ADVICE = 'Hold the phone sideways for a larger view of the screen.';

/**
 * The overlay canvas covers the whole screen, and each repaint costs main-thread time in
 * proportion to its backing store: clearing it, drawing into it and handing the bitmap
 * over to the compositor. At 2.625 device pixels per CSS pixel a phone's backing store
 * holds 2.6 million pixels; at 2 it holds 1.5 million, and a 3.5 px bracket is still 7
 * pixels wide before the compositor scales it up by 1.3, which keeps its edges sharp.
 */
const OVERLAY_MAX_PIXEL_RATIO = 2;

/** A palette colour as a CSS value for the stylesheet. */
const c = (argb: number) => unsafeCSS(cssColor(argb));

/**
 * `<camera-view>`: set `api`, `taskId`, `mockScreens` and `refSize` before it is first
 * connected (or build it with `CameraView.create`); they are fixed for the screen's
 * life. It leaves by asking the page stack to close its page ("close-page").
 */
export class CameraView extends LitElement {
  api: CameraViewInputs['api'] | undefined;
  taskId: string | undefined;
  mockScreens: readonly string[] | undefined;
  refSize: Size | undefined;

  private _state: _CameraViewState | null = null;
  /** The painter of the latest redraw, and what the overlay canvas last showed. */
  private _painter: OverlayPainter | null = null;
  private _painted: {
    canvas: HTMLCanvasElement;
    painter: OverlayPainter | null;
    width: number;
    height: number;
    dpr: number;
  } | null = null;
  private _observed: HTMLCanvasElement | null = null;
  /** Whether the keyboard focus was inside the screen when the current redraw began. */
  private _hadFocus = false;
  private readonly _resize = new ResizeObserver(() => this._paintOverlay());

  static create(inputs: CameraViewInputs): CameraView {
    const view = document.createElement('camera-view');
    view.api = inputs.api;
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
    const { api, taskId, mockScreens, refSize } = this;
    if (api === undefined || taskId === undefined || !mockScreens || !refSize) {
      throw new Error('camera-view needs api, taskId, mockScreens and refSize before it is shown');
    }
    this._state = new _CameraViewState(this, { api, taskId, mockScreens, refSize });
    return this._state;
  }

  override connectedCallback(): void {
    // Made before Lit connects its controllers, so that the session starts with it.
    this._ensureState();
    super.connectedCallback();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._resize.disconnect();
    this._observed = null;
    this._painted = null;
  }

  private _leave(): void {
    closePage(this);
  }

  override render(): TemplateResult {
    const st = this.state;
    const controller = st._controller;
    // The painter belongs to this redraw; `updated` decides whether the canvas needs it.
    this._painter = null;
    if (controller === null || !controller.initialized) return this._waiting(st._initFailed);

    const box = st.shownBox;
    if (box !== null) {
      this._painter = new OverlayPainter({
        box,
        refSize: st.refSize,
        label: st._last?.targetLabel ?? null,
        color: accent,
      });
    }
    // The close button comes first, as it is seen at the top left: screen readers and
    // the Tab key take the controls in document order. The picture says nothing that
    // the instruction does not, so it is left out of the accessibility tree.
    return html`
      ${this._closeButton()}
      <div class="layer preview" aria-hidden="true">${controller.previewElement() ?? nothing}</div>
      <div class="layer dim"></div>
      <div class="layer watermark" aria-hidden="true"><span>${WATERMARK}</span></div>
      <canvas class="layer overlay" aria-hidden="true"></canvas>
      ${this._topHud()} ${st._done ? this._doneOverlay() : this._instructionSheet()}
    `;
  }

  private _waiting(failed: boolean): TemplateResult {
    return html`
      ${this._closeButton()}
      <div class="layer waiting">
        ${
          failed
            ? html`<p class="unavailable" role="alert">${CAMERA_UNAVAILABLE}</p>`
            : html`<md-circular-progress indeterminate aria-label="Opening the camera">
              </md-circular-progress>`
        }
      </div>
    `;
  }

  private _closeButton(): TemplateResult {
    return html`<md-icon-button class="close" aria-label="Close" @click=${() => this._leave()}>
      ${icons.close}
    </md-icon-button>`;
  }

  private _topHud(): TemplateResult {
    const st = this.state;
    const segments = st.segmentTones.map((tone) => html`<span class="segment ${tone}"></span>`);
    return html`<header class="hud">
      <div class="hud-row">
        <span class="title ${st.offTrack ? 'alert' : ''}">${st.title}</span>
        <span class="match ${st.matchTone}">${st.matchText}</span>
      </div>
      <div class="progress" aria-hidden="true">${segments}</div>
      ${this._statePill()}
      ${
        st.uprightPicture && !st._done
          ? html`<p class="notice" role="status">${SIDEWAYS_ADVICE}</p>`
          : nothing
      }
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
    const actions = html`${
      st.canReportOffTrack
        ? this._roundBtn(icons.warning, 'Report wrong screen', () => st.reportOffTrack(), alert)
        : nothing
    }
    ${
      main !== null
        ? this._mainButton(main.label, main.tone)
        : html`<div class="hint">${st.liveHint}</div>`
    }`;

    return html`<section class="sheet">
      <div class="card ${st.offTrack ? 'off' : ''}">
        <div class="sheet-header">
          <span class="chip ${st.chipTone}">${st.chipText}</span>
          ${target}
        </div>
        <p class="instruction" aria-live="polite">${instruction}</p>
        <div class="actions">
          ${this._roundBtn(icons.volumeUp, 'Repeat instruction', () => {
            st._tts.speak(instruction).catch(() => {});
          })}
          ${actions}
        </div>
      </div>
    </section>`;
  }

  /** The small square buttons of the sheet: outlined, the icon in `tint`. */
  private _roundBtn(
    icon: TemplateResult,
    label: string,
    action: () => void,
    tint: number = white,
  ): TemplateResult {
    return html`<md-outlined-icon-button
      class="round"
      style="--tint: ${cssColor(tint)}"
      aria-label=${label}
      @click=${action}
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
  }

  protected override updated(): void {
    // A control that goes away with its own press (the wrong-screen report, the finish
    // button) would drop the keyboard focus out of the screen: it moves on to the main
    // button instead, or to the close button where there is none.
    if (this._hadFocus && !this.matches(':focus-within')) {
      const next =
        this.renderRoot.querySelector<LitElement>('.main') ??
        this.renderRoot.querySelector<LitElement>('.close');
      // A button made by this redraw has no inner button to take the focus until it
      // has drawn itself.
      void next?.updateComplete.then(() => {
        if (next.isConnected && !this.matches(':focus-within')) next.focus();
      });
    }
    const canvas = this.renderRoot.querySelector<HTMLCanvasElement>('canvas.overlay');
    if (canvas !== this._observed) {
      this._resize.disconnect();
      if (canvas !== null) this._resize.observe(canvas);
      this._observed = canvas;
    }
    this._paintOverlay();
  }

  /**
   * Paints the overlay when this redraw's painter replaces the one on the canvas (by its
   * repaint rule), or when the surface changed size; otherwise the picture stays.
   */
  private _paintOverlay(): void {
    const canvas = this._observed;
    if (canvas === null) return;
    const width = canvas.clientWidth;
    const height = canvas.clientHeight;
    const dpr = Math.min(window.devicePixelRatio || 1, OVERLAY_MAX_PIXEL_RATIO);
    const painter = this._painter;
    const before = this._painted;
    const surfaceChanged =
      before === null ||
      before.canvas !== canvas ||
      before.width !== width ||
      before.height !== height ||
      before.dpr !== dpr;
    const painterChanged =
      before === null || before.painter === null
        ? painter !== null
        : painter === null || painter.shouldRepaint(before.painter);
    if (!surfaceChanged && !painterChanged) return;
    repaintOverlay(canvas, painter, { width, height }, dpr);
    this._painted = { canvas, painter, width, height, dpr };
  }

  static override styles = css`
    :host {
      display: block;
      position: relative;
      width: 100%;
      height: 100%;
      overflow: hidden;
      background: ${c(background)};
      color: ${c(white)};
      font-family: var(--md-ref-typeface-plain, Roboto, system-ui, sans-serif);
      --safe-top: env(safe-area-inset-top, 0px);
      --safe-right: env(safe-area-inset-right, 0px);
      --safe-bottom: env(safe-area-inset-bottom, 0px);
      --safe-left: env(safe-area-inset-left, 0px);
    }

    .layer {
      position: absolute;
      inset: 0;
    }

    .waiting {
      display: flex;
      align-items: center;
      justify-content: center;
      padding: 0 32px;
      --md-circular-progress-active-indicator-color: ${c(accent)};
    }
    .unavailable {
      margin: 0;
      max-width: 20em;
      font-size: 18px;
      line-height: 1.45;
      text-align: center;
    }

    .preview {
      background: ${c(background)};
    }
    /*
     * The overlay stretches the backend's 1280 × 720 frame over the whole screen, x and y
     * scaled apart. The picture must be laid out the same way for a marked rectangle to
     * sit on its control: 'fill' maps the camera frame's corners onto the screen's, so a
     * point of the frame lands at the same place in both. 'cover' would look rounder but
     * crop the frame, and every rectangle would then miss its control.
     */
    .preview > * {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: fill;
    }

    .dim {
      background: ${c(withOpacity(black, 12))};
    }

    .watermark {
      display: flex;
      align-items: center;
      justify-content: center;
      pointer-events: none;
    }
    .watermark span {
      white-space: pre;
      text-align: center;
      font-size: clamp(28px, 9.5vw, 64px);
      font-weight: 900;
      line-height: 1.15;
      color: ${c(withOpacity(white, 16))};
      transform: rotate(-0.5rad);
      user-select: none;
    }

    .overlay {
      width: 100%;
      height: 100%;
      pointer-events: none;
    }

    .close {
      position: absolute;
      /* Over the picture's layers, which come after it in the document. */
      z-index: 1;
      top: calc(var(--safe-top) + 8px);
      left: calc(var(--safe-left) + 8px);
      --md-icon-button-icon-size: 28px;
      --md-icon-button-state-layer-width: 48px;
      --md-icon-button-state-layer-height: 48px;
      --md-icon-button-icon-color: ${c(white)};
      --md-icon-button-hover-icon-color: ${c(white)};
      --md-icon-button-focus-icon-color: ${c(white)};
      --md-icon-button-pressed-icon-color: ${c(white)};
      --md-icon-button-hover-state-layer-color: ${c(white)};
      --md-icon-button-pressed-state-layer-color: ${c(white)};
      /* A bright desktop screen behind it must not swallow the white cross. */
      filter: drop-shadow(0 1px 2px rgb(0 0 0 / 0.6));
    }

    .hud {
      position: absolute;
      top: calc(var(--safe-top) + 14px);
      left: calc(var(--safe-left) + 68px);
      right: calc(var(--safe-right) + 16px);
      display: flex;
      flex-direction: column;
      align-items: flex-start;
      gap: 8px;
      text-shadow: 0 1px 2px rgb(0 0 0 / 0.5);
    }
    .hud-row {
      align-self: stretch;
      display: flex;
      align-items: baseline;
      justify-content: space-between;
      gap: 12px;
      font-size: 13px;
      letter-spacing: 0.06em;
    }
    .title {
      font-weight: 600;
      min-width: 0;
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    .match {
      flex: none;
      font-variant-numeric: tabular-nums;
      font-weight: 500;
    }
    .progress {
      align-self: stretch;
      display: flex;
      gap: 4px;
    }
    .segment {
      flex: 1 1 0;
      height: 4px;
      border-radius: 2px;
    }
    .segment.accent {
      background: ${c(accent)};
    }
    .segment.alert {
      background: ${c(alert)};
    }
    .segment.ahead {
      background: ${c(outlineWhite)};
    }

    .success {
      --tone: ${c(success)};
      --tone-40: ${c(withOpacity(success, 40))};
    }
    .alert {
      --tone: ${c(alert)};
      --tone-40: ${c(withOpacity(alert, 40))};
    }
    .accent {
      --tone: ${c(accent)};
      --tone-40: ${c(withOpacity(accent, 40))};
    }
    .title.alert,
    .match.success {
      color: var(--tone);
    }
    .muted {
      color: ${c(muted)};
    }

    .pill {
      display: inline-flex;
      align-items: center;
      gap: 7px;
      padding: 5px 12px 5px 10px;
      border-radius: 999px;
      background: ${c(withOpacity(background, 60))};
      border: 1px solid var(--tone-40);
      color: var(--tone);
      font-size: 13px;
      font-weight: 500;
      text-shadow: none;
    }
    .notice {
      margin: 0;
      max-width: 22em;
      padding: 6px 12px;
      border-radius: 12px;
      background: ${c(withOpacity(background, 60))};
      font-size: 14px;
      line-height: 1.35;
      text-shadow: none;
    }
    .dot {
      width: 8px;
      height: 8px;
      border-radius: 50%;
      background: var(--tone);
    }

    .sheet {
      position: absolute;
      left: 0;
      right: 0;
      bottom: 0;
      padding: 48px calc(var(--safe-right) + 12px) calc(var(--safe-bottom) + 12px)
        calc(var(--safe-left) + 12px);
      background: linear-gradient(
        to bottom,
        ${c(withOpacity(background, 0))} 0%,
        ${c(background)} 55%,
        ${c(background)} 100%
      );
    }
    .card {
      padding: 16px;
      border-radius: 20px;
      background: ${c(withOpacity(panel, 95))};
      border: 1px solid ${c(outlineWhite)};
    }
    .card.off {
      border-color: ${c(withOpacity(alert, 45))};
    }
    .sheet-header {
      display: flex;
      align-items: center;
      gap: 12px;
    }
    .chip {
      flex: none;
      padding: 4px 10px;
      border-radius: 999px;
      border: 1px solid var(--tone-40);
      color: var(--tone);
      font-size: 12px;
      font-weight: 500;
      letter-spacing: 0.02em;
    }
    .target {
      flex: 1 1 auto;
      min-width: 0;
      text-align: right;
      color: ${c(muted)};
      font-size: 13px;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .instruction {
      margin: 14px 0 16px;
      font-size: 22px;
      font-weight: 500;
      line-height: 1.3;
      overflow-wrap: anywhere;
    }
    .actions {
      display: flex;
      align-items: stretch;
      gap: 10px;
    }

    .round {
      flex: none;
      --md-outlined-icon-button-container-width: 52px;
      --md-outlined-icon-button-container-height: 52px;
      --md-outlined-icon-button-container-shape: 14px;
      --md-outlined-icon-button-icon-size: 26px;
      --md-outlined-icon-button-outline-color: ${c(outlineWhite)};
      --md-outlined-icon-button-icon-color: var(--tint);
      --md-outlined-icon-button-hover-icon-color: var(--tint);
      --md-outlined-icon-button-focus-icon-color: var(--tint);
      --md-outlined-icon-button-pressed-icon-color: var(--tint);
      --md-outlined-icon-button-hover-state-layer-color: var(--tint);
      --md-outlined-icon-button-pressed-state-layer-color: var(--tint);
      margin: 0;
    }

    .main {
      flex: 1 1 auto;
      min-width: 0;
      --md-filled-button-container-height: 52px;
      --md-filled-button-container-shape: 14px;
      --md-filled-button-container-color: var(--tone);
      /* Large bold text (WCAG's 18.7 px bold): white on alert reaches only 3.2:1, which
         large text may have and smaller text may not. */
      --md-filled-button-label-text-size: 19px;
      --md-filled-button-label-text-weight: 700;
      --md-filled-button-label-text-color: var(--on-tone);
      --md-filled-button-hover-label-text-color: var(--on-tone);
      --md-filled-button-focus-label-text-color: var(--on-tone);
      --md-filled-button-pressed-label-text-color: var(--on-tone);
      --md-filled-button-hover-state-layer-color: var(--on-tone);
      --md-filled-button-pressed-state-layer-color: var(--on-tone);
    }
    .main.accent {
      --on-tone: ${c(black)};
    }
    .main.alert {
      --on-tone: ${c(white)};
    }
    /* The labels keep their two spaces before the symbol. */
    .label {
      white-space: pre;
    }

    .hint {
      flex: 1 1 auto;
      min-height: 52px;
      box-sizing: border-box;
      display: flex;
      align-items: center;
      justify-content: center;
      padding: 6px 12px;
      border-radius: 14px;
      border: 1px solid ${c(outlineWhite)};
      color: ${c(muted)};
      font-size: 14px;
      line-height: 1.35;
      text-align: center;
    }

    .done {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      padding: 0 calc(var(--safe-right) + 24px) 0 calc(var(--safe-left) + 24px);
      background: ${c(withOpacity(background, 86))};
      text-align: center;
    }
    .badge {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 88px;
      height: 88px;
      box-sizing: border-box;
      border-radius: 50%;
      background: ${c(withOpacity(success, 12))};
      border: 2px solid ${c(success)};
      color: ${c(success)};
      font-size: 32px;
    }
    .done h2 {
      margin: 24px 0 8px;
      font-size: 28px;
      font-weight: 700;
    }
    .subtitle {
      margin: 0 0 28px;
      color: ${c(muted)};
      font-size: 15px;
      line-height: 1.4;
    }
    .done-actions {
      display: flex;
      justify-content: center;
      gap: 12px;
    }
    .done-actions > * {
      flex: none;
      min-width: 128px;
    }
    .again {
      --md-outlined-button-container-height: 52px;
      --md-outlined-button-container-shape: 14px;
      --md-outlined-button-outline-color: ${c(outlineWhite)};
      --md-outlined-button-label-text-color: ${c(white)};
      --md-outlined-button-hover-label-text-color: ${c(white)};
      --md-outlined-button-focus-label-text-color: ${c(white)};
      --md-outlined-button-pressed-label-text-color: ${c(white)};
      --md-outlined-button-icon-color: ${c(white)};
      --md-outlined-button-hover-icon-color: ${c(white)};
      --md-outlined-button-focus-icon-color: ${c(white)};
      --md-outlined-button-pressed-icon-color: ${c(white)};
      --md-outlined-button-label-text-size: 16px;
      --md-outlined-button-icon-size: 20px;
    }
    .again .icon {
      width: 20px;
      height: 20px;
    }
  `;
}

customElements.define('camera-view', CameraView);

declare global {
  interface HTMLElementTagNameMap {
    'camera-view': CameraView;
  }
}
