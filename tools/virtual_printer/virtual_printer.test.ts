/*
 * Drives a virtual printer over loopback TCP, with both ends in one process, and checks the bytes
 * it answers, the records it keeps and the files it writes. The printer tests share two helpers:
 * one starts a printer and notes it for closing, the other carries one whole connection and
 * returns the reply. A record is made only after its connection ends, so the tests wait on the
 * printer's own promises for it. The last group checks which status and port texts the command
 * line accepts.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { parsePort, parseStatus } from './cli.ts';
import { startVirtualPrinter } from './virtual_printer.ts';
import type { VirtualPrinter, VirtualPrinterOptions } from './virtual_printer.ts';

const printers: VirtualPrinter[] = [];
const folders: string[] = [];
// Printers close before the folders go, because close() waits for files still being written.
// splice(0) empties each list, so no later test cleans up the same entry again.
afterEach(async () => {
  await Promise.all(printers.splice(0).map((printer) => printer.close()));
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function printer(options: VirtualPrinterOptions = {}): Promise<VirtualPrinter> {
  const started = await startVirtualPrinter(options);
  printers.push(started);
  return started;
}

/** Connects, sends the bytes, ends, and returns what came back once the printer closed too. */
function exchange(port: number, bytes: Uint8Array): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const received: number[] = [];
    // end(bytes) sends the bytes and then closes the sending side, which makes the printer end its
    // own; with keepOpen set this promise would never settle.
    const socket = net.connect({ host: '127.0.0.1', port }, () => socket.end(bytes));
    socket.on('data', (chunk: Buffer) => received.push(...chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(received));
  });
}

const query = [0x10, 0x04, 0x02];
// A 16-dot page of 2 rows: dot 0 of row 0 and dot 9 of row 1 black; then feed and cut; twice, with a beep and the drawer.
const page = [
  0x1b, 0x33, 0x00, 0x1d, 0x76, 0x30, 0x00, 0x02, 0x00, 0x02, 0x00, 0x80, 0x00, 0x00, 0x40, 0x1b, 0x32,
];
const ticket = Uint8Array.from([
  ...query,
  0x1b,
  0x40,
  0x1b,
  0x70,
  0x00,
  0x19,
  0xfa,
  ...[0x1b, 0x42, 0x03, 0x02, ...page, 0x1b, 0x64, 0x03, 0x1d, 0x56, 0x42, 0x00],
  ...[0x1b, 0x42, 0x03, 0x02, ...page, 0x1b, 0x64, 0x03, 0x1d, 0x56, 0x42, 0x00],
]);

