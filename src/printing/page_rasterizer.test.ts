/*
 * Runs WebPageRasterizer over fakes of its two services: one turns HTML into a PDF, the other
 * hands the pages of that PDF to a callback as RGBA images. The tests check what is asked of the
 * services and what becomes of the images, which are fitted to the dot line, trimmed of blank rows
 * and joined in page order into one strip. Strips are read back as hex rows, so an expectation
 * shows each dot. Failures, the time limit and a PDF handed over before the converter has answered
 * are covered too.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutError } from '../platform/clock.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import type { PdfPageFormat } from './chromium.ts';
import { MonoBitmap } from './mono_bitmap.ts';
import { WebPageRasterizer, dpiFor, pageFormatFor, type HtmlToPdf } from './page_rasterizer.ts';
import type { PageImage } from './pdf_pages.ts';
import { PrinterException } from './printer_exception.ts';

/** An opaque white RGBA image with black rows at the given indexes. */
function image(width: number, height: number, blackRows: readonly number[] = []): PageImage {
  const rgba = new Uint8Array(width * height * 4).fill(255);
  for (const row of blackRows) {
    // Stops before the fourth byte, so alpha stays 255 and the pixels are opaque black.
    for (let x = 0; x < width; x++) rgba.fill(0, (row * width + x) * 4, (row * width + x) * 4 + 3);
  }
  return { width, height, rgba };
}

/**
 * Its content is not parsed here; the default renderer fake only checks that it receives this same
 * object.
 */
const pdf = new Uint8Array([1, 2, 3]);

/** A rasterizer over fakes of the two services; `seen` records what they were asked for. */
function rasterizerOver(pages: readonly PageImage[], htmlToPdf?: HtmlToPdf) {
  const seen = { formats: [] as PdfPageFormat[], dpis: [] as number[] };
  const rasterizer = new WebPageRasterizer({
    htmlToPdf:
      htmlToPdf ??
      ((_html, format) => {
        seen.formats.push(format);
        return Promise.resolve(pdf);
      }),
    pdfToImages: (bytes, dpi, onPage) => {
      // A converter passed in by a test must therefore resolve with this `pdf`, bare or as the
      // `pdf` field of its result.
      expect(bytes).toBe(pdf);
      seen.dpis.push(dpi);
      for (const page of pages) onPage(page);
      return Promise.resolve();
    },
  });
  return { rasterizer, seen };
}

/**
 * One hex string a row: 16 dots are two bytes, so `ffff` is all ink and `0000` is blank, with the
 * leftmost dot in the highest bit. The padding keeps a small byte two digits long.
 */
function rowsOf(bitmap: MonoBitmap): string[] {
  return Array.from({ length: bitmap.height }, (_, y) =>
    [...bitmap.rows(y, y + 1).bytes].map((byte) => byte.toString(16).padStart(2, '0')).join(''),
  );
}

