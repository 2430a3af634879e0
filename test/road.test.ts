// The whole road of a ticket with real parts: the development server over HTTPS, the agent as its own
// process, and a virtual network printer.
import { readFile, writeFile } from 'node:fs/promises';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentProcess } from '../tools/agent_process.ts';
import { startDevServer, type DevServer } from '../tools/dev_server/server.ts';
import { startVirtualPrinter, type VirtualPrinter } from '../tools/virtual_printer/virtual_printer.ts';

/**
 * Both are shared by the tests of this file, so prints and printer behaviour carry over from one
 * test to the next. The tests get their own agent process and stop it themselves.
 */
let server: DevServer;
let printer: VirtualPrinter;

beforeAll(async () => {
  server = await startDevServer();
  printer = await startVirtualPrinter();
});
afterAll(async () => {
  await printer.close();
  await server.close();
});

/** An agent process paired with a new device of `shopName`, with one shop printer linked to the virtual printer. */
async function pairedAgent(
  shopName: string,
): Promise<{ agent: AgentProcess; printerId: string; deviceId: string }> {
  // The agent reaches the development server over HTTPS, so it is handed that server's CA
  // certificate.
  const agent = await AgentProcess.start({ caCertPath: server.caCertPath });
  await agent.waitFor((snapshot) => snapshot.loaded);
  const code = server.admin.createPairingCode({ shopName, deviceName: 'Till 1' });
  const paired = await agent.pair(code, server.url);
  expect(paired.pairing).toMatchObject({ shopName, deviceName: 'Till 1' });

  // The printer has to exist on the server first, because the link saved below refers to it by its
  // id.
  const shopPrinter = server.admin.addPrinter({ name: 'Front counter', shopName, opensDrawer: true });
  await agent.call('savePrinters', {
    links: [
      { printerId: shopPrinter.id, transport: 'network', address: { host: '127.0.0.1', port: printer.port } },
    ],
  });
  // `pairing` cannot be null here: the match above would already have failed.
  return { agent, printerId: shopPrinter.id, deviceId: paired.pairing!.deviceId };
}

/**
 * Waits for the first report of a job. A missing or empty list becomes null, which keeps the wait
 * going. A second report arriving later would not show in the returned list, so tests that care
 * count the results again at their end.
 */
const resultsOf = (jobId: string) =>
  server.admin.waitFor(() => {
    const results = server.admin.results()[jobId];
    return results && results.length > 0 ? results : null;
  });

describe('the road of a ticket', () => {
  it('prints an invoice with its drawer kick and cut, reports it, and reports an empty roll without blocking the next', async () => {
    const { agent, printerId } = await pairedAgent('Road Shop');
    try {
      // The link is on the server now: the set-up shows it.
      const setup = (await agent.call('setup', {})) as {
        printers: { id: string; link?: { address?: unknown } }[];
      };
      expect(setup.printers.find((entry) => entry.id === printerId)?.link?.address).toEqual({
        host: '127.0.0.1',
        port: printer.port,
      });

      // The wait is set up before the job is added, so a fast print cannot slip past it. The count
      // is a total over the printer's life: with 2 prints so far it waits for the third, and
      // `slice(-1)` then picks that newest one.
      const printed = printer.waitForPrints(printer.prints.length + 1);
      const invoice = server.admin.addJob({ printerId, sample: 'invoice' });
      const [print] = (await printed).slice(-1);
      expect(print).toMatchObject({ drawerKicked: true, complete: true });
      expect(print!.cuts).toBe(1);
      expect(print!.copies).toHaveLength(1);
      expect(print!.copies[0]!.width).toBe(576);
      expect(print!.copies[0]!.height).toBeGreaterThan(200);
      expect(await resultsOf(invoice)).toEqual([expect.objectContaining({ printed: true })]);
      const afterInvoice = await agent.waitFor((snapshot) => snapshot.station.recent.length === 1);
      expect(afterInvoice.station.recent[0]).toMatchObject({ error: null, printer: 'Front counter' });

      // Set before the job is added, so the job already meets the empty roll.
      printer.setBehaviour({ status: 'paper' });
      const empty = server.admin.addJob({ printerId, sample: 'invoice' });
      expect(await resultsOf(empty)).toEqual([
        expect.objectContaining({ printed: false, error: 'The printer is out of paper' }),
      ]);
      // With two entries, index 0 holds the failed job and not the invoice: the list runs from
      // newest to oldest.
      const afterEmpty = await agent.waitFor((snapshot) => snapshot.station.recent.length === 2);
      expect(afterEmpty.station.recent[0]?.error).toBe('The printer is out of paper');

      printer.setBehaviour({ status: 'ready' });
      // Counted afresh after the failed job, so whatever that job left in `prints` is not taken
      // for this one.
      const next = printer.waitForPrints(printer.prints.length + 1);
      const third = server.admin.addJob({
        printerId,
        html: '<p style="font-size:40px">Table 7</p>',
        title: 'Kitchen',
      });
      await next;
      expect(await resultsOf(third)).toEqual([expect.objectContaining({ printed: true })]);
      // Each job was reported exactly once.
      for (const id of [invoice, empty, third]) expect(server.admin.results()[id]).toHaveLength(1);
    } finally {
      // Also runs when an assertion fails while the roll is still empty, so the shared printer
      // does not stay out of paper for later tests.
      printer.setBehaviour({ status: 'ready' });
      expect(await agent.stop()).toBe(0);
    }
  });
});

