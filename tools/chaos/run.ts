// A chaos run: the development server, four virtual printers and the real agent process, taken through
// the planned rounds of faults while everything that happened is recorded for the figures.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Snapshot } from '../../src/control/protocol.ts';
import { interruptedText } from '../../src/station/job_journal.ts';
import { seededRandom } from '../../src/testing/seeded_random.ts';
import { AgentProcess } from '../agent_process.ts';
import { startDevServer, type DevAdmin, type DevServer, type Fault } from '../dev_server/server.ts';
import { faultNames, type ChaosFigures, type FaultName, type KillMoment } from './figures.ts';
import { growthWindow, sampleMemory, type MemorySample, type RoundMemory } from './memory.ts';
import {
  jobOutcomes,
  killFigures,
  offlineFigures,
  type JobRecord,
  type Kill,
  type SeenStatus,
} from './outcomes.ts';
import type { PaperPrint } from './paper.ts';
import { faultTexts, planRounds, printerFaultNames, shopPrinters, type Round } from './plan.ts';
import { PrinterSlot } from './printers.ts';
import { chromiumTree, listProcesses, processEnded } from './processes.ts';
import { ticketHtml } from './ticket_mark.ts';

/** How big a run to make; every choice of fault, moment and printer follows from `seed`. */
export interface ChaosOptions {
  /** Jobs to queue, 500 or more for a real run; the plan rounds it up to whole rounds. */
  readonly jobs?: number;
  readonly seed?: number;
  /** Printer stalls past the agent's 20-second flush limit; each costs that wait. */
  readonly stalls?: number;
  /** Rounds in which the agent's Chromium is killed once. */
  readonly kills?: number;
  /** Rounds in which the agent process itself is killed once and started again. */
  readonly agentKills?: number;
  /** Receives one line per round and per notable event. */
  readonly log?: (line: string) => void;
  /** The longest one round may take before the run gives up as stuck. */
  readonly roundLimitMs?: number;
}

/**
 * Runs the agent through the planned faults and measures what happened.
 * @throws {Error} when a round does not settle within its limit (the agent is stuck), or a part fails to start
 * @throws {RangeError} for a number of jobs the ticket marks cannot number
 */
export async function runChaos(options: ChaosOptions = {}): Promise<ChaosFigures> {
  const seed = options.seed ?? Date.now() % 2 ** 31;
  const random = seededRandom(seed);
  const stalls = options.stalls ?? 3;
  const kills = options.kills ?? 6;
  const jobs = options.jobs ?? 500;
  const agentKills = options.agentKills ?? 2;
  // Fifteen squares carry a ticket's number.
  if (!Number.isInteger(jobs) || jobs < 1 || jobs > 2 ** 15 - 100) {
    throw new RangeError(`jobs must be a whole number from 1 to ${2 ** 15 - 100}, not ${jobs}`);
  }
  const rounds = planRounds(jobs, stalls, kills, random, agentKills);
  const run = new _Run(random, options.log ?? (() => {}), options.roundLimitMs ?? 180_000);
  try {
    const parts = await run.start();
    for (const [index, round] of rounds.entries()) {
      await run.round(parts, round, `round ${index + 1}/${rounds.length}`);
    }
    return { seed, plan: { stalls, kills, agentKills }, ...(await run.finish(parts)) };
  } finally {
    await run.close();
  }
}

/** The parts a run drives once they are up. */
interface _Parts {
  /** The agent process; a new one after each kill of the agent. */
  agent: AgentProcess;
  readonly admin: DevAdmin;
  readonly deviceId: string;
  agentPid: number;
  readonly printerIds: readonly string[];
  /** Ends when the watch on the station's status is told to stop. */
  watched: Promise<Snapshot>;
}

