/*
 * Runs the preferences against the browser's real localStorage, replacing single storage functions
 * only to make them fail. Values written through one object are read back through it, through a
 * freshly loaded one, or from storage directly, which tells apart what was stored from what the
 * object merely remembers. All tests share one localStorage, so it is emptied around each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadWebPreferences, PREFS_PREFIX, WebPreferences } from './preferences.ts';

const ours = (): string[] =>
  Object.keys(localStorage).filter((key) => key.startsWith(PREFS_PREFIX));

beforeEach(() => localStorage.clear());
afterEach(() => {
  // Mocks must go first: the last test leaves the localStorage getter returning null, and clear()
  // would throw on that.
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('web preferences', () => {
  it('keeps strings and booleans apart, under its own prefix', async () => {
    const prefs = await loadWebPreferences();
    await prefs.setString('install_id', 'inst-0123456789abcdef');
    await prefs.setString('operator_name', 'true');
    await prefs.setBool('onboarded', true);
    await prefs.setString('empty', '');

    // A second load sees what the first one wrote: the entries outlive the object.
    const again = await loadWebPreferences();
    expect(again.getString('install_id')).toBe('inst-0123456789abcdef');
    expect(again.getString('operator_name')).toBe('true');
    // The text 'true' was written as a string, so a boolean read must give null and not true.
    expect(again.getBool('operator_name')).toBeNull();
    expect(again.getBool('onboarded')).toBe(true);
    expect(again.getString('onboarded')).toBeNull();
    expect(again.getString('empty')).toBe('');
    expect(again.getString('missing')).toBeNull();
    expect(ours().sort()).toEqual(
      ['empty', 'install_id', 'onboarded', 'operator_name'].map((k) => PREFS_PREFIX + k),
    );
  });

  it('shows a write to reads before its promise settles', async () => {
    const prefs = await loadWebPreferences();
    const write = prefs.setString('operator_name', 'Ada');
    // Read before the await, so setString must make the value visible synchronously.
    expect(prefs.getString('operator_name')).toBe('Ada');
    await write;
  });

  it('ignores entries that are not its own', async () => {
    localStorage.setItem('install_id', 'somebody else');
    // The prefix is right, but a bare `true` is not the tagged form that entries are stored in.
    localStorage.setItem(`${PREFS_PREFIX}onboarded`, 'true');
    // Tagged as a string while holding a number: the tag alone must not be believed.
    localStorage.setItem(`${PREFS_PREFIX}operator_name`, '{"t":"s","v":7}');
    const prefs = await loadWebPreferences();
    expect(prefs.getString('install_id')).toBeNull();
    expect(prefs.getBool('onboarded')).toBeNull();
    expect(prefs.getString('operator_name')).toBeNull();
  });

  it('raises a full quota from the write, and still shows the value for the rest of the run', async () => {
    const prefs = await loadWebPreferences();
    await prefs.setString('operator_name', 'Ada');
    const quota = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    // Only setItem is replaced, on the prototype that localStorage inherits it from; getItem stays
    // real, so the fresh loads below show what storage truly holds.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw quota;
    });
    await expect(prefs.setString('operator_name', 'Grace')).rejects.toBe(quota);
    await expect(prefs.setBool('onboarded', true)).rejects.toBe(quota);
    expect(prefs.getString('operator_name')).toBe('Grace');
    expect(prefs.getBool('onboarded')).toBe(true);
    // Storage itself kept the earlier value, which the next run sees.
    expect((await loadWebPreferences()).getString('operator_name')).toBe('Ada');
    expect((await loadWebPreferences()).getBool('onboarded')).toBeNull();

    // Once storage takes a write again, reads follow storage.
    setItem.mockRestore();
    await prefs.setString('operator_name', 'Hedy');
    // Changes storage behind the object's back. Reading 'Lise' rather than 'Hedy' or 'Grace' shows
    // that the successful write ended the use of the remembered value.
    localStorage.setItem(`${PREFS_PREFIX}operator_name`, '{"t":"s","v":"Lise"}');
    expect(prefs.getString('operator_name')).toBe('Lise');
  });

  it('raises a read that storage refuses', () => {
    const refused = new DOMException('Access is denied.', 'SecurityError');
    const storage = {
      getItem: () => {
        throw refused;
      },
    } as unknown as Storage;
    expect(() => new WebPreferences(storage).getBool('onboarded')).toThrow(refused);
  });

  it('fails to load where the page may not use storage', async () => {
    const refused = new DOMException('Access is denied for this document.', 'SecurityError');
    const getter = vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw refused;
    });
    await expect(loadWebPreferences()).rejects.toBe(refused);
    // Storage can also be absent without an error being thrown. The loader must then reject by
    // itself, so the error is matched by name, not identity.
    getter.mockImplementation(() => null as unknown as Storage);
    await expect(loadWebPreferences()).rejects.toMatchObject({ name: 'SecurityError' });
  });
});
