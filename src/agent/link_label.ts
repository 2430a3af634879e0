import { defaultPrinterPort, type PrinterLink } from '../api/records.ts';

/** The one-line label of how this device reaches a printer, e.g. "192.168.1.50 · Network". */
export function linkLabel(link: PrinterLink): string {
  const { host, port, id, name } = link.address;
  switch (link.transport) {
    case 'network': {
      // Without a host a port alone says nothing useful, so the label only tells that the address is missing.
      if (host === null || host === '') return 'No address · Network';
      return port === null || port === defaultPrinterPort ? `${host} · Network` : `${host}:${port} · Network`;
    }
    case 'bluetooth':
      return `${name ?? id ?? 'Printer'} · Bluetooth`;
    case 'usb':
      return `${name ?? 'USB printer'} · USB`;
    case 'other':
      return 'Not on this device';
  }
}
