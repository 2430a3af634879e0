/*
 * Checks the two pure steps that turn a chaos run into a verdict, without starting a server,
 * printer or agent. One step, jobOutcomes, matches job records, the reports per job id and the
 * prints found on paper, and tallies what became of the jobs. The other, brokenInvariants, takes
 * the complete figures and returns one sentence per broken rule, so an empty list means the run
 * held. The tests of the latter start from one shared sound run and override single fields of a
 * copy, so that object must stay free of broken rules or the cases built on it fail too.
 */
import { describe, expect, it } from 'vitest';
import { brokenInvariants, faultNames, type ChaosFigures } from './figures.ts';
import { jobOutcomes, type JobRecord, type Results } from './outcomes.ts';
import type { PaperPrint } from './paper.ts';
import { interruptedText } from '../../src/station/job_journal.ts';

// A run in which everything held: every fault injected, every printer fault's text met once.
const sound: ChaosFigures = {
  seed: 1,
  plan: { stalls: 3, kills: 6, agentKills: 2 },
  durationMs: 1_000,
  jobs: 500,
  faults: Object.fromEntries(
    faultNames.map((name) => [
      name,
      name === 'printer stall' ? 3 : name === 'chromium kill' ? 6 : name === 'agent kill' ? 2 : 1,
    ]),
  ) as ChaosFigures['faults'],
  unusedServerFaults: 0,
  printed: 496,
  failed: 4,
  failedByText: {
    'The printer is out of paper': 1,
    "The printer's cover is open": 1,
    'The printer at 127.0.0.1 stopped answering': 1,
    'Cannot reach the printer at 127.0.0.1': 1,
  },
  unexpectedTexts: [],
  unexplainedFailures: [],
  lost: 0,
  refused: 1,
  reportedWrongly: 0,
  printedTwice: 0,
  reportedTwice: 0,
  conflictingReports: 0,
  printedNotOnPaper: 0,
  onPaperButFailed: {},
  cutShortOnPaper: 2,
  unreadablePrints: 0,
  misprinted: 0,
  offline: {
    periods: [{ startMs: 10, durationMs: 5_000, messages: ['x'], waitsMs: [5_000], recovered: true }],
    earlyRetries: 0,
    idleOutages: 3,
    idleOutagesShown: 3,
    idleOutagesRecovered: 3,
  },
  chromium: {
    kills: 6,
    killsByMoment: { printing: 2, afterReport: 2, idle: 2 },
    failedPrints: 1,
    killsRecovered: 6,
    unexplainedFailedPrints: 0,
    orphans: 0,
    logLines: [],
  },
  memory: {
    nodeWarm: 200,
    nodeEnd: 210,
    nodePeak: 240,
    chromiumWarm: 300,
    chromiumEnd: 320,
    chromiumPeak: 400,
    chromiumOwnWarm: 160,
    chromiumOwnEnd: 170,
  },
  agentExit: 0,
};

describe('brokenInvariants', () => {
  // The sound run is not free of trouble: it has 4 failed jobs, 1 refused report, 2 cut-short
  // tickets and 1 failed Chromium print. An empty result shows that these are tolerated when
  // faults account for them.
  it('finds nothing wrong with a sound run', () => {
    expect(brokenInvariants(sound)).toEqual([]);
  });

  // Each row replaces top-level fields only, because the merge below is shallow. Nested groups
  // such as faults, chromium and memory therefore spread the sound values first, or their other
  // members would be missing. The numbers in the sentences are derived: 6 kills with 5 recovered
  // gives 1 without recovery.
  it.each<[string, Partial<ChaosFigures>, string]>([
    ['a lost job', { lost: 1 }, '1 job(s) lost without a report'],
    ['a job printed twice', { printedTwice: 2 }, '2 job(s) printed twice'],
    ['a print reported but not on paper', { printedNotOnPaper: 1 }, 'reported printed but not on paper'],
    ['reports that disagree', { conflictingReports: 1 }, '1 job(s) with reports that disagree'],
    ['a failure no fault explains', { unexplainedFailures: ['job-1 on Bar: x'] }, 'job-1 on Bar: x'],
    ['an unknown failure text', { unexpectedTexts: ['Oops'] }, 'unexpected failure texts: ["Oops"]'],
    ['a print on the wrong printer', { misprinted: 1 }, 'on the wrong printer or with wrong copies'],
    ['a fault that never took effect', { unusedServerFaults: 2 }, '2 server fault(s) were never used'],
    [
      'a stall short of the plan',
      { faults: { ...sound.faults, 'printer stall': 2 } },
      '2 printer stall of 3',
    ],
    [
      'a kill without recovery',
      { chromium: { ...sound.chromium, killsRecovered: 5 } },
      '1 kill(s) without recovery',
    ],
    ['Node memory that grew', { memory: { ...sound.memory, nodeEnd: 260 } }, 'Node grew from 200 to 260 MiB'],
    ['an agent that did not exit cleanly', { agentExit: 1 }, 'the agent exited with 1'],
  ])('names %s', (_, change, sentence) => {
    const broken = brokenInvariants({ ...sound, ...change });
    // Exactly one sentence is expected, so a change that also trips a second rule fails here, even
    // if the right sentence is among them.
    expect(broken).toHaveLength(1);
    expect(broken[0]).toContain(sentence);
  });
});

