// An icon's source file read for its drawing (icons.ts): its view box and paths, from
// which the icon is drawn again as a template rather than put into the page as HTML.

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
