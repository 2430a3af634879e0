/*
 * Runs the host's usbPrinters and sendUsb calls against in-memory devices, so listing, sending and
 * the messages for staff are checked without a USB bus. Each test builds printers with a chosen
 * behaviour, puts them behind a host whose package loader returns them, and then compares the
 * bytes written and the order of open, claim, release and close. Failures enter as libusb error
 * names at open, claim or transfer and must come out as a PlatformException with the exact
 * sentence. One last test uses the real package loader instead.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PlatformException } from '../platform/method_channel.ts';
import { desktopPrintingHost } from './desktop_printing_host.ts';
import { loadUsbPackage } from './usb_libusb.ts';
import type { UsbDeviceLike, UsbEndpointLike, UsbInterfaceLike, UsbLike } from './usb_libusb.ts';

/** A printer on a fake libusb: it records what reaches its bulk-out endpoint and answers on bulk-in. */
class FakePrinter implements UsbDeviceLike {
  readonly written: Buffer[] = [];
  readonly events: string[] = [];
  readonly deviceDescriptor = {
    idVendor: 0x04b8,
    idProduct: 0x0e15,
    iManufacturer: 1,
    iProduct: 2,
    iSerialNumber: 3,
  };
  readonly configDescriptor = { interfaces: [[{ bInterfaceClass: 7 }]] };
  /**
   * Stays undefined until open fills it, so code that looks for endpoints before opening the
   * device finds none.
   */
  interfaces: UsbInterfaceLike[] | undefined;
  #isOpen = false;

  constructor(
    readonly behaviour: {
      answer?: number | null;
      failOpen?: string;
      failClaim?: string;
      failWrite?: string;
      bidirectional?: boolean;
    } = {},
  ) {}

  open(): void {
    if (this.behaviour.failOpen) throw new Error(this.behaviour.failOpen);
    this.#isOpen = true;
    this.events.push('open');
    const written = this.written;
    const behaviour = this.behaviour;
    const out: UsbEndpointLike = {
      direction: 'out',
      transferType: 2,
      timeout: 0,
      transfer(data, callback) {
        // The first transfer still succeeds, so with a bulk-in endpoint the status query gets
        // through and the failure hits the ticket itself.
        if (behaviour.failWrite && written.length > 0) {
          callback(new Error(behaviour.failWrite));
          return;
        }
        // Copied, so the record keeps the bytes as they were at the time of the transfer.
        written.push(Buffer.from(data as Buffer));
        callback(undefined, (data as Buffer).length);
      },
    };
    const back: UsbEndpointLike = {
      direction: 'in',
      transferType: 2,
      timeout: 0,
      transfer(_length, callback) {
        const answer = behaviour.answer;
        // No answer is an error here, not an empty result; the sender turns it into null and
        // prints on.
        if (answer === null || answer === undefined) callback(new Error('LIBUSB_TRANSFER_TIMED_OUT'));
        else callback(undefined, Buffer.of(answer));
      },
    };
    // Built anew on each open, so a wrapper around an endpoint has to be put on after opening. The
    // bulk-in endpoint comes first, which makes a sender that picks by position instead of
    // direction fail.
    this.interfaces = [
      {
        descriptor: { bInterfaceClass: 7 },
        endpoints: this.behaviour.bidirectional === false ? [out] : [back, out],
        isKernelDriverActive: () => false,
        detachKernelDriver: () => undefined,
        attachKernelDriver: () => undefined,
        claim: () => {
          // Thrown before the event is recorded, so 'claim' in the events means the claim held.
          if (behaviour.failClaim) throw new Error(behaviour.failClaim);
          this.events.push('claim');
        },
        release: (callback) => {
          this.events.push('release');
          callback();
        },
      },
    ];
  }

  close(): void {
    this.#isOpen = false;
    this.events.push('close');
  }

