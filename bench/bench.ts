// Printing benchmark (`npm run bench`): how fast a ticket goes from HTML to ESC/POS bytes with the
// process's one warm browser, against the floor (Chromium's PDF step alone) and against launching a
// browser per ticket, plus the cold first print and memory over many prints. Not a test: it prints
// figures and the targets they are held to.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { chromium } from 'playwright-core';
import { PrinterAddress, PrinterTarget } from '../src/api/records.ts';
import { ChromiumBrowser, chromiumFlags } from '../src/printing/chromium.ts';
import { findChromium } from '../src/printing/chromium_discovery.ts';
import { escPosPage } from '../src/printing/escpos.ts';
import { MonoBitmap } from '../src/printing/mono_bitmap.ts';
import { WebPageRasterizer, dpiFor, pageFormatFor } from '../src/printing/page_rasterizer.ts';
import { renderPdfPages, type PageImage } from '../src/printing/pdf_pages.ts';
import { measureAgentStart } from './agent_start.ts';

/** Milliseconds from process start until every module above was loaded. */
const importedAt = performance.now();

interface Ticket {
  readonly name: string;
  readonly html: string;
  readonly dotsPerLine: number;
  readonly pageWidthMm: number;
}

const fixture = (name: string) => readFileSync(new URL(`../test/fixtures/${name}`, import.meta.url), 'utf8');
const tickets: readonly Ticket[] = [
  { name: 'invoice 80 mm, 1 page', html: fixture('invoice_80mm.html'), dotsPerLine: 576, pageWidthMm: 80 },
  {
    name: 'ticket 80 mm, 3 pages',
    html: fixture('ticket_three_pages.html'),
    dotsPerLine: 576,
    pageWidthMm: 80,
  },
  { name: 'receipt 58 mm, 384 dots', html: fixture('receipt_58mm.html'), dotsPerLine: 384, pageWidthMm: 58 },
];
const [invoice, threePages] = tickets as [Ticket, Ticket, Ticket];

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
const rasterizer = new WebPageRasterizer({
  htmlToPdf: (html, format, signal) => chromiumBrowser.printToPdf(html, format, signal),
});

async function toBytes(ticket: Ticket): Promise<Uint8Array> {
  const bitmap = await rasterizer.rasterize(ticket.html, ticket.dotsPerLine, ticket.pageWidthMm);
  return escPosPage(bitmap, target(ticket.dotsPerLine), 1, false);
}

interface Timing {
  readonly median: number;
  readonly p90: number;
  readonly runs: number;
}

async function timed(runs: number, work: () => Promise<unknown>): Promise<Timing> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const median = runs % 2 === 1 ? times[(runs - 1) / 2]! : (times[runs / 2 - 1]! + times[runs / 2]!) / 2;
  return { median, p90: times[Math.ceil(runs * 0.9) - 1]!, runs };
}

/** Resident and proportional set size of one process, in MiB. */
function memoryOf(pid: number | 'self'): { rss: number; pss: number } {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) / 1024;
    return { rss: field('Rss'), pss: field('Pss') };
  } catch {
    return { rss: 0, pss: 0 }; // a helper process that ended meanwhile
  }
}

async function memory(): Promise<{
  node: { rss: number; pss: number };
  chromium: { rss: number; pss: number };
}> {
  collectGarbage();
  const browser = { rss: 0, pss: 0 };
  for (const { id } of await chromiumBrowser.processes()) {
    const one = memoryOf(id);
    browser.rss += one.rss;
    browser.pss += one.pss;
  }
  return { node: memoryOf('self'), chromium: browser };
}

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const rows: [string, string, string, string][] = [];
const row = (what: string, timing: Timing) =>
  rows.push([what, timing.median.toFixed(1), timing.p90.toFixed(1), String(timing.runs)]);

/** The child process of the cold measurement: one print from a fresh start, then its figures as JSON. */
async function firstPrintChild(): Promise<void> {
  const start = performance.now();
  await toBytes(invoice);
  const printedAt = performance.now();
  await chromiumBrowser.close();
  process.stdout.write(
    JSON.stringify({ importedAt, firstPrintMs: printedAt - start, sinceStartMs: printedAt }),
  );
}

