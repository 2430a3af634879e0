// A power cut in the middle of a save: a process that saves the preference file in a loop is killed
// (SIGKILL) at a moment inside a save, many times over. The file left behind must be the old one or
// the new one, whole, and the next open must clear what the cut save left.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreferenceStore } from '../src/platform/preferences.ts';
import { seededRandom } from '../src/testing/seeded_random.ts';

const fixture = fileURLToPath(new URL('./fixtures/preference_saver.ts', import.meta.url));
const repoRoot = fileURLToPath(new URL('..', import.meta.url));

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'preferences-kill-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const readJson = async (dir: string): Promise<unknown> =>
  JSON.parse(await readFile(path.join(dir, 'preferences.json'), 'utf8'));

/**
 * Runs the saving loop in `dir` and kills it `pauseMs` after it reported save `after`; gives the last
 * reported save.
 */
function killDuringSaves(dir: string, after: number, pauseMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, dir], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let last = -1;
    let armed = false;
    let pending = '';
    let errors = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const lines = (pending + chunk).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) last = Number(line);
      if (last >= after && !armed) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), pauseMs);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve(last);
      else reject(new Error(`the saving process ended by itself (${code}): ${errors}`));
    });
  });
}

async function expectWholeFile(dir: string, lastReported: number): Promise<void> {
  const stored = (await readJson(dir)) as Record<string, unknown>;
  expect(stored.server).toBe('https://kept.example');
  if (stored.blob === undefined) {
    // Killed during the first save of the loop: the old file, without the value.
    expect(lastReported).toBe(0);
    return;
  }
  const match = /^(\d+):(\d+):(x*)$/.exec(String(stored.blob));
  expect(match).not.toBeNull();
  const [, number, length, padding] = match as unknown as [string, string, string, string];
  expect(padding.length).toBe(Number(length));
  expect(Number(number)).toBeGreaterThanOrEqual(lastReported);
}

describe('PreferenceStore under SIGKILL', () => {
  it('leaves the old or the new file whenever the writer dies, and the next open cleans up', async () => {
    // Seeded, so the choices repeat; the process runs on real time, so where the kill lands varies anyway.
    const random = seededRandom(20_260_101);
    for (let batch = 0; batch < 4; batch++) {
      const dirs = Array.from({ length: 8 }, (_, i) => path.join(root, `kill-${batch}-${i}`));
      const reported = await Promise.all(
        // A pause of up to about two saves puts the kill anywhere inside one, from the temp file's
        // creation to the folder's sync.
        dirs.map((dir) => killDuringSaves(dir, Math.floor(random() * 30), random() * 10)),
      );
      for (const [i, dir] of dirs.entries()) {
        await expectWholeFile(dir, reported[i] ?? -1);
        await PreferenceStore.open(dir);
        expect(await readdir(dir)).toEqual(['preferences.json']);
      }
    }
  }, 60_000);
});
