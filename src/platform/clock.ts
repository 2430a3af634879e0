/** An opaque handle of a timer started by a {@link Clock}. */
export type TimerHandle = unknown;

/**
 * Time as a dependency: the station, the sleeper, the report retries and the transport limits take
 * their timers from a clock so tests move time instead of waiting.
 */
export interface Clock {
  /** The current local date and time. */
  now(): Date;
  /** Runs `callback` once after `ms` milliseconds. */
  setTimeout(callback: () => void, ms: number): TimerHandle;
  /** Cancels a timer; cancelling one that fired or was cancelled already does nothing. */
  clearTimeout(handle: TimerHandle): void;
}

/** The clock of the real world. */
export const realClock: Clock = {
  now: () => new Date(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** Waits `ms` milliseconds on the clock. */
export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/** A wait on a clock ran out before the work it bounds ended. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';

  constructor(
    message: string,
    /** The limit that passed, in milliseconds. */
    readonly ms: number,
  ) {
    super(message);
  }
}

/**
 * Settles like `promise`, or rejects with a {@link TimeoutError} of `message` when `ms` pass first,
 * after handing it to `onTimeout` (which can stop the work). The timer is cancelled as soon as the
 * promise settles.
 */
export function withTimeout<T>(
  clock: Clock,
  promise: Promise<T>,
  ms: number,
  message: string,
  onTimeout: (error: TimeoutError) => void = () => undefined,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      const error = new TimeoutError(message, ms);
      onTimeout(error);
      reject(error);
    }, ms);
    promise.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