function firstPrint(): { importedAt: number; firstPrintMs: number; sinceStartMs: number; wallMs: number } {
  const start = performance.now();
  const child = spawnSync(
    process.execPath,
    ['--import', 'tsx', new URL(import.meta.url).pathname, '--first-print'],
    {
      encoding: 'utf8',
    },
  );
  const wallMs = performance.now() - start;
  if (child.status !== 0) throw new Error(`the first-print child failed: ${child.stderr}`);
  return { ...JSON.parse(child.stdout), wallMs };
}

function timingOf(times: readonly number[]): Timing {
  const sorted = [...times].sort((a, b) => a - b);
  const runs = sorted.length;
  const median = runs % 2 === 1 ? sorted[(runs - 1) / 2]! : (sorted[runs / 2 - 1]! + sorted[runs / 2]!) / 2;
  return { median, p90: sorted[Math.ceil(runs * 0.9) - 1]!, runs };
}

async function main(): Promise<void> {
  // First, while nothing else of the benchmark runs: the built agent as its own process.
  const agentStart = await measureAgentStart(7);
  const agentFirst = timingOf(agentStart.firstPrintMs);
  const agentFromSources = timingOf(agentStart.fromSourcesMs);
  row('real agent process: spawn → job that waited printed at the virtual printer', agentFirst);
  row('the same from the sources through tsx (as before the build)', agentFromSources);
  const cold = firstPrint();

  // Warm up: the first prints launch the browser and compile the hot paths.
  for (let run = 0; run < 5; run++) for (const ticket of tickets) await toBytes(ticket);

  const warm = new Map<string, { bitmap: Timing; bytes: Timing }>();
  for (const ticket of tickets) {
    const bitmap = await timed(50, () =>
      rasterizer.rasterize(ticket.html, ticket.dotsPerLine, ticket.pageWidthMm),
    );
    const bytes = await timed(50, () => toBytes(ticket));
    warm.set(ticket.name, { bitmap, bytes });
    row(`warm HTML→bitmap, ${ticket.name}`, bitmap);
    row(`warm HTML→bytes, ${ticket.name}`, bytes);
  }

  // The two halves of one print: the PDF step (Chromium) and everything after it (PDFium, threshold,
  // trim, stack, ESC/POS).
  const steps = new Map<string, { pdf: Timing; after: Timing }>();
  for (const ticket of [invoice, threePages]) {
    const format = pageFormatFor(ticket.pageWidthMm);
    const pdfStep = await timed(50, () => chromiumBrowser.printToPdf(ticket.html, format));
    const pdf = await chromiumBrowser.printToPdf(ticket.html, format);
    // The product's own rasterizer, handed the finished PDF instead of a browser.
    const fromPdf = new WebPageRasterizer({ htmlToPdf: () => Promise.resolve(pdf) });
    const after = await timed(50, async () => {
      const bitmap = await fromPdf.rasterize(ticket.html, ticket.dotsPerLine, ticket.pageWidthMm);
      escPosPage(bitmap, target(ticket.dotsPerLine), 1, false);
    });
    steps.set(ticket.name, { pdf: pdfStep, after });
    row(`PDF step (setContent + load + page.pdf), ${ticket.name}`, pdfStep);
    row(`after the PDF step (PDFium → bytes), ${ticket.name}`, after);
  }

  // Throughput of the pure steps, on a real page image and a real long strip.
  const pdf = await chromiumBrowser.printToPdf(invoice.html, pageFormatFor(80));
  let image: PageImage | null = null;
  await renderPdfPages(pdf, dpiFor(576, 80), (page) => (image = { ...page, rgba: page.rgba.slice() }));
  const { width, height, rgba } = image!;
  const thresholdRuns = 50;
  const thresholdStart = performance.now();
  for (let run = 0; run < thresholdRuns; run++) MonoBitmap.fromRgba(rgba, 576, height, width);
  const megapixelsPerSecond =
    (thresholdRuns * width * height) / 1e6 / ((performance.now() - thresholdStart) / 1000);
  const strip = await rasterizer.rasterize(threePages.html, 576, 80);
  const encodeRuns = 200;
  let encoded = 0;
  const encodeStart = performance.now();
  for (let run = 0; run < encodeRuns; run++) encoded += escPosPage(strip, target(576), 1, false).length;
  const megabytesPerSecond = encoded / 1e6 / ((performance.now() - encodeStart) / 1000);

  // Memory over 500 prints of the three tickets in turn, compared with after the first 50.
  let printed = 0;
  const printMany = async (count: number) => {
    for (; count > 0; count--, printed++) await toBytes(tickets[printed % tickets.length]!);
  };
  await printMany(50);
  const after50 = await memory();
  await printMany(450);
  const after500 = await memory();
  await chromiumBrowser.close();

  // The floor and the naive way, on a browser of their own.
  const executablePath = findChromium(null);
  const floorBrowser = await chromium.launch({ executablePath, args: [...chromiumFlags] });
  const floorPage = await (await floorBrowser.newContext({ javaScriptEnabled: false })).newPage();
  const format = pageFormatFor(80);
  const pdfOptions = {
    width: (format.width * 96) / 72,
    height: (format.height * 96) / 72,
    margin: { top: 0, right: 0, bottom: 0, left: 0 },
    printBackground: true,
  };
  await floorPage.setContent(invoice.html);
  for (let run = 0; run < 5; run++) await floorPage.pdf(pdfOptions);
  const floor = await timed(50, () => floorPage.pdf(pdfOptions));
  row(`page.pdf alone (the floor), ${invoice.name}`, floor);
  // What keeping each ticket on a clean page costs: the same PDF step on a bare reused page (no route
  // handler, no document checks), and on a new page per ticket, the other way to a clean page.
  const bare = await timed(50, async () => {
    await floorPage.setContent(invoice.html, { waitUntil: 'load' });
    await floorPage.pdf(pdfOptions);
  });
  row(`bare reused page (setContent + load + page.pdf), ${invoice.name}`, bare);
  const floorContext = floorPage.context();
  const pagePerTicket = await timed(20, async () => {
    const page = await floorContext.newPage();
    await page.setContent(invoice.html, { waitUntil: 'load' });
    await page.pdf(pdfOptions);
    await page.close();
  });
  row(`new page per ticket (setContent + load + page.pdf), ${invoice.name}`, pagePerTicket);
  await floorBrowser.close();

  // The naive way: the same rasterizer, but a browser launched and closed for every ticket.
  const naiveRasterizer = new WebPageRasterizer({
    htmlToPdf: async (html) => {
      const browser = await chromium.launch({ executablePath, args: [...chromiumFlags] });
      try {
        const page = await (await browser.newContext({ javaScriptEnabled: false })).newPage();
        await page.setContent(html);
        return await page.pdf(pdfOptions);
      } finally {
        await browser.close();
      }
    },
  });
  const naive = await timed(10, async () => {
    const bitmap = await naiveRasterizer.rasterize(invoice.html, 576, 80);
    escPosPage(bitmap, target(576), 1, false);
  });
  row(`browser launched per ticket (naive), ${invoice.name}`, naive);

  const widths = [Math.max(...rows.map((r) => r[0].length)), 10, 10, 5];
  const line = (cells: readonly string[]) =>
    cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ');
  console.log(line(['', 'median ms', 'p90 ms', 'runs']));
  for (const cells of rows) console.log(line(cells));
  console.log();
  console.log(`fromRgba: ${megapixelsPerSecond.toFixed(0)} megapixels/s (${width}×${height} page image)`);
  console.log(`escPosPage: ${megabytesPerSecond.toFixed(0)} MB/s (${strip.width}×${strip.height} strip)`);
  console.log(
    `first print after process start: ${cold.sinceStartMs.toFixed(0)} ms in the process ` +
      `(modules loaded at ${cold.importedAt.toFixed(0)} ms, then the print ${cold.firstPrintMs.toFixed(0)} ms); ` +
      `${cold.wallMs.toFixed(0)} ms from spawn to exit`,
  );
  const mib = (value: number) => `${value.toFixed(0)} MiB`;
  console.log(
    `memory after 50 / 500 prints: Node RSS ${mib(after50.node.rss)} / ${mib(after500.node.rss)}, ` +
      `PSS ${mib(after50.node.pss)} / ${mib(after500.node.pss)}; Chromium (all processes) RSS ` +
      `${mib(after50.chromium.rss)} / ${mib(after500.chromium.rss)}, PSS ${mib(after50.chromium.pss)} / ${mib(after500.chromium.pss)}`,
  );

  const { idleWithBrowser, idleClosed } = agentStart;
  console.log(
    `agent idle memory (PSS): with the browser: Node ${mib(idleWithBrowser.node)} + browser ${mib(idleWithBrowser.browser)}; ` +
      `after the idle close: Node ${mib(idleClosed.node)} + browser ${mib(idleClosed.browser)}; ` +
      `the next print, starting the browser again, took ${agentStart.printAfterCloseMs.toFixed(0)} ms from queuing`,
  );

  const invoiceWarm = warm.get(invoice.name)!;
  const growth = (before: number, after: number) => (after - before) / before;
  const nodeGrowth = growth(after50.node.pss, after500.node.pss);
  const chromiumGrowth = growth(after50.chromium.pss, after500.chromium.pss);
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
    [
      'warm one-page 80 mm to bytes, median < 60 ms',
      `${invoiceWarm.bytes.median.toFixed(1)} ms`,
      invoiceWarm.bytes.median < 60,
    ],
    [
      'browser per ticket ÷ warm ≥ 10',
      `${(naive.median / invoiceWarm.bytes.median).toFixed(1)}×`,
      naive.median / invoiceWarm.bytes.median >= 10,
    ],
    ...[...steps].map(([name, { pdf, after }]): [string, string, boolean] => [
      `after the PDF step ÷ PDF step ≤ 1, ${name}`,
      (after.median / pdf.median).toFixed(2),
      after.median <= pdf.median,
    ]),
    ['Node PSS growth 50 → 500 prints < 10 %', `${(nodeGrowth * 100).toFixed(1)} %`, nodeGrowth < 0.1],
    [
      'Chromium PSS growth 50 → 500 prints < 10 %',
      `${(chromiumGrowth * 100).toFixed(1)} %`,
      chromiumGrowth < 0.1,
    ],
  ];
  console.log();
  console.log(
    `ratio PDF step ÷ page.pdf floor, invoice: ${(steps.get(invoice.name)!.pdf.median / floor.median).toFixed(2)}`,
  );
  console.log(
    `ratio first print from the sources ÷ built agent: ${(agentFromSources.median / agentFirst.median).toFixed(2)}`,
  );
  console.log(
    `ratio browser per ticket ÷ warm HTML→bytes, invoice: ${(naive.median / invoiceWarm.bytes.median).toFixed(1)}`,
  );
  const isolated = steps.get(invoice.name)!.pdf.median;
  console.log(
    `ratio PDF step ÷ bare reused page, invoice (the clean page's cost): ${(isolated / bare.median).toFixed(2)}; ` +
      `new page per ticket ÷ PDF step: ${(pagePerTicket.median / isolated).toFixed(2)}`,
  );
  for (const [name, { pdf, after }] of steps) {
    console.log(`ratio after the PDF step ÷ PDF step, ${name}: ${(after.median / pdf.median).toFixed(2)}`);
  }
  console.log();
  for (const [what, value, met] of checks) console.log(`${met ? 'ok  ' : 'MISS'}  ${what}: ${value}`);
}

if (process.argv.includes('--first-print')) {
  await firstPrintChild();
} else {
  await main();
}
