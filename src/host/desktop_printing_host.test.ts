/*
 * Runs the desktop printing host against real files, named pipes and pseudo-terminals, and checks
 * the bytes that arrive and the failures staff read. For USB, `fakeSysfs` builds the kernel's
 * device tree in a temporary directory, and the test then puts a device at the path the host will
 * open; serial tests hand the host a port path directly. A bridged pseudo-terminal passes its
 * bytes to one virtual printer shared by the whole file, so tests count its connections to find
 * their own. Timeouts run on a fake clock, which a test moves once the host is waiting on it.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import { chown, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { SerialPort } from 'serialport';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrinterAddress } from '../api/records.ts';
import { MethodChannelRegistry, PlatformException } from '../platform/method_channel.ts';
import type { ChannelValue, MethodHandler } from '../platform/method_channel.ts';
import { escPosPage } from '../printing/escpos.ts';
import { MonoBitmap } from '../printing/mono_bitmap.ts';
import { NativePrinters } from '../printing/printer.ts';
import { PrinterException } from '../printing/printer_exception.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import { startPtyPrinter, type PtyPrinter } from '../../tools/virtual_printer/pty_printer.ts';
import { startVirtualPrinter, type VirtualPrinter } from '../../tools/virtual_printer/virtual_printer.ts';
import { desktopPrintingHost, pickUsbPrinter, registerDesktopPrintingHost } from './desktop_printing_host.ts';
import type { DesktopPrintingHostOptions } from './desktop_printing_host.ts';

// A ticket whose image holds every byte value, so any translation on the way (a newline turned into
// two bytes, a flow-control character swallowed) shows.
const image = new MonoBitmap(
  2048,
  2,
  new Uint8Array(512).map((_, i) => i % 256),
);
/**
 * The image is 2048 dots wide, which is 256 bytes a row at eight dots a byte, so its 512 bytes
 * fill two rows and each row holds 0 to 255 once.
 */
const ticket = escPosPage(image, { hasCutter: true, hasBuzzer: false, opensDrawer: false }, 1, false);

let dir: string;
let printer: VirtualPrinter;
/**
 * The pseudo-terminals opened by the running test; the hook after it closes them and empties the
 * list.
 */
const ptys: PtyPrinter[] = [];

// Starting the printer once means its list of connections carries over from test to test, so no
// test may expect it to be empty.
beforeAll(async () => {
  printer = await startVirtualPrinter();
});
afterAll(async () => {
  await printer.close();
});
// A test that sets the status to `paper` or `silent` does not set it back, so every test starts by
// making the printer ready again.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'printing-host-'));
  printer.setBehaviour({ status: 'ready' });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so none is closed twice. They
  // close before the directory that holds their links is removed.
  await Promise.all(ptys.splice(0).map((pty) => pty.close()));
  await rm(dir, { recursive: true, force: true });
});

/** A pseudo-terminal at `link`, bridged to the virtual printer, or one that never reads. */
async function pty(link: string, bridged = true): Promise<PtyPrinter> {
  // The folder may be there already, since `fakeSysfs` makes `usb`; a recursive mkdir accepts
  // that.
  await mkdir(path.dirname(link), { recursive: true });
  const made = await startPtyPrinter({ link, printer: bridged ? printer : null });
  ptys.push(made);
  return made;
}

/**
 * One printer as sysfs describes it. The ids are four hexadecimal digits without a prefix, so
 * `04b8` has to come back from the host as the number 0x04b8.
 */
interface FakeUsb {
  readonly name: string;
  readonly vendor: string;
  readonly product: string;
  readonly maker?: string;
  readonly model?: string;
  readonly serial?: string;
  readonly ieee1284?: string;
}

