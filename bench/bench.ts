// Printing benchmark (`npm run bench`): what a shop waits for, measured on this machine in one run and
// held to its targets (the compass at the end). Medians and ratios from the same run: the machine may
// be shared, so figures compared with each other are measured side by side, in turns.
// `npm run bench -- --chromium` measures the Chromium side instead: Playwright's page.pdf against raw
// DevTools, the route handler's cost, and every candidate launch flag one by one.
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { chromium, type Browser } from 'playwright-core';
import { PrinterAddress, PrinterTarget } from '../src/api/records.ts';
import { ChromiumBrowser, chromiumFlags } from '../src/printing/chromium.ts';
import { findChromium } from '../src/printing/chromium_discovery.ts';
import { escPosPage } from '../src/printing/escpos.ts';
import { MonoBitmap } from '../src/printing/mono_bitmap.ts';
import { inkedRows } from '../src/printing/page_bitmap.ts';
import { PdfRasterWorker } from '../src/printing/pdf_raster_worker.ts';
import { WebPageRasterizer, dpiFor, pageFormatFor } from '../src/printing/page_rasterizer.ts';
import { renderPdfPages } from '../src/printing/pdf_pages.ts';
import { sampleInvoiceHtml } from '../tools/dev_server/sample_invoice.ts';
import { measureAgentStart } from './agent_start.ts';
import { measureChromium } from './chromium_costs.ts';
import { childrenMemory, inTurns, memoryOf, median, timed, type Timing } from './measure.ts';

interface Ticket {
  readonly name: string;
  readonly html: string;
  readonly dotsPerLine: number;
  readonly pageWidthMm: number;
}

const fixture = (name: string) => readFileSync(new URL(`../test/fixtures/${name}`, import.meta.url), 'utf8');

