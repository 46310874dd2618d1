// The photographs of screens that recognition is measured on: photos/manifest.json, which
// scripts/make_photos.mjs writes, names each photo's file, the screen it shows, how hard
// it is to read, and where the frame lies on it.
import { readFileSync } from 'node:fs';

/** The folder of the photos and their manifest. */
export const PHOTOS = new URL('./photos/', import.meta.url);

export interface Photo {
  readonly file: string;
  /** The screen the photo shows; null for a photo of none of the references. */
  readonly screen_id: string | null;
  /** The reference picture the photo shows, when it is not the screen's frame-sized one. */
  readonly reference?: string;
  readonly severity: 'mild' | 'moderate' | 'strong';
  /** Whether the document on the screen is the references' own or another. */
  readonly document: 'reference' | 'other';
  /** The homography from the frame to the photo, row by row; null without a screen. */
  readonly homography: readonly number[] | null;
}

/** Every photo of the manifest, in its order. */
export function readPhotos(): Photo[] {
  return JSON.parse(readFileSync(new URL('manifest.json', PHOTOS), 'utf8')) as Photo[];
}
