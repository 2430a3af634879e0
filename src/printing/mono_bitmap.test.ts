/*
 * Pins down how RGBA images become packed one-bit rows, and how those rows are viewed, trimmed and
 * stacked. Small painted images go through fromRgba or fromPage, and the result is read back as
 * raw bytes, as lists of black columns or as shares of black dots. Exact bytes are expected where
 * the threshold alone decides; halftones and dotted rules are held to ranges of darkness instead.
 * fromRgba also serves as the reference for fromPage wherever the page handling must change
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../testing/seeded_random.ts';
import { MonoBitmap } from './mono_bitmap.ts';

type Rgba = readonly [number, number, number, number];
const black: Rgba = [0, 0, 0, 255];
const white: Rgba = [255, 255, 255, 255];

/** An RGBA image of `width` × `height` pixels, each coloured by `paint`. */
function image(width: number, height: number, paint: (x: number, y: number) => Rgba): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rgba.set(paint(x, y), (y * width + x) * 4);
  }
  return rgba;
}

/** The columns of one row whose bit is set. */
function blackColumns(bitmap: MonoBitmap, row: number): number[] {
  const columns: number[] = [];
  // Runs to the end of the packed row, padding included, so a stray bit beyond the width shows up
  // as an extra column. Column 9, for example, is read from byte 1 with mask 0x80 >> 1 = 0x40.
  for (let x = 0; x < bitmap.bytesPerRow * 8; x++) {
    if ((bitmap.bytes[row * bitmap.bytesPerRow + (x >> 3)]! & (0x80 >> (x & 7))) !== 0) columns.push(x);
  }
  return columns;
}

/** A bitmap of one byte per row (width 8) whose row `y` is `rows[y]`. */
function rowsOf(...rows: number[]): MonoBitmap {
  return new MonoBitmap(8, rows.length, Uint8Array.from(rows));
}

describe('MonoBitmap layout', () => {
  it.each([
    [0, 0],
    [1, 1],
    [8, 1],
    [9, 2],
    [384, 48],
    [576, 72],
    [2041, 256],
  ])('bytesFor(%i) is %i', (width, bytes) => {
    expect(MonoBitmap.bytesFor(width)).toBe(bytes);
    expect(MonoBitmap.blank(width, 3).bytes).toEqual(new Uint8Array(bytes * 3));
  });

  it.each([
    ['pixel 0 is the top bit of byte 0', 0, [0x80, 0x00]],
    ['pixel 7 is the low bit of byte 0', 7, [0x01, 0x00]],
    ['pixel 8 is the top bit of byte 1', 8, [0x00, 0x80]],
    ['pixel 9 is bit 0x40 of byte 1', 9, [0x00, 0x40]],
    ['pixel 15 is the low bit of byte 1', 15, [0x00, 0x01]],
  ])('%s', (_name, dot, bytes) => {
    const bitmap = MonoBitmap.fromRgba(
      image(16, 1, (x) => (x === dot ? black : white)),
      16,
      1,
      16,
    );
    expect([...bitmap.bytes]).toEqual(bytes);
  });

  it.each([
    ['a source as wide as the bitmap', 10],
    ['a wider source cut at the width', 16],
  ])('width 10 from %s leaves the six padding bits of each row clear', (_name, sourceWidth) => {
    const bitmap = MonoBitmap.fromRgba(
      image(sourceWidth, 2, () => black),
      10,
      2,
      sourceWidth,
    );
    // Ten dots fill byte 0 and the top two bits of byte 1, 0xc0. The other six must stay 0 even
    // when the source has pixels there, because trimmed() finds blank rows by comparing whole
    // bytes or words with zero.
    expect(bitmap.bytesPerRow).toBe(2);
    expect([...bitmap.bytes]).toEqual([0xff, 0xc0, 0xff, 0xc0]);
  });

  it('starts each row at its own byte when the source rows are wider than the bitmap rows', () => {
    const dots = new Set(['0,0', '9,1', '11,2']);
    const bitmap = MonoBitmap.fromRgba(
      image(12, 3, (x, y) => (dots.has(`${x},${y}`) ? black : white)),
      10,
      3,
      12,
    );
    expect([...bitmap.bytes]).toEqual([0x80, 0x00, 0x00, 0x40, 0x00, 0x00]);
  });

  it('rejects a buffer that does not hold exactly its rows', () => {
    expect(() => new MonoBitmap(10, 3, new Uint8Array(5))).toThrow(RangeError);
    expect(() => new MonoBitmap(10, 3, new Uint8Array(7))).toThrow(RangeError);
    expect(() => MonoBitmap.blank(-8, 1)).toThrow(RangeError);
  });
});

