import { describe, expect, it } from 'vitest';
import { PrinterAddress, PrinterTarget, type PrinterTransport } from '../api/records.ts';
import { flush } from '../testing/fake_clock.ts';
import { escPosPage } from './escpos.ts';
import { MonoBitmap } from './mono_bitmap.ts';
import { PagePrinter } from './page_printer.ts';
import type { PageRasterizer } from './page_rasterizer.ts';
import { PrinterException } from './printer_exception.ts';
import type { PrinterSender } from './printer_sender.ts';

interface Step {
  readonly done: Promise<void>;
  finish(): void;
  fail(error: Error): void;
}

function step(): Step {
  let finish!: () => void;
  let fail!: (error: Error) => void;
  const done = new Promise<void>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return { done, finish, fail };
}

/** A one-row bitmap whose first dot is set, so each page's bytes show which HTML it came from. */
const bitmap = new MonoBitmap(16, 1, new Uint8Array([0x80, 0x01]));

/**
 * A rasterizer and a sender that log what happens, in order. Each rasterization and each delivery
 * waits for its step to be finished by the test when `held` is set; otherwise it finishes at once.
 */
class Bench {
  readonly log: string[] = [];
  readonly delivered: Uint8Array[] = [];
  readonly steps = new Map<string, Step>();
  held = false;
  #sending = false;

  readonly rasterizer: PageRasterizer = {
    rasterize: async (html, dotsPerLine, pageWidthMm) => {
      this.log.push(`rasterize ${html} ${dotsPerLine} ${pageWidthMm}`);
      await this.#wait(`rasterize ${html}`);
      return bitmap;
    },
  };

  readonly sender: PrinterSender = {
    send: async (target, bytes) => {
      // Like a real port, the fake refuses a second delivery while one is under way.
      if (this.#sending) throw new Error('overlapping deliveries');
      this.#sending = true;
      this.log.push(`send to ${target.name}`);
      try {
        await this.#wait(`send to ${target.name}`);
        this.delivered.push(bytes);
        this.log.push(`sent to ${target.name}`);
      } finally {
        this.#sending = false;
      }
    },
  };

  readonly printer = new PagePrinter(this.rasterizer, this.sender);

  /** The step `name` once it is under way. */
  async step(name: string): Promise<Step> {
    await flush();
    const found = this.steps.get(name);
    if (found === undefined) throw new Error(`${name} has not started; log: ${this.log.join(', ')}`);
    return found;
  }

  async #wait(name: string): Promise<void> {
    if (!this.held) return;
    const waiting = step();
    this.steps.set(name, waiting);
    await waiting.done;
  }
}

function target(
  name: string,
  fields: { transport?: PrinterTransport; opensDrawer?: boolean } = {},
): PrinterTarget {
  return new PrinterTarget({
    name,
    transport: fields.transport ?? 'network',
    address: new PrinterAddress({ host: '127.0.0.1', port: 9100 }),
    dotsPerLine: 576,
    hasCutter: true,
    hasBuzzer: false,
    opensDrawer: fields.opensDrawer ?? false,
  });
}

describe('PagePrinter', () => {
  it('prints strictly one after another: the second rasterization waits for the first delivery', async () => {
    const bench = new Bench();
    bench.held = true;
    const first = bench.printer.printHtml('A', target('bar'), 80);
    const second = bench.printer.printHtml('B', target('kitchen'), 58);

    (await bench.step('rasterize A')).finish();
    const delivery = await bench.step('send to bar');
    await flush();
    expect(bench.log).toEqual(['rasterize A 576 80', 'send to bar']);

    delivery.finish();
    await first;
    (await bench.step('rasterize B')).finish();
    (await bench.step('send to kitchen')).finish();
    await second;
    expect(bench.log).toEqual([
      'rasterize A 576 80',
      'send to bar',
      'sent to bar',
      'rasterize B 576 58',
      'send to kitchen',
      'sent to kitchen',
    ]);
  });

  it.each([
    ['its rasterization', 'rasterize A'],
    ['its delivery', 'send to bar'],
  ])('gives a failure of %s to its caller only; the next print still runs', async (_case, failing) => {
    const bench = new Bench();
    bench.held = true;
    const unreachable = new PrinterException('The printer cannot be reached');
    const first = bench.printer.printHtml('A', target('bar'), 80);
    const second = bench.printer.printHtml('B', target('kitchen'), 80);
    const firstOutcome = expect(first).rejects.toBe(unreachable);

    if (failing === 'send to bar') (await bench.step('rasterize A')).finish();
    (await bench.step(failing)).fail(unreachable);
    await firstOutcome;
    (await bench.step('rasterize B')).finish();
    (await bench.step('send to kitchen')).finish();
    await expect(second).resolves.toBeUndefined();
    expect(bench.delivered).toHaveLength(1);
    await expect(bench.printer.lastPrint).resolves.toBeUndefined();
  });

  it('refuses a printer this device does not reach, without rasterizing or sending', async () => {
    const bench = new Bench();
    const print = bench.printer.printHtml('A', target('elsewhere', { transport: 'other' }), 80);
    await expect(print).rejects.toThrow(new PrinterException('This printer is not set up on this device'));
    await expect(print).rejects.toBeInstanceOf(PrinterException);
    expect(bench.log).toEqual([]);
    await bench.printer.printHtml('B', target('bar'), 80);
    expect(bench.log).toEqual(['rasterize B 576 80', 'send to bar', 'sent to bar']);
  });

  it.each([
    ['one copy by default', {}, { opensDrawer: true }, 1, false],
    ['three copies in one delivery', { copies: 3 }, {}, 3, false],
    ['the drawer kick on a printer with a drawer', { openDrawer: true }, { opensDrawer: true }, 1, true],
    ['no drawer kick on a printer without one', { openDrawer: true }, { opensDrawer: false }, 1, false],
  ])('sends %s', async (_case, options, fields, copies, kick) => {
    const bench = new Bench();
    const printer = target('bar', fields);
    await bench.printer.printHtml('A', printer, 80, options);
    expect(bench.delivered).toEqual([escPosPage(bitmap, printer, copies, kick)]);
    const text = Buffer.from(bench.delivered[0]!).toString('latin1');
    expect(text.includes('\x1b\x70\x00\x19\xfa')).toBe(kick);
    expect(text.split('\x1d\x56\x42\x00').length - 1).toBe(copies);
  });
});
