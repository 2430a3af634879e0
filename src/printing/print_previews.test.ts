/*
 * Exercises the preview store against real folders on disk: what a kept print looks like as a PNG,
 * which prints stay, how files are named and what happens when writing fails. Each test gets its
 * own temporary folder, removed after it. Bitmaps are built by hand and the files decoded again
 * with pngjs, so the dots are compared as pixels.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { MonoBitmap } from './mono_bitmap.ts';
import { PrintPreviews } from './print_previews.ts';

const folders: string[] = [];
/**
 * Gives a path that does not exist yet inside a fresh temporary folder, so the store has to create
 * it. Only the outer folder is remembered for removal.
 */
function folder(): string {
  const made = mkdtempSync(path.join(tmpdir(), 'previews-test-'));
  folders.push(made);
  return path.join(made, 'previews');
}

afterEach(() => {
  // The splice empties the list as it hands the names over, so no later test tries to remove them
  // again.
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

/** A bitmap 10 dots wide with its dot `mark` set in every row. */
const bitmap = (rows: number, mark = 0) => {
  // Ten dots need two bytes a row, with the leftmost dot in the highest bit. Mark 9 goes to byte 9
  // >> 3 = 1 as 0x80 >> 1 = 0x40.
  const bytes = new Uint8Array(2 * rows);
  for (let y = 0; y < rows; y++) bytes[y * 2 + (mark >> 3)] = 0x80 >> (mark & 7);
  return new MonoBitmap(10, rows, bytes);
};

/** The black pixels of a PNG file as [x, y] pairs. */
function blackPixels(file: string): [number, number][] {
  const png = PNG.sync.read(readFileSync(file));
  const found: [number, number][] = [];
  for (let y = 0; y < png.height; y++) {
    // pngjs decodes to four bytes a pixel; the red one is enough to tell black from white.
    for (let x = 0; x < png.width; x++) if (png.data[(y * png.width + x) * 4] === 0) found.push([x, y]);
  }
  return found;
}

describe('PrintPreviews', () => {
  it('keeps a print as a PNG of its dots, one pixel per dot, and finds it by its key', async () => {
    const previews = new PrintPreviews(folder());
    await previews.keep('job-1', bitmap(3, 9));
    const file = (await previews.file('job-1'))!;
    expect(blackPixels(file.path)).toEqual([
      [9, 0],
      [9, 1],
      [9, 2],
    ]);
    expect(file.size).toBe(statSync(file.path).size);
    // The mask drops the file type bits; what is left lets only the owner read and write.
    expect(statSync(file.path).mode & 0o777).toBe(0o600);
    expect(await previews.file('job-2')).toBeNull();
  });

  it('answers a preview asked for while it is still being written', async () => {
    const previews = new PrintPreviews(folder());
    // Deliberately not awaited: the lookup below has to wait for the write under way instead of
    // answering null.
    void previews.keep('job-1', bitmap(2));
    expect(await previews.file('job-1')).not.toBeNull();
  });

  it('keeps the newest only, and a new process goes on from what the last one kept', async () => {
    const where = folder();
    const first = new PrintPreviews(where, { count: 2 });
    for (const key of ['a', 'b', 'c']) await first.keep(key, bitmap(1));
    expect(await first.file('a')).toBeNull();
    expect(readdirSync(where)).toHaveLength(2);
    const next = new PrintPreviews(where, { count: 2 });
    await next.keep('d', bitmap(1));
    // The second store began with b and c on disk, so d makes three and the oldest has to go. It
    // would still be there if the store counted only its own prints.
    expect(await next.file('b')).toBeNull();
    expect((await Promise.all(['c', 'd'].map((key) => next.file(key)))).every((file) => file !== null)).toBe(
      true,
    );
  });

  it('cuts a long print to its top rows and names files by a hash, whatever the key says', async () => {
    const where = folder();
    const previews = new PrintPreviews(where, { maxRows: 4 });
    await previews.keep('../../etc/passwd', bitmap(10));
    const [name] = readdirSync(where);
    expect(name).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(PNG.sync.read(readFileSync(path.join(where, name!))).height).toBe(4);
  });

  it('never fails a print when the folder cannot be written', async () => {
    // The folder's parent is a file.
    const parent = folder();
    // A folder cannot be created beneath a plain file, so the write fails whatever rights the
    // test's user has.
    writeFileSync(path.dirname(parent) + '/file', '');
    const previews = new PrintPreviews(path.join(path.dirname(parent), 'file', 'previews'));
    await expect(previews.keep('job-1', bitmap(1))).resolves.toBeUndefined();
    expect(await previews.file('job-1')).toBeNull();
  });
});
