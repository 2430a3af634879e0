/*
 * Sends tickets over real local sockets to virtual printers while the sender's time limits run on
 * a fake clock. Because sockets need real time and the limits need fake time, drive() alternates
 * between the two until a send settles, and reports its value or its error message with the fake
 * time it took. The first groups call sendToNetworkPrinter directly, for the status queries and
 * for print confirmation. The last goes through PagePrinter, from a stored profile to the bytes
 * the printer received.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PrinterAddress, PrinterTarget } from '../api/records.ts';
import { MethodChannelRegistry } from '../platform/method_channel.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import { startVirtualPrinter } from '../../tools/virtual_printer/virtual_printer.ts';
import type { VirtualPrinter, VirtualPrinterOptions } from '../../tools/virtual_printer/virtual_printer.ts';
import { MonoBitmap } from './mono_bitmap.ts';
import { confirmFloorMs, confirmWaitMs, PagePrinter } from './page_printer.ts';
import { NativePrinters } from './printer.ts';
import { escPosPage } from './escpos.ts';
import { MemoryPrinterProfiles } from './printer_profiles.ts';
import { profileFromJson } from './printer_profile.ts';
import { DevicePrinterSender, sendToNetworkPrinter } from './printer_sender.ts';
import type { Delivery } from './printer_sender.ts';
import { notConfirmedMessage, paperNearEndNotice } from './printer_status.ts';

const ticket = Uint8Array.of(0x1b, 0x40, 0x1b, 0x64, 0x03, 0x1d, 0x56, 0x42, 0x00);
const id = Uint8Array.of(0x30, 0x31, 0x7e, 0x41);
/**
 * The ticket followed by a process-id request. The length 0x06 0x00 has its low byte first and
 * counts the two 0x30 bytes and the four of `id`, so an id of another size would need another
 * length.
 */
const withRequest = Uint8Array.from([...ticket, 0x1d, 0x28, 0x48, 0x06, 0x00, 0x30, 0x30, ...id]);

const printers: VirtualPrinter[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its printers over, so the next test's hook does not
  // close them again.
  await Promise.all(printers.splice(0).map((printer) => printer.close()));
});

async function printer(options: VirtualPrinterOptions = {}): Promise<VirtualPrinter> {
  const started = await startVirtualPrinter(options);
  // Registered here so that a test which fails halfway still has its printer closed.
  printers.push(started);
  return started;
}

/** Lets real socket events happen while the fake clock moves, until `sending` settles. */
async function drive<T>(clock: FakeClock, sending: Promise<T>, limitMs = 60_000) {
  // Null means still pending. A send that resolves to nothing gives `{ value: undefined }`, which
  // is not null and so ends the loop.
  let outcome: { value?: T; message?: string } | null = null;
  // Handling the rejection here turns it into a message to compare, and keeps it from being
  // reported as unhandled while the loop runs.
  sending.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { message: error instanceof Error ? error.message : String(error) }),
  );
  const start = clock.millis;
  // The limit is in fake time: 60 000 ms in steps of 50 is at most 1200 turns.
  while (outcome === null && clock.millis - start < limitMs) {
    // The real pause comes first, so that socket data can arrive before the clock moves on. With
    // fake steps alone, a limit would pass before the printer had a chance to answer.
    await new Promise((resolve) => setTimeout(resolve, 1));
    await clock.advance(50);
  }
  // A send that never settles fails here, not as a hanging test.
  expect(outcome).not.toBeNull();
  return { ...outcome!, elapsedMs: clock.millis - start };
}

/**
 * No id to wait for, which fits `ticket`: it carries no process-id request.
 */
const full: Delivery = { fullStatus: true, confirmId: null, confirmMs: 10_000 };

describe('the four status queries', () => {
  // A row with `message` expects a refusal before printing; a row with `notice` expects a print,
  // where null means there is nothing to tell staff.
  it.each<[string, VirtualPrinterOptions, { message?: string; notice?: string | null }]>([
    ['a fine printer prints', {}, { notice: null }],
    ['a roll near its end prints, with the notice', { condition: 'nearEnd' }, { notice: paperNearEndNotice }],
    [
      'a jammed cutter',
      { condition: 'cutterJam' },
      { message: "The printer's cutter is jammed. Clear it, then print again" },
    ],
    [
      'an unrecoverable error',
      { condition: 'unrecoverable' },
      { message: 'The printer has an error it cannot recover from. Switch it off and on again' },
    ],
    ['offline', { condition: 'offline' }, { message: 'The printer is offline' }],
    ['out of paper', { status: 'paper' }, { message: 'The printer is out of paper' }],
    ['cover open', { status: 'cover' }, { message: "The printer's cover is open" }],
    ['a printer that answers none still prints', { status: 'silent' }, { notice: null }],
  ])('%s', async (_case, options, expected) => {
    const virtual = await printer(options);
    const clock = new FakeClock();
    const address = new PrinterAddress({ host: '127.0.0.1', port: virtual.port });
    const outcome = await drive(clock, sendToNetworkPrinter(address, ticket, { clock }, full));
    if (expected.message !== undefined) {
      expect(outcome.message).toBe(expected.message);
      // Nothing of the ticket went out.
      const [connection] = await virtual.waitForConnections(1);
      expect(connection!.print).toBeNull();
    } else {
      expect(outcome.value).toEqual({ notice: expected.notice });
      // The bytes travel over a real socket, so the test waits for the printer to have the print
      // before looking at it.
      expect((await virtual.waitForPrints(1))[0]!.complete).toBe(true);
    }
  });
});

