// The agent's worker: takes jobs from the server one after another, prints them, reports each
// outcome, and publishes what it is doing. Runs are told apart by a generation number instead of
// being cancelled: every sequence compares its generation after each wait and ends when it is stale.
import type { Unpaired } from '../agent/unpaired.ts';
import type { TakeAnswer } from '../api/agent_api.ts';
import { ApiError, OfflineError } from '../api/errors.ts';
import type { Job, PrinterTarget } from '../api/records.ts';
import { delay, realClock, type Clock, type TimerHandle } from '../platform/clock.ts';
import { Observable } from '../platform/observable.ts';
import { PrinterException } from '../printing/printer_exception.ts';
import { RecentJob, StationState, type StationStatus } from './station_state.ts';

/** What the station needs of the server: the long poll for the next job and the result report. */
export interface StationApi {
  /** Waits for the next job; answers the device state and maybe a job. */
  take(): Promise<TakeAnswer>;
  /** Reports a job's outcome: `error` is `null` when it printed. */
  finish(id: string, error: string | null): Promise<void>;
}

/** What the station needs of the page printer. */
export interface StationPrinter {
  /** Prints one page; fails with a `PrinterException` for a failure staff are to read. */
  printHtml(
    html: string,
    target: PrinterTarget,
    pageWidthMm: number,
    options: { copies: number; openDrawer: boolean },
  ): Promise<void>;
}

/** Hears each job the station takes and its outcome, for the event log. */
export interface StationActivity {
  /** A take was answered: the server is reachable. */
  tookAnswer(): void;
  /** A take failed, other than by a refused token. */
  takeFailed(error: unknown): void;
  jobTaken(job: Job): void;
  /** `error` is null when the job printed, else the text that goes into the report. */
  jobDone(job: Job, error: string | null): void;
}

/** Where the station takes its time from and writes its one debug line. */
export interface StationOptions {
  /** Hears the jobs; nothing by default. */
  activity?: StationActivity;
  /** Timers of every wait; the real clock by default. */
  clock?: Clock;
  /** The debug log; one line to standard error by default. */
  log?: (line: string) => void;
}

const _offWaitMs = 30_000;
const _pausedWaitMs = 86_400_000;
const _firstBackoffMs = 5_000;
const _longestBackoffMs = 60_000;
// The report's attempts: at once, then after 2, 5 and 10 more seconds.
const _reportDelaysMs = [0, 2_000, 5_000, 10_000];
const _recentLength = 20;
const _errorLength = 500;
const _drawerDocumentType = 'INVOICE_RECEIPT';

/** A one-shot completion: completing it twice, or after its timer was cancelled, does nothing. */
class _Completion {
  done = false;
  readonly promise: Promise<void>;
  #resolve: () => void = () => undefined;
  readonly #onComplete: () => void;

  constructor(onComplete: () => void) {
    this.#onComplete = onComplete;
    this.promise = new Promise<void>((resolve) => {
      this.#resolve = resolve;
    });
  }

  complete(): void {
    if (this.done) return;
    this.done = true;
    this.#onComplete();
    this.#resolve();
  }
}

/** The one wait of the station that `start`, `stop` and `setPaused` can cut short. */
class _Sleeper {
  /** The completion of the latest wait; `null` before the first. */
  pending: _Completion | null = null;
  readonly #clock: Clock;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  /** Waits `ms`, or until {@link _Sleeper.wake}, whichever comes first. */
  sleep(ms: number): Promise<void> {
    let timer: TimerHandle = null;
    const completion = new _Completion(() => this.#clock.clearTimeout(timer));
    this.pending = completion;
    timer = this.#clock.setTimeout(() => completion.complete(), ms);
    return completion.promise;
  }

  /** Ends the latest wait now, if it is still going. */
  wake(): void {
    if (this.pending && !this.pending.done) this.pending.complete();
  }
}

/** The job loop and its published state; the agent is its only listener. */
export class Station extends Observable {
  /** The current server interface; `null` means not paired. */
  readonly api: () => StationApi | null;
  /** Tells the agent that the server no longer accepts this device. */
  readonly onUnpaired: (reason: Unpaired) => void;
  /** Prints the jobs. */
  readonly printer: StationPrinter;
  #generation = 0;
  #paused = false;
  readonly #sleeper: _Sleeper;
  #state: StationState = StationState.initial;
  readonly #clock: Clock;
  readonly #log: (line: string) => void;
  readonly #activity: StationActivity | undefined;

  constructor(
    api: () => StationApi | null,
    onUnpaired: (reason: Unpaired) => void,
    printer: StationPrinter,
    options: StationOptions = {},
  ) {
    super();
    this.api = api;
    this.onUnpaired = onUnpaired;
    this.printer = printer;
    this.#clock = options.clock ?? realClock;
    this.#sleeper = new _Sleeper(this.#clock);
    this.#activity = options.activity;
    this.#log =
      options.log ??
      ((line) => {
        process.stderr.write(`${line}\n`);
      });
  }

  /** The number of the current run; raised by `start` and `stop`. */
  get generation(): number {
    return this.#generation;
  }

