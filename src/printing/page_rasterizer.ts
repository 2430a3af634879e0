// HTML to one strip of dots as wide as the printer's line: the HTML is laid out as a PDF on one page of
// the paper's width as tall as the ticket (on 400 mm pages past the strip bound), each PDF page is
// rendered at the dpi that makes its width the dot line, turned into dots and trimmed, and the pages are
// joined one under the other.
import { realClock, withTimeout, type Clock } from '../platform/clock.ts';
import type { PdfPageFormat, TicketPdf } from './chromium.ts';
import { MonoBitmap } from './mono_bitmap.ts';
import { pageBitmap } from './page_bitmap.ts';
import type { PageImage } from './pdf_pages.ts';
import { PdfRasterWorker } from './pdf_raster_worker.ts';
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

/**
 * Lays HTML out as PDF on pages of the given format; an abort of the signal ends the work. Bare bytes
 * are pages that join without a gap, as pages that content overflowed into do. It may give a PDF to
 * `onLaidOut` as soon as it is made, before it is known to be the one returned, so that its rendering
 * starts meanwhile: the PDF returned is the one printed, and a rendering begun on that very object stands.
 */
export type HtmlToPdf = (
  html: string,
  format: PdfPageFormat,
  signal: AbortSignal,
  onLaidOut?: (laidOut: TicketPdf) => void,
) => Promise<Uint8Array | TicketPdf>;

/**
 * Renders every page of a PDF at a resolution and gives each image to `onPage`, in page order; an error
 * thrown by `onPage` ends the rendering.
 */
export type PdfToImages = (pdf: Uint8Array, dpi: number, onPage: (image: PageImage) => void) => Promise<void>;

/**
 * Renders every page of a PDF at a resolution into `dotsPerLine` dots, each page thresholded and
 * trimmed, and gives each to `onPage` in page order; an error thrown by `onPage` ends the rendering,
 * and so does an abort of the signal.
 */
export type PdfToBitmaps = (
  pdf: Uint8Array,
  dpi: number,
  dotsPerLine: number,
  onPage: (page: MonoBitmap) => void,
  signal: AbortSignal,
) => Promise<void>;

/**
 * Options of a {@link WebPageRasterizer}: the HTML layout (the process's Chromium) and the PDF
 * rendering, by default PDFium in the process's worker thread. Given `pdfToImages`, the images are
 * thresholded on the calling thread.
 */
export interface WebPageRasterizerOptions {
  readonly htmlToPdf: HtmlToPdf;
  readonly pdfToImages?: PdfToImages;
  readonly pdfToBitmaps?: PdfToBitmaps;
  /**
   * The worker thread that renders the PDFs when neither of the two above is given; one of its own,
   * started on first need, when this is not given either.
   */
  readonly pdfWorker?: PdfRasterWorker;
  /** The longest one rasterization may take before it fails, so a stuck page cannot hold up the queue. */
  readonly timeLimitMs?: number;
  readonly clock?: Clock;
}

/** The height of the PDF pages of a ticket too long for one strip. */
const _pageHeightMm = 400;
/**
 * The longest strip laid out on one page. Chromium fails to print a page much past 65 000 points
 * (about 23 m); the bound stays well below that.
 */
const _maxStripMm = 20_000;
/**
 * The most pixels of one rendered strip page (64 MB of RGBA): 4 m of 80 mm paper at 576 dots. A ticket
 * longer than that prints from 400 mm pages, joined without gaps.
 */
export const maxStripPixels = 16 * 1024 * 1024;
/** The blank paper that an explicit page break of a ticket leaves between the two parts. */
export const pageBreakGapMm = 5;

/**
 * The PDF page format for paper `pageWidthMm` wide, in points, without margins: one strip as tall as
 * the ticket, at most as long as both bounds above allow for `dotsPerLine` dots (with no dots given,
 * 400 mm pages only), else 400 mm pages.
 */
export function pageFormatFor(pageWidthMm: number, dotsPerLine?: number): PdfPageFormat {
  const format = {
    width: (pageWidthMm * 72) / 25.4,
    height: (_pageHeightMm * 72) / 25.4,
    margins: { top: 0, right: 0, bottom: 0, left: 0 },
  };
  if (dotsPerLine === undefined) return format;
  const stripMm = Math.min(_maxStripMm, ((maxStripPixels / dotsPerLine) * pageWidthMm) / dotsPerLine);
  return { ...format, maxStripHeight: (stripMm * 72) / 25.4 };
}

/** The resolution at which a page `pageWidthMm` wide is exactly `dotsPerLine` pixels wide. */
export function dpiFor(dotsPerLine: number, pageWidthMm: number): number {
  return dotsPerLine / (pageWidthMm / 25.4);
}

/** The rasterizer of the app: Chromium lays the HTML out, PDFium renders the pages. */
export class WebPageRasterizer implements PageRasterizer {
  readonly #htmlToPdf: HtmlToPdf;
  readonly #pdfToBitmaps: PdfToBitmaps;
  /** Starts the PDF stage's worker, when it is the process's, so it is ready when the PDF is. */
  readonly #startRenderer: () => void;
  readonly #timeLimitMs: number;
  readonly #clock: Clock;

