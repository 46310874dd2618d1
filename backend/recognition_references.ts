// The reference screens that live mode recognises: a manifest (references.json) naming
// one 1280 × 720 picture per screen id and the rectangles of each picture that show the
// operator's own content, which recognition must not key on.
import { readFileSync } from 'node:fs';
import type { Box } from './catalogue.ts';

export const DEFAULT_REFERENCES_DIR = new URL('./references/', import.meta.url);

export interface ReferenceScreen {
  /** Path of the picture, resolved against the manifest's directory. */
  readonly file: string;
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
  return value.map((raw, i) => {
    const at = `${where}[${i}]`;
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
    screens[id] = {
      file: new URL(screen.file, dir).pathname,
      ignore: rectangles(screen.ignore, `${at}.ignore`, frame),
      keep: rectangles(screen.keep, `${at}.keep`, frame),
    };
  }
  if (Object.keys(screens).length === 0) fail('screens', 'must name at least one screen');
  return { frame, screens };
}

export function loadReferenceManifest(dir: URL = DEFAULT_REFERENCES_DIR): ReferenceManifest {
  const manifest = new URL('references.json', dir);
  return parseReferenceManifest(JSON.parse(readFileSync(manifest, 'utf8')), dir);
}
