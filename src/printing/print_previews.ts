// The last prints as PNG images in the data folder, so staff can see on the screens what a printer
// was sent without walking to it. A preview is a convenience: keeping one never fails a print.
import { createHash } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { SerialQueue } from '../platform/serial_queue.ts';
import type { MonoBitmap } from './mono_bitmap.ts';

/** Options of {@link PrintPreviews}. */
export interface PrintPreviewsOptions {
  /** How many previews are kept; the oldest go first. As many as the screens' recent prints. */
  readonly count?: number;
  /** The most rows of one preview: a longer print keeps its top this long. */
  readonly maxRows?: number;
}

/** The file of one kept preview. */
export interface PreviewFile {
  readonly path: string;
  readonly size: number;
}

const _extension = '.png';

/** One chunk of a PNG stream: length, type, data and the CRC of type and data. */
function _chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  // Type and data in one running CRC, with no copy of the data.
  tail.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, tail]);
}

const _signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The bitmap as a one-bit grey PNG, one pixel per dot, black on white; at most `maxRows` rows (at
 * least one). The packed rows are PNG's own layout for one bit per pixel, with 1 for white: each row
 * is the bitmap's row inverted behind a filter byte.
 */
export function previewPng(bitmap: MonoBitmap, maxRows: number): Buffer {
  const rows = Math.max(1, Math.min(bitmap.height, maxRows));
  const { bytesPerRow, bytes } = bitmap;
  const raw = Buffer.alloc(rows * (bytesPerRow + 1), 0xff);
  for (let y = 0; y < Math.min(rows, bitmap.height); y++) {
    const to = y * (bytesPerRow + 1);
    raw[to] = 0;
    for (let i = 0, from = y * bytesPerRow; i < bytesPerRow; i++) raw[to + 1 + i] = ~bytes[from + i]! & 0xff;
  }
  for (let y = bitmap.height; y < rows; y++) raw[y * (bytesPerRow + 1)] = 0;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(bitmap.width, 0);
  header.writeUInt32BE(rows, 4);
  // Bit depth 1, grey, deflate, no filter method beyond the per-row byte, no interlace.
  header.set([1, 0, 0, 0, 0], 8);
  return Buffer.concat([
    _signature,
    _chunk('IHDR', header),
    _chunk('IDAT', deflateSync(raw)),
    _chunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * The previews of the last prints, one PNG file each in `folder`, named by a hash of the print's key
 * (a job id from the server is never a file name).
 */
export class PrintPreviews {
  readonly #folder: string;
  readonly #count: number;
  readonly #maxRows: number;
  /** File names, oldest first; read from the folder on first use. */
  #names: Promise<string[]> | null = null;
  /** Writes under way by file name, so a preview asked for right after its print is there. */
  readonly #writing = new Map<string, Promise<void>>();
  readonly #writes = new SerialQueue();

  constructor(folder: string, options: PrintPreviewsOptions = {}) {
    this.#folder = folder;
    this.#count = options.count ?? 20;
    this.#maxRows = options.maxRows ?? 20_000;
  }

  /**
   * Keeps the preview of the print `key` (the top {@link PrintPreviewsOptions.maxRows} rows of
   * `bitmap`) and drops the oldest beyond the count. Settles when written; never rejects.
   */
  keep(key: string, bitmap: MonoBitmap): Promise<void> {
    const name = _fileName(key);
    // One write at a time, in the order of the prints, so the oldest are the ones dropped; the image
    // is made there too, in a later turn than the print that asked for it.
    const write = this.#writes
      .run(async () => {
        await new Promise((resolve) => setImmediate(resolve));
        await this.#write(name, previewPng(bitmap, this.#maxRows));
      })
      .catch(() => undefined);
    this.#writing.set(name, write);
    void write.then(() => {
      if (this.#writing.get(name) === write) this.#writing.delete(name);
    });
    return write;
  }

  /** The kept preview of the print `key`, or null when there is none. */
  async file(key: string): Promise<PreviewFile | null> {
    const name = _fileName(key);
    await this.#writing.get(name);
    const file = path.join(this.#folder, name);
    const info = await stat(file).catch(() => null);
    return info?.isFile() ? { path: file, size: info.size } : null;
  }

  async #write(name: string, png: Buffer): Promise<void> {
    const names = await this.#known();
    await mkdir(this.#folder, { recursive: true, mode: 0o700 });
    // Written whole under another name first: a reader never sees half a file.
    const partial = path.join(this.#folder, `${name}.partial`);
    await writeFile(partial, png, { mode: 0o600 });
    await rename(partial, path.join(this.#folder, name));
    const at = names.indexOf(name);
    if (at >= 0) names.splice(at, 1);
    names.push(name);
    for (const old of names.splice(0, Math.max(0, names.length - this.#count))) {
      await rm(path.join(this.#folder, old), { force: true });
    }
  }

  /** The previews already in the folder, oldest first (a new process goes on from the last one's). */
  #known(): Promise<string[]> {
    this.#names ??= (async () => {
      const entries = await readdir(this.#folder).catch(() => [] as string[]);
      const found = await Promise.all(
        entries
          .filter((entry) => /^[0-9a-f]{32}\.png$/.test(entry))
          .map(async (entry) => {
            const info = await stat(path.join(this.#folder, entry)).catch(() => null);
            return { entry, time: info?.mtimeMs ?? 0 };
          }),
      );
      return found.sort((a, b) => a.time - b.time).map(({ entry }) => entry);
    })();
    return this.#names;
  }
}

function _fileName(key: string): string {
  return `${createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 32)}${_extension}`;
}
