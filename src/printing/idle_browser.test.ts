/*
 * Checks when IdleCloser closes a browser, with time moved by hand. Each test starts from its own
 * clock, closer and fake browser, whose close() pushes the current clock time onto `closed`. The
 * tests print through run(), advance the clock and read `closed`, so it shows both whether and
 * when a close happened.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flush } from '../testing/fake_clock.ts';
import { IdleCloser } from './idle_browser.ts';

function setUp(idleMs = 600_000) {
  const clock = new FakeClock();
  const closed: number[] = [];
  const browser = { close: () => Promise.resolve(void closed.push(clock.millis)) };
  return { clock, closed, idle: new IdleCloser(browser, idleMs, clock) };
}

describe('closing the browser while idle', () => {
  it('closes it once the idle time has passed since the last print ended, and not before', async () => {
    const { clock, closed, idle } = setUp();
    const start = clock.millis;
    await idle.run(() => Promise.resolve('pdf'));
    await clock.advance(599_999);
    // This print must cancel the first timer: without that, the browser would close 1 ms into the
    // next advance.
    await idle.run(() => Promise.resolve('pdf'));
    await clock.advance(599_999);
    expect(closed).toEqual([]);
    await clock.advance(1);
    expect(closed).toEqual([start + 2 * 599_999 + 1]);
  });

  it('never closes it under a print, however long the print takes', async () => {
    const { clock, closed, idle } = setUp(1_000);
    let finish: () => void = () => undefined;
    const long = idle.run(() => new Promise<void>((resolve) => (finish = resolve)));
    // The short print ends while the long one still counts as running, so no timer starts until
    // finish() lets the last one end.
    await idle.run(() => Promise.resolve());
    await clock.advance(5_000);
    expect(closed).toEqual([]);
    finish();
    await long;
    await clock.advance(1_000);
    expect(closed).toHaveLength(1);
  });

  it('a failed print also counts as the end of work; 0 keeps the browser for good', async () => {
    const { clock, closed, idle } = setUp(1_000);
    await expect(idle.run(() => Promise.reject(new Error('died')))).rejects.toThrow('died');
    await clock.advance(1_000);
    expect(closed).toHaveLength(1);
    const kept = setUp(0);
    await kept.idle.run(() => Promise.resolve());
    await kept.clock.advance(86_400_000);
    await flush();
    expect(kept.closed).toEqual([]);
  });
});