/** One run's parts and records: what it started, what it injected and everything it saw. */
class _Run {
  readonly #random: () => number;
  readonly #log: (line: string) => void;
  readonly #roundLimitMs: number;
  readonly #began = Date.now();
  readonly #paper: PaperPrint[] = [];
  readonly #slots = shopPrinters.map((_, index) => new PrinterSlot(index, this.#paper));
  readonly #faults = Object.fromEntries(faultNames.map((name) => [name, 0])) as Record<FaultName, number>;
  readonly #failedPrintLines: string[] = [];
  #server: DevServer | null = null;
  #agent: AgentProcess | null = null;
  /** The agent's data folder, kept across its restarts so it finds its pairing and its job journal. */
  #dataDir: string | null = null;
  #agentPid = 0;
  #sampler: ReturnType<typeof setInterval> | undefined;
  readonly #seen: SeenStatus[] = [];
  #watching = true;
  /** The moment each job's first report arrived, in order. */
  readonly #firstReports = new Map<string, { t: number; order: number }>();
  readonly #jobs: JobRecord[] = [];
  readonly #memory = { nodePeak: 0, chromiumPeak: 0 };
  /**
   * Memory of every round: Chromium's at its end, Node's the lowest of the round's readings (its RSS
   * swings by tens of MiB with garbage not yet collected; what stays after a collection is what a
   * leak lifts), with the agent process that ran the round.
   */
  readonly #roundEnds: RoundMemory[] = [];
  /** Node's readings in the round under way. */
  #roundNode: number[] = [];
  /** Whether the agent process was started again in the round under way. */
  #restarted = false;
  #warmFrom = 0;
  readonly #kills: Kill[] = [];
  readonly #idleOutages: { start: number; end: number }[] = [];

  constructor(random: () => number, log: (line: string) => void, roundLimitMs: number) {
    this.#random = random;
    this.#log = log;
    this.#roundLimitMs = roundLimitMs;
  }

  /** A whole number from `low` to `high`, drawn from the run's generator. */
  #int(low: number, high: number): number {
    return low + Math.floor(this.#random() * (high - low + 1));
  }

