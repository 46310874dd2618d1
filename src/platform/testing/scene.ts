// A computer's screen as a phone camera sees it, for the tracker's tests and the fake
// camera's moving videos: the screen in a dark bezel on a wall with some texture, the
// whole scene carried onto the camera's frame by a homography per frame.
import sharp from 'sharp';
import type { GreyImage } from '../tracking/grey_image.ts';
import { invert, multiply, scaleThenShift, type Homography } from '../tracking/homography.ts';
import { warpInto, type Picture } from './warp.ts';

/** A screen and what surrounds it, and where the screen's own pixels lie in it. */
export interface Scene {
  readonly picture: Picture;
  /** Takes a point of the screen's picture to the same point of the scene. */
  readonly screenAt: Homography;
}

/**
 * Reads a picture (a PNG of a screen, a JPEG of a photo), softened as a lens softens it: a camera never
 * resolves a monitor's single pixels, and a picture that keeps them aliases as it moves.
 */
export async function readPicture(file: string, channels: 1 | 3, blur = 1): Promise<Picture> {
  let image = sharp(file).removeAlpha();
  if (channels === 1) image = image.greyscale();
  if (blur > 0) image = image.blur(blur);
  const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, channels, data: new Uint8Array(data) };
}

/** Smooth random texture: value noise of a few octaves, 0 to 1, the same for a seed. */
function texture(width: number, height: number, seed: number): Float32Array {
  const out = new Float32Array(width * height);
  let state = seed >>> 0;
  const random = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  for (const [cell, weight] of [
    [64, 0.5],
    [16, 0.3],
    [4, 0.2],
  ] as const) {
    const gw = Math.ceil(width / cell) + 2;
    const gh = Math.ceil(height / cell) + 2;
    const grid = Float32Array.from({ length: gw * gh }, random);
    for (let y = 0; y < height; y++) {
      const gy = y / cell;
      const iy = Math.floor(gy);
      const fy = gy - iy;
      for (let x = 0; x < width; x++) {
        const gx = x / cell;
        const ix = Math.floor(gx);
        const fx = gx - ix;
        const a = grid[iy * gw + ix]! + fx * (grid[iy * gw + ix + 1]! - grid[iy * gw + ix]!);
        const b =
          grid[(iy + 1) * gw + ix]! +
          fx * (grid[(iy + 1) * gw + ix + 1]! - grid[(iy + 1) * gw + ix]!);
        out[y * width + x]! += weight * (a + fy * (b - a));
      }
    }
  }
  return out;
}

/**
 * The screen in a bezel `bezel` pixels wide, on a wall that reaches `margin` pixels past
 * the screen on every side.
 */
export function sceneAround(screen: Picture, margin: number, bezel: number, seed = 1): Scene {
  const width = screen.width + 2 * margin;
  const height = screen.height + 2 * margin;
  const c = screen.channels;
  const data = new Uint8Array(width * height * c);
  const wall = texture(width, height, seed);
  // A warm grey wall, darker towards the bottom, like a desk under a lamp.
  const tint = c === 3 ? [1, 0.92, 0.8] : [0.93];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const shade = (60 + 110 * wall[y * width + x]!) * (1 - (0.3 * y) / height);
      for (let k = 0; k < c; k++) data[(y * width + x) * c + k] = Math.round(shade * tint[k]!);
    }
  }
  for (let y = margin - bezel; y < margin + screen.height + bezel; y++) {
    for (let x = margin - bezel; x < margin + screen.width + bezel; x++) {
      for (let k = 0; k < c; k++) data[(y * width + x) * c + k] = 18;
    }
  }
  const picture: Picture = { width, height, channels: c, data };
  const screenAt = scaleThenShift(1, margin, margin);
  warpInto(screen, screenAt, picture);
  return { picture, screenAt };
}

/**
 * The camera's frame of `scene` when `pose` takes the screen's picture onto the frame
 * (the screen's pixels are what a box is given in). `out` is overwritten.
 */
export function frameOf(scene: Scene, pose: Homography, out: Picture): void {
  const back = invert(scene.screenAt);
  if (back === null) throw new RangeError('The screen has no place in its scene');
  out.data.fill(0);
  warpInto(scene.picture, multiply(pose, back), out);
}

/**
 * The small grey frame the tracker reads when the camera, whose frame is `scale` times
 * the small one's size, sees `world` (grey) through `pose` (world to camera frame).
 */
export function smallFrame(world: Picture, pose: Homography, scale: number, out: GreyImage): void {
  const picture: Picture = {
    width: out.width,
    height: out.height,
    channels: 1,
    data: new Uint8Array(out.width * out.height),
  };
  warpInto(world, multiply(scaleThenShift(1 / scale, 0, 0), pose), picture);
  out.data.set(picture.data);
}
