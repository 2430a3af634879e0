/*
 * Checks the streams of `escPosPage` in two ways: against exact bytes where offsets and header
 * fields matter, and through `decode`, which turns a stream back into command names and image
 * bytes, where order and repetition matter. `counting` supplies bitmaps with recognisable bytes,
 * so the image that comes back can be compared with the one sent. Most cases use a width of 8,
 * which makes a row one byte and keeps the offsets easy to work out.
 */
import { describe, expect, it } from 'vitest';
import { escPosPage } from './escpos.ts';
import { MonoBitmap } from './mono_bitmap.ts';

type Flags = { hasCutter: boolean; hasBuzzer: boolean; opensDrawer: boolean };
const plain: Flags = { hasCutter: false, hasBuzzer: false, opensDrawer: false };
const cutter: Flags = { ...plain, hasCutter: true };

function bytes(hex: string): number[] {
  return hex.split(' ').map((pair) => parseInt(pair, 16));
}

/** A bitmap whose bytes count up from 1, so every misplaced byte shows. */
function counting(width: number, height: number): MonoBitmap {
  // Values wrap at 8 bits: index 254 holds ff, index 255 holds 00, and index 256 starts again at
  // 01.
  const size = MonoBitmap.bytesFor(width) * height;
  return new MonoBitmap(
    width,
    height,
    Uint8Array.from({ length: size }, (_, i) => (i + 1) & 0xff),
  );
}

/**
 * No entry is the beginning of another, so the order of the table does not affect the match.
 * Parameters are part of each entry: a feed of 4 would match nothing and make `decode` throw.
 */
const _fixed: readonly [string, string][] = [
  ['ESC @', '1b 40'],
  ['kick', '1b 70 00 19 fa'],
  ['beep', '1b 42 03 02'],
  ['ESC 3 0', '1b 33 00'],
  ['ESC 2', '1b 32'],
  ['feed 3', '1b 64 03'],
  ['feed 5', '1b 64 05'],
  ['cut', '1d 56 42 00'],
];

/** Splits a stream into its commands, naming raster bands `raster X×Y` and gathering their image bytes. */
function decode(stream: Uint8Array): { commands: string[]; image: number[] } {
  const commands: string[] = [];
  const image: number[] = [];
  let at = 0;
  next: while (at < stream.length) {
    for (const [name, hex] of _fixed) {
      const command = bytes(hex);
      // Reading past the end gives undefined, which equals no byte, so a command cut off at the
      // end does not match.
      if (command.every((byte, i) => stream[at + i] === byte)) {
        commands.push(name);
        at += command.length;
        continue next;
      }
    }
    if (bytes('1d 76 30 00').every((byte, i) => stream[at + i] === byte) && at + 8 <= stream.length) {
      // Both sizes are sent low byte first, x in bytes and y in rows: 48 00 is 72 bytes, or 576
      // dots.
      const x = stream[at + 4]! | (stream[at + 5]! << 8);
      const y = stream[at + 6]! | (stream[at + 7]! << 8);
      const data = stream.subarray(at + 8, at + 8 + x * y);
      // `subarray` stops silently at the end of the stream, so only the length reveals missing
      // image bytes.
      if (data.length !== x * y) throw new Error(`raster band at ${at} is cut short`);
      commands.push(`raster ${x}×${y}`);
      image.push(...data);
      // Jumping over the image keeps its bytes from being read as commands.
      at += 8 + x * y;
      continue;
    }
    throw new Error(`unknown byte 0x${stream[at]!.toString(16)} at ${at}`);
  }
  return { commands, image };
}

