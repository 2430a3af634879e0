// Faults under load: the development server, four virtual printers and the real agent process, over
// hundreds of jobs, with 5xx bursts, resets, stalls, trickles and outages on the server side, empty
// rolls, open covers, resets mid-ticket, stalls and silent status queries on the printers, and the
// agent's Chromium killed at random moments. Every ticket carries its own number as a row of squares
// that is read back from what the printers received, so "printed" and "printed twice" are measured
// on the paper, not taken from the reports.
//   npm run chaos -- [--jobs N] [--seed N] [--stalls N] [--kills N] [--verbose]
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { Snapshot, StationStatusName } from '../src/control/protocol.ts';
import { AgentProcess } from './agent_process.ts';
import { startDevServer, type DevServer, type Fault } from './dev_server/server.ts';
import { isBlack, type PrintedCopy } from './virtual_printer/escpos_decoder.ts';
import {
  startVirtualPrinter,
  type Print,
  type VirtualPrinter,
  type VirtualPrinterBehaviour,
} from './virtual_printer/virtual_printer.ts';
import { seededRandom } from '../src/testing/seeded_random.ts';

/** How big a run to make; every choice of fault, moment and printer follows from `seed`. */
export interface ChaosOptions {
  /** Jobs to queue, 500 or more for a real run; the plan rounds it up to whole rounds. */
  readonly jobs?: number;
  readonly seed?: number;
  /** Printer stalls past the agent's 20-second flush limit; each costs that wait. */
  readonly stalls?: number;
  /** Rounds in which the agent's Chromium is killed once. */
  readonly kills?: number;
  /** Receives one line per round and per notable event. */
  readonly log?: (line: string) => void;
  /** The longest one round may take before the run gives up as stuck. */
  readonly roundLimitMs?: number;
}

/** The faults a run can inject, by the name its figures give them. */
export const faultNames = [
  'server 5xx',
  'server reset',
  'server stall',
  'server trickle',
  'server outage',
  'printer out of paper',
  'printer cover open',
  'printer reset mid-ticket',
  'printer stall',
  'printer silent',
  'printer unplugged',
  'chromium kill',
] as const;

/** One of {@link faultNames}. */
export type FaultName = (typeof faultNames)[number];

/** The failure texts a job may be reported with under these faults. */
export const expectedFailureTexts: readonly string[] = [
  'The printer is out of paper',
  "The printer's cover is open",
  'The printer at 127.0.0.1 stopped answering',
  'Cannot reach the printer at 127.0.0.1',
  'Print failed',
];

/** One stretch in which the station showed the offline status, retries with their back-off included. */
export interface OfflinePeriod {
  /** Milliseconds from the start of the run. */
  readonly startMs: number;
  /** From the first offline status to the retry that got through. */
  readonly durationMs: number;
  /** The texts the station showed, one per failed attempt. */
  readonly messages: readonly string[];
  /** How long each failed attempt was followed by the offline status before the next one. */
  readonly waitsMs: readonly number[];
  /** Whether the station went back to work by itself afterwards. */
  readonly recovered: boolean;
}

/** What a run measured. */
export interface ChaosFigures {
  readonly seed: number;
  /** The printer stalls and Chromium kills the plan asked for. */
  readonly plan: { readonly stalls: number; readonly kills: number };
  readonly durationMs: number;
  readonly jobs: number;
  /** Faults injected, by kind: requests for server faults, occasions for the rest. */
  readonly faults: Readonly<Record<FaultName, number>>;
  /** Server faults planned that no request used up. */
  readonly unusedServerFaults: number;
  /** Reported printed (whether it is on paper once, the paper figures say). */
  readonly printed: number;
  /** Reported failed, by text. */
  readonly failed: number;
  readonly failedByText: Readonly<Record<string, number>>;
  /** Failure texts outside {@link expectedFailureTexts}. */
  readonly unexpectedTexts: readonly string[];
  /** Failures that no fault in force at the job's printer explains (a healthy printer's job that failed). */
  readonly unexplainedFailures: readonly string[];
  /** Jobs with no report at all once the run settled. */
  readonly lost: number;
  /** Jobs found complete on paper more than once. */
  readonly printedTwice: number;
  /** Jobs reported more than once (a report whose answer was lost is sent again). */
  readonly reportedTwice: number;
  /** Jobs whose reports disagree with each other. */
  readonly conflictingReports: number;
  /** Jobs reported printed that are not complete on paper. */
  readonly printedNotOnPaper: number;
  /** Jobs reported failed that are complete on paper anyway, by text: a stalled printer that read again. */
  readonly onPaperButFailed: Readonly<Record<string, number>>;
  /** Tickets cut short on paper (the printer reset the connection mid-ticket, or was unplugged). */
  readonly cutShortOnPaper: number;
  /** Complete prints whose mark could not be read, that name no job, or whose copies disagree. */
  readonly unreadablePrints: number;
  /** Complete prints on a printer other than the job's, or with another number of copies. */
  readonly misprinted: number;
  readonly offline: {
    readonly periods: readonly OfflinePeriod[];
    /** Retries that came sooner than the back-off allows. */
    readonly earlyRetries: number;
    /** Outages while the agent was waiting for work: each must show the offline text and recover. */
    readonly idleOutages: number;
    readonly idleOutagesShown: number;
    readonly idleOutagesRecovered: number;
  };
  readonly chromium: {
    readonly kills: number;
    /** Kills by moment: during a print, right after a report as the next job starts, with the agent idle. */
    readonly killsByMoment: Readonly<Record<KillMoment, number>>;
    /** Jobs reported "Print failed". */
    readonly failedPrints: number;
    /** Kills after which the next job printed, with at most the one print under way failing. */
    readonly killsRecovered: number;
    /** "Print failed" reports that no kill just before explains. */
    readonly unexplainedFailedPrints: number;
    /** Processes of killed browsers still alive at the end. */
    readonly orphans: number;
    /** What the agent logged for each failed print. */
    readonly logLines: readonly string[];
  };
  /**
   * Memory in MiB after the warm-up, at the end and at its peak: Node's RSS; the PSS of Chromium's
   * processes together; and of that PSS their own part (anonymous and shared memory, without mapped
   * files), which other Chromiums on the machine do not change, so that is what must stay flat.
   */
  readonly memory: {
    readonly nodeWarm: number;
    readonly nodeEnd: number;
    readonly nodePeak: number;
    readonly chromiumWarm: number;
    readonly chromiumEnd: number;
    readonly chromiumPeak: number;
    readonly chromiumOwnWarm: number;
    readonly chromiumOwnEnd: number;
  };
  /** The agent's exit code after SIGTERM. */
  readonly agentExit: number | null;
}

