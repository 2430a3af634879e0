import type { AgentEndpoint } from './agent_routes.ts';

/**
 * A fault for the next `count` agent requests (default 1), or only for those of `endpoint`:
 * - fail: answer with a 5xx status (default 503) and a structured error body;
 * - refuse: answer with a 4xx status (default 409) and a structured error body, as a server that
 *   will not take the request however often it comes;
 * - reset: drop the connection without answering;
 * - stall: hold the request `ms` before handling it, sending nothing meanwhile;
 * - trickle: send the answer's body `chunkBytes` (default 1) at a time, one chunk every `intervalMs`.
 */
export type Fault = { readonly count?: number; readonly endpoint?: AgentEndpoint } & (
  | { readonly kind: 'fail'; readonly status?: number }
  | { readonly kind: 'refuse'; readonly status?: number }
  | { readonly kind: 'reset' }
  | { readonly kind: 'stall'; readonly ms: number }
  | { readonly kind: 'trickle'; readonly intervalMs: number; readonly chunkBytes?: number }
);

/** The kinds of fault, for readers of untyped input. */
export const faultKinds = ['fail', 'refuse', 'reset', 'stall', 'trickle'] as const;

/** The faults still to come, each used up one request at a time in the order they were added. */
export class FaultPlan {
  readonly #entries: { fault: Fault; left: number }[] = [];

  /**
   * Adds a fault after those already planned.
   * @throws RangeError for a count, status or duration out of range.
   */
  add(fault: Fault): void {
    const count = fault.count ?? 1;
    if (!Number.isInteger(count) || count < 1)
      throw new RangeError('count must be a whole number of 1 or more.');
    if (fault.kind === 'fail' && fault.status !== undefined) {
      if (!Number.isInteger(fault.status) || fault.status < 500 || fault.status > 599) {
        throw new RangeError('status must be between 500 and 599.');
      }
    }
    if (fault.kind === 'refuse' && fault.status !== undefined) {
      if (!Number.isInteger(fault.status) || fault.status < 400 || fault.status > 499) {
        throw new RangeError('status must be between 400 and 499.');
      }
    }
    const ms = fault.kind === 'stall' ? fault.ms : fault.kind === 'trickle' ? fault.intervalMs : 0;
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError('Durations must be 0 ms or more.');
    if (fault.kind === 'trickle' && fault.chunkBytes !== undefined) {
      if (!Number.isInteger(fault.chunkBytes) || fault.chunkBytes < 1)
        throw new RangeError('chunkBytes must be 1 or more.');
    }
    this.#entries.push({ fault, left: count });
  }

  /** Uses up and returns the first planned fault that applies to a request of `endpoint`, or null. */
  next(endpoint: AgentEndpoint | null): Fault | null {
    const index = this.#entries.findIndex(
      (entry) => entry.fault.endpoint === undefined || entry.fault.endpoint === endpoint,
    );
    if (index < 0) return null;
    const entry = this.#entries[index]!;
    entry.left -= 1;
    if (entry.left === 0) this.#entries.splice(index, 1);
    return entry.fault;
  }

  /** Drops every planned fault. */
  clear(): void {
    this.#entries.length = 0;
  }

  /** The planned faults, with what is left of their counts. */
  pending(): Fault[] {
    return this.#entries.map((entry) => ({ ...entry.fault, count: entry.left }));
  }
}
