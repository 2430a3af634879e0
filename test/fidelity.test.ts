// Small tickets that each show one way a ticket could come out wrong on paper, printed through the
// real Chromium and PDFium and a virtual network printer, and judged on what the printer decoded. The
// load budget runs on a fake clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumBrowser } from '../src/printing/chromium.ts';
import { MonoBitmap } from '../src/printing/mono_bitmap.ts';
import { WebPageRasterizer, dpiFor, pageFormatFor } from '../src/printing/page_rasterizer.ts';
import { renderPdfPages } from '../src/printing/pdf_pages.ts';
import { TicketSources } from '../src/printing/ticket_sources.ts';
import { FakeClock, flush } from '../src/testing/fake_clock.ts';
import { StallingServer, fidelityFixture, printedCopy } from '../tools/fidelity.ts';
import type { PrintedCopy } from '../tools/virtual_printer/escpos_decoder.ts';
import { isBlack } from '../tools/virtual_printer/escpos_decoder.ts';
import { startVirtualPrinter, type VirtualPrinter } from '../tools/virtual_printer/virtual_printer.ts';

const loadWaitMs = 5_000;
const clock = new FakeClock();
const stalling = new StallingServer();
// The stalling server stands where a ticket may always load from, the back office.
const browser = new ChromiumBrowser({
  clock,
  loadWaitMs,
  sources: new TicketSources({ backOffice: () => stalling.origin }),
  log: () => undefined,
});
const rasterizer = new WebPageRasterizer({
  htmlToPdf: (html, format, signal, onLaidOut) => browser.printTicket(html, format, signal, onLaidOut),
});
let printer: VirtualPrinter;

beforeAll(async () => {
  [printer] = await Promise.all([startVirtualPrinter(), stalling.start()]);
});

afterAll(async () => {
  await printer.close();
  await browser.close();
  await stalling.close();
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

/** One glyph (or glyphs that touch) of a line: its ink box. */
type Glyph = Band;

/** The glyphs of the line `band`, split at columns without ink, left to right. */
function glyphs(copy: PrintedCopy, band: Band): Glyph[] {
  const inked = (x: number) => {
    for (let y = band.top; y < band.bottom; y++) if (isBlack(copy, x, y)) return true;
    return false;
  };
  const found: Glyph[] = [];
  for (let x = band.left; x < band.right; x++) {
    if (!inked(x)) continue;
    const left = x;
    while (x < band.right && inked(x)) x++;
    let top = band.bottom;
    let bottom = band.top;
    for (let y = band.top; y < band.bottom; y++) {
      for (let at = left; at < x; at++) {
        if (!isBlack(copy, at, y)) continue;
        top = Math.min(top, y);
        bottom = y + 1;
      }
    }
    found.push({ top, bottom, left, right: x });
  }
  return found;
}

/** How alike two glyphs are: the dots both have over the dots either has, their boxes' corners laid together. */
function likeness(copy: PrintedCopy, glyph: Glyph, other: PrintedCopy, than: Glyph): number {
  let both = 0;
  let either = 0;
  const width = Math.max(glyph.right - glyph.left, than.right - than.left);
  const height = Math.max(glyph.bottom - glyph.top, than.bottom - than.top);
  const dot = (from: PrintedCopy, box: Glyph, x: number, y: number) =>
    x < box.right - box.left && y < box.bottom - box.top && isBlack(from, box.left + x, box.top + y);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [a, b] = [dot(copy, glyph, x, y), dot(other, than, x, y)];
      if (a && b) both++;
      if (a || b) either++;
    }
  }
  return either === 0 ? 1 : both / either;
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

  it('prints every script a shop prints with real glyphs, none as the missing-glyph box (scripts.html)', async () => {
    const html = fidelityFixture('scripts');
    // Code points no font has, in the ticket's own type: the box printed for a missing glyph, at the
    // several sub-dot offsets a glyph may fall on. Each box is like another; no real glyph is.
    const probe = await printedCopy(
      rasterizer,
      printer,
      html.replace(/<body>[\s\S]*<\/body>/, `<body><p>${'\u0378 \u0379 '.repeat(6)}</p></body>`),
    );
    const boxes = glyphs(probe, bands(probe)[0]!);
    expect(boxes).toHaveLength(12);
    const isBox = (copy: PrintedCopy, glyph: Glyph, but?: Glyph) =>
      boxes.some((box) => box !== but && likeness(copy, glyph, probe, box) > 0.8);
    expect(boxes.every((box) => isBox(probe, box, box))).toBe(true);

    const copy = await print('scripts');
    const scripts = [...html.matchAll(/<p[^>]*>([^<]*)<\/p>/g)].map(([, line]) => line!);
    const lines = bands(copy, 8);
    expect(lines).toHaveLength(scripts.length);
    const faults = lines.flatMap((line, at) => {
      const boxed = glyphs(copy, line).filter((glyph) => isBox(copy, glyph)).length;
      return boxed === 0 ? [] : [`${scripts[at]}: ${boxed} boxes`];
    });
    expect(faults).toEqual([]);
  });

  it('prints a logo whose server answers after the load budget as nothing, and the rest of the ticket (slow_logo.html)', async () => {
    const printing = printedCopy(rasterizer, printer, fidelityFixture('slow_logo', stalling.origin));
    await stalling.held();
    while (clock.pending === 0) await flush();
    await clock.advance(loadWaitMs);
    const copy = await printing;
    // The answer comes after all, too late.
    stalling.answerHeld();
    // The same dots as the ticket with an empty box in the logo's place: no broken-image icon, no alt
    // text, both lines of text.
    const empty = fidelityFixture('slow_logo').replace(
      /<img[^>]*>/,
      '<div style="width:96px;height:96px;margin:2mm auto"></div>',
    );
    const alike = await printedCopy(rasterizer, printer, empty);
    expect(bands(copy, 20)).toHaveLength(2);
    expect(Buffer.from(copy.bytes).equals(Buffer.from(alike.bytes))).toBe(true);
  });

  it('prints emoji as the black-and-white font draws them, not as a colour emoji font would (emoji.html)', async () => {
    // Where a colour emoji font is installed (CI installs one), it would win the fallback for emoji and
    // its shades would threshold into smudges. Symbola named after the ticket's own fonts draws what
    // they lack, with the same spaces and baseline.
    const copy = await print('emoji');
    const symbola = await printedCopy(
      rasterizer,
      printer,
      fidelityFixture('emoji').replace(
        '</head>',
        '<style>.emoji{font-family:Arial,sans-serif,Symbola}</style></head>',
      ),
    );
    expect(bands(copy, 8)).toHaveLength(2);
    expect(Buffer.from(copy.bytes).equals(Buffer.from(symbola.bytes))).toBe(true);
  });
});
