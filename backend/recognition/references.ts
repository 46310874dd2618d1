// The reference screens that live mode recognises: a manifest (references.json) naming
// one 1280 × 720 picture per screen id, and the rectangles of each picture that show the
// operator's own content, which recognition must not key on. A screen may have more
// pictures, of the program in a window of another size (a 1920 × 1080 monitor), each
// saying where the catalogue's boxes lie on it.
import { readFileSync } from 'node:fs';
import * as v from 'valibot';
import { liesInside, type Box } from '../geometry/box.ts';
import { box, fail, object, parseOrThrow, record, size } from '../validation/schema.ts';

const NOT_PNG = 'must be the name of a PNG file beside the manifest';
const NOT_SCREEN = 'must be a screen id';

export const DEFAULT_REFERENCES_DIR = new URL('../references/', import.meta.url);

export interface ReferenceScreen {
  /** Path of the picture, resolved against the manifest's directory. */
  readonly file: string;
  /** The screen id the picture shows: its key in the manifest, but for another size. */
  readonly screen: string;
  /** The picture's size: the frame's, but for another size. */
  readonly size: { readonly width: number; readonly height: number };
  /** For another size: where each catalogue box (frame units) lies on the picture. */
  readonly controls: readonly { readonly box: Box; readonly at: Box }[];
  /** Left out of the features: the document area and fields that show its content. */
  readonly ignore: readonly Box[];
  /** Put back inside `ignore`: menus and dialogs drawn over the document. */
  readonly keep: readonly Box[];
}

export interface ReferenceManifest {
  readonly frame: { readonly width: number; readonly height: number };
  readonly screens: Readonly<Record<string, ReferenceScreen>>;
}

const SOURCE = 'references';

const rectangles = v.optional(v.array(box, 'must be an array'), []);

const manifestShape = object({
  frame: size,
  screens: v.pipe(
    record(
      object({
        file: v.pipe(v.string(NOT_PNG), v.regex(/^[\w.-]+\.png$/, NOT_PNG)),
        screen: v.optional(v.pipe(v.string(NOT_SCREEN), v.nonEmpty(NOT_SCREEN))),
        size: v.optional(size),
        ignore: rectangles,
        keep: rectangles,
        controls: v.optional(v.array(object({ box, at: box }), 'must be an array'), []),
      }),
    ),
    v.check((screens) => Object.keys(screens).length > 0, 'must name at least one screen'),
  ),
});

function inside(rect: Box, at: string, picture: { width: number; height: number }): void {
  if (!liesInside(rect, picture)) {
    fail(SOURCE, at, `must lie inside the ${picture.width} × ${picture.height} frame`);
  }
}

/**
 * Checks the manifest, so that a slip stops the backend at start-up: its shape, then
 * that each rectangle lies on its own picture.
 */
export function parseReferenceManifest(raw: unknown, dir: URL): ReferenceManifest {
  const { frame, screens: entries } = parseOrThrow(manifestShape, raw, SOURCE);
  const screens: Record<string, ReferenceScreen> = {};
  for (const [id, entry] of Object.entries(entries)) {
    const at = `screens.${id}`;
    const size = entry.size ?? frame;
    // Seen at the frame's size, the picture must keep its proportions.
    if (Math.abs(size.width * frame.height - size.height * frame.width) > size.width) {
      fail(
        SOURCE,
        `${at}.size`,
        `must have the ${frame.width} × ${frame.height} frame's proportions`,
      );
    }
    entry.ignore.forEach((rect, i) => inside(rect, `${at}.ignore[${i}]`, size));
    entry.keep.forEach((rect, i) => inside(rect, `${at}.keep[${i}]`, size));
    entry.controls.forEach((control, i) => {
      inside(control.box, `${at}.controls[${i}].box`, frame);
      inside(control.at, `${at}.controls[${i}].at`, size);
    });
    screens[id] = {
      file: new URL(entry.file, dir).pathname,
      screen: entry.screen ?? id,
      size,
      ignore: entry.ignore,
      keep: entry.keep,
      controls: entry.controls,
    };
  }
  return { frame, screens };
}

export function loadReferenceManifest(dir: URL = DEFAULT_REFERENCES_DIR): ReferenceManifest {
  const manifest = new URL('references.json', dir);
  return parseReferenceManifest(JSON.parse(readFileSync(manifest, 'utf8')), dir);
}
