// The PDFium stage of a print, run in a worker thread so that rendering and thresholding pages never
// hold up the agent's event loop: each job's PDF comes in, each page goes back as its trimmed dots
// in a transferred buffer. Started by pdf_raster_worker.ts; not to be imported elsewhere.
import { parentPort } from 'node:worker_threads';
import { pageBitmap } from './page_bitmap.ts';
import { loadPdfium, renderPdfPages } from './pdf_pages.ts';
import type { _FromWorker, _ToWorker } from './pdf_raster_worker.ts';
import { warmUpPdf } from './warm_up_pdf.ts';

const port = parentPort;
if (port === null) throw new Error('pdf_worker.ts runs only as a worker thread');

const post = (message: _FromWorker, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);

/** Raised between pages when the job's stop flag is set: the rest of the document is not rendered. */
class _Stopped extends Error {}

port.on('message', (job: _ToWorker) => {
  void (async () => {
    try {
      await renderPdfPages(job.pdf, job.dpi, (image) => {
        if (Atomics.load(job.stop, 0) !== 0) throw new _Stopped();
        const { width, height, bytes } = pageBitmap(image, job.dotsPerLine);
        post({ id: job.id, kind: 'page', width, height, bytes }, [bytes.buffer as ArrayBuffer]);
      });
      post({ id: job.id, kind: 'done' });
    } catch (error) {
      post(error instanceof _Stopped ? { id: job.id, kind: 'done' } : { id: job.id, kind: 'error', error });
    }
  })();
});

/** Renders a receipt line a few times, as a job would, so the first job runs through warm code. */
async function _warmUp(): Promise<void> {
  const pdf = warmUpPdf();
  for (let run = 0; run < 3; run++) await renderPdfPages(pdf, 203, (image) => pageBitmap(image, 576));
}

// The library loads once, as the worker starts, so the first print finds it ready.
loadPdfium()
  .then(_warmUp)
  .then(
    () => post({ id: 0, kind: 'ready' }),
    (error: unknown) => post({ id: 0, kind: 'error', error }),
  );
