// HTML to one strip of dots as wide as the printer's line: the HTML is laid out as a PDF on a narrow
// 400 mm page, each PDF page is rendered at the dpi that makes its width the dot line, thresholded and
// trimmed, and the pages are joined one under the other.
import { realClock, withTimeout, type Clock } from '../platform/clock.ts';
import type { PdfPageFormat } from './chromium.ts';
import { MonoBitmap } from './mono_bitmap.ts';
import { renderPdfPages, type PageImage } from './pdf_pages.ts';
import { checkRows, maxDotsPerMm } from './print_limits.ts';
import { PrinterException } from './printer_exception.ts';

/** Turns the HTML of one ticket into one bitmap as wide as the printer's dot line. */
export interface PageRasterizer {
  /**
   * Renders `html` on paper `pageWidthMm` wide for a printer of `dotsPerLine` dots.
   * @throws PrinterException "The page to print came out empty" when nothing on the page prints.
   */
  rasterize(html: string, dotsPerLine: number, pageWidthMm: number): Promise<MonoBitmap>;
}

/** Lays HTML out as PDF bytes on pages of the given format; an abort of the signal ends the work. */
export type HtmlToPdf = (html: string, format: PdfPageFormat, signal: AbortSignal) => Promise<Uint8Array>;

/**
 * Renders every page of a PDF at a resolution and gives each image to `onPage`, in page order; an error
 * thrown by `onPage` ends the rendering.
 */
export type PdfToImages = (pdf: Uint8Array, dpi: number, onPage: (image: PageImage) => void) => Promise<void>;

/** Options of a {@link WebPageRasterizer}: the HTML layout (the process's Chromium), PDFium by default. */
export interface WebPageRasterizerOptions {
  readonly htmlToPdf: HtmlToPdf;
  readonly pdfToImages?: PdfToImages;
  /** The longest one rasterization may take before it fails, so a stuck page cannot hold up the queue. */
  readonly timeLimitMs?: number;
  readonly clock?: Clock;
}

/** The height of one PDF page: 400 mm, long enough that most tickets fit on one page. */
const _pageHeightMm = 400;

