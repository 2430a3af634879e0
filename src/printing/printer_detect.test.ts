/*
 * Checks the profile proposals twice: first from hand-written answer bytes through proposeProfile,
 * then from a virtual printer asked over a real local socket by detectNetworkPrinter. In the
 * second part the time limits run on a fake clock, which the test moves on between short real
 * pauses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PrinterAddress } from '../api/records.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import { startVirtualPrinter } from '../../tools/virtual_printer/virtual_printer.ts';
import type { VirtualPrinter, VirtualPrinterOptions } from '../../tools/virtual_printer/virtual_printer.ts';
import { detectNetworkPrinter, proposeProfile } from './printer_detect.ts';
import { defaultProfile } from './printer_profile.ts';

/**
 * The maker's answer as proposeProfile reads it: 0x5f, the text, NUL. 'STAR' gives 5f 53 54 41 52
 * 00.
 */
const maker = (name: string): number[] => [0x5f, ...Array.from(name, (c) => c.charCodeAt(0)), 0x00];

describe('proposeProfile', () => {
  // In the first row four status bytes are followed by 0x20 as the model id, then the maker.
  it.each<[string, number[], object, string]>([
    ['all four status answers: the full status', [0x16, 0x12, 0x12, 0x12, 0x20, ...maker('EPSON')], { fullStatus: true }, 'EPSON'],
    ['a Star maker: its raster mode', [0x20, ...maker('STAR')], { dialect: 'star' }, 'Star printer'],
    ['nothing: the defaults', [], {}, 'answered nothing'],
  ])('%s', (_case, answers, profile, finding) => {
    const detection = proposeProfile(answers);
    // Settings a row does not name must keep their defaults.
    expect(detection.profile).toEqual({ ...defaultProfile, ...profile });
    expect(detection.findings.join(' ')).toContain(finding);
  });
});

const printers: VirtualPrinter[] = [];
afterEach(async () => {
  await Promise.all(printers.splice(0).map((printer) => printer.close()));
});

describe('detectNetworkPrinter', () => {
  // A Star proposal changes the dialect alone, whatever the status queries gave.
  it.each<[string, VirtualPrinterOptions, object]>([
    ['an ESC/POS printer', {}, { fullStatus: true }],
    ['a Star printer', { maker: 'STAR' }, { dialect: 'star' }],
    ['a silent printer', { status: 'silent' }, {}],
  ])('proposes for %s, changing nothing on the printer', async (_case, options, profile) => {
    const virtual = await startVirtualPrinter(options);
    printers.push(virtual);
    const clock = new FakeClock();
    const detecting = detectNetworkPrinter(new PrinterAddress({ host: '127.0.0.1', port: virtual.port }), { clock });
    let done = false;
    void detecting.finally(() => (done = true));
    // 200 turns of 50 ms are 10 000 fake ms, more than the default 5000 to connect plus 1500 to
    // answer.
    for (let i = 0; i < 200 && !done; i++) {
      await new Promise((resolve) => setTimeout(resolve, 2));
      await clock.advance(50);
    }
    expect((await detecting).profile).toEqual({ ...defaultProfile, ...profile });
    // Neither the connect timer nor the answer timer may be left running.
    expect(clock.pending).toBe(0);
    const [connection] = await virtual.waitForConnections(1);
    expect(connection!.print).toBeNull();
  });
});
