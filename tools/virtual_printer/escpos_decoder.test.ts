/*
 * Checks that ESC/POS byte streams decode into the expected commands, and that those commands join
 * into the expected copy images. The streams are assembled here from literal bytes and small
 * helpers, so no real encoder takes part. The first suite compares command lists with raster data
 * reduced to its length. The second runs the decoder and then joins its commands, so a decoding
 * error can fail it too; it compares one image byte by byte and otherwise looks at heights and
 * cuts.
 */
import { describe, expect, it } from 'vitest';
import { decodeEscPos, isBlack, printedCopies } from './escpos_decoder.ts';
import type { EscPosCommand } from './escpos_decoder.ts';

/**
 * Each part is spread into a plain array first, because flatMap flattens arrays but not typed
 * arrays.
 */
const bytes = (...parts: (number[] | Uint8Array)[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => [...p]));

/** A bitmap of `rows` rows of 72 bytes whose row y has its dot y % 576 black: rows tell apart. */
function diagonal(rows: number, bytesPerRow = 72): Uint8Array {
  const image = new Uint8Array(rows * bytesPerRow);
  for (let y = 0; y < rows; y++) {
    // At 72 bytes per row the pattern repeats after 576 rows, at 2 bytes after 16.
    const x = y % (bytesPerRow * 8);
    // The top bit is the leftmost dot. Row 10 has x = 10, so byte 1 of the row gets 0x80 >> 2 =
    // 0x20.
    image[y * bytesPerRow + (x >> 3)] = 0x80 >> (x & 7);
  }
  return image;
}

/**
 * GS v 0 with mode 0, then bytes per row and row count, each low byte first. For 72 bytes and 160
 * rows the sizes are 48 00 a0 00 in hexadecimal, followed by 11520 bytes of image.
 */
const band = (image: Uint8Array, bytesPerRow: number, from: number, to: number): number[] => [
  0x1d,
  0x76,
  0x30,
  0x00,
  bytesPerRow & 0xff,
  bytesPerRow >> 8,
  (to - from) & 0xff,
  (to - from) >> 8,
  ...image.subarray(from * bytesPerRow, to * bytesPerRow),
];

// The bands of a page of `image`, as the encoder sends them: at most 160 rows each.
function bands(image: Uint8Array, bytesPerRow: number): number[] {
  const rows = image.length / bytesPerRow;
  const out: number[] = [];
  // The last band takes what remains: 200 rows give 0 to 160 and 160 to 200. An image without rows
  // gives no band at all.
  for (let r = 0; r < rows; r += 160) out.push(...band(image, bytesPerRow, r, Math.min(r + 160, rows)));
  return out;
}

// Raster data is compared by its size; the images are checked through printedCopies.
const shape = (commands: EscPosCommand[]): unknown[] =>
  commands.map((c) => (c.kind === 'raster' ? { ...c, data: c.data.length } : c));

/**
 * More than 160 rows, so that the page needs a second, shorter band.
 */
const page200 = diagonal(200);

describe('decodeEscPos', () => {
  // Two rows rest on finer rules. An unmatched ESC advances the decoder by a single byte, so 1b 99
  // and 1d 76 31 merge into one unknown run. Cut mode 1 carries no feed byte and reports null,
  // while mode 66 reports its 0.
  it.each<[string, Uint8Array, unknown[]]>([
    ['an empty stream has no commands', bytes([]), []],
    [
      'the 576 × 200 page with a cutter: two bands of 160 and 40 rows',
      bytes(
        [0x1b, 0x40, 0x1b, 0x33, 0x00],
        bands(page200, 72),
        [0x1b, 0x32, 0x1b, 0x64, 0x03, 0x1d, 0x56, 0x42, 0x00],
      ),
      [
        { kind: 'initialize' },
        { kind: 'lineSpacing', dots: 0 },
        { kind: 'raster', mode: 0, bytesPerRow: 72, rows: 160, data: 11520 },
        { kind: 'raster', mode: 0, bytesPerRow: 72, rows: 40, data: 2880 },
        { kind: 'defaultLineSpacing' },
        { kind: 'feed', lines: 3 },
        { kind: 'cut', mode: 66, feed: 0 },
      ],
    ],
    [
      'status query, drawer kick, beep and a cut without feed amount',
      bytes([0x10, 0x04, 0x02, 0x1b, 0x70, 0x00, 0x19, 0xfa, 0x1b, 0x42, 0x03, 0x02, 0x1d, 0x56, 0x01]),
      [
        { kind: 'statusQuery', n: 2 },
        { kind: 'drawerKick', pin: 0, onTime: 25, offTime: 250 },
        { kind: 'beep', times: 3, duration: 2 },
        { kind: 'cut', mode: 1, feed: null },
      ],
    ],
    [
      'bytes of no known command form one run each, between the commands',
      bytes([0x41, 0x42, 0x1b, 0x40, 0x1b, 0x99, 0x1d, 0x76, 0x31, 0x1b, 0x32]),
      [
        { kind: 'unknown', bytes: bytes([0x41, 0x42]) },
        { kind: 'initialize' },
        { kind: 'unknown', bytes: bytes([0x1b, 0x99, 0x1d, 0x76, 0x31]) },
        { kind: 'defaultLineSpacing' },
      ],
    ],
    [
      'a raster band cut short by the end of the stream is reported truncated',
      bytes([0x1b, 0x40], band(page200, 72, 0, 160).slice(0, 100)),
      [{ kind: 'initialize' }, { kind: 'truncated', bytes: bytes(band(page200, 72, 0, 160).slice(0, 100)) }],
    ],
    [
      'a lone ESC at the end is truncated, after the unknown run before it',
      bytes([0x41, 0x1b]),
      [
        { kind: 'unknown', bytes: bytes([0x41]) },
        { kind: 'truncated', bytes: bytes([0x1b]) },
      ],
    ],
    [
      'a cut missing its feed amount is truncated',
      bytes([0x1d, 0x56, 0x42]),
      [{ kind: 'truncated', bytes: bytes([0x1d, 0x56, 0x42]) }],
    ],
  ])('%s', (_name, stream, expected) => {
    // Only raster data is shortened; the bytes of unknown and truncated entries are still compared
    // in full.
    expect(shape(decodeEscPos(stream))).toEqual(expected);
  });
});

