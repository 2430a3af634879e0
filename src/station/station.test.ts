/*
 * Drives a Station through fakes for the server, the printer and the clock, so that whole hours of
 * waiting, retrying and pausing run without real time passing. A test starts the station, settles
 * the take it is holding with a job, a device state or an error, and lets the pending work run on.
 * It then compares the published states, the prints, the reports and the delays still pending on
 * the clock. The setup function builds a fresh set of these for a test and sets the shared start
 * time that report times are measured from. Most of the journal tests rely on the station's own
 * journal, while one uses a real folder and so has to wait for the disk.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Unpaired } from '../agent/unpaired.ts';
import type { TakeAnswer } from '../api/agent_api.ts';
import { ApiError, OfflineError } from '../api/errors.ts';
import { Job, type DeviceState, type PrinterTarget } from '../api/records.ts';
import { PrinterException } from '../printing/printer_exception.ts';
import { FakeClock, flush } from '../testing/fake_clock.ts';
import { notTakenText, Station, unreadableText, type StationApi, type StationPrinter } from './station.ts';
import { interruptedText, JobJournal, previewKey } from './job_journal.ts';
import { displayText, RecentJob, StationState, StationStatus } from './station_state.ts';

const day = 86_400_000;

/**
 * A promise that the test settles from outside. The flag is kept beside it because a promise
 * cannot be asked whether it has settled.
 */
interface Deferred<T> {
  readonly promise: Promise<T>;
  settled: boolean;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The promise constructor runs its callback before it returns, so both functions are set by the
  // time the result is built; the exclamation marks tell the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const result: Deferred<T> = {
    promise,
    settled: false,
    resolve: (value) => {
      // The flag is set before the promise resolves, so a count of open takes is right at once,
      // even before the code awaiting the promise has run.
      result.settled = true;
      resolve(value);
    },
    reject: (error) => {
      result.settled = true;
      reject(error);
    },
  };
  return result;
}

/** A server whose every take waits for the test to answer it, and whose reports are recorded. */
class FakeApi implements StationApi {
  /**
   * The journal test with a real folder writes this same text as the owner of its job. The outbox
   * only sends jobs whose owner matches, so the two must stay equal.
   */
  readonly owner = 'the fake server';
  readonly takes: Deferred<TakeAnswer>[] = [];
  /** Each report's job id, error text and time in ms since the test began. */
  readonly reports: { id: string; error: string | null; at: number }[] = [];
  /** Failures of the next reports, in order; a report with none left is accepted. */
  readonly reportFailures: unknown[] = [];

  constructor(private readonly clock: FakeClock) {}

  /** Takes still waiting for an answer. */
  get open(): number {
    return this.takes.filter((take) => !take.settled).length;
  }

  /** Takes abandoned by the station. */
  abandoned = 0;
  /** When set, an abandoned take still answers (the answer was on its way), as the test says. */
  answersAfterAbort = false;

  take(signal?: AbortSignal): Promise<TakeAnswer> {
    const take = deferred<TakeAnswer>();
    this.takes.push(take);
    // An abort is counted whatever happens next. By default it also rejects the take, as a dropped
    // connection would; with answersAfterAbort set, the take stays open so that the test can still
    // deliver a late answer. The flag is read when the abort happens, so a test has to set it
    // before pausing or stopping.
    signal?.addEventListener('abort', () => {
      this.abandoned++;
      if (!this.answersAfterAbort && !take.settled) take.reject(new OfflineError('abandoned', 'abandoned'));
    });
    return take.promise;
  }

  async finish(id: string, error: string | null): Promise<void> {
    // The attempt is recorded before a planned failure is thrown, so the list holds failed reports
    // as well as accepted ones. The retry tests read their timing from this.
    this.reports.push({ id, error, at: this.clock.millis - start });
    await Promise.resolve();
    if (this.reportFailures.length > 0) throw this.reportFailures.shift();
  }

  /** Answers the latest take. */
  async answer(device: DeviceState, job: Job | null = null): Promise<void> {
    // Settling the promise only schedules the station's next steps. The flush lets them run, so a
    // test can check the result as soon as this returns.
    this._latest().resolve({ device, job });
    await flush();
  }

  /** Answers the latest take with a whole answer. */
  async answerWith(answer: TakeAnswer): Promise<void> {
    this._latest().resolve(answer);
    await flush();
  }

  /** Fails the latest take. */
  async fail(error: unknown): Promise<void> {
    this._latest().reject(error);
    await flush();
  }

  private _latest(): Deferred<TakeAnswer> {
    const take = this.takes.at(-1);
    // Throwing here makes a test fail where it went wrong, when the loop has ended or is waiting
    // on the clock, instead of settling an old take to no effect.
    if (!take || take.settled) throw new Error('no take is waiting');
    return take;
  }
}

