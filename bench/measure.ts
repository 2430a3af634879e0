// Small helpers of the benchmark: medians of timings and the memory of a process.
import { readdirSync, readFileSync } from 'node:fs';

export interface Timing {
  readonly median: number;
  readonly p90: number;
  readonly runs: number;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const count = sorted.length;
  return count % 2 === 1 ? sorted[(count - 1) / 2]! : (sorted[count / 2 - 1]! + sorted[count / 2]!) / 2;
}

/** The median and 90th percentile of the times of several runs, in milliseconds. */
export function timed(times: readonly number[]): Timing {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: median(sorted), p90: sorted[Math.ceil(sorted.length * 0.9) - 1]!, runs: sorted.length };
}

/**
 * Memory of one process in MiB: private (USS, the pages no other process shares: what ending it would
 * give back), proportional (PSS) and resident (RSS). Zeros for a process that ended meanwhile.
 */
export function memoryOf(pid: number | 'self'): { uss: number; pss: number; rss: number } {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) / 1024;
    return {
      uss: field('Private_Clean') + field('Private_Dirty') + field('Private_Hugetlb'),
      pss: field('Pss'),
      rss: field('Rss'),
    };
  } catch {
    return { uss: 0, pss: 0, rss: 0 };
  }
}

/** The ids of every process below `pid` (children, their children, …). */
export function descendantsOf(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name is in parentheses and may hold spaces; the parent id follows the state.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // Ended while listed.
    }
  }
  const found: number[] = [];
  const visit = (id: number): void => {
    for (const child of children.get(id) ?? []) {
      found.push(child);
      visit(child);
    }
  };
  visit(pid);
  return found;
}

/** Private memory (USS, MiB) and number of the processes this process started. */
export function childrenMemory(): { uss: number; processes: number } {
  const ids = descendantsOf(process.pid);
  return { uss: ids.reduce((sum, id) => sum + memoryOf(id).uss, 0), processes: ids.length };
}

/** Measures `works` in turns, `runs` rounds of one run each, so they share the machine's moods. */
export async function inTurns(runs: number, works: readonly (() => Promise<unknown>)[]): Promise<Timing[]> {
  const times = works.map(() => [] as number[]);
  for (let run = 0; run < runs; run++) {
    for (const [index, work] of works.entries()) {
      const start = performance.now();
      await work();
      times[index]!.push(performance.now() - start);
    }
  }
  return times.map((list) => timed(list));
}
