// Test pictures for cameras of every shape: a grey picture with a magenta band along its
// edges and three coloured squares at known points, so that a test can tell from an
// uploaded frame where each part of the camera's picture ended up, and whether any of
// it was cut off. scripts/camera_files.ts turns them into fake-camera files.
import type { PictureSize } from '../platform.ts';

export type Rgb = readonly [number, number, number];

export interface Marker {
  readonly rgb: Rgb;
  /** The square's centre, as fractions of the picture's width and height. */
  readonly at: readonly [number, number];
}

export const MARKERS: readonly Marker[] = [
  { rgb: [255, 0, 0], at: [0.25, 0.25] },
  { rgb: [0, 255, 0], at: [0.5, 0.5] },
  { rgb: [0, 0, 255], at: [0.75, 0.75] },
];

export const BACKGROUND: Rgb = [128, 128, 128];
/** The band along the picture's edges. */
export const EDGE: Rgb = [255, 0, 255];

/** The band along the edges and the squares' sides, in the picture's pixels. */
export function geometry(size: PictureSize): { edge: number; square: number } {
  const short = Math.min(size.width, size.height);
  return { edge: Math.round(short * 0.06), square: Math.round(short * 0.1) };
}

/** The camera shapes the browser tier plays, each from a fake camera of its own. */
export const CAMERA_SHAPES: readonly PictureSize[] = [
  { width: 1280, height: 720 },
  { width: 720, height: 1280 },
  { width: 720, height: 720 },
];

export const shapeName = (size: PictureSize): string => `${size.width}x${size.height}`;

/** The ffmpeg filter graph source that draws the test picture of `size`. */
export function pictureFilter(size: PictureSize): string {
  const { edge, square } = geometry(size);
  const hex = (rgb: Rgb): string => `0x${rgb.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  const boxes = MARKERS.map((m) => {
    const x = Math.round(m.at[0] * size.width - square / 2);
    const y = Math.round(m.at[1] * size.height - square / 2);
    return `drawbox=x=${x}:y=${y}:w=${square}:h=${square}:c=${hex(m.rgb)}:t=fill`;
  });
  return [
    `color=c=${hex(BACKGROUND)}:s=${shapeName(size)}`,
    `drawbox=x=0:y=0:w=${size.width}:h=${size.height}:c=${hex(EDGE)}:t=${edge}`,
    ...boxes,
  ].join(',');
}
