// The host side of the printer host channel on a desktop system: USB printers through the kernel's
// printer driver on Linux (libusb elsewhere), and Bluetooth printers as the serial ports they are
// paired as, with the other serial ports beside them. Every failure reaches the agent as a message
// for staff; none carries an error's own text, a stack or the bytes.
import { PlatformException, MissingPluginException } from '../platform/method_channel.ts';
import type { MethodChannelRegistry } from '../platform/method_channel.ts';
import type { ChannelValue, MethodHandler } from '../platform/method_channel.ts';
import { hostFailure } from './device_messages.ts';
import { sendToDeviceFile } from './device_file.ts';
import type { DeviceLimits } from './device_file.ts';
import { serialPrinters, sendToSerialPort } from './serial_ports.ts';
import type { SerialOptions } from './serial_ports.ts';
import { LibUsbDevices, libUsbPrinters, sendToLibUsbPrinter, usbLabel } from './usb_libusb.ts';
import type { LibUsbOptions } from './usb_libusb.ts';
import { hasUsbBus, linuxUsbPrinters, printerDriverLoaded } from './usb_linux.ts';
import type { LinuxRoots } from './usb_linux.ts';

const _channel = 'zudav/printing';

/** Where the host looks for devices and how it reaches them; each has the real system's default. */
export interface DesktopPrintingHostOptions {
  readonly platform?: NodeJS.Platform;
  /** sysfs, /sys by default. */
  readonly sysRoot?: string;
  /** The device files, /dev by default. */
  readonly devRoot?: string;
  /** Serial ports to list beside the ones the system lists (a virtual serial port, say). */
  readonly serialPorts?: readonly string[];
  readonly device?: Partial<DeviceLimits>;
  readonly serial?: Partial<SerialOptions>;
  readonly libUsb?: Partial<LibUsbOptions>;
}

/** The USB printer a link names: its ids, and its serial number and name to tell two alike apart. */
interface _UsbWanted {
  readonly vendorId: number | null;
  readonly productId: number | null;
  readonly id: string | null;
  readonly name: string | null;
}

/** A USB printer found by either way of reaching it, and how to send to it. */
interface _UsbFound {
  readonly vendorId: number;
  readonly productId: number;
  readonly name: string | null;
  readonly serialNumber: string | null;
  send(bytes: Uint8Array): Promise<void>;
}

/** Answers the printer host channel for this process; see {@link registerDesktopPrintingHost}. */
export function desktopPrintingHost(options: DesktopPrintingHostOptions = {}): MethodHandler {
  const platform = options.platform ?? process.platform;
  const roots: LinuxRoots = { sysRoot: options.sysRoot ?? '/sys', devRoot: options.devRoot ?? '/dev' };
  const device = { platform, ...options.device };
  const serial = { platform, extraPorts: options.serialPorts ?? [], ...options.serial };
  const libUsb = { platform, ...options.libUsb };
  const usbDevices = new LibUsbDevices();

  const usbPrinters = async (): Promise<_UsbFound[]> => {
    if (platform === 'linux') {
      // No USB bus at all (a virtual machine, a container): nothing can be plugged in.
      if (!(await hasUsbBus(roots))) return [];
      if (await printerDriverLoaded(roots)) {
        return (await linuxUsbPrinters(roots)).map((printer) => ({
          ...printer,
          send: (bytes) => sendToDeviceFile(printer.device, bytes, device),
        }));
      }
    }
    return (await libUsbPrinters(libUsb, usbDevices)).map((printer) => ({
      ...printer,
      send: (bytes) => sendToLibUsbPrinter(printer, bytes, libUsb, usbDevices),
    }));
  };

  const handle = async (method: string, args: ChannelValue): Promise<ChannelValue> => {
    switch (method) {
      case 'usbPrinters':
        return (await usbPrinters()).map((printer) =>
          _entry({
            name: printer.name,
            vendorId: printer.vendorId,
            productId: printer.productId,
            id: printer.serialNumber,
          }),
        );
      case 'sendUsb': {
        const wanted = _usbWanted(args);
        const bytes = _bytes(args);
        const printer = pickUsbPrinter(await usbPrinters(), wanted);
        if (printer === null) throw _usbMissing(wanted);
        await printer.send(bytes);
        return null;
      }
      case 'bluetoothPrinters':
        return (await serialPrinters(serial)).map((port) => _entry({ id: port.id, name: port.name }));
      case 'sendBluetooth': {
        const id = _text(args, 'id');
        const bytes = _bytes(args);
        if (id === null || id === '') {
          throw hostFailure(
            'bad-arguments',
            'This printer has no port. Choose it again in the printer list.',
          );
        }
        await sendToSerialPort(id, bytes, serial);
        return null;
      }
      default:
        throw new MissingPluginException(_channel, method);
    }
  };

  return async (method, args) => {
    try {
      return await handle(method, args);
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) throw error;
      // Something this host did not foresee: a fixed sentence, never the error's own text.
      const sending = method === 'sendUsb' || method === 'sendBluetooth';
      throw hostFailure('error', sending ? 'The printer did not answer' : 'Could not look for printers');
    }
  };
}

