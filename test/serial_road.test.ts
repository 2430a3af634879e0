// The road of a ticket to a printer on a serial port: the agent as its own process, the development
// server, and the virtual printer behind a pseudo-terminal. The printer is found and linked through
// the screens' control API, like the link sheet does, and what reaches it is compared byte for byte
// with what the same agent sends a network twin of it.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentProcess } from '../tools/agent_process.ts';
import { startDevServer, type DevServer } from '../tools/dev_server/server.ts';
import { startPtyPrinter, type PtyPrinter } from '../tools/virtual_printer/pty_printer.ts';
import {
  startVirtualPrinter,
  type Print,
  type VirtualPrinter,
} from '../tools/virtual_printer/virtual_printer.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let server: DevServer;
let serialPrinter: VirtualPrinter;
let networkTwin: VirtualPrinter;
let port: PtyPrinter;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'serial-road-'));
  server = await startDevServer();
  serialPrinter = await startVirtualPrinter();
  networkTwin = await startVirtualPrinter();
  port = await startPtyPrinter({ link: path.join(dir, 'rfcomm0'), printer: serialPrinter });
});
afterAll(async () => {
  await port?.close();
  await serialPrinter?.close();
  await networkTwin?.close();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/** Every byte the printer received for a print, the status query included. */
const received = (printer: VirtualPrinter, print: Print) =>
  Buffer.from(printer.connections.find((connection) => connection.index === print.connection)!.bytes);

describe('a printer on a serial port', () => {
  it('is listed, linked and prints the test page and a job exactly as a network printer gets them', async () => {
    const agent = await AgentProcess.start({
      caCertPath: server.caCertPath,
      args: ['--serial-port', port.path, '--probe-port', String(networkTwin.port)],
    });
    try {
      await agent.waitFor((snapshot) => snapshot.loaded);
      const code = server.admin.createPairingCode({ shopName: 'Serial Shop', deviceName: 'Till 1' });
      await agent.pair(code, server.url);

      // The network twin answers the status query where the search tries the port, on loopback only.
      expect(await agent.call('networkPrinters', { probe: true })).toContainEqual({
        host: '127.0.0.1',
        port: networkTwin.port,
        name: 'Printer at 127.0.0.1',
      });

      // On this machine there is no USB bus: an empty list, never the Android-only message.
      expect(await agent.call('usbPrinters', {})).toEqual([]);
      const ports = await agent.call('bluetoothPrinters', {});
      const found = ports.find((entry) => (entry.address as { id?: string }).id === port.path);
      expect(found).toEqual({
        address: { id: port.path, name: 'Serial port rfcomm0' },
        name: 'Serial port rfcomm0',
      });

      const counter = server.admin.addPrinter({
        name: 'Counter',
        shopName: 'Serial Shop',
        opensDrawer: true,
      });
      // The same name, so the test pages match too.
      const twin = server.admin.addPrinter({ name: 'Counter', shopName: 'Serial Shop', opensDrawer: true });
      await agent.call('savePrinters', {
        links: [
          { printerId: counter.id, transport: 'bluetooth', address: found!.address },
          {
            printerId: twin.id,
            transport: 'network',
            address: { host: '127.0.0.1', port: networkTwin.port },
          },
        ],
      });
      const setup = (await agent.call('setup', {})) as { printers: { id: string; link?: unknown }[] };
      const shopPrinter = (id: string) => setup.printers.find((entry) => entry.id === id)!;
      expect(shopPrinter(counter.id).link).toMatchObject({
        transport: 'bluetooth',
        address: { id: port.path },
      });

      // The test page, the way the screens' Test button prints it.
      for (const [printer, id] of [
        [serialPrinter, counter.id],
        [networkTwin, twin.id],
      ] as const) {
        const entry = shopPrinter(id) as { link: object };
        const link = { printerId: id, ...entry.link };
        await Promise.all([
          printer.nextPrint(),
          agent.call('test', { printer: entry as never, link: link as never }),
        ]);
      }
      // The same invoice to both (the sample one carries its job's number, so a fixed page).
      const invoice = await readFile(path.join(root, 'test', 'fixtures', 'invoice_80mm.html'), 'utf8');
      for (const [printer, id] of [
        [serialPrinter, counter.id],
        [networkTwin, twin.id],
      ] as const) {
        const next = printer.nextPrint();
        server.admin.addJob({ printerId: id, html: invoice, documentType: 'INVOICE_RECEIPT' });
        await next;
      }

      const [serialTest, serialJob] = serialPrinter.prints;
      const [netTest, netJob] = networkTwin.prints;
      for (const [serial, network] of [
        [serialTest!, netTest!],
        [serialJob!, netJob!],
      ] as const) {
        expect(serial.complete).toBe(true);
        expect(serial.copies[0]!.width).toBe(576);
        expect(serial.copies[0]!.height).toBeGreaterThan(100);
        const bytes = received(serialPrinter, serial);
        expect(bytes.subarray(0, 3)).toEqual(Buffer.of(0x10, 0x04, 0x02));
        expect(bytes.equals(received(networkTwin, network))).toBe(true);
        expect(Buffer.from(serial.copies[0]!.bytes).equals(Buffer.from(network.copies[0]!.bytes))).toBe(true);
      }
      expect(serialJob!.drawerKicked).toBe(true);
      // Every connection on the serial side asked for the status first and got the ready byte.
      expect(serialPrinter.connections.map((connection) => connection.statusAnswer)).toEqual([0x12, 0x12]);
    } finally {
      expect(await agent.stop()).toBe(0);
    }
  });
});