/** A page printer that records each print, fails when told, and rejects overlapping prints. */
class FakePrinter implements StationPrinter {
  readonly prints: {
    html: string;
    target: PrinterTarget;
    pageWidthMm: number;
    copies: number;
    openDrawer: boolean;
    preview?: string;
  }[] = [];
  /** Failures of the next prints, in order. */
  readonly failures: unknown[] = [];
  /** When set, prints wait for it. */
  gate: Deferred<void> | null = null;
  #busy = false;

  async printHtml(
    html: string,
    target: PrinterTarget,
    pageWidthMm: number,
    options: { copies: number; openDrawer: boolean; preview?: string },
  ): Promise<void> {
    // Two prints at once would fail here, and the station would record the second as a failed
    // print, so an overlap shows up in the outcomes.
    if (this.#busy) throw new Error('prints overlap');
    this.#busy = true;
    try {
      // Recorded before the gate, so a print that is being held already counts. The planned
      // failure is thrown only after the gate opens.
      this.prints.push({ html, target, pageWidthMm, ...options });
      if (this.gate) await this.gate.promise;
      if (this.failures.length > 0) throw this.failures.shift();
    } finally {
      // Cleared after a failure too, or every later print would be refused as overlapping.
      this.#busy = false;
    }
  }
}

/**
 * Shared by the whole file: setUp writes it and the fake server's finish reads it, so a test can
 * call setUp only once if its report times are to mean anything.
 */
let start = 0;
let stations: Station[] = [];

/**
 * Builds one station with its fakes. The journal comes as a function because the clock it may need
 * is created in here; without one the option is left out altogether and the station uses its own.
 * With paired set to false, the station is given no api at all.
 */
function setUp({ paired = true, journal = null as ((clock: FakeClock) => JobJournal) | null } = {}) {
  const clock = new FakeClock();
  start = clock.millis;
  const api = new FakeApi(clock);
  const printer = new FakePrinter();
  const unpaired: Unpaired[] = [];
  const log: string[] = [];
  const station = new Station(
    () => (paired ? api : null),
    (reason) => unpaired.push(reason),
    printer,
    { clock, log: (line) => log.push(line), ...(journal ? { journal: journal(clock) } : {}) },
  );
  stations.push(station);
  /** Every published state, as its display text. */
  const shown: string[] = [];
  // The text is taken at the moment of each notice, so the list keeps states that are replaced
  // before the test looks, such as printing between two waits.
  station.addListener(() => shown.push(displayText(station.state)));
  return { clock, api, printer, unpaired, log, station, shown };
}

afterEach(() => {
  // Loops left waiting on a take end at their next check.
  for (const station of stations) station.stop();
  // Starting a new list keeps stations of earlier tests from being stopped again.
  stations = [];
});

const label = StationStatus.label;

/**
 * A job as the server would send it, read by the real parser. The given fields are spread last, so
 * they replace the defaults, and one that is not in the list, such as subtitle, is added.
 */
function job(fields: Record<string, unknown> = {}): Job {
  return Job.fromJson({
    id: 'job-1',
    documentType: 'KITCHEN_TICKET',
    title: 'Table 4',
    html: '<p>2 coffee</p>',
    pageWidthMm: 58,
    copies: 2,
    printer: { name: 'Kitchen', transport: 'network', dotsPerLine: 384 },
    ...fields,
  });
}

describe('StationState', () => {
  it('shows its message when it has one, else its status label', () => {
    expect(displayText(new StationState('offline', 'Zudav is down. Trying again\u2026', []))).toBe(
      'Zudav is down. Trying again\u2026',
    );
    expect(displayText(new StationState('printing', '', []))).toBe('Printing\u2026');
    expect(displayText(StationState.initial)).toBe('Not paired with a shop.');
  });

  it('reads back what it writes, and refuses wrong types', () => {
    const state = new StationState('waiting', '', [
      new RecentJob(new Date(2026, 0, 1, 9, 30), 'Table 4 \u00b7 Bar', 'Kitchen', null, null, 'job-7'),
      new RecentJob(new Date(2026, 0, 1, 9, 0), 'Ticket', 'Front', 'Out of paper'),
    ]);
    expect(StationState.fromJson(JSON.parse(JSON.stringify(state.toJson())))).toEqual(state);
    // Apart from null, each value breaks one thing: an unknown status, a message or list of the
    // wrong type, then a recent line with a bad time, error or preview. A false error counts as
    // wrong and is not read as "no error".
    for (const bad of [
      null,
      { status: 'sleeping', message: '', recent: [] },
      { status: 'waiting', message: 3, recent: [] },
      { status: 'waiting', message: '', recent: {} },
      { status: 'waiting', message: '', recent: [{ time: 'now', title: '', printer: '' }] },
      { status: 'waiting', message: '', recent: [{ time: 0, title: '', printer: '', error: false }] },
      { status: 'waiting', message: '', recent: [{ time: 0, title: '', printer: '', preview: 7 }] },
    ]) {
      // The second argument names the bad value when the check fails, since the loop hides which
      // one it was.
      expect(() => StationState.fromJson(bad), JSON.stringify(bad)).toThrow(TypeError);
    }
  });
});

describe('Unpaired', () => {
  it('gives the pair screen a message for each reason', () => {
    expect(Unpaired.values.map((reason) => Unpaired.message(reason))).toEqual([
      'This device was removed on Print Devices. Pair it again to print.',
      'This device was paired again or removed. Pair it again to print.',
    ]);
  });
});

describe('Station loop', () => {
  it('sets waiting and asks for a job before start returns', () => {
    const { api, station, shown } = setUp();
    // Nothing is awaited before the checks, so the state and the first take must both come from
    // the synchronous part of start.
    station.start();
    expect(shown).toEqual([label('waiting')]);
    expect(api.open).toBe(1);
  });

  it('shows unpaired and ends when there is no pairing', async () => {
    const { api, station, clock } = setUp({ paired: false });
    station.start();
    await flush();
    expect(station.state.status).toBe('unpaired');
    expect(api.takes).toEqual([]);
    // No timer may be left either: the loop has ended and is not polling for a pairing.
    expect(clock.pending).toBe(0);
  });

  it('backs off 5, 10 and 20 s while takes fail, and starts over after a take answers', async () => {
    const { api, station, clock } = setUp();
    station.start();
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      await api.fail(new OfflineError('Cannot reach Zudav. Check the internet.', 'refused'));
      // No new take until the wait is over: a failing server is not hammered.
      expect(api.open).toBe(0);
      waits.push(...clock.pendingDelays);
      await clock.runNext();
      expect(station.state.status).toBe('waiting');
      expect(api.open).toBe(1);
    }
    expect(waits).toEqual([5_000, 10_000, 20_000]);

    // The last wait was 20 s, so without a reset the next one would be 40 s. An answer without a
    // job is enough to bring it back to 5 s.
    await api.answer('on');
    expect(api.open).toBe(1);
    await api.fail(new OfflineError('Cannot reach Zudav. Check the internet.', 'refused'));
    expect(clock.pendingDelays).toEqual([5_000]);
  });

  it('doubles the wait up to 60 s', async () => {
    const { api, station, clock } = setUp();
    station.start();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      await api.fail(new Error('socket hang up'));
      waits.push(...clock.pendingDelays);
      await clock.runNext();
    }
    // The fifth wait would double 40 s to 80 s and is held at 60 s, where it stays.
    expect(waits).toEqual([5_000, 10_000, 20_000, 40_000, 60_000, 60_000, 60_000]);
  });

