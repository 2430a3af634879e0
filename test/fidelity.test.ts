// Small tickets that each show one way a ticket could come out wrong on paper, printed through the
// real Chromium and PDFium and a virtual network printer, and judged on what the printer decoded.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumBrowser } from '../src/printing/chromium.ts';
import { MonoBitmap } from '../src/printing/mono_bitmap.ts';
import { WebPageRasterizer, dpiFor, pageFormatFor } from '../src/printing/page_rasterizer.ts';
import { renderPdfPages } from '../src/printing/pdf_pages.ts';
import { fidelityFixture, printedCopy } from '../tools/fidelity.ts';
import type { PrintedCopy } from '../tools/virtual_printer/escpos_decoder.ts';
import { isBlack } from '../tools/virtual_printer/escpos_decoder.ts';
import { startVirtualPrinter, type VirtualPrinter } from '../tools/virtual_printer/virtual_printer.ts';

const browser = new ChromiumBrowser();
const rasterizer = new WebPageRasterizer({
  htmlToPdf: (html, format, signal, onLaidOut) => browser.printTicket(html, format, signal, onLaidOut),
});
let printer: VirtualPrinter;

beforeAll(async () => {
  printer = await startVirtualPrinter();
});

afterAll(async () => {
  await printer.close();
  await browser.close();
});

const print = (name: string) => printedCopy(rasterizer, printer, fidelityFixture(name));

