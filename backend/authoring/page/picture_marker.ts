// A step's picture with its rectangles: the target (solid) and the areas to ignore
// (hatched). Dragging draws the rectangle of the current mode; with the keyboard, the
// arrow keys move the current mode's rectangle (the target, or the last ignore area) and
// Shift with them resizes it (Alt for ten pixels at a time); N starts a new ignore area. Rectangles are in the picture's own pixels; it reports them in
// `box-drawn` events and holds none of its own.
import { css, html, LitElement, nothing, svg } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { overlaps, type Box } from '../../geometry/box.ts';

export interface BoxDrawn {
  readonly box: Box;
  readonly kind: 'target' | 'ignore';
  /** The ignore area changed, when it is not a new one. */
  readonly index?: number;
}

/** Drags shorter than this (picture pixels) are clicks, not rectangles. */
const MIN_SIDE = 4;

/**
 * Where a rectangle started with the keys goes: a tenth of the picture wide, a twentieth
 * high, as near its middle as it can be without covering any of `avoid`, nor any of
 * `rather` where there is room for that (halved in size when there is room for nothing);
 * null when every place covers `avoid`.
 */
export function freePlace(
  width: number,
  height: number,
  avoid: readonly Box[],
  rather: readonly Box[] = [],
): Box | null {
  for (const keepOff of [[...avoid, ...rather], avoid]) {
    for (let w = Math.round(width / 10), h = Math.round(height / 20); ;) {
      const place = nearestFree(width, height, w, h, keepOff);
      if (place !== null) return place;
      if (w <= MIN_SIDE && h <= MIN_SIDE) break;
      w = Math.max(MIN_SIDE, Math.round(w / 2));
      h = Math.max(MIN_SIDE, Math.round(h / 2));
    }
  }
  return null;
}

/** The w × h place nearest the picture's middle, on a half-size grid, that covers none of `boxes`. */
function nearestFree(
  width: number,
  height: number,
  w: number,
  h: number,
  boxes: readonly Box[],
): Box | null {
  const x0 = Math.round(width / 2 - w / 2);
  const y0 = Math.round(height / 2 - h / 2);
  const dx = Math.max(1, Math.round(w / 2));
  const dy = Math.max(1, Math.round(h / 2));
  const xs = new Set<number>();
  const ys = new Set<number>();
  // The grid goes out from the middle, and holds both edges of the picture.
  for (let x = x0 % dx; x <= width - w; x += dx) xs.add(x);
  for (let y = y0 % dy; y <= height - h; y += dy) ys.add(y);
  xs.add(0).add(width - w);
  ys.add(0).add(height - h);
  let best: Box | null = null;
  let bestDistance = Infinity;
  for (const x of xs) {
    for (const y of ys) {
      const place = { x, y, w, h };
      const distance = (x - x0) ** 2 + (y - y0) ** 2;
      if (distance < bestDistance && !boxes.some((b) => overlaps(b, place))) {
        best = place;
        bestDistance = distance;
      }
    }
  }
  return best;
}

@customElement('picture-marker')
export class PictureMarker extends LitElement {
  static override styles = css`
    :host {
      display: block;
      position: relative;
      outline: none;
    }
    .frame {
      position: relative;
      line-height: 0;
      border-radius: 8px;
      overflow: hidden;
      background: #000;
    }
    :host(:focus-visible) .frame {
      outline: 3px solid var(--md-sys-color-primary);
      outline-offset: 2px;
    }
    img {
      width: 100%;
      height: auto;
      user-select: none;
      -webkit-user-drag: none;
    }
    svg {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      cursor: crosshair;
      touch-action: none;
    }
  `;

  /** Address of the picture. */
  @property() src = '';
  @property({ type: Number }) pictureWidth = 0;
  @property({ type: Number }) pictureHeight = 0;
  @property({ attribute: false }) target: Box | null = null;
  @property({ attribute: false }) ignore: readonly Box[] = [];
  /** Where the target landed in the last check, drawn dashed. */
  @property({ attribute: false }) landed: Box | null = null;
  @property() mode: 'target' | 'ignore' = 'target';

