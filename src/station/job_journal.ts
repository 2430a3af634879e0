// The station's memory of the jobs it took, kept in the data folder so that a restart (or a kill)
// neither prints a ticket twice nor forgets to tell the server what became of it. For each job id:
// when it was taken, its outcome once there is one, and whether the server took the report.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { errorCode, prepareFolder, removeLeftovers, writeAtomically } from '../platform/atomic_file.ts';
import { isJsonObject } from '../platform/json.ts';
import { SerialQueue } from '../platform/serial_queue.ts';
import { RecentJob } from './station_state.ts';

/** The longest job id that names its own preview. */
export const maxPreviewKeyLength = 200;

/**
 * The key a printed job's preview is kept under: its id, or for an id longer than
 * {@link maxPreviewKeyLength} a hash of it, so an id of millions of characters from the server does
 * not ride along in every snapshot of the recent prints.
 */
export function previewKey(jobId: string): string {
  if (jobId.length <= maxPreviewKeyLength) return jobId;
  return `${jobId.slice(0, 32)}…${createHash('sha256').update(jobId).digest('hex')}`;
}

/** The name of the journal inside the data folder. */
export const journalFileName = 'jobs.json';

const _tempPrefix = `${journalFileName}.tmp-`;
const _unreadableName = `${journalFileName}.unreadable`;

/** The outcome given to a job that was taken but had none when the agent started again. */
export const interruptedText =
  'The agent stopped while printing this ticket. Check the paper before printing it again.';

/** What the journal knows of one job. */
export interface JournalEntry {
  readonly id: string;
  /** Who took it: the server and the device, so a report goes back with the pairing it came with. */
  readonly owner: string;
  /** When it was taken, in ms since the epoch. */
  readonly takenAt: number;
  readonly title: string;
  readonly printer: string;
  /** The outcome: when it was recorded and the error text (null when it printed); null before. */
  readonly outcome: { readonly at: number; readonly error: string | null } | null;
  /** The server took the report of the outcome, or refused it for good. */
  readonly reported: boolean;
}

/** How long entries are kept and how many at most. */
export interface JournalLimits {
  /** Entries taken longer ago than this are dropped. */
  readonly maxAgeMs: number;
  /** At most this many entries; the oldest go first. */
  readonly maxEntries: number;
}

const _defaultLimits: JournalLimits = { maxAgeMs: 7 * 86_400_000, maxEntries: 2_000 };

/**
 * The journal: answers from memory, and every change replaces the file atomically (file 0600, folder
 * 0700, one write at a time, each writing everything known when it starts). Without a folder it lives
 * in memory only. A write that fails is reported once on standard error and the journal goes on from
 * memory: a full disk must not stop the shop's tickets.
 */
export class JobJournal {
  readonly #dir: string | null;
  readonly #file: string | null;
  readonly #limits: JournalLimits;
  readonly #now: () => number;
  readonly #entries = new Map<string, JournalEntry>();
  readonly #writes = new SerialQueue();
  #failing = false;

  private constructor(dir: string | null, limits: JournalLimits, now: () => number) {
    this.#dir = dir;
    this.#file = dir === null ? null : path.join(dir, journalFileName);
    this.#limits = limits;
    this.#now = now;
  }

  /** A journal that keeps nothing on disk. */
  static inMemory(now: () => number = Date.now, limits: Partial<JournalLimits> = {}): JobJournal {
    return new JobJournal(null, { ..._defaultLimits, ...limits }, now);
  }