describe('MonoBitmap.fromRgba thresholding', () => {
  it.each<[string, Rgba, boolean]>([
    ['opaque grey 169 prints', [169, 169, 169, 255], true],
    ['opaque grey 170 stays white', [170, 170, 170, 255], false],
    ['opaque white stays white', white, false],
    ['opaque black prints', black, true],
    ['a transparent black pixel stays white', [0, 0, 0, 0], false],
    ['a transparent pixel stays white whatever its colour bytes', [1, 2, 3, 0], false],
    ['pure red (luminance 76) prints', [255, 0, 0, 255], true],
    ['pure green (luminance 149) prints', [0, 255, 0, 255], true],
    ['pure blue (luminance 29) prints', [0, 0, 255, 255], true],
    ['yellow (luminance 225) stays white', [255, 255, 0, 255], false],
    [
      'luminance 146.886 is floored to 146 before compositing at alpha 200 and prints',
      [147, 147, 146, 200],
      true,
    ],
    ['black at alpha 85 composites to exactly 170 and stays white', [0, 0, 0, 85], false],
    ['black at alpha 86 composites to 169 and prints', [0, 0, 0, 86], true],
    ['black at alpha 128 composites to 127 and prints', [0, 0, 0, 128], true],
    ['grey 100 at alpha 140 composites to 169.9, floored to 169, and prints', [100, 100, 100, 140], true],
    ['white at alpha 1 stays white', [255, 255, 255, 1], false],
  ])('%s', (_name, pixel, prints) => {
    // A pixel prints when lum × alpha + 255 × (255 − alpha) is below 170 × 255 = 43350. Black at
    // alpha 85 gives exactly 43350 and stays white; at alpha 86 it gives 43095 and prints. The
    // 146.886 case shows that luminance is floored first: 146 × 200 + 14025 = 43225 prints, while
    // the unfloored value would give 43402.2 and stay white.
    const bitmap = MonoBitmap.fromRgba(Uint8Array.from(pixel), 1, 1, 1);
    expect(bitmap.bytes[0]).toBe(prints ? 0x80 : 0x00);
  });

  // Every third source column is black, so a shift or a stretch shows in the printed columns.
  it.each([
    ['570 pixels are centred with 3 white dots on the left', 570, 3],
    ['575 pixels get no offset; the spare dot is on the right', 575, 0],
    ['576 pixels fill the row', 576, 0],
    ['577 pixels lose their last column', 577, 0],
    ['580 pixels lose columns 576 to 579, unscaled', 580, 0],
  ])('%s', (_name, sourceWidth, offset) => {
    const bitmap = MonoBitmap.fromRgba(
      image(sourceWidth, 2, (x) => (x % 3 === 0 || x >= 576 ? black : white)),
      576,
      2,
      sourceWidth,
    );
    const expected: number[] = [];
    for (let x = 0; x < Math.min(sourceWidth, 576); x++) if (x % 3 === 0) expected.push(offset + x);
    expect(bitmap.width).toBe(576);
    expect(bitmap.bytes.length).toBe(144);
    expect(blackColumns(bitmap, 0)).toEqual(expected);
    expect(blackColumns(bitmap, 1)).toEqual(expected);
  });

  it('centres a fully black 570-pixel image in columns 3 to 572', () => {
    const row = MonoBitmap.fromRgba(
      image(570, 1, () => black),
      576,
      1,
      570,
    ).bytes;
    // Columns 0 to 2 are white, which leaves 0x1f in byte 0. Byte 71 holds columns 568 to 575, of
    // which 568 to 572 are black: 0xf8.
    expect(row[0]).toBe(0x1f);
    expect(row.subarray(1, 71).every((byte) => byte === 0xff)).toBe(true);
    expect(row[71]).toBe(0xf8);
  });

  it.each([
    ['one byte short', 2, 2, 15],
    ['empty, for one row', 2, 1, 0],
    ['wide enough for the bitmap but not for the source rows', 2, 2, 12],
  ])('fails with a RangeError for a buffer %s', (_name, sourceWidth, height, length) => {
    // The size needed follows from the source width, not from the dots drawn. In the 12-byte case
    // the last pixel drawn ends at byte 11, yet two rows of two pixels take 16 bytes, so the
    // buffer is refused.
    expect(() => MonoBitmap.fromRgba(new Uint8Array(length), 1, height, sourceWidth)).toThrow(RangeError);
  });

  it.each([
    ['narrower, centred', 37, 40],
    ['wider, cut on the right, a part of a byte left over', 43, 40],
    ['as wide, whole bytes only', 64, 64],
  ])(
    'gives the bits of the plain formula, on word boundaries or not, for an image %s',
    (_case, sourceWidth, width) => {
      // Paper, transparent dots, tinted whites, and random colours and alphas around the threshold.
      const random = seededRandom(sourceWidth);
      const byte = () => Math.floor(random() * 256);
      const paint = (x: number, y: number): Rgba => {
        const kind = (x * 7 + y * 3) % 11;
        if (kind < 4) return white;
        if (kind === 4) return [byte(), byte(), byte(), 0];
        // One step of blue below white misses the shortcut for pixels equal to 0xffffffff, so it
        // has to come out white by the luminance formula.
        if (kind === 5) return [255, 255, 254, 255];
        return [byte(), byte(), byte(), kind < 9 ? 255 : byte()];
      };
      const height = 9;
      const aligned = image(sourceWidth, height, paint);
      // The same pixels moved one byte along. fromRgba reads whole pixels as 32-bit words only
      // from a byte offset divisible by 4 on a little-endian machine, so the view at offset 1
      // takes the byte-by-byte loop instead. The image is copied, not painted again, because paint
      // would draw new random values.
      const shifted = new Uint8Array(aligned.length + 1);
      shifted.set(aligned, 1);
      // The conversion written out pixel by pixel, as simply as it is defined.
      const expected = MonoBitmap.blank(width, height);
      const offset = sourceWidth < width ? (width - sourceWidth) >> 1 : 0;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < Math.min(sourceWidth, width); x++) {
          const [r, g, b, a] = aligned.subarray((y * sourceWidth + x) * 4);
          if (a === 0) continue;
          const lum = Math.floor((r! * 299 + g! * 587 + b! * 114) / 1000);
          if (Math.floor((lum * a! + 255 * (255 - a!)) / 255) < 170) {
            expected.bytes[y * expected.bytesPerRow + ((offset + x) >> 3)]! |= 0x80 >> ((offset + x) & 7);
          }
        }
      }
      const fast = MonoBitmap.fromRgba(aligned, width, height, sourceWidth);
      const plain = MonoBitmap.fromRgba(shifted.subarray(1), width, height, sourceWidth);
      expect(fast.bytes.some((value) => value !== 0)).toBe(true);
      expect(fast.bytes).toEqual(expected.bytes);
      expect(plain.bytes).toEqual(expected.bytes);
    },
  );

  it('converts an image of height 0 from an empty buffer', () => {
    const bitmap = MonoBitmap.fromRgba(new Uint8Array(0), 576, 0, 580);
    expect([bitmap.width, bitmap.height, bitmap.bytes.length]).toEqual([576, 0, 0]);
  });
});

