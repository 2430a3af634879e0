// Tickets through the real Chromium and PDFium. One browser serves the whole file and closes at the end.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumBrowser } from '../src/printing/chromium.ts';
import { MonoBitmap } from '../src/printing/mono_bitmap.ts';
import { withGreyImagesInDeviceRgb } from '../src/printing/grey_images.ts';
import { pageBitmap } from '../src/printing/page_bitmap.ts';
import { WebPageRasterizer, dpiFor, pageFormatFor } from '../src/printing/page_rasterizer.ts';
import { renderPdfPages } from '../src/printing/pdf_pages.ts';
import { PrinterException } from '../src/printing/printer_exception.ts';
import { testPageHtml } from '../src/printing/test_page.ts';
import { TicketSources, isOpenAddress } from '../src/printing/ticket_sources.ts';
import { FakeClock, flush } from '../src/testing/fake_clock.ts';

const loadWaitMs = 5_000;
const clock = new FakeClock();
// The test's web server is on loopback, which tickets may not load from unless let through.
const sources = new TicketSources({
  allowAddress: (address) => address === '127.0.0.1' || isOpenAddress(address),
});
const browser = new ChromiumBrowser({ clock, loadWaitMs, sources, log: () => undefined });
const rasterizer = new WebPageRasterizer({
  htmlToPdf: (html, format, signal, onLaidOut) => browser.printTicket(html, format, signal, onLaidOut),
});
/** A rasterizer that never lays a ticket out as one strip: as for a ticket past the strip bound. */
const pagedRasterizer = new WebPageRasterizer({
  htmlToPdf: (html, format, signal) =>
    browser.printToPdf(html, { ...format, maxStripHeight: undefined }, signal),
});
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const page = (body: string) =>
  `<!DOCTYPE html><html><head><meta charset="utf-8"><style>html,body{margin:0;background:#fff}</style></head><body>${body}</body></html>`;

