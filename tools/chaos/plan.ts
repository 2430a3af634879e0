// The plan of a chaos run: rounds of jobs over four shop printers, each round with the faults it injects
// and the moments they land. Every choice follows from the seeded generator it is given.
import type { Fault } from '../dev_server/server.ts';
import type { FaultName, KillMoment } from './figures.ts';

/** A fault a round puts on one of its printers. */
export type PrinterFaultKind = 'paperOut' | 'coverOpen' | 'resetMidTicket' | 'stall' | 'silent' | 'unplugged';

/** Each printer fault by the name the figures give it. */
export const printerFaultNames: Record<PrinterFaultKind, FaultName> = {
  paperOut: 'printer out of paper',
  coverOpen: 'printer cover open',
  resetMidTicket: 'printer reset mid-ticket',
  stall: 'printer stall',
  silent: 'printer silent',
  unplugged: 'printer unplugged',
};

/** What a job's report may say when its printer is under the fault; silence on the status query prints. */
export const faultTexts: Record<PrinterFaultKind, string | null> = {
  paperOut: 'The printer is out of paper',
  coverOpen: "The printer's cover is open",
  resetMidTicket: 'The printer at 127.0.0.1 stopped answering',
  stall: 'The printer at 127.0.0.1 stopped answering',
  silent: null,
  unplugged: 'Cannot reach the printer at 127.0.0.1',
};

/** A fault of the server for some requests, or the whole server away for a while. */
export type ServerAction =
  { readonly fault: Fault } | { readonly outageMs: number; readonly onPrinting?: boolean };

/**
 * What a hostile ticket tries, after its mark: a stylesheet in its body, a frame or an image from an
 * address that never answers, a refresh to such a page, or a load of a printer's raw port.
 */
export type HostileKind =
  'stalledStylesheet' | 'stalledFrame' | 'stalledImage' | 'refreshAway' | 'printerPort';

export const hostileKinds: readonly HostileKind[] = [
  'stalledStylesheet',
  'stalledFrame',
  'stalledImage',
  'refreshAway',
  'printerPort',
];

/** One ticket of a round: its printer (by slot), copies, kind and length, and what it tries if hostile. */
export interface JobPlan {
  readonly slot: number;
  readonly copies: number;
  readonly invoice: boolean;
  readonly lines: number;
  readonly hostile: HostileKind | null;
}

/** A batch of jobs and the faults that land while they are worked through. */
export interface Round {
  readonly name: string;
  readonly jobs: readonly JobPlan[];
  readonly printerFault: { readonly kind: PrinterFaultKind; readonly slot: number } | null;
  /** Server faults and outages, each at the moment a number of the round's jobs are reported. */
  readonly server: readonly { readonly afterResults: number; readonly action: ServerAction }[];
  /**
   * A kill of the agent's browser: while a print is under way, right after a report (as the next job
   * starts), or while the agent waits for work before the round's jobs are queued.
   */
  readonly kill: { readonly afterResults: number; readonly moment: KillMoment } | null;
  /**
   * A kill of the agent process itself (SIGKILL), restarted on the same data folder at once: while a
   * ticket goes out to the printer, or after a print while the server holds its report.
   */
  readonly agentKill: { readonly afterResults: number; readonly moment: AgentKillMoment } | null;
  /** Jobs of the round offered again by the server once that many are reported. */
  readonly redeliver: { readonly afterResults: number; readonly count: number } | null;
  /** An outage while the agent waits for work; the round's jobs are queued during it. */
  readonly idleOutageMs: number | null;
  /** The warm level of memory is taken from the ends of this round and the two after it. */
  readonly warmUp: boolean;
}

/** When the agent process is killed: while a ticket goes out, or while the server holds its report. */
export type AgentKillMoment = 'printing' | 'reporting';