/** How much the end may exceed the warm level before memory counts as growing. */
export const memoryGrowthLimit = 1.25;

/**
 * The invariants of a run that do not hold, as sentences; empty when the run is sound.
 */
export function brokenInvariants(figures: ChaosFigures): string[] {
  const broken: string[] = [];
  const check = (holds: boolean, text: string): void => {
    if (!holds) broken.push(text);
  };
  // The faults were injected and took effect.
  const planned: Partial<Record<FaultName, number>> = {
    'printer stall': figures.plan.stalls,
    'chromium kill': figures.plan.kills,
  };
  for (const name of faultNames) {
    const wanted = planned[name];
    if (wanted === undefined) check(figures.faults[name] > 0, `no ${name} was injected`);
    else check(figures.faults[name] === wanted, `${figures.faults[name]} ${name} of ${wanted} planned`);
  }
  check(figures.unusedServerFaults === 0, `${figures.unusedServerFaults} server fault(s) were never used`);
  for (const text of expectedFailureTexts.filter((text) => text !== 'Print failed')) {
    check((figures.failedByText[text] ?? 0) > 0, `no job failed with "${text}"`);
  }
  check(figures.lost === 0, `${figures.lost} job(s) lost without a report`);
  check(figures.printedTwice === 0, `${figures.printedTwice} job(s) printed twice`);
  check(
    figures.printedNotOnPaper === 0,
    `${figures.printedNotOnPaper} job(s) reported printed but not on paper`,
  );
  check(figures.conflictingReports === 0, `${figures.conflictingReports} job(s) with reports that disagree`);
  check(
    figures.unexpectedTexts.length === 0,
    `unexpected failure texts: ${JSON.stringify(figures.unexpectedTexts)}`,
  );
  check(
    figures.unexplainedFailures.length === 0,
    `${figures.unexplainedFailures.length} failure(s) no fault explains: ${_some(figures.unexplainedFailures)}`,
  );
  check(figures.unreadablePrints === 0, `${figures.unreadablePrints} complete print(s) not readable`);
  check(figures.misprinted === 0, `${figures.misprinted} print(s) on the wrong printer or with wrong copies`);
  const { offline, chromium, memory } = figures;
  check(offline.periods.length > 0, 'the station never showed the offline status');
  check(
    offline.periods.every((period) => period.recovered),
    'the station did not recover from every offline period',
  );
  check(offline.earlyRetries === 0, `${offline.earlyRetries} retries came sooner than the back-off`);
  check(
    offline.idleOutagesShown === offline.idleOutages,
    `${offline.idleOutages - offline.idleOutagesShown} outage(s) without the offline text`,
  );
  check(
    offline.idleOutagesRecovered === offline.idleOutages,
    `${offline.idleOutages - offline.idleOutagesRecovered} outage(s) without recovery`,
  );
  check(
    chromium.killsRecovered === chromium.kills,
    `${chromium.kills - chromium.killsRecovered} kill(s) without recovery`,
  );
  check(
    chromium.unexplainedFailedPrints === 0,
    `${chromium.unexplainedFailedPrints} "Print failed" without a kill`,
  );
  check(chromium.orphans === 0, `${chromium.orphans} process(es) of killed browsers left behind`);
  check(
    memory.nodeEnd <= memory.nodeWarm * memoryGrowthLimit,
    `Node grew from ${memory.nodeWarm} to ${memory.nodeEnd} MiB`,
  );
  check(
    memory.chromiumOwnEnd <= memory.chromiumOwnWarm * memoryGrowthLimit,
    `Chromium's own memory grew from ${memory.chromiumOwnWarm} to ${memory.chromiumOwnEnd} MiB`,
  );
  check(figures.agentExit === 0, `the agent exited with ${figures.agentExit}`);
  return broken;
}

/** The first few entries of a long list, and how many more there are. */
function _some(entries: readonly string[]): string {
  const shown = entries.slice(0, 10).join('; ');
  return entries.length > 10 ? `${shown}; … and ${entries.length - 10} more` : shown;
}

// --- The plan ---------------------------------------------------------------------------------------

type _PrinterFaultKind = 'paperOut' | 'coverOpen' | 'resetMidTicket' | 'stall' | 'silent' | 'unplugged';

const _printerFaultNames: Record<_PrinterFaultKind, FaultName> = {
  paperOut: 'printer out of paper',
  coverOpen: 'printer cover open',
  resetMidTicket: 'printer reset mid-ticket',
  stall: 'printer stall',
  silent: 'printer silent',
  unplugged: 'printer unplugged',
};

// What a job's report may say when its printer is under the fault; silence on the status query prints.
const _faultTexts: Record<_PrinterFaultKind, string | null> = {
  paperOut: 'The printer is out of paper',
  coverOpen: "The printer's cover is open",
  resetMidTicket: 'The printer at 127.0.0.1 stopped answering',
  stall: 'The printer at 127.0.0.1 stopped answering',
  silent: null,
  unplugged: 'Cannot reach the printer at 127.0.0.1',
};

/** When a kill lands: during a print, right after a report as the next job starts, or with the agent idle. */
export type KillMoment = 'printing' | 'afterReport' | 'idle';

type _ServerAction = { readonly fault: Fault } | { readonly outageMs: number; readonly onPrinting?: boolean };

interface _JobPlan {
  readonly slot: number;
  readonly copies: number;
  readonly invoice: boolean;
  readonly lines: number;
}

