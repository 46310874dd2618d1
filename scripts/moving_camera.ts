// Makes a fake camera's video of a computer screen as a hand-held phone sees it: one of
// the repository's reference screens in a dark bezel on a wall, carried by a camera that
// stays still, pans slowly, shakes as a hand does, turns and nears a little, and swings
// the screen out of the picture and back. Chromium's fake camera plays it in a loop
// (`--use-file-for-fake-video-capture`), and a JSON file beside it says where the screen
// is in every frame, so that a test can tell where each control truly is.
//
//   npx tsx scripts/moving_camera.ts [--out .tmp/moving_camera] [--screen word_home] [--short]
//
// Every frame carries its own number, in colour only (the blocks along its bottom left
// are red for a 1 and blue for a 0, at the picture's own brightness), so that a
// screenshot of the page tells which frame it shows while the tracker, which reads
// brightness alone, sees nothing of it. Frames are drawn from a seeded generator: the
// same options make the same video.
import { closeSync, mkdirSync, openSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readPicture, sceneAround } from '../src/platform/testing/scene.ts';
import { warpInto, type Picture } from '../src/platform/testing/warp.ts';
import {
  fitHomography,
  invert,
  multiply,
  scaleThenShift,
  seededRandom,
  type Homography,
} from '../src/platform/tracking/homography.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const REFERENCES = join(ROOT, 'backend', 'references');

export const WIDTH = 1280;
export const HEIGHT = 720;
export const FPS = 25;

/** What the camera does in one stretch of the video. */
export type Stretch =
  | { readonly kind: 'still'; readonly seconds: number }
  /** Eases the camera to an offset (frame pixels), a turn (degrees) and a scale. */
  | {
      readonly kind: 'pan';
      readonly seconds: number;
      readonly x: number;
      readonly y: number;
      readonly degrees: number;
      readonly scale: number;
    }
  /** Shakes about where it is, by about `amplitude` frame pixels, at 2 to 7 Hz. */
  | { readonly kind: 'shake'; readonly seconds: number; readonly amplitude: number }
  /** Swings the screen `reach` pixels sideways, out of the picture, and back. */
  | { readonly kind: 'swing'; readonly seconds: number; readonly reach: number };

export type Phase = Stretch['kind'];

/** The bench's video: 16 s, the motions the tracker must follow, and a loss. */
export const BENCH_TIMELINE: readonly Stretch[] = [
  { kind: 'still', seconds: 2 },
  { kind: 'pan', seconds: 3, x: 48, y: -26, degrees: 1.2, scale: 1.03 },
  { kind: 'shake', seconds: 4, amplitude: 4 },
  { kind: 'pan', seconds: 2, x: 0, y: 0, degrees: 0, scale: 1 },
  { kind: 'still', seconds: 2 },
  { kind: 'swing', seconds: 1, reach: 1500 },
  { kind: 'still', seconds: 2 },
];

/** The end-to-end test's: 6 s, the same motions, shorter. */
export const SHORT_TIMELINE: readonly Stretch[] = [
  { kind: 'still', seconds: 1 },
  { kind: 'pan', seconds: 1.5, x: 40, y: -22, degrees: 1, scale: 1.03 },
  { kind: 'shake', seconds: 2, amplitude: 4 },
  { kind: 'pan', seconds: 1, x: 0, y: 0, degrees: 0, scale: 1 },
  { kind: 'still', seconds: 0.5 },
];

interface Offset {
  readonly x: number;
  readonly y: number;
  readonly degrees: number;
  readonly scale: number;
}

const REST: Offset = { x: 0, y: 0, degrees: 0, scale: 1 };
const ease = (u: number): number => (u <= 0 ? 0 : u >= 1 ? 1 : u * u * (3 - 2 * u));

/** Where the camera is at `t` seconds, and what it is doing. */
export function cameraAt(
  timeline: readonly Stretch[],
  t: number,
): { offset: Offset; phase: Phase } {
  let start = 0;
  let held = REST;
  for (const stretch of timeline) {
    const u = (t - start) / stretch.seconds;
    if (u < 1 || stretch === timeline.at(-1)) {
      const k = Math.min(Math.max(u, 0), 1);
      switch (stretch.kind) {
        case 'still':
          return { offset: held, phase: 'still' };
        case 'pan': {
          const e = ease(k);
          const mix = (a: number, b: number): number => a + (b - a) * e;
          return {
            offset: {
              x: mix(held.x, stretch.x),
              y: mix(held.y, stretch.y),
              degrees: mix(held.degrees, stretch.degrees),
              scale: mix(held.scale, stretch.scale),
            },
            phase: 'pan',
          };
        }
        case 'shake': {
          const s = t - start;
          // Faded in and out over 0.3 s, so that it starts and ends without a jump.
          const fade = Math.min(1, s / 0.3, (stretch.seconds - s) / 0.3);
          const a = stretch.amplitude * Math.max(0, fade);
          return {
            offset: {
              x:
                held.x +
                a *
                  (0.7 * Math.sin(2 * Math.PI * 3.3 * s) +
                    0.3 * Math.sin(2 * Math.PI * 7.1 * s + 1)),
              y: held.y + a * 0.8 * Math.sin(2 * Math.PI * 4.2 * s + 2),
              degrees: held.degrees + 0.06 * a * Math.sin(2 * Math.PI * 2.1 * s),
              scale: held.scale,
            },
            phase: 'shake',
          };
        }
        case 'swing':
          return {
            offset: {
              ...held,
              x: held.x - stretch.reach * (0.5 - 0.5 * Math.cos(2 * Math.PI * k)),
            },
            phase: 'swing',
          };
      }
    }
    start += stretch.seconds;
    if (stretch.kind === 'pan')
      held = { x: stretch.x, y: stretch.y, degrees: stretch.degrees, scale: stretch.scale };
  }
  return { offset: held, phase: 'still' };
}

