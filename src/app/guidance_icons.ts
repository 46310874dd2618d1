// The icons that only the guidance screen shows (see icons.ts).
import check from '@material-symbols/svg-400/rounded/check.svg?raw';
import close from '@material-symbols/svg-400/rounded/close.svg?raw';
import replay from '@material-symbols/svg-400/rounded/replay.svg?raw';
import volumeUp from '@material-symbols/svg-400/rounded/volume_up.svg?raw';
import warning from '@material-symbols/svg-400/rounded/warning.svg?raw';
import { symbol } from './icons.ts';

/**
 * Each raw SVG string becomes a Lit template through `symbol` once, when this module loads, so
 * every use shares that template and `as const` keeps the set read-only to callers.
 */
export const guidanceIcons = {
  check: symbol(check),
  close: symbol(close),
  replay: symbol(replay),
  volumeUp: symbol(volumeUp),
  warning: symbol(warning),
} as const;
