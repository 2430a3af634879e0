// USB printers through libusb (the usb package), where the kernel's printer driver does not serve
// them: macOS, Windows (with the WinUSB driver) and Linux without usblp. The printer-class interface
// is claimed for one print, the ticket goes out on its bulk-out endpoint, and the status query's
// answer comes back on its bulk-in endpoint when the printer has one.
import type { PlatformException } from '../platform/method_channel.ts';
import { statusFinding, statusQuery, statusWaitMs } from '../printing/printer_status.ts';
import { busy, hostFailure, statusProblem, stoppedAnswering } from './device_messages.ts';
import { printerName } from './usb_linux.ts';

/** What is used of a libusb endpoint. */
export interface UsbEndpointLike {
  readonly direction: 'in' | 'out';
  /** 2 is bulk. */
  readonly transferType: number;
  timeout: number;
  transfer(
    data: Buffer | number,
    callback: (error: Error | undefined, data?: Buffer | number) => void,
  ): unknown;
}

/** What is used of a libusb interface. */
export interface UsbInterfaceLike {
  readonly descriptor: { readonly bInterfaceClass: number };
  readonly endpoints: readonly UsbEndpointLike[];
  isKernelDriverActive(): boolean;
  detachKernelDriver(): void;
  attachKernelDriver(): void;
  claim(): void;
  release(callback: (error?: Error) => void): void;
}

/** What is used of a libusb device. */
export interface UsbDeviceLike {
  readonly deviceDescriptor: {
    readonly idVendor: number;
    readonly idProduct: number;
    readonly iManufacturer: number;
    readonly iProduct: number;
    readonly iSerialNumber: number;
  };
  readonly configDescriptor?:
    { readonly interfaces: readonly (readonly { readonly bInterfaceClass: number }[])[] } | undefined;
  readonly interfaces?: readonly UsbInterfaceLike[] | undefined;
  open(): void;
  close(): void;
  getStringDescriptor(index: number, callback: (error?: Error, value?: string) => void): void;
}

/** What is used of the usb package. */
export interface UsbLike {
  getDeviceList(): UsbDeviceLike[];
}

/** One printer-class USB device. */
export interface LibUsbPrinter {
  readonly vendorId: number;
  readonly productId: number;
  readonly name: string | null;
  readonly serialNumber: string | null;
  readonly device: UsbDeviceLike;
}

const _printerClass = 7;
const _bulk = 2;

/** How the package is loaded and the limits of a print; tests swap them. */
export interface LibUsbOptions {
  /** Loads the usb package; it is optional, so a system without it still starts. */
  readonly load: () => Promise<UsbLike>;
  readonly platform: NodeJS.Platform;
  readonly statusMs: number;
  /** The longest any one transfer may take. */
  readonly stallMs: number;
}

/** The options of the real system. */
export const defaultLibUsbOptions: LibUsbOptions = {
  load: () => loadUsbPackage(),
  platform: process.platform,
  statusMs: statusWaitMs,
  stallMs: 20_000,
};

/**
 * Loads the usb package (by a name the type checker leaves alone: the package may be missing).
 * @throws {PlatformException} saying how to install it when it does not load
 */
export async function loadUsbPackage(name = 'usb'): Promise<UsbLike> {
  try {
    return ((await import(name)) as { usb: UsbLike }).usb;
  } catch {
    throw hostFailure(
      'unavailable',
      'USB printers need the usb package on this computer. Install it (npm install usb) and start the agent again.',
    );
  }
}

/** A device's own texts: its maker, product and serial number. */
interface _Texts {
  readonly maker: string | null;
  readonly product: string | null;
  readonly serial: string | null;
}

/**
 * What one host keeps between its calls: the devices a print is using, and the texts each device
 * gave. The package hands back the same device objects on every listing, so a listing that opened and
 * closed a device under a print would close the handle the print is sending on.
 */
export class LibUsbDevices {
  readonly sending = new Set<UsbDeviceLike>();
  /** Texts being read now: a print waits for them before it opens the device. */
  readonly reading = new Map<UsbDeviceLike, Promise<_Texts>>();
  readonly texts = new WeakMap<UsbDeviceLike, _Texts>();
}

/**
 * The printer-class USB devices plugged in now; names come from the devices when they can be opened,
 * and for a device a print is using, from an earlier listing.
 * @throws {PlatformException} when the usb package is missing
 */
export async function libUsbPrinters(
  options: Partial<LibUsbOptions> = {},
  devices: LibUsbDevices = new LibUsbDevices(),
): Promise<LibUsbPrinter[]> {
  const { load } = { ...defaultLibUsbOptions, ...options };
  const usb = await load();
  const found: LibUsbPrinter[] = [];
  for (const device of usb.getDeviceList()) {
    const interfaces = device.configDescriptor?.interfaces ?? [];
    if (!interfaces.some((settings) => settings.some((one) => one.bInterfaceClass === _printerClass)))
      continue;
    const descriptor = device.deviceDescriptor;
    let strings: _Texts;
    if (devices.sending.has(device)) {
      strings = devices.texts.get(device) ?? _noTexts;
    } else {
      const reading = _strings(device);
      devices.reading.set(device, reading);
      try {
        strings = await reading;
      } finally {
        devices.reading.delete(device);
      }
      devices.texts.set(device, strings);
    }
    found.push({
      vendorId: descriptor.idVendor,
      productId: descriptor.idProduct,
      name: printerName(strings.maker, strings.product),
      serialNumber: strings.serial,
      device,
    });
  }
  return found;
}

const _noTexts: _Texts = { maker: null, product: null, serial: null };

