// What each job became, read from the server's records and the paper; the station's offline periods;
// and what followed each kill of the agent's Chromium.
import { interruptedText } from '../../src/station/job_journal.ts';
import type { StationStatus } from '../../src/station/station_state.ts';
import { expectedFailureTexts, type ChaosFigures, type KillMoment } from './figures.ts';
import type { PaperPrint } from './paper.ts';
import { shopPrinters, type JobPlan } from './plan.ts';

/** A job the run queued, and what may become of it. */
export interface JobRecord {
  readonly number: number;
  readonly id: string;
  readonly plan: JobPlan;
  /** Failure texts a fault in force at its printer explains. */
  readonly allowed: ReadonlySet<string>;
  /** Its printer stalled: the agent gives up on it, and the printer may print it once it reads again. */
  readonly stalled: boolean;
  /**
   * The agent may be killed while it prints this job: the restarted agent reports it not printed,
   * asking staff to check the paper, where it may well be complete.
   */
  readonly mayBeInterrupted: boolean;
  /** The server may refuse this job's report on purpose, so it may end without one. */
  readonly mayBeRefused: boolean;
}

/** A change of the station's status as the run saw it, at milliseconds from its start. */
export interface SeenStatus {
  readonly t: number;
  readonly status: StationStatus;
  readonly message: string;
}

const _offlineText = 'Cannot reach Zudav. Check the internet. Trying again\u2026';
const _backoffsMs = [5_000, 10_000, 20_000, 40_000, 60_000];
// Snapshots arrive over a stream, a little after the change; a retry is early only beyond this.
const _jitterMs = 300;
// A retry against a server that is still away fails within this; a held long poll lasts far longer.
const _quickFailureMs = 3_000;

/** The server's reports, by job id. */
export type Results = Record<string, readonly { printed: boolean; error: string | null }[]>;

/** What each job became: its reports against what reached the paper. */
export function jobOutcomes(
  jobs: readonly JobRecord[],
  results: Results,
  paper: readonly PaperPrint[],
): Pick<
  ChaosFigures,
  | 'printed'
  | 'failed'
  | 'failedByText'
  | 'unexpectedTexts'
  | 'unexplainedFailures'
  | 'lost'
  | 'refused'
  | 'reportedWrongly'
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
  const onPaper = new Map<number, PaperPrint[]>();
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
  let refused = 0;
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
      if (job.mayBeRefused) refused++;
      else lost++;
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
    const where = `${job.id} on ${shopPrinters[job.plan.slot]!.name}`;
    if (!job.allowed.has(text)) unexplainedFailures.push(`${where}: ${text}`);
    if (prints > 0) {
      onPaperButFailed[text] = (onPaperButFailed[text] ?? 0) + 1;
      const checkPaper = job.mayBeInterrupted && text === interruptedText;
      if (!job.stalled && !checkPaper) unexplainedFailures.push(`${where}: ${text}, yet complete on paper`);
    }
  }
  return {
    printed,
    failed,
    failedByText,
    unexpectedTexts: Object.keys(failedByText).filter((text) => !expectedFailureTexts.includes(text)),
    unexplainedFailures,
    lost,
    refused,
    reportedWrongly: unexplainedFailures.length + printedNotOnPaper + conflictingReports,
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

/** The offline periods the station went through, and whether each idle outage showed and recovered. */
export function offlineFigures(
  seen: readonly SeenStatus[],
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

/** A kill of the agent's browser, at milliseconds from the start of the run. */
export interface Kill {
  readonly t: number;
  readonly moment: KillMoment;
  /** The browser's profile folder, which names every process of that browser. */
  readonly profile: string | null;
}

/** Whether the agent printed again after each kill, and which "Print failed" reports a kill explains. */
export function killFigures(
  kills: readonly Kill[],
  jobs: readonly JobRecord[],
  results: Results,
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