  #since(): number {
    return Date.now() - this.#began;
  }

  /** Starts the server, the printers and the agent, pairs it and links the printers, and starts watching. */
  async start(): Promise<_Parts> {
    const server = await startDevServer();
    this.#server = server;
    for (const slot of this.#slots) await slot.plugIn();
    this.#dataDir = await mkdtemp(path.join(os.tmpdir(), 'chaos-agent-'));
    const agent = await this.#startAgent();
    const admin = server.admin;
    const shopName = 'Chaos Shop';
    const code = admin.createPairingCode({ shopName, deviceName: 'Chaos till' });
    const paired = await agent.pair(code, server.url);
    const deviceId = paired.pairing!.deviceId;
    const printerIds = shopPrinters.map((printer) => admin.addPrinter({ ...printer, shopName }).id);
    await agent.call('savePrinters', {
      links: printerIds.map((printerId, index) => ({
        printerId,
        transport: 'network',
        address: { host: '127.0.0.1', port: this.#slots[index]!.port },
      })),
    });
    const agentPid = agent.pid!;
    this.#agentPid = agentPid;
    const watched = this.#watch(agent);

    // Never satisfied: it looks at every change until closing the server ends it.
    void admin
      .waitFor(() => {
        const results = admin.results();
        for (const job of this.#jobs) {
          if (!this.#firstReports.has(job.id) && results[job.id] !== undefined) {
            this.#firstReports.set(job.id, { t: this.#since(), order: this.#firstReports.size });
          }
        }
        return false;
      })
      .catch(() => undefined);

    this.#sampler = setInterval(() => this.#sample(this.#agentPid), 1_000);
    return { agent, admin, deviceId, agentPid, printerIds, watched };
  }

  async #startAgent(): Promise<AgentProcess> {
    const agent = await AgentProcess.start({
      dataDir: this.#dataDir!,
      caCertPath: this.#server!.caCertPath,
      // Hostile tickets wait out the load budget; a shorter one keeps the run's length.
      args: ['--load-wait-ms', '1000'],
      onLine: (line, stream) => {
        if (stream === 'stderr' && line.includes(' Print failed: ')) this.#failedPrintLines.push(line);
      },
    });
    this.#agent = agent;
    await agent.waitFor((snapshot) => snapshot.loaded);
    return agent;
  }

  /** Records every change of the station's status until the watch is told to stop. */
  #watch(agent: AgentProcess): Promise<Snapshot> {
    const watched = agent.waitFor((snapshot: Snapshot) => {
      // One line per change of status, and one per failed attempt: each sets offline anew.
      const { status, message } = snapshot.station;
      const last = this.#seen.at(-1);
      if (status === 'offline' || last?.status !== status)
        this.#seen.push({ t: this.#since(), status, message });
      return !this.#watching;
    }, 3_600_000);
    // A run that fails part-way (or an agent killed on purpose) leaves it waiting; that is not a failure.
    void watched.catch(() => undefined);
    return watched;
  }

  /**
   * Kills the agent process (SIGKILL) and starts it again on the same data folder, as a power cut
   * and the service's restart would; the new process carries on from its journal.
   */
  async #restartAgent(parts: _Parts): Promise<void> {
    await parts.agent.kill();
    this.#faults['agent kill']++;
    // The kill's own sample would read a dead process.
    const agent = await this.#startAgent();
    parts.agent = agent;
    parts.agentPid = agent.pid!;
    this.#agentPid = parts.agentPid;
    parts.watched = this.#watch(agent);
    this.#restarted = true;
  }

  #sample(agentPid: number): MemorySample {
    const now = sampleMemory(agentPid);
    if (now.node > 0) this.#roundNode.push(now.node);
    this.#memory.nodePeak = Math.max(this.#memory.nodePeak, now.node);
    this.#memory.chromiumPeak = Math.max(this.#memory.chromiumPeak, now.chromium);
    return now;
  }

  /** Kills the agent's browser process; its pid, or null when there was none to kill. */
  #killBrowser(agentPid: number, moment: KillMoment): number | null {
    const browser = chromiumTree(agentPid).find(
      (info) => !info.args.some((arg) => arg.startsWith('--type=')),
    );
    if (browser === undefined) {
      this.#log('no browser to kill');
      return null;
    }
    const profile = browser.args.find((arg) => arg.startsWith('--user-data-dir='))?.split('=')[1] ?? null;
    process.kill(browser.pid, 'SIGKILL');
    this.#kills.push({ t: this.#since(), moment, profile });
    this.#faults['chromium kill']++;
    return browser.pid;
  }

  #countServerFault(fault: Fault): void {
    const name: FaultName = fault.kind === 'fail' ? 'server 5xx' : `server ${fault.kind}`;
    this.#faults[name] += fault.count ?? 1;
  }

  /** Queues the round's jobs, each with the failure texts the faults in force explain; their ids. */
  #queue(parts: _Parts, round: Round): string[] {
    const fault = round.printerFault;
    return round.jobs.map((plan) => {
      const number = this.#jobs.length + 1;
      const allowed = new Set<string>();
      const text = fault !== null && fault.slot === plan.slot ? faultTexts[fault.kind] : null;
      if (text !== null) allowed.add(text);
      // The print under way when the browser dies fails; with no print under way none may.
      if (round.kill !== null && round.kill.moment !== 'idle') allowed.add('Print failed');
      const id = parts.admin.addJob({
        printerId: parts.printerIds[plan.slot]!,
        html: ticketHtml(number, plan, `${this.#server!.url}/assets/`),
        title: `Ticket ${number}`,
        subtitle: shopPrinters[plan.slot]!.name,
        copies: plan.copies,
        ...(plan.invoice ? { documentType: 'INVOICE_RECEIPT' } : {}),
      });
      const stalled = fault?.kind === 'stall' && fault.slot === plan.slot;
      // Whichever ticket goes out when the agent is killed comes back as one for staff to check.
      const mayBeInterrupted = round.agentKill?.moment === 'printing';
      if (mayBeInterrupted) allowed.add(interruptedText);
      const mayBeRefused = round.server.some(
        ({ action }) => 'fault' in action && action.fault.kind === 'refuse',
      );
      this.#jobs.push({ number, id, plan, allowed, stalled, mayBeInterrupted, mayBeRefused });
      return id;
    });
  }

  /** Puts the round's faults on, queues its jobs, lands each fault at its moment and waits for the round to settle. */
  async round(parts: _Parts, round: Round, label: string): Promise<void> {
    const { admin } = parts;
    const started = this.#since();
    const fault = round.printerFault;
    const faultSlot = fault === null ? null : this.#slots[fault.slot]!;
    if (fault !== null && faultSlot !== null) {
      this.#faults[printerFaultNames[fault.kind]]++;
      await faultSlot.startFault(fault.kind, (low, high) => this.#int(low, high));
    }

    let ids: string[] = [];
    let outage: Promise<void> = Promise.resolve();
    const reported = (): number => {
      const results = admin.results();
      return ids.filter((id) => results[id] !== undefined).length;
    };
    const polling = (): boolean =>
      admin.devices().find((device) => device.id === parts.deviceId)?.polling === true;
    // Every job reported, or the agent waits for work again while some never were: those are lost.
    // Redelivered jobs settle with their second report.
    const reportsWanted = new Map<string, number>();
    const settled = (): boolean => {
      const results = admin.results();
      for (const [id, wanted] of reportsWanted) if ((results[id]?.length ?? 0) < wanted) return false;
      if (reported() === ids.length) return true;
      if (!polling()) return false;
      const queued = new Set(
        admin
          .jobs()
          .filter((job) => job.status === 'queued')
          .map((job) => job.id),
      );
      return ids.every((id) => !queued.has(id));
    };
    const until = async (check: () => boolean): Promise<void> => {
      for (;;) {
        await _within(admin.waitFor(check), this.#roundLimitMs, () =>
          _stuck(round.name, ids, admin.results(), parts.agent.snapshot),
        );
        // A job is handed out while its take still counts as polling; let that turn finish.
        await new Promise((resolve) => setImmediate(resolve));
        if (check()) return;
      }
    };

    if (round.idleOutageMs !== null) {
      await until(polling);
      const start = this.#since();
      this.#faults['server outage']++;
      outage = admin.outage(round.idleOutageMs);
      // An agent that never shows offline is measured, not waited for past the outage.
      const offline = parts.agent.waitFor((snapshot) => snapshot.station.status === 'offline', 30_000);
      await Promise.race([offline, outage]).catch(() => undefined);
      void offline.catch(() => undefined);
      // Jobs queued while the server is away wait for the agent's next attempt.
      ids = this.#queue(parts, round);
      await outage;
      this.#idleOutages.push({ start, end: this.#since() });
    } else {
      if (round.kill?.moment === 'idle') {
        await until(polling);
        const pid = this.#killBrowser(parts.agentPid, 'idle');
        // The next ticket comes once the agent has reaped the browser, so it has seen it die.
        if (pid !== null) await processEnded(pid, this.#roundLimitMs);
      }
      ids = this.#queue(parts, round);
    }

    const moments: { afterResults: number; run: () => Promise<void> }[] = [];
    for (const { afterResults, action } of round.server) {
      moments.push({
        afterResults,
        run: async () => {
          if ('fault' in action) {
            this.#countServerFault(action.fault);
            admin.injectFault(action.fault);
          } else {
            this.#faults['server outage']++;
            await outage;
            if (action.onPrinting) await parts.agent.waitFor((s) => s.station.status === 'printing', 30_000);
            outage = admin.outage(action.outageMs);
          }
        },
      });
    }
    if (round.kill !== null && round.kill.moment !== 'idle') {
      const { moment } = round.kill;
      moments.push({
        afterResults: round.kill.afterResults,
        run: async () => {
          if (moment === 'printing')
            await parts.agent.waitFor((s) => s.station.status === 'printing', 30_000);
          this.#killBrowser(parts.agentPid, moment);
        },
      });
    }
    if (round.agentKill !== null) {
      const { moment } = round.agentKill;
      moments.push({
        afterResults: round.agentKill.afterResults,
        run: async () => {
          if (moment === 'printing') {
            // Killed while a ticket goes out to the printer.
            await parts.agent.waitFor((s) => s.station.status === 'printing', 30_000);
          } else {
            // Killed after a print, while the server holds its report.
            admin.injectFault({ kind: 'stall', endpoint: 'result', ms: 20_000 });
            const before = this.#paper.length;
            await parts.agent.waitFor((s) => s.station.status === 'printing', 30_000);
            await _paperUntil(() => this.#paper.length > before);
            // Its outcome is in the journal once the station shows ready again.
            await parts.agent.waitFor((s) => s.station.status === 'waiting', 30_000);
          }
          await this.#restartAgent(parts);
          // A stall the report never reached is not left for a later round.
          admin.clearFaults();
        },
      });
    }
    if (round.redeliver !== null) {
      const { count } = round.redeliver;
      moments.push({
        afterResults: round.redeliver.afterResults,
        run: async () => {
          const results = admin.results();
          const done = ids.filter((id) => results[id] !== undefined).slice(0, count);
          for (const id of done) {
            reportsWanted.set(id, (results[id]?.length ?? 0) + 1);
            admin.redeliver(id);
            this.#faults['job redelivered']++;
          }
        },
      });
    }
    if (fault?.kind === 'coverOpen') {
      moments.push({
        afterResults: this.#int(3, ids.length - 3),
        run: async () => faultSlot!.set({ status: 'ready' }),
      });
    }
    if (fault?.kind === 'stall') {
      // The stalled job is the first: once it is reported, the printer reads again.
      moments.push({ afterResults: 1, run: async () => faultSlot!.set({ stall: false }) });
    }
    moments.sort((a, b) => a.afterResults - b.afterResults);
    for (const moment of moments) {
      await until(() => reported() >= moment.afterResults || settled());
      // Jobs were lost before this moment came: the rest of the round's faults do not happen.
      if (reported() < moment.afterResults) break;
      await moment.run();
    }
    await until(settled);
    await outage;

    if (fault !== null && faultSlot !== null) await faultSlot.endFault(fault.kind);
    const end = this.#sample(parts.agentPid);
    const readings = [end.node, ...this.#roundNode].filter((node) => node > 0);
    const now = { ...end, node: readings.length > 0 ? Math.min(...readings) : 0 };
    if (round.warmUp) this.#warmFrom = this.#roundEnds.length;
    this.#roundEnds.push({ sample: now, pid: parts.agentPid, started: this.#restarted });
    this.#roundNode = [];
    this.#restarted = false;
    this.#log(
      `${label} ${round.name}: ${ids.length} jobs, ` +
        `${reported()} reported, ${((this.#since() - started) / 1000).toFixed(1)} s; ` +
        `node ${now.node} MiB at its lowest, chromium ${now.chromium} MiB (own ${now.chromiumOwn} MiB)`,
    );
  }

  /** Lets the agent settle, stops it and the printers, and works out the figures. */
  async finish(parts: _Parts): Promise<Omit<ChaosFigures, 'seed' | 'plan'>> {
    const { agent, admin } = parts;
    // A restarted agent is left two rounds to settle, as the first one had its warm-up.
    const { warm, end } = growthWindow(this.#roundEnds, this.#warmFrom, 2);

    // A last pause and resume: the station answers at once, and the watcher sees a final snapshot.
    this.#watching = false;
    await agent.call('setPaused', { paused: true });
    await parts.watched;
    await agent.call('setPaused', { paused: false });
    await agent.waitFor((snapshot) => snapshot.station.status === 'waiting');
    const unusedServerFaults = admin.faults().reduce((sum, fault) => sum + (fault.count ?? 1), 0);
    const results = admin.results();
    // Waits for the printers to record every connection, the stalled ones included.
    for (const slot of this.#slots) await slot.unplug();
    const agentExit = await agent.stop();
    this.#agent = null;

    const orphans = listProcesses().filter((info) =>
      this.#kills.some(
        (kill) => kill.profile !== null && info.args.some((arg) => arg.includes(kill.profile!)),
      ),
    ).length;

    return {
      durationMs: this.#since(),
      jobs: this.#jobs.length,
      faults: this.#faults,
      unusedServerFaults,
      ...jobOutcomes(this.#jobs, results, this.#paper),
      offline: offlineFigures(this.#seen, this.#idleOutages),
      chromium: {
        ...killFigures(this.#kills, this.#jobs, results, this.#firstReports),
        orphans,
        logLines: this.#failedPrintLines,
      },
      memory: {
        nodeWarm: warm.node,
        nodeEnd: end.node,
        nodePeak: this.#memory.nodePeak,
        chromiumWarm: warm.chromium,
        chromiumEnd: end.chromium,
        chromiumPeak: this.#memory.chromiumPeak,
        chromiumOwnWarm: warm.chromiumOwn,
        chromiumOwnEnd: end.chromiumOwn,
      },
      agentExit,
    };
  }

  /** Stops whatever is still running; safe after {@link finish} and after a run that broke off. */
  async close(): Promise<void> {
    clearInterval(this.#sampler);
    await this.#agent?.stop();
    for (const slot of this.#slots) await slot.unplug();
    await this.#server?.close();
    // It holds the token of a pairing with the development server.
    if (this.#dataDir !== null) await rm(this.#dataDir, { recursive: true, force: true });
  }
}

/** Waits for the paper, which the server's changes do not announce. */
async function _paperUntil(check: () => boolean): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > 60_000) throw new Error('no print reached the paper');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function _within<T>(work: Promise<T>, ms: number, describe: () => string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(describe())), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function _stuck(
  name: string,
  ids: readonly string[],
  results: Record<string, unknown>,
  snapshot: Snapshot | null,
): string {
  const missing = ids.filter((id) => results[id] === undefined);
  return `round "${name}" did not settle: ${missing.length} job(s) unreported (${missing.join(', ')}); the agent shows ${JSON.stringify(snapshot?.station.status)} ${JSON.stringify(snapshot?.station.message)}`;
}