describe('WebPageRasterizer', () => {
  it('asks for a 400 mm page of the paper width without margins, at the dpi of the dot line', async () => {
    const { rasterizer, seen } = rasterizerOver([image(577, 4, [1])]);
    await rasterizer.rasterize('<p>x</p>', 576, 80);
    const [format] = seen.formats;
    // Points from millimetres: 80 * 72 / 25.4 = 226.77, and 400 * 72 / 25.4 = 1133.86. The dpi
    // below spreads the dots over the paper: 576 * 25.4 / 80 = 182.88.
    expect(format!.width).toBeCloseTo(226.77165354330708, 12);
    expect(format!.height).toBeCloseTo(1133.8582677165355, 12);
    expect(format!.margins).toEqual({ top: 0, right: 0, bottom: 0, left: 0 });
    expect(seen.dpis[0]).toBeCloseTo(182.88, 10);
    expect(pageFormatFor(58).width).toBeCloseTo(164.409, 3);
    expect(dpiFor(384, 58)).toBeCloseTo(168.166, 3);
  });

  it('joins the trimmed pages in page order and drops blank pages', async () => {
    const { rasterizer } = rasterizerOver([
      image(16, 6, [2, 4]), // rows 2 to 4 kept, the blank row 3 between them too
      image(16, 5), // blank page: adds nothing
      image(16, 3, [0]),
    ]);
    const strip = await rasterizer.rasterize('<p>x</p>', 16, 10);
    expect(strip.width).toBe(16);
    expect(rowsOf(strip)).toEqual(['ffff', '0000', 'ffff', 'ffff']);
  });

  it('asks for one strip, bounded by Chromium and by the pixels of one page image, when it knows the dots', async () => {
    const { rasterizer, seen } = rasterizerOver([image(576, 4, [1])]);
    await rasterizer.rasterize('<p>x</p>', 576, 80);
    // 16 Mi pixels are 29 127 rows of 576 dots: 4 045 mm of 80 mm paper.
    expect(seen.formats[0]!.maxStripHeight).toBeCloseTo(
      (((16 * 1024 * 1024) / 576 / 576) * 80 * 72) / 25.4,
      6,
    );
    // With 8 dots the pixel bound alone would allow 16 Mi / 8 / 8 * 80, about 21 million mm, so
    // the fixed bound of 20,000 mm takes over.
    expect(pageFormatFor(80, 8).maxStripHeight).toBeCloseTo((20_000 * 72) / 25.4, 6);
    expect(pageFormatFor(80).maxStripHeight).toBeUndefined();
  });

  it.each([
    ['a strip, with 5 mm of paper after each page break', true, ['ffff', ...Array(8).fill('0000'), 'ffff']],
    ['pages the content overflowed into, joined', false, ['ffff', 'ffff']],
  ])('joins the pages of %s', async (_case, strip, rows) => {
    // 16 dots on 10 mm: 5 mm are 8 rows. A blank page between adds neither rows nor a second gap.
    const { rasterizer } = rasterizerOver([image(16, 3, [1]), image(16, 2), image(16, 2, [0])], () =>
      Promise.resolve({ pdf, strip, scale: 1 }),
    );
    // As a strip: one inked row, 8 gap rows and one inked row, 10 in all. Otherwise the two inked
    // rows touch.
    expect(rowsOf(await rasterizer.rasterize('<p>x</p>', 16, 10))).toEqual(rows);
  });

  it('renders a page laid out wider than the paper at the resolution that fits its width to the dots', async () => {
    const { rasterizer, seen } = rasterizerOver([image(576, 2, [0])], () =>
      Promise.resolve({ pdf, strip: true, scale: 0.8 }),
    );
    await rasterizer.rasterize('<p>x</p>', 576, 80);
    // A scale of 0.8 means a layout 80 / 0.8 = 100 mm wide; at 146.304 dpi that is 576 dots again.
    expect(seen.dpis[0]).toBeCloseTo(182.88 * 0.8, 10);
  });

  // Two dots too many lose the last two columns; two too few leave one blank dot on each side, and
  // 0111111111111110 is `7ffe`.
  it.each([
    ['wider, cut on the right', 18, ['ffff']],
    ['narrower, centred', 14, ['7ffe']],
  ])('makes a page image %s exactly the dot line wide', async (_case, width, rows) => {
    const { rasterizer } = rasterizerOver([image(width, 1, [0])]);
    const strip = await rasterizer.rasterize('<p>x</p>', 16, 10);
    expect(strip.width).toBe(16);
    expect(rowsOf(strip)).toEqual(rows);
  });

  // A grey or transparent pixel is not opaque white, so the search for blank rows keeps its row
  // even where thresholding gives no ink. The trimming afterwards has to bring the result back to
  // that of the whole image.
  it.each([
    ['light grey rows around the ink', ['white', 'grey', 'black', 'grey', 'white'], 16],
    ['transparent black rows around the ink', ['clear', 'black', 'white', 'black', 'clear'], 16],
    ['ink only in columns cut off on the right', ['white', 'edge', 'black', 'edge', 'white'], 18],
    ['no ink at all but dark transparent pixels', ['clear', 'clear'], 16],
  ])('prints as if every row were thresholded: %s', async (_case, rows, width) => {
    const pixel = {
      white: [255, 255, 255, 255],
      grey: [200, 200, 200, 255],
      black: [0, 0, 0, 255],
      clear: [0, 0, 0, 0],
    };
    const rgba = new Uint8Array(width * rows.length * 4).fill(255);
    rows.forEach((kind, y) => {
      for (let x = 0; x < width; x++) {
        // Ink from column 16 on lies outside the 16 dots, so an edge row is not white in the image
        // and yet prints blank.
        const value =
          kind === 'edge' ? (x >= 16 ? pixel.black : pixel.white) : pixel[kind as keyof typeof pixel];
        rgba.set(value, (y * width + x) * 4);
      }
    });
    const expected = MonoBitmap.fromRgba(rgba, 16, rows.length, width).trimmed();
    // The second page has ink in each case: without it, the case with no ink would fail as an
    // empty print instead of giving a strip.
    const { rasterizer } = rasterizerOver([{ width, height: rows.length, rgba }, image(16, 1, [0])]);
    const strip = await rasterizer.rasterize('<p>x</p>', 16, 10);
    expect(rowsOf(strip)).toEqual([...rowsOf(expected), 'ffff']);
  });

  it('reports a page image shorter than its size says', async () => {
    // Holds 64 bytes where two rows of 16 pixels need 128. The search for blank rows leaves such a
    // buffer whole, and the conversion reports it.
    const { rasterizer } = rasterizerOver([{ width: 16, height: 2, rgba: new Uint8Array(16 * 4) }]);
    await expect(rasterizer.rasterize('<p>x</p>', 16, 10)).rejects.toBeInstanceOf(RangeError);
  });

  it.each([
    ['every page is blank', [image(16, 3), image(16, 2)]],
    ['the document has no page', []],
  ])('fails with "The page to print came out empty" when %s', async (_case, pages) => {
    const { rasterizer } = rasterizerOver(pages);
    const result = rasterizer.rasterize('<html><body></body></html>', 16, 10);
    await expect(result).rejects.toThrow(new PrinterException('The page to print came out empty'));
    await expect(result).rejects.toBeInstanceOf(PrinterException);
  });

  it.each([
    ['renders the PDF given early while it is checked, once, and prints it', ['first'], 'first', 1],
    ['prints the PDF returned when it is not the one given early', ['first', 'second'], 'second', 2],
  ])('%s', async (_case, given, returned, renderings) => {
    // Each PDF prints one black row at a depth of its own: which one was printed shows in the strip.
    const laidOut = {
      first: { pdf: new Uint8Array([1]), strip: true, scale: 1 },
      second: { pdf: new Uint8Array([2]), strip: true, scale: 1 },
    };
    const rendered: Uint8Array[] = [];
    // Replaced once the converter is called; until the test calls it, the converter's answer stays
    // open.
    let checked = (): void => undefined;
    const rasterizer = new WebPageRasterizer({
      htmlToPdf: (_html, _format, _signal, onLaidOut) => {
        for (const name of given) onLaidOut?.(laidOut[name as keyof typeof laidOut]);
        return new Promise((resolve) => {
          checked = () => resolve(laidOut[returned as keyof typeof laidOut]);
        });
      },
      pdfToImages: (bytes, _dpi, onPage) => {
        rendered.push(bytes);
        // Black rows at 0 and at the PDF's byte: 1 gives a strip of 2 rows, 2 gives 3.
        onPage(image(16, 3, [0, bytes[0]!]));
        return Promise.resolve();
      },
    });
    const strip = rasterizer.rasterize('<p>x</p>', 16, 10);
    // Pending promise callbacks run before setImmediate's, so the early rendering has had time to
    // begin.
    await new Promise((resolve) => setImmediate(resolve));
    // The first PDF is being rendered before the converter has answered.
    expect(rendered).toEqual([laidOut.first.pdf]);
    checked();
    const printed = await strip;
    // A rendering begun early is reused when the converter returns that same PDF; another PDF
    // needs a second one.
    expect(rendered).toHaveLength(renderings);
    expect(rendered.at(-1)).toBe(laidOut[returned as keyof typeof laidOut].pdf);
    expect(printed.height).toBe(laidOut[returned as keyof typeof laidOut].pdf[0]! + 1);
  });

  it("passes the converter's error through unchanged", async () => {
    const failure = new Error('Target page, context or browser has been closed');
    const { rasterizer } = rasterizerOver([], () => Promise.reject(failure));
    await expect(rasterizer.rasterize('<p>x</p>', 576, 80)).rejects.toBe(failure);
  });

  it("passes the renderer's error through unchanged", async () => {
    const failure = new Error('PDFium could not load page 2');
    const rasterizer = new WebPageRasterizer({
      htmlToPdf: () => Promise.resolve(pdf),
      pdfToImages: (_bytes, _dpi, onPage) => {
        // A page has already come through, yet the failure still rejects instead of giving the
        // strip so far.
        onPage(image(16, 1, [0]));
        return Promise.reject(failure);
      },
    });
    await expect(rasterizer.rasterize('<p>x</p>', 16, 10)).rejects.toBe(failure);
  });

  it('fails a rendering that outlasts the time limit and aborts the conversion', async () => {
    const clock = new FakeClock();
    let signal: AbortSignal | null = null;
    const rasterizer = new WebPageRasterizer({
      clock,
      timeLimitMs: 60_000,
      htmlToPdf: (_html, _format, given) => {
        signal = given;
        return new Promise<Uint8Array>(() => undefined);
      },
    });
    const result = rasterizer.rasterize('<img src="http://127.0.0.1:9/stuck.png">', 576, 80);
    const outcome = expect(result).rejects.toThrow('The page did not render within 60 seconds');
    // One millisecond short of the limit nothing is aborted; the next one reaches 60,000.
    await clock.advance(59_999);
    expect(signal!.aborted).toBe(false);
    await clock.advance(1);
    await outcome;
    await expect(result).rejects.not.toBeInstanceOf(PrinterException);
    await expect(result).rejects.toBeInstanceOf(TimeoutError);
    expect(signal!.aborted).toBe(true);
    expect(clock.pending).toBe(0);
  });

  // NaN has its own row because it compares false with every number, so a test such as `<= 0`
  // alone would let it through.
  it.each([
    ['no dots per line', 0, 80],
    ['a fractional number of dots', 575.5, 80],
    ['a page width of 0', 576, 0],
    ['a page width that is not a number', 576, Number.NaN],
  ])('refuses %s', async (_case, dotsPerLine, pageWidthMm) => {
    const { rasterizer, seen } = rasterizerOver([image(16, 1, [0])]);
    await expect(rasterizer.rasterize('<p>x</p>', dotsPerLine, pageWidthMm)).rejects.toBeInstanceOf(
      RangeError,
    );
    // The refusal comes before the converter is asked for anything.
    expect(seen.formats).toEqual([]);
  });
});
