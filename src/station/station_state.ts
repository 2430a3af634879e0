// What the station publishes: its status, a more precise message, and the latest outcomes.
// Pure: the browser imports it to show the status row and the recent prints.
import { isJsonObject, member } from '../platform/json.ts';

/** What the station is doing. */
export type StationStatus = 'unpaired' | 'waiting' | 'printing' | 'off' | 'offline' | 'paused';

const _labels: Readonly<Record<StationStatus, string>> = {
  unpaired: 'Not paired with a shop.',
  waiting: 'Ready. Tickets print here.',
  printing: 'Printing\u2026',
  off: 'Turned off on Print Devices. Turn it on there to print.',
  offline: 'Cannot reach Zudav. Trying again\u2026',
  paused: 'Paused. Tickets go to other devices.',
};

/** The statuses in order, and the fixed English label of each. */
export const StationStatus = {
  /** Every status, in declaration order. */
  values: ['unpaired', 'waiting', 'printing', 'off', 'offline', 'paused'] as readonly StationStatus[],
  /** The text shown for `status` when the state has no message of its own. */
  label(status: StationStatus): string {
    return _labels[status];
  },
};

/** The written form of a {@link RecentJob}: the time as milliseconds since the epoch. */
export interface RecentJobJson {
  readonly time: number;
  readonly title: string;
  readonly printer: string;
  readonly error: string | null;
  /** What the printer had to tell of a print that came out (paper nearly out); absent when nothing. */
  readonly notice?: string;
  /** The key of the print's preview (the job's id); null or absent when it did not print. */
  readonly preview?: string | null;
}

/** The written form of a {@link StationState}. */
export interface StationStateJson {
  readonly status: StationStatus;
  readonly message: string;
  readonly recent: readonly RecentJobJson[];
}

/** One line of the recent prints: when, what, where, and the failure if it did not print. */
export class RecentJob {
  constructor(
    /** When the outcome was recorded. */
    readonly time: Date,
    /** The job's title and subtitle, joined with " · ". */
    readonly title: string,
    /** The name of the job's printer target. */
    readonly printer: string,
    /** `null` when the job printed; else the failure message, at most 500 characters. */
    readonly error: string | null,
    /** What the printer had to tell of a print that came out, such as paper nearly out; else null. */
    readonly notice: string | null = null,
    /** The key under which the page printer kept the print's preview; null when it did not print. */
    readonly preview: string | null = null,
  ) {}

  /**
   * Reads the form written by {@link RecentJob.toJson}.
   * @throws TypeError when the value or one of its members has the wrong type.
   */
  static fromJson(value: unknown): RecentJob {
    const json = _object(value, 'a recent job');
    const time = member(json, 'time');
    if (typeof time !== 'number' || !Number.isFinite(time)) throw new TypeError('time is not a number');
    const error = member(json, 'error');
    if (error !== null && typeof error !== 'string') throw new TypeError('error is not a text');
    const notice = json['notice'] ?? null;
    if (notice !== null && typeof notice !== 'string') throw new TypeError('notice is not a text');
    const preview = json['preview'] ?? null;
    if (preview !== null && typeof preview !== 'string') throw new TypeError('preview is not a text');
    return new RecentJob(
      new Date(time),
      _text(json, 'title'),
      _text(json, 'printer'),
      error,
      notice,
      preview,
    );
  }

  /** The form that crosses to the screens: the time as milliseconds since the epoch. */
  toJson(): RecentJobJson {
    const json = { time: this.time.getTime(), title: this.title, printer: this.printer, error: this.error };
    return {
      ...json,
      ...(this.notice === null ? {} : { notice: this.notice }),
      ...(this.preview === null ? {} : { preview: this.preview }),
    };
  }
}

/** What the station is doing now; every change builds a new one. */
export class StationState {
  /** The state of a station that has not run yet. */
  static readonly initial = new StationState('unpaired', '', []);

  /** The latest outcomes, newest first, at most 20. */
  readonly recent: readonly RecentJob[];

  constructor(
    /** What the station is doing. */
    readonly status: StationStatus,
    /** A more precise text for the status; empty when there is none. */
    readonly message: string,
    recent: readonly RecentJob[],
  ) {
    this.recent = Object.freeze([...recent]);
  }

  /**
   * Reads the form written by {@link StationState.toJson}.
   * @throws TypeError when the value or one of its members has the wrong type or names no status.
   */
  static fromJson(value: unknown): StationState {
    const json = _object(value, 'a station state');
    const status = member(json, 'status');
    if (typeof status !== 'string' || !StationStatus.values.includes(status as StationStatus)) {
      throw new TypeError('status is not a station status');
    }
    const recent = member(json, 'recent') ?? [];
    if (!Array.isArray(recent)) throw new TypeError('recent is not a list');
    return new StationState(
      status as StationStatus,
      _text(json, 'message'),
      recent.map((job: unknown) => RecentJob.fromJson(job)),
    );
  }

  /** The form that crosses to the screens. */
  toJson(): StationStateJson {
    return { status: this.status, message: this.message, recent: this.recent.map((job) => job.toJson()) };
  }
}

/** The text to show for a state: its message when it has one, else its status's label. */
export function displayText(state: Pick<StationStateJson, 'status' | 'message'>): string {
  return state.message !== '' ? state.message : StationStatus.label(state.status);
}

function _object(value: unknown, what: string): Readonly<Record<string, unknown>> {
  if (!isJsonObject(value)) throw new TypeError(`${what} is not an object`);
  return value;
}

function _text(json: Readonly<Record<string, unknown>>, key: string): string {
  const value = member(json, key) ?? '';
  if (typeof value !== 'string') throw new TypeError(`${key} is not a text`);
  return value;
}
