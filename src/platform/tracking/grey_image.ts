// Small grey pictures for following the camera's motion: the camera frame's brightness
// averaged down to about 320 pixels across, and the pyramid of halvings that the flow
// search climbs down. Coordinates are continuous: pixel (i, j) covers [i, i + 1) ×
// [j, j + 1), so halving a picture halves every coordinate exactly.

export interface GreyImage {
  readonly width: number;
  readonly height: number;
  /** Row-major brightness, 0 to 255, one value per pixel, no padding. */
  readonly data: Float32Array;
}

/** The size the camera's frames are brought to: about this many pixels on the long side. */
export const TRACKING_SIDE = 320;

/** The whole number by which a frame's sides are divided to bring it to tracking size. */
export function reductionFor(width: number, height: number): number {
  return Math.max(1, Math.round(Math.max(width, height) / TRACKING_SIDE));
}

export function greyImage(width: number, height: number): GreyImage {
  return { width, height, data: new Float32Array(width * height) };
}

/**
 * The rows of a block of `factor` that are read: its middle two (three for an odd
 * factor) once there are four or more, whose centre is the block's. The camera's frame
 * is fresh from its copy and read once, so the reduction's time is the memory it reads:
 * two rows of four cost two thirds of the time in the frame encoder's worker, for a
 * carry error over 0.8 s of the bench's moving video of 0.37 frame units at the 90th
 * percentile against 0.13 (bench/README.md, tracking).
 */
export function rowsRead(factor: number): number {
  return factor >= 4 ? 2 + (factor % 2) : factor;
}

/**
 * Averages each `factor` × `factor` block of an 8-bit brightness plane (a camera frame's
 * Y plane, `stride` bytes a row from `offset`) into one pixel of `out`, whose size
 * decides how much of the plane is read; of the block's rows, those of `rowsRead`.
 */
export function reduceLuma(
  plane: Uint8Array,
  offset: number,
  stride: number,
  factor: number,
  out: GreyImage,
): void {
  const at = plane.byteOffset + offset;
  if (factor === 4 && at % 4 === 0 && stride % 4 === 0) {
    reduceLumaBy4(
      new Uint32Array(plane.buffer, at, (plane.byteLength - offset) >> 2),
      stride >> 2,
      out,
    );
    return;
  }
  const { width, height, data } = out;
  const rows = rowsRead(factor);
  const first = (factor - rows) / 2;
  const scale = 1 / (factor * rows);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) data[row + x] = 0;
    for (let dy = first; dy < first + rows; dy++) {
      let i = offset + (y * factor + dy) * stride;
      for (let x = 0; x < width; x++) {
        let sum = 0;
        for (let dx = 0; dx < factor; dx++) sum += plane[i++]!;
        data[row + x]! += sum;
      }
    }
    for (let x = 0; x < width; x++) data[row + x]! *= scale;
  }
}

/**
 * The usual case, a 1280 × 720 frame brought to 320 × 180, four bytes at a time: the
 * four of a word are added in two pairs of 16-bit lanes (little-endian, as every
 * browser's typed arrays are on the phones it runs on; the order does not matter to a
 * sum). Only the block's middle two rows are read (see rowsRead).
 */
function reduceLumaBy4(words: Uint32Array, wordsPerRow: number, out: GreyImage): void {
  const { width, height, data } = out;
  for (let y = 0; y < height; y++) {
    const r1 = (4 * y + 1) * wordsPerRow;
    const r2 = r1 + wordsPerRow;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const b = words[r1 + x]!;
      const c = words[r2 + x]!;
      const lanes =
        (b & 0x00ff00ff) + ((b >>> 8) & 0x00ff00ff) + (c & 0x00ff00ff) + ((c >>> 8) & 0x00ff00ff);
      data[row + x] = ((lanes & 0xffff) + (lanes >>> 16)) * 0.125;
    }
  }
}

/**
 * The same for a frame of 4-byte pixels (RGBA, RGBX, BGRA or BGRX), with the brightness
 * of BT.601 (the Y of the camera's own YUV); `redFirst` says which end blue is at.
 */
export function reduceRgba(
  pixels: Uint8Array,
  offset: number,
  stride: number,
  factor: number,
  redFirst: boolean,
  out: GreyImage,
): void {
  const { width, height, data } = out;
  const [wr, wb] = redFirst ? [0.299, 0.114] : [0.114, 0.299];
  const scale = 1 / (factor * factor);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let dy = 0; dy < factor; dy++) {
        let at = offset + (y * factor + dy) * stride + x * factor * 4;
        for (let dx = 0; dx < factor; dx++, at += 4) {
          sum += wr * pixels[at]! + 0.587 * pixels[at + 1]! + wb * pixels[at + 2]!;
        }
      }
      data[y * width + x] = sum * scale;
    }
  }
}

let halving = new Float32Array(0);

/**
 * `source` halved: smoothed by the binomial [1 3 3 1] / 8 along each axis and every
 * second pixel kept, so that each new pixel is centred on a 2 × 2 block of the old (an
 * odd last row or column is dropped). A plain 2 × 2 mean aliases the fine patterns of
 * a screen (text, icons) into false texture at the coarse levels, which misleads the
 * flow search that starts there.
 */
export function halve(source: GreyImage, out?: GreyImage): GreyImage {
  const width = source.width >> 1;
  const height = source.height >> 1;
  const target =
    out !== undefined && out.width === width && out.height === height
      ? out
      : greyImage(width, height);
  const sw = source.width;
  const sh = source.height;
  const s = source.data;
  // Rows first, into a buffer of the source's height and the target's width.
  if (halving.length < width * sh) halving = new Float32Array(width * sh);
  const h = halving;
  // Only a row's first and last pixels reach past its ends: the rest need no clamping.
  const inner = Math.min(width, (sw - 1) >> 1);
  for (let y = 0; y < sh; y++) {
    const row = y * sw;
    const out = y * width;
    for (let x = 1, i = row + 1; x < inner; x++, i += 2) {
      h[out + x] = (s[i]! + 3 * s[i + 1]! + 3 * s[i + 2]! + s[i + 3]!) * 0.125;
    }
    for (let x = 0; x < width; x = x === 0 ? Math.max(1, inner) : x + 1) {
      const i = 2 * x;
      const a = s[row + Math.max(0, i - 1)]!;
      const d = s[row + Math.min(sw - 1, i + 2)]!;
      h[out + x] = (a + 3 * s[row + i]! + 3 * s[row + i + 1]! + d) * 0.125;
    }
  }
  const d = target.data;
  for (let y = 0; y < height; y++) {
    const j = 2 * y;
    const r0 = Math.max(0, j - 1) * width;
    const r1 = j * width;
    const r2 = (j + 1) * width;
    const r3 = Math.min(sh - 1, j + 2) * width;
    for (let x = 0; x < width; x++) {
      d[y * width + x] = (h[r0 + x]! + 3 * h[r1 + x]! + 3 * h[r2 + x]! + h[r3 + x]!) * 0.125;
    }
  }
  return target;
}

/** `base` and its halvings, `levels` pictures in all; reuses `previous`'s buffers when it can. */
export function pyramid(
  base: GreyImage,
  levels: number,
  previous?: readonly GreyImage[],
): GreyImage[] {
  const out = [base];
  for (let level = 1; level < levels; level++) out.push(halve(out[level - 1]!, previous?.[level]));
  return out;
}