interface _Round {
  readonly name: string;
  readonly jobs: readonly _JobPlan[];
  readonly printerFault: { readonly kind: _PrinterFaultKind; readonly slot: number } | null;
  /** Server faults and outages, each at the moment a number of the round's jobs are reported. */
  readonly server: readonly { readonly afterResults: number; readonly action: _ServerAction }[];
  /**
   * A kill of the agent's browser: while a print is under way, right after a report (as the next job
   * starts), or while the agent waits for work before the round's jobs are queued.
   */
  readonly kill: { readonly afterResults: number; readonly moment: KillMoment } | null;
  /** An outage while the agent waits for work; the round's jobs are queued during it. */
  readonly idleOutageMs: number | null;
  /** The warm level of memory is taken from the ends of this round and the two after it. */
  readonly warmUp: boolean;
}

const _printers = [
  { name: 'Counter', paperWidth: 80, dotsPerLine: 576, opensDrawer: true },
  { name: 'Kitchen', paperWidth: 80, dotsPerLine: 576, hasBuzzer: true },
  { name: 'Bar', paperWidth: 58, dotsPerLine: 384 },
  { name: 'Office', paperWidth: 80, dotsPerLine: 576, hasCutter: false },
] as const;

// Bursts of one or two, so the back-off starts again from 5 seconds between them.
const _serverDeck: readonly _ServerAction[] = [
  { fault: { kind: 'fail', endpoint: 'take', count: 1, status: 503 } },
  { fault: { kind: 'fail', endpoint: 'take', count: 2, status: 502 } },
  { fault: { kind: 'fail', endpoint: 'result', count: 1, status: 500 } },
  { fault: { kind: 'fail', endpoint: 'result', count: 2, status: 504 } },
  { fault: { kind: 'reset', endpoint: 'take' } },
  { fault: { kind: 'reset', endpoint: 'result' } },
  { fault: { kind: 'stall', endpoint: 'take', ms: 2_000 } },
  { fault: { kind: 'stall', endpoint: 'result', ms: 2_000 } },
  { fault: { kind: 'trickle', endpoint: 'take', intervalMs: 3, chunkBytes: 24 } },
  { outageMs: 3_000 },
];

const _killMoments: readonly KillMoment[] = ['printing', 'afterReport', 'idle'];

const _printerDeck: readonly _PrinterFaultKind[] = [
  'paperOut',
  'coverOpen',
  'resetMidTicket',
  'silent',
  'unplugged',
];

function _plan(jobs: number, stalls: number, kills: number, random: () => number): _Round[] {
  const int = (low: number, high: number): number => low + Math.floor(random() * (high - low + 1));
  const shuffled = <T>(items: readonly T[]): T[] => {
    const copy = [...items];
    for (let i = copy.length - 1; i > 0; i--) {
      const j = int(0, i);
      [copy[i], copy[j]] = [copy[j]!, copy[i]!];
    }
    return copy;
  };
  const job = (slot: number = int(0, _printers.length - 1)): _JobPlan => ({
    slot,
    copies: random() < 0.1 ? 2 : 1,
    invoice: random() < 0.3,
    lines: int(2, 10),
  });
  // The printer under a fault gets the first job and a third of the rest, so it meets several.
  const jobsFor = (count: number, faulty: number | null): _JobPlan[] =>
    Array.from({ length: count }, (_, i) =>
      job(faulty !== null && (i === 0 || random() < 0.35) ? faulty : undefined),
    );
  let deck: _ServerAction[] = [];
  const serverAction = (): _ServerAction => {
    if (deck.length === 0) deck = shuffled(_serverDeck);
    return deck.pop()!;
  };
  const round = (
    name: string,
    roundJobs: _JobPlan[],
    extra: Partial<Omit<_Round, 'name' | 'jobs'>> = {},
  ): _Round => ({
    name,
    jobs: roundJobs,
    printerFault: null,
    server: [{ afterResults: int(1, roundJobs.length - 1), action: serverAction() }],
    kill: null,
    idleOutageMs: null,
    warmUp: false,
    ...extra,
  });

  const middle: _Round[] = [];
  for (let i = 0; i < stalls; i++) {
    const slot = int(0, _printers.length - 1);
    // The stalled job first, then a few for the other printers that wait behind it.
    const others = Array.from({ length: 3 }, () =>
      job((slot + int(1, _printers.length - 1)) % _printers.length),
    );
    middle.push(
      round('printer stall', [job(slot), ...others], { printerFault: { kind: 'stall', slot }, server: [] }),
    );
  }
  for (let i = 0; i < kills; i++) {
    const count = 20;
    middle.push(
      round('chromium kill', jobsFor(count, null), {
        kill: { afterResults: int(2, count - 4), moment: _killMoments[i % _killMoments.length]! },
      }),
    );
  }
  // Outages that begin as a print starts, so its report needs the retries: the last one, 17 seconds
  // after the print, gets through.
  for (let i = 0; i < 2; i++) {
    middle.push(
      round('report outage', jobsFor(20, null), {
        server: [{ afterResults: int(1, 15), action: { outageMs: 9_000, onPrinting: true } }],
      }),
    );
  }
  // Two short outages inside the first back-off, one long enough to double it.
  for (const outageMs of [3_000, 3_000, 7_000]) {
    middle.push(round('idle outage', jobsFor(10, null), { idleOutageMs: outageMs, server: [] }));
  }
  for (const kind of [..._printerDeck, ..._printerDeck]) {
    const slot = int(0, _printers.length - 1);
    middle.push(round(_printerFaultNames[kind], jobsFor(20, slot), { printerFault: { kind, slot } }));
  }
  const fixed = 40 + 20 + middle.reduce((sum, r) => sum + r.jobs.length, 0);
  for (let left = jobs - fixed; left > 0; left -= 20) middle.push(round('server faults', jobsFor(20, null)));
  return [
    round('warm-up', jobsFor(20, null), { server: [] }),
    round('warm-up', jobsFor(20, null), { server: [], warmUp: true }),
    ...shuffled(middle),
    round('cool-down', jobsFor(20, null), { server: [] }),
  ];
}

