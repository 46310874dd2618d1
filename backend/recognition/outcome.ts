// What recognition answers for one picture: the screen it shows and where, no screen, or
// why the picture cannot be used. Plain data, so that it crosses from a thread as it is.
import type { Box } from '../geometry/box.ts';

/** What recognition makes of one picture. */
export type FrameOutcome =
  | {
      readonly kind: 'screen';
      readonly screen_id: string;
      /**
       * Row-major 3 × 3, from the pixels of the reference that matched (frame units, but
       * for a reference at another size) to units of the picture's frame.
       */
      readonly homography: readonly number[];
      readonly confidence: number;
      /** Feature matches that agree with the homography. */
      readonly inliers: number;
      /** Where the screen's controls were found, looked for around where the homography puts them. */
      readonly controls: readonly Control[];
    }
  | { readonly kind: 'no_screen' }
  | {
      readonly kind: 'bad_picture';
      readonly reason: string;
      /** Not a JPEG at all, rather than a JPEG that cannot be used. */
      readonly unsupported: boolean;
    };

/** A control of a screen: its box on the reference, its centre found in the picture. */
export interface Control {
  /** In frame units, on the screen's frame-sized reference: the catalogue's box. */
  readonly box: Box;
  /** In units of the picture's frame. */
  readonly centre: readonly [number, number];
  /**
   * From the box's frame units to units of the picture's frame. A window of another size
   * draws the control elsewhere than the frame-sized reference: this goes through where
   * it lies on the reference that matched.
   */
  readonly homography: readonly number[];
}