/** Registers the desktop host side of the printer host channel in `channels`. */
export function registerDesktopPrintingHost(
  channels: MethodChannelRegistry,
  options: DesktopPrintingHostOptions = {},
): void {
  channels.setMethodHandler(_channel, desktopPrintingHost(options));
}

/**
 * The printer a link means among those plugged in: the ids must match (an id the link lacks
 * matches any); of several alike, the one with the link's serial number, else its name, else the first.
 */
export function pickUsbPrinter<T extends Omit<_UsbFound, 'send'>>(
  printers: readonly T[],
  wanted: _UsbWanted,
): T | null {
  if (wanted.vendorId === null && wanted.productId === null) return null;
  const alike = printers.filter(
    (printer) =>
      (wanted.vendorId === null || printer.vendorId === wanted.vendorId) &&
      (wanted.productId === null || printer.productId === wanted.productId),
  );
  return (
    alike.find((printer) => wanted.id !== null && printer.serialNumber === wanted.id) ??
    alike.find((printer) => wanted.name !== null && printer.name === wanted.name) ??
    alike[0] ??
    null
  );
}

function _usbMissing(wanted: _UsbWanted): PlatformException {
  if (wanted.vendorId === null && wanted.productId === null) {
    return hostFailure(
      'bad-arguments',
      'This USB printer has no vendor and product id. Choose it again in the printer list.',
    );
  }
  const label = wanted.name ?? usbLabel(wanted.vendorId ?? 0, wanted.productId ?? 0);
  return hostFailure('unplugged', `The USB printer ${label} is not plugged in. Plug it in and switch it on.`);
}

// A listing entry without its absent members.
function _entry(fields: Record<string, string | number | null>): ChannelValue {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== null));
}

function _map(args: ChannelValue): { readonly [key: string]: ChannelValue } {
  if (typeof args !== 'object' || args === null || Array.isArray(args) || args instanceof Uint8Array) {
    throw hostFailure('bad-arguments', 'The printer was sent nothing to print.');
  }
  return args as { readonly [key: string]: ChannelValue };
}

function _bytes(args: ChannelValue): Uint8Array {
  const bytes = _map(args)['bytes'];
  if (!(bytes instanceof Uint8Array))
    throw hostFailure('bad-arguments', 'The printer was sent nothing to print.');
  return bytes;
}

function _text(args: ChannelValue, key: string): string | null {
  const value = _map(args)[key];
  return typeof value === 'string' ? value : null;
}

function _integer(args: ChannelValue, key: string): number | null {
  const value = _map(args)[key];
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

function _usbWanted(args: ChannelValue): _UsbWanted {
  return {
    vendorId: _integer(args, 'vendorId'),
    productId: _integer(args, 'productId'),
    id: _text(args, 'id'),
    name: _text(args, 'name'),
  };
}
