/*
 * Pins the built-in servers and the default taken from the first of them.
 */
import { describe, expect, it } from 'vitest';
import { builtInServers, productionServer } from './servers.ts';

describe('builtInServers', () => {
  it('offers Zudav first, as the production server, then the beta server', () => {
    // Spread into an array because equality between maps ignores order.
    expect([...builtInServers]).toEqual([
      ['Zudav', 'https://zudav.app'],
      ['Razez Irir', 'https://beta.zudav.app'],
    ]);
    expect(productionServer).toBe('https://zudav.app');
  });
});
