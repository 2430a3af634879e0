/*
 * Checks that overlapping calls to the queue still run strictly in turn, that a rejection reaches
 * just its own caller, and that busy and idle follow the work.
 */
import { describe, expect, it } from 'vitest';
import { SerialQueue } from './serial_queue.ts';

describe('SerialQueue', () => {
  it('runs one piece at a time in order, and goes on after a failure', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const piece =
      (name: string, fails = false) =>
      async () => {
        log.push(`start ${name}`);
        // Gives up a turn of the event loop mid-piece: if pieces overlapped, "start b" would be
        // logged before "end a".
        await new Promise((resolve) => setImmediate(resolve));
        log.push(`end ${name}`);
        if (fails) throw new Error(name);
        return name;
      };
    expect(queue.busy).toBe(false);
    const runs = [queue.run(piece('a')), queue.run(piece('b', true)), queue.run(piece('c'))];
    // Pieces are counted as they are queued, before the first one starts.
    expect(queue.busy).toBe(true);
    const outcomes = await Promise.allSettled(runs);
    expect(queue.busy).toBe(false);
    expect(outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : 'failed'))).toEqual([
      'a',
      'failed',
      'c',
    ]);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    await expect(queue.idle).resolves.toBeUndefined();
  });
});
