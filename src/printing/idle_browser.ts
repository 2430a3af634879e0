// Gives the browser's memory back while no ticket comes: after a quiet spell the browser is closed,
// and the next print launches it again.
import type { Clock, TimerHandle } from '../platform/clock.ts';

/** What is closed when idle; a closed browser starts again on its next use. */
export interface Closable {
  close(): Promise<void>;
}

/** Closes `browser` once `idleMs` have passed with no work under way; 0 never closes it. */
export class IdleCloser {
  readonly #browser: Closable;
  readonly #idleMs: number;
  readonly #clock: Clock;
  readonly #onClose: () => void;
  #running = 0;
  #timer: TimerHandle | null = null;

  constructor(browser: Closable, idleMs: number, clock: Clock, onClose: () => void = () => undefined) {
    this.#browser = browser;
    this.#idleMs = idleMs;
    this.#clock = clock;
    this.#onClose = onClose;
  }

  /** Runs `work` on the browser; the idle time counts from when the last work ends. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    this.#cancel();
    this.#running++;
    try {
      return await work();
    } finally {
      this.#running--;
      if (this.#running === 0 && this.#idleMs > 0) {
        this.#timer = this.#clock.setTimeout(() => {
          this.#timer = null;
          if (this.#running > 0) return;
          this.#onClose();
          // A failed close leaves a browser that the next print finds dead and replaces.
          void this.#browser.close().catch(() => undefined);
        }, this.#idleMs);
      }
    }
  }

  #cancel(): void {
    if (this.#timer !== null) this.#clock.clearTimeout(this.#timer);
    this.#timer = null;
  }
}