/** A sysfs tree with the kernel's printer driver and one lp device per entry, as the real one links them. */
async function fakeSysfs(
  devices: readonly FakeUsb[],
  { driver = true } = {},
): Promise<DesktopPrintingHostOptions> {
  const sysRoot = path.join(dir, 'sys');
  const devRoot = path.join(dir, 'dev');
  await mkdir(path.join(sysRoot, 'bus', 'usb', driver ? 'drivers/usblp' : 'drivers/usb'), {
    recursive: true,
  });
  await mkdir(path.join(sysRoot, 'class', 'usbmisc'), { recursive: true });
  // The index gives the place on the bus: the first device is `1-1` and its interface `1-1:1.0`.
  for (const [k, device] of devices.entries()) {
    const usbDevice = path.join(sysRoot, 'devices', 'pci0000:00', 'usb1', `1-${k + 1}`);
    const usbInterface = path.join(usbDevice, `1-${k + 1}:1.0`);
    const own = path.join(usbInterface, 'usbmisc', device.name);
    await mkdir(own, { recursive: true });
    // Two levels up from `usbmisc/lp0` is the interface folder. Following this link and then going
    // to the parent leads to the files with the ids.
    await symlink('../..', path.join(own, 'device'));
    // Sysfs ends such values with a newline, so the host has to strip it before it reads the
    // number or shows the name.
    await writeFile(path.join(usbDevice, 'idVendor'), `${device.vendor}\n`);
    await writeFile(path.join(usbDevice, 'idProduct'), `${device.product}\n`);
    // A text that is not given leaves no file at all, so the host must cope with a missing file
    // and not just an empty one.
    if (device.maker) await writeFile(path.join(usbDevice, 'manufacturer'), `${device.maker}\n`);
    if (device.model) await writeFile(path.join(usbDevice, 'product'), `${device.model}\n`);
    if (device.serial) await writeFile(path.join(usbDevice, 'serial'), `${device.serial}\n`);
    // This one belongs to the interface, not to the device above it.
    if (device.ieee1284) await writeFile(path.join(usbInterface, 'ieee1284_id'), device.ieee1284);
    // The target is worked out relative to the folder that holds the link, so the tree resolves
    // wherever the temporary directory lies.
    await symlink(
      path.relative(path.join(sysRoot, 'class', 'usbmisc'), own),
      path.join(sysRoot, 'class', 'usbmisc', device.name),
    );
  }
  // The folder stays empty: sysfs already shows the printers, but a device file exists only once a
  // test puts a pseudo-terminal, a pipe or a plain file there.
  await mkdir(path.join(devRoot, 'usb'), { recursive: true });
  return { platform: 'linux', sysRoot, devRoot };
}

/**
 * The printer the USB tests share. Sends address it by the same ids written as numbers, 0x04b8 and
 * 0x0e15.
 */
const tm = { vendor: '04b8', product: '0e15', maker: 'EPSON', model: 'TM-T20III' };

/** Calls the host and answers its failure's code and message, or its result. */
async function call(host: MethodHandler, method: string, args: ChannelValue = null): Promise<ChannelValue> {
  // A handler may return a value, return a promise or throw at once; inside an async function all
  // three become one promise that `failure` can wait for.
  return host(method, args);
}

async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string | null }> {
  // A call that succeeds gives null here, so the check below fails for it instead of letting an
  // unexpected success pass.
  const error: unknown = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return { code: (error as PlatformException).code, message: (error as PlatformException).hostMessage };
}

/** Waits (for real I/O) until the clock has a timer of `ms` waiting, then moves the clock past it. */
async function passWhenWaiting(clock: FakeClock, ms: number): Promise<void> {
  // Looks 400 times, 5 ms apart, so for about two seconds at the least before it goes on without
  // having seen the timer.
  for (let i = 0; i < 400 && !clock.pendingDelays.includes(ms); i++)
    await new Promise((r) => setTimeout(r, 5));
  // Reads and writes do not follow the fake clock, so they get another 100 ms of real time to
  // settle before the time jumps.
  await new Promise((r) => setTimeout(r, 100));
  await clock.advance(ms);
}

const received = (connection: { bytes: Uint8Array }) => Buffer.from(connection.bytes);
/**
 * What a whole print leaves at the printer: the three bytes of the status query, then the ticket.
 * Comparing the full stream also shows that nothing was sent twice or added at the end.
 */
const expectedStream = (withStatus: boolean) =>
  Buffer.concat([withStatus ? Buffer.of(0x10, 0x04, 0x02) : Buffer.alloc(0), Buffer.from(ticket)]);