/** The PDF page format for paper `pageWidthMm` wide: 400 mm tall, no margins, in points. */
export function pageFormatFor(pageWidthMm: number): PdfPageFormat {
  return {
    width: (pageWidthMm * 72) / 25.4,
    height: (_pageHeightMm * 72) / 25.4,
    margins: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}

/** The resolution at which a page `pageWidthMm` wide is exactly `dotsPerLine` pixels wide. */
export function dpiFor(dotsPerLine: number, pageWidthMm: number): number {
  return dotsPerLine / (pageWidthMm / 25.4);
}

const _opaqueWhite = 0xffffffff;

/**
 * The page turned into `dotsPerLine` dots (MonoBitmap.fromPage: thresholded, pictures in shades
 * halftoned) and trimmed of blank rows at both ends. A receipt fills a
 * small part of its 400 mm page; the rows of pure opaque white above and below the ink are found with
 * one word compare per pixel and left out of the thresholding, since they could only give blank rows
 * that the trimming drops. The result is the same as converting the whole image.
 */
function _pageBitmap(image: PageImage, dotsPerLine: number): MonoBitmap {
  const { width, height, rgba } = image;
  let top = 0;
  let bottom = height;
  // A short buffer goes to fromPage whole, which reports it; an unaligned one is simply not skimmed.
  if (rgba.byteOffset % 4 === 0 && rgba.length >= width * height * 4) {
    const words = new Uint32Array(rgba.buffer, rgba.byteOffset, width * height);
    const blank = (row: number) => {
      for (let at = row * width, end = at + width; at < end; at++)
        if (words[at] !== _opaqueWhite) return false;
      return true;
    };
    while (top < bottom && blank(top)) top++;
    while (bottom > top && blank(bottom - 1)) bottom--;
  }
  // fromPage reads only the rows it is asked for from the start of the view.
  const photos = (image.photos ?? []).map((box) => ({
    ...box,
    top: box.top - top,
    bottom: box.bottom - top,
  }));
  return MonoBitmap.fromPage(
    rgba.subarray(top * width * 4),
    dotsPerLine,
    bottom - top,
    width,
    photos,
  ).trimmed();
}

/** The rasterizer of the app: Chromium lays the HTML out, PDFium renders the pages. */
export class WebPageRasterizer implements PageRasterizer {
  readonly #htmlToPdf: HtmlToPdf;
  readonly #pdfToImages: PdfToImages;
  readonly #timeLimitMs: number;
  readonly #clock: Clock;

  /** A rasterizer over the given services; it keeps no state between prints. */
  constructor(options: WebPageRasterizerOptions) {
    this.#htmlToPdf = options.htmlToPdf;
    this.#pdfToImages = options.pdfToImages ?? renderPdfPages;
    this.#timeLimitMs = options.timeLimitMs ?? 60_000;
    this.#clock = options.clock ?? realClock;
  }

  /**
   * Renders `html` into one strip `dotsPerLine` wide: every page thresholded and trimmed of blank rows
   * at both ends, blank pages dropped, the rest stacked in page order. Errors of the two services pass
   * through as they came.
   * @throws PrinterException "The page to print came out empty" when no page has a printed dot, or
   *   "This ticket is too large to print" as soon as the strip passes the rows bound of print_limits.ts.
   * @throws RangeError when `dotsPerLine` or `pageWidthMm` is not a positive size, or the dots are so
   *   fine for the paper that one page image would be huge.
   * @throws Error when the rendering takes longer than the time limit.
   */
  rasterize(html: string, dotsPerLine: number, pageWidthMm: number): Promise<MonoBitmap> {
    if (!Number.isSafeInteger(dotsPerLine) || dotsPerLine <= 0) {
      return Promise.reject(
        new RangeError(`dots per line must be a whole number above 0, not ${dotsPerLine}`),
      );
    }
    if (!Number.isFinite(pageWidthMm) || pageWidthMm <= 0) {
      return Promise.reject(
        new RangeError(`the page width must be a positive number of mm, not ${pageWidthMm}`),
      );
    }
    // A page image is 400 mm tall at the printer's resolution: bounded here whoever the caller is.
    if (dotsPerLine / pageWidthMm > maxDotsPerMm) {
      return Promise.reject(
        new RangeError(`${dotsPerLine} dots on ${pageWidthMm} mm are more than ${maxDotsPerMm} dots per mm`),
      );
    }
    const abort = new AbortController();
    const seconds = this.#timeLimitMs / 1000;
    return withTimeout(
      this.#clock,
      this.#render(html, dotsPerLine, pageWidthMm, abort.signal),
      this.#timeLimitMs,
      () => {
        const error = new Error(`The page did not render within ${seconds} seconds`);
        abort.abort(error);
        return error;
      },
    );
  }

  async #render(
    html: string,
    dotsPerLine: number,
    pageWidthMm: number,
    signal: AbortSignal,
  ): Promise<MonoBitmap> {
    const pdf = await this.#htmlToPdf(html, pageFormatFor(pageWidthMm), signal);
    signal.throwIfAborted();
    const kept: MonoBitmap[] = [];
    let rows = 0;
    await this.#pdfToImages(pdf, dpiFor(dotsPerLine, pageWidthMm), (image) => {
      // Throwing here stops the rendering of the remaining pages: a huge ticket stops at the page that
      // takes the strip past its bound.
      signal.throwIfAborted();
      const page = _pageBitmap(image, dotsPerLine);
      rows += page.height;
      checkRows(rows);
      if (page.height > 0) kept.push(page);
    });
    if (kept.length === 0) throw new PrinterException('The page to print came out empty');
    return MonoBitmap.stacked(kept, dotsPerLine);
  }
}
