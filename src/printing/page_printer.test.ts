/*
 * Drives PagePrinter with fake rasterizers and senders to pin down the order of prints, who
 * receives a failure, the bytes sent, the previews kept and the bounds on one print. The tests of
 * order use a bench that logs its calls; while it is held, a print stops at its rasterization and
 * again at its delivery until the test finishes or fails that step by name. The tests of cost use
 * strips of a fixed size, or the real WebPageRasterizer over fake services, and count how far a
 * print got.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { PrinterAddress, PrinterTarget, type PrinterTransport } from '../api/records.ts';
import { flush } from '../testing/fake_clock.ts';
import { escPosPage } from './escpos.ts';
import { MonoBitmap } from './mono_bitmap.ts';
import { PagePrinter } from './page_printer.ts';
import { PrintPreviews } from './print_previews.ts';
import { WebPageRasterizer, type PageRasterizer } from './page_rasterizer.ts';
import type { PageImage } from './pdf_pages.ts';
import { PrinterException } from './printer_exception.ts';
import type { PrinterSender } from './printer_sender.ts';

interface Step {
  readonly done: Promise<void>;
  finish(): void;
  fail(error: Error): void;
}

/**
 * The promise executor runs at once, inside the constructor, so both functions are set by the time
 * the step is returned; the `!` tells the compiler so.
 */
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
  /**
   * Filled only while `held` is set. The keys leave out the dots and the paper width that the log
   * shows: `rasterize A`, not `rasterize A 576 80`.
   */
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
      // Set before the first await, in the same synchronous run as the check above, so two sends
      // cannot both pass it.
      this.#sending = true;
      this.log.push(`send to ${target.name}`);
      try {
        await this.#wait(`send to ${target.name}`);
        this.delivered.push(bytes);
        this.log.push(`sent to ${target.name}`);
      } finally {
        // Cleared after a failure too; otherwise the delivery after a failed one would be refused
        // as overlapping.
        this.#sending = false;
      }
    },
  };

  /**
   * Must stand after `rasterizer` and `sender`: field initialisers run in the order written, and
   * this one reads both.
   */
  readonly printer = new PagePrinter(this.rasterizer, this.sender);

  /** The step `name` once it is under way. */
  async step(name: string): Promise<Step> {
    // The chain reaches its next step through promise callbacks, so they get to run before the
    // lookup.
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
    // Gives B's rasterization the chance to start too early, which the log checked next would
    // show.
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
    // Compared by identity below, so wrapping or copying the error on its way to the caller fails
    // the test.
    const unreachable = new PrinterException('The printer cannot be reached');
    const first = bench.printer.printHtml('A', target('bar'), 80);
    const second = bench.printer.printHtml('B', target('kitchen'), 80);
    // Attached before the step fails, so the rejection has a handler when it comes and is not
    // reported as unhandled.
    const firstOutcome = expect(first).rejects.toBe(unreachable);

    // A delivery begins only after its rasterization, so that step has to succeed before the
    // delivery can be failed.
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
    // The transport is tested before the rasterizer is called, so not even a rasterize line is
    // logged.
    expect(bench.log).toEqual([]);
    await bench.printer.printHtml('B', target('bar'), 80);
    expect(bench.log).toEqual(['rasterize B 576 80', 'send to bar', 'sent to bar']);
  });

  // The kick needs both the option and a target with a drawer. The first row has the drawer but
  // leaves the option at its default of false, so no kick is expected.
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
    // The expected stream above is itself built by escPosPage, so the raw bytes are looked for as
    // well. latin1 turns each byte into one character, which lets byte sequences be searched as
    // text; decoding as UTF-8 could alter bytes above 0x7f.
    const text = Buffer.from(bench.delivered[0]!).toString('latin1');
    expect(text.includes('\x1b\x70\x00\x19\xfa')).toBe(kick);
    // Splitting gives one piece more than there are matches: three copies give four pieces, and
    // less 1 that is 3.
    expect(text.split('\x1d\x56\x42\x00').length - 1).toBe(copies);
  });
});