describe('USB printers on Linux', () => {
  it('lists the lp devices with their ids, names and serial numbers; other usbmisc devices are left out', async () => {
    // The entries are out of order on purpose, as the answer must be sorted by device name. They
    // also cover the ways to a name: maker and model, the IEEE 1284 text when neither is there,
    // the model alone, and a model that already begins with the maker in other letter case.
    const roots = await fakeSysfs([
      { name: 'lp1', ...tm, serial: 'X4F0' },
      { name: 'hiddev0', vendor: '046d', product: 'c52b' },
      { name: 'lp0', vendor: '0416', product: '5011', ieee1284: 'MFG:Winbond;MDL:POS58;CMD:ESC/POS;' },
      { name: 'lp2', vendor: '0fe6', product: '811e', model: 'Printer' },
      { name: 'lp3', vendor: '1234', product: '5678', maker: 'EPSON', model: 'Epson Receipt' },
    ]);
    // Only the printer with a serial number gets an `id`; for the others the key is absent, not
    // null.
    expect(await call(desktopPrintingHost(roots), 'usbPrinters')).toEqual([
      { name: 'Winbond POS58', vendorId: 0x0416, productId: 0x5011 },
      { name: 'EPSON TM-T20III', vendorId: 0x04b8, productId: 0x0e15, id: 'X4F0' },
      { name: 'Printer', vendorId: 0x0fe6, productId: 0x811e },
      { name: 'Epson Receipt', vendorId: 0x1234, productId: 0x5678 },
    ]);
  });

  it('answers an empty list on a system without a USB bus', async () => {
    // This root is never created, so missing folders have to mean that there are no printers, not
    // that listing failed.
    const host = desktopPrintingHost({ platform: 'linux', sysRoot: path.join(dir, 'none'), devRoot: dir });
    expect(await call(host, 'usbPrinters')).toEqual([]);
  });

  it('prints through the device file after the status query, byte for byte', async () => {
    const roots = await fakeSysfs([{ name: 'lp0', ...tm }]);
    // The host finds `lp0` in sysfs and opens the file of the same name below `devRoot`, so the
    // pseudo-terminal has to sit exactly there.
    await pty(path.join(roots.devRoot!, 'usb', 'lp0'));
    // Earlier tests left connections behind, so this waits for one more than there are now, and
    // the last in the list is this print. It is set up before sending so the count is taken first.
    const next = printer.waitForConnections(printer.connections.length + 1);
    await call(desktopPrintingHost(roots), 'sendUsb', { vendorId: 0x04b8, productId: 0x0e15, bytes: ticket });
    const connection = (await next).at(-1)!;
    expect(connection.statusAnswer).toBe(0x12);
    expect(received(connection).equals(expectedStream(true))).toBe(true);
    // The virtual printer also decodes what it received, so this shows that the image survives as
    // an image and not just as a stream of equal bytes.
    expect(connection.print?.copies[0]?.bytes).toEqual(image.bytes);
  });

  it.each([
    ['paper', 'The printer is out of paper'],
    ['cover', "The printer's cover is open"],
  ] as const)('reports the status %s before any of the ticket goes out', async (status, message) => {
    const roots = await fakeSysfs([{ name: 'lp0', ...tm }]);
    await pty(path.join(roots.devRoot!, 'usb', 'lp0'));
    printer.setBehaviour({ status });
    const next = printer.waitForConnections(printer.connections.length + 1);
    const host = desktopPrintingHost(roots);
    expect(
      await failure(call(host, 'sendUsb', { vendorId: 0x04b8, productId: 0x0e15, bytes: ticket })),
    ).toEqual({
      code: 'status',
      message,
    });
    // The query is all that arrived, so no part of the ticket is on paper when the failure is
    // reported and printing it again later makes no duplicate.
    expect(received((await next).at(-1)!).equals(Buffer.of(0x10, 0x04, 0x02))).toBe(true);
  });

  it('prints on a printer that does not answer the status query once the wait has passed', async () => {
    const roots = await fakeSysfs([{ name: 'lp0', ...tm }]);
    await pty(path.join(roots.devRoot!, 'usb', 'lp0'));
    printer.setBehaviour({ status: 'silent' });
    const clock = new FakeClock();
    const next = printer.waitForConnections(printer.connections.length + 1);
    // Not awaited yet: the host is waiting on the fake clock, so the call cannot end until the
    // next line moves it.
    const sent = call(desktopPrintingHost({ ...roots, device: { clock } }), 'sendUsb', {
      vendorId: 0x04b8,
      productId: 0x0e15,
      bytes: ticket,
    });
    await passWhenWaiting(clock, 700);
    await sent;
    // The unanswered query stays in the stream and the ticket follows it in full; silence counts
    // as a printer that cannot report, not as a fault.
    expect(received((await next).at(-1)!).equals(expectedStream(true))).toBe(true);
  });

  it('of two printers alike, sends to the one with the serial number, else the name, the link stored', async () => {
    // The first two share both ids, so only the serial number or the name can tell them apart.
    const found = [
      { vendorId: 1, productId: 2, name: 'Kitchen', serialNumber: 'A' },
      { vendorId: 1, productId: 2, name: 'Counter', serialNumber: 'B' },
      { vendorId: 1, productId: 3, name: 'Other', serialNumber: 'C' },
    ];
    // Starts from a request with ids alone, lays the fields under test over it, and answers the
    // serial number of the printer picked.
    const pick = (wanted: Partial<Parameters<typeof pickUsbPrinter>[1]>) =>
      pickUsbPrinter(found, { vendorId: 1, productId: 2, id: null, name: null, ...wanted })?.serialNumber ??
      null;
    // The two hints disagree here: serial number B is the Counter printer although the name says
    // Kitchen, and the serial number wins.
    expect(pick({ id: 'B', name: 'Kitchen' })).toBe('B');
    expect(pick({ name: 'Counter' })).toBe('B');
    // Neither hint matches, so the first printer with the right ids is taken rather than none.
    expect(pick({ id: 'gone', name: 'gone' })).toBe('A');
    expect(pick({ productId: 3 })).toBe('C');
    // The ids must match before anything else counts, so an unknown product finds no printer, and
    // neither does a request without ids.
    expect(pick({ productId: 9 })).toBeNull();
    expect(pick({ vendorId: null, productId: null })).toBeNull();
  });

  it('writes to a device it cannot read back from without a status query', async () => {
    const roots = await fakeSysfs([{ name: 'lp0', ...tm }]);
    const fifo = path.join(roots.devRoot!, 'usb', 'lp0');
    // A named pipe carries bytes one way, so the host can write to it but has no way to read an
    // answer.
    execFileSync('mkfifo', [fifo]);
    const out = path.join(dir, 'out.bin');
    // cat ends when the last writer closes the pipe, so waiting for its exit also shows that the
    // host closed the device.
    const reader = spawn('sh', ['-c', `cat "${fifo}" > "${out}"`]);
    const ended = new Promise((resolve) => reader.once('exit', resolve));
    // cat opens the pipe for reading before the host opens it for writing.
    await new Promise((r) => setTimeout(r, 100));
    await call(desktopPrintingHost(roots), 'sendUsb', { vendorId: 0x04b8, productId: 0x0e15, bytes: ticket });
    await ended;
    // Compared with the bare ticket: a status query sent in spite of the missing way back would
    // show as three extra bytes at the front.
    expect((await readFile(out)).equals(Buffer.from(ticket))).toBe(true);
  });

  it('asks the driver with a write of nothing whether the last bytes went out before it closes', async () => {
    const roots = await fakeSysfs([{ name: 'lp0', ...tm }]);
    await pty(path.join(roots.devRoot!, 'usb', 'lp0'));
    // The spy records the calls and still lets the real write run, so the print goes through. The
    // fourth argument of `fs.write` is the number of bytes, and a 0 there marks the empty write.
    const writes = vi.spyOn(fs, 'write');
    try {
      await call(desktopPrintingHost(roots), 'sendUsb', { vendorId: 0x04b8, productId: 0x0e15, bytes: ticket });
      // The kernel must see the empty write: the printer driver waits there for its last transfer.
      expect(writes.mock.calls.some((args: unknown[]) => args[3] === 0)).toBe(true);
    } finally {
      // Restored even when the expectation fails, so later tests do not run with the spy in place.
      writes.mockRestore();
    }
  });

  it('says what is wrong in words staff can act on', async () => {
    const roots = await fakeSysfs([
      { name: 'lp0', ...tm },
      { name: 'lp1', vendor: '0416', product: '5011' },
    ]);
    const lp0 = path.join(roots.devRoot!, 'usb', 'lp0');
    // The name is sent along each time but shows up only when no connected printer matches, as
    // with product 0x9999; otherwise the message gives the device path.
    const send = (host: MethodHandler, productId = 0x0e15) =>
      failure(call(host, 'sendUsb', { vendorId: 0x04b8, productId, bytes: ticket, name: 'EPSON TM-T20III' }));
    // Builds a replacement for open that always rejects with the given system error code, the part
    // of the error that decides which message staff get.
    const refusing = (code: string) => async (): Promise<FileHandle> => {
      throw Object.assign(new Error(`${code}: refused`), { code });
    };
    // The advice names the account the agent runs under, so the expected text is built from the
    // account running the tests.
    const user = os.userInfo().username;

    // The device file is gone although sysfs still shows the printer.
    expect(await send(desktopPrintingHost(roots))).toEqual({
      code: 'unplugged',
      message: `The USB printer at ${lp0} is not plugged in. Plug it in and switch it on.`,
    });
    // Nobody reads the pipe: nothing takes the data.
    execFileSync('mkfifo', [lp0]);
    // Opening a pipe for writing normally blocks until somebody reads from it. Only a non-blocking
    // open fails at once, so a hang here would mean the host no longer opens the device that way.
    expect((await send(desktopPrintingHost(roots))).code).toBe('unplugged');
    expect(await send(desktopPrintingHost(roots), 0x9999)).toEqual({
      code: 'unplugged',
      message: 'The USB printer EPSON TM-T20III is not plugged in. Plug it in and switch it on.',
    });
    // A root user is never refused, so the refusals come from a stand-in for open.
    expect(await send(desktopPrintingHost({ ...roots, device: { open: refusing('EACCES') } }))).toEqual({
      code: 'no-permission',
      message:
        `No permission to use the USB printer at ${lp0}. Add the user ${user} to the lp group ` +
        `(sudo usermod -aG lp ${user}) and log in again, or allow it with a udev rule.`,
    });
    // The same refusal at the same place, but another code: a busy device needs another program
    // closed, not a change of rights.
    expect(await send(desktopPrintingHost({ ...roots, device: { open: refusing('EBUSY') } }))).toEqual({
      code: 'busy',
      message: `The USB printer at ${lp0} is busy: another program is using it. Close that program and try again.`,
    });
  });

  it('names the group that owns the device file when it is not root', async () => {
    const roots = await fakeSysfs([{ name: 'lp0', ...tm }]);
    const lp0 = path.join(roots.devRoot!, 'usb', 'lp0');
    // A plain file is enough, because open is replaced below and only the file's owning group
    // matters.
    await writeFile(lp0, '');
    // Giving a file to another owner and group takes root rights, so this test needs to run as
    // root.
    await chown(lp0, 0, 4242);
    const groupFile = path.join(dir, 'group');
    // Each line holds a name, a password field, the group's number and its members, so 4242 leads
    // to `printers`.
    await writeFile(groupFile, 'root:x:0:\nprinters:x:4242:alice\n');
    const host = desktopPrintingHost({
      ...roots,
      device: {
        groupFile,
        open: async () => Promise.reject(Object.assign(new Error('no'), { code: 'EACCES' })),
      },
    });
    const { message } = await failure(
      call(host, 'sendUsb', { vendorId: 0x04b8, productId: 0x0e15, bytes: ticket }),
    );
    // Leaves out the account name, which differs between machines. The group has to appear both in
    // the sentence and in the command.
    expect(message).toMatch(/ to the printers group \(sudo usermod -aG printers /);
  });

  it('gives up on a printer that takes nothing for 20 seconds: it stopped answering', async () => {
    const roots = await fakeSysfs([{ name: 'lp0', ...tm }]);
    const lp0 = path.join(roots.devRoot!, 'usb', 'lp0');
    // Nothing reads from the other end, so the device takes bytes only until its buffer is full.
    await pty(lp0, false);
    const clock = new FakeClock();
    // 1 << 20 is 1,048,576 bytes, far more than a pseudo-terminal buffers. A short ticket could
    // fit in the buffer whole and look printed.
    const big = new Uint8Array(1 << 20);
    const sent = failure(
      call(desktopPrintingHost({ ...roots, device: { clock } }), 'sendUsb', {
        vendorId: 0x04b8,
        productId: 0x0e15,
        bytes: big,
      }),
    );
    // The waits come one after the other: first the status query goes unanswered for 700 ms, and
    // only then does the ticket start and its 20 seconds without progress count.
    await passWhenWaiting(clock, 700);
    await passWhenWaiting(clock, 20_000);
    expect(await sent).toEqual({ code: 'stopped', message: `The printer at ${lp0} stopped answering` });
  });
});

describe('serial ports and Bluetooth printers', () => {
  it('lists Bluetooth ports first, then the other ports, then the extra ones, each once', async () => {
    const host = desktopPrintingHost({
      platform: 'linux',
      serialPorts: ['/tmp/virtual', '/dev/ttyUSB0'],
      serial: {
        // `/dev/ttyUSB0` is both found here and configured as an extra port above. It must appear
        // once, under the name built from its maker and not the plain one an extra port gets.
        list: async () => [
          { path: '/dev/ttyS0' },
          { path: '/dev/ttyUSB0', manufacturer: 'FTDI' },
          { path: '/dev/rfcomm0' },
        ],
      },
    });
    expect(await call(host, 'bluetoothPrinters')).toEqual([
      { id: '/dev/rfcomm0', name: 'Bluetooth printer (rfcomm0)' },
      { id: '/dev/ttyS0', name: 'Serial port ttyS0' },
      { id: '/dev/ttyUSB0', name: 'FTDI (ttyUSB0)' },
      { id: '/tmp/virtual', name: 'Serial port virtual' },
    ]);
  });

  // On macOS one port shows up as both `tty.` and `cu.`, and opening the `tty.` one can wait for a
  // carrier signal, so a pair becomes a single `cu.` entry and a lone `tty.` path is rewritten.
  // The system's own incoming Bluetooth port is left out. On Windows the friendly name tells
  // Bluetooth ports apart and moves COM5 ahead of COM3.
  it.each<[NodeJS.Platform, { path: string; friendlyName?: string }[], ChannelValue]>([
    [
      'darwin',
      [
        { path: '/dev/tty.TM-P20_000123' },
        { path: '/dev/cu.TM-P20_000123' },
        { path: '/dev/tty.Bluetooth-Incoming-Port' },
        { path: '/dev/tty.usbserial-1410' },
      ],
      [
        { id: '/dev/cu.TM-P20_000123', name: 'TM-P20_000123' },
        { id: '/dev/cu.usbserial-1410', name: 'usbserial-1410' },
      ],
    ],
    [
      'win32',
      [
        { path: 'COM3', friendlyName: 'USB Serial Port (COM3)' },
        { path: 'COM5', friendlyName: 'Standard Serial over Bluetooth link (COM5)' },
      ],
      [
        { id: 'COM5', name: 'Standard Serial over Bluetooth link (COM5)' },
        { id: 'COM3', name: 'USB Serial Port (COM3)' },
      ],
    ],
  ])(
    'lists the ports of %s by their call-out device and friendly name',
    async (platform, ports, expected) => {
      // With the platform and the list of ports both given, the rules for one system can be
      // checked on another.
      const host = desktopPrintingHost({ platform, serial: { list: async () => ports } });
      expect(await call(host, 'bluetoothPrinters')).toEqual(expected);
    },
  );

  // Each row gives a platform, the text of the refusal and the message staff should see. Similar
  // refusals mean different things: denied access asks for group rights on Linux but points to
  // another program on Windows. PORT and USER are filled in when the test runs.
  it.each<[string, NodeJS.Platform, string, string]>([
    [
      'no permission on Linux',
      'linux',
      'Error: Permission denied, cannot open PORT',
      'No permission to use the serial port PORT. Add the user USER to the dialout group (sudo usermod -aG dialout USER) and log in again, or allow it with a udev rule.',
    ],
    [
      'held by another program on Windows',
      'win32',
      'Opening PORT: Access denied',
      'The serial port PORT is busy: another program is using it. Close that program and try again.',
    ],
    [
      'anything else',
      'darwin',
      'Error: Input/output error, cannot open PORT',
      'Could not open the serial port PORT. Check the printer and its cable.',
    ],
  ])('a port that does not open, %s: says what to do', async (_name, platform, refusal, message) => {
    const portPath = path.join(dir, 'ttyUSB0');
    // A path that does not exist is reported as a missing port, so the file has to be there for
    // the host to get as far as opening it.
    await writeFile(portPath, '');
    // A root user is never refused, so the port is a stand-in whose opening fails as told.
    const port = async () =>
      ({
        on: () => undefined,
        off: () => undefined,
        // Fails straight through the callback, as a real port reports a failed open, and `isOpen`
        // stays false because there is nothing to close.
        open: (done: (error: Error) => void) => done(new Error(refusal.replace('PORT', portPath))),
        isOpen: false,
      }) as unknown as SerialPort;
    const host = desktopPrintingHost({ platform, serial: { port } });
    const user = os.userInfo().username;
    // The permission message holds USER twice, so all occurrences are replaced; the refusal above
    // holds PORT just once.
    expect((await failure(call(host, 'sendBluetooth', { id: portPath, bytes: ticket }))).message).toBe(
      message.replaceAll('PORT', portPath).replaceAll('USER', user),
    );
  });

  it('prints on the port after the status query, byte for byte, and again on the next open', async () => {
    const port = await pty(path.join(dir, 'rfcomm0'));
    const host = desktopPrintingHost({ platform: 'linux' });
    const before = printer.connections.length;
    await call(host, 'sendBluetooth', { id: port.path, bytes: ticket });
    // A port has no sessions: the stand-in tells prints apart by the device being closed in between.
    await printer.waitForConnections(before + 1);
    // The part from `@` on is a setting and not part of the path, so this send must reach the same
    // port as the first.
    await call(host, 'sendBluetooth', { id: `${port.path}@115200`, bytes: ticket });
    // Cuts off the connections of earlier tests, which leaves the two prints of this one.
    const connections = (await printer.waitForConnections(before + 2)).slice(before);
    for (const connection of connections) {
      expect(connection.statusAnswer).toBe(0x12);
      expect(received(connection).equals(expectedStream(true))).toBe(true);
    }
  });

  it('reports an empty roll and sends none of the ticket', async () => {
    const port = await pty(path.join(dir, 'rfcomm0'));
    // Sets the raw answer byte instead of a named state, so the host has to work out the empty
    // roll from the byte itself.
    printer.setBehaviour({ status: 0x36 });
    const next = printer.waitForConnections(printer.connections.length + 1);
    expect(
      await failure(
        call(desktopPrintingHost({ platform: 'linux' }), 'sendBluetooth', { id: port.path, bytes: ticket }),
      ),
    ).toEqual({
      code: 'status',
      message: 'The printer is out of paper',
    });
    expect(received((await next).at(-1)!).equals(Buffer.of(0x10, 0x04, 0x02))).toBe(true);
  });

  it('prints on a printer that stays silent once the wait has passed', async () => {
    const port = await pty(path.join(dir, 'rfcomm0'));
    printer.setBehaviour({ status: 'silent' });
    const clock = new FakeClock();
    const next = printer.waitForConnections(printer.connections.length + 1);
    // Serial ports take their clock from the `serial` options, where the USB tests pass it under
    // `device`.
    const sent = call(desktopPrintingHost({ platform: 'linux', serial: { clock } }), 'sendBluetooth', {
      id: port.path,
      bytes: ticket,
    });
    await passWhenWaiting(clock, 700);
    await sent;
    expect(received((await next).at(-1)!).equals(expectedStream(true))).toBe(true);
  });

  it('says when the port is missing, held by another program, or has stopped taking data', async () => {
    // A fake clock stands still unless a test moves it, so the cases that pass none cannot end in
    // a timeout by accident.
    const host = (clock = new FakeClock()) => desktopPrintingHost({ platform: 'linux', serial: { clock } });
    const missing = path.join(dir, 'rfcomm9');
    expect(await failure(call(host(), 'sendBluetooth', { id: missing, bytes: ticket }))).toEqual({
      code: 'missing-port',
      message: `There is no serial port ${missing}. Check that the printer is switched on and paired or plugged in.`,
    });
    // A stored printer may have no port at all. The answer then sends staff back to the printer
    // list instead of naming an empty path.
    expect(await failure(call(host(), 'sendBluetooth', { id: null, bytes: ticket }))).toEqual({
      code: 'bad-arguments',
      message: 'This printer has no port. Choose it again in the printer list.',
    });

    const held = await pty(path.join(dir, 'held'));
    // This port plays the other program. SerialPort locks a port it opens by default, so the
    // host's own attempt on the same path is refused.
    const other = new SerialPort({ path: held.path, baudRate: 9600, autoOpen: false });
    // With `autoOpen` off, a failed open rejects here instead of surfacing as an error event; the
    // host is called only once the port is really held.
    await new Promise<void>((resolve, reject) => other.open((error) => (error ? reject(error) : resolve())));
    try {
      expect(await failure(call(host(), 'sendBluetooth', { id: held.path, bytes: ticket }))).toEqual({
        code: 'busy',
        message: `The serial port ${held.path} is busy: another program is using it. Close that program and try again.`,
      });
    } finally {
      // Closed even when the expectation fails, and before the hook after the test takes the
      // pseudo-terminal away.
      await new Promise((resolve) => other.close(resolve));
    }

    const stuck = await pty(path.join(dir, 'stuck'), false);
    const clock = new FakeClock();
    const sent = failure(
      call(host(clock), 'sendBluetooth', { id: stuck.path, bytes: new Uint8Array(1 << 20) }),
    );
    // As with USB, the wait for the status answer has to pass before the 20 seconds for a stalled
    // write can begin.
    await passWhenWaiting(clock, 700);
    await passWhenWaiting(clock, 20_000);
    expect(await sent).toEqual({
      code: 'stopped',
      message: `The printer at ${stuck.path} stopped answering`,
    });
  });
});

describe('through the agent’s end of the channel', () => {
  it('lists and prints with the messages staff read, and never the Android-only one', async () => {
    const roots = await fakeSysfs([{ name: 'lp0', ...tm, serial: 'X4F0' }]);
    await pty(path.join(roots.devRoot!, 'usb', 'lp0'));
    const channels = new MethodChannelRegistry();
    // Host and agent meet only through the registry, so this covers names and arguments on both
    // ends. The list of serial ports is fixed as empty so that real ports of the machine cannot
    // turn up below.
    registerDesktopPrintingHost(channels, { ...roots, serial: { list: async () => [] } });
    const printers = new NativePrinters(channels);
    const [usb] = await printers.connectedUsb();
    expect(usb?.name).toBe('EPSON TM-T20III');
    // The address carries everything `sendUsb` needs to find this printer again, with the serial
    // number as its `id`.
    expect(usb?.address.toJson()).toEqual({
      id: 'X4F0',
      name: 'EPSON TM-T20III',
      vendorId: 0x04b8,
      productId: 0x0e15,
    });
    const next = printer.waitForConnections(printer.connections.length + 1);
    await printers.sendUsb(usb!.address, ticket);
    expect(received((await next).at(-1)!).equals(expectedStream(true))).toBe(true);
    expect(await printers.pairedBluetooth()).toEqual([]);
    // Kept as a promise so that both its type and its message can be checked from one send. The
    // host's PlatformException has to arrive as the PrinterException the agent's code handles.
    const failed = printers.sendBluetooth(new PrinterAddress({ id: path.join(dir, 'gone') }), ticket);
    await expect(failed).rejects.toBeInstanceOf(PrinterException);
    await expect(failed).rejects.toThrow(/^There is no serial port /);
  });

  it('turns a failure it did not foresee into a fixed sentence', async () => {
    const host = desktopPrintingHost({
      platform: 'linux',
      serial: { list: () => Promise.reject(new Error('udevadm: at /x/y.js:1:2')) },
    });
    expect(await failure(call(host, 'bluetoothPrinters'))).toEqual({
      code: 'list-failed',
      message: 'Could not list the serial ports of this computer.',
    });
  });
});
