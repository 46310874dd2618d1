/**
 * Types the Chromium lookup, which throws when none is found.
 */
export function chromiumPath(): string;
/**
 * One array shared by importers; copy before adding flags.
 */
export const quietChromiumArgs: string[];
