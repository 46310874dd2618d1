// The icons that only the consent screen shows (see icons.ts).
import call from '@material-symbols/svg-400/rounded/call.svg?raw';
import info from '@material-symbols/svg-400/rounded/info.svg?raw';
import person from '@material-symbols/svg-400/rounded/person.svg?raw';
import { symbol } from './icons.ts';

export const consentIcons = {
  info: symbol(info),
  person: symbol(person),
  phone: symbol(call),
} as const;
