// Memory samples of the agent and its Chromium, read from /proc.
import { readFileSync } from 'node:fs';
import { chromiumTree } from './processes.ts';

function _statusKiB(pid: number, field: string): number {
  try {
    const text = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** A process's PSS, and the part of it that is not mapped files, in KiB. */
function _pssKiB(pid: number): { all: number; own: number } {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
    return { all: field('Pss'), own: field('Pss_Anon') + field('Pss_Shmem') };
  } catch {
    return { all: 0, own: 0 };
  }
}

/** Memory in MiB: Node's RSS, the PSS of its Chromium's processes, and their own part of it. */
export interface MemorySample {
  readonly node: number;
  readonly chromium: number;
  readonly chromiumOwn: number;
}

const _mib = (kib: number): number => Math.round((kib / 1024) * 10) / 10;

/** Each figure's median over the samples, so a single reading does not decide. */
export function medianMemory(samples: readonly MemorySample[]): MemorySample {
  const median = (values: number[]): number => values.sort((a, b) => a - b)[values.length >> 1] ?? 0;
  return {
    node: median(samples.map((sample) => sample.node)),
    chromium: median(samples.map((sample) => sample.chromium)),
    chromiumOwn: median(samples.map((sample) => sample.chromiumOwn)),
  };
}

/** The agent's memory now. */
export function sampleMemory(agentPid: number): MemorySample {
  const pss = chromiumTree(agentPid).map((info) => _pssKiB(info.pid));
  return {
    node: _mib(_statusKiB(agentPid, 'VmRSS')),
    chromium: _mib(pss.reduce((sum, one) => sum + one.all, 0)),
    chromiumOwn: _mib(pss.reduce((sum, one) => sum + one.own, 0)),
  };
}

/** One round's memory, the agent process that ran it, and whether that process started within it. */
export interface RoundMemory {
  readonly sample: MemorySample;
  readonly pid: number;
  readonly started: boolean;
}

/**
 * Memory at the start and at the end of the longest stretch of rounds that one agent process ran,
 * from round `from` on: growth means something only within one process. A process started again
 * (after a kill) has not settled for a while, as the first one had not during the warm-up: its round
 * of starting and `settleRounds` more are left out. The medians of three rounds at either end.
 */
export function growthWindow(
  rounds: readonly RoundMemory[],
  from: number,
  settleRounds: number,
): { warm: MemorySample; end: MemorySample } {
  const stretches: MemorySample[][] = [];
  let current: MemorySample[] = [];
  let pid: number | null = null;
  let settling = 0;
  for (const round of rounds.slice(from)) {
    if (round.pid !== pid || round.started) {
      if (current.length > 0) stretches.push(current);
      current = [];
      pid = round.pid;
      settling = round.started ? settleRounds + 1 : 0;
    }
    if (settling > 0) settling--;
    else current.push(round.sample);
  }
  if (current.length > 0) stretches.push(current);
  const longest = stretches.reduce<MemorySample[]>(
    (best, one) => (one.length > best.length ? one : best),
    [],
  );
  return { warm: medianMemory(longest.slice(0, 3)), end: medianMemory(longest.slice(-3)) };
}
