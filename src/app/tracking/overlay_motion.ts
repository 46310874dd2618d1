// Moves the guidance screen's overlay with the picture at the camera's frame rate. The
// overlay is painted once per answer, and again only when the tracked box has moved
// far, turned or grown (see TargetTracker); each new frame only shifts the canvas by a
// CSS translation, which the compositor applies without painting anything, and which
// costs it no more than the still overlay (a turned or perspective layer would be
// resampled whole on every frame where nothing draws on the GPU). While the box cannot
// be placed, the overlay is hidden at once, and it fades back in.
import { css, unsafeCSS, type ReactiveController, type ReactiveControllerHost } from 'lit';
import type { Box } from '../api_client.ts';
import { apply, type Homography } from '../../platform/tracking/homography.ts';
import type { TargetTracker } from './target_tracker.ts';

/** How far (frame units) `placement` moves the centre of `box`. */
export function shiftOf(placement: Homography, box: Box): [number, number] {
  const cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  const [x, y] = apply(placement, cx, cy);
  return [x - cx, y - cy];
}

/** A CSS translation by (x, y) CSS pixels, to a twentieth of a pixel. */
export function cssShift(x: number, y: number): string {
  const q = (v: number): number => Math.round(v * 20) / 20 + 0;
  return `translate(${q(x)}px, ${q(y)}px)`;
}

/** The class a layer takes while its box cannot be placed. */
export const UNPLACED = 'unplaced';

export const trackedOverlayStyles = css`
  .tracked {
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
  /** The layers' widths, kept by a ResizeObserver: reading them on every frame would
   * make the browser work out the styles the last frame's transform changed. */
  private readonly _widths = new Map<HTMLElement, number>();
  private readonly _resize = new ResizeObserver((entries) => {
    for (const entry of entries) {
      this._widths.set(entry.target as HTMLElement, entry.contentRect.width);
    }
    this._apply();
  });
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
     * where it lies now, and the shift that follows is for that box.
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
    const layers = new Set(this._layers());
    for (const layer of [...this._widths.keys()]) {
      if (layers.has(layer)) continue;
      this._resize.unobserve(layer);
      this._widths.delete(layer);
    }
    for (const layer of layers) {
      if (this._widths.has(layer)) continue;
      this._widths.set(layer, layer.clientWidth);
      this._resize.observe(layer);
    }
    this._apply();
  }

  hostDisconnected(): void {
    this._stop?.();
    this._stop = null;
    this._resize.disconnect();
    this._widths.clear();
  }

  private _apply(): void {
    const tracker = this._tracker();
    const box = tracker.box;
    this._painted = box;
    const placement = tracker.placement;
    const shift = placement === null || box === null ? null : shiftOf(placement, box);
    for (const [layer, width] of this._widths) {
      const k = width / this._frameWidth();
      const transform =
        placement === null ? null : shift === null ? 'none' : cssShift(shift[0] * k, shift[1] * k);
      const key = transform ?? UNPLACED;
      // Only what changed is written: an unchanged transform costs no style work.
      if (this._applied.get(layer) === key) continue;
      this._applied.set(layer, key);
      layer.classList.toggle(UNPLACED, transform === null);
      if (transform !== null) layer.style.transform = transform;
    }
  }
}
