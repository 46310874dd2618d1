// Pictures as a moving camera sees them, for tests and the fake camera's videos: a
// picture carried through a homography onto a frame, sampled bilinearly, with whatever
// the caller paints where the picture does not reach.
import { invert, type Homography } from '../tracking/homography.ts';

/** An 8-bit picture of 1 (grey) or 3 (RGB) interleaved channels, row-major, no padding. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  readonly channels: 1 | 3;
  readonly data: Uint8Array;
}

/**
 * Draws `source` onto `out` as `h` carries it (source coordinates to frame coordinates,
 * continuous: pixel i covers [i, i + 1)). Where the source does not reach, `out` keeps
 * what it held, so a caller paints the surroundings first.
 */
export function warpInto(source: Picture, h: Homography, out: Picture): void {
  const back = invert(h);
  if (back === null) throw new RangeError('The picture is squashed flat');
  const { width: sw, height: sh, data: s } = source;
  const c = source.channels;
  if (out.channels !== c) throw new RangeError('The frame and the picture differ in channels');
  const { width, height, data: d } = out;
  for (let y = 0; y < height; y++) {
    const v = y + 0.5;
    for (let x = 0; x < width; x++) {
      const u = x + 0.5;
      const w = back[6] * u + back[7] * v + back[8];
      // Pixel centres of the source at half coordinates.
      const px = (back[0] * u + back[1] * v + back[2]) / w - 0.5;
      const py = (back[3] * u + back[4] * v + back[5]) / w - 0.5;
      if (px < 0 || py < 0 || px > sw - 1 || py > sh - 1) continue;
      const ix = Math.min(Math.floor(px), sw - 2);
      const iy = Math.min(Math.floor(py), sh - 2);
      const fx = px - ix;
      const fy = py - iy;
      const a = (iy * sw + ix) * c;
      const b = a + sw * c;
      const at = (y * width + x) * c;
      for (let k = 0; k < c; k++) {
        const top = s[a + k]! + fx * (s[a + c + k]! - s[a + k]!);
        const bottom = s[b + k]! + fx * (s[b + c + k]! - s[b + k]!);
        d[at + k] = Math.round(top + fy * (bottom - top));
      }
    }
  }
}