  it.each([
    [
      'an OfflineError adds " Trying again…" to its message',
      new OfflineError('Cannot reach Zudav. Check the internet.', 'refused'),
      'Cannot reach Zudav. Check the internet. Trying again\u2026',
    ],
    [
      'an ApiError adds " Trying again…" to its message',
      new ApiError(429, 'Slow down.'),
      'Slow down. Trying again\u2026',
    ],
    ['an ApiError without a message shows the label', new ApiError(404, ''), ''],
    ['an OfflineError without a message shows the label', new OfflineError('', 'refused'), ''],
    ['any other error shows the label', new TypeError('job is not an object'), ''],
  ])('%s', async (_name, error, message) => {
    const { api, station, shown } = setUp();
    station.start();
    await api.fail(error);
    expect(station.state.status).toBe('offline');
    expect(station.state.message).toBe(message);
    // An empty message makes the display text fall back to the label of the offline status, so the
    // state keeps an empty message while the screen still says something.
    expect(shown.at(-1)).toBe(message || 'Cannot reach Zudav. Trying again\u2026');
  });

  it.each<DeviceState>(['off', 'taken'])(
    'shows off for 30 s when the device is %s, then takes again',
    async (device) => {
      const { api, station, clock, printer } = setUp();
      station.start();
      // A job is sent along on purpose: the device state decides, and the job must not be printed.
      await api.answer(device, job());
      expect(station.state.status).toBe('off');
      expect(printer.prints).toEqual([]);
      expect(clock.pendingDelays).toEqual([30_000]);
      expect(api.open).toBe(0);
      await clock.advance(30_000);
      expect(station.state.status).toBe('waiting');
      expect(api.open).toBe(1);
    },
  );

  it('takes the next job at once after an answer without one', async () => {
    const { api, station, clock, shown } = setUp();
    station.start();
    await api.answer('on');
    expect(api.open).toBe(1);
    expect(clock.pending).toBe(0);
    // The state is still waiting, so nothing is published a second time. Otherwise every empty
    // answer would notify the listeners again.
    expect(shown).toEqual([label('waiting')]);
  });

  // The events are functions because the fake server does not exist until the test body has called
  // setUp. A removed device and a refused token arrive in different ways, one as an answer and one
  // as a failure, but both must end the loop.
  it.each([
    ['the device is removed', 'removed' as Unpaired, (api: FakeApi) => api.answer('removed')],
    [
      'the token is refused',
      'signedOut' as Unpaired,
      (api: FakeApi) => api.fail(new ApiError(401, 'Unauthorized')),
    ],
  ])('tells the agent and ends when %s', async (_name, reason, event) => {
    const { api, station, clock, unpaired } = setUp();
    station.start();
    await event(api);
    expect(unpaired).toEqual([reason]);
    // The station does not show unpaired by itself here. It passes the reason to the callback it
    // was built with and leaves the state alone.
    expect(station.state.status).toBe('waiting');
    expect(api.open).toBe(0);
    expect(clock.pending).toBe(0);
  });
});

