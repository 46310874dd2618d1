// The reference screens that live mode recognises: a manifest (references.json) naming
// one 1280 × 720 picture per screen id, and the rectangles of each picture that show the
// operator's own content, which recognition must not key on. A screen may have more
// pictures, of the program in a window of another size (a 1920 × 1080 monitor), each
// saying where the catalogue's boxes lie on it.
import { readFileSync } from 'node:fs';
import type { Box } from '../geometry/box.ts';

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

function fail(where: string, what: string): never {
  throw new Error(`references: ${where} ${what}`);
}

function object(value: unknown, where: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    fail(where, 'must be an object');
  }
  return value as Record<string, unknown>;
}

function positive(value: unknown, where: string): number {
  if (!Number.isSafeInteger(value) || (value as number) <= 0) {
    fail(where, 'must be a positive integer');
  }
  return value as number;
}

function rectangles(
  value: unknown,
  where: string,
  frame: { width: number; height: number },
): Box[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) fail(where, 'must be an array');
  return value.map((raw, i) => rectangle(raw, `${where}[${i}]`, frame));
}

function rectangle(raw: unknown, at: string, frame: { width: number; height: number }): Box {
  const rect = object(raw, at);
  const box = {
    x: rect.x as number,
    y: rect.y as number,
    w: positive(rect.w, `${at}.w`),
    h: positive(rect.h, `${at}.h`),
  };
  if (!Number.isSafeInteger(box.x) || !Number.isSafeInteger(box.y) || box.x < 0 || box.y < 0) {
    fail(at, 'must have whole, non-negative x and y');
  }
  if (box.x + box.w > frame.width || box.y + box.h > frame.height) {
    fail(at, `must lie inside the ${frame.width} × ${frame.height} frame`);
  }
  return box;
}

function controls(
  value: unknown,
  where: string,
  frame: { width: number; height: number },
  size: { width: number; height: number },
): ReferenceScreen['controls'] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) fail(where, 'must be an array');
  return value.map((raw, i) => {
    const entry = object(raw, `${where}[${i}]`);
    return {
      box: rectangle(entry.box, `${where}[${i}].box`, frame),
      at: rectangle(entry.at, `${where}[${i}].at`, size),
    };
  });
}

/** Checks the manifest's shape, so that a slip stops the backend at start-up. */
export function parseReferenceManifest(raw: unknown, dir: URL): ReferenceManifest {
  const root = object(raw, 'root');
  const frameObject = object(root.frame, 'frame');
  const frame = {
    width: positive(frameObject.width, 'frame.width'),
    height: positive(frameObject.height, 'frame.height'),
  };
  const rawScreens = object(root.screens, 'screens');
  const screens: Record<string, ReferenceScreen> = {};
  for (const [id, value] of Object.entries(rawScreens)) {
    const at = `screens.${id}`;
    const screen = object(value, at);
    if (typeof screen.file !== 'string' || !/^[\w.-]+\.png$/.test(screen.file)) {
      fail(`${at}.file`, 'must be the name of a PNG file beside the manifest');
    }
    if (screen.screen !== undefined && (typeof screen.screen !== 'string' || !screen.screen)) {
      fail(`${at}.screen`, 'must be a screen id');
    }
    let size = frame;
    if (screen.size !== undefined) {
      const raw = object(screen.size, `${at}.size`);
      size = {
        width: positive(raw.width, `${at}.size.width`),
        height: positive(raw.height, `${at}.size.height`),
      };
      // Seen at the frame's size, the picture must keep its proportions.
      if (Math.abs(size.width * frame.height - size.height * frame.width) > size.width) {
        fail(`${at}.size`, `must have the ${frame.width} × ${frame.height} frame's proportions`);
      }
    }
    screens[id] = {
      file: new URL(screen.file, dir).pathname,
      screen: screen.screen ?? id,
      size,
      ignore: rectangles(screen.ignore, `${at}.ignore`, size),
      keep: rectangles(screen.keep, `${at}.keep`, size),
      controls: controls(screen.controls, `${at}.controls`, frame, size),
    };
  }
  if (Object.keys(screens).length === 0) fail('screens', 'must name at least one screen');
  return { frame, screens };
}

export function loadReferenceManifest(dir: URL = DEFAULT_REFERENCES_DIR): ReferenceManifest {
  const manifest = new URL('references.json', dir);
  return parseReferenceManifest(JSON.parse(readFileSync(manifest, 'utf8')), dir);
}