  /** A rasterizer over the given services; it keeps no state between prints. */
  constructor(options: WebPageRasterizerOptions) {
    this.#htmlToPdf = options.htmlToPdf;
    const { pdfToBitmaps, pdfToImages } = options;
    this.#startRenderer = () => {};
    if (pdfToBitmaps !== undefined) {
      this.#pdfToBitmaps = pdfToBitmaps;
    } else if (pdfToImages !== undefined) {
      this.#pdfToBitmaps = (pdf, dpi, dotsPerLine, onPage) =>
        pdfToImages(pdf, dpi, (image) => onPage(pageBitmap(image, dotsPerLine)));
    } else {
      const worker = options.pdfWorker ?? new PdfRasterWorker();
      this.#startRenderer = () => void worker.start().catch(() => undefined);
      this.#pdfToBitmaps = (pdf, dpi, dotsPerLine, onPage, signal) =>
        worker.rasterize(pdf, dpi, dotsPerLine, onPage, signal);
    }
    this.#timeLimitMs = options.timeLimitMs ?? 60_000;
    this.#clock = options.clock ?? realClock;
  }

  /**
   * Renders `html` into one strip `dotsPerLine` wide: every page turned into dots and trimmed of blank
   * rows at both ends, blank pages dropped, the rest stacked in page order, with {@link pageBreakGapMm}
   * of blank paper between two pages of a strip (the ticket's own page breaks). Errors of the two
   * services pass through as they came.
   * @throws PrinterException "The page to print came out empty" when no page has a printed dot, or
   *   "This ticket is too large to print" as soon as the strip passes the rows bound of print_limits.ts.
   * @throws RangeError when `dotsPerLine` or `pageWidthMm` is not a positive size, or the dots are so
   *   fine for the paper that one page image would be huge.
   * @throws TimeoutError when the rendering takes longer than the time limit.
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
    // A fallback page image is 400 mm tall at the printer's resolution: bounded here whoever the caller is.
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
      `The page did not render within ${seconds} seconds`,
      (error) => abort.abort(error),
    );
  }

  async #render(
    html: string,
    dotsPerLine: number,
    pageWidthMm: number,
    signal: AbortSignal,
  ): Promise<MonoBitmap> {
    // The worker and its PDFium start (once) while Chromium lays the ticket out.
    this.#startRenderer();
    // The first PDF given early is rendered at once; the rare other one, made when the first turned out
    // not to be the ticket's, waits to be returned.
    const early: { begun?: { readonly laidOut: TicketPdf; readonly strip: Promise<MonoBitmap> } } = {};
    const onLaidOut = (laidOut: TicketPdf) => {
      if (early.begun !== undefined || signal.aborted) return;
      const strip = this.#strip(laidOut, dotsPerLine, pageWidthMm, signal);
      // Left alone when another PDF is returned, it may fail unheard.
      strip.catch(() => undefined);
      early.begun = { laidOut, strip };
    };
    const laidOut = await this.#htmlToPdf(html, pageFormatFor(pageWidthMm, dotsPerLine), signal, onLaidOut);
    signal.throwIfAborted();
    if (early.begun?.laidOut === laidOut) return early.begun.strip;
    return this.#strip(
      laidOut instanceof Uint8Array ? { pdf: laidOut, strip: false, scale: 1 } : laidOut,
      dotsPerLine,
      pageWidthMm,
      signal,
    );
  }

  /** The PDF's pages rendered, turned into dots, trimmed and stacked into one strip. */
  async #strip(
    laidOut: TicketPdf,
    dotsPerLine: number,
    pageWidthMm: number,
    signal: AbortSignal,
  ): Promise<MonoBitmap> {
    const { pdf, strip, scale } = laidOut;
    // On a strip each further page follows a page break of the ticket: it is set apart by blank paper.
    const gap = MonoBitmap.blank(
      dotsPerLine,
      strip ? Math.round((pageBreakGapMm * dotsPerLine) / pageWidthMm) : 0,
    );
    const kept: MonoBitmap[] = [];
    let rows = 0;
    await this.#pdfToBitmaps(
      pdf,
      dpiFor(dotsPerLine, pageWidthMm) * scale,
      dotsPerLine,
      (page) => {
        // Throwing here stops the rendering of the remaining pages: a huge ticket stops at the page that
        // takes the strip past its bound.
        signal.throwIfAborted();
        if (page.height === 0) return;
        if (kept.length > 0 && gap.height > 0) {
          kept.push(gap);
          rows += gap.height;
        }
        rows += page.height;
        checkRows(rows);
        kept.push(page);
      },
      signal,
    );
    if (kept.length === 0) throw new PrinterException('The page to print came out empty');
    return MonoBitmap.stacked(kept, dotsPerLine);
  }
}
