// The app's Material 3 colour scheme, computed when the app is built so that the
// browser receives finished CSS custom properties instead of the colour maths.
//
// The scheme is the dark tonal-spot scheme of the seed colour `accent`, with its
// surface replaced by the screen background. Vite serves it as the virtual module
// "virtual:m3-theme", whose default export is the `--md-sys-color-*` declarations,
// ready to go inside a CSS rule.
import { tsImport } from 'tsx/esm/api';
import type { Plugin } from 'vite';
import { accent, background } from '../src/app/theme.ts';

type ColorUtilities = typeof import('@material/material-color-utilities');

const moduleId = 'virtual:m3-theme';
const resolvedId = '\0' + moduleId;

function hex(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
}

/** Each colour role ("primary", "on-primary", ...) with its CSS colour, in scheme order. */
export async function themeColors(): Promise<Map<string, string>> {
  // The library's ES build has extensionless relative imports that plain Node cannot
  // resolve; tsx's loader can, and this runs only at build time.
  const mcu = (await tsImport(
    '@material/material-color-utilities',
    import.meta.url,
  )) as ColorUtilities;
  const scheme = new mcu.SchemeTonalSpot(mcu.Hct.fromInt(accent), true, 0);
  const colors = new Map<string, string>();
  for (const color of new mcu.MaterialDynamicColors().allColors) {
    colors.set(color.name.replaceAll('_', '-'), hex(color.getArgb(scheme)));
  }
  colors.set('surface', hex(background));
  return colors;
}

/** The scheme as CSS declarations, one line per colour role. */
export async function themeDeclarations(): Promise<string> {
  const lines: string[] = [];
  for (const [role, value] of await themeColors()) lines.push(`--md-sys-color-${role}: ${value};`);
  return lines.join('\n');
}

/** Serves the scheme as "virtual:m3-theme"; computed once per build or server. */
export function m3Theme(): Plugin {
  let declarations: Promise<string> | null = null;
  return {
    name: 'm3-theme',
    resolveId(id) {
      return id === moduleId ? resolvedId : null;
    },
    async load(id) {
      if (id !== resolvedId) return null;
      declarations ??= themeDeclarations();
      return `export default ${JSON.stringify(await declarations)};`;
    },
  };
}