// --- The mark on every ticket -------------------------------------------------------------------------

// Sixteen squares across the page under a black bar: the first square is always white, so the row
// can never be taken for the bar, and fifteen carry the number; a row of their complements follows,
// so a misread square shows.
const _cells = 16;
const _markRowPx = 12;

function _markRow(bits: readonly boolean[]): string {
  return `<div class="m">${bits.map((black) => (black ? '<i class="k"></i>' : '<i></i>')).join('')}</div>`;
}

function _ticketHtml(number: number, plan: _JobPlan): string {
  const bits = Array.from({ length: _cells }, (_, i) => i > 0 && ((number >> (_cells - 1 - i)) & 1) === 1);
  const lines = Array.from(
    { length: plan.lines },
    (_, i) =>
      `<p>${i + 1} × Item ${(number * 7 + i) % 97} <b>${(((number + i) % 40) + 1).toFixed(2)}</b></p>`,
  ).join('');
  return (
    '<!doctype html><html><head><meta charset="utf-8"><style>' +
    `body{margin:0;font:15px 'Liberation Sans',sans-serif}p{margin:4px 0}` +
    `.m{display:flex;height:${_markRowPx}px}.m i{flex:1}.k{background:#000}` +
    '</style></head><body>' +
    '<div class="m"><i class="k"></i></div>' +
    _markRow(bits) +
    _markRow(bits.map((black) => !black)) +
    `<h2>Ticket ${number}</h2>${lines}<p>Thank you</p></body></html>`
  );
}

/** The number a printed copy carries, or null when its mark cannot be read. */
function _readMark(copy: PrintedCopy): number | null {
  const { width, height } = copy;
  const blackShare = (y: number): number => {
    let black = 0;
    for (let x = 0; x < width; x++) if (isBlack(copy, x, y)) black++;
    return black / width;
  };
  let bar = 0;
  while (bar < height && blackShare(bar) > 0.98) bar++;
  if (bar < 4 || height < bar * 3) return null;
  // Five dots around the middle of a square decide it.
  const square = (i: number, row: number): boolean => {
    const y = Math.floor(bar * row + bar / 2);
    const x = Math.floor(((i + 0.5) * width) / _cells);
    let black = 0;
    for (let dx = -2; dx <= 2; dx++) if (isBlack(copy, x + dx, y)) black++;
    return black >= 3;
  };
  let number = 0;
  for (let i = 0; i < _cells; i++) {
    const bit = square(i, 1);
    if (bit === square(i, 2)) return null;
    if (i === 0) {
      if (bit) return null;
      continue;
    }
    number = (number << 1) | (bit ? 1 : 0);
  }
  return number;
}

// --- Printers -------------------------------------------------------------------------------------------

interface _PaperPrint {
  readonly slot: number;
  readonly complete: boolean;
  /** The number of each copy, null where unreadable. */
  readonly marks: readonly (number | null)[];
}

/** One shop printer's virtual printer, which can be unplugged and plugged in again on its port. */
class _PrinterSlot {
  printer: VirtualPrinter | null = null;
  #port = 0;

  constructor(
    readonly index: number,
    readonly paper: _PaperPrint[],
  ) {}

  get port(): number {
    return this.#port;
  }

  get live(): VirtualPrinter {
    if (this.printer === null) throw new Error(`printer ${this.index} is unplugged`);
    return this.printer;
  }

  async plugIn(): Promise<void> {
    this.printer = await startVirtualPrinter({
      port: this.#port,
      onPrint: (print: Print) =>
        this.paper.push({ slot: this.index, complete: print.complete, marks: print.copies.map(_readMark) }),
    });
    this.#port = this.printer.port;
  }

  async unplug(): Promise<void> {
    const printer = this.printer;
    this.printer = null;
    await printer?.close();
  }

  set(change: Partial<VirtualPrinterBehaviour>): void {
    this.live.setBehaviour(change);
  }

  /** Complete prints of the current virtual printer, which is what its paper-out count goes by. */
  get complete(): number {
    return this.live.prints.filter((print) => print.complete).length;
  }
}

// --- Processes and memory ------------------------------------------------------------------------------

interface _ProcessInfo {
  readonly pid: number;
  readonly ppid: number;
  readonly args: string[];
}