describe('jobOutcomes', () => {
  // The id has to follow the job-N pattern, since the results below are keyed by it. With the
  // default empty allowed set, no failure text counts as explained, so a test must name the texts
  // its job may fail with.
  const job = (number: number, allowed: string[] = [], slot = 0): JobRecord => ({
    number,
    id: `job-${number}`,
    plan: { slot, copies: 1, invoice: false, lines: 2, hostile: null },
    allowed: new Set(allowed),
    stalled: false,
    mayBeInterrupted: false,
    mayBeRefused: false,
  });
  // The mark is what ties a print to a job, by number and not by id. The slot is where it came
  // out, which is compared with the slot the job planned.
  const onPaper = (number: number, slot = 0, complete = true): PaperPrint => ({
    slot,
    complete,
    marks: [number],
  });

  it('reads what each job became from its reports and the paper', () => {
    const jobs = [job(1), job(2), job(3), job(4), job(5, ['The printer is out of paper']), job(6)];
    const results: Results = {
      'job-1': [{ printed: true, error: null }],
      'job-2': [{ printed: true, error: null }],
      'job-3': [{ printed: true, error: null }],
      // job-4 was never reported.
      'job-5': [{ printed: false, error: 'The printer is out of paper' }],
      'job-6': [
        { printed: false, error: 'Print failed' },
        { printed: true, error: null },
      ],
    };
    // Job 2 is on paper twice, job 3 only as an incomplete ticket, and job 6 on slot 1 although
    // its plan says slot 0. No job has number 99, so that print counts as unreadable.
    const paper = [onPaper(1), onPaper(2), onPaper(2), onPaper(3, 0, false), onPaper(6, 1), onPaper(99)];
    // The 4 printed are jobs 1, 2, 3 and 6: a job with both a failed and a printed report counts
    // as printed, and its failure text needs no explanation.
    expect(jobOutcomes(jobs, results, paper)).toMatchObject({
      printed: 4,
      failed: 1,
      failedByText: { 'The printer is out of paper': 1 },
      lost: 1,
      printedTwice: 1,
      reportedTwice: 1,
      conflictingReports: 1,
      // job-3 only got as far as a cut-short ticket.
      printedNotOnPaper: 1,
      cutShortOnPaper: 1,
      unreadablePrints: 1,
      misprinted: 1,
      unexplainedFailures: [],
    });
  });

  it('counts a failure that no fault at its printer explains, and one complete on paper anyway', () => {
    const jobs = [job(1), job(2, ['The printer is out of paper'])];
    const results: Results = {
      'job-1': [{ printed: false, error: 'Print failed' }],
      'job-2': [{ printed: false, error: 'The printer is out of paper' }],
    };
    const outcomes = jobOutcomes(jobs, results, [onPaper(2)]);
    // Job 1 has no allowed text at all. Job 2 failed with an allowed one, but a complete ticket
    // contradicts the failure, so it is listed as well and also tallied by text.
    expect(outcomes.unexplainedFailures).toEqual([
      'job-1 on Counter: Print failed',
      'job-2 on Counter: The printer is out of paper, yet complete on paper',
    ]);
    expect(outcomes.onPaperButFailed).toEqual({ 'The printer is out of paper': 1 });
  });

  it('lets a job cut off by an agent kill be on paper and reported for staff to check, and a refused report go missing', () => {
    const interrupted = { ...job(1, [interruptedText]), mayBeInterrupted: true };
    const refused = { ...job(2), mayBeRefused: true };
    const results: Results = { 'job-1': [{ printed: false, error: interruptedText }] };
    // Neither job 2 nor job 3 has a report; only the mayBeRefused flag makes the first count as
    // refused and the second as lost. Job 1 is complete on paper yet reported failed, which passes
    // here because it may be interrupted and carries that very text.
    expect(jobOutcomes([interrupted, refused, job(3)], results, [onPaper(1)])).toMatchObject({
      unexplainedFailures: [],
      refused: 1,
      lost: 1,
      reportedWrongly: 0,
    });
  });
});
