// Makes the fake-camera files of the browser tier: one Y4M file per camera shape, drawn
// by ffmpeg from the description in src/platform/testing/camera_shapes.ts, so that no
// picture of 1.4 MB has to be kept in the repository.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { PictureSize } from '../src/platform/platform.ts';
import { CAMERA_SHAPES, pictureFilter, shapeName } from '../src/platform/testing/camera_shapes.ts';

export interface CameraFile {
  readonly size: PictureSize;
  readonly name: string;
  readonly file: string;
}

/** Writes a camera file for every shape into `dir` and answers where each one is. */
export function makeCameraFiles(dir: string): CameraFile[] {
  mkdirSync(dir, { recursive: true });
  return CAMERA_SHAPES.map((size) => {
    const name = shapeName(size);
    const file = join(dir, `camera_${name}.y4m`);
    // One frame of raw 4:2:0: Chromium's fake camera shows anything else as green.
    const ffmpeg = spawnSync(
      'ffmpeg',
      ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', pictureFilter(size)].concat([
        '-frames:v',
        '1',
        '-pix_fmt',
        'yuv420p',
        file,
      ]),
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    if (ffmpeg.error !== undefined || ffmpeg.status !== 0) {
      throw new Error(`ffmpeg could not make ${file} (${ffmpeg.error?.message ?? 'see above'})`);
    }
    return { size, name, file };
  });
}
