/*
 * Feeds `growthWindow` hand-made rounds and checks the Node medians it returns for both ends of
 * the longest settled stretch; the Chromium readings stay zero and are not compared.
 */
import { describe, expect, it } from 'vitest';
import { growthWindow, type RoundMemory } from './memory.ts';

/** Rounds of Node readings: a number is a round of the process before it, `[pid, node]` a round in which process `pid` started. */
function rounds(...entries: (number | [number, number])[]): RoundMemory[] {
  // Kept outside the callback so a pid carries over to later plain numbers. Leading numbers belong
  // to process 1 with `started` false, so none of them is dropped as settling.
  let pid = 1;
  return entries.map((entry) => {
    const started = Array.isArray(entry);
    if (started) pid = entry[0];
    const node = started ? entry[1] : entry;
    return { sample: { node, chromium: 0, chromiumOwn: 0 }, pid, started };
  });
}

describe('the rounds memory growth is measured over', () => {
  it.each([
    [
      'one process: its first and last three rounds',
      rounds(200, 201, 202, 230, 231, 232),
      { warm: 201, end: 231 },
    ],
    [
      'a process started again near the end, young and big, leaves the first one to be measured',
      rounds(200, 201, 202, 203, 204, 205, [2, 110], 270, 286, 274),
      { warm: 201, end: 204 },
    ],
    [
      'an early restart: the later process, once settled, runs longer',
      rounds(200, [2, 120], 280, 260, 210, 211, 212, 213, 250, 251, 252),
      { warm: 211, end: 251 },
    ],
  ])('%s', (_, given, expected) => {
    // Settling 2 drops three rounds per start: in the second case 110, 270 and 286 go, and 274
    // alone loses to process 1's six rounds.
    const { warm, end } = growthWindow(given, 0, 2);
    expect({ warm: warm.node, end: end.node }).toEqual(expected);
  });

  it('starts at the round it is given', () => {
    const { warm } = growthWindow(rounds(300, 200, 201, 202), 1, 2);
    expect(warm.node).toBe(201);
  });
});