// The device's own texts; a device this user may not open shows without them.
async function _strings(device: UsbDeviceLike): Promise<_Texts> {
  try {
    device.open();
  } catch {
    return _noTexts;
  }
  try {
    const text = (index: number): Promise<string | null> =>
      index === 0
        ? Promise.resolve(null)
        : new Promise((resolve) =>
            device.getStringDescriptor(index, (error, value) =>
              resolve(error || !value ? null : value.trim() || null),
            ),
          );
    const descriptor = device.deviceDescriptor;
    return {
      maker: await text(descriptor.iManufacturer),
      product: await text(descriptor.iProduct),
      serial: await text(descriptor.iSerialNumber),
    };
  } finally {
    try {
      device.close();
    } catch {
      // Closing a device that is gone changes nothing.
    }
  }
}

/**
 * Sends the bytes to the printer's bulk-out endpoint, with the status query first where it has a
 * bulk-in endpoint, and releases the device whatever happens.
 * @throws {PlatformException} with a message for staff
 */
export async function sendToLibUsbPrinter(
  printer: LibUsbPrinter,
  bytes: Uint8Array,
  options: Partial<LibUsbOptions> = {},
  devices: LibUsbDevices = new LibUsbDevices(),
): Promise<void> {
  const { platform, statusMs, stallMs } = { ...defaultLibUsbOptions, ...options };
  const where = usbLabel(printer.vendorId, printer.productId);
  const device = printer.device;
  devices.sending.add(device);
  try {
    await devices.reading.get(device);
    await _send(device, bytes, where, platform, statusMs, stallMs);
  } finally {
    devices.sending.delete(device);
  }
}

async function _send(
  device: UsbDeviceLike,
  bytes: Uint8Array,
  where: string,
  platform: NodeJS.Platform,
  statusMs: number,
  stallMs: number,
): Promise<void> {
  try {
    device.open();
  } catch (error) {
    throw _failure(error, where, platform);
  }
  let usbInterface: UsbInterfaceLike | undefined;
  let claimed = false;
  let detached = false;
  try {
    usbInterface = (device.interfaces ?? []).find((one) => one.descriptor.bInterfaceClass === _printerClass);
    const out = usbInterface?.endpoints.find((one) => one.direction === 'out' && one.transferType === _bulk);
    if (!usbInterface || !out) {
      throw hostFailure('unsupported', `The USB device ${where} is not a printer this agent can send to.`);
    }
    try {
      if (platform === 'linux' && usbInterface.isKernelDriverActive()) {
        usbInterface.detachKernelDriver();
        detached = true;
      }
      usbInterface.claim();
      claimed = true;
    } catch (error) {
      throw _failure(error, where, platform);
    }
    const back = usbInterface.endpoints.find((one) => one.direction === 'in' && one.transferType === _bulk);
    if (back) {
      out.timeout = stallMs;
      await _transfer(out, Buffer.from(statusQuery));
      back.timeout = statusMs;
      // A printer that does not answer within the wait still prints.
      const answer = await _transfer(back, 64).catch(() => null);
      const finding = statusFinding(answer instanceof Buffer && answer.length > 0 ? answer[0]! : null);
      if (finding !== null) throw statusProblem(finding);
    }
    out.timeout = stallMs;
    for (let offset = 0; offset < bytes.length; offset += 16_384) {
      await _transfer(out, Buffer.from(bytes.subarray(offset, offset + 16_384)));
    }
  } catch (error) {
    if (error instanceof Error && error.name === 'PlatformException') throw error;
    throw _failure(error, where, platform, true);
  } finally {
    const held = usbInterface;
    if (held && claimed) await new Promise<void>((resolve) => held.release(() => resolve()));
    if (held && detached) {
      try {
        held.attachKernelDriver();
      } catch {
        // The driver comes back when the printer is plugged in again.
      }
    }
    try {
      device.close();
    } catch {
      // A device that is gone is closed.
    }
  }
}

/** How a USB printer is named in messages when nothing better is known: its ids in hexadecimal. */
export function usbLabel(vendorId: number, productId: number): string {
  const hex = (value: number): string => value.toString(16).padStart(4, '0');
  return `${hex(vendorId)}:${hex(productId)}`;
}

function _transfer(endpoint: UsbEndpointLike, data: Buffer | number): Promise<Buffer | number | undefined> {
  return new Promise((resolve, reject) =>
    endpoint.transfer(data, (error, result) => (error ? reject(error) : resolve(result))),
  );
}

// libusb names its errors in the message (LIBUSB_ERROR_ACCESS, LIBUSB_TRANSFER_TIMED_OUT, ...).
function _failure(
  error: unknown,
  where: string,
  platform: NodeJS.Platform,
  sending = false,
): PlatformException {
  const text = error instanceof Error ? error.message : String(error);
  if (/ERROR_ACCESS/.test(text)) {
    const fix =
      platform === 'linux'
        ? 'Allow it with a udev rule (see the README) and plug the printer in again.'
        : 'Allow this user to use it, then try again.';
    return hostFailure('no-permission', `No permission to use the USB printer ${where}. ${fix}`);
  }
  if (/ERROR_BUSY/.test(text)) return busy('usb', where);
  if (/ERROR_NO_DEVICE|ERROR_NOT_FOUND|TRANSFER_NO_DEVICE/.test(text)) {
    return hostFailure(
      'unplugged',
      `The USB printer ${where} is not plugged in. Plug it in and switch it on.`,
    );
  }
  if (/ERROR_NOT_SUPPORTED/.test(text) && platform === 'win32') {
    return hostFailure(
      'unsupported',
      `The USB printer ${where} needs the WinUSB driver (see the README), then it can be used here.`,
    );
  }
  if (sending) return stoppedAnswering(where);
  return hostFailure(
    'open-failed',
    `Could not open the USB printer ${where}. Plug it in again and try once more.`,
  );
}
