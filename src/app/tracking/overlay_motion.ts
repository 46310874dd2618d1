// Moves the guidance screen's overlay with the picture at the camera's frame rate. The
// overlay is painted once per answer, in the coordinates of the frame its box belongs
// to; each new frame only changes the canvas's CSS transform to the tracked map from
// that frame to the newest, which the compositor applies without painting anything.
// While the box cannot be placed, the overlay is hidden at once, and it fades back in.
import { css, unsafeCSS, type ReactiveController, type ReactiveControllerHost } from 'lit';
import type { Homography } from '../../platform/tracking/homography.ts';
import type { TargetTracker } from './target_tracker.ts';

/**
 * The CSS transform that applies `h`, given in frame units, to an element that shows
 * the frame at `scale` CSS pixels per unit, from its top-left corner.
 */
export function cssMatrix(h: Homography, scale: number): string {
  // D · H · D⁻¹ with D = diag(scale, scale, 1), written out column by column.
  const m = [
    h[0],
    h[3],
    0,
    h[6] / scale,
    h[1],
    h[4],
    0,
    h[7] / scale,
    0,
    0,
    1,
    0,
    h[2] * scale,
    h[5] * scale,
    0,
    h[8],
  ];
  return `matrix3d(${m.map((v) => +v.toPrecision(9)).join(',')})`;
}

/** The class a layer takes while its box cannot be placed. */
export const UNPLACED = 'unplaced';

export const trackedOverlayStyles = css`
  .tracked {
    transform-origin: 0 0;
    will-change: transform;
    transition: opacity 150ms ease-out;
  }
  .tracked.${unsafeCSS(UNPLACED)} {
    opacity: 0;
    transition: none;
  }
`;

/**
 * Owns the transform and the `unplaced` class of the host's tracked layers: the host
 * renders them with the class `tracked` and must not bind `style.transform` itself. Runs
 * after every update of the host and on every frame the tracker places.
 */
export class TrackedOverlay implements ReactiveController {
  private _stop: (() => void) | null = null;
  private readonly _applied = new WeakMap<HTMLElement, string>();
  /** The box the layers were last painted with. */
  private _painted: object | null = null;

  constructor(
    host: ReactiveControllerHost,
    private readonly _tracker: () => TargetTracker,
    private readonly _layers: () => Iterable<HTMLElement>,
    /** Frame units across the frame that each layer shows whole. */
    private readonly _frameWidth: () => number,
    /**
     * Paints the layers again at once: the tracker has moved the box it carries on to
     * where it lies now, and the transform that follows is for that box.
     */
    private readonly _repaint: () => void,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this._stop?.();
    this._stop = this._tracker().onFrame(() => {
      const box = this._tracker().box;
      if (box !== null && this._painted !== null && box !== this._painted) this._repaint();
      this._apply();
    });
  }

  hostUpdated(): void {
    this._apply();
  }

  hostDisconnected(): void {
    this._stop?.();
    this._stop = null;
  }

  private _apply(): void {
    this._painted = this._tracker().box;
    const placement = this._tracker().placement;
    for (const layer of this._layers()) {
      const width = layer.clientWidth;
      const transform =
        placement === null || width === 0 ? null : cssMatrix(placement, width / this._frameWidth());
      const key = transform ?? UNPLACED;
      // Only what changed is written: an unchanged transform costs no style work.
      if (this._applied.get(layer) === key) continue;
      this._applied.set(layer, key);
      layer.classList.toggle(UNPLACED, transform === null);
      if (transform !== null) layer.style.transform = transform;
    }
  }
}