/** One run of rows with ink: rows top … bottom − 1, columns left … right − 1. */
interface Band {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/** The runs of rows with ink, split where at least `gap` blank rows lie between them. */
function bands(copy: PrintedCopy, gap = 4): Band[] {
  const found: Band[] = [];
  let current: { top: number; bottom: number; left: number; right: number } | null = null;
  for (let y = 0; y < copy.height; y++) {
    let left = copy.width;
    let right = 0;
    for (let x = 0; x < copy.width; x++) {
      if (!isBlack(copy, x, y)) continue;
      left = Math.min(left, x);
      right = x + 1;
    }
    if (right === 0) continue;
    if (current !== null && y - current.bottom < gap) {
      current.bottom = y + 1;
      current.left = Math.min(current.left, left);
      current.right = Math.max(current.right, right);
    } else {
      current = { top: y, bottom: y + 1, left, right };
      found.push(current);
    }
  }
  return found;
}

/** The share of black dots in the box. */
function inkShare(copy: PrintedCopy, box: Band): number {
  let black = 0;
  for (let y = box.top; y < box.bottom; y++) {
    for (let x = box.left; x < box.right; x++) if (isBlack(copy, x, y)) black++;
  }
  return black / ((box.bottom - box.top) * (box.right - box.left));
}

/** The page thresholded as it was before any halftone: every PDF page through the threshold alone. */
async function thresholdOnly(html: string): Promise<MonoBitmap> {
  const pages: MonoBitmap[] = [];
  await renderPdfPages(await browser.printToPdf(html, pageFormatFor(80)), dpiFor(576, 80), (image) => {
    pages.push(MonoBitmap.fromRgba(image.rgba, 576, image.height, image.width).trimmed());
  });
  return MonoBitmap.stacked(pages, 576);
}

describe('what the printer receives', () => {
  it('prints pictures in shades, not as black blocks: img, CSS background, SVG image (photo.html)', async () => {
    const copy = await print('photo');
    // Text, picture, text, picture, text, picture; each picture 280 × 70 CSS px, 533 × 133 dots.
    const pictures = bands(copy).filter((band) => band.right - band.left > 500);
    expect(pictures).toHaveLength(3);
    for (const picture of pictures) {
      expect(picture.bottom - picture.top).toBeGreaterThan(125);
      // Ten upright strips across the picture, from its dark blue left to its light sand right: each
      // a shade between paper and solid ink, the left ones darker.
      const width = (picture.right - picture.left) / 10;
      const strips = Array.from({ length: 10 }, (_, at) =>
        inkShare(copy, {
          ...picture,
          left: Math.round(picture.left + at * width),
          right: Math.round(picture.left + (at + 1) * width),
        }),
      );
      for (const strip of strips) {
        expect(strip).toBeGreaterThan(0.1);
        expect(strip).toBeLessThan(0.9);
      }
      expect(strips[0]).toBeGreaterThan(strips[9]! + 0.2);
    }
  });

  it('prints a sharp black-and-white logo exactly as the threshold draws it (logo.html)', async () => {
    const copy = await print('logo');
    const threshold = await thresholdOnly(fidelityFixture('logo'));
    expect([copy.width, copy.height]).toEqual([576, threshold.height]);
    expect(Buffer.from(copy.bytes).equals(Buffer.from(threshold.bytes))).toBe(true);
  });

  it('prints light-grey rules as dotted lines instead of dropping them (light_rules.html)', async () => {
    const copy = await print('light_rules');
    // Subtotal, rule, VAT, dashed rule, Total.
    const found = bands(copy);
    expect(found).toHaveLength(5);
    for (const rule of [found[1]!, found[3]!]) {
      expect(rule.bottom - rule.top).toBeLessThanOrEqual(5);
      expect(rule.right - rule.left).toBeGreaterThan(576 * 0.8);
      expect(inkShare(copy, rule)).toBeGreaterThan(0.05);
    }
  });
  it('fits a ticket wider than the paper the same way in both writing directions (wide_ltr, wide_rtl)', async () => {
    // A table 340 CSS px wide on 302 px of paper: both its outer borders print, and the right-to-left
    // one is the left-to-right one's mirror image, no narrower and not cut on its left.
    const tables = [];
    for (const name of ['wide_ltr', 'wide_rtl']) {
      const copy = await print(name);
      const table = bands(copy).find((band) => band.right - band.left > 400)!;
      const middle = Math.round((table.top + table.bottom) / 2);
      const column = (x: number) => isBlack(copy, x, middle);
      expect([column(table.left), column(table.left + 1), column(table.right - 1)]).toEqual([
        true,
        true,
        true,
      ]);
      tables.push(table);
    }
    const [ltr, rtl] = tables;
    expect(ltr!.left).toBeLessThanOrEqual(1);
    expect(rtl!.right).toBeGreaterThanOrEqual(575);
    expect(Math.abs(rtl!.right - rtl!.left - (ltr!.right - ltr!.left))).toBeLessThanOrEqual(2);
  });

  it('prints a table longer than 400 mm with its header once and every row spaced alike (long_table.html)', async () => {
    const copy = await print('long_table');
    const found = bands(copy, 2);
    // The header is a black band across the page, then 110 rows of text.
    const headers = found.filter((band) => inkShare(copy, band) > 0.5);
    expect(headers).toHaveLength(1);
    expect(found).toHaveLength(111);
    const gaps = found.slice(1).map((band, at) => band.top - found[at]!.bottom);
    expect(Math.max(...gaps.slice(1)) - Math.min(...gaps.slice(1))).toBeLessThanOrEqual(3);
  });

  it('sets labels on their own pages apart by blank paper (labels.html)', async () => {
    const copy = await print('labels');
    const labels = bands(copy, 20);
    expect(labels).toHaveLength(3);
    // 5 mm of paper are 36 dots at 7.2 dots per mm.
    for (let at = 1; at < 3; at++)
      expect(labels[at]!.top - labels[at - 1]!.bottom).toBeGreaterThanOrEqual(36);
  });

  it('keeps the quiet zone above a QR code where a 400 mm page would have ended (qr_at_page_start.html)', async () => {
    const copy = await print('qr_at_page_start');
    const [body, code] = bands(copy);
    // The code's 6 mm of padding, 43 dots, stay between it and the box above.
    expect(code!.top - body!.bottom).toBeGreaterThanOrEqual(40);
  });
});
