// What one print may cost. The server's job values go straight into allocations (page images, the
// strip, the byte stream), so a broken or hostile back office could exhaust the agent's memory with a
// single job. Every bound lies far beyond any real ticket; a print past one fails alone with a text for
// staff, like any other printing failure. Pure: the screens may import it.
import type { PrinterTarget } from '../api/records.ts';
import { escPosLength } from './escpos.ts';
import type { MonoBitmap } from './mono_bitmap.ts';
import { PrinterException } from './printer_exception.ts';

// Chromium lays out about 4 Mi characters within the rendering limit; past that a ticket could only time out.
/** The longest ticket HTML, in UTF-16 code units. */
export const maxHtmlLength = 4 * 1024 * 1024;
/** The fewest dots per line of a printer. */
export const minDotsPerLine = 8;
/** The most dots per line of a printer. */
export const maxDotsPerLine = 4096;
/** The widest paper, in millimetres. */
export const maxPageWidthMm = 1000;
/**
 * The finest resolution, in dots per millimetre of paper (about 1000 dpi; receipt printers have 8 or
 * 12). It bounds the rendered 400 mm page: at 576 dots on 0.5 mm of paper it would be 1 GB of pixels.
 */
export const maxDotsPerMm = 40;
/** The most copies of one print. */
export const maxCopies = 100;
/** The most rows of the rendered strip of one ticket (25 m of paper at 8 dots per millimetre). */
export const maxRows = 200_000;
/** The longest ESC/POS stream of one print, all copies included. */
export const maxStreamBytes = 64 * 1024 * 1024;

/** The failure of a ticket past the size bounds. */
export const tooLargeText = 'This ticket is too large to print';
/** The failure of a job that asks for too many copies. */
export const tooManyCopiesText = `This ticket asks for more than ${maxCopies} copies`;
/** The failure of a printer whose dots per line are out of range. */
export const dotsPerLineText = `The printer's dots per line must be a whole number from ${minDotsPerLine} to ${maxDotsPerLine}`;
/** The failure of a paper width out of range. */
export const pageWidthText = `The paper width must be more than 0 and at most ${maxPageWidthMm} mm`;
/** The failure of a printer whose dots are too fine for the paper. */
export const resolutionText = "The printer's dots per line are too many for the paper width";

/**
 * Checks a print's values before anything is rendered. Copies of 0 or fewer pass: they print nothing.
 * @throws PrinterException with one of the texts above when a value is out of bounds.
 */
export function checkPrint(html: string, dotsPerLine: number, pageWidthMm: number, copies: number): void {
  if (!Number.isInteger(dotsPerLine) || dotsPerLine < minDotsPerLine || dotsPerLine > maxDotsPerLine) {
    throw new PrinterException(dotsPerLineText);
  }
  if (!(pageWidthMm > 0 && pageWidthMm <= maxPageWidthMm)) throw new PrinterException(pageWidthText);
  if (dotsPerLine / pageWidthMm > maxDotsPerMm) throw new PrinterException(resolutionText);
  if (copies > maxCopies) throw new PrinterException(tooManyCopiesText);
  if (html.length > maxHtmlLength) throw new PrinterException(tooLargeText);
}

/**
 * Checks the height of the strip rendered so far.
 * @throws PrinterException "This ticket is too large to print" past {@link maxRows}.
 */
export function checkRows(rows: number): void {
  if (rows > maxRows) throw new PrinterException(tooLargeText);
}

/**
 * Checks the stream of a rendered print before it is allocated.
 * @throws PrinterException "This ticket is too large to print" past {@link maxStreamBytes}.
 */
export function checkStream(
  bitmap: Pick<MonoBitmap, 'height' | 'bytesPerRow'>,
  target: Pick<PrinterTarget, 'hasCutter' | 'hasBuzzer' | 'opensDrawer'>,
  copies: number,
  openDrawer: boolean,
): void {
  if (escPosLength(bitmap, target, copies, openDrawer) > maxStreamBytes) {
    throw new PrinterException(tooLargeText);
  }
}
