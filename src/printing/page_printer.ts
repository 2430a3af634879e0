// The single entry point of printing. Job prints and test prints share one chain of prints, so at most
// one rasterization and one delivery are under way at a time, in the order the prints were asked for.
import type { PrinterTarget } from '../api/records.ts';
import { SerialQueue } from '../platform/serial_queue.ts';
import { escPosPage } from './escpos.ts';
import type { PageRasterizer } from './page_rasterizer.ts';
import { checkPrint, checkRows, checkStream } from './print_limits.ts';
import { PrinterException } from './printer_exception.ts';
import type { PrinterSender } from './printer_sender.ts';

export { testPageHtml } from './test_page.ts';

/** Options of one print. */
export interface PrintOptions {
  /** How many times the page is printed, in one byte stream. */
  readonly copies?: number;
  /** Whether to kick the cash drawer; it opens only when the target has one too. */
  readonly openDrawer?: boolean;
}

/** Prints HTML pages on printer targets, strictly one after another. */
export class PagePrinter {
  // A failed print must neither block nor fail the prints queued behind it.
  readonly #prints = new SerialQueue();

  /** A printer that rasterizes with `rasterizer` and delivers with `sender`. */
  constructor(
    readonly rasterizer: PageRasterizer,
    readonly sender: PrinterSender,
  ) {}

  /**
   * Prints `html` on `target` once every print asked for before it has finished. Completes when the
   * bytes have been handed to the printer.
   * @throws PrinterException "This printer is not set up on this device" for a target this device
   *   cannot reach, the text of a bound of print_limits.ts that the print passes, or the
   *   rasterizer's or sender's own failure.
   */
  printHtml(
    html: string,
    target: PrinterTarget,
    pageWidthMm: number,
    options: PrintOptions = {},
  ): Promise<void> {
    const { copies = 1, openDrawer = false } = options;
    return this.#prints.run(() => this.#print(html, target, pageWidthMm, copies, openDrawer));
  }

  /** Settles when the most recently asked print has finished, whether it printed or failed. */
  get lastPrint(): Promise<void> {
    return this.#prints.idle;
  }

  async #print(
    html: string,
    target: PrinterTarget,
    pageWidthMm: number,
    copies: number,
    openDrawer: boolean,
  ): Promise<void> {
    if (target.transport === 'other') throw new PrinterException('This printer is not set up on this device');
    // The job's values come from the server: bound what they may cost before anything is rendered.
    checkPrint(html, target.dotsPerLine, pageWidthMm, copies);
    const bitmap = await this.rasterizer.rasterize(html, target.dotsPerLine, pageWidthMm);
    // Any rasterizer's strip, and the stream it would make, are bounded before the stream is allocated.
    checkRows(bitmap.height);
    checkStream(bitmap, target, copies, openDrawer);
    await this.sender.send(target, escPosPage(bitmap, target, copies, openDrawer));
  }
}
