import type { Clock, TimerHandle } from '../platform/clock.ts';

interface Timer {
  readonly id: number;
  readonly due: number;
  readonly callback: () => void;
}

/**
 * A clock that only moves when the test says so. `advance` fires due timers in time order and lets
 * the promise jobs they start run before the next one fires.
 */
export class FakeClock implements Clock {
  #now: number;
  #nextId = 1;
  #timers: Timer[] = [];

  constructor(start: Date = new Date(2026, 0, 1, 9, 0, 0)) {
    this.#now = start.getTime();
  }

  now(): Date {
    return new Date(this.#now);
  }

  /** Milliseconds since the clock's start time, for assertions on when something happened. */
  get millis(): number {
    return this.#now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const timer = { id: this.#nextId++, due: this.#now + Math.max(0, ms), callback };
    this.#timers.push(timer);
    return timer.id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.#timers = this.#timers.filter((timer) => timer.id !== handle);
  }

  /** Timers still waiting to fire. */
  get pending(): number {
    return this.#timers.length;
  }

  /** Delays (from now) of the timers still waiting, in firing order. */
  get pendingDelays(): number[] {
    return this.#sorted().map((timer) => timer.due - this.#now);
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.#now + ms;
    await flush();
    for (;;) {
      const next = this.#sorted()[0];
      if (!next || next.due > end) break;
      this.#timers = this.#timers.filter((timer) => timer !== next);
      this.#now = next.due;
      next.callback();
      await flush();
    }
    this.#now = end;
    await flush();
  }

  /** Fires the next timer, whenever it is due; returns false when none waits. */
  async runNext(): Promise<boolean> {
    await flush();
    const next = this.#sorted()[0];
    if (!next) return false;
    await this.advance(next.due - this.#now);
    return true;
  }

  #sorted(): Timer[] {
    return [...this.#timers].sort((a, b) => a.due - b.due || a.id - b.id);
  }
}

/** Lets pending promise jobs (and the jobs they start) run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