export function durationOf(timeline: readonly Stretch[]): number {
  return timeline.reduce((sum, s) => sum + s.seconds, 0);
}

/**
 * Where the screen sits in the frame at rest: most of the picture, seen a little from
 * the left and below, as a phone held in front of a monitor sees it.
 */
const RESTING_CORNERS = [112, 66, 1168, 60, 1176, 662, 104, 656];

export function restingPose(screen: { width: number; height: number }): Homography {
  const { width: w, height: h } = screen;
  const src = Float64Array.from([0, 0, w, 0, w, h, 0, h]);
  const pose = fitHomography(src, Float64Array.from(RESTING_CORNERS), [0, 1, 2, 3], 4);
  if (pose === null) throw new Error('The resting corners make no homography');
  return pose;
}

/** The camera's offset as a map of the frame, about its centre. */
function offsetMap(o: Offset): Homography {
  const a = (o.degrees * Math.PI) / 180;
  const c = Math.cos(a) * o.scale;
  const s = Math.sin(a) * o.scale;
  const [cx, cy] = [WIDTH / 2, HEIGHT / 2];
  return [c, -s, cx - c * cx + s * cy + o.x, s, c, cy - s * cx - c * cy + o.y, 0, 0, 1];
}

/** One frame of the truth: what the camera did, and where the screen's picture is. */
export interface TruthFrame {
  readonly index: number;
  readonly phase: Phase;
  /** Takes a point of the screen's own picture (its reference units) to the frame. */
  readonly pose: Homography;
}

export interface MovingCamera {
  readonly file: string;
  readonly truthFile: string;
  readonly screen: string;
  readonly fps: number;
  readonly frames: readonly TruthFrame[];
}

/** Bits of the frame number, and the blocks that carry them along the bottom left. */
export const CODE_BITS = 10;
export const CODE_BLOCK = 24;
export const CODE_LEFT = 16;
export const CODE_TOP = HEIGHT - 16 - CODE_BLOCK;

/** Where bit `i` of the frame number is, in frame pixels: its block's centre. */
export function codeBlockCentre(i: number): [number, number] {
  return [CODE_LEFT + (i + 0.5) * CODE_BLOCK, CODE_TOP + CODE_BLOCK / 2];
}

/** BT.601 as video carries it: Y in 16 to 235, the colour differences in 16 to 240. */
function toYuv(r: number, g: number, b: number): [number, number, number] {
  const y = 16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255;
  const u = 128 + (-37.797 * r - 74.203 * g + 112 * b) / 255;
  const v = 128 + (112 * r - 93.786 * g - 18.214 * b) / 255;
  return [y, u, v];
}

/** The scene as three planes: brightness at full size, the colour differences at half. */
function planesOf(scene: Picture): { y: Picture; u: Picture; v: Picture } {
  const { width, height, data } = scene;
  const y = new Uint8Array(width * height);
  const hw = width >> 1;
  const hh = height >> 1;
  const u = new Uint8Array(hw * hh);
  const v = new Uint8Array(hw * hh);
  const su = new Float32Array(hw * hh);
  const sv = new Float32Array(hw * hh);
  for (let j = 0; j < height; j++) {
    for (let i = 0; i < width; i++) {
      const at = (j * width + i) * 3;
      const [yy, uu, vv] = toYuv(data[at]!, data[at + 1]!, data[at + 2]!);
      y[j * width + i] = Math.round(yy);
      if (i >> 1 < hw && j >> 1 < hh) {
        su[(j >> 1) * hw + (i >> 1)]! += uu / 4;
        sv[(j >> 1) * hw + (i >> 1)]! += vv / 4;
      }
    }
  }
  u.set(Uint8Array.from(su, Math.round));
  v.set(Uint8Array.from(sv, Math.round));
  return {
    y: { width, height, channels: 1, data: y },
    u: { width: hw, height: hh, channels: 1, data: u },
    v: { width: hw, height: hh, channels: 1, data: v },
  };
}