/** A ticket `mm` long of 4 mm text lines: pages of 400 mm hold exactly 100 of them. */
function ticketOfLength(mm: number): string {
  const lines = Array.from(
    { length: Math.round(mm / 4) },
    (_, at) =>
      `<div style="height:4mm;overflow:hidden">${at + 1} × Flat white, oat milk <b>${(at * 1.37).toFixed(2)}</b></div>`,
  );
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><style>html,body{margin:0;font:12px sans-serif}</style></head><body>${lines.join('')}</body></html>`;
}

const sample: Ticket = {
  name: 'sample invoice 80 mm',
  html: sampleInvoiceHtml({
    shopName: 'Corner Café',
    invoiceNumber: 1042,
    issuedAt: new Date(Date.UTC(2026, 11, 30, 9)),
  }),
  dotsPerLine: 576,
  pageWidthMm: 80,
};
const logo: Ticket = {
  name: 'invoice 80 mm, raster logo',
  html: fixture('invoice_80mm.html'),
  dotsPerLine: 576,
  pageWidthMm: 80,
};
const threePages: Ticket = {
  name: 'ticket 80 mm, 3 pages',
  html: fixture('ticket_three_pages.html'),
  dotsPerLine: 576,
  pageWidthMm: 80,
};
const narrow: Ticket = {
  name: 'receipt 58 mm, 384 dots',
  html: fixture('receipt_58mm.html'),
  dotsPerLine: 384,
  pageWidthMm: 58,
};
const sixteenPages: Ticket = {
  name: 'ticket 80 mm, 16 pages',
  html: ticketOfLength(6300),
  dotsPerLine: 576,
  pageWidthMm: 80,
};
const mix = [sample, logo, threePages, narrow];

const target = (dotsPerLine: number) =>
  new PrinterTarget({
    name: 'Bench',
    transport: 'network',
    address: new PrinterAddress({ host: '127.0.0.1', port: 9100 }),
    dotsPerLine,
    hasCutter: true,
    hasBuzzer: false,
    opensDrawer: false,
  });

// The one browser of the measured run, as the agent's process has one.
const chromiumBrowser = new ChromiumBrowser();
const pdfWorker = new PdfRasterWorker();
const rasterizer = new WebPageRasterizer({
  htmlToPdf: (html, format, signal, onLaidOut) =>
    chromiumBrowser.printTicket(html, format, signal, onLaidOut),
  pdfWorker,
});

async function toBytes(ticket: Ticket): Promise<Uint8Array> {
  const bitmap = await rasterizer.rasterize(ticket.html, ticket.dotsPerLine, ticket.pageWidthMm);
  return escPosPage(bitmap, target(ticket.dotsPerLine), 1, false);
}

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/**
 * Private memory (USS) of this process (the PDF worker is one of its threads) and of the processes it
 * started: the one Chromium of the agent, when no other browser of the benchmark runs.
 */
function memory(): { agent: number; chromium: number; processes: number } {
  collectGarbage();
  const browser = childrenMemory();
  return { agent: memoryOf('self').uss, chromium: browser.uss, processes: browser.processes };
}

/** PDF options of Chromium's own call for a page format, as the floor measures it. */
function pdfOptions(pageWidthMm: number) {
  const format = pageFormatFor(pageWidthMm);
  return {
    width: (format.width * 96) / 72,
    height: (format.height * 96) / 72,
    margin: { top: 0, right: 0, bottom: 0, left: 0 },
    printBackground: true,
  };
}

const rows: [string, string, string, string][] = [];
const row = (what: string, timing: Timing) =>
  rows.push([what, timing.median.toFixed(1), timing.p90.toFixed(1), String(timing.runs)]);

async function main(): Promise<void> {
  // First, while nothing else of the benchmark runs: the built agent as its own process.
  const agentStart = await measureAgentStart(7);
  const agentFirst = timed(agentStart.firstPrintMs);
  const agentFromSources = timed(agentStart.fromSourcesMs);
  row('real agent process: spawn → job that waited printed at the virtual printer', agentFirst);
  row('the same from the sources through tsx (as before the build)', agentFromSources);

  const executablePath = findChromium(null);
  // Warm up: the first prints launch the browser and the PDF worker and compile the hot paths.
  for (let run = 0; run < 5; run++) for (const ticket of [...mix, sixteenPages]) await toBytes(ticket);

  // The floor: Chromium's own page.pdf of the same HTML, written once into a page of a browser of its
  // own, measured in turns with the product's print.
  const floorBrowser: Browser = await chromium.launch({ executablePath, args: [...chromiumFlags] });
  const floorPage = await (await floorBrowser.newContext({ javaScriptEnabled: false })).newPage();
  const floorOf = async (ticket: Ticket) => {
    await floorPage.setContent(ticket.html);
    for (let run = 0; run < 3; run++) await floorPage.pdf(pdfOptions(ticket.pageWidthMm));
  };
  const warm = new Map<Ticket, { bytes: Timing; floor: Timing }>();
  for (const ticket of [sample, logo]) {
    await floorOf(ticket);
    const [bytes, floor] = await inTurns(40, [
      () => toBytes(ticket),
      () => floorPage.pdf(pdfOptions(ticket.pageWidthMm)),
    ]);
    warm.set(ticket, { bytes: bytes!, floor: floor! });
    row(`warm HTML→bytes, ${ticket.name}`, bytes!);
    row(`page.pdf alone (the floor), ${ticket.name}`, floor!);
  }
  const [threeTiming, oneTiming, narrowTiming] = await inTurns(30, [
    () => toBytes(threePages),
    () => toBytes(sample),
    () => toBytes(narrow),
  ]);
  row(`warm HTML→bytes, ${threePages.name}`, threeTiming!);
  row(`warm HTML→bytes, ${sample.name} (beside it)`, oneTiming!);
  row(`warm HTML→bytes, ${narrow.name}`, narrowTiming!);

  // Where a print's time goes: the PDF step, and everything after it on the finished PDF.
  let pdfStepOfSample: Timing | null = null;
  for (const ticket of [sample, logo, threePages]) {
    const format = pageFormatFor(ticket.pageWidthMm, ticket.dotsPerLine);
    const laidOut = await chromiumBrowser.printTicket(ticket.html, format);
    const fromPdf = new WebPageRasterizer({ htmlToPdf: () => Promise.resolve(laidOut), pdfWorker });
    const [pdfStep, after] = await inTurns(30, [
      () => chromiumBrowser.printTicket(ticket.html, format),
      async () => {
        const bitmap = await fromPdf.rasterize(ticket.html, ticket.dotsPerLine, ticket.pageWidthMm);
        escPosPage(bitmap, target(ticket.dotsPerLine), 1, false);
      },
    ]);
    row(`  PDF step (Chromium), ${ticket.name}`, pdfStep!);
    row(`  after the PDF step (PDFium → bytes), ${ticket.name}`, after!);
    pdfStepOfSample ??= pdfStep!;
  }
  // What keeping each ticket on a clean page costs: the same PDF step on a bare reused page (no route
  // handler, no document checks), and on a new page per ticket, the other way to a clean page.
  const [bare, pagePerTicket] = await inTurns(20, [
    async () => {
      await floorPage.setContent(sample.html, { waitUntil: 'load' });
      await floorPage.pdf(pdfOptions(80));
    },
    async () => {
      const page = await floorPage.context().newPage();
      await page.setContent(sample.html, { waitUntil: 'load' });
      await page.pdf(pdfOptions(80));
      await page.close();
    },
  ]);
  row(`  bare reused page (setContent + load + page.pdf), ${sample.name}`, bare!);
  row(`  new page per ticket (setContent + load + page.pdf), ${sample.name}`, pagePerTicket!);
  await floorBrowser.close();

  // Stalls of the event loop while the sixteen-page ticket prints, and as long without printing: what
  // a loaded machine's scheduling alone gives.
  const quiet = monitorEventLoopDelay({ resolution: 1 });
  quiet.enable();
  await new Promise((resolve) => setTimeout(resolve, 3_000));
  quiet.disable();
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const sixteen: number[] = [];
  delay.enable();
  for (let run = 0; run < 5; run++) {
    const start = performance.now();
    await toBytes(sixteenPages);
    sixteen.push(performance.now() - start);
  }
  delay.disable();
  const longestStallMs = delay.max / 1e6;
  row(`warm HTML→bytes, ${sixteenPages.name}`, timed(sixteen));

  // Time against length, across page joins: a ticket is one strip up to its bound (about 4 m at 576
  // dots), and only past it is laid out on 400 mm pages that are joined, so the joins measured are
  // the first two past the bound.
  const stripMm = (pageFormatFor(80, 576).maxStripHeight! * 25.4) / 72;
  const firstJoin = Math.ceil(stripMm / 400) * 400;
  const joins = [firstJoin, firstJoin + 400];
  const lengths = [100, 1000, 2000, 3000, ...joins.flatMap((mm) => [mm - 10, mm + 10])];
  const byLength = await inTurns(
    10,
    lengths.map((mm) => () => rasterizer.rasterize(ticketOfLength(mm), 576, 80)),
  );
  const points = lengths.map((mm, at) => [mm, byLength[at]!.median] as const);
  const n = points.length;
  const meanX = points.reduce((sum, [x]) => sum + x, 0) / n;
  const meanY = points.reduce((sum, [, y]) => sum + y, 0) / n;
  const slope =
    points.reduce((sum, [x, y]) => sum + (x - meanX) * (y - meanY), 0) /
    points.reduce((sum, [x]) => sum + (x - meanX) ** 2, 0);
  const residual = (mm: number) => {
    const at = lengths.indexOf(mm);
    return byLength[at]!.median - (meanY + slope * (mm - meanX));
  };
  // The step at a join: how much more 20 mm across it cost than 20 mm anywhere.
  const joinSteps = joins.map((mm) => residual(mm + 10) - residual(mm - 10));
  const worstJoinStep = Math.max(...joinSteps);
  const joinLimit = Math.max(2, 0.1 * byLength[lengths.indexOf(firstJoin - 10)]!.median);

  // fromRgba on the rows the rasterizer really thresholds: the inked band of a real page image.
  const pdf = await chromiumBrowser.printToPdf(sample.html, pageFormatFor(80));
  let image: { width: number; height: number; rgba: Uint8Array } | null = null;
  await renderPdfPages(pdf, dpiFor(576, 80), (page) => {
    image ??= { width: page.width, height: page.height, rgba: page.rgba.slice() };
  });
  const { width, height, rgba } = image!;
  const [top, bottom] = inkedRows(image!);
  const band = rgba.subarray(top * width * 4, bottom * width * 4);
  // Compiled first: on this thread the rasterizer never ran it, its worker did.
  for (let run = 0; run < 100; run++) MonoBitmap.fromRgba(band, 576, bottom - top, width);
  const pixelRates: number[] = [];
  for (let round = 0; round < 9; round++) {
    const start = performance.now();
    for (let run = 0; run < 20; run++) MonoBitmap.fromRgba(band, 576, bottom - top, width);
    pixelRates.push((20 * width * (bottom - top)) / 1e6 / ((performance.now() - start) / 1000));
  }
  const megapixelsPerSecond = median(pixelRates);

  // Memory over 500 prints of the ticket mix, compared with after the first 50.
  let printed = 0;
  const printMany = async (count: number) => {
    for (; count > 0; count--, printed++) await toBytes(mix[printed % mix.length]!);
  };
  await printMany(50);
  const after50 = memory();
  await printMany(450);
  const after500 = memory();
  await chromiumBrowser.close();

  // The naive way: the same rasterizer, but a browser launched and closed for every ticket.
  const naiveRasterizer = new WebPageRasterizer({
    htmlToPdf: async (html) => {
      const browser = await chromium.launch({ executablePath, args: [...chromiumFlags] });
      try {
        const page = await (await browser.newContext({ javaScriptEnabled: false })).newPage();
        await page.setContent(html);
        return await page.pdf(pdfOptions(80));
      } finally {
        await browser.close();
      }
    },
    pdfWorker,
  });
  const warmSample = warm.get(sample)!.bytes;
  const [naive] = await inTurns(10, [
    async () => {
      const bitmap = await naiveRasterizer.rasterize(sample.html, 576, 80);
      escPosPage(bitmap, target(576), 1, false);
    },
  ]);
  row(`browser launched per ticket (naive), ${sample.name}`, naive!);

  const widths = [Math.max(...rows.map((r) => r[0].length)), 10, 10, 5];
  const line = (cells: readonly string[]) =>
    cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ');
  console.log(line(['', 'median ms', 'p90 ms', 'runs']));
  for (const cells of rows) console.log(line(cells));
  console.log();
  console.log(
    `time by length (mm → median ms): ${points.map(([mm, ms]) => `${mm} → ${ms.toFixed(1)}`).join(', ')}; ` +
      `slope ${slope.toFixed(3)} ms/mm; step at the joins ${joinSteps.map((step) => step.toFixed(1)).join(' / ')} ms`,
  );
  console.log(
    `longest event-loop stall: ${longestStallMs.toFixed(1)} ms over five prints of ${sixteenPages.name}, ` +
      `${(quiet.max / 1e6).toFixed(1)} ms over 3 s of no printing`,
  );
  console.log(
    `fromRgba on the inked rows ${top}…${bottom} of a ${width}×${height} page image: ${megapixelsPerSecond.toFixed(0)} Mpx/s`,
  );
  console.log(
    `ratio PDF step ÷ bare reused page (the clean page's cost): ${(pdfStepOfSample!.median / bare!.median).toFixed(2)}; ` +
      `new page per ticket ÷ PDF step: ${(pagePerTicket!.median / pdfStepOfSample!.median).toFixed(2)}`,
  );
  console.log(
    `ratio first print from the sources ÷ built agent: ${(agentFromSources.median / agentFirst.median).toFixed(2)}`,
  );
  const strip = await rasterizer.rasterize(sixteenPages.html, 576, 80);
  const encodeStart = performance.now();
  let encoded = 0;
  for (let run = 0; run < 20; run++) encoded += escPosPage(strip, target(576), 1, false).length;
  console.log(
    `escPosPage: ${(encoded / 1e6 / ((performance.now() - encodeStart) / 1000)).toFixed(0)} MB/s (${strip.width}×${strip.height} strip)`,
  );
  const mib = (value: number) => `${value.toFixed(0)} MiB`;
  const { idleWithBrowser, idleClosed } = agentStart;
  console.log(
    `agent idle memory (PSS): with the browser: Node ${mib(idleWithBrowser.node)} + browser ${mib(idleWithBrowser.browser)}; ` +
      `after the idle close: Node ${mib(idleClosed.node)} + browser ${mib(idleClosed.browser)}; ` +
      `the next print, starting the browser again, took ${agentStart.printAfterCloseMs.toFixed(0)} ms from queuing`,
  );
  console.log(
    `private memory (USS) after 50 / 500 prints: agent ${mib(after50.agent)} / ${mib(after500.agent)}, ` +
      `Chromium ${mib(after50.chromium)} / ${mib(after500.chromium)} in ${after50.processes} / ${after500.processes} processes`,
  );

  // The compass: every target with its figure.
  const ratio = (value: number) => `${value.toFixed(2)}×`;
  const growth = (before: number, after: number) => (after - before) / before;
  const ussBefore = after50.agent + after50.chromium;
  const ussAfter = after500.agent + after500.chromium;
  const checks: [string, string, boolean][] = [
    [
      'real agent process, spawn → job printed, median ≤ 1200 ms',
      `${agentFirst.median.toFixed(0)} ms`,
      agentFirst.median <= 1200,
    ],
    [
      'idle close gives the browser memory back (after < 10 % of before)',
      `${mib(idleWithBrowser.browser)} → ${mib(idleClosed.browser)}`,
      idleClosed.browser < idleWithBrowser.browser * 0.1,
    ],
    ...[sample, logo].map((ticket): [string, string, boolean] => {
      const { bytes, floor } = warm.get(ticket)!;
      const value = bytes.median / floor.median;
      return [
        `warm one-page HTML→bytes ≤ 1.5× page.pdf alone, ${ticket.name}`,
        `${ratio(value)} (${bytes.median.toFixed(1)} / ${floor.median.toFixed(1)} ms)`,
        value <= 1.5,
      ];
    }),
    [
      'browser launched per ticket ÷ warm ≥ 15',
      `${ratio(naive!.median / warmSample.median)} (${naive!.median.toFixed(0)} / ${warmSample.median.toFixed(1)} ms)`,
      naive!.median / warmSample.median >= 15,
    ],
    [
      'three-page ticket ≤ 2.5× the one-page receipt',
      `${ratio(threeTiming!.median / oneTiming!.median)} (${threeTiming!.median.toFixed(1)} / ${oneTiming!.median.toFixed(1)} ms)`,
      threeTiming!.median / oneTiming!.median <= 2.5,
    ],
    [
      'longest stall of the event loop while printing 16 pages ≤ 10 ms',
      `${longestStallMs.toFixed(1)} ms`,
      longestStallMs <= 10,
    ],
    [
      'fromRgba on the rows really thresholded ≥ 350 Mpx/s',
      `${megapixelsPerSecond.toFixed(0)} Mpx/s`,
      megapixelsPerSecond >= 350,
    ],
    [
      `time linear in length, no step at page joins (≤ ${joinLimit.toFixed(1)} ms over 20 mm)`,
      `${slope.toFixed(3)} ms/mm, worst step ${worstJoinStep.toFixed(1)} ms`,
      worstJoinStep <= joinLimit,
    ],
    [
      'private memory (USS) of agent + Chromium grows < 5 % from 50 to 500 prints',
      `${(growth(ussBefore, ussAfter) * 100).toFixed(1)} % (${mib(ussBefore)} → ${mib(ussAfter)}, ${after500.processes} Chromium processes)`,
      growth(ussBefore, ussAfter) < 0.05,
    ],
  ];
  console.log();
  for (const [what, value, met] of checks) console.log(`${met ? 'met   ' : 'MISSED'}  ${what}: ${value}`);
}

if (process.argv.includes('--chromium')) {
  await measureChromium(sample.html, pdfOptions(80));
} else {
  await main();
}
// The figures are out: end here, whatever handle a helper (a server, a child's pipe) may leave open,
// which kept the run waiting after its last line.
process.exit(0);
