import { describe, expect, it } from 'vitest';
import { planRounds } from './plan.ts';
import { seededRandom } from '../../src/testing/seeded_random.ts';

describe('the plan of a chaos run', () => {
  // A run checks that every kind of server fault was injected, so no seed may leave one out.
  it('puts every kind of server fault into the rounds, whatever the seed', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const rounds = planRounds(500, 3, 6, seededRandom(seed), 2);
      const kinds = new Set(
        rounds.flatMap((round) =>
          round.server.map(({ action }) => ('fault' in action ? action.fault.kind : 'outage')),
        ),
      );
      expect([...kinds].sort(), `seed ${seed}`).toEqual(
        ['fail', 'outage', 'refuse', 'reset', 'stall', 'trickle'].sort(),
      );
    }
  });
});