  @state() private drag: { x0: number; y0: number; x1: number; y1: number } | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    this.tabIndex = 0;
    this.setAttribute('role', 'application');
    this.addEventListener('keydown', this.onKey);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('keydown', this.onKey);
  }

  /** Picture pixels of a pointer event, kept inside the picture. */
  private at(event: PointerEvent): [number, number] {
    const rect = (event.currentTarget as SVGElement).getBoundingClientRect();
    const x = ((event.clientX - rect.left) / rect.width) * this.pictureWidth;
    const y = ((event.clientY - rect.top) / rect.height) * this.pictureHeight;
    return [
      Math.max(0, Math.min(this.pictureWidth, Math.round(x))),
      Math.max(0, Math.min(this.pictureHeight, Math.round(y))),
    ];
  }

  private onDown = (event: PointerEvent): void => {
    if (event.button !== 0) return;
    (event.currentTarget as SVGElement).setPointerCapture(event.pointerId);
    const [x, y] = this.at(event);
    this.drag = { x0: x, y0: y, x1: x, y1: y };
  };

  private onMove = (event: PointerEvent): void => {
    if (this.drag === null) return;
    const [x, y] = this.at(event);
    this.drag = { ...this.drag, x1: x, y1: y };
  };

  private onUp = (): void => {
    const drag = this.drag;
    this.drag = null;
    if (drag === null) return;
    const box = {
      x: Math.min(drag.x0, drag.x1),
      y: Math.min(drag.y0, drag.y1),
      w: Math.abs(drag.x1 - drag.x0),
      h: Math.abs(drag.y1 - drag.y0),
    };
    if (box.w < MIN_SIDE || box.h < MIN_SIDE) return;
    this.emit({ box, kind: this.mode });
  };

  private emit(detail: BoxDrawn): void {
    this.dispatchEvent(
      new CustomEvent<BoxDrawn>('box-drawn', { detail, bubbles: true, composed: true }),
    );
  }

  private onKey = (event: KeyboardEvent): void => {
    const moves: Record<string, [number, number]> = {
      ArrowLeft: [-1, 0],
      ArrowRight: [1, 0],
      ArrowUp: [0, -1],
      ArrowDown: [0, 1],
    };
    const ignoring = this.mode === 'ignore';
    const last = this.ignore.length - 1;
    const adding = ignoring && (event.key === 'n' || event.key === 'N');
    const move: [number, number] | undefined = adding ? [0, 0] : moves[event.key];
    if (move === undefined || this.pictureWidth === 0) return;
    event.preventDefault();
    const step = event.altKey ? 10 : 1;
    const [dx, dy] = [move[0] * step, move[1] * step];
    const W = this.pictureWidth;
    const H = this.pictureHeight;
    // With no rectangle yet, the keys start one near the middle of the picture, off the
    // target for an ignore area (recognition would not see a target under it), and off
    // the ignore areas for a target.
    const current = adding ? null : ignoring ? (this.ignore[last] ?? null) : this.target;
    const started =
      current ??
      (ignoring
        ? freePlace(W, H, this.target === null ? [] : [this.target], this.ignore)
        : freePlace(W, H, this.ignore));
    if (started === null) return;
    let box = started;
    if (current !== null) {
      box = event.shiftKey
        ? {
            ...box,
            w: Math.max(MIN_SIDE, Math.min(W - box.x, box.w + dx)),
            h: Math.max(MIN_SIDE, Math.min(H - box.y, box.h + dy)),
          }
        : {
            ...box,
            x: Math.max(0, Math.min(W - box.w, box.x + dx)),
            y: Math.max(0, Math.min(H - box.h, box.y + dy)),
          };
    }
    if (!ignoring) this.emit({ box, kind: 'target' });
    else
      this.emit(current === null ? { box, kind: 'ignore' } : { box, kind: 'ignore', index: last });
  };

  override render() {
    const W = this.pictureWidth || 1;
    const H = this.pictureHeight || 1;
    // Strokes stay the same on screen whatever the picture's size.
    const stroke = W / 400;
    const drag = this.drag;
    const rect = (b: Box, cls: string) =>
      svg`<rect class=${cls} x=${b.x} y=${b.y} width=${b.w} height=${b.h}></rect>`;
    return html`<div class="frame">
      <img src=${this.src} alt="" draggable="false" />
      <svg
        viewBox="0 0 ${W} ${H}"
        preserveAspectRatio="none"
        aria-hidden="true"
        @pointerdown=${this.onDown}
        @pointermove=${this.onMove}
        @pointerup=${this.onUp}
        @pointercancel=${() => (this.drag = null)}
      >
        <defs>
          <pattern
            id="hatch"
            width=${stroke * 8}
            height=${stroke * 8}
            patternUnits="userSpaceOnUse"
            patternTransform="rotate(45)"
          >
            <rect width=${stroke * 3} height=${stroke * 8} fill="rgba(255, 196, 0, 0.55)"></rect>
          </pattern>
        </defs>
        <style>
          .ignore {
            fill: url(#hatch);
            stroke: #ffc400;
            stroke-width: ${stroke};
          }
          .target {
            fill: rgba(0, 229, 255, 0.15);
            stroke: #00e5ff;
            stroke-width: ${stroke * 1.5};
          }
          .landed {
            fill: none;
            stroke: #76ff03;
            stroke-width: ${stroke * 1.5};
            stroke-dasharray: ${stroke * 4};
          }
          .drag {
            fill: rgba(255, 255, 255, 0.15);
            stroke: #fff;
            stroke-width: ${stroke};
            stroke-dasharray: ${stroke * 3};
          }
        </style>
        ${this.ignore.map((b) => rect(b, 'ignore'))}
        ${this.target === null ? nothing : rect(this.target, 'target')}
        ${this.landed === null ? nothing : rect(this.landed, 'landed')}
        ${
          drag === null
            ? nothing
            : rect(
                {
                  x: Math.min(drag.x0, drag.x1),
                  y: Math.min(drag.y0, drag.y1),
                  w: Math.abs(drag.x1 - drag.x0),
                  h: Math.abs(drag.y1 - drag.y0),
                },
                'drag',
              )
        }
      </svg>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'picture-marker': PictureMarker;
  }
}
