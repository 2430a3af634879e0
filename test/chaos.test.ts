// Faults under load through the real agent process: at least 500 jobs over four virtual printers while
// the server fails, resets, stalls, trickles and goes away, the printers run out of paper, open their
// covers, reset mid-ticket, stall and keep silent, and the agent's Chromium is killed. What each job
// became is read back from the paper and the server's records.
import { describe, expect, it } from 'vitest';
import { brokenInvariants, formatFigures, runChaos } from '../tools/chaos.ts';

describe('the agent under chaos', () => {
  it('prints each job once or reports why, rides out outages and browser deaths, and keeps its memory flat', async () => {
    // A failing run names its seed; CHAOS_SEED repeats its plan.
    const seed = Number(process.env['CHAOS_SEED'] ?? Date.now() % 2 ** 31);
    const lines = [`seed ${seed}`];
    let figures;
    try {
      figures = await runChaos({ jobs: 500, seed, log: (line) => lines.push(line) });
      lines.push(formatFigures(figures));
    } finally {
      console.log(lines.join('\n'));
    }

    expect(figures.jobs).toBeGreaterThanOrEqual(500);
    // Each sentence names an invariant that did not hold: a lost or twice-printed job, a failure text
    // no fault explains, an outage without the offline text or recovery, a kill not followed by a
    // good print, memory grown past its bound, or a fault that never took effect.
    expect(brokenInvariants(figures)).toEqual([]);
  }, 480_000);
});