  /** The user's pause; it outlives runs and is never stored. */
  get paused(): boolean {
    return this.#paused;
  }

  /** What the station is doing now. */
  get state(): StationState {
    return this.#state;
  }

  /** Begins a new run; its first steps, up to its first wait, happen before this returns. */
  start(): void {
    const generation = ++this.#generation;
    // An older loop that is waiting is released first and ends at its next check.
    this.#sleeper.wake();
    // The loop turns every failure of its takes into the offline state; it never rejects on its own.
    void this._loop(generation);
  }

  /** Ends the current run; the status becomes unpaired at once. */
  stop(): void {
    this.#generation++;
    this.#sleeper.wake();
    this._set('unpaired');
  }

  /** Pauses or resumes; on resume the loop itself sets waiting on its next pass. */
  setPaused(paused: boolean): void {
    this.#paused = paused;
    if (paused) this._set('paused');
    this.#sleeper.wake();
  }

  /** Publishes a new state; every call notifies, also when nothing differs. */
  private _set(
    status: StationStatus,
    { message = '', recent = this.#state.recent }: { message?: string; recent?: readonly RecentJob[] } = {},
  ): void {
    this.#state = new StationState(status, message, recent);
    this.notifyListeners();
  }

  private async _loop(g: number): Promise<void> {
    // The last offline wait, doubled by the next failure and cleared by any answer.
    let backoff = 0;
    while (this.#generation === g) {
      const api = this.api();
      if (api === null) {
        this._set('unpaired');
        return;
      }
      if (this.#paused) {
        this._set('paused');
        await this.#sleeper.sleep(_pausedWaitMs);
        continue;
      }
      if (this.#state.status !== 'waiting') this._set('waiting');
      try {
        const answer = await api.take();
        // A stale loop drops the answer, job and all, unprinted and unreported.
        if (this.#generation !== g) return;
        this.#activity?.tookAnswer();
        if (answer.device === 'removed') {
          this.onUnpaired('removed');
          return;
        }
        if (answer.device === 'on') {
          if (answer.job !== null) await this._handle(g, api, answer.job);
        } else {
          this._set('off');
          await this.#sleeper.sleep(_offWaitMs);
        }
        backoff = 0;
      } catch (error) {
        if (this.#generation !== g) return;
        if (error instanceof ApiError && error.status === 401) {
          this.onUnpaired('signedOut');
          return;
        }
        this.#activity?.takeFailed(error);
        const text = error instanceof ApiError || error instanceof OfflineError ? error.message : '';
        backoff = await this._offline(text, backoff);
      }
    }
  }

  /** Shows the offline state for the next back-off wait and waits it; answers the wait used. */
  private async _offline(text: string, previous: number): Promise<number> {
    const wait = previous === 0 ? _firstBackoffMs : Math.min(previous * 2, _longestBackoffMs);
    // Without a text of its own the status's label shows.
    this._set('offline', { message: text === '' ? '' : `${text} Trying again\u2026` });
    await this.#sleeper.sleep(wait);
    // A wake cuts the wait short but the next failure still doubles it.
    return wait;
  }

  /** Prints one job, records its outcome and reports it; never fails for printing or reporting. */
  private async _handle(g: number, api: StationApi, job: Job): Promise<void> {
    this._set('printing');
    this.#activity?.jobTaken(job);
    let error: string | null = null;
    try {
      await this.printer.printHtml(job.html, job.printer, job.pageWidthMm, {
        copies: job.copies,
        openDrawer: job.documentType === _drawerDocumentType,
      });
    } catch (failure) {
      if (failure instanceof PrinterException) {
        error = failure.message;
      } else {
        this.#log(`Print failed: ${failure instanceof Error ? failure.message : String(failure)}`);
        error = 'Print failed';
      }
    }
    if (error !== null && error.length > _errorLength) error = error.slice(0, _errorLength);
    this.#activity?.jobDone(job, error);
    const outcome = new RecentJob(this.#clock.now(), _titleOf(job), job.printer.name, error);
    const recent = [outcome, ...this.#state.recent].slice(0, _recentLength);
    // Recorded even when the run ended meanwhile: the print happened. A run that was stopped or
    // replaced keeps the status it was given, so an unpaired station never claims to be ready.
    if (this.#generation === g) this._set('waiting', { recent });
    else this._set(this.#state.status, { message: this.#state.message, recent });

    for (const wait of _reportDelaysMs) {
      // A plain timer: pausing or stopping does not cut the report's waits short.
      if (wait > 0) await delay(this.#clock, wait);
      if (this.#generation !== g) return;
      try {
        await api.finish(job.id, error);
        return;
      } catch (failure) {
        // The server refused the report; asking again would get the same answer.
        if (failure instanceof ApiError) return;
      }
    }
  }
}

/** The title and the subtitle, leaving out empty ones, joined with a middle dot. */
function _titleOf(job: Job): string {
  return [job.title, job.subtitle ?? ''].filter((part) => part !== '').join(' \u00b7 ');
}