describe('MonoBitmap views and stacking', () => {
  it('rows(2, 4) of 6 rows is a 2-row view over the same buffer', () => {
    const parent = new MonoBitmap(
      10,
      6,
      Uint8Array.from({ length: 12 }, (_, i) => i + 1),
    );
    const view = parent.rows(2, 4);
    expect([view.width, view.height]).toEqual([10, 2]);
    expect([...view.bytes]).toEqual([5, 6, 7, 8]);
    expect(view.bytes.buffer).toBe(parent.bytes.buffer);
    expect(view.bytes.byteOffset).toBe(4);
    // A view of a view is taken relative to its own rows.
    expect([...view.rows(1, 2).bytes]).toEqual([7, 8]);
  });

  it.each([
    [-1, 2],
    [0, 7],
    [4, 3],
    [7, 7],
    [0.5, 2],
  ])('rows(%s, %s) of 6 rows is a RangeError', (start, end) => {
    expect(() => rowsOf(1, 2, 3, 4, 5, 6).rows(start, end)).toThrow(RangeError);
  });

  it.each([
    ['an all-white bitmap trims to nothing', rowsOf(0, 0, 0, 0), []],
    ['a single dot in row 5 of 10 leaves that row', rowsOf(0, 0, 0, 0, 0, 0x10, 0, 0, 0, 0), [0x10]],
    ['blank rows between printed rows stay', rowsOf(0, 0, 1, 0, 0, 2, 0), [1, 0, 0, 2]],
    ['a bitmap printed at both ends is unchanged', rowsOf(1, 0, 2), [1, 0, 2]],
    ['a bitmap of height 0 stays empty', rowsOf(), []],
  ])('trimmed: %s', (_name, bitmap, rows) => {
    // On an all-white bitmap the top search runs to the height and the bottom search stops there
    // at once, which leaves an empty view, still over the same buffer.
    const trimmed = bitmap.trimmed();
    expect(trimmed.height).toBe(rows.length);
    expect([...trimmed.bytes]).toEqual(rows);
    expect(trimmed.bytes.buffer).toBe(bitmap.bytes.buffer);
  });

  it('trims whole rows of a multi-byte width and keeps the row it cuts into', () => {
    const bitmap = new MonoBitmap(16, 3, Uint8Array.of(0, 0, 0, 1, 0, 0));
    const trimmed = bitmap.trimmed();
    expect([trimmed.height, ...trimmed.bytes]).toEqual([1, 0, 1]);
    expect(trimmed.bytes.byteOffset).toBe(2);
  });

  it.each([
    ['four-byte words, a dot in the second word of a row', 64],
    ['rows that are not whole words', 40],
  ])('trims rows compared as %s', (_case, width) => {
    // 8 bytes at width 64, so rows are compared as 32-bit words; 5 at width 40, where the
    // comparison falls back to single bytes. The view from row 1 starts at byte 8 or 5.
    const bytesPerRow = width / 8;
    // Five rows; a dot only in the last byte of rows 2 and 3; seen whole and as a view from row 1.
    const bytes = new Uint8Array(bytesPerRow * 5);
    // The last byte of row 2: at width 64 that is byte 23, in the row's second word, so a test of
    // the first word alone would take the row for blank.
    bytes[bytesPerRow * 3 - 1] = 1;
    bytes[bytesPerRow * 4 - 1] = 1;
    const bitmap = new MonoBitmap(width, 5, bytes);
    for (const view of [bitmap, bitmap.rows(1, 5)]) {
      const trimmed = view.trimmed();
      expect(trimmed.height).toBe(2);
      // Rows 2 and 3 of the buffer, whichever view they were trimmed from.
      expect(trimmed.bytes.byteOffset).toBe(2 * bytesPerRow);
    }
  });

  it('stacks pages in order into one new buffer, copying views as they lie', () => {
    const first = rowsOf(1, 2, 3);
    // The 9s lie just outside the view; they would appear in the result if the whole buffer behind
    // it were copied.
    const second = rowsOf(9, 4, 5, 6, 7, 8, 9).rows(1, 6);
    const stacked = MonoBitmap.stacked([first, second], 8);
    expect([stacked.width, stacked.height]).toEqual([8, 8]);
    expect([...stacked.bytes]).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(stacked.bytes.buffer).not.toBe(first.bytes.buffer);
    expect(stacked.bytes.buffer).not.toBe(second.bytes.buffer);
  });

  it('stacks an empty list into an empty bitmap of the given width', () => {
    const stacked = MonoBitmap.stacked([], 576);
    expect([stacked.width, stacked.height, stacked.bytesPerRow, stacked.bytes.length]).toEqual([
      576, 0, 72, 0,
    ]);
  });
});

