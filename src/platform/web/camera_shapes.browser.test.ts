// The upload frame against cameras of every shape. This file runs once per shape, each
// time in a Chromium whose fake camera plays the test picture of that shape (see
// vitest.config.ts and src/platform/testing/camera_shapes.ts).
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import type { PictureSize } from '../platform.ts';
import {
  BACKGROUND,
  EDGE,
  geometry,
  MARKERS,
  shapeName,
  type Rgb,
} from '../testing/camera_shapes.ts';
import { WebCameraController, webCamera } from './camera.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    cameraShape: PictureSize;
  }
}

const FRAME = { width: 1280, height: 720 };
const BLACK: Rgb = [0, 0, 0];

/** Where each camera's picture must land in the 1280 × 720 frame: [x, y, width, height]. */
const EXPECTED: Readonly<Record<string, readonly [number, number, number, number]>> = {
  // Same shape: the whole frame.
  '1280x720': [0, 0, 1280, 720],
  // An upright phone: 720 / 1280 of its size, centred, bars left and right.
  '720x1280': [437.5, 0, 405, 720],
  '720x720': [280, 0, 720, 720],
};

const shape = inject('cameraShape');
const name = shapeName(shape);

async function decode(jpeg: Uint8Array): Promise<ImageData> {
  const bitmap = await createImageBitmap(new Blob([jpeg as BlobPart], { type: 'image/jpeg' }));
  // Not an OffscreenCanvas, which a test may have taken away.
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('no 2D canvas');
  ctx.drawImage(bitmap, 0, 0);
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
}

function colourAt(image: ImageData, x: number, y: number): Rgb {
  const i = (Math.floor(y) * image.width + Math.floor(x)) * 4;
  return [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
}

/** Close enough after YUV 4:2:0 and JPEG at 0.8. */
const near = (a: Rgb, b: Rgb): boolean => a.every((v, i) => Math.abs(v - b[i]!) <= 40);

afterEach(() => vi.unstubAllGlobals());

describe(`a camera that delivers ${shape.width} × ${shape.height}`, () => {
  // Each way of encoding learns the picture's size from another object: the track's
  // frame, a bitmap, the video.
  it.each([
    { path: 'track', lacking: [] },
    { path: 'bitmap', lacking: ['MediaStreamTrackProcessor'] },
    { path: 'main', lacking: ['OffscreenCanvas'] },
  ])(
    'uploads a 1280 × 720 JPEG with the whole picture fitted in, centred, with black bars (on the $path path)',
    async ({ path, lacking }) => {
      for (const global of lacking) vi.stubGlobal(global, undefined);
      const [camera] = await webCamera.availableCameras();
      const controller = new WebCameraController(camera!, {
        ...FRAME,
        aspectRatio: 16 / 9,
        audio: false,
      });
      await controller.initialize();
      try {
        expect(controller.encoderPath).toBe(path);
        // The browser hands over the camera's own picture, not one cut to the preset.
        expect(controller.pictureSize()).toEqual(shape);
        const jpeg = await (await controller.takePicture()).readBytes();
        expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
        const image = await decode(jpeg);
        expect([image.width, image.height]).toEqual([1280, 720]);

        const expected = EXPECTED[name];
        if (expected === undefined) throw new Error(`no expected placement for ${name}`);
        const [x, y, width, height] = expected;
        const scale = width / shape.width;
        const at = (fx: number, fy: number): Rgb =>
          colourAt(image, x + fx * width, y + fy * height);
        const seen: Record<string, Rgb> = {};
        const wanted: Record<string, Rgb> = {};
        const check = (label: string, colour: Rgb, want: Rgb): void => {
          seen[label] = colour;
          wanted[label] = want;
        };

        MARKERS.forEach((m, i) => check(`marker ${i}`, at(m.at[0], m.at[1]), m.rgb));
        check('middle of the picture left of the centre marker', at(0.4, 0.5), BACKGROUND);
        // The band along each edge of the picture is there, so nothing was cut off.
        const band = (geometry(shape).edge * scale) / 2;
        check('top edge', colourAt(image, x + width / 2, y + band), EDGE);
        check('bottom edge', colourAt(image, x + width / 2, y + height - band), EDGE);
        check('left edge', colourAt(image, x + band, y + height / 2), EDGE);
        check('right edge', colourAt(image, x + width - band, y + height / 2), EDGE);
        if (x > 0) {
          check('left bar', colourAt(image, x / 2, 360), BLACK);
          check('right bar', colourAt(image, 1280 - x / 2, 360), BLACK);
        }

        const wrong = Object.keys(seen).filter((k) => !near(seen[k]!, wanted[k]!));
        expect(
          wrong.map((k) => `${k}: ${seen[k]!.join(',')} instead of ${wanted[k]!.join(',')}`),
        ).toEqual([]);
      } finally {
        controller.release();
      }
    },
  );
});
