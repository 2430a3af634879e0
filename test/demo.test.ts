// The demo stopped the way a terminal stops it: a signal to its whole process group. However it is
// stopped, nothing it wrote outside its print folder (the development server's admin key, the agent's
// pairing token, the browser's profile) is left in the temporary folder.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let folder = '';
afterEach(async () => {
  if (folder !== '') await rm(folder, { recursive: true, force: true });
  folder = '';
});

/** Everything under `dir`, as paths relative to it. */
async function listing(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true });
  // tsx keeps its compile cache there; it holds the tools' own code, nothing of a run.
  return entries
    .map(String)
    .filter((entry) => !entry.startsWith('tsx-'))
    .sort();
}

type Moment = 'ready' | 'starting';

/** Runs the demo in a process group of its own, signals the group at `moment`, and waits for its end. */
async function signalled(
  moment: Moment,
  signals: NodeJS.Signals[],
): Promise<{ tmp: string[]; code: number | null }> {
  folder = await mkdtemp(path.join(os.tmpdir(), 'demo-test-'));
  const tmp = path.join(folder, 'tmp');
  await import('node:fs/promises').then((fs) => fs.mkdir(tmp));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'tools', 'demo.ts'), '--out', path.join(folder, 'out')],
    {
      cwd: root,
      env: { ...process.env, TMPDIR: tmp },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const check = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      if (moment === 'ready' && output.includes('Press Ctrl+C to stop.')) resolve();
    };
    child.stdout.on('data', check);
    child.stderr.on('data', check);
    if (moment === 'starting') setTimeout(resolve, 1_500);
    void exited.then(() => reject(new Error(`the demo ended by itself:\n${output}`)));
  });
  for (const [index, signal] of signals.entries()) {
    if (index > 0) await new Promise((resolve) => setTimeout(resolve, 20));
    process.kill(-child.pid!, signal);
  }
  const code = await exited;
  // Give the group's last processes (the browser's helpers) their moment to go.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return { tmp: await listing(tmp), code };
}

describe('stopping the demo', () => {
  // A clean stop may end before the second Ctrl+C arrives, which then finds nothing left to give up on.
  it.each<[string, Moment, NodeJS.Signals[], number[]]>([
    ['Ctrl+C once it runs', 'ready', ['SIGINT'], [0]],
    ['Ctrl+C twice', 'ready', ['SIGINT', 'SIGINT'], [0, 1]],
    ['SIGTERM', 'ready', ['SIGTERM'], [0]],
    ['Ctrl+C while it starts', 'starting', ['SIGINT'], [0]],
  ])('%s leaves nothing in the temporary folder', async (_name, moment, signals, codes) => {
    const result = await signalled(moment, signals);
    expect(result.tmp).toEqual([]);
    expect(codes).toContain(result.code);
  });
});
