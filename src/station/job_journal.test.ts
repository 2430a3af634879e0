/*
 * Checks the journal against real temp folders, with a second journal opened on the same folder
 * standing in for a restarted agent. Some tests seed the folder by hand instead, with cut-off or
 * damaged content. Where age or order matters, the clock is a closure over a local variable that
 * the test moves. The folders are collected in one shared list, which is emptied and deleted after
 * each test.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { interruptedText, JobJournal, journalFileName, previewKey } from './job_journal.ts';

const folders: string[] = [];
afterEach(async () => {
  // Taking the folders out with splice also empties the list, so a later test does not try to
  // remove them again.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function folder(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'job-journal-'));
  folders.push(dir);
  return dir;
}

const day = 86_400_000;

describe('JobJournal', () => {
  it('reads back what it wrote, in a private file, and keeps the recent outcomes newest first', async () => {
    const dir = await folder();
    let now = 1_000;
    // The closure reads the variable on every call, so setting it to 2,000 below moves this open
    // journal's clock too. Job a gets its outcome at 1,000 and b at 2,000, which puts b first in
    // the recent list.
    const journal = await JobJournal.open(dir, () => now);
    await journal.taken('a', 'owner', 'Table 1', 'Bar');
    await journal.finished('a', null);
    now = 2_000;
    await journal.taken('b', 'owner', 'Table 2', 'Kitchen');
    await journal.finished('b', 'The printer is out of paper');
    await journal.reported('a');

    const again = await JobJournal.open(dir, () => now);
    expect(again.entry('a')).toMatchObject({ owner: 'owner', outcome: { error: null }, reported: true });
    expect(again.unreported().map((entry) => entry.id)).toEqual(['b']);
    // A printed job names its preview by its id, a failed one has none.
    expect(again.recent(20).map((recent) => [recent.title, recent.error, recent.preview])).toEqual([
      ['Table 2', 'The printer is out of paper', null],
      ['Table 1', null, 'a'],
    ]);
    // The mask drops the file type bits that stat returns along with the permissions.
    expect((await stat(path.join(dir, journalFileName))).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
  });

  it('names the preview of a job with a huge id by the short key the station printed it under', async () => {
    const dir = await folder();
    const id = 'x'.repeat(1_000_000);
    const journal = await JobJournal.open(dir);
    await journal.taken(id, 'owner', 'Table 1', 'Bar');
    await journal.finished(id, null);
    const again = await JobJournal.open(dir);
    expect(again.recent(20)[0]!.preview).toBe(previewKey(id));
    // The key is 32 characters of the id, an ellipsis and 64 hex digits, 97 in all.
    expect(previewKey(id).length).toBeLessThan(300);
    expect(previewKey('job-1')).toBe('job-1');
  });

  it('gives a job taken without an outcome the interrupted outcome on opening, to be reported', async () => {
    const dir = await folder();
    const journal = await JobJournal.open(dir);
    // Never calling finished leaves a null outcome on disk, just as a kill during the print would.
    await journal.taken('a', 'owner', 'Table 1', 'Bar');
    const again = await JobJournal.open(dir);
    expect(again.entry('a')).toMatchObject({ outcome: { error: interruptedText }, reported: false });
    // Written back, so a third start finds the same outcome.
    expect((await JobJournal.open(dir)).entry('a')?.outcome?.error).toBe(interruptedText);
  });

  it('drops entries older than its age and the oldest beyond its bound', async () => {
    const dir = await folder();
    let now = 0;
    const journal = await JobJournal.open(dir, () => now, { maxAgeMs: 7 * day, maxEntries: 3 });
    // The clock stands at 0, so age drops nothing here. Taking d makes four entries against a
    // bound of three, and a, the first taken, goes.
    for (const id of ['a', 'b', 'c', 'd']) {
      await journal.taken(id, 'owner', id, 'Bar');
      await journal.finished(id, null);
    }
    expect(['a', 'b', 'c', 'd'].map((id) => journal.entry(id) !== null)).toEqual([false, true, true, true]);
    // The cutoff is now 8 - 7 = 1 day, and the three entries left were taken at 0. Dropping them
    // makes open save, which is why the file holds an empty list.
    now = 8 * day;
    const later = await JobJournal.open(dir, () => now, { maxAgeMs: 7 * day, maxEntries: 3 });
    expect(later.unreported()).toEqual([]);
    expect(JSON.parse(await readFile(path.join(dir, journalFileName), 'utf8'))).toEqual({ jobs: [] });
  });

  it('keeps an unreadable file aside and starts empty; removes temp files a killed writer left', async () => {
    const dir = await folder();
    await writeFile(path.join(dir, journalFileName), '{"jobs": [');
    await writeFile(path.join(dir, `${journalFileName}.tmp-1-1`), 'half');
    const journal = await JobJournal.open(dir);
    expect(journal.recent(20)).toEqual([]);
    // The journal's own name is still listed because the text is copied aside, not moved.
    expect((await readdir(dir)).sort()).toEqual([journalFileName, `${journalFileName}.unreadable`]);
    expect(await readFile(path.join(dir, `${journalFileName}.unreadable`), 'utf8')).toBe('{"jobs": [');
  });

  it('skips a damaged entry and keeps the others', async () => {
    const dir = await folder();
    const good = {
      id: 'a',
      owner: 'o',
      takenAt: Date.now(),
      title: 't',
      printer: 'p',
      outcome: null,
      reported: false,
    };
    await writeFile(path.join(dir, journalFileName), JSON.stringify({ jobs: [{ id: 7 }, good] }));
    const journal = await JobJournal.open(dir);
    expect(journal.entry('a')?.outcome?.error).toBe(interruptedText);
  });
});
