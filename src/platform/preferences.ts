import { open, readFile } from 'node:fs/promises';
import path from 'node:path';
import { errorCode, prepareFolder, removeLeftovers, syncFolder, writeAtomically } from './atomic_file.ts';
import { isJsonObject } from './json.ts';
import { SerialQueue } from './serial_queue.ts';

/** The name of the preference file inside the data folder. */
export const preferencesFileName = 'preferences.json';

// Temp files of a save start with this; one left behind by a killed writer is removed on the next open.
const _tempPrefix = `${preferencesFileName}.tmp-`;
// An unreadable preference file is kept under this name (with a number when it is taken) before it is replaced.
const _unreadableName = `${preferencesFileName}.unreadable`;

/**
 * The key-value preference store: one JSON object of text values in `preferences.json` of a data
 * folder. Reads answer from memory; every write replaces the file atomically, one write at a time.
 * The file may hold the pairing token, so it is private to the user (file 0600, folder 0700) and no
 * value is ever logged.
 */
export class PreferenceStore {
  readonly #dir: string;
  readonly #file: string;
  // All members of the file, text or not, so a save keeps what it does not understand.
  readonly #values: Map<string, unknown>;
  // The file on disk could not be read; it is copied aside before the first save replaces it.
  #unreadable: boolean;
  readonly #saves = new SerialQueue();

  private constructor(dir: string, values: Map<string, unknown>, unreadable: boolean) {
    this.#dir = dir;
    this.#file = path.join(dir, preferencesFileName);
    this.#values = values;
    this.#unreadable = unreadable;
  }

  /**
   * Loads a store from `dataDir`, creating the folder when needed and removing temp files that an
   * interrupted save left behind. A file that is not a JSON object is reported on standard error
   * and read as empty; it is kept beside the file before the first save replaces it.
   * @throws {Error} when the folder cannot be created or the file cannot be read
   */
  static async open(dataDir: string): Promise<PreferenceStore> {
    const dir = path.resolve(dataDir);
    try {
      await prepareFolder(dir);
      await removeLeftovers(dir, _tempPrefix);
      const values = await _readValues(path.join(dir, preferencesFileName));
      if (values === null) {
        // Never the content or the parser's message: both may show the token.
        _report(
          `The preference file ${path.join(dir, preferencesFileName)} is not a JSON object; ` +
            'starting with no preferences. The file is kept until the first save, then copied aside.',
        );
      }
      return new PreferenceStore(dir, values ?? new Map(), values === null);
    } catch (error) {
      throw new Error(`Could not open the preferences in ${dir}`, { cause: error });
    }
  }

  /** The text stored under `key`; null when absent or not a text. */
  getString(key: string): string | null {
    const value = this.#values.get(key);
    return typeof value === 'string' ? value : null;
  }

  /**
   * Stores `value` under `key`: reads see it at once, and the promise settles once the file holds it.
   * @throws {TypeError} when `value` is not a text
   * @throws {Error} when the file cannot be written
   */
  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`A preference value must be a text`));
    this.#values.set(key, value);
    return this.#save();
  }

  /**
   * Removes `key`: reads see it at once, and the promise settles once the file no longer holds it.
   * @throws {Error} when the file cannot be written
   */
  remove(key: string): Promise<void> {
    this.#values.delete(key);
    return this.#save();
  }

  // One save at a time, each writing everything known when it starts, so the last write wins.
  #save(): Promise<void> {
    return this.#saves.run(() => this.#write());
  }

  async #write(): Promise<void> {
    try {
      if (this.#unreadable) {
        await this.#keepUnreadable();
        this.#unreadable = false;
      }
      await writeAtomically(
        this.#dir,
        this.#file,
        JSON.stringify(Object.fromEntries(this.#values)),
        _tempPrefix,
      );
    } catch (error) {
      throw new Error(`Could not save the preferences in ${this.#dir}`, { cause: error });
    }
  }

  async #keepUnreadable(): Promise<void> {
    let bytes: Buffer;
    try {
      bytes = await readFile(this.#file);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      throw error;
    }
    for (let number = 1; ; number++) {
      const copy = path.join(this.#dir, number === 1 ? _unreadableName : `${_unreadableName}.${number}`);
      try {
        const handle = await open(copy, 'wx', 0o600);
        try {
          await handle.writeFile(bytes);
          await handle.sync();
        } finally {
          await handle.close();
        }
      } catch (error) {
        if (errorCode(error) === 'EEXIST') continue;
        throw error;
      }
      await syncFolder(this.#dir);
      _report(`Kept the unreadable preference file as ${copy}.`);
      return;
    }
  }
}

// The members of the file; an empty map when there is none, null when it is not a JSON object.
async function _readValues(file: string): Promise<Map<string, unknown> | null> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return new Map();
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  return new Map(Object.entries(value));
}

function _report(line: string): void {
  process.stderr.write(`Preferences: ${line}\n`);
}
