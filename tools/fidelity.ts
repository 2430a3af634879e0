// Prints the fidelity fixtures (test/fixtures/fidelity/*.html, small tickets that each show one way a
// ticket can come out wrong on paper) through the real rasterizer and a virtual network printer, and
// writes each copy as the printer decoded it:
//   tsx tools/fidelity.ts --out DIR [--suffix after] [--load-wait-ms 500]  →  DIR/NAME-after.png
// A fixture's {{STALLING_ORIGIN}} is a loopback server that answers only after the load wait.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { PNG } from 'pngjs';
import { PrinterAddress } from '../src/api/records.ts';
import { ChromiumBrowser } from '../src/printing/chromium.ts';
import { escPosPage } from '../src/printing/escpos.ts';
import type { PageRasterizer } from '../src/printing/page_rasterizer.ts';
import { WebPageRasterizer } from '../src/printing/page_rasterizer.ts';
import { sendToNetworkPrinter } from '../src/printing/printer_sender.ts';
import { TicketSources } from '../src/printing/ticket_sources.ts';
import { TestServer } from '../src/testing/test_server.ts';
import type { PrintedCopy } from './virtual_printer/escpos_decoder.ts';
import { copyPng, startVirtualPrinter, type VirtualPrinter } from './virtual_printer/virtual_printer.ts';

/** The folder of the fixtures. */
export const fidelityFixtures = fileURLToPath(new URL('../test/fixtures/fidelity/', import.meta.url));

/** What a fixture writes for the origin of a {@link StallingServer}. */
export const stallingOriginPlaceholder = '{{STALLING_ORIGIN}}';

/**
 * The HTML of the fixture `name` (without its .html), with `stallingOrigin` for the placeholder of the
 * stalling server's origin.
 */
export function fidelityFixture(name: string, stallingOrigin?: string): string {
  const html = readFileSync(join(fidelityFixtures, `${name}.html`), 'utf8');
  return stallingOrigin === undefined ? html : html.replaceAll(stallingOriginPlaceholder, stallingOrigin);
}

/**
 * A loopback web server slower than any ticket's load budget: it holds every request until told to
 * answer, then answers each with a black 8 × 8 PNG.
 */
export class StallingServer {
  readonly #held: ServerResponse[] = [];
  #server: TestServer | null = null;

  /** Its origin, once started. */
  get origin(): string {
    return this.#server?.url ?? '';
  }

  async start(): Promise<void> {
    this.#server = await TestServer.start((_request, response) => void this.#held.push(response));
  }

  /** Resolves once a request is held (at once when one is). */
  async held(): Promise<void> {
    if (this.#held.length === 0) await this.#server!.nextRequest();
  }

  /** Answers every request held so far, late for whoever asked. */
  answerHeld(): void {
    for (const response of this.#held.splice(0)) {
      if (!response.destroyed) response.writeHead(200, { 'content-type': 'image/png' }).end(_blackPng);
    }
  }

  async close(): Promise<void> {
    this.answerHeld();
    await this.#server?.close();
  }
}

const _blackPng = (() => {
  const png = new PNG({ width: 8, height: 8 });
  for (let at = 0; at < png.data.length; at += 4) png.data.set([0, 0, 0, 255], at);
  return PNG.sync.write(png);
})();

/**
 * Prints `html` on 80 mm paper at 576 dots (a cutter, no buzzer) through `printer` and returns the copy
 * the printer decoded.
 */
export async function printedCopy(
  rasterizer: PageRasterizer,
  printer: VirtualPrinter,
  html: string,
  paper: { readonly mm: number; readonly dots: number } = { mm: 80, dots: 576 },
): Promise<PrintedCopy> {
  const bitmap = await rasterizer.rasterize(html, paper.dots, paper.mm);
  const bytes = escPosPage(bitmap, { hasCutter: true, hasBuzzer: false, opensDrawer: false }, 1, false);
  const next = printer.nextPrint();
  await sendToNetworkPrinter(new PrinterAddress({ host: printer.host, port: printer.port }), bytes);
  const print = await next;
  const [copy] = print.copies;
  if (copy === undefined || print.copies.length !== 1)
    throw new Error(`${print.copies.length} copies came out`);
  return copy;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { out: { type: 'string' }, suffix: { type: 'string' }, 'load-wait-ms': { type: 'string' } },
  });
  if (values.out === undefined) {
    throw new Error('Usage: tsx tools/fidelity.ts --out DIR [--suffix after] [--load-wait-ms 500]');
  }
  const suffix = values.suffix ?? 'after';
  const loadWaitMs = Number(values['load-wait-ms'] ?? 500);
  if (!(loadWaitMs > 0)) throw new Error('--load-wait-ms takes a number of milliseconds above 0');
  mkdirSync(values.out, { recursive: true });
  const stalling = new StallingServer();
  await stalling.start();
  // The stalling server stands where a ticket may always load from, the back office.
  const browser = new ChromiumBrowser({
    loadWaitMs,
    sources: new TicketSources({ backOffice: () => stalling.origin }),
  });
  const rasterizer = new WebPageRasterizer({
    htmlToPdf: (html, format, signal) => browser.printTicket(html, format, signal),
  });
  const printer = await startVirtualPrinter();
  try {
    for (const file of readdirSync(fidelityFixtures)
      .filter((name) => name.endsWith('.html'))
      .sort()) {
      const name = file.slice(0, -'.html'.length);
      const copy = await printedCopy(rasterizer, printer, fidelityFixture(name, stalling.origin));
      stalling.answerHeld();
      const out = join(values.out, `${name}-${suffix}.png`);
      writeFileSync(out, copyPng(copy));
      console.log(`${out}: ${copy.width}×${copy.height}`);
    }
  } finally {
    await printer.close();
    await browser.close();
    await stalling.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
