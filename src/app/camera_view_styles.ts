// The guidance screen's stylesheet. Components take their colours from the system colour
// roles set at the app's root; a rule here sets a role only where a control differs. The camera picture gets a rectangle of its own that
// no control lies over: upright, the status area above it and the instruction sheet
// below; sideways, the picture at full height on the left and both beside it. The
// rectangle has the reference frame's 16:9 shape, so the overlay canvas that covers it
// maps the frame with one scale, and the camera picture is fitted whole inside it.
import { css } from 'lit';
import {
  accent,
  alert,
  background,
  black,
  colorCss as c,
  muted,
  outlineWhite,
  panel,
  success,
  white,
  withOpacity,
} from './theme.ts';

/**
 * Lays out the guidance screen with named grid areas and lets two containers drive its sizes. The
 * host is a size container, so its own shape, not the device's, picks the upright or sideways
 * grid, and its height must come from outside because its contents cannot stretch it. At 800 by
 * 360 px without insets, the sideways picture column is min(800 - 236, 360 * 16 / 9) = 564 px,
 * leaving 236 px beside it; the stage then sizes the picture to 564 by about 317 px. Tone classes
 * only set `--tone` and `--tone-40`, which pill, dot, chip and main button read, so each needs
 * such a class on itself or an ancestor.
 */
