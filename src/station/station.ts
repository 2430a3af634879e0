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
import { JobJournal, previewKey } from './job_journal.ts';
import { RecentJob, StationState, type StationStatus } from './station_state.ts';

/** What the station needs of the server: the long poll for the next job and the result report. */
export interface StationApi {
  /**
   * Who the answers and reports are for: the same text for the same server and token, so a report
   * goes back only with the pairing its job was taken with. It holds nothing secret.
   */
  readonly owner: string;
  /** Waits for the next job; answers the device state and maybe a job. An abort abandons the wait. */
  take(signal?: AbortSignal): Promise<TakeAnswer>;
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
    options: { copies: number; openDrawer: boolean; preview?: string },
  ): Promise<{ readonly notice: string } | undefined | void>;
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
  /** The memory of the jobs taken; one in memory only by default, until {@link Station.useJournal}. */
  journal?: JobJournal;
}

/** The outcome of a job that came in after this device had stopped taking tickets. */
export const notTakenText = 'This device was paused or unpaired as this ticket came. Print it again.';
/** The outcome of a job whose members could not be read. */
export const unreadableText =
  'This ticket could not be read. Print it again, or ask for help if it fails again.';

const _offWaitMs = 30_000;
const _pausedWaitMs = 86_400_000;
const _firstBackoffMs = 5_000;
const _longestBackoffMs = 60_000;
// The report's attempts: at once, then after 2, 5 and 10 more seconds.
const _reportDelaysMs = [0, 2_000, 5_000, 10_000];
// The outbox's waits between rounds of reports the server did not take.
const _outboxFirstMs = 5_000;
const _outboxLongestMs = 60_000;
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
  /** Tells the agent that the server no longer accepts this device, as the given api answered. */
  readonly onUnpaired: (reason: Unpaired, api: StationApi) => void;
  /** Prints the jobs. */
  readonly printer: StationPrinter;
  #generation = 0;
  #paused = false;
  readonly #sleeper: _Sleeper;
  #state: StationState = StationState.initial;
  readonly #clock: Clock;
  readonly #log: (line: string) => void;
  readonly #activity: StationActivity | undefined;
  #journal: JobJournal;
  /** Abandons the take that is waiting, so no job is handed to a run that has stopped. */
  #takeAbort: AbortController | null = null;
  /** The print under way, of whatever run; a job offered again meanwhile waits for its outcome. */
  #printing: Promise<void> | null = null;
  /** Jobs whose report is being tried by their own handling; the outbox leaves them alone. */
  readonly #reporting = new Set<string>();
  /** When the outbox may try a report again, by job id; a report just tried four times waits first. */
  readonly #notBefore = new Map<string, number>();
  #outboxRunning = false;
  readonly #outboxSleeper: _Sleeper;

  constructor(
    api: () => StationApi | null,
    onUnpaired: (reason: Unpaired, api: StationApi) => void,
    printer: StationPrinter,
    options: StationOptions = {},
  ) {
    super();
    this.api = api;
    this.onUnpaired = onUnpaired;
    this.printer = printer;
    this.#clock = options.clock ?? realClock;
    this.#sleeper = new _Sleeper(this.#clock);
    this.#outboxSleeper = new _Sleeper(this.#clock);
    this.#activity = options.activity;
    this.#journal = options.journal ?? JobJournal.inMemory(() => this.#clock.now().getTime());
    this.#log =
      options.log ??
      ((line) => {
        try {
          process.stderr.write(`${line}\n`);
        } catch {
          // A closed standard error must not cost the print its report.
        }
      });
    this.#state = new StationState('unpaired', '', this.#journal.recent(_recentLength));
  }

  /**
   * Takes over a journal loaded from disk: its latest outcomes become the recent prints, and the
   * reports the server has not taken are sent again.
   */
  useJournal(journal: JobJournal): void {
    this.#journal = journal;
    this.#set(this.#state.status, { message: this.#state.message, recent: journal.recent(_recentLength) });
    this.#wakeOutbox();
  }

  /** The memory of the jobs taken. */
  get journal(): JobJournal {
    return this.#journal;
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
    this.#abandonTake();
    // The new pairing may be the one that old reports wait for.
    this.#wakeOutbox();
    // The loop turns every failure of its takes into the offline state; it never rejects on its own.
    void this.#loop(generation);
  }

  /** Ends the current run; the status becomes unpaired at once. */
  stop(): void {
    this.#generation++;
    this.#sleeper.wake();
    this.#abandonTake();
    this.#set('unpaired');
  }

  /**
   * Pauses or resumes. Pausing abandons the take that is waiting, so the server hands the next
   * ticket to another device; resuming shows the true status at once.
   */
  setPaused(paused: boolean): void {
    this.#paused = paused;
    if (paused) {
      this.#set('paused');
      this.#abandonTake();
    } else if (this.#state.status === 'paused') {
      this.#set(this.#printing !== null ? 'printing' : this.api() === null ? 'unpaired' : 'waiting');
    }
    this.#sleeper.wake();
  }

  #abandonTake(): void {
    this.#takeAbort?.abort();
    this.#takeAbort = null;
  }

  /** Publishes a new state; every call notifies, also when nothing differs. */
  #set(
    status: StationStatus,
    { message = '', recent = this.#state.recent }: { message?: string; recent?: readonly RecentJob[] } = {},
  ): void {
    this.#state = new StationState(status, message, recent);
    this.notifyListeners();
  }

  async #loop(g: number): Promise<void> {
    // The last offline wait, doubled by the next failure and cleared by any answer.
    let backoff = 0;
    while (this.#generation === g) {
      const api = this.api();
      if (api === null) {
        this.#set('unpaired');
        return;
      }
      if (this.#paused) {
        this.#set('paused');
        await this.#sleeper.sleep(_pausedWaitMs);
        continue;
      }
      if (this.#state.status !== 'waiting') this.#set('waiting');
      const abort = new AbortController();
      this.#takeAbort = abort;
      try {
        const answer = await api.take(abort.signal);
        if (this.#takeAbort === abort) this.#takeAbort = null;
        if (this.#generation === g) this.#activity?.tookAnswer();
        const ticket = _ticketOf(answer);
        // A ticket that still came for a run that has stopped, or after Pause, is not printed here;
        // the server hears so with the token it was handed to, so it is never lost.
        const refused = answer.device === 'on' ? ticket : null;
        if (this.#generation !== g) {
          if (refused !== null) await this.#handle(g, api, refused, notTakenText);
          return;
        }
        if (answer.device === 'removed') {
          this.onUnpaired('removed', api);
          return;
        }
        if (this.#paused) {
          if (refused !== null) await this.#handle(g, api, refused, notTakenText);
          continue;
        }
        if (answer.device === 'on') {
          if (ticket !== null)
            await this.#handle(g, api, ticket, ticket.job === null ? unreadableText : null);
        } else {
          this.#set('off');
          await this.#sleeper.sleep(_offWaitMs);
        }
        backoff = 0;
      } catch (error) {
        if (this.#takeAbort === abort) this.#takeAbort = null;
        if (this.#generation !== g) return;
        // Abandoned by Pause: the next pass shows it.
        if (abort.signal.aborted) continue;
        if (error instanceof ApiError && error.status === 401) {
          this.onUnpaired('signedOut', api);
          return;
        }
        this.#activity?.takeFailed(error);
        const text = error instanceof ApiError || error instanceof OfflineError ? error.message : '';
        backoff = await this.#offline(text, backoff);
      }
    }
  }

  /** Shows the offline state for the next back-off wait and waits it; answers the wait used. */
  async #offline(text: string, previous: number): Promise<number> {
    const wait = previous === 0 ? _firstBackoffMs : Math.min(previous * 2, _longestBackoffMs);
    // Without a text of its own the status's label shows.
    this.#set('offline', { message: text === '' ? '' : `${text} Trying again\u2026` });
    await this.#sleeper.sleep(wait);
    // A wake cuts the wait short but the next failure still doubles it.
    return wait;
  }

  /**
   * Prints one job, records its outcome in the journal and the recent prints, and reports it with the
   * api it was taken with; never fails for printing or reporting. A job the journal already has an
   * outcome for is not printed again: that outcome is reported again, unless it was turned away
   * unprinted ({@link notTakenText}). With a `refusal` the job is not printed, and the refusal is its
   * outcome.
   */
  async #handle(g: number, api: StationApi, ticket: _Ticket, refusal: string | null = null): Promise<void> {
    const id = ticket.id;
    let known = this.#journal.entry(id);
    if (known !== null && known.outcome === null && this.#printing !== null) {
      // An older run is printing it right now: its outcome is the answer.
      await this.#printing.catch(() => undefined);
      known = this.#journal.entry(id);
    }
    // A job turned away by a stopped or paused run never printed: offered again, it is handled anew.
    if (known?.outcome && known.outcome.error !== notTakenText) {
      await this.#report(api, id, known.outcome.error);
      return;
    }

    const printer = ticket.job?.printer.name ?? '';
    const title = ticket.job ? _titleOf(ticket.job) : '';
    // On disk before the first byte goes out: a kill from here on is never printed twice.
    await this.#journal.taken(id, api.owner, title, printer);
    // A printed job's preview is kept under its id's key.
    const key = previewKey(id);
    let error = refusal;
    let notice: string | null = null;
    if (refusal === null && ticket.job !== null) {
      const job = ticket.job;
      if (this.#generation === g) this.#set('printing');
      this.#activity?.jobTaken(job);
      const printing = this.#print(job, key);
      this.#printing = printing.then(() => undefined);
      ({ error, notice } = await printing);
      this.#printing = null;
    }
    if (error !== null && error.length > _errorLength) error = error.slice(0, _errorLength);
    await this.#journal.finished(id, error);
    if (ticket.job !== null) this.#activity?.jobDone(ticket.job, error);
    const preview = error === null && ticket.job !== null ? key : null;
    const outcome = new RecentJob(this.#clock.now(), title, printer, error, notice, preview);
    const recent = [outcome, ...this.#state.recent].slice(0, _recentLength);
    // Recorded even when the run ended meanwhile: the print happened. A run that was stopped,
    // replaced or paused keeps the status it was given, so the station never claims to be ready.
    if (this.#generation === g && !this.#paused) this.#set('waiting', { recent });
    else this.#set(this.#state.status, { message: this.#state.message, recent });
    await this.#report(api, id, error);
  }

  /**
   * Prints a job, its preview kept under `preview`; answers the error text for staff (null when it
   * printed) and the printer's notice.
   */
  async #print(job: Job, preview: string): Promise<{ error: string | null; notice: string | null }> {
    try {
      const report = await this.printer.printHtml(job.html, job.printer, job.pageWidthMm, {
        copies: job.copies,
        openDrawer: job.documentType === _drawerDocumentType,
        preview,
      });
      return { error: null, notice: report?.notice ?? null };
    } catch (failure) {
      if (failure instanceof PrinterException) return { error: failure.message, notice: null };
      this.#log(`Print failed: ${failure instanceof Error ? failure.message : String(failure)}`);
      return { error: 'Print failed', notice: null };
    }
  }

  /**
   * Reports an outcome with the api its job was taken with, at once and after 2, 5 and 10 seconds
   * while the server cannot be reached. One the server did not take by then goes to the outbox.
   */
  async #report(api: StationApi, id: string, error: string | null): Promise<void> {
    this.#reporting.add(id);
    try {
      for (const wait of _reportDelaysMs) {
        // A plain timer: pausing or stopping does not cut the report's waits short.
        if (wait > 0) await delay(this.#clock, wait);
        if (await this.#send(api, id, error)) return;
      }
    } finally {
      this.#reporting.delete(id);
    }
    this.#notBefore.set(id, this.#clock.now().getTime() + _outboxFirstMs);
    this.#wakeOutbox();
  }

  /** One report; answers whether it is settled (taken, or refused for good). */
  async #send(api: StationApi, id: string, error: string | null): Promise<boolean> {
    try {
      await api.finish(id, error);
    } catch (failure) {
      // The server refused the report; asking again would get the same answer.
      if (!(failure instanceof ApiError)) return false;
    }
    await this.#journal.reported(id);
    return true;
  }

  #wakeOutbox(): void {
    if (this.#outboxRunning) {
      this.#outboxSleeper.wake();
      return;
    }
    this.#outboxRunning = true;
    void this.#outbox().finally(() => {
      this.#outboxRunning = false;
    });
  }

  /**
   * Sends the reports the server did not take, through the current pairing when it is the one their
   * jobs were taken with, with a back-off from 5 s doubling up to a minute while it cannot be
   * reached; ends when none is left that the current pairing can send.
   */
  async #outbox(): Promise<void> {
    let backoff = 0;
    for (;;) {
      const api = this.api();
      if (api === null) return;
      const waiting = this.#journal
        .unreported()
        .filter((entry) => entry.owner === api.owner && !this.#reporting.has(entry.id));
      if (waiting.length === 0) return;
      const now = this.#clock.now().getTime();
      const notBefore = (id: string): number => this.#notBefore.get(id) ?? 0;
      const ready = waiting.filter((entry) => notBefore(entry.id) <= now);
      if (ready.length === 0) {
        // That first wait counts as the first step of the back-off.
        backoff = Math.max(backoff, _outboxFirstMs);
        await this.#outboxSleeper.sleep(Math.min(...waiting.map((entry) => notBefore(entry.id))) - now);
        continue;
      }
      let failed = false;
      for (const entry of ready) {
        if (this.#reporting.has(entry.id) || this.#journal.entry(entry.id)?.reported !== false) continue;
        this.#reporting.add(entry.id);
        try {
          if (!(await this.#send(api, entry.id, entry.outcome!.error))) {
            failed = true;
            break;
          }
          this.#notBefore.delete(entry.id);
        } finally {
          this.#reporting.delete(entry.id);
        }
      }
      if (!failed) {
        backoff = 0;
        continue;
      }
      backoff = backoff === 0 ? _outboxFirstMs : Math.min(backoff * 2, _outboxLongestMs);
      await this.#outboxSleeper.sleep(backoff);
    }
  }
}

/** A job taken, or only the id of one whose other members could not be read. */
interface _Ticket {
  readonly id: string;
  readonly job: Job | null;
}

function _ticketOf(answer: TakeAnswer): _Ticket | null {
  if (answer.job !== null) return { id: answer.job.id, job: answer.job };
  if (answer.unreadable != null) return { id: answer.unreadable, job: null };
  return null;
}

/** The title and the subtitle, leaving out empty ones, joined with a middle dot. */
function _titleOf(job: Job): string {
  return [job.title, job.subtitle ?? ''].filter((part) => part !== '').join(' \u00b7 ');
}
