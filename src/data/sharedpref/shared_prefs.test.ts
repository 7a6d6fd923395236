import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SharedPrefs } from './shared_prefs';
import type { PreferenceStore } from './preference_store';
import { MemoryPreferenceStore } from '../../platform/memory_preference_store';

describe('SharedPrefs', () => {
  it('has no current server until one is set; then the last one, at once', () => {
    const prefs = new SharedPrefs(new MemoryPreferenceStore());
    expect(prefs.currentVPN).toBeUndefined();
    expect(prefs.setCurrentVPN(3)).toBeUndefined();
    expect(prefs.currentVPN).toBe(3);
    prefs.setCurrentVPN(0);
    expect(prefs.currentVPN).toBe(0);
  });

  it('returns before the store has persisted, and stores under "current_vpn"', () => {
    let persisted = false;
    const values = new Map<string, number>();
    const slow: PreferenceStore = {
      getInt: (key) => values.get(key),
      setInt: (key, value) => {
        values.set(key, value);
        return new Promise<void>(() => undefined).then(() => {
          persisted = true;
        });
      },
    };
    const prefs = new SharedPrefs(slow);
    prefs.setCurrentVPN(7);
    expect(persisted).toBe(false);
    expect(values.get('current_vpn')).toBe(7);
    expect(prefs.currentVPN).toBe(7);
  });

  it('reports a store that fails to persist on the console', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failing: PreferenceStore = { getInt: () => undefined, setInt: () => Promise.reject(new Error('disk full')) };
    new SharedPrefs(failing).setCurrentVPN(1);
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('Could not store current_vpn: Error: disk full'));
    error.mockRestore();
  });

  it('refuses an id that is not an integer', () => {
    const prefs = new SharedPrefs(new MemoryPreferenceStore());
    expect(() => prefs.setCurrentVPN(1.5)).toThrow(TypeError);
    expect(prefs.currentVPN).toBeUndefined();
  });
});

describe('MemoryPreferenceStore on a file', () => {
  let dir: string | undefined;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('keeps the value for the next store on the same file', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tervalin-prefs-'));
    const file = join(dir, 'prefs', 'preferences.json');
    const first = await MemoryPreferenceStore.open(file);
    expect(first.getInt('current_vpn')).toBeUndefined();
    await first.setInt('current_vpn', 4);
    await first.setInt('current_vpn', 9);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ current_vpn: 9 });
    const second = new SharedPrefs(await MemoryPreferenceStore.open(file));
    expect(second.currentVPN).toBe(9);
  });

  it('refuses a file that is not a JSON object instead of overwriting it', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tervalin-prefs-'));
    const file = join(dir, 'preferences.json');
    for (const text of ['{not json', '[1,2]']) {
      await writeFile(file, text);
      await expect(MemoryPreferenceStore.open(file)).rejects.toThrow(/preference file/);
      expect(await readFile(file, 'utf8')).toBe(text);
    }
  });
});
