/*
 * Checks that concurrent callers get the very same promise, that a failure is not kept, and that a
 * success is.
 */
import { describe, expect, it } from 'vitest';
import { singleFlight } from './single_flight.ts';

describe('singleFlight', () => {
  it('shares one run between callers, and forgets a run that failed', async () => {
    let runs = 0;
    const outcomes = [new Error('first fails'), 'second holds'];
    const get = singleFlight(async () => {
      // A third run would find no outcome here and resolve to undefined, failing the last call.
      const outcome = outcomes[runs++];
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    const [one, two] = [get(), get()];
    expect(one).toBe(two);
    await expect(one).rejects.toThrow('first fails');
    await expect(get()).resolves.toBe('second holds');
    await expect(get()).resolves.toBe('second holds');
    expect(runs).toBe(2);
  });
});
