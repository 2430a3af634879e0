// Prints the fidelity fixtures (test/fixtures/fidelity/*.html, small tickets that each show one way a
// ticket can come out wrong on paper) through the real rasterizer and a virtual network printer, and
// writes each copy as the printer decoded it:
//   tsx tools/fidelity.ts --out DIR [--suffix after]  →  DIR/NAME-after.png
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { PrinterAddress } from '../src/api/records.ts';
import { ChromiumBrowser } from '../src/printing/chromium.ts';
import { escPosPage } from '../src/printing/escpos.ts';
import type { PageRasterizer } from '../src/printing/page_rasterizer.ts';
import { WebPageRasterizer } from '../src/printing/page_rasterizer.ts';
import { sendToNetworkPrinter } from '../src/printing/printer_sender.ts';
import type { PrintedCopy } from './virtual_printer/escpos_decoder.ts';
import { copyPng, startVirtualPrinter, type VirtualPrinter } from './virtual_printer/virtual_printer.ts';

/** The folder of the fixtures. */
export const fidelityFixtures = fileURLToPath(new URL('../test/fixtures/fidelity/', import.meta.url));

/** The HTML of the fixture `name` (without its .html). */
export function fidelityFixture(name: string): string {
  return readFileSync(join(fidelityFixtures, `${name}.html`), 'utf8');
}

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
  const { values } = parseArgs({ options: { out: { type: 'string' }, suffix: { type: 'string' } } });
  if (values.out === undefined) throw new Error('Usage: tsx tools/fidelity.ts --out DIR [--suffix after]');
  const suffix = values.suffix ?? 'after';
  mkdirSync(values.out, { recursive: true });
  const browser = new ChromiumBrowser();
  const rasterizer = new WebPageRasterizer({
    htmlToPdf: (html, format, signal) => browser.printTicket(html, format, signal),
  });
  const printer = await startVirtualPrinter();
  try {
    for (const file of readdirSync(fidelityFixtures)
      .filter((name) => name.endsWith('.html'))
      .sort()) {
      const name = file.slice(0, -'.html'.length);
      const copy = await printedCopy(rasterizer, printer, fidelityFixture(name));
      const out = join(values.out, `${name}-${suffix}.png`);
      writeFileSync(out, copyPng(copy));
      console.log(`${out}: ${copy.width}×${copy.height}`);
    }
  } finally {
    await printer.close();
    await browser.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