describe('Station pause', () => {
  it('abandons the held take, so the server gives the next ticket to another device', async () => {
    const { api, station, clock, printer, shown } = setUp();
    station.start();
    station.setPaused(true);
    await flush();
    expect(api.abandoned).toBe(1);
    expect(api.open).toBe(0);
    expect(printer.prints).toEqual([]);
    // Start shows waiting, the pause shows paused at once, and the loop shows it again when its
    // abandoned take brings it round. It then sleeps for a day at a time until something wakes it.
    expect(shown).toEqual([label('waiting'), label('paused'), label('paused')]);
    expect(clock.pendingDelays).toEqual([day]);
  });

  it('a job that still comes after Pause is not printed here, and is reported so', async () => {
    const { api, station, printer } = setUp();
    // This makes the fake leave the aborted take open, so the answer below arrives as if it had
    // already been on its way.
    api.answersAfterAbort = true;
    station.start();
    station.setPaused(true);
    await api.answer('on', job());
    expect(printer.prints).toEqual([]);
    expect(api.reports).toEqual([{ id: 'job-1', error: notTakenText, at: 0 }]);
    expect(station.state.status).toBe('paused');
    // The job that was turned away also appears among the recent prints, so someone at the station
    // can see that it did not come out here.
    expect(station.state.recent.map((recent) => recent.error)).toEqual([notTakenText]);
  });

  it('prints a job it turned away while paused when the server offers it again after Resume', async () => {
    const { api, station, printer } = setUp();
    api.answersAfterAbort = true;
    station.start();
    station.setPaused(true);
    await api.answer('on', job());
    expect(printer.prints).toEqual([]);
    // The job now has an outcome in the journal, which normally stops a second print. A job turned
    // away is the exception, because it never reached the printer; a print that failed is not, as
    // the journal tests below show.
    station.setPaused(false);
    await flush();
    await api.answer('on', job());
    await flush();
    // Turned away, it never printed: printing it now cannot print it twice.
    expect(printer.prints.map((print) => print.html)).toEqual(['<p>2 coffee</p>']);
    expect(api.reports.map((report) => report.error)).toEqual([notTakenText, null]);
  });

  it('still unpairs on a removed device that a take abandoned by Pause answers', async () => {
    const { api, station, unpaired } = setUp();
    api.answersAfterAbort = true;
    station.start();
    station.setPaused(true);
    await api.answer('removed');
    // The pause only decides what happens to a job. What the answer says about the device still
    // counts.
    expect(unpaired).toEqual(['removed']);
  });

  it('resumes: the true status shows at once, and the woken loop takes', async () => {
    const { api, station, clock } = setUp();
    // Pausing before the start means that the loop goes straight into its day-long sleep and never
    // asks for a job.
    station.setPaused(true);
    station.start();
    expect(station.state.status).toBe('paused');
    expect(clock.pendingDelays).toEqual([day]);

    station.setPaused(false);
    // Checked before the flush, so the status must change inside setPaused itself and not wait for
    // the loop to wake.
    expect(station.state.status).toBe('waiting');
    await flush();
    expect(station.state.status).toBe('waiting');
    expect(api.open).toBe(1);
    expect(clock.pending).toBe(0);
  });

  it('resumes during a print: printing shows at once', async () => {
    const { api, station, printer } = setUp();
    // The gate keeps the print under way, so that pausing and resuming both happen in the middle
    // of it.
    printer.gate = deferred();
    station.start();
    await api.answer('on', job());
    station.setPaused(true);
    station.setPaused(false);
    // Resuming has to bring back what the station is really doing. Showing waiting here would be
    // wrong while the ticket is still printing.
    expect(station.state.status).toBe('printing');
    printer.gate.resolve();
    await flush();
    expect(station.state.status).toBe('waiting');
  });

  it('sets paused again on every wake while the flag stays set', async () => {
    const { station, shown } = setUp();
    station.setPaused(true);
    station.start();
    station.setPaused(true);
    await flush();
    // One each from pausing before the start, from start, from the second setPaused and from the
    // loop which that call wakes. Repeats are published here, unlike the waiting state after an
    // empty answer.
    expect(shown).toEqual([label('paused'), label('paused'), label('paused'), label('paused')]);
  });

  it('cuts an offline wait short, and the next failure doubles the last wait', async () => {
    const { api, station, clock } = setUp();
    station.start();
    await api.fail(new OfflineError('Cannot reach Zudav. Check the internet.', 'refused'));
    await clock.advance(5_000);
    await api.fail(new OfflineError('Cannot reach Zudav. Check the internet.', 'refused'));
    expect(clock.pendingDelays).toEqual([10_000]);

    // Pausing ends the 10 s wait early but does not count as a success. The next failure therefore
    // waits 20 s, and pausing and resuming cannot be used to get back to 5 s.
    station.setPaused(true);
    await flush();
    expect(station.state.status).toBe('paused');
    expect(clock.pendingDelays).toEqual([day]);

    station.setPaused(false);
    await flush();
    await api.fail(new OfflineError('Cannot reach Zudav. Check the internet.', 'refused'));
    expect(clock.pendingDelays).toEqual([20_000]);
  });

  it('cuts the off wait short', async () => {
    const { api, station, clock } = setUp();
    station.start();
    await api.answer('off');
    station.setPaused(true);
    await flush();
    // The 30 s wait must be gone and not just joined by the pause's sleep, or the loop would have
    // two timers.
    expect(clock.pendingDelays).toEqual([day]);
  });
});