  getStringDescriptor(index: number, callback: (error?: Error, value?: string) => void): void {
    // Texts can be read only between open and close. The indexes 1, 2 and 3 match the maker,
    // product and serial indexes of the device descriptor above.
    if (!this.#isOpen) callback(new Error('LIBUSB_ERROR_IO'));
    else callback(undefined, ['', 'EPSON', 'TM-T20III', 'X4F0'][index]);
  }
}

/**
 * Interface class 3 instead of 7, so a listing must skip it before asking for any text.
 */
const keyboard: UsbDeviceLike = {
  deviceDescriptor: { idVendor: 0x046d, idProduct: 0xc52b, iManufacturer: 0, iProduct: 0, iSerialNumber: 0 },
  configDescriptor: { interfaces: [[{ bInterfaceClass: 3 }]] },
  open: () => undefined,
  close: () => undefined,
  getStringDescriptor: (_index, callback) => callback(new Error('no')),
};

// On Linux libusb serves when the system has a USB bus but not the kernel's printer driver.
const sysRoot = mkdtempSync(path.join(os.tmpdir(), 'sys-without-usblp-'));
mkdirSync(path.join(sysRoot, 'bus', 'usb', 'drivers', 'usb'), { recursive: true });
afterAll(() => rmSync(sysRoot, { recursive: true, force: true }));

/**
 * Every listing returns the same device objects, which matters because the host's notes on devices
 * in use and their texts are keyed by object identity.
 */
const host = (devices: UsbDeviceLike[], platform: NodeJS.Platform = 'darwin') =>
  desktopPrintingHost({
    platform,
    sysRoot,
    libUsb: { load: async (): Promise<UsbLike> => ({ getDeviceList: () => devices }) },
  });

/**
 * The ids must match the fake's descriptor. Three bytes fit in one transfer, so a print is the
 * status query, if there is one, and a single ticket transfer.
 */
const send = { vendorId: 0x04b8, productId: 0x0e15, bytes: Uint8Array.of(0x1b, 0x40, 0x0a) };

async function failure(answer: unknown): Promise<string | null> {
  // A call that succeeds becomes null, which the instance check rejects, so a failure that does
  // not happen cannot pass unnoticed.
  const error = await Promise.resolve(answer).then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return (error as PlatformException).hostMessage;
}

describe('USB printers through libusb', () => {
  it('lists printer-class devices with their texts, and one it may not open without them', async () => {
    const closed = new FakePrinter({ failOpen: 'LIBUSB_ERROR_ACCESS' });
    // The printer that refuses to open stays in the list by its ids alone; toEqual treats a key
    // set to undefined like an absent one.
    expect(await host([keyboard, new FakePrinter(), closed])('usbPrinters', null)).toEqual([
      { name: 'EPSON TM-T20III', vendorId: 0x04b8, productId: 0x0e15, id: 'X4F0' },
      { vendorId: 0x04b8, productId: 0x0e15 },
    ]);
  });

  it('asks for the status, sends the ticket on bulk-out and lets the device go', async () => {
    const ready = new FakePrinter({ answer: 0x12 });
    await host([ready])('sendUsb', send);
    expect(Buffer.concat(ready.written)).toEqual(Buffer.of(0x10, 0x04, 0x02, 0x1b, 0x40, 0x0a));
    // Only the last three events count, since reading a device's texts opens and closes it as
    // well.
    expect(ready.events.slice(-3)).toEqual(['claim', 'release', 'close']);

    const silent = new FakePrinter({ answer: null });
    await host([silent])('sendUsb', send);
    expect(Buffer.concat(silent.written)).toEqual(Buffer.of(0x10, 0x04, 0x02, 0x1b, 0x40, 0x0a));

    // Without a bulk-in endpoint nobody could hear the answer, so the query is left out and only
    // the ticket's bytes arrive.
    const oneWay = new FakePrinter({ bidirectional: false });
    await host([oneWay])('sendUsb', send);
    expect(Buffer.concat(oneWay.written)).toEqual(Buffer.of(0x1b, 0x40, 0x0a));
  });

  // The platform is part of a case because the same error reads differently elsewhere: the udev
  // advice is for Linux, the WinUSB one for Windows. A timed-out transfer matches none of the
  // named errors and becomes "stopped answering" only because sending had begun. The answer 0x32
  // is the accepted 0x12 with 0x20 added.
  it.each<[string, ConstructorParameters<typeof FakePrinter>[0], NodeJS.Platform, string]>([
    ['out of paper', { answer: 0x32 }, 'darwin', 'The printer is out of paper'],
    [
      'no permission on Linux',
      { failOpen: 'LIBUSB_ERROR_ACCESS' },
      'linux',
      'No permission to use the USB printer 04b8:0e15. Allow it with a udev rule (see the README) and plug the printer in again.',
    ],
    [
      'held by another program',
      { failClaim: 'LIBUSB_ERROR_BUSY' },
      'darwin',
      'The USB printer at 04b8:0e15 is busy: another program is using it. Close that program and try again.',
    ],
    [
      'no WinUSB driver',
      { failOpen: 'LIBUSB_ERROR_NOT_SUPPORTED' },
      'win32',
      'The USB printer 04b8:0e15 needs the WinUSB driver (see the README), then it can be used here.',
    ],
    [
      'a transfer that times out',
      { answer: 0x12, failWrite: 'LIBUSB_TRANSFER_TIMED_OUT' },
      'darwin',
      'The printer at 04b8:0e15 stopped answering',
    ],
    [
      'pulled out while printing',
      { answer: 0x12, failWrite: 'LIBUSB_TRANSFER_NO_DEVICE' },
      'darwin',
      'The USB printer 04b8:0e15 is not plugged in. Plug it in and switch it on.',
    ],
  ])('%s: says so in words staff can act on', async (_name, behaviour, platform, message) => {
    const device = new FakePrinter(behaviour);
    expect(await failure(host([device], platform)('sendUsb', send))).toBe(message);
    // A device that was opened must end closed even though the print failed; where opening itself
    // fails, no event is recorded and there is nothing to close.
    if (device.events.includes('open')) expect(device.events.at(-1)).toBe('close');
  });

  it('lists a printer under a print from what it said before, without opening it under the print', async () => {
    let letGo = (): void => undefined;
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    const printer = new FakePrinter({ answer: 0x12 });
    const devices = host([printer]);
    // Each transfer of the ticket waits for the gate, as a printer taking its time does.
    const open = printer.open.bind(printer);
    // Replaced on this one object, and the endpoint is wrapped after the real open because that
    // call creates it. Only bulk-out waits, so the print stops at its first transfer, the status
    // query.
    printer.open = () => {
      open();
      const out = printer.interfaces![0]!.endpoints.find((one) => one.direction === 'out')!;
      const transfer = out.transfer.bind(out);
      out.transfer = (data, callback) => void gate.then(() => transfer(data, callback));
    };
    const sending = devices('sendUsb', send);
    // Promise steps already queued run before this resolves, which lets the print open and claim
    // the device and reach the gate.
    await new Promise((resolve) => setImmediate(resolve));
    const during = printer.events.length;
    // The test made no listing of its own before, so the name and serial number can only come from
    // texts stored while sendUsb was looking up the printer.
    expect(await devices('usbPrinters', null)).toEqual([
      { name: 'EPSON TM-T20III', vendorId: 0x04b8, productId: 0x0e15, id: 'X4F0' },
    ]);
    // An unchanged count shows that the listing neither opened nor closed the device the print is
    // holding.
    expect(printer.events.length).toBe(during);
    // Has to come before the await, or the print would wait at the gate for good.
    letGo();
    await sending;
    expect(Buffer.concat(printer.written)).toEqual(Buffer.of(0x10, 0x04, 0x02, 0x1b, 0x40, 0x0a));
    expect(printer.events.slice(-3)).toEqual(['claim', 'release', 'close']);
  });

  it('says how to get the usb package when it is missing, and loads it when it is there', async () => {
    // The import of a name that is not installed rejects, and the loader turns that into the
    // message with the install command.
    const missing = desktopPrintingHost({
      platform: 'win32',
      libUsb: { load: () => loadUsbPackage('usb-not-installed') },
    });
    expect(await failure(missing('usbPrinters', null))).toBe(
      'USB printers need the usb package on this computer. Install it (npm install usb) and start the agent again.',
    );
    // This machine has no USB bus; the package itself answers that with an empty list.
    expect(Array.isArray((await loadUsbPackage()).getDeviceList())).toBe(true);
  });
});