describe('escPosPage', () => {
  it('encodes the 576 × 200 page with a cutter as 14,430 bytes, byte for byte', () => {
    const bitmap = counting(576, 200);
    // A row is 576 / 8 = 72 bytes, so the first band of 160 rows (a0) holds 11,520 bytes and the
    // remaining 40 rows (28) hold 2,880. Commands and the two headers add 30 bytes to the 14,400
    // of the image.
    const expected = [
      ...bytes('1b 40 1b 33 00 1d 76 30 00 48 00 a0 00'),
      ...bitmap.bytes.subarray(0, 11_520),
      ...bytes('1d 76 30 00 48 00 28 00'),
      ...bitmap.bytes.subarray(11_520, 14_400),
      ...bytes('1b 32 1b 64 03 1d 56 42 00'),
    ];
    const stream = escPosPage(bitmap, cutter, 1, false);
    expect(stream.length).toBe(14_430);
    expect([...stream]).toEqual(expected);
  });

  it('ends the same page without a cutter with a longer feed and no cut', () => {
    const stream = escPosPage(counting(576, 200), plain, 1, false);
    // Both feeds are 3 bytes long, so the difference from 14,430 is the 4 bytes of the cut.
    expect(stream.length).toBe(14_426);
    expect([...stream.subarray(-5)]).toEqual(bytes('1b 32 1b 64 05'));
  });

  it.each<[string, Flags, number, boolean, string[]]>([
    ['copies 0 is the reset alone', cutter, 0, false, ['ESC @']],
    [
      'copies 0 with the drawer asked and possible still kicks it',
      { ...cutter, opensDrawer: true },
      0,
      true,
      ['ESC @', 'kick'],
    ],
    ['negative copies are the same as 0', { ...plain, opensDrawer: true }, -2, true, ['ESC @', 'kick']],
    [
      'no kick when the printer opens no drawer',
      cutter,
      1,
      true,
      ['ESC @', 'ESC 3 0', 'raster 1×1', 'ESC 2', 'feed 3', 'cut'],
    ],
    [
      'no kick when the print does not ask for the drawer',
      { ...cutter, opensDrawer: true },
      1,
      false,
      ['ESC @', 'ESC 3 0', 'raster 1×1', 'ESC 2', 'feed 3', 'cut'],
    ],
    [
      'a buzzer without a cutter beeps before the page and feeds 5',
      { ...plain, hasBuzzer: true },
      1,
      false,
      ['ESC @', 'beep', 'ESC 3 0', 'raster 1×1', 'ESC 2', 'feed 5'],
    ],
    [
      'two copies repeat the page with its beep and cut, and kick the drawer once',
      { hasCutter: true, hasBuzzer: true, opensDrawer: true },
      2,
      true,
      [
        'ESC @',
        'kick',
        ...['beep', 'ESC 3 0', 'raster 1×1', 'ESC 2', 'feed 3', 'cut'],
        ...['beep', 'ESC 3 0', 'raster 1×1', 'ESC 2', 'feed 3', 'cut'],
      ],
    ],
  ])('%s', (_name, target, copies, openDrawer, commands) => {
    // `escPosPage` allocates its output from `escPosLength` beforehand. If that length were too
    // large, the zeros left at the end would make `decode` throw; if too small, writing the stream
    // would.
    expect(decode(escPosPage(counting(8, 1), target, copies, openDrawer)).commands).toEqual(commands);
  });

  it.each([
    ['height 0 sends no raster band but still feeds and cuts', 0, []],
    ['1 row is one band of 1', 1, ['raster 1×1']],
    ['160 rows are one full band', 160, ['raster 1×160']],
    ['161 rows add a second band of one row', 161, ['raster 1×160', 'raster 1×1']],
    ['320 rows are two full bands', 320, ['raster 1×160', 'raster 1×160']],
    ['500 rows end with a band of 20', 500, ['raster 1×160', 'raster 1×160', 'raster 1×160', 'raster 1×20']],
  ])('%s', (_name, height, bands) => {
    const bitmap = counting(8, height);
    const { commands, image } = decode(escPosPage(bitmap, cutter, 1, false));
    expect(commands).toEqual(['ESC @', 'ESC 3 0', ...bands, 'ESC 2', 'feed 3', 'cut']);
    // Joined across bands, the image must equal the bitmap, so no row is lost or repeated where
    // one band ends and the next begins.
    expect(image).toEqual([...bitmap.bytes]);
  });

  it('writes the 161st row in its own band with yL 01 and yH 00', () => {
    const stream = escPosPage(counting(8, 161), plain, 1, false);
    // Reset and line spacing take 5 bytes, so the first header is at 5 to 12 and its 160 image
    // bytes at 13 to 172. The second header starts at 173, followed by the 161st byte, a1.
    expect([...stream.subarray(5, 13)]).toEqual(bytes('1d 76 30 00 01 00 a0 00'));
    expect([...stream.subarray(173, 182)]).toEqual(bytes('1d 76 30 00 01 00 01 00 a1'));
  });

  // Widths are rounded up to whole bytes: 2040 dots give 255, which still fits the low byte, while
  // 2041 give 256 and carry into xH. 4104 dots give 513, which is 2 × 256 + 1.
  it.each([
    [384, 0x30, 0x00],
    [576, 0x48, 0x00],
    [2040, 0xff, 0x00],
    [2041, 0x00, 0x01],
    [4104, 0x01, 0x02],
  ])('width %i gives xL %i, xH %i', (width, xL, xH) => {
    const bitmap = counting(width, 2);
    const stream = escPosPage(bitmap, plain, 1, false);
    expect([...stream.subarray(5, 13)]).toEqual([0x1d, 0x76, 0x30, 0x00, xL, xH, 0x02, 0x00]);
    expect(decode(stream).image).toEqual([...bitmap.bytes]);
  });

  it('sends the rows of a view, not the start of the buffer it shares', () => {
    // Rows are 2 bytes wide, so rows 1 and 2 hold 3 to 6; reading from the start of the shared
    // buffer would give 1 to 4.
    const view = counting(16, 4).rows(1, 3);
    expect(decode(escPosPage(view, plain, 1, false)).image).toEqual([3, 4, 5, 6]);
  });
});