describe('Station start and stop', () => {
  it('stop during a take shows unpaired at once and abandons the take', async () => {
    const { api, station, clock, printer } = setUp();
    station.start();
    station.stop();
    // Checked before the flush: stop shows unpaired itself and does not wait for the loop to
    // notice.
    expect(station.state.status).toBe('unpaired');
    await flush();
    expect(api.abandoned).toBe(1);
    expect(printer.prints).toEqual([]);
    expect(station.state.status).toBe('unpaired');
    expect(api.open).toBe(0);
    expect(clock.pending).toBe(0);
  });

  it('a job that still comes for a stopped run is reported not printed, through the api it came from', async () => {
    const { api, station, clock, printer } = setUp();
    api.answersAfterAbort = true;
    station.start();
    station.stop();
    await api.answer('on', job());
    expect(printer.prints).toEqual([]);
    // The server has handed this job out and needs to hear that it was not printed, even though
    // the run that asked for it is over.
    expect(api.reports).toEqual([{ id: 'job-1', error: notTakenText, at: 0 }]);
    expect(station.state.status).toBe('unpaired');
    expect(api.open).toBe(0);
    expect(clock.pending).toBe(0);
  });

  it('stop during a print records the outcome, stays unpaired, reports it and ends', async () => {
    const { api, station, clock, printer } = setUp();
    printer.gate = deferred();
    station.start();
    await api.answer('on', job());
    expect(station.state.status).toBe('printing');
    station.stop();
    expect(station.state.status).toBe('unpaired');

    printer.gate.resolve();
    await flush();
    // The finished print must not set the state back to waiting, since its run is no longer the
    // current one.
    expect(station.state.status).toBe('unpaired');
    expect(station.state.recent.map((recent) => recent.title)).toEqual(['Table 4']);
    // The token it was taken with still tells the server it printed.
    expect(api.reports).toEqual([{ id: 'job-1', error: null, at: 0 }]);
    expect(api.open).toBe(0);
    expect(clock.pending).toBe(0);

    // The recent prints belong to the station, not to a run.
    station.start();
    expect(station.state.recent).toHaveLength(1);
  });

  it('stop on a station that never ran shows unpaired again and notifies', () => {
    const { station, shown } = setUp();
    station.stop();
    expect(shown).toEqual([label('unpaired')]);
  });

  it('start twice: the first take is abandoned and only the second loop changes the state', async () => {
    const { api, station, printer } = setUp();
    api.answersAfterAbort = true;
    station.start();
    station.start();
    expect(api.takes).toHaveLength(2);
    expect(api.abandoned).toBe(1);
    // The first take is settled directly, because the helper methods only reach the latest one. If
    // the old loop still acted on its answer, the state would turn to off.
    const [first] = api.takes;
    first?.resolve({ device: 'off', job: null });
    await flush();
    expect(station.state.status).toBe('waiting');
    expect(api.open).toBe(1);

    await api.answer('on', job());
    expect(printer.prints).toHaveLength(1);
    // One open take after the print shows that a single loop went on; two loops would each hold
    // one.
    expect(api.open).toBe(1);
  });

  it('a stale loop ends when its failed take comes back, without showing it', async () => {
    const { api, station, clock, shown } = setUp();
    station.start();
    const [first] = api.takes;
    station.start();
    first?.reject(new OfflineError('Cannot reach Zudav. Check the internet.', 'refused'));
    await flush();
    // Two starts show waiting only once, and the old loop's failure adds no offline message. It
    // must not leave a back-off timer behind either.
    expect(shown).toEqual([label('waiting')]);
    expect(clock.pending).toBe(0);
  });

  it('wakes a waiting older loop on start, so only one loop goes on', async () => {
    const { api, station, clock } = setUp();
    station.start();
    await api.fail(new Error('socket hang up'));
    // The older loop is in its 5 s wait at this point. If it were not woken, its timer would stay
    // pending after the new run had begun.
    station.start();
    await flush();
    expect(api.open).toBe(1);
    expect(clock.pending).toBe(0);
  });
});

