// The app's icons as inline SVG templates, drawn from the rounded Material Symbols.
// Each takes the colour of the text around it (fill is currentColor) and its size from
// the surrounding CSS (1.5em by default). These are the first screen's and the shared
// ones; an icon that only a later screen shows is made with `symbol` in that screen's
// own icon module (consent_icons.ts, guidance_icons.ts), so that its bytes come with
// that screen's code rather than with every start.
import { html, svg, type TemplateResult } from 'lit';
import attachEmail from '@material-symbols/svg-400/rounded/attach_email.svg?raw';
import camera from '@material-symbols/svg-400/rounded/photo_camera-fill.svg?raw';
import chevronRight from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import cropFree from '@material-symbols/svg-400/rounded/crop_free.svg?raw';
import micFilled from '@material-symbols/svg-400/rounded/mic-fill.svg?raw';
import micOutlined from '@material-symbols/svg-400/rounded/mic.svg?raw';
import noteAdd from '@material-symbols/svg-400/rounded/note_add.svg?raw';
import shield from '@material-symbols/svg-400/rounded/shield.svg?raw';
import table from '@material-symbols/svg-400/rounded/table.svg?raw';
import { symbolSource } from './symbol_source.ts';

/**
 * Rebuilds a symbol from its path data, so that the markup stays a Lit template and
 * no raw string is ever put into the page as HTML.
 */
export function symbol(raw: string): TemplateResult {
  const { viewBox, paths } = symbolSource(raw);
  return html`<svg
    class="icon"
    viewBox=${viewBox}
    width="1.5em"
    height="1.5em"
    fill="currentColor"
    aria-hidden="true"
    focusable="false"
  >
    ${paths.map((d) => svg`<path d=${d}></path>`)}
  </svg>`;
}

export const icons = {
  /** An envelope with a paper clip. */
  attachEmail: symbol(attachEmail),
  camera: symbol(camera),
  chevron: symbol(chevronRight),
  micFilled: symbol(micFilled),
  micOutlined: symbol(micOutlined),
  /** A sheet of paper with a plus sign. */
  noteAdd: symbol(noteAdd),
  shield: symbol(shield),
  /** A table grid. */
  table: symbol(table),
  /** Four corner brackets. */
  viewfinder: symbol(cropFree),
} as const satisfies Record<string, TemplateResult>;