describe('print confirmation', () => {
  it('a printer that answers the process-id request with the id has printed', async () => {
    const virtual = await printer();
    const clock = new FakeClock();
    const address = new PrinterAddress({ host: '127.0.0.1', port: virtual.port });
    const delivery = { fullStatus: false, confirmId: id, confirmMs: 10_000 };
    const outcome = await drive(clock, sendToNetworkPrinter(address, withRequest, { clock }, delivery));
    expect(outcome.value).toEqual({ notice: null });
    // Ending under the bound shows that the printer's answer finished the wait, not the time
    // limit.
    expect(outcome.elapsedMs).toBeLessThan(10_000);
  });

  it('no answer within the bound is not printed, asking staff to check the printer', async () => {
    const virtual = await printer({ confirms: false });
    const clock = new FakeClock();
    const address = new PrinterAddress({ host: '127.0.0.1', port: virtual.port });
    const delivery = { fullStatus: false, confirmId: id, confirmMs: 12_000 };
    const outcome = await drive(clock, sendToNetworkPrinter(address, withRequest, { clock }, delivery));
    expect(outcome.message).toBe(notConfirmedMessage);
    // 12 000 is above the 10 s floor, so this also shows that the delivery's own `confirmMs` is
    // the limit in force.
    expect(outcome.elapsedMs).toBeGreaterThanOrEqual(12_000);
  });

  it('the bound grows with the ticket and is never under 10 s', () => {
    expect(confirmWaitMs(0)).toBe(confirmFloorMs);
    // This value and the next lie on one line, 5000 + 5 × the argument: 5000 + 10 000 = 15 000 and
    // 5000 + 100 000 = 105 000. For 0 that line would give 5000, so the floor applies.
    expect(confirmWaitMs(2_000)).toBe(15_000);
    expect(confirmWaitMs(20_000)).toBe(105_000);
  });
});

describe('PagePrinter with profiles', () => {
  const bitmap = MonoBitmap.blank(384, 30);
  // A row is 384 / 8 = 48 bytes. The marked byte moves one to the right every eight rows: row 9
  // sets byte 9 × 48 + 1 = 433. Rows or columns swapped on the way to the printer would therefore
  // show in the byte comparison below.
  for (let y = 0; y < 30; y++) bitmap.bytes[y * 48 + (y >> 3)] = 0x81;
  const rasterizer = { rasterize: () => Promise.resolve(bitmap) };

  it('uses the profile of the target address and ends each confirmed print with a new id', async () => {
    const virtual = await printer();
    const clock = new FakeClock();
    const profiles = new MemoryPrinterProfiles();
    const address = new PrinterAddress({ host: '127.0.0.1', port: virtual.port });
    // Stored under the address; the target built below has no profile settings of its own, so
    // PagePrinter has to look them up.
    await profiles.set(address, profileFromJson({ image: 'column', confirmPrints: true, fullStatus: true }));
    const page = new PagePrinter(
      rasterizer,
      new DevicePrinterSender(new NativePrinters(new MethodChannelRegistry()), { clock }),
      profiles,
    );
    const target = new PrinterTarget({
      name: 'Kitchen',
      transport: 'network',
      address,
      dotsPerLine: 384,
      hasCutter: true,
      hasBuzzer: false,
      opensDrawer: false,
    });
    // One after the other, so that the two prints arrive in a known order.
    for (let k = 0; k < 2; k++)
      expect((await drive(clock, page.printHtml('<p>x</p>', target, 48))).value).toBeUndefined();
    const prints = await virtual.waitForPrints(2);
    const ids = prints.map((print) => {
      // The request has to be the last command, as its answer is taken to mean that everything
      // before it was printed.
      const request = print.commands.at(-1)!;
      expect(request.kind).toBe('processId');
      const bytes = request.kind === 'processId' ? [...request.id] : [];
      expect(bytes.every((b) => b >= 0x30 && b <= 0x7e)).toBe(true);
      return bytes.join();
    });
    // With a repeated id, the answer to one print could pass for the answer to the next.
    expect(ids[0]).not.toBe(ids[1]);
    expect(prints[0]!.commands.some((c) => c.kind === 'columnImage')).toBe(true);
    // The column image, read back by the virtual printer, has to give the original rows bit for
    // bit.
    expect(prints[0]!.copies[0]!.bytes).toEqual(bitmap.bytes);

    // Another port is another printer: the default stream, byte for byte.
    const plain = await printer();
    const other = new PrinterTarget({
      ...target,
      address: new PrinterAddress({ host: '127.0.0.1', port: plain.port }),
    });
    await drive(clock, page.printHtml('<p>x</p>', other, 48));
    const [connection] = await plain.waitForConnections(1);
    // Without a stored profile there is a single three-byte query before the page, and no
    // process-id request after it.
    expect(connection!.bytes).toEqual(
      Uint8Array.from([0x10, 0x04, 0x02, ...escPosPage(bitmap, other, 1, false)]),
    );
  });
});
