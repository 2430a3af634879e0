// One agent per data folder: two agents on one pairing would share its token and split the shop's
// tickets between them. The lock is a file naming the process that holds it; a lock whose process has
// died (killed, or a power cut) is taken over, also when another process got its id since (after a
// restart of the machine ids start over, and a service would otherwise never start again).
import { link, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { errorCode, prepareFolder } from './atomic_file.ts';

/** The lock file's name in the data folder. */
export const lockFileName = 'agent.lock';

/** Another live process holds the data folder. */
export class DataFolderBusy extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(`Another agent (process ${pid}) is already running on the data folder ${dataDir}; stop it first`);
    this.name = 'DataFolderBusy';
  }
}

/** A held lock; release it when the process stops. */
export interface DataLock {
  release(): Promise<void>;
}

/** Whether a process with this id runs (a process of another user still counts). */
function _alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

/**
 * Takes the data folder's lock for this process.
 * @throws {DataFolderBusy} when a live process other than this one holds it
 */
export async function lockDataFolder(dataDir: string, pid: number = process.pid): Promise<DataLock> {
  await prepareFolder(dataDir);
  const file = path.join(dataDir, lockFileName);
  // The lock appears whole or not at all: written aside, then linked in, which fails if one exists.
  const mine = `${file}.${pid}`;
  await writeFile(mine, `${pid}\n`, { mode: 0o600 });
  try {
    return await _take(file, mine, dataDir, pid);
  } finally {
    await rm(mine, { force: true });
  }
}

async function _take(file: string, mine: string, dataDir: string, pid: number): Promise<DataLock> {
  for (let attempt = 0; ; attempt++) {
    try {
      await link(mine, file);
      return {
        release: async () => {
          // Leave a lock that another process took over in the meantime.
          if ((await _holder(file)) === pid) await rm(file, { force: true });
        },
      };
    } catch (error) {
      if (errorCode(error) !== 'EEXIST' || attempt >= 2) throw error;
    }
    const holder = await _holder(file);
    if (holder !== null && holder !== pid && _alive(holder) && !(await _startedAfter(holder, file)))
      throw new DataFolderBusy(dataDir, holder);
    // A dead holder, our own stale id, or an unreadable lock: take it over.
    await rm(file, { force: true });
  }
}

/**
 * Whether process `pid` started well after `file` was written, so it is not the one the file names.
 * Read from Linux's /proc (start in clock ticks of 1/100 s after boot); false where it cannot be read.
 */
async function _startedAfter(pid: number, file: string): Promise<boolean> {
  try {
    const [written, boot, own] = await Promise.all([
      stat(file).then((facts) => facts.mtimeMs),
      readFile('/proc/stat', 'utf8'),
      readFile(`/proc/${pid}/stat`, 'utf8'),
    ]);
    const bootSeconds = Number(/^btime (\d+)$/m.exec(boot)?.[1]);
    // The fields after the command's name, which is in parentheses and may hold spaces; the start is field 22.
    const ticks = Number(own.slice(own.lastIndexOf(')') + 2).split(' ')[19]);
    if (!Number.isFinite(bootSeconds) || !Number.isFinite(ticks)) return false;
    // The boot time is in whole seconds: a margin keeps a process that wrote its lock at once its own.
    return bootSeconds * 1000 + ticks * 10 > written + 2_000;
  } catch {
    return false;
  }
}

async function _holder(file: string): Promise<number | null> {
  const text = await readFile(file, 'utf8').catch(() => null);
  if (text === null || !/^\d+\s*$/.test(text)) return null;
  return Number(text.trim());
}
