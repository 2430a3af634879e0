/*
 * Runs the USB and Bluetooth calls of NativePrinters against a handler in an in-process channel
 * registry, so no printer or Android host is needed. A case installs its handler through host(),
 * calls one method, then checks what the handler was asked, what came back, or how the call
 * failed. The registry and the NativePrinters are shared by the whole run, so the hook after each
 * test takes the handler out again. The cases without a host side depend on that removal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PrinterAddress } from '../api/records.ts';
import { MethodChannelRegistry, PlatformException } from '../platform/method_channel.ts';
import type { ChannelValue, MethodHandler } from '../platform/method_channel.ts';
import { NativePrinters } from './printer.ts';
import { PrinterException } from './printer_exception.ts';

/**
 * Must equal the name NativePrinters gives its MethodChannel; under another name the handlers here
 * would not be found.
 */
const channel = 'zudav/printing';
const channels = new MethodChannelRegistry();
const nativePrinters = new NativePrinters(channels);
/**
 * Also used as an element of a USB listing below: a Uint8Array is an object in JavaScript, yet the
 * listing must skip it like a text or a number.
 */
const bytes = Uint8Array.of(0x1b, 0x40, 0x0a);

/** A host side that answers every call with `answer` and remembers what it was asked. */
function host(answer: MethodHandler): { method: string; args: ChannelValue }[] {
  const calls: { method: string; args: ChannelValue }[] = [];
  // The call is recorded before it is answered, so one whose answer throws is in the list too.
  channels.setMethodHandler(channel, (method, args) => {
    calls.push({ method, args });
    return answer(method, args);
  });
  // Still empty at this point; the handler fills this same array, so a test reads it after
  // awaiting the operation.
  return calls;
}

afterEach(() => channels.setMethodHandler(channel, null));

describe('sending through the host', () => {
  // Each row is a title, the call, the method name the host must see and its exact arguments.
  it.each<[string, (p: NativePrinters) => Promise<void>, string, ChannelValue]>([
    [
      'USB: vendor and product ids with the bytes, and the name to tell two alike apart',
      (p) => p.sendUsb(new PrinterAddress({ vendorId: 1208, productId: 514, name: 'TM' }), bytes),
      'sendUsb',
      { vendorId: 1208, productId: 514, bytes, name: 'TM' },
    ],
    [
      'USB: a serial number the listing gave goes along as the id',
      (p) => p.sendUsb(new PrinterAddress({ vendorId: 1208, productId: 514, id: 'X4F0' }), bytes),
      'sendUsb',
      { vendorId: 1208, productId: 514, bytes, id: 'X4F0' },
    ],
    [
      'USB without a vendor id sends the key with no value',
      (p) => p.sendUsb(new PrinterAddress({ productId: 514 }), bytes),
      'sendUsb',
      { vendorId: null, productId: 514, bytes },
    ],
    [
      'Bluetooth: the id with the bytes',
      (p) => p.sendBluetooth(new PrinterAddress({ id: '00:11:22:33', name: 'BT' }), bytes),
      'sendBluetooth',
      { id: '00:11:22:33', bytes },
    ],
  ])('%s', async (_name, send, method, args) => {
    const calls = host(() => true);
    // The host's `true` is dropped: a send resolves to nothing, and only a rejection tells of a
    // failure.
    await expect(send(nativePrinters)).resolves.toBeUndefined();
    // toEqual tells null from an absent key, so `vendorId: null` has to be sent while a missing id
    // or name must not turn up as null. The one-element array also proves that the host was called
    // once.
    expect(calls).toEqual([{ method, args }]);
    const sent = (calls[0]!.args as { bytes: ChannelValue }).bytes;
    expect(sent).toBeInstanceOf(Uint8Array);
  });
});

