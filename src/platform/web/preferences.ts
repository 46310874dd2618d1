// The preferences store over the browser's localStorage. Each entry remembers whether
// it is a string or a boolean, so that "true" typed by someone and true set by the app
// never pass for one another, and every key carries the app's own prefix, so that other
// code on the same origin cannot collide with it.
import type { Preferences } from '../platform.ts';

export const PREFS_PREFIX = 'tessaro:';

/** An entry as kept in storage: its type tag and its value. */
type Entry = { t: 's'; v: string } | { t: 'b'; v: boolean };

function decode(raw: string | null): Entry | null {
  if (raw === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { t, v } = parsed as { t?: unknown; v?: unknown };
  if (t === 's' && typeof v === 'string') return { t, v };
  if (t === 'b' && typeof v === 'boolean') return { t, v };
  return null;
}

/**
 * Reads and writes go straight to storage, which is synchronous: a write is visible to
 * the next read as soon as it has been started. Storage failures (disabled storage, a
 * full quota) are raised to the caller; an entry that is not one of ours reads as absent.
 * A write that storage refused stays visible to reads for the rest of the run all the
 * same, as the store promises; only the next run no longer sees it.
 */
export class WebPreferences implements Preferences {
  /** Entries whose last write storage refused, as they were written. */
  private readonly _unsaved = new Map<string, Entry>();

  constructor(private readonly storage: Storage) {}

  getString(key: string): string | null {
    const entry = this._read(key);
    return entry?.t === 's' ? entry.v : null;
  }

  getBool(key: string): boolean | null {
    const entry = this._read(key);
    return entry?.t === 'b' ? entry.v : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this._write(key, { t: 's', v: value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, { t: 'b', v: value });
  }

  private _read(key: string): Entry | null {
    return this._unsaved.get(key) ?? decode(this.storage.getItem(PREFS_PREFIX + key));
  }

  // The executor runs before the call returns, which keeps the write visible at once,
  // and turns a refused write into the promise's rejection.
  private _write(key: string, entry: Entry): Promise<void> {
    return new Promise((resolve) => {
      try {
        this.storage.setItem(PREFS_PREFIX + key, JSON.stringify(entry));
      } catch (error) {
        this._unsaved.set(key, entry);
        throw error;
      }
      this._unsaved.delete(key);
      resolve();
    });
  }
}

/**
 * Opens the store. Fails when the browser refuses storage to the page: a SecurityError
 * from `localStorage` when cookies and site data are blocked, or no `localStorage` at all
 * (some embedded browsers with storage switched off).
 */
export function loadWebPreferences(): Promise<Preferences> {
  return new Promise((resolve) => {
    const storage = window.localStorage as Storage | null | undefined;
    if (!storage) throw new DOMException('This page has no localStorage', 'SecurityError');
    resolve(new WebPreferences(storage));
  });
}