describe('PagePrinter previews', () => {
  it('keeps the preview of a print that went out, under its key, and none of a failed one', async () => {
    const made = mkdtempSync(path.join(tmpdir(), 'page-printer-test-'));
    try {
      const previews = new PrintPreviews(made);
      const bench = new Bench();
      const printer = new PagePrinter(bench.rasterizer, bench.sender, undefined, previews);
      await printer.printHtml('A', target('bar'), 80, { preview: 'job-1' });
      await printer.printHtml('B', target('bar'), 80);
      // C is refused before there is a bitmap, and a preview is kept only after the sender has
      // returned.
      await expect(
        printer.printHtml('C', target('elsewhere', { transport: 'other' }), 80, { preview: 'job-3' }),
      ).rejects.toBeInstanceOf(PrinterException);
      const kept = await previews.file('job-1');
      expect(PNG.sync.read(readFileSync(kept!.path)).width).toBe(bitmap.width);
      expect(await previews.file('job-3')).toBeNull();
      // One file in all: B was printed but gave no key, and C never went out.
      expect(readdirSync(made)).toHaveLength(1);
    } finally {
      rmSync(made, { recursive: true, force: true });
    }
  });
});

describe('PagePrinter: what one print may cost', () => {
  /** A printer over a rasterizer of fixed strips; `rasterized` and `sent` show how far a print got. */
  function bounded(strip: (dotsPerLine: number) => MonoBitmap) {
    const seen = { rasterized: 0, sent: [] as Uint8Array[] };
    const printer = new PagePrinter(
      {
        rasterize: (_html, dotsPerLine) => {
          seen.rasterized++;
          return Promise.resolve(strip(dotsPerLine));
        },
      },
      { send: (_target, bytes) => Promise.resolve(void seen.sent.push(bytes)) },
    );
    return { printer, seen };
  }

  function on(dotsPerLine: number): PrinterTarget {
    return new PrinterTarget({ ...target('bar'), dotsPerLine });
  }

  const texts = {
    copies: 'This ticket asks for more than 100 copies',
    dots: "The printer's dots per line must be a whole number from 8 to 4096",
    width: 'The paper width must be more than 0 and at most 1000 mm',
    resolution: "The printer's dots per line are too many for the paper width",
    size: 'This ticket is too large to print',
  };

  // 576 dots and 0.5 mm each pass their own bound, but together they need 576 * 25.4 / 0.5 =
  // 29,260.8 dpi, so that row expects the resolution text.
  it.each<[string, { html?: string; dots?: number; width?: number; copies?: number }, string]>([
    ['10^9 copies', { copies: 1e9 }, texts.copies],
    ['no dots per line', { dots: 0 }, texts.dots],
    ['10^7 dots per line', { dots: 1e7 }, texts.dots],
    ['a paper width of -5 mm', { width: -5 }, texts.width],
    ['a paper width of 10^6 mm', { width: 1e6 }, texts.width],
    ['576 dots on 0.5 mm of paper', { width: 0.5 }, texts.resolution],
    ['HTML of 17 Mi characters', { html: 'x'.repeat(17 * 1024 * 1024) }, texts.size],
  ])('refuses %s before rendering anything; the next print still runs', async (_case, job, text) => {
    const { printer, seen } = bounded((dotsPerLine) => MonoBitmap.blank(dotsPerLine, 1));
    const { html = '<p>x</p>', dots = 576, width = 80, copies = 1 } = job;
    const refused = printer.printHtml(html, on(dots), width, { copies });
    await expect(refused).rejects.toThrow(new PrinterException(text));
    await expect(refused).rejects.toBeInstanceOf(PrinterException);
    expect(seen.rasterized).toBe(0);
    await printer.printHtml('<p>x</p>', on(576), 80);
    expect(seen.sent).toHaveLength(1);
  });

  it('prints nothing, without refusing, for copies of 0 or fewer', async () => {
    const { printer, seen } = bounded((dotsPerLine) => MonoBitmap.blank(dotsPerLine, 1));
    await printer.printHtml('<p>x</p>', on(576), 80, { copies: -3 });
    // The delivery still takes place, with just these two bytes and no page in it.
    expect(seen.sent).toEqual([new Uint8Array([0x1b, 0x40])]);
  });

  // A row of 8 dots is one byte, so 200,000 rows are only 200 kB and the row bound alone decides.
  // A row of 576 dots is 72 bytes: 10,000 rows are 720 kB, 10 copies 7.2 MB and 100 copies 72 MB.
  // 100 copies are still within the bound on copies, so it is the stream size that refuses them.
  it.each([
    ['a strip of 200,000 rows', 8, 200_000, 1, true],
    ['a strip of 200,001 rows from any rasterizer', 8, 200_001, 1, false],
    ['10 copies of a 720 kB page', 576, 10_000, 10, true],
    ['100 copies of a 720 kB page, refused before their 72 MB stream is made', 576, 10_000, 100, false],
  ])('bounds %s', async (_case, dots, rows, copies, prints) => {
    const { printer, seen } = bounded((dotsPerLine) => MonoBitmap.blank(dotsPerLine, rows));
    const print = printer.printHtml('<p>x</p>', on(dots), 80, { copies });
    if (prints) await expect(print).resolves.toBeUndefined();
    else await expect(print).rejects.toThrow(new PrinterException(texts.size));
    expect(seen.sent).toHaveLength(prints ? 1 : 0);
  });

  it('stops rendering a long ticket at the page that takes its strip past 200,000 rows', async () => {
    // Pages of 50,000 rows with ink on the first and the last, so trimming keeps every row.
    const rgba = new Uint8Array(16 * 50_000 * 4).fill(255);
    // The fill stops one byte short, so the alpha of the row's last pixel stays 255: that pixel is
    // opaque black while the others become transparent. One dot of ink is enough to keep a row
    // from being trimmed.
    rgba.fill(0, 0, 16 * 4 - 1);
    rgba.fill(0, rgba.length - 16 * 4, rgba.length - 1);
    const page: PageImage = { width: 16, height: 50_000, rgba };
    const rendered: number[] = [];
    const printer = (pages: number) => {
      rendered.length = 0;
      // The converter gives bare PDF bytes, not a strip, so no gap rows come between pages and
      // four pages make exactly 4 * 50,000 = 200,000 rows.
      const rasterizer = new WebPageRasterizer({
        htmlToPdf: () => Promise.resolve(new Uint8Array([1])),
        pdfToImages: (_pdf, _dpi, onPage) => {
          for (let index = 1; index <= pages; index++) {
            rendered.push(index);
            // Throws on the page that passes the bound, which ends the loop. The index is noted
            // before the call, so the refused page counts as rendered.
            onPage(page);
          }
          return Promise.resolve();
        },
      });
      const sent: Uint8Array[] = [];
      return {
        sent,
        printer: new PagePrinter(rasterizer, {
          send: (_target, bytes) => Promise.resolve(void sent.push(bytes)),
        }),
      };
    };

    const fits = printer(4);
    await fits.printer.printHtml('<p>x</p>', on(16), 2);
    expect(fits.sent).toHaveLength(1);

    const long = printer(9);
    await expect(long.printer.printHtml('<p>x</p>', on(16), 2)).rejects.toThrow(
      new PrinterException(texts.size),
    );
    // Page 5 brings the strip to 250,000 rows; pages 6 to 9 are not rendered.
    expect(rendered).toEqual([1, 2, 3, 4, 5]);
    expect(long.sent).toEqual([]);
  });

  it('has the rasterizer refuse dots so fine for the paper that one page image would be huge', async () => {
    let rendered = false;
    // Calls the rasterizer directly, where the refusal is a RangeError rather than the
    // PrinterException that PagePrinter's own check gives.
    const rasterizer = new WebPageRasterizer({
      htmlToPdf: () => Promise.resolve(new Uint8Array([1])),
      pdfToImages: () => Promise.resolve(void (rendered = true)),
    });
    await expect(rasterizer.rasterize('<p>x</p>', 576, 0.5)).rejects.toBeInstanceOf(RangeError);
    expect(rendered).toBe(false);
  });
});
