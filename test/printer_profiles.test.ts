// Printer profiles through the real agent process: each printer address keeps its own way of being
// spoken to, jobs print with it, and a printer set to confirm prints is reported printed only when
// it answers. Every printer here is the virtual one on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentProcess } from '../tools/agent_process.ts';
import { startDevServer, type DevServer } from '../tools/dev_server/server.ts';
import { startVirtualPrinter, type VirtualPrinter } from '../tools/virtual_printer/virtual_printer.ts';
import { notConfirmedMessage, paperNearEndNotice } from '../src/printing/printer_status.ts';

let server: DevServer;
/**
 * Filled as the printers start, so `afterAll` closes those already running even if the test fails
 * half-way.
 */
const printers: VirtualPrinter[] = [];

beforeAll(async () => {
  server = await startDevServer();
});
afterAll(async () => {
  await Promise.all(printers.map((printer) => printer.close()));
  await server.close();
});

/**
 * Null keeps the wait going until the job has at least one report, so callers may take the first
 * entry.
 */
const resultsOf = (jobId: string) =>
  server.admin.waitFor(() => {
    const results = server.admin.results()[jobId];
    return results && results.length > 0 ? results : null;
  });

describe('printer profiles through the agent process', () => {
  it('prints each printer with its profile, the same dots in every dialect, and waits for confirmations', async () => {
    const shopName = 'Profile Shop';
    const agent = await AgentProcess.start({ caCertPath: server.caCertPath });
    try {
      await agent.waitFor((snapshot) => snapshot.loaded);
      await agent.pair(server.admin.createPairingCode({ shopName, deviceName: 'Till' }), server.url);
      const names = [
        'Plain',
        'Star',
        'Columns',
        'Graphics',
        'Full cut',
        'Confirms',
        'Silent',
        'Near end',
      ] as const;
      const virtual: Record<string, VirtualPrinter> = {};
      const ids: Record<string, string> = {};
      for (const name of names) {
        // Only two printers behave differently: `Silent` never confirms a print, and `Near end`
        // has its paper running low. The other six differ only in the profile set below.
        const options =
          name === 'Silent'
            ? { confirms: false }
            : name === 'Near end'
              ? { condition: 'nearEnd' as const }
              : {};
        virtual[name] = await startVirtualPrinter(options);
        printers.push(virtual[name]);
        // Each printer is said to have a buzzer, which the sound check near the end relies on.
        ids[name] = server.admin.addPrinter({ name, shopName, hasBuzzer: true }).id;
      }
      // All share one host, so the port alone tells the printers apart, and with it their
      // profiles.
      const address = (name: string) => ({ host: '127.0.0.1', port: virtual[name]!.port });
      await agent.call('savePrinters', {
        links: names.map((name) => ({ printerId: ids[name]!, transport: 'network', address: address(name) })),
      });
      // `Plain` has no entry: it keeps the defaults, and its print is the reference for the
      // others.
      const profiles: Record<string, Record<string, string | number | boolean>> = {
        Star: { dialect: 'star', drawerPin: 5 },
        Columns: { image: 'column', cut: 'full', beeper: 'escParenA' },
        Graphics: { image: 'graphics', cut: 'escI', beeper: 'bel', drawerPin: 5 },
        'Full cut': { cut: 'escM', cutFeed: false, beeper: 'drawerPort' },
        Confirms: { confirmPrints: true },
        Silent: { confirmPrints: true },
        'Near end': { fullStatus: true },
      };
      for (const [name, profile] of Object.entries(profiles)) {
        // The answer must carry the settings just given; it may hold further ones, which
        // `toMatchObject` lets pass.
        const kept = await agent.call('setPrinterProfile', { address: address(name), profile });
        expect(kept).toMatchObject(profile);
      }
      // Read back after all the profiles were set: `confirmPrints` is still false here although
      // `Confirms` and `Silent` turned it on, so one address does not change another.
      expect(await agent.call('printerProfile', { address: address('Star') })).toMatchObject({
        dialect: 'star',
        drawerPin: 5,
        confirmPrints: false,
      });
      // An unknown dialect is refused with a message naming field and value. It is tried on
      // `Plain`, whose print below must still come out.
      await expect(
        agent.call('setPrinterProfile', { address: address('Plain'), profile: { dialect: 'zpl' } }),
      ).rejects.toThrow('"dialect" cannot be "zpl"');

      const html = '<h1 style="font-size:48px">Table 12</h1><p>2 × soup</p><p>1 × bread</p>';
      // All eight jobs carry the same page and are queued before any result is awaited, so the
      // printers may work side by side.
      const jobs = Object.fromEntries(
        names.map((name) => [name, server.admin.addJob({ printerId: ids[name]!, html })]),
      );
      // Pairs each name with its job's first report, so a failure below can be told by printer.
      const results = Object.fromEntries(
        await Promise.all(names.map(async (name) => [name, (await resultsOf(jobs[name]!))[0]] as const)),
      );
      for (const name of ['Plain', 'Star', 'Columns', 'Graphics', 'Full cut', 'Confirms', 'Near end']) {
        expect(results[name], name).toMatchObject({ printed: true });
      }
      // The silent printer took every byte but never confirmed: not printed, and staff are told to look.
      expect(results['Silent']).toMatchObject({ printed: false, error: notConfirmedMessage });

      const [plain] = await virtual['Plain']!.waitForPrints(1);
      // `Silent` is left out here. The bytes compared are those of the printed copies, not the
      // commands sent, which is why dialects with different commands can still be equal.
      for (const name of ['Star', 'Columns', 'Graphics', 'Full cut', 'Confirms', 'Near end']) {
        const [print] = await virtual[name]!.waitForPrints(1);
        expect(
          print!.copies.map((copy) => copy.bytes),
          name,
        ).toEqual(plain!.copies.map((copy) => copy.bytes));
        // A buzzer on the drawer port sounds by a drawer pulse; none of these jobs opens the drawer.
        expect(
          print!.beeps +
            print!.commands.filter((c) => c.kind === 'peripheral' || c.kind === 'drawerKick').length,
          name,
        ).toBeGreaterThan(0);
      }
      // Equal copies do not show which commands made them, so this and the next check make sure
      // that the Star dialect and the column images were really used.
      expect((await virtual['Star']!.waitForPrints(1))[0]!.commands.some((c) => c.kind === 'starEnter')).toBe(
        true,
      );
      expect(
        (await virtual['Columns']!.waitForPrints(1))[0]!.commands.some((c) => c.kind === 'columnImage'),
      ).toBe(true);

      // Waits until the agent's own list holds all eight jobs, the failed one included, before
      // looking one up.
      const snapshot = await agent.waitFor((s) => s.station.recent.length === names.length);
      const nearEnd = snapshot.station.recent.find((job) => job.printer === 'Near end');
      // Low paper does not fail the job: it has a notice and no error.
      expect(nearEnd).toMatchObject({ error: null, notice: paperNearEndNotice });
    } finally {
      expect(await agent.stop()).toBe(0);
    }
  });
});
