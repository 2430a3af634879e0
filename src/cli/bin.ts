#!/usr/bin/env node
// The installed command. For a run it starts what a first print waits for before the rest of the
// agent loads: the PDF worker (PDFium loads on a thread of its own) and the browser's launch, with
// compiled code kept between runs; the other commands load only what they need.
import path from 'node:path';
import { cacheCompiledCode } from '../platform/compile_cache.ts';
import { readCommand } from './settings.ts';
import type { EarlyStart } from '../main.ts';

const command = readCommand(process.argv.slice(2));
let early: EarlyStart = {};
if (command.kind === 'run') {
  const { settings } = command;
  cacheCompiledCode(path.join(settings.dataDir, 'cache', 'compiled'));
  const { PdfRasterWorker } = await import('../printing/pdf_raster_worker.ts');
  const pdfWorker = new PdfRasterWorker();
  // A failure to start comes back at the agent's warm-up, which logs it.
  pdfWorker.start().catch(() => undefined);
  const { launchChromium } = await import('../printing/chromium.ts');
  const chromium = launchChromium({ executablePath: settings.chromium });
  // A failed launch is seen by the first print, which launches anew and says why.
  chromium.catch(() => undefined);
  early = { chromium, pdfWorker };
}
const { main } = await import('../main.ts');
main(command, early).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