/** The shop's four printers, one per virtual printer slot. */
export const shopPrinters = [
  { name: 'Counter', paperWidth: 80, dotsPerLine: 576, opensDrawer: true },
  { name: 'Kitchen', paperWidth: 80, dotsPerLine: 576, hasBuzzer: true },
  { name: 'Bar', paperWidth: 58, dotsPerLine: 384 },
  { name: 'Office', paperWidth: 80, dotsPerLine: 576, hasCutter: false },
] as const;

// Bursts of one or two, so the back-off starts again from 5 seconds between them.
const _serverDeck: readonly ServerAction[] = [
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

const _printerDeck: readonly PrinterFaultKind[] = [
  'paperOut',
  'coverOpen',
  'resetMidTicket',
  'silent',
  'unplugged',
];

/** Rounds for at least `jobs` jobs: warm-up, the fault rounds shuffled, and a cool-down. */
export function planRounds(
  jobs: number,
  stalls: number,
  kills: number,
  random: () => number,
  agentKills = 0,
): Round[] {
  const int = (low: number, high: number): number => low + Math.floor(random() * (high - low + 1));
  const shuffled = <T>(items: readonly T[]): T[] => {
    const copy = [...items];
    for (let i = copy.length - 1; i > 0; i--) {
      const j = int(0, i);
      [copy[i], copy[j]] = [copy[j]!, copy[i]!];
    }
    return copy;
  };
  const job = (slot: number = int(0, shopPrinters.length - 1)): JobPlan => ({
    slot,
    copies: random() < 0.1 ? 2 : 1,
    invoice: random() < 0.3,
    lines: int(2, 10),
    hostile: random() < 0.08 ? hostileKinds[int(0, hostileKinds.length - 1)]! : null,
  });
  // The printer under a fault gets the first job and a third of the rest, so it meets several.
  const jobsFor = (count: number, faulty: number | null): JobPlan[] =>
    Array.from({ length: count }, (_, i) =>
      job(faulty !== null && (i === 0 || random() < 0.35) ? faulty : undefined),
    );
  let deck: ServerAction[] = [];
  const serverAction = (): ServerAction => {
    if (deck.length === 0) deck = shuffled(_serverDeck);
    return deck.pop()!;
  };
  const round = (
    name: string,
    roundJobs: JobPlan[],
    extra: Partial<Omit<Round, 'name' | 'jobs'>> = {},
  ): Round => ({
    name,
    jobs: roundJobs,
    printerFault: null,
    // Drawn only for rounds that keep it, so the deck's every action lands in a run.
    server: extra.server ?? [{ afterResults: int(1, roundJobs.length - 1), action: serverAction() }],
    kill: null,
    agentKill: null,
    redeliver: null,
    idleOutageMs: null,
    warmUp: false,
    ...extra,
  });

  const middle: Round[] = [];
  for (let i = 0; i < stalls; i++) {
    const slot = int(0, shopPrinters.length - 1);
    // The stalled job first, then a few for the other printers that wait behind it.
    const others = Array.from({ length: 3 }, () =>
      job((slot + int(1, shopPrinters.length - 1)) % shopPrinters.length),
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
  const agentMoments: readonly AgentKillMoment[] = ['printing', 'reporting'];
  for (let i = 0; i < agentKills; i++) {
    middle.push(
      round('agent kill', jobsFor(20, null), {
        agentKill: { afterResults: int(2, 15), moment: agentMoments[i % agentMoments.length]! },
        server: [],
      }),
    );
  }
  for (let i = 0; i < 2; i++) {
    middle.push(
      round('job redelivered', jobsFor(20, null), { redeliver: { afterResults: int(5, 15), count: 3 } }),
    );
  }
  middle.push(
    round('report refused', jobsFor(10, null), {
      server: [
        { afterResults: int(1, 8), action: { fault: { kind: 'refuse', endpoint: 'result', count: 1 } } },
      ],
    }),
  );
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
    const slot = int(0, shopPrinters.length - 1);
    middle.push(round(printerFaultNames[kind], jobsFor(20, slot), { printerFault: { kind, slot } }));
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
