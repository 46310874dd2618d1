// An icon's source file read for its drawing: the app's icons (icons.ts) and the page's
// own drawing of the query screen (scripts/vite_first_paint.ts) are both made from it.

export interface SymbolSource {
  readonly viewBox: string;
  readonly paths: readonly string[];
}

/** The view box and path data of a symbol's SVG source; a source without either is refused. */
export function symbolSource(raw: string): SymbolSource {
  const viewBox = /viewBox="([^"]+)"/.exec(raw)?.[1];
  const paths = [...raw.matchAll(/<path d="([^"]+)"/g)].map((m) => m[1] ?? '');
  if (viewBox === undefined || paths.length === 0) {
    throw new Error('Icon source has no viewBox or no path');
  }
  return { viewBox, paths };
}
