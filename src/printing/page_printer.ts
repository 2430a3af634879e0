// The single entry point of printing. Job prints and test prints share one chain of prints, so at most
// one rasterization and one delivery are under way at a time, in the order the prints were asked for.
import { randomInt } from 'node:crypto';
import type { PrinterTarget } from '../api/records.ts';
import { SerialQueue } from '../platform/serial_queue.ts';
import type { PageRasterizer } from './page_rasterizer.ts';
import { checkPrint, checkRows, checkStream } from './print_limits.ts';
import { processIdRequest, profiledPage } from './printer_dialects.ts';
import { PrinterException } from './printer_exception.ts';
import { MemoryPrinterProfiles } from './printer_profiles.ts';
import type { PrinterProfiles } from './printer_profiles.ts';
import type { PrintPreviews } from './print_previews.ts';
import type { Delivery, PrinterSender } from './printer_sender.ts';

export { testPageHtml } from './test_page.ts';

/** Options of one print. */
export interface PrintOptions {
  /** How many times the page is printed, in one byte stream. */
  readonly copies?: number;
  /** Whether to kick the cash drawer; it opens only when the target has one too. */
  readonly openDrawer?: boolean;
  /** Under what key to keep a preview of the print once it has gone out; none keeps no preview. */
  readonly preview?: string;
}

/** What a print that came out has to tell staff: a notice such as paper nearly out. */
export interface PrintReport {
  readonly notice: string;
}

/** The shortest wait for a printer to confirm a print; longer tickets get more. */
export const confirmFloorMs = 10_000;
// A slow receipt printer prints some 50 mm a second: about 400 dot rows at 203 dpi; half that is
// allowed, so a long ticket on a slow printer is never called lost while it still prints.
const _confirmRowsPerSecond = 200;

/** How long a printer may take to confirm a print of `rows` dot rows in all. */
export function confirmWaitMs(rows: number): number {
  return Math.max(confirmFloorMs, 5_000 + Math.ceil((rows / _confirmRowsPerSecond) * 1000));
}

/** Prints HTML pages on printer targets, strictly one after another. */
export class PagePrinter {
  // A failed print must neither block nor fail the prints queued behind it.
  readonly #prints = new SerialQueue();

  /**
   * A printer that rasterizes with `rasterizer`, delivers with `sender`, speaks to each printer as its
   * profile in `profiles` says (in memory only by default), and keeps previews in `previews`.
   */
  constructor(
    readonly rasterizer: PageRasterizer,
    readonly sender: PrinterSender,
    readonly profiles: PrinterProfiles = new MemoryPrinterProfiles(),
    readonly previews: PrintPreviews | null = null,
  ) {}

  /**
   * Prints `html` on `target` once every print asked for before it has finished. Completes when the
   * bytes have been handed to the printer (or, where its profile says so, it confirmed the print),
   * with a report when the printer had something to tell.
   * @throws PrinterException "This printer is not set up on this device" for a target this device
   *   cannot reach, the text of a bound of print_limits.ts that the print passes, or the
   *   rasterizer's or sender's own failure.
   */
  printHtml(
    html: string,
    target: PrinterTarget,
    pageWidthMm: number,
    options: PrintOptions = {},
  ): Promise<PrintReport | undefined> {
    const { copies = 1, openDrawer = false, preview } = options;
    return this.#prints.run(() => this.#print(html, target, pageWidthMm, copies, openDrawer, preview));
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
    preview: string | undefined,
  ): Promise<PrintReport | undefined> {
    if (target.transport === 'other') throw new PrinterException('This printer is not set up on this device');
    // The job's values come from the server: bound what they may cost before anything is rendered.
    checkPrint(html, target.dotsPerLine, pageWidthMm, copies);
    const bitmap = await this.rasterizer.rasterize(html, target.dotsPerLine, pageWidthMm);
    // Any rasterizer's strip, and the stream it would make, are bounded before the stream is allocated.
    checkRows(bitmap.height);
    checkStream(bitmap, target, copies, openDrawer);
    const profile = await this.profiles.get(target.address);
    let stream = profiledPage(bitmap, target, copies, openDrawer, profile);
    // Only a network printer's answers are read back here; elsewhere the stream stays as it is.
    const answers = target.transport === 'network';
    const confirmId = answers && profile.confirmPrints ? _newProcessId() : null;
    if (confirmId !== null) stream = _withTail(stream, processIdRequest(confirmId));
    const delivery: Delivery | undefined =
      answers && (profile.fullStatus || confirmId !== null)
        ? {
            fullStatus: profile.fullStatus,
            confirmId,
            confirmMs: confirmWaitMs(bitmap.height * Math.max(1, Math.ceil(copies))),
          }
        : undefined;
    const report = await (delivery === undefined
      ? this.sender.send(target, stream)
      : this.sender.send(target, stream, delivery));
    // Written beside the next print rather than before this one completes.
    if (preview !== undefined) void this.previews?.keep(preview, bitmap);
    const notice = report?.notice ?? null;
    return notice === null ? undefined : { notice };
  }
}

/** Four id bytes from 0x30 to 0x7E, new for each print. */
function _newProcessId(): Uint8Array {
  return Uint8Array.from({ length: 4 }, () => randomInt(0x30, 0x7f));
}

function _withTail(stream: Uint8Array, tail: readonly number[]): Uint8Array {
  const out = new Uint8Array(stream.length + tail.length);
  out.set(stream);
  out.set(tail, stream.length);
  return out;
}