export interface MovingCameraOptions {
  readonly out: string;
  /** A screen of backend/references, by file name without ".png". */
  readonly screen?: string;
  readonly timeline?: readonly Stretch[];
  readonly name?: string;
  readonly seed?: number;
}

/** Writes the video as Y4M (4:2:0) and its truth as JSON beside it. */
export async function makeMovingCamera(options: MovingCameraOptions): Promise<MovingCamera> {
  const screenName = options.screen ?? 'word_home';
  const timeline = options.timeline ?? BENCH_TIMELINE;
  const name = options.name ?? `moving_${screenName}`;
  mkdirSync(options.out, { recursive: true });
  const screen = await readPicture(join(REFERENCES, `${screenName}.png`), 3, 1);
  const scene = sceneAround(screen, 420, 28, options.seed ?? 7);
  const planes = planesOf(scene.picture);
  const toScene = invert(scene.screenAt)!;
  const rest = restingPose(screen);
  const random = seededRandom(options.seed ?? 7);
  // A camera's sensor noise, a few levels: drawn once, read from a new place each frame.
  const noise = Int8Array.from({ length: 1 << 16 }, () =>
    Math.round((random() + random() + random() - 1.5) * 4),
  );

  const file = join(options.out, `${name}.y4m`);
  const fd = openSync(file, 'w');
  const frames: TruthFrame[] = [];
  try {
    writeSync(fd, `YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`);
    const y: Picture = {
      width: WIDTH,
      height: HEIGHT,
      channels: 1,
      data: new Uint8Array(WIDTH * HEIGHT),
    };
    const half = (): Picture => ({
      width: WIDTH / 2,
      height: HEIGHT / 2,
      channels: 1,
      data: new Uint8Array((WIDTH * HEIGHT) / 4),
    });
    const [u, v] = [half(), half()];
    const count = Math.round(durationOf(timeline) * FPS);
    for (let index = 0; index < count; index++) {
      const { offset, phase } = cameraAt(timeline, index / FPS);
      const pose = multiply(offsetMap(offset), rest);
      frames.push({ index, phase, pose });
      const sceneToFrame = multiply(pose, toScene);
      y.data.fill(16);
      warpInto(planes.y, sceneToFrame, y);
      const halfMap = multiply(
        scaleThenShift(0.5, 0, 0),
        multiply(sceneToFrame, scaleThenShift(2, 0, 0)),
      );
      u.data.fill(128);
      v.data.fill(128);
      warpInto(planes.u, halfMap, u);
      warpInto(planes.v, halfMap, v);
      const shift = Math.floor(random() * noise.length);
      for (let i = 0; i < y.data.length; i++) {
        const value = y.data[i]! + noise[(i * 7 + shift) & (noise.length - 1)]!;
        y.data[i] = value < 16 ? 16 : value > 235 ? 235 : value;
      }
      for (let bit = 0; bit < CODE_BITS; bit++) {
        const one = ((index >> bit) & 1) === 1;
        const [cu, cv] = one ? [90, 210] : [210, 90];
        const x0 = (CODE_LEFT + bit * CODE_BLOCK) / 2;
        const y0 = CODE_TOP / 2;
        for (let j = 0; j < CODE_BLOCK / 2; j++) {
          for (let i = 0; i < CODE_BLOCK / 2; i++) {
            u.data[(y0 + j) * (WIDTH / 2) + x0 + i] = cu;
            v.data[(y0 + j) * (WIDTH / 2) + x0 + i] = cv;
          }
        }
      }
      writeSync(fd, 'FRAME\n');
      writeSync(fd, y.data);
      writeSync(fd, u.data);
      writeSync(fd, v.data);
    }
  } finally {
    closeSync(fd);
  }
  const truthFile = join(options.out, `${name}.json`);
  const camera: MovingCamera = { file, truthFile, screen: screenName, fps: FPS, frames };
  writeFileSync(truthFile, JSON.stringify({ screen: screenName, fps: FPS, timeline, frames }));
  return camera;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const option = (flag: string): string | undefined => {
    const at = process.argv.indexOf(flag);
    return at < 0 ? undefined : process.argv[at + 1];
  };
  const short = process.argv.includes('--short');
  const made = await makeMovingCamera({
    out: option('--out') ?? join(ROOT, '.tmp', 'moving_camera'),
    screen: option('--screen'),
    timeline: short ? SHORT_TIMELINE : BENCH_TIMELINE,
    name: short ? 'moving_short' : undefined,
  });
  console.log(
    `${made.file}: ${made.frames.length} frames at ${made.fps} fps; truth in ${made.truthFile}`,
  );
}