describe('Station job handling', () => {
  it('names the preview of a job with a huge id by a short key, so the snapshot stays small', async () => {
    const { api, station, clock, printer } = setUp();
    station.start();
    await clock.advance(1_000);
    const id = 'x'.repeat(5_000_000);
    await api.answer('on', job({ id }));
    await flush();
    const key = printer.prints[0]!.preview!;
    expect(key.length).toBeLessThan(300);
    // Both ids begin with the same 32 characters, so the keys can only differ through the hash of
    // the whole id. Cutting long ids short would let one job show the preview of another.
    expect(previewKey(`${id}y`)).not.toBe(key);
    expect(station.state.recent[0]!.preview).toBe(key);
    expect(JSON.stringify(station.state.toJson()).length).toBeLessThan(2_000);
    // The report still names the job by its whole id.
    expect(api.reports[0]!.id).toBe(id);
  });

  it('prints the job as given, records it and reports it', async () => {
    const { api, station, clock, printer, shown, log } = setUp();
    station.start();
    // Moving the clock first makes the report time 1,000, so the check tells a time that was
    // really read from a default of 0.
    await clock.advance(1_000);
    const taken = job();
    await api.answer('on', taken);
    expect(printer.prints).toEqual([
      {
        html: '<p>2 coffee</p>',
        target: taken.printer,
        pageWidthMm: 58,
        copies: 2,
        openDrawer: false,
        preview: 'job-1',
      },
    ]);
    expect(shown).toEqual([label('waiting'), label('printing'), label('waiting')]);
    // The recent line names the print's preview by the job's id.
    expect(station.state.recent).toEqual([
      new RecentJob(clock.now(), 'Table 4', 'Kitchen', null, null, 'job-1'),
    ]);
    expect(api.reports).toEqual([{ id: 'job-1', error: null, at: 1_000 }]);
    expect(api.open).toBe(1);
    expect(log).toEqual([]);
  });

  // Only the exact document type opens the drawer. Other case or a trailing space counts as
  // another type, and the job still prints.
  it.each([
    ['INVOICE_RECEIPT', true],
    ['invoice_receipt', false],
    ['INVOICE_RECEIPT ', false],
    ['KITCHEN_TICKET', false],
    ['', false],
  ])('opens the drawer for the document type %j: %s', async (documentType, openDrawer) => {
    const { api, station, printer } = setUp();
    station.start();
    await api.answer('on', job({ documentType }));
    expect(printer.prints.map((print) => print.openDrawer)).toEqual([openDrawer]);
  });

  // The separator appears only between two texts that are not empty, so a missing part leaves no
  // dangling dot.
  it.each([
    ['Table 4', 'Bar', 'Table 4 \u00b7 Bar'],
    ['Table 4', null, 'Table 4'],
    ['Table 4', '', 'Table 4'],
    ['', 'Bar', 'Bar'],
    ['', '', ''],
  ])('titles %j with subtitle %j as %j', async (title, subtitle, expected) => {
    const { api, station } = setUp();
    station.start();
    await api.answer('on', job({ title, subtitle }));
    expect(station.state.recent[0]?.title).toBe(expected);
  });

  // Messages of a PrinterException are meant for the person at the station and are shown as they
  // are, up to 500 characters. Anything else is replaced by a general text, and its detail goes to
  // the log; a thrown string has no message property, so it is covered as well.
  it.each([
    [
      'a PrinterException records its message',
      new PrinterException('The printer is out of paper'),
      'The printer is out of paper',
      [],
    ],
    [
      'any other error records "Print failed" and logs it',
      new Error('Target closed'),
      'Print failed',
      ['Print failed: Target closed'],
    ],
    ['a thrown text records "Print failed" and logs it', 'lost', 'Print failed', ['Print failed: lost']],
    ['an error of 500 characters stays whole', new PrinterException('x'.repeat(500)), 'x'.repeat(500), []],
    ['an error of 501 characters is cut to 500', new PrinterException('y'.repeat(501)), 'y'.repeat(500), []],
  ])('%s, and reports it', async (_name, failure, error, logged) => {
    const { api, station, printer, log } = setUp();
    printer.failures.push(failure);
    station.start();
    await api.answer('on', job());
    expect(station.state.status).toBe('waiting');
    expect(station.state.recent.map((recent) => [recent.error, recent.preview])).toEqual([[error, null]]);
    expect(api.reports).toEqual([{ id: 'job-1', error, at: 0 }]);
    expect(log).toEqual(logged);
    expect(api.open).toBe(1);
  });

  it('keeps the 20 newest outcomes, newest first', async () => {
    const { api, station } = setUp();
    station.start();
    // Each job needs its own id, or the journal would take the second one for a job already
    // printed. With 21 jobs and room for 20, the list runs from Ticket 21 down to Ticket 2.
    for (let i = 1; i <= 21; i++) await api.answer('on', job({ id: `job-${i}`, title: `Ticket ${i}` }));
    expect(station.state.recent.map((recent) => recent.title)).toEqual(
      Array.from({ length: 20 }, (_, i) => `Ticket ${21 - i}`),
    );
  });

  it.each([
    ['an OfflineError', new OfflineError('Cannot reach Zudav. Check the internet.', 'refused')],
    ['another error', new Error('socket hang up')],
  ])(
    'retries a report failing with %s at about 0, 2, 7 and 17 s, then takes the next job',
    async (_name, failure) => {
      const { api, station, clock, shown, log } = setUp();
      // Four failures use up the direct tries, with waits of 2, 5 and 10 s between them: 0, 2, 7
      // and 17 s. The loop holds no take during that time, so the check at 16,999 ms finds none
      // open.
      api.reportFailures.push(failure, failure, failure, failure);
      station.start();
      await api.answer('on', job());
      await clock.advance(16_999);
      expect(api.open).toBe(0);
      await clock.advance(1);
      expect(api.reports.map((report) => report.at)).toEqual([0, 2_000, 7_000, 17_000]);
      // A report that is never accepted changes nothing on show and writes no log line.
      expect(shown).toEqual([label('waiting'), label('printing'), label('waiting')]);
      expect(log).toEqual([]);
      expect(api.open).toBe(1);
      // The outbox tries it again in 5 s.
      expect(clock.pendingDelays).toEqual([5_000]);
    },
  );

  it('stops retrying once a report is accepted', async () => {
    const { api, station, clock } = setUp();
    api.reportFailures.push(new OfflineError('Cannot reach Zudav. Check the internet.', 'refused'));
    station.start();
    await api.answer('on', job());
    await clock.advance(2_000);
    expect(api.reports.map((report) => report.at)).toEqual([0, 2_000]);
    expect(api.open).toBe(1);
    expect(clock.pending).toBe(0);
  });

  // An ApiError is the server's answer, so asking again would change nothing. A 401 to a report
  // does not unpair the station, while a 401 to a take does.
  it.each([404, 401])('does not retry a report refused with an ApiError %d', async (status) => {
    const { api, station, clock, unpaired } = setUp();
    api.reportFailures.push(new ApiError(status, 'No such job.'));
    station.start();
    await api.answer('on', job());
    expect(api.reports).toHaveLength(1);
    expect(clock.pending).toBe(0);
    expect(api.open).toBe(1);
    expect(unpaired).toEqual([]);
  });

  it('goes on reporting when stopped during the waits of a report, with the api the job came from', async () => {
    const { api, station, clock } = setUp();
    api.reportFailures.push(new OfflineError('Cannot reach Zudav. Check the internet.', 'refused'));
    station.start();
    await api.answer('on', job());
    // Pausing does not cut the wait short either.
    station.setPaused(true);
    await flush();
    // The report's wait is the only timer. The loop is still busy with this report, so the paused
    // state has not started its day-long sleep.
    expect(clock.pendingDelays).toEqual([2_000]);
    station.stop();
    await clock.advance(30_000);
    // The try at 2 s is accepted, so the rest of the 30 s brings no further report.
    expect(api.reports.map((report) => report.at)).toEqual([0, 2_000]);
    expect(api.open).toBe(0);
    expect(clock.pending).toBe(0);
  });
});