describe('virtual printer', () => {
  it('answers the status query, and records and writes out each printed copy', async () => {
    const outDir = await mkdtemp(path.join(os.tmpdir(), 'virtual-printer-'));
    folders.push(outDir);
    const virtual = await printer({ outDir });
    expect(virtual.host).toBe('127.0.0.1');
    // Taken before sending, since nextPrint() counts from the prints already recorded; called
    // afterwards it could wait for a second one.
    const next = virtual.nextPrint();
    expect(await exchange(virtual.port, ticket)).toEqual([0x12]);
    const print = await next;
    // Each half of the ticket beeps three times and cuts once, hence 6 beeps and 2 cuts.
    expect(print).toMatchObject({ number: 1, complete: true, drawerKicked: true, cuts: 2, beeps: 6 });
    expect(print.copies.map(({ width, height, cut }) => ({ width, height, cut }))).toEqual([
      { width: 16, height: 2, cut: true },
      { width: 16, height: 2, cut: true },
    ]);

    const [first, second] = print.files!.copies;
    expect(second).not.toBe(first);
    const png = PNG.sync.read(await readFile(first!));
    expect([png.width, png.height]).toEqual([16, 2]);
    // pngjs unpacks to four bytes a pixel, so dot 9 of row 1 has its red byte at (16 + 9) * 4 =
    // 100.
    const shade = (x: number, y: number): number => png.data[(y * 16 + x) * 4]!;
    expect([shade(0, 0), shade(1, 0), shade(9, 1), shade(8, 1)]).toEqual([0, 255, 0, 255]);

    const summary = JSON.parse(await readFile(print.files!.summary, 'utf8')) as Record<string, unknown>;
    expect(summary).toMatchObject({ drawerKicked: true, cuts: 2, beeps: 6, complete: true });
    expect(summary.copies).toEqual([
      { width: 16, height: 2, cut: true, png: path.basename(first!) },
      { width: 16, height: 2, cut: true, png: path.basename(second!) },
    ]);
    expect((summary.commands as unknown[]).slice(0, 2)).toEqual([
      { kind: 'statusQuery', n: 2 },
      { kind: 'initialize' },
    ]);
  });

  it('runs out of paper after the given number of complete prints', async () => {
    const virtual = await printer({ paperOutAfter: 1 });
    expect(await exchange(virtual.port, ticket)).toEqual([0x12]);
    // One complete print now meets the limit of 1, so this connection opens out of paper. It
    // carries only a query, which makes a connection record without a print.
    expect(await exchange(virtual.port, Uint8Array.from(query))).toEqual([0x32]);
    const connections = await virtual.waitForConnections(2);
    expect(connections.map((c) => c.print?.number ?? null)).toEqual([1, null]);
  });

  it('answers only a status query at the very start, and with the behaviour in force', async () => {
    const virtual = await printer({ status: 'cover' });
    // The initialize command comes first, which ends the search for queries, so the one behind it
    // gets no answer.
    expect(await exchange(virtual.port, Uint8Array.from([0x1b, 0x40, ...query]))).toEqual([]);
    virtual.setBehaviour({ status: 0xa5 });
    expect(await exchange(virtual.port, Uint8Array.from(query))).toEqual([0xa5]);
    virtual.setBehaviour({ status: 'silent' });
    expect(await exchange(virtual.port, Uint8Array.from(query))).toEqual([]);
  });

  it('a stalled connection reads again when the stall is lifted', async () => {
    const virtual = await printer({ stall: true });
    // Far more than the socket buffers are expected to hold, so the sender cannot finish while the
    // printer is not reading.
    const big = new Uint8Array(32 * 1024 * 1024);
    big.set(query);
    const socket = net.connect({ host: '127.0.0.1', port: virtual.port }, () => socket.end(big));
    // Reads and discards the status answer; left unread, it would keep the socket from closing.
    socket.resume();
    const closed = new Promise((resolve) => socket.on('close', resolve));
    // setImmediate gives the event loop a turn, without which the printer in this same process
    // could never read and stall.
    while (virtual.stalledConnections === 0) await new Promise((resolve) => setImmediate(resolve));
    expect(virtual.connections).toEqual([]);
    virtual.setBehaviour({ stall: false });
    await closed;
    const [connection] = await virtual.waitForConnections(1);
    expect(connection!.bytes.length).toBe(big.length);
  });

  it('closing drops open connections and fails waits that can no longer end', async () => {
    const virtual = await printer({ status: 'silent' });
    const socket = net.connect({ host: '127.0.0.1', port: virtual.port });
    const closedByPrinter = new Promise((resolve) => socket.on('close', resolve));
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('connect', resolve));
    const waiting = virtual.waitForPrints(1);
    // The client may see its connection before the printer has accepted it, and close() marks as
    // dropped only the connections it already holds.
    while (virtual.openConnections === 0) await new Promise((resolve) => setImmediate(resolve));
    await virtual.close();
    await expect(waiting).rejects.toThrow('The virtual printer was closed');
    await closedByPrinter;
    expect(virtual.connections.map((c) => c.ending)).toEqual(['dropped']);
  });
});

describe('virtual printer command line', () => {
  it.each<[string, ReturnType<typeof parseStatus>]>([
    ['ready', 'ready'],
    ['close', 'close'],
    ['0x36', 0x36],
    ['0XfF', 0xff],
  ])('--status %s', (text, expected) => {
    expect(parseStatus(text)).toBe(expected);
  });

  it.each(['busy', '0x123', '12', ''])('--status %j is refused', (text) => {
    expect(() => parseStatus(text)).toThrow(RangeError);
  });

  it.each([
    ['9100', 9100],
    ['0', 0],
  ])('--port %s', (text, expected) => {
    expect(parsePort(text)).toBe(expected);
  });

  it.each(['65536', '-1', 'x', '9.5', ''])('--port %j is refused', (text) => {
    expect(() => parsePort(text)).toThrow(RangeError);
  });
});
