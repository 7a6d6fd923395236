// A preference store for Node: values in memory, optionally kept in a JSON file so that a
// second store opened on the same file (a restart) finds them.

import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { PreferenceStore } from '../data/sharedpref/preference_store';

export class MemoryPreferenceStore implements PreferenceStore {
  private readonly _values: Map<string, number>;
  private _writing: Promise<void> = Promise.resolve();

  /** Without a file the values live only as long as this object. */
  constructor(
    initial: Iterable<readonly [string, number]> = [],
    private readonly _file?: string,
  ) {
    this._values = new Map(initial);
  }

  /**
   * A store kept in the JSON file `file` (an object of integer members). A missing file is an
   * empty store; a file that is not such an object is refused rather than overwritten.
   */
  static async open(file: string): Promise<MemoryPreferenceStore> {
    let text: string | undefined;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const entries: [string, number][] = [];
    if (text !== undefined) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new SyntaxError(`The preference file ${file} is not valid JSON`);
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new TypeError(`The preference file ${file} does not hold an object`);
      }
      for (const [key, value] of Object.entries(parsed)) {
        if (typeof value === 'number' && Number.isSafeInteger(value)) entries.push([key, value]);
      }
    }
    return new MemoryPreferenceStore(entries, file);
  }

  getInt(key: string): number | undefined {
    return this._values.get(key);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`Not an integer: ${String(value)}`));
    this._values.set(key, value);
    const file = this._file;
    if (file === undefined) return Promise.resolve();
    // One write after another, each of the whole map, through a temporary file and a rename,
    // so the file always holds one complete version.
    const snapshot = JSON.stringify(Object.fromEntries(this._values));
    const write = this._writing
      .catch(() => undefined)
      .then(async () => {
        await mkdir(dirname(file), { recursive: true });
        const temporary = `${file}.tmp`;
        await writeFile(temporary, snapshot, 'utf8');
        await rename(temporary, file);
      });
    this._writing = write;
    return write;
  }
}
