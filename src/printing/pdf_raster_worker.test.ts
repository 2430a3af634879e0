/*
 * Sends whole jobs through a real worker thread and checks what arrives on this one: the pages and
 * their order, errors, an abort, and the caller's own bytes. The tests share one worker and one
 * small PDF, so each starts from the state the test before it left. That is why the three failure
 * tests end with an ordinary job that must still give three pages.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { pdfOf } from '../testing/tiny_pdf.ts';
import type { MonoBitmap } from './mono_bitmap.ts';
import { pageBitmap } from './page_bitmap.ts';
import { renderPdfPages } from './pdf_pages.ts';
import { PdfRasterWorker } from './pdf_raster_worker.ts';

const worker = new PdfRasterWorker();
afterAll(() => worker.close());

// Three 16 × 40 pt pages at 72 dpi: a bar at the top, a blank page, two bars.
const pdf = pdfOf([
  [16, 40, '0 0 0 rg 0 30 16 4 re f'],
  [16, 40, ''],
  [16, 40, '0 0 0 rg 0 30 16 2 re f 0 20 8 2 re f'],
]);

async function pagesOf(given: PdfRasterWorker, bytes: Uint8Array): Promise<MonoBitmap[]> {
  const pages: MonoBitmap[] = [];
  await given.rasterize(bytes, 72, 16, (page) => pages.push(page));
  return pages;
}

describe('PdfRasterWorker', () => {
  it('gives every page, in order, with the same dots as thresholding on this thread', async () => {
    const here: MonoBitmap[] = [];
    await renderPdfPages(pdf, 72, (image) => here.push(pageBitmap(image, 16)));
    const pages = await pagesOf(worker, pdf);
    // At 72 dpi one point is one dot, and blank rows are trimmed at both ends. The first bar spans
    // 30 to 34, which gives 4 rows; the two bars reach from 20 to 32, which gives 12 with the gap
    // between them.
    expect(pages.map((page) => page.height)).toEqual([4, 0, 12]);
    expect(pages.map((page) => [...page.bytes])).toEqual(here.map((page) => [...page.bytes]));
  });

  it('stops after the page whose handler throws, rethrows that error, and serves the next job', async () => {
    const failure = new Error('too many rows');
    const seen: number[] = [];
    await expect(
      worker.rasterize(pdf, 72, 16, (page) => {
        seen.push(page.height);
        throw failure;
      }),
    ).rejects.toBe(failure);
    // Pages that still arrive after the throw are dropped, since the job has left the worker's map
    // by then.
    expect(seen).toEqual([4]);
    expect((await pagesOf(worker, pdf)).length).toBe(3);
  });

  it("passes the renderer's error on with its message, and serves the next job", async () => {
    await expect(pagesOf(worker, new TextEncoder().encode('<html></html>'))).rejects.toThrow(
      /PDFium could not read the document: not a PDF/,
    );
    expect((await pagesOf(worker, pdf)).length).toBe(3);
  });

  it('ends the worker on an abort, rejects with the reason, and starts a new one for the next job', async () => {
    const abort = new AbortController();
    const reason = new Error('The page did not render within 60 seconds');
    const job = worker.rasterize(pdf, 72, 16, () => undefined, abort.signal);
    abort.abort(reason);
    // The abort handler takes the job out of the map before it stops the worker, so the caller
    // gets this reason and not the general error for a stopped worker.
    await expect(job).rejects.toBe(reason);
    expect((await pagesOf(worker, pdf)).length).toBe(3);
  });

  it('leaves the caller its PDF bytes, also in a Buffer of a shared pool', async () => {
    const pooled = Buffer.from(pdf);
    await pagesOf(worker, pooled);
    // Transferring the caller's own buffer would detach it and leave its length at 0.
    expect(pooled.buffer.byteLength).toBeGreaterThan(0);
    expect(new Uint8Array(pooled)).toEqual(pdf);
  });
});
