// USB printers on Linux as the kernel's printer driver shows them: each is a device file
// /dev/usb/lpN, and sysfs tells which USB device (vendor, product, maker, name, serial) is behind it.
import { access, readFile, readdir, realpath } from 'node:fs/promises';
import path from 'node:path';

/** Where the kernel's views live; tests point both at a fake tree. */
export interface LinuxRoots {
  /** sysfs, normally /sys. */
  readonly sysRoot: string;
  /** The device files, normally /dev. */
  readonly devRoot: string;
}

/** One printer the kernel's printer driver has bound. */
export interface LinuxUsbPrinter {
  /** Its device file, e.g. /dev/usb/lp0. */
  readonly device: string;
  readonly vendorId: number;
  readonly productId: number;
  /** What to show: maker and product name as the printer reports them, or null when it reports none. */
  readonly name: string | null;
  readonly serialNumber: string | null;
}

/** Whether this system has a USB bus at all. */
export async function hasUsbBus(roots: LinuxRoots): Promise<boolean> {
  return _exists(path.join(roots.sysRoot, 'bus', 'usb'));
}

/** Whether the kernel's printer driver is there to make the lp device files. */
export async function printerDriverLoaded(roots: LinuxRoots): Promise<boolean> {
  return _exists(path.join(roots.sysRoot, 'bus', 'usb', 'drivers', 'usblp'));
}

/** The printers behind /dev/usb/lp*, in the order of their numbers; one sysfs cannot read is left out. */
export async function linuxUsbPrinters(roots: LinuxRoots): Promise<LinuxUsbPrinter[]> {
  const classDir = path.join(roots.sysRoot, 'class', 'usbmisc');
  let names: string[];
  try {
    names = await readdir(classDir);
  } catch {
    return [];
  }
  // usbmisc also holds other kinds of device (hiddev, for one).
  const printers = names
    .filter((name) => /^lp\d+$/.test(name))
    .sort((a, b) => Number(a.slice(2)) - Number(b.slice(2)));
  const found: LinuxUsbPrinter[] = [];
  for (const name of printers) {
    const printer = await _printer(classDir, name, roots.devRoot);
    if (printer !== null) found.push(printer);
  }
  return found;
}

async function _printer(classDir: string, name: string, devRoot: string): Promise<LinuxUsbPrinter | null> {
  let usbInterface: string;
  try {
    usbInterface = await realpath(path.join(classDir, name, 'device'));
  } catch {
    return null;
  }
  // The interface's folder sits inside the USB device's, which holds the device's descriptors.
  const usbDevice = path.dirname(usbInterface);
  const vendorId = _hex(await _attribute(usbDevice, 'idVendor'));
  const productId = _hex(await _attribute(usbDevice, 'idProduct'));
  if (vendorId === null || productId === null) return null;
  const maker = await _attribute(usbDevice, 'manufacturer');
  const product = await _attribute(usbDevice, 'product');
  const ieee1284 = _ieee1284(await _attribute(usbInterface, 'ieee1284_id'));
  return {
    device: path.join(devRoot, 'usb', name),
    vendorId,
    productId,
    name: printerName(maker ?? ieee1284.get('MFG') ?? null, product ?? ieee1284.get('MDL') ?? null),
    serialNumber: (await _attribute(usbDevice, 'serial')) ?? ieee1284.get('SN') ?? null,
  };
}

/** Maker and product as one name, without saying the maker twice; null when neither is known. */
export function printerName(maker: string | null, product: string | null): string | null {
  if (product === null) return maker;
  if (maker === null || product.toLowerCase().startsWith(maker.toLowerCase())) return product;
  return `${maker} ${product}`;
}

async function _attribute(folder: string, name: string): Promise<string | null> {
  try {
    const text = (await readFile(path.join(folder, name), 'utf8')).trim();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

function _hex(text: string | null): number | null {
  return text !== null && /^[0-9a-fA-F]{1,4}$/.test(text) ? Number.parseInt(text, 16) : null;
}

// IEEE 1284 device id: "MFG:EPSON;MDL:TM-T20III;CMD:ESCPOS;", with the long key names as well.
function _ieee1284(text: string | null): Map<string, string> {
  const fields = new Map<string, string>();
  const long: Record<string, string> = { MANUFACTURER: 'MFG', MODEL: 'MDL', SERIALNUMBER: 'SN', SERN: 'SN' };
  for (const part of (text ?? '').split(';')) {
    const colon = part.indexOf(':');
    if (colon <= 0) continue;
    const key = part.slice(0, colon).trim().toUpperCase();
    const value = part.slice(colon + 1).trim();
    if (value !== '') fields.set(long[key] ?? key, value);
  }
  return fields;
}

async function _exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}
