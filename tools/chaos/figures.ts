// What a chaos run measured, which of its invariants broke, and the figures as text.
import { interruptedText } from '../../src/station/job_journal.ts';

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
  'server refuse',
  'job redelivered',
  'agent kill',
] as const;

/** One of {@link faultNames}. */
export type FaultName = (typeof faultNames)[number];

/** When a kill lands: during a print, right after a report as the next job starts, or with the agent idle. */
export type KillMoment = 'printing' | 'afterReport' | 'idle';

/** The failure texts a job may be reported with under these faults. */
export const expectedFailureTexts: readonly string[] = [
  'The printer is out of paper',
  "The printer's cover is open",
  'The printer at 127.0.0.1 stopped answering',
  'Cannot reach the printer at 127.0.0.1',
  'Print failed',
  interruptedText,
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
  /** The printer stalls, Chromium kills and agent kills the plan asked for. */
  readonly plan: { readonly stalls: number; readonly kills: number; readonly agentKills: number };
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
  /** Jobs with no report at all once the run settled, beyond those whose report the server refused. */
  readonly lost: number;
  /** Jobs without a report because the server refused it on purpose (the agent drops a refused report). */
  readonly refused: number;
  /**
   * Reports that say something the paper or the faults do not bear out: failures no fault explains,
   * "printed" not on paper, and reports of one job that disagree.
   */
  readonly reportedWrongly: number;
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
    'agent kill': figures.plan.agentKills,
  };
  for (const name of faultNames) {
    const wanted = planned[name];
    if (wanted === undefined) check(figures.faults[name] > 0, `no ${name} was injected`);
    else check(figures.faults[name] === wanted, `${figures.faults[name]} ${name} of ${wanted} planned`);
  }
  check(figures.unusedServerFaults === 0, `${figures.unusedServerFaults} server fault(s) were never used`);
  for (const text of expectedFailureTexts.filter(
    (text) => text !== 'Print failed' && text !== interruptedText,
  )) {
    check((figures.failedByText[text] ?? 0) > 0, `no job failed with "${text}"`);
  }
  check(figures.lost === 0, `${figures.lost} job(s) lost without a report`);
  check(
    figures.refused <= figures.faults['server refuse'],
    `${figures.refused} report(s) missing, more than refused`,
  );
  check(figures.reportedWrongly === 0, `${figures.reportedWrongly} job(s) reported wrongly`);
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
    `jobs ${figures.jobs}: printed ${figures.printed}, failed ${figures.failed}, lost ${figures.lost}, printed twice ${figures.printedTwice}, reported wrongly ${figures.reportedWrongly} (reports refused on purpose ${figures.refused})`,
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