describe('Station journal', () => {
  const offline = (): OfflineError => new OfflineError('Cannot reach Zudav. Check the internet.', 'refused');

  it.each([
    ['printed', null],
    ['failed', new PrinterException('The printer is out of paper')],
  ])(
    'a job offered again after it %s is not printed again; its outcome is reported again',
    async (_name, failure) => {
      const { api, station, printer } = setUp();
      if (failure) printer.failures.push(failure);
      station.start();
      await api.answer('on', job());
      // The same id comes a second time. The station answers from its journal: the printer is left
      // alone, and the server hears the first outcome again in case the earlier report was lost on
      // its side.
      await api.answer('on', job());
      expect(printer.prints).toHaveLength(1);
      const error = failure === null ? null : failure.message;
      expect(api.reports).toEqual([
        { id: 'job-1', error, at: 0 },
        { id: 'job-1', error, at: 0 },
      ]);
      expect(station.state.recent).toHaveLength(1);
    },
  );

  it('a job offered again while an older run still prints it waits for that outcome and is not printed twice', async () => {
    const { api, station, printer } = setUp();
    printer.gate = deferred();
    station.start();
    await api.answer('on', job());
    // Pairing again starts a new run while the first print is under way.
    station.start();
    // The first print is still held by the gate. A second print would hit the fake printer's
    // overlap check and come out as a failure, so two reports without an error show that the
    // second offer waited for the first outcome.
    await api.answer('on', job());
    expect(printer.prints).toHaveLength(1);
    printer.gate.resolve();
    await flush();
    expect(printer.prints).toHaveLength(1);
    expect(api.reports.map((report) => report.error)).toEqual([null, null]);
  });

  it('keeps a report the server did not take in the outbox, retried 5, 10, 20, 40, 60, 60 s apart until taken', async () => {
    const { api, station, clock } = setUp();
    // Of the nine failures, the direct tries use four and the outbox five, so the tenth report is
    // the first one accepted. The last direct try is at 17 s, and the outbox follows at 17 + 5 =
    // 22, then 32, 52, 92, 152 and 212 s.
    api.reportFailures.push(...Array.from({ length: 9 }, offline));
    station.start();
    await api.answer('on', job());
    await clock.advance(17_000);
    expect(api.reports).toHaveLength(4);
    for (const wait of [5_000, 10_000, 20_000, 40_000, 60_000, 60_000]) {
      expect(clock.pendingDelays.at(-1)).toBe(wait);
      await clock.advance(wait);
    }
    expect(api.reports.map((report) => report.at)).toEqual([
      0, 2_000, 7_000, 17_000, 22_000, 32_000, 52_000, 92_000, 152_000, 212_000,
    ]);
    expect(station.journal.entry('job-1')?.reported).toBe(true);
    // Taken: nothing is left to send.
    expect(clock.pendingDelays).toEqual([]);
  });

  it('drops an outbox report the server refuses', async () => {
    const { api, station, clock } = setUp();
    // The four offline errors move the report into the outbox, and its first try there, at 22 s,
    // meets the refusal. A refusal settles the report just as an acceptance does, so the journal
    // no longer lists it.
    api.reportFailures.push(offline(), offline(), offline(), offline(), new ApiError(404, 'No such job.'));
    station.start();
    await api.answer('on', job());
    await clock.advance(17_000 + 5_000);
    expect(api.reports).toHaveLength(5);
    expect(station.journal.unreported()).toEqual([]);
    await clock.advance(600_000);
    expect(api.reports).toHaveLength(5);
  });

  it('sends the outbox only through the pairing its jobs were taken with', async () => {
    const journal = JobJournal.inMemory();
    // This owner differs from that of the fake server. The report stays in the journal unsent,
    // because another pairing cannot speak for the job.
    await journal.taken('old-1', 'an older pairing', 'Table 9', 'Bar');
    await journal.finished('old-1', null);
    const { api, station, clock } = setUp({ journal: () => journal });
    station.start();
    await clock.advance(600_000);
    expect(api.reports).toEqual([]);
    expect(journal.unreported().map((entry) => entry.id)).toEqual(['old-1']);
  });

  it('reports a job taken without an outcome (the agent was killed mid-print) not printed, and never prints it', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'station-journal-'));
    try {
      const before = await JobJournal.open(dir);
      await before.taken('job-1', 'the fake server', 'Table 4', 'Kitchen');
      // Killed here: the next start finds the job taken without an outcome.
      const { api, station, printer } = setUp({ journal: () => JobJournal.inMemory() });
      const journal = await JobJournal.open(dir);
      // The journal is swapped in before the start, and the recent prints must follow it at once,
      // so that an interrupted ticket is on show before any job is taken.
      station.useJournal(journal);
      expect(station.state.recent.map((recent) => [recent.title, recent.error])).toEqual([
        ['Table 4', interruptedText],
      ]);
      station.start();
      // The journal's writes go to disk between the steps.
      await vi.waitFor(() => expect(api.reports).toEqual([{ id: 'job-1', error: interruptedText, at: 0 }]));
      // The server offers the job again although it was reported. It may be partly on paper, so
      // the station repeats the interrupted outcome and does not print.
      await api.answer('on', job());
      await vi.waitFor(() =>
        expect(api.reports.map((report) => report.error)).toEqual([interruptedText, interruptedText]),
      );
      expect(printer.prints).toEqual([]);
      await flush();
      // The last report's note goes to disk before the folder goes.
      await journal.settled();
    } finally {
      // This runs when a check fails too, so that the folder does not stay behind.
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('reports a job whose id reads but whose other members do not, and takes the next', async () => {
    const { api, station, printer } = setUp();
    station.start();
    // A whole answer is needed here because the shorter helper can only pass a job or none. The id
    // is all that could be read, and it is enough to tell the server that this job will not print.
    await api.answerWith({ device: 'on', job: null, unreadable: 'bad-1' });
    expect(printer.prints).toEqual([]);
    expect(api.reports).toEqual([{ id: 'bad-1', error: unreadableText, at: 0 }]);
    expect(station.state.status).toBe('waiting');
    expect(station.state.recent.map((recent) => recent.error)).toEqual([unreadableText]);
    expect(api.open).toBe(1);
  });

  it('goes on when a listener throws', async () => {
    const { api, station, printer } = setUp();
    // This listener throws at every published state, so the loop has to survive it when it starts,
    // when it prints and when it goes back to waiting.
    station.addListener(() => {
      throw new Error('a broken screen');
    });
    station.start();
    await api.answer('on', job());
    expect(printer.prints).toHaveLength(1);
    expect(api.reports).toHaveLength(1);
    expect(station.state.status).toBe('waiting');
    expect(api.open).toBe(1);
  });
});
