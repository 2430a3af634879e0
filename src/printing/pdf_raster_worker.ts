// The PDFium stage of a print (load, render, threshold, trim) in one worker thread. Rendering a page
// takes milliseconds to tens of milliseconds of solid computation; on the agent's own thread that
// would hold up the screens' events and the long poll for as long. The pages come back one by one as
// trimmed bitmaps whose buffers are transferred, not copied.
import { Worker } from 'node:worker_threads';
import { MonoBitmap } from './mono_bitmap.ts';

/** A job for the worker: the PDF (its buffer transferred) and a flag that asks it to stop between pages. */
export interface _ToWorker {
  readonly id: number;
  readonly pdf: Uint8Array;
  readonly dpi: number;
  readonly dotsPerLine: number;
  readonly stop: Int32Array;
}

/** What the worker sends back: each page's packed rows, the end of a job, or a failure. Id 0 is the worker's own. */
export type _FromWorker =
  | { readonly id: number; readonly kind: 'ready' }
  | {
      readonly id: number;
      readonly kind: 'page';
      readonly width: number;
      readonly height: number;
      readonly bytes: Uint8Array;
    }
  | { readonly id: number; readonly kind: 'done' }
  | { readonly id: number; readonly kind: 'error'; readonly error: unknown };

interface _Job {
  readonly onPage: (page: MonoBitmap) => void;
  readonly stop: Int32Array;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/**
 * The worker's entry beside this file: the TypeScript source when this runs from source (under tsx
 * or the test runner, whose module hooks a worker does not inherit), else the compiled JavaScript.
 */
function _spawn(): Worker {
  const fromSource = import.meta.url.endsWith('.ts');
  const entry = new URL(fromSource ? './pdf_worker.ts' : './pdf_worker.js', import.meta.url);
  if (!fromSource) return new Worker(entry);
  const tsx = import.meta.resolve('tsx/esm/api');
  return new Worker(
    `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); })`,
    { eval: true },
  );
}

/**
 * One worker thread that renders PDFs into page bitmaps, started on first need and started anew when
 * it has died or was stopped. Jobs run one after the other in the order given.
 */
export class PdfRasterWorker {
  #worker: Worker | null = null;
  #ready: Promise<void> | null = null;
  readonly #jobs = new Map<number, _Job>();
  #nextId = 1;

  /** Starts the worker and its PDFium now, so the first print does not wait for them. */
  start(): Promise<void> {
    this.#running();
    return this.#ready!;
  }

  /**
   * Renders every page of `pdf` at `dpi` into `dotsPerLine` dots, thresholded and trimmed, and gives
   * each page to `onPage` in page order. An error thrown by `onPage` stops the rendering after the page
   * under way and is rethrown; an abort of `signal` stops the worker at once (a page that takes that
   * long may never end) and rejects with the signal's reason.
   * @throws Error as the rendering failed in the worker (passed through), or when the worker died.
   */
  rasterize(
    pdf: Uint8Array,
    dpi: number,
    dotsPerLine: number,
    onPage: (page: MonoBitmap) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    const worker = this.#running();
    const id = this.#nextId++;
    const stop = new Int32Array(new SharedArrayBuffer(4));
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => {
        this.#jobs.delete(id);
        reject(signal!.reason);
        this.#stopWorker(worker, new Error('The PDF rendering was stopped'));
      };
      const settle =
        <T>(then: (value: T) => void) =>
        (value: T) => {
          signal?.removeEventListener('abort', onAbort);
          if (this.#jobs.size === 0) worker.unref();
          then(value);
        };
      this.#jobs.set(id, { onPage, stop, resolve: settle(resolve), reject: settle(reject) });
      signal?.addEventListener('abort', onAbort, { once: true });
      worker.ref();
      // A copy of its own, transferred: the caller keeps its bytes (a Buffer may share a pool with others).
      const copy = new Uint8Array(pdf);
      worker.postMessage({ id, pdf: copy, dpi, dotsPerLine, stop } satisfies _ToWorker, [copy.buffer]);
    });
  }

  /** Ends the worker; a later job starts a new one. */
  async close(): Promise<void> {
    const worker = this.#worker;
    if (worker !== null) this.#stopWorker(worker, new Error('The PDF renderer was closed'));
    await worker?.terminate();
  }

  #running(): Worker {
    if (this.#worker !== null) return this.#worker;
    const worker = _spawn();
    this.#worker = worker;
    worker.unref();
    this.#ready = new Promise<void>((resolve, reject) => {
      worker.on('message', (message: _FromWorker) => {
        if (message.id === 0) {
          if (message.kind === 'ready') resolve();
          else if (message.kind === 'error') {
            reject(message.error);
            this.#stopWorker(worker, message.error);
          }
          return;
        }
        this.#receive(message);
      });
      worker.on('error', (error) => {
        reject(error);
        this.#stopWorker(worker, error);
      });
      worker.on('exit', (code) => {
        const error = new Error(`The PDF renderer stopped (exit code ${code})`);
        reject(error);
        this.#stopWorker(worker, error);
      });
    });
    // Nobody may be waiting for the start; a failure reaches the jobs.
    this.#ready.catch(() => undefined);
    return worker;
  }

  #receive(message: _FromWorker): void {
    const job = this.#jobs.get(message.id);
    if (job === undefined) return; // a job given up on
    if (message.kind === 'page') {
      try {
        job.onPage(new MonoBitmap(message.width, message.height, message.bytes));
      } catch (error) {
        Atomics.store(job.stop, 0, 1);
        this.#jobs.delete(message.id);
        job.reject(error);
      }
    } else if (message.kind === 'done') {
      this.#jobs.delete(message.id);
      job.resolve();
    } else if (message.kind === 'error') {
      this.#jobs.delete(message.id);
      job.reject(message.error);
    }
  }

  /** Fails every job of `worker` with `error` and lets it go. */
  #stopWorker(worker: Worker, error: unknown): void {
    if (this.#worker !== worker) return;
    this.#worker = null;
    this.#ready = null;
    const jobs = [...this.#jobs.values()];
    this.#jobs.clear();
    for (const job of jobs) job.reject(error);
    void worker.terminate();
  }
}