describe('listing printers', () => {
  const usb = (p: NativePrinters) => p.connectedUsb();
  const bluetooth = (p: NativePrinters) => p.pairedBluetooth();

  // In the mixed USB row seven elements give two printers: the text, the number, the array, the
  // bytes and the null are dropped, and `{ productId: 3 }` stays because no member of an entry is
  // required.
  it.each<[string, typeof usb, string, ChannelValue, { address: object; name: string }[]]>([
    ['no USB list at all is an empty list', usb, 'usbPrinters', null, []],
    [
      'USB entries keep the host order; non-maps are skipped; a missing name gets the default',
      usb,
      'usbPrinters',
      [{ name: 'TM-T20', vendorId: 1208, productId: 514 }, 'text', 7, [1], bytes, { productId: 3 }, null],
      [
        { address: { name: 'TM-T20', vendorId: 1208, productId: 514 }, name: 'TM-T20' },
        { address: { productId: 3 }, name: 'USB printer' },
      ],
    ],
    [
      'a Bluetooth map without a name and a text: one entry with the id and no name',
      bluetooth,
      'bluetoothPrinters',
      [{ id: 'AA:BB' }, 'a text'],
      [{ address: { id: 'AA:BB' }, name: 'Bluetooth printer' }],
    ],
    [
      'Bluetooth entries keep id and name; null members count as absent',
      bluetooth,
      'bluetoothPrinters',
      [
        { id: 'AA', name: 'Kitchen' },
        { id: null, name: null },
      ],
      [
        { address: { id: 'AA', name: 'Kitchen' }, name: 'Kitchen' },
        { address: {}, name: 'Bluetooth printer' },
      ],
    ],
    [
      'a USB entry keeps the serial number the host sends as its id',
      usb,
      'usbPrinters',
      [{ id: 'X4F0', name: 'U', vendorId: 1, productId: 2 }],
      [{ address: { id: 'X4F0', name: 'U', vendorId: 1, productId: 2 }, name: 'U' }],
    ],
  ])('%s', async (_name, list, method, answer, expected) => {
    const calls = host(() => answer);
    const found = await list(nativePrinters);
    // Addresses are compared in their JSON form, where absent members are left out. The default
    // name stands only in the found printer's `name`, not in its address.
    expect(found.map((f) => ({ address: f.address.toJson(), name: f.name }))).toEqual(expected);
    // A listing takes no arguments, which reaches the host as null.
    expect(calls).toEqual([{ method, args: null }]);
  });

  // Skipping is for elements that are not maps; a map with a member of the wrong type rejects the
  // whole call. In the first row the valid entry 'ok' is therefore not returned either.
  it.each<[string, typeof usb, ChannelValue]>([
    ['a USB name that is a number', usb, [{ name: 'ok' }, { name: 5 }]],
    ['a USB vendor id that is text', usb, [{ vendorId: '1208' }]],
    ['a USB product id with a fraction', usb, [{ productId: 1.5 }]],
    ['a USB id that is a number', usb, [{ id: 5, name: 'U' }]],
    ['a Bluetooth id that is a number', bluetooth, [{ id: 7 }]],
    ['a Bluetooth name that is a truth value', bluetooth, [{ id: 'AA', name: true }]],
    ['an answer that is a map instead of a list', bluetooth, { id: 'AA' }],
  ])('%s fails the whole listing with a TypeError', async (_name, list, answer) => {
    host(() => answer);
    // The entries are read after `#call` has returned, so the TypeError is not turned into a
    // PrinterException.
    await expect(list(nativePrinters)).rejects.toThrow(TypeError);
  });
});

describe('failures of the channel', () => {
  // Empty addresses are enough, since NativePrinters passes an address on without checking it.
  const operations: [string, (p: NativePrinters) => Promise<unknown>][] = [
    ['sendUsb', (p) => p.sendUsb(new PrinterAddress(), bytes)],
    ['sendBluetooth', (p) => p.sendBluetooth(new PrinterAddress(), bytes)],
    ['connectedUsb', (p) => p.connectedUsb()],
    ['pairedBluetooth', (p) => p.pairedBluetooth()],
  ];

  it.each(operations)('%s without a host side: Android only', async (_name, operation) => {
    // The operation runs once; both expectations look at the same rejected promise.
    const failure = operation(nativePrinters);
    await expect(failure).rejects.toBeInstanceOf(PrinterException);
    await expect(failure).rejects.toHaveProperty(
      'message',
      'Bluetooth and USB printers work on Android only',
    );
  });

  it.each<[string, () => never, string]>([
    [
      'an error with a message gives exactly that message',
      () => {
        throw new PlatformException('io', 'Printer is offline');
      },
      'Printer is offline',
    ],
    [
      'an error without a message: the printer did not answer',
      () => {
        // With no host message, the `??` in `#call` falls back to the general text.
        throw new PlatformException('io');
      },
      'The printer did not answer',
    ],
    [
      'a host handler that breaks in its own code: its message',
      () => {
        // A plain Error is neither of the two kinds `#call` converts, so this row also relies on
        // the channel wrapping what a handler throws in a PlatformException.
        throw new Error('Socket closed');
      },
      'Socket closed',
    ],
  ])('%s', async (_name, fail, message) => {
    host(fail);
    // One operation stands for all four here, because they share `#call`.
    const failure = nativePrinters.sendBluetooth(new PrinterAddress({ id: 'AA' }), bytes);
    await expect(failure).rejects.toBeInstanceOf(PrinterException);
    await expect(failure).rejects.toHaveProperty('message', message);
  });
});