describe('faults on the road', () => {
  it('rides out a server that goes away mid-poll: offline, back again, the job printed once', async () => {
    const { agent, printerId, deviceId } = await pairedAgent('Outage Shop');
    try {
      // The outage has to cut off a poll in progress, so the device must be polling first. Until
      // the device is listed, the check gives undefined and the wait goes on.
      await server.admin.waitFor(
        () => server.admin.devices().find((device) => device.id === deviceId)?.polling,
      );
      // Not awaited yet: the offline state has to be seen and the job added while the 1500 ms are
      // still running.
      const outage = server.admin.outage(1500);
      const offline = await agent.waitFor((snapshot) => snapshot.station.status === 'offline');
      expect(offline.station.message).toBe('Cannot reach Zudav. Check the internet. Trying again\u2026');
      const job = server.admin.addJob({ printerId, html: '<h1>After the outage</h1>' });
      await outage;
      // The first back-off wait is 5 seconds; then the agent takes the job that waited.
      expect(await resultsOf(job)).toEqual([expect.objectContaining({ printed: true })]);
      await agent.waitFor((snapshot) => snapshot.station.status === 'waiting');
      // Checked once the agent is waiting again, so a repeated report made by then would show as a
      // second entry.
      expect(server.admin.results()[job]).toHaveLength(1);
      expect(printer.prints.filter((print) => print.complete).length).toBeGreaterThan(0);
    } finally {
      expect(await agent.stop()).toBe(0);
    }
  }, 60_000);

  it('unpairs with its message when the server stops accepting the token', async () => {
    const { agent, deviceId } = await pairedAgent('Revoked Shop');
    try {
      server.admin.revokeToken(deviceId);
      // The pairing goes first and the message follows once the host side has stopped.
      const unpaired = await agent.waitFor(
        (snapshot) => snapshot.pairing === null && snapshot.unpairedMessage !== null,
      );
      expect(unpaired.unpairedMessage).toBe(
        'This device was paired again or removed. Pair it again to print.',
      );
      expect(unpaired.station.status).toBe('unpaired');
      // The pairing must be gone from the disk too, not just from the snapshot. The server's
      // address stays, so pairing again can start from it.
      const stored = JSON.parse(
        await readFile(path.join(agent.dataDir, 'preferences.json'), 'utf8'),
      ) as object;
      expect(stored).toEqual({ server: server.url });
    } finally {
      await agent.stop();
    }
  });

  it('a preference file it cannot read leaves it on the pair screen, reported and untouched', async () => {
    // The folder is prepared before the agent starts, so the broken file is what it finds on its
    // first load.
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'agent-corrupt-'));
    const file = path.join(dataDir, 'preferences.json');
    // The bare word and the missing brace make JSON parsing throw, although the text starts like a
    // real preference file.
    const nonsense = '{"server": "https://zudav.app", "pairing": oops';
    await writeFile(file, nonsense, { mode: 0o600 });
    const agent = await AgentProcess.start({ dataDir, caCertPath: server.caCertPath });
    try {
      // Loading has to finish in spite of the bad file; otherwise this wait would never be met.
      const loaded = await agent.waitFor((snapshot) => snapshot.loaded);
      expect(loaded.pairing).toBeNull();
      // Compared as exact text, so even a rewrite with default values would fail here.
      expect(await readFile(file, 'utf8')).toBe(nonsense);
      expect(agent.output.join('\n')).toMatch(/preferences\.json/);
    } finally {
      expect(await agent.stop()).toBe(0);
    }
  });
});
