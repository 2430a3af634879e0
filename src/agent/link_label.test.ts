/*
 * Checks the label of each transport against a table of addresses, then checks the separator by
 * code point, because a look-alike dot would be hard to tell apart in the table.
 */
import { describe, expect, it } from 'vitest';
import { PrinterAddress, PrinterLink } from '../api/records.ts';
import type { PrinterAddressFields, PrinterTransport } from '../api/records.ts';
import { linkLabel } from './link_label.ts';

describe('linkLabel', () => {
  // Port 0 is printed, since only an absent port and the default one are left out; a truthiness
  // check on the port would break that row.
  it.each<[PrinterTransport, PrinterAddressFields, string]>([
    ['network', { host: '192.168.1.50' }, '192.168.1.50 · Network'],
    ['network', { host: 'till.local', port: 9100 }, 'till.local · Network'],
    ['network', { host: '192.168.1.50', port: 9101 }, '192.168.1.50:9101 · Network'],
    ['network', { host: '10.0.0.7', port: 0 }, '10.0.0.7:0 · Network'],
    ['network', {}, 'No address · Network'],
    ['network', { host: '', port: 9101 }, 'No address · Network'],
    ['bluetooth', { name: 'TM-m30', id: '00:11:22:33:44:55' }, 'TM-m30 · Bluetooth'],
    ['bluetooth', { id: '00:11:22:33:44:55' }, '00:11:22:33:44:55 · Bluetooth'],
    ['bluetooth', {}, 'Printer · Bluetooth'],
    ['usb', { name: 'Star TSP100', vendorId: 0x0519, productId: 3 }, 'Star TSP100 · USB'],
    ['usb', { vendorId: 0x0519, productId: 3 }, 'USB printer · USB'],
    ['other', { host: '192.168.1.50', name: 'Bar' }, 'Not on this device'],
  ])('%s %o reads "%s"', (transport, address, label) => {
    expect(linkLabel(new PrinterLink('p1', transport, new PrinterAddress(address)))).toBe(label);
  });

  it('separates with a space, U+00B7 and a space', () => {
    const label = linkLabel(new PrinterLink('p1', 'usb', new PrinterAddress()));
    // "USB printer" is 11 characters long, so positions 11 to 13 hold just the separator.
    expect([...label.slice(11, 14)].map((c) => c.codePointAt(0))).toEqual([0x20, 0xb7, 0x20]);
  });
});
