// The real agent process killed (SIGKILL) in the middle of a print and in the middle of a report,
// and started again on the same data folder: every job ends with exactly one print or a report that
// says why not, and no job prints twice, also when the back office offers a job again.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { interruptedText } from '../src/station/job_journal.ts';
import { AgentProcess } from '../tools/agent_process.ts';
import { startDevServer, type DevServer, type JobResult } from '../tools/dev_server/server.ts';
import { startVirtualPrinter, type VirtualPrinter } from '../tools/virtual_printer/virtual_printer.ts';

let server: DevServer;
let printer: VirtualPrinter;
const folders: string[] = [];
const agents: AgentProcess[] = [];

beforeAll(async () => {
  server = await startDevServer();
  // Slow, with a receipt printer's small buffer, so a kill can land while a ticket goes out.
  printer = await startVirtualPrinter({ readRate: 20_000, receiveBuffer: 4096 });
});
afterAll(async () => {
  await Promise.all(agents.splice(0).map((agent) => agent.stop()));
  await printer.close();
  await server.close();
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function start(dataDir: string, options: { closeOutput?: boolean } = {}): Promise<AgentProcess> {
  const agent = await AgentProcess.start({ dataDir, caCertPath: server.caCertPath, ...options });
  agents.push(agent);
  await agent.waitFor((snapshot) => snapshot.loaded);
  return agent;
}

async function kill(agent: AgentProcess): Promise<void> {
  await agent.kill();
  agents.splice(agents.indexOf(agent), 1);
}

// Some 150 KB of raster: every row has a black edge, so none is trimmed.
const tallTicket = '<div style="height: 1500px; border-left: 4px solid #000"></div>';

const results = (id: string): readonly JobResult[] => server.admin.results()[id] ?? [];
const until = <T>(check: () => T | null | undefined | false): Promise<T> => server.admin.waitFor(check);

/** Waits for the virtual printer, which the server's changes do not announce. */
async function printerUntil(check: () => boolean): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > 60_000) throw new Error('the printer never came to that');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('the agent killed and started again', () => {
  it('prints every job at most once and reports each, across kills mid-print and mid-report', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'agent-kill-'));
    folders.push(dataDir);
    await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify({ server: server.url }), {
      mode: 0o600,
    });
    let agent = await start(dataDir);
    const code = server.admin.createPairingCode({ shopName: 'Kill Shop', deviceName: 'Till' });
    const deviceId = (await agent.pair(code, server.url)).pairing!.deviceId;
    const printerId = server.admin.addPrinter({ name: 'Counter', shopName: 'Kill Shop' }).id;
    await agent.call('savePrinters', {
      links: [{ printerId, transport: 'network', address: { host: '127.0.0.1', port: printer.port } }],
    });
    const polling = (): boolean =>
      server.admin.devices().find((device) => device.id === deviceId)?.polling === true;

    // Mid-print: killed while the ticket goes out to the printer.
    // A tall ticket, so it takes some seconds at the printer's pace.
    const midPrint = server.admin.addJob({ printerId, html: tallTicket });
    await agent.waitFor((snapshot) => snapshot.station.status === 'printing');
    await printerUntil(() => printer.openConnections === 1);
    await kill(agent);
    agent = await start(dataDir);
    await until(() => results(midPrint).length === 1);
    expect(results(midPrint)[0]).toMatchObject({ printed: false, error: interruptedText });
    // The kernel may finish sending what it held: at most that one print, never a second.
    await printerUntil(() => printer.openConnections === 0);
    const printsAfterMidPrint = printer.prints.length;
    expect(printsAfterMidPrint).toBeLessThanOrEqual(1);
    expect(agent.snapshot?.station.recent[0]).toMatchObject({ error: interruptedText });

    // Mid-report: printed, and killed while the server holds the report.
    await until(polling);
    server.admin.injectFault({ kind: 'stall', endpoint: 'result', ms: 60_000 });
    const midReport = server.admin.addJob({ printerId, sample: 'invoice' });
    await printer.waitForPrints(printsAfterMidPrint + 1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await kill(agent);
    server.admin.clearFaults();
    await start(dataDir);
    await until(() => results(midReport).length === 1);
    expect(results(midReport)[0]).toMatchObject({ printed: true, error: null });

    // The back office offers both again: neither prints again, both outcomes are told again.
    await until(polling);
    server.admin.redeliver(midPrint);
    server.admin.redeliver(midReport);
    await until(() => results(midPrint).length === 2 && results(midReport).length === 2);
    expect(results(midPrint)[1]).toMatchObject({ printed: false, error: interruptedText });
    expect(results(midReport)[1]).toMatchObject({ printed: true, error: null });

    // Reports refused for a while go to the outbox and are taken once the server answers.
    await until(polling);
    server.admin.injectFault({ kind: 'fail', endpoint: 'result', count: 5, status: 503 });
    const outboxed = server.admin.addJob({ printerId, sample: 'invoice' });
    await until(() => results(outboxed).length === 1);
    expect(results(outboxed)[0]).toMatchObject({ printed: true });

    await printerUntil(() => printer.openConnections === 0);
    expect(printer.prints.length).toBe(printsAfterMidPrint + 2);
    expect(printer.prints.slice(printsAfterMidPrint).every((print) => print.complete)).toBe(true);
  }, 180_000);

  it('keeps printing when its standard output and error have gone away', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'agent-no-output-'));
    folders.push(dataDir);
    await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify({ server: server.url }), {
      mode: 0o600,
    });
    const agent = await start(dataDir, { closeOutput: true });
    const code = server.admin.createPairingCode({ shopName: 'Quiet Shop', deviceName: 'Till' });
    await agent.pair(code, server.url);
    // Every status change is a line on the closed output.
    for (const paused of [true, false, true, false]) await agent.call('setPaused', { paused });
    const printerId = server.admin.addPrinter({ name: 'Quiet', shopName: 'Quiet Shop' }).id;
    await agent.call('savePrinters', {
      links: [{ printerId, transport: 'network', address: { host: '127.0.0.1', port: printer.port } }],
    });
    const before = printer.prints.length;
    const id = server.admin.addJob({ printerId, sample: 'invoice' });
    await until(() => results(id).length === 1);
    expect(results(id)[0]).toMatchObject({ printed: true });
    await printer.waitForPrints(before + 1);
  }, 120_000);
});
