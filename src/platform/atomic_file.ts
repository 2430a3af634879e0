// Files the agent keeps in its data folder: private to the user, and replaced atomically so a kill
// at any moment leaves either the old file or the new one, never a part of either.
import { chmod, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';

let _tempSequence = 0;

/** Creates the data folder (0700) when needed, and tightens a folder of ours made with a looser mode. */
export async function prepareFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await stat(dir);
  // Others' folders stay as they are.
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid === uid && (info.mode & 0o077) !== 0) {
    await chmod(dir, 0o700);
  }
}

/** Removes the temp files that a killed writer left behind; they all start with `tempPrefix`. */
export async function removeLeftovers(dir: string, tempPrefix: string): Promise<void> {
  for (const name of await readdir(dir)) {
    if (name.startsWith(tempPrefix)) await rm(path.join(dir, name), { force: true });
  }
}

/**
 * Replaces `file` with `text`: written to a private temp file named `tempPrefix` and more, synced,
 * renamed over the file, and the folder synced so the rename itself is durable.
 * @throws {Error} when any step fails; the temp file is removed then
 */
export async function writeAtomically(
  dir: string,
  file: string,
  text: string,
  tempPrefix: string,
): Promise<void> {
  const temp = path.join(dir, `${tempPrefix}${process.pid}-${++_tempSequence}`);
  try {
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(dir);
}

/** Makes the folder's entries durable. */
export async function syncFolder(dir: string): Promise<void> {
  // Windows cannot open a folder for syncing; its renames are durable without it.
  if (process.platform === 'win32') return;
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The `code` of a file-system error, if it has one. */
export function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}
