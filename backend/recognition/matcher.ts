// Finds which reference screen a photo shows and where. At start, each reference is
// loaded and its features go into one index; then, for each photo: decoding, the photo's
// features matched to the index and fitted (matching.ts), the alike references told
// apart (alike.ts), and the controls found (controls.ts). One matcher per thread: it
// holds OpenCV's WebAssembly heap, which is not shared.
import type { Box } from '../geometry/box.ts';
import { multiply, scaling } from '../geometry/homography.ts';
import { AlikeScreens } from './alike.ts';
import { findControl } from './controls.ts';
import { decode } from './decoding.ts';
import { searchable, type FeatureIndex } from './feature_index.ts';
import { plausible } from './fitting.ts';
import { findScreen, type Look, type Matching } from './matching.ts';
import { openCv, type Cv, type Mat, type ORB, type Size } from './open_cv.ts';
import type { FrameOutcome } from './outcome.ts';
import { featureImageSize, PHOTO_FEATURES, screenCanShow } from './photo_features.ts';
import { Workshop } from './reference_building.ts';
import { buildReferenceData, type ReferenceData } from './reference_data.ts';
import { FEATURE_WIDTH, type Reference } from './reference_pictures.ts';
import type { ReferenceManifest } from './references.ts';

/**
 * Matches at which the view counts as clear (confidence 0.8): about what a sharp photo
 * of the bare window gets, where a blurred one gets a few dozen.
 */
const CLEAR_INLIERS = 70;

export class ScreenMatcher implements Matching {
  readonly frame: Size;
  readonly references: readonly Reference[];
  readonly index: FeatureIndex;
  private readonly alike: AlikeScreens;
  private readonly orb: ORB;

  /** A matcher of data built elsewhere: the thread's own search of it, and its OpenCV. */
  constructor(
    readonly cv: Cv,
    data: ReferenceData,
  ) {
    const { width, height } = data.frame;
    this.frame = { width, height };
    this.references = data.references;
    this.index = searchable(data.index);
    this.alike = new AlikeScreens(cv, this.frame, new Map(data.alike.map((p) => [p.key, p])));
    this.orb = new cv.ORB(PHOTO_FEATURES);
  }

  /** Builds the references' data in this thread, for this thread alone. */
  static async create(
    manifest: ReferenceManifest,
    controls: Readonly<Record<string, readonly Box[]>> = {},
  ): Promise<ScreenMatcher> {
    const cv = await openCv();
    return new ScreenMatcher(cv, await buildReferenceData(new Workshop(cv), manifest, controls));
  }

  /** Features in the index, for the bench. */
  get indexedFeatures(): number {
    return this.index.points.length / 2;
  }

  /** The screen a JPEG picture shows, or why it shows none. */
  async recognize(jpeg: Uint8Array): Promise<FrameOutcome> {
    const picture = await decode(jpeg, this.frame, this.canShow);
    if ('reason' in picture) return { kind: 'bad_picture', ...picture };
    if ('unwanted' in picture || !this.canShow(picture.width, picture.height)) {
      return { kind: 'no_screen' };
    }
    const { cv } = this;
    const full = new cv.Mat(picture.height, picture.width, cv.CV_8UC1);
    full.data.set(picture.pixels);
    try {
      return this.match(full);
    } finally {
      full.delete();
    }
  }

  private match(full: Mat): FrameOutcome {
    const { cv, frame } = this;
    const { fw, fh } = featureImageSize(full.cols, full.rows);
    const small = new cv.Mat();
    let seen: Look | null;
    try {
      cv.resize(full, small, new cv.Size(fw, fh), 0, 0, cv.INTER_AREA);
      seen = findScreen(this, this.orb, small);
    } finally {
      small.delete();
    }
    if (seen === null) return { kind: 'no_screen' };
    const { best, photo } = seen;
    // Frame units of the reference → frame units of the picture.
    const toFeature = FEATURE_WIDTH / frame.width;
    const homography = multiply(
      scaling(frame.width / fw, frame.height / fh),
      multiply(best.homography, scaling(toFeature, toFeature)),
    );
    if (!plausible(homography, frame)) return { kind: 'no_screen' };
    const rivals = this.alike.rivals(this, best, photo);
    const { winner, margin } = this.alike.pick([best.reference, ...rivals], full, homography);
    const clear = 1 - Math.exp((-best.inliers * Math.log(5)) / CLEAR_INLIERS);
    const confidence = Math.round(clear * (margin === null ? 1 : 0.6 + 0.4 * margin) * 100) / 100;
    const { scale } = winner;
    return {
      kind: 'screen',
      screen_id: winner.screen,
      homography: multiply(homography, scaling(scale, scale)),
      confidence,
      inliers: best.inliers,
      controls: winner.controls.map(({ box, at }) => ({
        box,
        centre: findControl(cv, frame, full, homography, winner, {
          x: at.x * scale,
          y: at.y * scale,
          w: at.w * scale,
          h: at.h * scale,
        }),
        homography: multiply(
          homography,
          multiply(scaling(scale, scale), [1, 0, at.x - box.x, 0, 1, at.y - box.y, 0, 0, 1]),
        ),
      })),
    };
  }

  /** Whether a picture at this working size can show a screen that matches. */
  private readonly canShow = (width: number, height: number): boolean =>
    screenCanShow(width, height, this.frame);

  close(): void {
    this.orb.delete();
  }
}
