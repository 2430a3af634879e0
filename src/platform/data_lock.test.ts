/*
 * Runs lockDataFolder against real files and real child processes, since the outcome hangs on
 * whether the process named in the lock is alive. Each test gets a fresh path, takes or plants a
 * lock there, and reads the file back to see whose id it holds. Ids such as 4242 are only numbers
 * passed in; where a holder must be alive or dead, a spawned Node process supplies the id.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataFolderBusy, lockDataFolder, lockFileName } from './data_lock.ts';

/** A process that runs until killed, and one that has already ended. */
async function liveProcess() {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('spawn', resolve));
  return child;
}
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  // After the exit event signal 0 no longer finds the process, while child.pid still holds its
  // number.
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

describe('the data folder lock', () => {
  let dir: string;
  let lockFile: string;
  beforeEach(async () => {
    // The data subfolder does not exist yet, so taking the lock has to create it.
    dir = path.join(await mkdtemp(path.join(os.tmpdir(), 'lock-')), 'data');
    lockFile = path.join(dir, lockFileName);
  });
  const children: { kill(): boolean }[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) child.kill();
  });

  it('is taken in a new folder, private, naming this process, and gone once released', async () => {
    const lock = await lockDataFolder(dir, 4242);
    expect(await readFile(lockFile, 'utf8')).toBe('4242\n');
    expect((await stat(lockFile)).mode & 0o777).toBe(0o600);
    await lock.release();
    await expect(stat(lockFile)).rejects.toThrow();
  });

  it("refuses a second holder while the first holder's process lives, naming its process id", async () => {
    const other = await liveProcess();
    children.push(other);
    await lockDataFolder(dir, other.pid);
    const refused = lockDataFolder(dir, 4242);
    await expect(refused).rejects.toBeInstanceOf(DataFolderBusy);
    await expect(refused).rejects.toThrow(`process ${other.pid}`);
    expect(await readFile(lockFile, 'utf8')).toBe(`${other.pid}\n`);
  });

  it.each([
    ['a process that died', async () => `${await deadPid()}\n`],
    ['no process id at all', () => Promise.resolve('')],
    ['text that is no process id', () => Promise.resolve('not a pid')],
  ])('takes over a lock left by %s', async (_name, content) => {
    // Taking and releasing once creates the folder and leaves no lock file, so the test can plant
    // its own.
    await lockDataFolder(dir, 1).then((lock) => lock.release());
    await writeFile(lockFile, await content());
    await lockDataFolder(dir, 4242);
    expect(await readFile(lockFile, 'utf8')).toBe('4242\n');
  });

  it.runIf(process.platform === 'linux')(
    'takes over a lock whose process id another process got since, as after a restart of the machine',
    async () => {
      await lockDataFolder(dir, 1).then((lock) => lock.release());
      const other = await liveProcess();
      children.push(other);
      await writeFile(lockFile, `${other.pid}\n`);
      // Written an hour before that process started.
      const hourAgo = new Date(Date.now() - 3_600_000);
      // The child's start is now about 3,600,000 ms after the file's time, far beyond the 2,000 ms
      // margin. Without this the live child would count as the holder and the call would be
      // refused.
      await utimes(lockFile, hourAgo, hourAgo);
      await lockDataFolder(dir, 4242);
      expect(await readFile(lockFile, 'utf8')).toBe('4242\n');
    },
  );

  it('does not remove a lock that another process took over meanwhile', async () => {
    const lock = await lockDataFolder(dir, 4242);
    // Release reads the file again, finds 4343 instead of its own 4242, and leaves it.
    await writeFile(lockFile, '4343\n');
    await lock.release();
    expect(await readFile(lockFile, 'utf8')).toBe('4343\n');
  });
});
