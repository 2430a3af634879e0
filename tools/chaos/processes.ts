// The agent's processes as /proc shows them.
import { existsSync, readFileSync, readdirSync } from 'node:fs';

/** A process: its id, its parent's, and its command line. */
export interface ProcessInfo {
  readonly pid: number;
  readonly ppid: number;
  readonly args: string[];
}

/** Every process on the machine, as far as it can be read. */
export function listProcesses(): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name sits in parentheses and may hold spaces; the parent id is the second field after it.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8')
        .split('\0')
        // Chromium's helpers rewrite their title into one line with spaces between the arguments.
        .flatMap((arg) => arg.split(' '))
        .filter((arg) => arg !== '');
      found.push({ pid: Number(entry), ppid, args });
    } catch {
      // The process ended while it was being read.
    }
  }
  return found;
}

const _isChromium = (info: ProcessInfo): boolean => /chrom/i.test(info.args[0] ?? '');

/** The agent's Chromium processes: its descendants whose command is Chromium. */
export function chromiumTree(agentPid: number, all: readonly ProcessInfo[] = listProcesses()): ProcessInfo[] {
  const children = new Map<number, ProcessInfo[]>();
  for (const info of all) children.set(info.ppid, [...(children.get(info.ppid) ?? []), info]);
  const tree: ProcessInfo[] = [];
  const visit = (pid: number): void => {
    for (const child of children.get(pid) ?? []) {
      if (_isChromium(child)) tree.push(child);
      visit(child.pid);
    }
  };
  visit(agentPid);
  return tree;
}

/**
 * Resolves once the process is gone from /proc (reaped by its parent), looking every few milliseconds.
 * @throws {Error} when it is still there after `ms`
 */
export async function processEnded(pid: number, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (existsSync(`/proc/${pid}`)) {
    if (Date.now() > deadline) throw new Error(`process ${pid} did not end within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