function blackPng(): Buffer {
  const png = new PNG({ width: 8, height: 8 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([0, 0, 0, 255], i);
  return PNG.sync.write(png);
}

// A loopback web server: /black.png answers an image, /stuck.png never answers.
let server: Server;
let origin = '';
const stuckRequests: ((request: IncomingMessage) => void)[] = [];
const folder = mkdtempSync(join(tmpdir(), 'rendering-test-'));
const blackFile = join(folder, 'black.png');

beforeAll(async () => {
  writeFileSync(blackFile, blackPng());
  server = createServer((request, response) => {
    if (request.url === '/black.png') {
      response.writeHead(200, { 'content-type': 'image/png' }).end(blackPng());
    } else if (request.url === '/stuck.png') {
      for (const waiter of stuckRequests.splice(0)) waiter(request);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await browser.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

/** Resolves when the server receives the next request for the stuck image. */
function nextStuckRequest(): Promise<IncomingMessage> {
  return new Promise((resolve) => stuckRequests.push(resolve));
}

/** Waits (without moving time) until the load wait's timer is set on the fake clock. */
async function loadWaitStarted(): Promise<void> {
  while (clock.pending === 0) await flush();
}

const dot = (bitmap: MonoBitmap, x: number, y: number) =>
  (bitmap.bytes[y * bitmap.bytesPerRow + (x >> 3)]! & (0x80 >> (x & 7))) !== 0;

function dotsInRow(bitmap: MonoBitmap, y: number): number {
  let count = 0;
  for (let x = 0; x < bitmap.width; x++) if (dot(bitmap, x, y)) count++;
  return count;
}

/** The longest horizontal run of black dots anywhere in the bitmap. */
function longestRun(bitmap: MonoBitmap): number {
  let longest = 0;
  for (let y = 0; y < bitmap.height; y++) {
    let run = 0;
    for (let x = 0; x < bitmap.width; x++) {
      run = dot(bitmap, x, y) ? run + 1 : 0;
      longest = Math.max(longest, run);
    }
  }
  return longest;
}

/** The rows between full-width black bars, one bitmap per gap between two bars. */
function cellsBetweenBars(bitmap: MonoBitmap): MonoBitmap[] {
  const cells: MonoBitmap[] = [];
  let start = -1;
  for (let y = 0; y < bitmap.height; y++) {
    if (dotsInRow(bitmap, y) !== bitmap.width) continue;
    if (start >= 0 && y > start) cells.push(bitmap.rows(start, y));
    start = y + 1;
  }
  return cells;
}

/** The dots of `bitmap` inside the box around its ink, as text ('' when it has no ink). */
function inkBox(bitmap: MonoBitmap): string {
  let left = bitmap.width;
  let right = -1;
  let top = bitmap.height;
  let bottom = -1;
  for (let y = 0; y < bitmap.height; y++) {
    for (let x = 0; x < bitmap.width; x++) {
      if (!dot(bitmap, x, y)) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  const rows: string[] = [];
  for (let y = top; y <= bottom; y++) {
    let row = '';
    for (let x = left; x <= right; x++) row += dot(bitmap, x, y) ? '#' : '.';
    rows.push(row);
  }
  return rows.join('\n');
}

/** Whether fontconfig, as this process sees it, has a colour font (such as a colour emoji font). */
function colourFontInstalled(): boolean {
  try {
    return execFileSync('fc-list', [':color=true', 'family'], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
}

/** The browser processes that this test process started (there should be one at most). */
function ourBrowsers(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return parent === process.pid && /chrom/.test(readlinkSync(`/proc/${pid}/exe`));
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe('rendering tickets with Chromium and PDFium', () => {
  it('shares one launch between prints asked for at once before any browser runs', async () => {
    expect(ourBrowsers()).toEqual([]);
    const strips = await Promise.all([
      rasterizer.rasterize(fixture('invoice_80mm.html'), 576, 80),
      rasterizer.rasterize(fixture('receipt_58mm.html'), 384, 58),
    ]);
    expect(strips.map((strip) => strip.width)).toEqual([576, 384]);
    expect(ourBrowsers()).toHaveLength(1);
  });

  it('fails an empty body with "The page to print came out empty"', async () => {
    const result = rasterizer.rasterize('<!DOCTYPE html><html><body></body></html>', 576, 80);
    await expect(result).rejects.toThrow(new PrinterException('The page to print came out empty'));
    await expect(result).rejects.toBeInstanceOf(PrinterException);
  });

  it.each([
    [80, 576, 182.88],
    [58, 384, 168.166],
  ])(
    'makes a %d mm page exactly %d dots wide at %d dpi, cropped and not stretched',
    async (mm, dots, dpi) => {
      expect(dpiFor(dots, mm)).toBeCloseTo(dpi, 3);
      // A full-width bar 20 mm tall: every dot of every row is black, right to the last column. Its
      // edges may fall inside a row at either end, so it spans up to two rows more than its height.
      const strip = await rasterizer.rasterize(
        page('<div style="height:20mm;background:#000"></div>'),
        dots,
        mm,
      );
      expect(strip.width).toBe(dots);
      expect(Math.abs(strip.height - (20 / 25.4) * dpi)).toBeLessThanOrEqual(2);
      for (let y = 0; y < strip.height; y++) expect(dotsInRow(strip, y)).toBe(dots);
    },
  );

  it('lays a ticket longer than a 400 mm page out on one page, and past the strip bound joins its 400 mm pages', async () => {
    const html = fixture('ticket_three_pages.html');
    const laidOut = await browser.printTicket(html, pageFormatFor(80, 576));
    expect(laidOut.strip).toBe(true);
    let stripPages = 0;
    await renderPdfPages(laidOut.pdf, dpiFor(576, 80), () => stripPages++);
    expect(stripPages).toBe(1);
    // Past the bound: 400 mm pages, each trimmed, joined without gaps.
    const heights: number[] = [];
    await renderPdfPages(await browser.printToPdf(html, pageFormatFor(80)), dpiFor(576, 80), (image) => {
      heights.push(MonoBitmap.fromRgba(image.rgba, 576, image.height, image.width).trimmed().height);
    });
    expect(heights).toHaveLength(3);
    const paged = await pagedRasterizer.rasterize(html, 576, 80);
    expect(paged.height).toBe(heights[0]! + heights[1]! + heights[2]!);
    // The strip keeps the spacing that the joins of pages trim away.
    expect((await rasterizer.rasterize(html, 576, 80)).height).toBeGreaterThan(paged.height);
  });

  it('renders a ticket down to its lowest ink only, dot for dot as the whole pages', async () => {
    for (const name of ['invoice_80mm.html', 'ticket_three_pages.html']) {
      const pdf = await browser.printToPdf(fixture(name), pageFormatFor(80));
      const dots = async (wholePages: boolean) => {
        const pages: { height: number; bytes: number[] }[] = [];
        await renderPdfPages(
          pdf,
          dpiFor(576, 80),
          (image) => pages.push({ height: image.height, bytes: [...pageBitmap(image, 576).bytes] }),
          { wholePages },
        );
        return pages;
      };
      const laidOut = await dots(false);
      const whole = await dots(true);
      expect(laidOut.map((page) => page.bytes)).toEqual(whole.map((page) => page.bytes));
      // A receipt's page ends well above the bottom of its 400 mm.
      expect(laidOut.at(-1)!.height).toBeLessThan(whole.at(-1)!.height);
    }
  });

  it('marks grey pictures device RGB, which renders the very pixels of their sRGB profile, and keeps colour ones', async () => {
    const png = (colour: (x: number, y: number) => [number, number, number]) => {
      const image = new PNG({ width: 256, height: 8 });
      for (let y = 0; y < 8; y++)
        for (let x = 0; x < 256; x++) image.data.set([...colour(x, y), 255], (y * 256 + x) * 4);
      return `data:image/png;base64,${PNG.sync.write(image).toString('base64')}`;
    };
    const grey = png((x) => [x, x, x]);
    const colour = png((x, y) => [x, (x * 7 + y * 31) & 255, 255 - x]);
    const pdf = await browser.printToPdf(
      page(
        `<img src="${grey}" style="display:block;width:300px;height:30px">` +
          `<img src="${grey}" style="display:block;width:37px;height:20px">` +
          `<img src="${colour}" style="display:block;width:300px;height:30px">`,
      ),
      pageFormatFor(80),
    );
    const tags = (bytes: Uint8Array) =>
      Buffer.from(bytes)
        .toString('latin1')
        .match(/\/ICCBased/g)?.length;
    const rewritten = withGreyImagesInDeviceRgb(pdf);
    expect(rewritten.length).toBe(pdf.length);
    expect([tags(pdf), tags(rewritten)]).toEqual([2, 1]);
    for (const dpi of [dpiFor(576, 80), dpiFor(384, 58), 300]) {
      const images: Uint8Array[] = [];
      for (const bytes of [pdf, rewritten]) {
        const pages: Uint8Array[] = [];
        await renderPdfPages(bytes, dpi, (image) => pages.push(image.rgba.slice()), {
          wholePages: true,
          asWritten: true,
        });
        images.push(pages[0]!);
      }
      // Compared as one number: a diff of 17 MB of pixels would not fit in the test's memory.
      expect(Buffer.compare(images[1]!, images[0]!)).toBe(0);
    }
  });

  it.each([
    ['on one strip, sets page breaks apart by 5 mm of paper', () => rasterizer, 36],
    ['on 400 mm pages, closes the gaps at page ends', () => pagedRasterizer, 0],
  ])('%s, and prints nothing for a blank page between', async (_case, which, gap) => {
    // Two 500 px black blocks with a blank page between them; 500 CSS px are 952.5 dots at 182.88 dpi.
    const strip = await which().rasterize(
      page(
        '<div style="height:500px;background:#000"></div>' +
          '<div style="break-before:page;height:10px"></div>' +
          '<div style="break-before:page;height:500px;background:#000"></div>',
      ),
      576,
      80,
    );
    expect(Math.abs(strip.height - 2 * 952.5 - gap)).toBeLessThanOrEqual(2);
    const blank = Array.from({ length: strip.height }, (_, y) => y).filter((y) => dotsInRow(strip, y) === 0);
    expect(blank.length).toBe(gap);
  });

  it('prints backgrounds: a white-on-black heading is a black band with white letters', async () => {
    const strip = await rasterizer.rasterize(
      page(
        '<h1 style="margin:0;padding:3mm;background:#000;color:#fff;font:bold 24px sans-serif">TOTAL 33.80</h1>',
      ),
      576,
      80,
    );
    const rows = Array.from({ length: strip.height }, (_, y) => dotsInRow(strip, y));
    expect(rows[0]).toBe(576);
    expect(rows.at(-1)).toBe(576);
    expect(Math.min(...rows)).toBeGreaterThan(0);
    expect(Math.min(...rows)).toBeLessThan(576 * 0.9);
  });

  it('renders Devanagari as its own glyphs, not as blank or as boxes', async () => {
    const word = 'नमस्ते';
    // Unassigned code points draw as the font's missing-glyph boxes.
    const boxes = '\u0378\u0379\u0380\u0381\u0382\u0383';
    const line = (text: string) => page(`<p style="margin:0;font:bold 18px Arial,sans-serif">${text}</p>`);
    const glyphs = await rasterizer.rasterize(line(word), 576, 80);
    const tofu = await rasterizer.rasterize(line(boxes), 576, 80);
    expect(longestRun(glyphs)).toBeGreaterThan(0);
    expect(glyphs.bytes).not.toEqual(tofu.bytes);

    const testPage = testPageHtml(new Date(2026, 0, 14, 9, 5), 'Till 1', 'Bar', 80);
    expect(testPage).toContain(word);
    const printed = await rasterizer.rasterize(testPage, 576, 80);
    const boxed = await rasterizer.rasterize(testPage.replace(word, boxes), 576, 80);
    expect(printed.bytes).not.toEqual(boxed.bytes);
  });

  it('draws every script a shop prints, and emoji, with real glyphs and no missing-glyph box', async () => {
    const lines: Record<string, string> = {
      Latin: 'Total 33,80 €',
      Greek: 'Σύνολο',
      Cyrillic: 'Итого',
      Arabic: 'المجموع',
      Hebrew: 'סה״כ',
      Devanagari: 'कुल राशि',
      Bengali: 'মোট',
      Tamil: 'மொத்தம்',
      Thai: 'ยอดรวม',
      Khmer: 'សរុប',
      Chinese: '应付总额',
      Japanese: 'お支払い合計',
      Korean: '총 결제 금액',
      emoji: '🍕☕🎉👍❤️✅',
    };
    // Each grapheme alone between full-width black bars, so the strip splits into one cell per
    // grapheme; two unassigned code points first give the font's missing-glyph box (twice the same).
    const graphemes = (text: string) =>
      [...new Intl.Segmenter('und', { granularity: 'grapheme' }).segment(text)]
        .map((part) => part.segment)
        .filter((part) => part.trim() !== '');
    const cells = ['\u0378', '\u0379', ...Object.values(lines).flatMap(graphemes)];
    const bar = '<div style="height:1mm;background:#000"></div>';
    const strip = await rasterizer.rasterize(
      page(
        cells.map((cell) => `${bar}<div style="font:24px sans-serif;padding:1mm 0">${cell}</div>`).join('') +
          bar,
      ),
      576,
      80,
    );
    const printed = cellsBetweenBars(strip).map(inkBox);
    expect(printed).toHaveLength(cells.length);
    const [box, otherBox, ...glyphs] = printed;
    expect(box).toBe(otherBox);
    const faults = glyphs.flatMap((glyph, at) =>
      glyph === '' || glyph === box ? [`${cells[at + 2]} ${glyph === '' ? 'blank' : 'box'}`] : [],
    );
    expect(faults).toEqual([]);
  });

  // Only a machine with a colour emoji font shows the fault; fontconfig lists such fonts as color=true.
  it.skipIf(!colourFontInstalled())(
    'draws emoji in the black-and-white font even where a colour emoji font is installed',
    async () => {
      const line = (family: string) =>
        page(`<p style="margin:0;font:24px ${family}">Pizza 🍕 coffee ☕ 👍 ❤️</p>`);
      const fallback = await rasterizer.rasterize(line('sans-serif'), 576, 80);
      const symbola = await rasterizer.rasterize(line('sans-serif, Symbola'), 576, 80);
      expect(fallback.bytes).toEqual(symbola.bytes);
    },
  );

  it.each([
    ['an inline data: image', () => `data:image/png;base64,${blackPng().toString('base64')}`, true],
    ['an image from a web server', () => `${origin}/black.png`, true],
    ['a file: image, refused', () => `file://${blackFile}`, false],
  ])('loads %s', async (_case, source, shown) => {
    const strip = await rasterizer.rasterize(
      page(`<p>Logo</p><img src="${source()}" style="display:block;width:100px;height:100px">`),
      576,
      80,
    );
    // 100 CSS px are 190 dots: a loaded image gives a black run that long, a refused one none.
    expect(longestRun(strip) >= 180).toBe(shown);
  });

  it('lays an image out at its own size, whether it comes inline at once or later from a server', async () => {
    // Sized by its own proportions, the image is as tall as it is wide only once it has loaded: the
    // strip measured before that would be too short for the text below it.
    const ticket = (source: string) =>
      page(`<p>Top</p><img src="${source}" style="display:block;width:50%"><p>Bottom</p>`);
    const inline = await rasterizer.rasterize(
      ticket(`data:image/png;base64,${blackPng().toString('base64')}`),
      576,
      80,
    );
    const served = await rasterizer.rasterize(ticket(`${origin}/black.png`), 576, 80);
    expect(longestRun(served)).toBeGreaterThan(280);
    expect(served.height).toBe(inline.height);
    expect(Buffer.from(served.bytes).equals(Buffer.from(inline.bytes))).toBe(true);
  });

  it('waits for a hanging image only up to the load wait, then prints the rest', async () => {
    const requested = nextStuckRequest();
    let settled = false;
    const result = rasterizer.rasterize(page(`<p>Before</p><img src="${origin}/stuck.png">`), 576, 80);
    void result.finally(() => (settled = true)).catch(() => undefined);
    await requested;
    await loadWaitStarted();
    await clock.advance(loadWaitMs - 1);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect((await result).height).toBeGreaterThan(0);
    // The stopped load holds up nothing: the next ticket on the same page prints on its own.
    expect((await rasterizer.rasterize(page('<p>After</p>'), 576, 80)).height).toBeGreaterThan(0);
  });

  it('ends an aborted print with the reason, and prints the next one on a fresh page', async () => {
    const requested = nextStuckRequest();
    const abort = new AbortController();
    const print = browser.printToPdf(
      page(`<img src="${origin}/stuck.png">`),
      pageFormatFor(80),
      abort.signal,
    );
    const outcome = expect(print).rejects.toThrow('took too long');
    await requested;
    abort.abort(new Error('took too long'));
    await outcome;
    expect((await rasterizer.rasterize(page('<p>Next</p>'), 576, 80)).height).toBeGreaterThan(0);
  });

  it('replaces a killed browser at the next print', async () => {
    await rasterizer.rasterize(page('<p>Before</p>'), 576, 80);
    const killed = (await browser.processes()).find((process) => process.type === 'browser')!.id;
    process.kill(killed, 'SIGKILL');
    // The print that meets the dying browser, before it has reported its end, runs again on a new one.
    const meeting = await rasterizer.rasterize(page('<p>During</p>'), 576, 80);
    expect(meeting.height).toBeGreaterThan(0);
    const after = await rasterizer.rasterize(page('<p>After</p>'), 576, 80);
    expect(after.height).toBeGreaterThan(0);
    const replaced = (await browser.processes()).find((process) => process.type === 'browser')!.id;
    expect(replaced).not.toBe(killed);
    expect(ourBrowsers()).toEqual([replaced]);
  });
});