describe('printedCopies', () => {
  it('joins the bands of the worked example into one 576 × 200 image, rows in order', () => {
    const stream = bytes(
      [0x1b, 0x40, 0x1b, 0x33, 0x00],
      bands(page200, 72),
      [0x1b, 0x32, 0x1b, 0x64, 0x03, 0x1d, 0x56, 0x42, 0x00],
    );
    const [copy, ...rest] = printedCopies(decodeEscPos(stream));
    // Nothing may follow the first copy: a feed directly before a cut must not end a copy of its
    // own.
    expect(rest).toEqual([]);
    expect(copy).toMatchObject({ width: 576, height: 200, bytesPerRow: 72, cut: true });
    expect(copy!.bytes).toEqual(page200);
    // The first and last rows, and the two on either side of the seam between the bands. A lost or
    // repeated row at the seam would shift the diagonal from row 160 on.
    for (const y of [0, 159, 160, 199]) {
      expect(isBlack(copy!, y, y)).toBe(true);
      expect(isBlack(copy!, y + 1, y)).toBe(false);
    }
  });

  // The cutter rows feed and then cut, which ends one copy, not two. Without a cutter the feed is
  // followed by a beep or the end of the stream, so the feed itself ends the copy. The last row
  // has neither, and its 7 rows come out only because leftovers are collected at the end.
  it.each<[string, number[], { height: number; cut: boolean }[]]>([
    [
      'two cut copies, each ending at its own cut',
      [0x1b, 0x40, ...copyOf(3, true), ...copyOf(5, true)],
      [
        { height: 3, cut: true },
        { height: 5, cut: true },
      ],
    ],
    [
      'without a cutter each copy ends at its feed',
      [0x1b, 0x40, 0x1b, 0x42, 0x03, 0x02, ...copyOf(2, false), 0x1b, 0x42, 0x03, 0x02, ...copyOf(4, false)],
      [
        { height: 2, cut: false },
        { height: 4, cut: false },
      ],
    ],
    [
      'a page of height 0 still is a copy, fed and cut',
      [0x1b, 0x40, ...copyOf(0, true)],
      [{ height: 0, cut: true }],
    ],
    ['no copies: initialize and drawer kick only', [0x1b, 0x40, 0x1b, 0x70, 0x00, 0x19, 0xfa], []],
    [
      'bands with no copy end yet form a last uncut copy',
      [0x1b, 0x40, ...band(diagonal(7, 2), 2, 0, 7)],
      [{ height: 7, cut: false }],
    ],
  ])('%s', (_name, stream, expected) => {
    const copies = printedCopies(decodeEscPos(Uint8Array.from(stream)));
    expect(copies.map(({ height, cut }) => ({ height, cut }))).toEqual(expected);
  });
});

// One copy as the encoder sends it, of a `rows`-row page 16 dots wide.
function copyOf(rows: number, cutter: boolean): number[] {
  // The tables above call this while the suites are being collected, which works because function
  // declarations are hoisted; a const arrow function here would throw.
  const image = diagonal(rows, 2);
  return [
    0x1b,
    0x33,
    0x00,
    ...bands(image, 2),
    0x1b,
    0x32,
    0x1b,
    0x64,
    cutter ? 3 : 5,
    ...(cutter ? [0x1d, 0x56, 0x42, 0x00] : []),
  ];
}
