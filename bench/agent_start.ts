// The installed agent's own figures, measured on the built command (`node dist/cli/bin.js`) as its own
// process: from spawning it to the bytes of a job that waited meanwhile at the virtual printer, and
// its memory while idle, with the browser running and after the idle close has given it back.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AgentProcess } from '../tools/agent_process.ts';
import { startDevServer } from '../tools/dev_server/server.ts';
import { startVirtualPrinter } from '../tools/virtual_printer/virtual_printer.ts';
import { descendantsOf, memoryOf } from './measure.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const builtAgent = [process.execPath, path.join(root, 'dist', 'cli', 'bin.js')];

/** The agent's memory: its own process and every process it started (the browser's), in MiB. */
function agentMemory(pid: number): { node: number; browser: number } {
  const pssOf = (id: number) => memoryOf(id).pss;
  return { node: pssOf(pid), browser: descendantsOf(pid).reduce((sum, id) => sum + pssOf(id), 0) };
}

/** What {@link measureAgentStart} found. */
export interface AgentStartFigures {
  /** Spawn to a complete print of the job that waited, one figure per run, in milliseconds. */
  readonly firstPrintMs: readonly number[];
  /** The same for the agent run from its sources through tsx, as a clone without a build ran it. */
  readonly fromSourcesMs: readonly number[];
  /** Idle, a few seconds after a print, with the browser running. */
  readonly idleWithBrowser: { node: number; browser: number };
  /** Idle, after the idle close. */
  readonly idleClosed: { node: number; browser: number };
  /** The print after the idle close (the browser starts again), in milliseconds from the job's queuing. */
  readonly printAfterCloseMs: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs the built agent `runs` times with a job waiting at each start, and the agent from its sources
 * as many times, in turn so both see the same machine; then measures the built agent idle.
 */
export async function measureAgentStart(runs: number): Promise<AgentStartFigures> {
  const build = spawnSync(process.execPath, [path.join(root, 'tools', 'build.mjs'), '--if-stale'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the build failed');

  const server = await startDevServer();
  const printer = await startVirtualPrinter();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'bench-agent-'));
  const start = (args: string[] = [], command: readonly string[] | undefined = builtAgent) =>
    AgentProcess.start({ command, dataDir, caCertPath: server.caCertPath, args });
  try {
    const shopPrinter = server.admin.addPrinter({ name: 'Bench', shopName: 'Bench Shop' });
    const setUp = await start();
    await setUp.waitFor((snapshot) => snapshot.loaded);
    await setUp.pair(
      server.admin.createPairingCode({ shopName: 'Bench Shop', deviceName: 'Bench till' }),
      server.url,
    );
    await setUp.call('savePrinters', {
      links: [
        {
          printerId: shopPrinter.id,
          transport: 'network',
          address: { host: '127.0.0.1', port: printer.port },
        },
      ],
    });
    await setUp.stop();

    const firstPrintMs: number[] = [];
    const fromSourcesMs: number[] = [];
    for (let run = 0; run < 2 * runs; run++) {
      server.admin.addJob({ printerId: shopPrinter.id, sample: 'invoice' });
      const printed = printer.nextPrint();
      const spawnedAt = performance.now();
      // undefined: the driver's own command, the sources through tsx.
      const agent = await start([], run % 2 === 0 ? builtAgent : undefined);
      await printed;
      (run % 2 === 0 ? firstPrintMs : fromSourcesMs).push(performance.now() - spawnedAt);
      await agent.stop();
    }

    // Idle memory: a short idle time, so the close comes within the run.
    const idleSeconds = 4;
    const agent = await start(['--browser-idle-minutes', String(idleSeconds / 60)]);
    try {
      const pid = agent.pid!;
      const printed = printer.nextPrint();
      server.admin.addJob({ printerId: shopPrinter.id, sample: 'invoice' });
      await printed;
      await sleep(1_500);
      const idleWithBrowser = agentMemory(pid);
      await sleep(idleSeconds * 1000 + 1_500);
      const idleClosed = agentMemory(pid);
      const again = printer.nextPrint();
      const queuedAt = performance.now();
      server.admin.addJob({ printerId: shopPrinter.id, sample: 'invoice' });
      await again;
      const printAfterCloseMs = performance.now() - queuedAt;
      return { firstPrintMs, fromSourcesMs, idleWithBrowser, idleClosed, printAfterCloseMs };
    } finally {
      await agent.stop();
    }
  } finally {
    await printer.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