describe('MonoBitmap.fromPage', () => {
  const grey = (value: number): Rgba => [value, value, value, 255];
  // The fraction of black dots in columns `from` to `to` − 1 over the given rows: 0 is all white,
  // 1 solid black.
  const share = (bitmap: MonoBitmap, rows: readonly number[], from = 0, to = bitmap.width) => {
    let count = 0;
    for (const row of rows) count += blackColumns(bitmap, row).filter((x) => x >= from && x < to).length;
    return count / (rows.length * (to - from));
  };

  it('gives the threshold dots where a page has dark ink and its smoothed edges only', () => {
    // Black strokes with a light edge on either side, as text and lines come out of the renderer.
    const rgba = image(40, 12, (x, y) =>
      x % 10 === 4 ? black : x % 10 === 3 || x % 10 === 5 ? grey(y % 2 === 0 ? 200 : 230) : white,
    );
    const page = MonoBitmap.fromPage(rgba, 40, 12, 40);
    // The edge greys 200 and 230 lie in the light range from 170 up to 240, so they would gather
    // ink if they stood alone. Each sits right beside a black stroke, within the two-dot reach, so
    // none is printed.
    expect(page.bytes).toEqual(MonoBitmap.fromRgba(rgba, 40, 12, 40).bytes);
  });

  it.each([
    ['a light-grey rule', 200, 0.15, 0.3],
    ['a very light rule', 235, 0.02, 0.12],
  ])('prints %s, which the threshold drops, as a dotted line', (_case, value, low, high) => {
    const rgba = image(200, 8, (_x, y) => (y === 3 || y === 4 ? grey(value) : white));
    expect(MonoBitmap.fromRgba(rgba, 200, 8, 200).bytes.every((byte) => byte === 0)).toBe(true);
    const page = MonoBitmap.fromPage(rgba, 200, 8, 200);
    // Each pixel adds 255 − grey to a running sum, and a dot falls for every 255 gathered. Grey
    // 200 adds 55, about 0.22 of the dots; grey 235 adds 20, about 0.08.
    expect(share(page, [3, 4])).toBeGreaterThan(low);
    expect(share(page, [3, 4])).toBeLessThan(high);
    // Both rows of the rule carry dots, and nothing is printed off it.
    expect(blackColumns(page, 3).length).toBeGreaterThan(0);
    // Row 4 lies within two dots of row 3, whose dots do not suppress it: nearness is judged by
    // the dots the threshold made, worked out before any light ink is printed.
    expect(blackColumns(page, 4).length).toBeGreaterThan(0);
    for (const row of [0, 1, 2, 5, 6, 7]) expect(blackColumns(page, row)).toEqual([]);
  });

  it('leaves paper-white greys (240 and lighter) white', () => {
    // 240 is the first grey that counts as paper, since the light range stops just below it; one
    // step darker would be printed as sparse dots.
    const rgba = image(64, 4, () => grey(240));
    expect(MonoBitmap.fromPage(rgba, 64, 4, 64).bytes.every((byte) => byte === 0)).toBe(true);
  });

  it('halftones the tones inside a photo box and thresholds everything outside it', () => {
    // Black columns 0 … 15, then a ramp from black to white under a photo box over columns 16 … 95.
    const rgba = image(96, 40, (x) => (x < 16 ? black : grey(Math.round(((x - 16) / 63) * 255))));
    const box = { left: 16, top: 0, right: 96, bottom: 40 };
    const page = MonoBitmap.fromPage(rgba, 96, 40, 96, [box]);
    const threshold = MonoBitmap.fromRgba(rgba, 96, 40, 96);
    const rows = Array.from({ length: 40 }, (_, y) => y);
    for (const y of rows) {
      expect(blackColumns(page, y).filter((x) => x < 16)).toEqual(
        blackColumns(threshold, y).filter((x) => x < 16),
      );
    }
    // Dark on the left of the box, light on the right, and no solid block anywhere in it.
    const strips = [16, 32, 48, 64].map((from) => share(page, rows, from, from + 16));
    expect(strips[0]).toBeGreaterThan(strips[3]! + 0.3);
    // The threshold alone would fail both bounds: the first strip's greys, 0 to 61, would print
    // solid, and the last strip's, 194 and up, not at all.
    for (const strip of strips) {
      expect(strip).toBeGreaterThan(0.05);
      expect(strip).toBeLessThan(0.95);
    }
  });

  it('keeps a black-and-white area inside a photo box exactly as the threshold draws it', () => {
    const rgba = image(64, 16, (x, y) => (((x >> 2) + (y >> 2)) % 2 === 0 ? black : white));
    const page = MonoBitmap.fromPage(rgba, 64, 16, 64, [{ left: 0, top: 0, right: 64, bottom: 16 }]);
    // Pure black and pure white leave no error to pass on: 0 prints with error 0 and 255 stays
    // white with error 255 − 255 = 0, so diffusion redraws the same squares.
    expect(page.bytes).toEqual(MonoBitmap.fromRgba(rgba, 64, 16, 64).bytes);
  });

  it('places a photo box of a narrower, centred image at its offset and clips one past the edges', () => {
    const rgba = image(20, 10, () => grey(128));
    // The box is in source pixels and is clipped to the image, columns 0 to 19; the offset (24 −
    // 20) >> 1 = 2 then moves it to columns 2 to 21.
    const page = MonoBitmap.fromPage(rgba, 24, 10, 20, [{ left: -5, top: -5, right: 30, bottom: 30 }]);
    const rows = Array.from({ length: 10 }, (_, y) => y);
    expect(share(page, rows, 0, 2) + share(page, rows, 22, 24)).toBe(0);
    // Grey 128 is 127 / 255, about half ink; the threshold alone would print it solid.
    expect(share(page, rows, 2, 22)).toBeGreaterThan(0.4);
    expect(share(page, rows, 2, 22)).toBeLessThan(0.6);
  });
});