function _processes(): _ProcessInfo[] {
  const found: _ProcessInfo[] = [];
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

const _isChromium = (info: _ProcessInfo): boolean => /chrom/i.test(info.args[0] ?? '');

/** The agent's Chromium processes: its descendants whose command is Chromium. */
function _chromiumTree(agentPid: number, all: readonly _ProcessInfo[] = _processes()): _ProcessInfo[] {
  const children = new Map<number, _ProcessInfo[]>();
  for (const info of all) children.set(info.ppid, [...(children.get(info.ppid) ?? []), info]);
  const tree: _ProcessInfo[] = [];
  const visit = (pid: number): void => {
    for (const child of children.get(pid) ?? []) {
      if (_isChromium(child)) tree.push(child);
      visit(child.pid);
    }
  };
  visit(agentPid);
  return tree;
}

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

interface _Memory {
  readonly node: number;
  readonly chromium: number;
  readonly chromiumOwn: number;
}

const _mib = (kib: number): number => Math.round((kib / 1024) * 10) / 10;

function _medianMemory(samples: readonly _Memory[]): _Memory {
  const median = (values: number[]): number => values.sort((a, b) => a - b)[values.length >> 1] ?? 0;
  return {
    node: median(samples.map((sample) => sample.node)),
    chromium: median(samples.map((sample) => sample.chromium)),
    chromiumOwn: median(samples.map((sample) => sample.chromiumOwn)),
  };
}

function _memory(agentPid: number): _Memory {
  const pss = _chromiumTree(agentPid).map((info) => _pssKiB(info.pid));
  return {
    node: _mib(_statusKiB(agentPid, 'VmRSS')),
    chromium: _mib(pss.reduce((sum, one) => sum + one.all, 0)),
    chromiumOwn: _mib(pss.reduce((sum, one) => sum + one.own, 0)),
  };
}

// --- The run --------------------------------------------------------------------------------------------

interface _JobRecord {
  readonly number: number;
  readonly id: string;
  readonly plan: _JobPlan;
  /** Failure texts a fault in force at its printer explains. */
  readonly allowed: ReadonlySet<string>;
  /** Its printer stalled: the agent gives up on it, and the printer may print it once it reads again. */
  readonly stalled: boolean;
}

interface _Seen {
  readonly t: number;
  readonly status: StationStatusName;
  readonly message: string;
}

const _offlineText = 'Cannot reach Zudav. Check the internet. Trying again\u2026';
const _backoffsMs = [5_000, 10_000, 20_000, 40_000, 60_000];
// Snapshots arrive over a stream, a little after the change; a retry is early only beyond this.
const _jitterMs = 300;
// A retry against a server that is still away fails within this; a held long poll lasts far longer.
const _quickFailureMs = 3_000;

/**
 * Runs the agent through the planned faults and measures what happened.
 * @throws {Error} when a round does not settle within its limit (the agent is stuck), or a part fails to start
 * @throws {RangeError} for a number of jobs the ticket marks cannot number
 */
export async function runChaos(options: ChaosOptions = {}): Promise<ChaosFigures> {
  const seed = options.seed ?? Date.now() % 2 ** 31;
  const log = options.log ?? (() => {});
  const roundLimitMs = options.roundLimitMs ?? 180_000;
  const random = seededRandom(seed);
  const stalls = options.stalls ?? 3;
  const killCount = options.kills ?? 6;
  const jobCount = options.jobs ?? 500;
  // Fifteen squares carry a ticket's number.
  if (!Number.isInteger(jobCount) || jobCount < 1 || jobCount > 2 ** 15 - 100) {
    throw new RangeError(`jobs must be a whole number from 1 to ${2 ** 15 - 100}, not ${jobCount}`);
  }
  const rounds = _plan(jobCount, stalls, killCount, random);
  const int = (low: number, high: number): number => low + Math.floor(random() * (high - low + 1));
  const began = Date.now();
  const since = (): number => Date.now() - began;

  const paper: _PaperPrint[] = [];
  const slots = _printers.map((_, index) => new _PrinterSlot(index, paper));
  const faults = Object.fromEntries(faultNames.map((name) => [name, 0])) as Record<FaultName, number>;
  const failedPrintLines: string[] = [];
  let server: DevServer | null = null;
  let agent: AgentProcess | null = null;
  let sampler: ReturnType<typeof setInterval> | undefined;
  try {
    server = await startDevServer();
    for (const slot of slots) await slot.plugIn();
    agent = await AgentProcess.start({
      caCertPath: server.caCertPath,
      onLine: (line, stream) => {
        if (stream === 'stderr' && line.startsWith('Print failed')) failedPrintLines.push(line);
      },
    });
    const admin = server.admin;
    const shopName = 'Chaos Shop';
    await agent.waitFor((snapshot) => snapshot.loaded);
    const code = admin.createPairingCode({ shopName, deviceName: 'Chaos till' });
    const paired = await agent.pair(code, server.url);
    const deviceId = paired.pairing!.deviceId;
    const printerIds = _printers.map((printer) => admin.addPrinter({ ...printer, shopName }).id);
    await agent.call('savePrinters', {
      links: printerIds.map((printerId, index) => ({
        printerId,
        transport: 'network',
        address: { host: '127.0.0.1', port: slots[index]!.port },
      })),
    });
    const agentPid = agent.pid!;

    const seen: _Seen[] = [];
    let watching = true;
    const watched = agent.waitFor((snapshot: Snapshot) => {
      // One line per change of status, and one per failed attempt: each sets offline anew.
      const { status, message } = snapshot.station;
      const last = seen.at(-1);
      if (status === 'offline' || last?.status !== status) seen.push({ t: since(), status, message });
      return !watching;
    }, 3_600_000);
    // A run that fails part-way leaves it waiting; its failure is not the run's.
    void watched.catch(() => undefined);

    // The moment each job's first report arrived, in order.
    const firstReports = new Map<string, { t: number; order: number }>();
    const jobs: _JobRecord[] = [];
    // Never satisfied: it looks at every change until closing the server ends it.
    void admin
      .waitFor(() => {
        const results = admin.results();
        for (const job of jobs) {
          if (!firstReports.has(job.id) && results[job.id] !== undefined) {
            firstReports.set(job.id, { t: since(), order: firstReports.size });
          }
        }
        return false;
      })
      .catch(() => undefined);

    const memory = { nodePeak: 0, chromiumPeak: 0 };
    const sample = (): _Memory => {
      const now = _memory(agentPid);
      memory.nodePeak = Math.max(memory.nodePeak, now.node);
      memory.chromiumPeak = Math.max(memory.chromiumPeak, now.chromium);
      return now;
    };
    sampler = setInterval(sample, 1_000);
    // Memory at the end of every round; single readings are smoothed by taking medians of three.
    const roundEnds: _Memory[] = [];
    let warmFrom = 0;

    const kills: _Kill[] = [];
    const idleOutages: { start: number; end: number }[] = [];
    const killBrowser = (moment: KillMoment): number | null => {
      const browser = _chromiumTree(agentPid).find(
        (info) => !info.args.some((arg) => arg.startsWith('--type=')),
      );
      if (browser === undefined) {
        log('no browser to kill');
        return null;
      }
      const profile = browser.args.find((arg) => arg.startsWith('--user-data-dir='))?.split('=')[1] ?? null;
      process.kill(browser.pid, 'SIGKILL');
      kills.push({ t: since(), moment, profile });
      faults['chromium kill']++;
      return browser.pid;
    };
    const countServerFault = (fault: Fault): void => {
      const name: FaultName = fault.kind === 'fail' ? 'server 5xx' : `server ${fault.kind}`;
      faults[name] += fault.count ?? 1;
    };

    for (const [index, round] of rounds.entries()) {
      const started = since();
      const fault = round.printerFault;
      const faultSlot = fault === null ? null : slots[fault.slot]!;
      if (fault !== null && faultSlot !== null) {
        faults[_printerFaultNames[fault.kind]]++;
        switch (fault.kind) {
          case 'paperOut':
            faultSlot.set({ paperOutAfter: faultSlot.complete + int(1, 3) });
            break;
          case 'coverOpen':
            faultSlot.set({ status: 'cover' });
            break;
          case 'resetMidTicket':
            // Past the status query and the first bands, short of the smallest ticket.
            faultSlot.set({ resetAfterBytes: int(2_000, 6_000) });
            break;
          case 'stall':
            faultSlot.set({ stall: true });
            break;
          case 'silent':
            faultSlot.set({ status: 'silent' });
            break;
          case 'unplugged':
            await faultSlot.unplug();
            break;
        }
      }

      const queue = (): string[] =>
        round.jobs.map((plan) => {
          const number = jobs.length + 1;
          const allowed = new Set<string>();
          const text = fault !== null && fault.slot === plan.slot ? _faultTexts[fault.kind] : null;
          if (text !== null) allowed.add(text);
          // The print under way when the browser dies fails; with no print under way none may.
          if (round.kill !== null && round.kill.moment !== 'idle') allowed.add('Print failed');
          const id = admin.addJob({
            printerId: printerIds[plan.slot]!,
            html: _ticketHtml(number, plan),
            title: `Ticket ${number}`,
            subtitle: _printers[plan.slot]!.name,
            copies: plan.copies,
            ...(plan.invoice ? { documentType: 'INVOICE_RECEIPT' } : {}),
          });
          const stalled = fault?.kind === 'stall' && fault.slot === plan.slot;
          jobs.push({ number, id, plan, allowed, stalled });
          return id;
        });

      let ids: string[] = [];
      let outage: Promise<void> = Promise.resolve();
      const reported = (): number => {
        const results = admin.results();
        return ids.filter((id) => results[id] !== undefined).length;
      };
      const polling = (): boolean =>
        admin.devices().find((device) => device.id === deviceId)?.polling === true;
      // Every job reported, or the agent waits for work again while some never were: those are lost.
      const settled = (): boolean => {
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
          await _within(admin.waitFor(check), roundLimitMs, () =>
            _stuck(round.name, ids, admin.results(), agent!.snapshot),
          );
          // A job is handed out while its take still counts as polling; let that turn finish.
          await new Promise((resolve) => setImmediate(resolve));
          if (check()) return;
        }
      };

      if (round.idleOutageMs !== null) {
        await until(polling);
        const start = since();
        faults['server outage']++;
        outage = admin.outage(round.idleOutageMs);
        // An agent that never shows offline is measured, not waited for past the outage.
        const offline = agent.waitFor((snapshot) => snapshot.station.status === 'offline', 30_000);
        await Promise.race([offline, outage]).catch(() => undefined);
        void offline.catch(() => undefined);
        // Jobs queued while the server is away wait for the agent's next attempt.
        ids = queue();
        await outage;
        idleOutages.push({ start, end: since() });
      } else {
        if (round.kill?.moment === 'idle') {
          await until(polling);
          const pid = killBrowser('idle');
          // The next ticket comes once the agent has reaped the browser, so it has seen it die.
          if (pid !== null) await _ended(pid, roundLimitMs);
        }
        ids = queue();
      }

      const moments: { afterResults: number; run: () => Promise<void> }[] = [];
      for (const { afterResults, action } of round.server) {
        moments.push({
          afterResults,
          run: async () => {
            if ('fault' in action) {
              countServerFault(action.fault);
              admin.injectFault(action.fault);
            } else {
              faults['server outage']++;
              await outage;
              if (action.onPrinting) await agent!.waitFor((s) => s.station.status === 'printing', 30_000);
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
            if (moment === 'printing') await agent!.waitFor((s) => s.station.status === 'printing', 30_000);
            killBrowser(moment);
          },
        });
      }
      if (fault?.kind === 'coverOpen') {
        moments.push({
          afterResults: int(3, ids.length - 3),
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

      if (fault !== null && faultSlot !== null) {
        if (fault.kind === 'unplugged') await faultSlot.plugIn();
        else faultSlot.set({ status: 'ready', paperOutAfter: null, resetAfterBytes: null, stall: false });
      }
      const now = sample();
      roundEnds.push(now);
      if (round.warmUp) warmFrom = index;
      log(
        `round ${index + 1}/${rounds.length} ${round.name}: ${ids.length} jobs, ` +
          `${reported()} reported, ${((since() - started) / 1000).toFixed(1)} s; ` +
          `node ${now.node} MiB, chromium ${now.chromium} MiB (own ${now.chromiumOwn} MiB)`,
      );
    }

    const warm = _medianMemory(roundEnds.slice(warmFrom, warmFrom + 3));
    const end = _medianMemory(roundEnds.slice(-3));

    // A last pause and resume: the station answers at once, and the watcher sees a final snapshot.
    watching = false;
    await agent.call('setPaused', { paused: true });
    await watched;
    await agent.call('setPaused', { paused: false });
    await agent.waitFor((snapshot) => snapshot.station.status === 'waiting');
    const unusedServerFaults = admin.faults().reduce((sum, fault) => sum + (fault.count ?? 1), 0);
    const results = admin.results();
    // Waits for the printers to record every connection, the stalled ones included.
    for (const slot of slots) await slot.unplug();
    const agentExit = await agent.stop();
    agent = null;

    const orphans = _processes().filter((info) =>
      kills.some((kill) => kill.profile !== null && info.args.some((arg) => arg.includes(kill.profile!))),
    ).length;

    return {
      seed,
      plan: { stalls, kills: killCount },
      durationMs: since(),
      jobs: jobs.length,
      faults,
      unusedServerFaults,
      ..._outcomes(jobs, results, paper),
      offline: _offline(seen, idleOutages),
      chromium: {
        ..._kills(kills, jobs, results, firstReports),
        orphans,
        logLines: failedPrintLines,
      },
      memory: {
        nodeWarm: warm.node,
        nodeEnd: end.node,
        nodePeak: memory.nodePeak,
        chromiumWarm: warm.chromium,
        chromiumEnd: end.chromium,
        chromiumPeak: memory.chromiumPeak,
        chromiumOwnWarm: warm.chromiumOwn,
        chromiumOwnEnd: end.chromiumOwn,
      },
      agentExit,
    };
  } finally {
    clearInterval(sampler);
    await agent?.stop();
    for (const slot of slots) await slot.unplug();
    await server?.close();
  }
}

/**
 * Resolves once the process is gone from /proc (reaped by its parent), looking every few milliseconds.
 * @throws {Error} when it is still there after `ms`
 */
async function _ended(pid: number, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (existsSync(`/proc/${pid}`)) {
    if (Date.now() > deadline) throw new Error(`process ${pid} did not end within ${ms} ms`);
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

type _Results = Record<string, readonly { printed: boolean; error: string | null }[]>;

function _outcomes(
  jobs: readonly _JobRecord[],
  results: _Results,
  paper: readonly _PaperPrint[],
): Pick<
  ChaosFigures,
  | 'printed'
  | 'failed'
  | 'failedByText'
  | 'unexpectedTexts'
  | 'unexplainedFailures'
  | 'lost'
  | 'printedTwice'
  | 'reportedTwice'
  | 'conflictingReports'
  | 'printedNotOnPaper'
  | 'onPaperButFailed'
  | 'cutShortOnPaper'
  | 'unreadablePrints'
  | 'misprinted'
> {
  const byNumber = new Map(jobs.map((job) => [job.number, job]));
  const onPaper = new Map<number, _PaperPrint[]>();
  let unreadablePrints = 0;
  let misprinted = 0;
  for (const print of paper) {
    if (!print.complete) continue;
    const number = print.marks[0] ?? null;
    const job = number === null ? undefined : byNumber.get(number);
    if (job === undefined || print.marks.some((mark) => mark !== number)) {
      unreadablePrints++;
      continue;
    }
    if (print.slot !== job.plan.slot || print.marks.length !== job.plan.copies) misprinted++;
    onPaper.set(job.number, [...(onPaper.get(job.number) ?? []), print]);
  }
  const failedByText: Record<string, number> = {};
  const onPaperButFailed: Record<string, number> = {};
  const unexplainedFailures: string[] = [];
  let printed = 0;
  let failed = 0;
  let lost = 0;
  let printedTwice = 0;
  let reportedTwice = 0;
  let conflictingReports = 0;
  let printedNotOnPaper = 0;
  for (const job of jobs) {
    const reports = results[job.id] ?? [];
    const prints = onPaper.get(job.number)?.length ?? 0;
    if (prints > 1) printedTwice++;
    const last = reports.at(-1);
    if (last === undefined) {
      lost++;
      continue;
    }
    if (reports.length > 1) reportedTwice++;
    if (reports.some((report) => report.printed !== last.printed || report.error !== last.error)) {
      conflictingReports++;
    }
    if (last.printed) {
      printed++;
      if (prints === 0) printedNotOnPaper++;
      continue;
    }
    failed++;
    const text = last.error ?? '';
    failedByText[text] = (failedByText[text] ?? 0) + 1;
    const where = `${job.id} on ${_printers[job.plan.slot]!.name}`;
    if (!job.allowed.has(text)) unexplainedFailures.push(`${where}: ${text}`);
    if (prints > 0) {
      onPaperButFailed[text] = (onPaperButFailed[text] ?? 0) + 1;
      if (!job.stalled) unexplainedFailures.push(`${where}: ${text}, yet complete on paper`);
    }
  }
  return {
    printed,
    failed,
    failedByText,
    unexpectedTexts: Object.keys(failedByText).filter((text) => !expectedFailureTexts.includes(text)),
    unexplainedFailures,
    lost,
    printedTwice,
    reportedTwice,
    conflictingReports,
    printedNotOnPaper,
    onPaperButFailed,
    cutShortOnPaper: paper.filter((print) => !print.complete).length,
    unreadablePrints,
    misprinted,
  };
}

function _offline(
  seen: readonly _Seen[],
  idleOutages: readonly { start: number; end: number }[],
): ChaosFigures['offline'] {
  // A failed attempt shows offline for its back-off, then waiting for the next attempt. An attempt
  // that fails at once after that wait continues the period with the next, doubled back-off; the
  // period ends with the waiting status of the attempt that got through.
  interface _Open {
    readonly startMs: number;
    readonly messages: string[];
    readonly waitsMs: number[];
    lastIndex: number;
    endMs: number;
    recovered: boolean;
  }
  const periods: _Open[] = [];
  let earlyRetries = 0;
  for (const [i, entry] of seen.entries()) {
    if (entry.status !== 'offline') continue;
    const current = periods.at(-1);
    const retry = seen[i - 1];
    const continues =
      current !== undefined &&
      current.lastIndex === i - 2 &&
      retry?.status === 'waiting' &&
      entry.t - retry.t < _quickFailureMs;
    const period: _Open = continues
      ? current
      : { startMs: entry.t, messages: [], waitsMs: [], lastIndex: i, endMs: entry.t, recovered: false };
    if (!continues) periods.push(period);
    period.messages.push(entry.message === '' ? 'Cannot reach Zudav. Trying again\u2026' : entry.message);
    period.lastIndex = i;
    const next = seen[i + 1];
    period.recovered = next?.status === 'waiting';
    if (next === undefined) continue;
    const wait = next.t - entry.t;
    const expected = _backoffsMs[Math.min(period.waitsMs.length, _backoffsMs.length - 1)]!;
    period.waitsMs.push(wait);
    period.endMs = next.t;
    if (period.recovered && wait < expected - _jitterMs) earlyRetries++;
  }
  const finished = periods.map((period) => ({
    startMs: period.startMs,
    durationMs: period.endMs - period.startMs,
    messages: period.messages,
    waitsMs: period.waitsMs,
    recovered: period.recovered,
  }));
  const during = (outage: { start: number; end: number }) =>
    finished.filter((period) => period.startMs >= outage.start - _jitterMs && period.startMs <= outage.end);
  return {
    periods: finished,
    earlyRetries,
    idleOutages: idleOutages.length,
    idleOutagesShown: idleOutages.filter((outage) =>
      during(outage).some((period) => period.messages.includes(_offlineText)),
    ).length,
    idleOutagesRecovered: idleOutages.filter((outage) =>
      during(outage).some((period) => period.recovered && period.startMs + period.durationMs >= outage.end),
    ).length,
  };
}

interface _Kill {
  readonly t: number;
  readonly moment: KillMoment;
  /** The browser's profile folder, which names every process of that browser. */
  readonly profile: string | null;
}

function _kills(
  kills: readonly _Kill[],
  jobs: readonly _JobRecord[],
  results: _Results,
  firstReports: ReadonlyMap<string, { t: number; order: number }>,
): Omit<ChaosFigures['chromium'], 'orphans' | 'logLines'> {
  const outcomes = jobs
    .filter((job) => firstReports.has(job.id) && results[job.id] !== undefined)
    .map((job) => ({ job, ...firstReports.get(job.id)!, report: results[job.id]![0]! }))
    .sort((a, b) => a.order - b.order);
  const isFailedPrint = (o: (typeof outcomes)[number]) =>
    !o.report.printed && o.report.error === 'Print failed';
  let killsRecovered = 0;
  const explained = new Set<string>();
  for (const [k, kill] of kills.entries()) {
    const until = kills[k + 1]?.t ?? Infinity;
    const after = outcomes.filter((o) => o.t >= kill.t && o.t < until);
    const firstPrinted = after.findIndex((o) => o.report.printed);
    // The print under way may fail, so the first report after the kill may say so; with the agent
    // idle at the kill there is none, and the next print must succeed.
    const mayFail = kill.moment !== 'idle' && after[0] !== undefined && isFailedPrint(after[0]);
    if (mayFail) explained.add(after[0]!.job.id);
    if (firstPrinted === (mayFail ? 1 : 0)) killsRecovered++;
  }
  const failedPrints = outcomes.filter(isFailedPrint);
  const killsByMoment: Record<KillMoment, number> = { printing: 0, afterReport: 0, idle: 0 };
  for (const kill of kills) killsByMoment[kill.moment]++;
  return {
    kills: kills.length,
    killsByMoment,
    failedPrints: failedPrints.length,
    killsRecovered,
    unexplainedFailedPrints: failedPrints.filter((o) => !explained.has(o.job.id)).length,
  };
}

/** The figures as lines of text. */
export function formatFigures(figures: ChaosFigures): string {
  const { offline, chromium, memory } = figures;
  const faults = faultNames.map((name) => `${name} ${figures.faults[name]}`).join(', ');
  const texts = Object.entries(figures.failedByText)
    .map(([text, count]) => `${count} "${text}"`)
    .join(', ');
  const recovered = offline.periods.filter((period) => period.recovered).length;
  const longest = Math.max(0, ...offline.periods.map((period) => period.durationMs));
  return [
    `seed ${figures.seed}, ${(figures.durationMs / 1000).toFixed(0)} s`,
    `jobs ${figures.jobs}: printed ${figures.printed}, failed ${figures.failed}, lost ${figures.lost}, printed twice ${figures.printedTwice}`,
    `failed by text: ${texts || 'none'}`,
    `reported twice ${figures.reportedTwice}, conflicting reports ${figures.conflictingReports}, printed but not on paper ${figures.printedNotOnPaper}`,
    `on paper but reported failed: ${JSON.stringify(figures.onPaperButFailed)}; cut short on paper ${figures.cutShortOnPaper}; unreadable ${figures.unreadablePrints}; misprinted ${figures.misprinted}`,
    `faults: ${faults} (server faults unused ${figures.unusedServerFaults})`,
    `offline periods ${offline.periods.length}, recovered ${recovered}, longest ${(longest / 1000).toFixed(1)} s, early retries ${offline.earlyRetries}; idle outages ${offline.idleOutages}, offline text shown ${offline.idleOutagesShown}, recovered ${offline.idleOutagesRecovered}`,
    `chromium kills ${chromium.kills} ${JSON.stringify(chromium.killsByMoment)}, "Print failed" ${chromium.failedPrints}, recovered ${chromium.killsRecovered}, unexplained ${chromium.unexplainedFailedPrints}, orphans ${chromium.orphans}`,
    `memory MiB: node warm ${memory.nodeWarm}, end ${memory.nodeEnd}, peak ${memory.nodePeak}; chromium warm ${memory.chromiumWarm}, end ${memory.chromiumEnd}, peak ${memory.chromiumPeak}; chromium's own warm ${memory.chromiumOwnWarm}, end ${memory.chromiumOwnEnd}`,
    `agent log: ${[...new Set(chromium.logLines)].join(' | ') || 'nothing'}`,
    `agent exit ${figures.agentExit}`,
  ].join('\n');
}

async function _main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      jobs: { type: 'string', default: '500' },
      seed: { type: 'string' },
      stalls: { type: 'string', default: '3' },
      kills: { type: 'string', default: '6' },
      verbose: { type: 'boolean', default: false },
    },
    strict: true,
  });
  const whole = (name: string, text: string | undefined): number | undefined => {
    if (text === undefined) return undefined;
    if (!/^\d+$/.test(text)) throw new RangeError(`--${name} must be a whole number, not "${text}"`);
    return Number(text);
  };
  const seed = whole('seed', values.seed);
  const figures = await runChaos({
    jobs: whole('jobs', values.jobs)!,
    stalls: whole('stalls', values.stalls)!,
    kills: whole('kills', values.kills)!,
    ...(seed === undefined ? {} : { seed }),
    log: (line) => {
      if (values.verbose) process.stderr.write(`${line}\n`);
    },
  });
  process.stdout.write(`${formatFigures(figures)}\n`);
  const broken = brokenInvariants(figures);
  for (const line of broken) process.stdout.write(`BROKEN: ${line}\n`);
  process.exitCode = broken.length === 0 ? 0 : 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  _main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    // Waits left behind by a run that broke off would keep the process up.
    process.exit(2);
  });
}