  /**
   * Loads the journal of a data folder. Jobs that were taken but have no outcome (the agent was
   * stopped while printing them) get the outcome {@link interruptedText}, still to be reported; they
   * are never printed again. An unreadable file is kept aside and the journal starts empty.
   * @throws {Error} when the folder cannot be prepared or the file cannot be read
   */
  static async open(
    dataDir: string,
    now: () => number = Date.now,
    limits: Partial<JournalLimits> = {},
  ): Promise<JobJournal> {
    const dir = path.resolve(dataDir);
    const journal = new JobJournal(dir, { ..._defaultLimits, ...limits }, now);
    try {
      await prepareFolder(dir);
      await removeLeftovers(dir, _tempPrefix);
      await journal.#read();
    } catch (error) {
      throw new Error(`Could not open the job journal in ${dir}`, { cause: error });
    }
    let interrupted = false;
    for (const entry of journal.#entries.values()) {
      if (entry.outcome !== null) continue;
      journal.#entries.set(entry.id, {
        ...entry,
        outcome: { at: now(), error: interruptedText },
        reported: false,
      });
      interrupted = true;
    }
    if (journal.#trim() || interrupted) await journal.#save();
    return journal;
  }

  /** What the journal knows of a job; null when it never took it (or forgot it). */
  entry(id: string): JournalEntry | null {
    return this.#entries.get(id) ?? null;
  }

  /** Notes that a job was taken; settles once that is on disk (or failed to get there). */
  taken(id: string, owner: string, title: string, printer: string): Promise<void> {
    this.#entries.delete(id);
    this.#entries.set(id, {
      id,
      owner,
      takenAt: this.#now(),
      title,
      printer,
      outcome: null,
      reported: false,
    });
    this.#trim();
    return this.#save();
  }

  /** Records a job's outcome, its report still to be taken. */
  finished(id: string, error: string | null): Promise<void> {
    return this.#change(id, { outcome: { at: this.#now(), error }, reported: false });
  }

  /** The server took the report, or refused it for good: it is not sent again unless the job comes again. */
  reported(id: string): Promise<void> {
    return this.#change(id, { reported: true });
  }

  /** Outcomes the server has not taken yet, oldest first. */
  unreported(): JournalEntry[] {
    return [...this.#entries.values()].filter((entry) => entry.outcome !== null && !entry.reported);
  }

  /** The latest outcomes, newest first, as the recent prints show them. */
  recent(count: number): RecentJob[] {
    return [...this.#entries.values()]
      .filter((entry) => entry.outcome !== null)
      .sort((a, b) => b.outcome!.at - a.outcome!.at)
      .slice(0, count)
      .map(
        (entry) =>
          new RecentJob(
            new Date(entry.outcome!.at),
            entry.title,
            entry.printer,
            entry.outcome!.error,
            null,
            // A printed job's preview is kept under its id's key, past a restart too.
            entry.outcome!.error === null ? previewKey(entry.id) : null,
          ),
      );
  }

  /** Settles once every change made so far is on disk (or failed to get there). */
  settled(): Promise<void> {
    return this.#writes.idle;
  }

  #change(id: string, change: Partial<JournalEntry>): Promise<void> {
    const entry = this.#entries.get(id);
    if (!entry) return this.#writes.idle;
    this.#entries.set(id, { ...entry, ...change });
    return this.#save();
  }

  // Drops entries past their age and the oldest beyond the bound; answers whether any went.
  #trim(): boolean {
    const oldest = this.#now() - this.#limits.maxAgeMs;
    let dropped = false;
    for (const entry of this.#entries.values()) {
      if (entry.takenAt >= oldest) continue;
      this.#entries.delete(entry.id);
      dropped = true;
    }
    // Insertion order is the order taken.
    for (const id of this.#entries.keys()) {
      if (this.#entries.size <= this.#limits.maxEntries) break;
      this.#entries.delete(id);
      dropped = true;
    }
    return dropped;
  }

  #save(): Promise<void> {
    const dir = this.#dir;
    const file = this.#file;
    if (dir === null || file === null) return Promise.resolve();
    return this.#writes.run(async () => {
      const text = JSON.stringify({ jobs: [...this.#entries.values()] });
      try {
        await writeAtomically(dir, file, text, _tempPrefix);
        this.#failing = false;
      } catch (error) {
        if (!this.#failing) {
          _report(
            `Could not save the job journal in ${dir}: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
        this.#failing = true;
      }
    });
  }

  async #read(): Promise<void> {
    const file = this.#file!;
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      throw error;
    }
    let jobs: unknown;
    try {
      jobs = (JSON.parse(text) as { jobs?: unknown }).jobs;
    } catch {
      jobs = null;
    }
    if (!Array.isArray(jobs)) {
      await this.#keepUnreadable(text);
      return;
    }
    for (const value of jobs) {
      const entry = _entry(value);
      if (entry) this.#entries.set(entry.id, entry);
    }
  }

  async #keepUnreadable(text: string): Promise<void> {
    const copy = path.join(this.#dir!, _unreadableName);
    await writeAtomically(this.#dir!, copy, text, _tempPrefix);
    _report(`The job journal ${this.#file} could not be read; kept it as ${copy} and started a new one.`);
  }
}

// One entry as written; null for anything else, so one damaged entry does not cost the others.
function _entry(value: unknown): JournalEntry | null {
  if (!isJsonObject(value)) return null;
  const { id, owner, takenAt, title, printer, outcome, reported } = value;
  if (typeof id !== 'string' || typeof owner !== 'string' || typeof takenAt !== 'number') return null;
  if (typeof title !== 'string' || typeof printer !== 'string' || typeof reported !== 'boolean') return null;
  let read: JournalEntry['outcome'] = null;
  if (outcome !== null) {
    if (!isJsonObject(outcome)) return null;
    const { at, error } = outcome;
    if (typeof at !== 'number' || (error !== null && typeof error !== 'string')) return null;
    read = { at, error };
  }
  return { id, owner, takenAt, title, printer, outcome: read, reported };
}

function _report(line: string): void {
  try {
    process.stderr.write(`Job journal: ${line}\n`);
  } catch {
    // Nowhere to tell it; the journal goes on from memory.
  }
}
