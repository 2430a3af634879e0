#!/usr/bin/env node
// The installed command. For a run it starts the PDF worker first, which loads PDFium on a thread of
// its own while this one loads the rest of the agent; the other commands load only what they need.
import { readCommand } from './settings.ts';

const command = readCommand(process.argv.slice(2));
if (command.kind === 'run') {
  const { pdfRasterWorker } = await import('../printing/pdf_raster_worker.ts');
  // A failure to start comes back at the agent's warm-up, which logs it.
  pdfRasterWorker.start().catch(() => undefined);
}
const { main } = await import('../main.ts');
main(command).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
