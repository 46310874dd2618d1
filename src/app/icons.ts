// The app's icons as inline SVG templates, drawn from the rounded Material Symbols.
// Each takes the colour of the text around it (fill is currentColor) and its size from
// the surrounding CSS (1.5em by default); add a name here to use a new icon anywhere.
import { html, svg, type TemplateResult } from 'lit';
import attachEmail from '@material-symbols/svg-400/rounded/attach_email.svg?raw';
import call from '@material-symbols/svg-400/rounded/call.svg?raw';
import camera from '@material-symbols/svg-400/rounded/photo_camera-fill.svg?raw';
import check from '@material-symbols/svg-400/rounded/check.svg?raw';
import chevronRight from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import close from '@material-symbols/svg-400/rounded/close.svg?raw';
import cropFree from '@material-symbols/svg-400/rounded/crop_free.svg?raw';
import info from '@material-symbols/svg-400/rounded/info.svg?raw';
import micFilled from '@material-symbols/svg-400/rounded/mic-fill.svg?raw';
import micOutlined from '@material-symbols/svg-400/rounded/mic.svg?raw';
import noteAdd from '@material-symbols/svg-400/rounded/note_add.svg?raw';
import person from '@material-symbols/svg-400/rounded/person.svg?raw';
import replay from '@material-symbols/svg-400/rounded/replay.svg?raw';
import shield from '@material-symbols/svg-400/rounded/shield.svg?raw';
import table from '@material-symbols/svg-400/rounded/table.svg?raw';
import volumeUp from '@material-symbols/svg-400/rounded/volume_up.svg?raw';
import warning from '@material-symbols/svg-400/rounded/warning.svg?raw';

/**
 * Rebuilds a symbol from its path data, so that the markup stays a Lit template and
 * no raw string is ever put into the page as HTML.
 */
function symbol(raw: string): TemplateResult {
  const viewBox = /viewBox="([^"]+)"/.exec(raw)?.[1];
  const paths = [...raw.matchAll(/<path d="([^"]+)"/g)].map((m) => m[1] ?? '');
  if (viewBox === undefined || paths.length === 0) {
    throw new Error('Icon source has no viewBox or no path');
  }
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
  check: symbol(check),
  chevron: symbol(chevronRight),
  close: symbol(close),
  info: symbol(info),
  micFilled: symbol(micFilled),
  micOutlined: symbol(micOutlined),
  /** A sheet of paper with a plus sign. */
  noteAdd: symbol(noteAdd),
  person: symbol(person),
  phone: symbol(call),
  replay: symbol(replay),
  shield: symbol(shield),
  /** A table grid. */
  table: symbol(table),
  /** Four corner brackets. */
  viewfinder: symbol(cropFree),
  volumeUp: symbol(volumeUp),
  warning: symbol(warning),
} as const satisfies Record<string, TemplateResult>;