export const cameraViewStyles = css`
  :host {
    display: block;
    position: relative;
    width: 100%;
    height: 100%;
    overflow: hidden;
    container: guidance / size;
    background: ${c(background)};
    color: ${c(white)};
    font-family: var(--md-ref-typeface-plain, Roboto, system-ui, sans-serif);
    --safe-top: env(safe-area-inset-top, 0px);
    --safe-right: env(safe-area-inset-right, 0px);
    --safe-bottom: env(safe-area-inset-bottom, 0px);
    --safe-left: env(safe-area-inset-left, 0px);
    /* Sideways, the column beside the picture never gets narrower than this: the width
       that "I'm back on track" needs in large bold type. */
    --column-min: 236px;
  }

  .screen {
    position: absolute;
    inset: 0;
    box-sizing: border-box;
    padding: var(--safe-top) var(--safe-right) var(--safe-bottom) var(--safe-left);
    display: grid;
    grid-template:
      'status' auto
      'stage' minmax(0, 1fr)
      'notices' auto
      'sheet' auto
      / minmax(0, 1fr);
  }
  /* Sideways: the largest 16:9 rectangle of the full height, unless the column would get
     narrower than its minimum; the column takes the rest. */
  @container guidance (orientation: landscape) {
    .stage {
      place-items: center;
    }
    .screen {
      grid-template:
        'stage status' auto
        'stage notices' minmax(0, 1fr)
        'stage sheet' auto
        / min(
          calc(100cqw - var(--safe-left) - var(--safe-right) - var(--column-min)),
          calc((100cqh - var(--safe-top) - var(--safe-bottom)) * 16 / 9)
        )
        minmax(0, 1fr);
    }
  }

  .waiting {
    position: absolute;
    inset: 0;
    display: flex;
    align-items: center;
    justify-content: center;
    padding: 0 32px;
  }
  .waiting .close {
    position: absolute;
    top: calc(var(--safe-top) + 4px);
    left: calc(var(--safe-left) + 4px);
  }
  .refused {
    display: flex;
    flex-direction: column;
    align-items: center;
    gap: 16px;
    max-width: 20em;
    text-align: center;
  }
  .unavailable {
    margin: 0;
    font-size: 18px;
    line-height: 1.45;
  }
  .settings-hint {
    margin: 0;
    color: ${c(muted)};
    font-size: 15px;
    line-height: 1.4;
  }
  .retry {
    flex: none;
    min-width: 160px;
  }

  /* ---- The picture ---- */

  .stage {
    grid-area: stage;
    min-width: 0;
    min-height: 0;
    container: stage / size;
    display: grid;
    /* Upright, the picture sits right under the status area; sideways it fills the
       height anyway. */
    place-items: start center;
  }
  .picture {
    position: relative;
    width: min(100cqw, 100cqh * 16 / 9);
    aspect-ratio: 16 / 9;
    overflow: hidden;
    container: picture / inline-size;
    /* The bars of a camera picture of another shape. */
    background: ${c(black)};
  }
  .picture > * {
    position: absolute;
    inset: 0;
  }
  /* A touch or a look at a point of the picture meets the camera's own picture. */
  .picture > :not(.preview) {
    pointer-events: none;
  }
  /* Fitted whole and centred, as every uploaded picture is fitted into the frame: a point
     of the camera's picture is where the backend's box for it is drawn. */
  .preview > * {
    display: block;
    width: 100%;
    height: 100%;
    object-fit: contain;
  }
  .dim {
    background: ${c(withOpacity(black, 12))};
  }
  .overlay {
    width: 100%;
    height: 100%;
    pointer-events: none;
  }

  .watermark {
    display: flex;
    align-items: center;
    justify-content: center;
    pointer-events: none;
  }
  /* Moved into the half of the picture away from a target that it would lie over. */
  .watermark.upper {
    transform: translateY(-22%);
  }
  .watermark.lower {
    transform: translateY(22%);
  }
  .watermark span {
    white-space: pre;
    text-align: center;
    /* Small enough that, turned, it fits in the picture's upper or lower part whole. */
    font-size: 4cqw;
    font-weight: 900;
    line-height: 1.15;
    color: ${c(withOpacity(white, 16))};
    transform: rotate(-0.5rad);
    user-select: none;
  }

  /* ---- The status area ---- */

  .status {
    grid-area: status;
    display: grid;
    grid-template-columns: 48px minmax(0, 1fr);
    grid-template-areas:
      'close row'
      'close pill'
      'progress progress';
    column-gap: 8px;
    row-gap: 4px;
    align-items: center;
    padding: 4px 12px 8px 4px;
  }
  .close {
    grid-area: close;
    /* At the top, not centred on the rows beside it: a long title that wraps the match
       onto a line of its own must not move it. */
    align-self: start;
    /* Usable above the completion panel. */
    position: relative;
    z-index: 2;
    --md-icon-button-icon-size: 28px;
    --md-icon-button-state-layer-width: 48px;
    --md-icon-button-state-layer-height: 48px;
    /* Icons here are white, not the muted of secondary icons elsewhere. */
    --md-sys-color-on-surface-variant: ${c(white)};
  }
  .hud-row {
    grid-area: row;
    display: flex;
    flex-wrap: wrap;
    align-items: baseline;
    justify-content: space-between;
    column-gap: 12px;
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
    grid-area: progress;
    display: flex;
    gap: 4px;
    padding-left: 8px;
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
    --tone: ${c(muted)};
    --tone-40: ${c(withOpacity(muted, 40))};
    color: ${c(muted)};
  }

  .pill {
    grid-area: pill;
    justify-self: start;
    display: inline-flex;
    align-items: center;
    gap: 7px;
    padding: 3px 12px 3px 10px;
    border-radius: 999px;
    background: ${c(withOpacity(background, 60))};
    border: 1px solid var(--tone-40);
    color: var(--tone);
    font-size: 13px;
    font-weight: 500;
  }
  .dot {
    width: 8px;
    height: 8px;
    border-radius: 50%;
    background: var(--tone);
  }

  /* ---- One-line notices, between the picture and the sheet ---- */

  .notices {
    grid-area: notices;
    align-self: end;
    display: flex;
    flex-direction: column;
    gap: 4px;
    padding: 0 12px 6px;
  }
  .notices:empty {
    display: none;
  }
  .notice {
    margin: 0;
    font-size: 14px;
    line-height: 1.35;
    color: ${c(white)};
  }

  /* ---- The instruction sheet ---- */

  .sheet {
    grid-area: sheet;
    min-height: 0;
    overflow-y: auto;
    padding: 0 12px 12px;
    container: sheet / inline-size;
  }
  .card {
    padding: 12px 14px 14px;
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
    margin: 10px 0 12px;
    font-size: 20px;
    font-weight: 500;
    line-height: 1.3;
    overflow-wrap: anywhere;
  }
  .actions {
    display: flex;
    flex-wrap: wrap;
    align-items: stretch;
    gap: 8px;
  }

  .round {
    flex: none;
    margin: 0;
    --md-outlined-icon-button-container-width: 52px;
    --md-outlined-icon-button-container-height: 52px;
    --md-outlined-icon-button-container-shape: 14px;
    --md-outlined-icon-button-icon-size: 26px;
    --md-sys-color-on-surface-variant: ${c(white)};
  }

  .main {
    flex: 1 1 0;
    min-width: 0;
    --md-filled-button-container-height: 52px;
    --md-filled-button-container-shape: 14px;
    /* Large bold text (WCAG's 18.7 px bold): white on alert reaches only 3.2:1, which
       large text may have and smaller text may not. */
    --md-filled-button-label-text-size: 19px;
    --md-filled-button-label-text-weight: 700;
    --md-sys-color-primary: var(--tone);
    --md-sys-color-on-primary: var(--on-tone);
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

  /* Written out, so that it is found without knowing the triangle. */
  .report {
    flex: 1 1 100%;
    --md-text-button-container-height: 48px;
    --md-text-button-label-text-size: 15px;
    --md-sys-color-primary: ${c(alert)};
  }

  /* A note in the wide button's place, with nothing to press: as tall as its text and
     centred on the speaker, in a dashed outline with small corners, so that it reads
     as a remark and not as a button that is switched off. */
  .hint {
    flex: 1 1 0;
    min-width: 0;
    align-self: center;
    box-sizing: border-box;
    padding: 6px 12px;
    border-radius: 6px;
    border: 1px dashed ${c(outlineWhite)};
    color: ${c(muted)};
    font-size: 13px;
    line-height: 1.35;
    text-align: center;
  }

  /* A narrow sheet (the column beside a sideways picture): smaller type, and the wide
     button on a row of its own under the speaker. */
  @container sheet (max-width: 300px) {
    .card {
      padding: 10px;
      border-radius: 16px;
    }
    .sheet-header {
      flex-wrap: wrap;
      row-gap: 4px;
    }
    .target {
      text-align: left;
    }
    .instruction {
      font-size: 17px;
      margin: 8px 0 10px;
    }
    .main,
    .hint {
      flex-basis: 100%;
    }
    .main {
      --md-filled-button-leading-space: 10px;
      --md-filled-button-trailing-space: 10px;
    }
    .report {
      --md-text-button-leading-space: 4px;
      --md-text-button-trailing-space: 4px;
    }
  }
  @container guidance (orientation: landscape) {
    .sheet {
      padding: 0 8px 8px 8px;
    }
    .status {
      padding-right: 8px;
    }
  }

  /* ---- The completion panel ---- */

  .done {
    position: absolute;
    inset: 0;
    z-index: 1;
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
    /* A secondary action: white, not the primary's accent. */
    --md-sys-color-primary: ${c(white)};
    --md-outlined-button-label-text-size: 16px;
    --md-outlined-button-icon-size: 20px;
  }
  .again .icon {
    width: 20px;
    height: 20px;
  }
`;
