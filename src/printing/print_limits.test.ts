/*
 * Pins the bounds of a print on both sides: the last value that passes and the first that fails,
 * with the exact text of the failure. The checks throw, so a small helper turns each outcome into
 * a text or null that a table row can state. The stream bound is tested in two steps: first the
 * computed length is held against the stream really built, then the limit is tried with sizes
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { escPosPage } from './escpos.ts';
import { MonoBitmap } from './mono_bitmap.ts';
import { escPosLength } from './escpos.ts';
import { checkPrint, checkRows, checkStream, maxHtmlLength } from './print_limits.ts';
import { PrinterException } from './printer_exception.ts';

/**
 * The texts are written out here instead of imported, so a changed limit or wording in the module
 * makes these tests fail.
 */
const tooLargeText = 'This ticket is too large to print';
const tooManyCopiesText = 'This ticket asks for more than 100 copies';
const dotsPerLineText = "The printer's dots per line must be a whole number from 8 to 4096";
const pageWidthText = 'The paper width must be more than 0 and at most 1000 mm';
const resolutionText = "The printer's dots per line are too many for the paper width";

/** The text a check fails with, or null when it passes; anything but a PrinterException escapes. */
function failure(check: () => void): string | null {
  try {
    check();
    return null;
  } catch (error) {
    if (error instanceof PrinterException) return error.message;
    throw error;
  }
}

describe('checkPrint', () => {
  // The columns are dots per line, paper width in mm, copies and the expected text. Where a row
  // breaks two bounds, the order of the checks decides: no paper gives 576 / 0 = Infinity dots per
  // mm, yet the width text comes first. Exactly 40 dots per mm (576 / 14.4) passes, while 576 / 14
  // is about 41.1 and fails. NaN is refused because the width check negates a range test, and
  // every comparison with NaN is false.
  it.each<[string, number, number, number, string | null]>([
    ['an 80 mm printer', 576, 80, 1, null],
    ['a 58 mm printer with three copies', 384, 58, 3, null],
    ['the fewest dots', 8, 1, 1, null],
    ['the most dots on the widest paper', 4096, 1000, 1, null],
    ['7 dots', 7, 80, 1, dotsPerLineText],
    ['no dots', 0, 80, 1, dotsPerLineText],
    ['-1 dots', -1, 80, 1, dotsPerLineText],
    ['4097 dots', 4097, 1000, 1, dotsPerLineText],
    ['10^7 dots', 1e7, 80, 1, dotsPerLineText],
    ['a fraction of a dot', 575.5, 80, 1, dotsPerLineText],
    ['endless dots (1e400 in JSON)', Infinity, 80, 1, dotsPerLineText],
    ['no paper', 576, 0, 1, pageWidthText],
    ['-5 mm of paper', 576, -5, 1, pageWidthText],
    ['10^6 mm of paper', 576, 1e6, 1, pageWidthText],
    ['just over 1000 mm', 8, 1000.001, 1, pageWidthText],
    ['a width that is not a number', 576, NaN, 1, pageWidthText],
    ['endless paper', 576, Infinity, 1, pageWidthText],
    ['exactly 40 dots per mm', 576, 14.4, 1, null],
    ['576 dots on 14 mm', 576, 14, 1, resolutionText],
    ['576 dots on 0.5 mm (a 1 GB page image)', 576, 0.5, 1, resolutionText],
    ['100 copies', 576, 80, 100, null],
    ['101 copies', 576, 80, 101, tooManyCopiesText],
    ['10^9 copies', 576, 80, 1e9, tooManyCopiesText],
    ['endless copies', 576, 80, Infinity, tooManyCopiesText],
    ['no copies, which print nothing', 576, 80, 0, null],
    ['-3 copies, which print nothing', 576, 80, -3, null],
  ])('%s', (_case, dotsPerLine, pageWidthMm, copies, expected) => {
    expect(failure(() => checkPrint('<p>x</p>', dotsPerLine, pageWidthMm, copies))).toBe(expected);
  });

  it('takes HTML up to 4 Mi UTF-16 code units', () => {
    // This letter is one UTF-16 code unit but two bytes in UTF-8, so the longest text would fail
    // if the limit counted bytes.
    const longest = 'é'.repeat(maxHtmlLength);
    expect(failure(() => checkPrint(longest, 576, 80, 1))).toBeNull();
    expect(failure(() => checkPrint(`${longest}x`, 576, 80, 1))).toBe(tooLargeText);
  });
});

describe('checkRows', () => {
  it('takes a strip of up to 200,000 rows', () => {
    expect(failure(() => checkRows(200_000))).toBeNull();
    expect(failure(() => checkRows(200_001))).toBe(tooLargeText);
  });
});

describe('the stream bound', () => {
  const flags = (hasCutter: boolean, hasBuzzer: boolean, opensDrawer: boolean) => ({
    hasCutter,
    hasBuzzer,
    opensDrawer,
  });

  // The columns are width in dots, height in rows, the printer's abilities, copies and whether the
  // drawer is to open. The last row is 2056 dots wide, which makes 257 bytes a row, more than a
  // single byte can count.
  it.each<[string, number, number, ReturnType<typeof flags>, number, boolean]>([
    ['one band with a cutter', 576, 160, flags(true, false, false), 1, false],
    ['a second band of one row, beep and drawer', 576, 161, flags(false, true, true), 2, true],
    ['no rows', 384, 0, flags(true, true, false), 1, false],
    ['a drawer asked for that the printer lacks', 384, 3, flags(true, false, false), 1, true],
    ['a fraction of a copy, rounded up as printed', 16, 5, flags(true, false, false), 2.5, false],
    ['no copies', 576, 200, flags(true, true, true), 0, true],
    ['copies below 0', 576, 200, flags(true, false, false), -2, false],
    ['more than 255 bytes a row', 2048 + 8, 321, flags(true, false, false), 3, false],
  ])('measures the stream escPosPage makes: %s', (_case, width, height, target, copies, openDrawer) => {
    const bitmap = MonoBitmap.blank(width, height);
    // The expected value comes from the stream itself, not from a number written here. A command
    // added to escPosPage but not to escPosLength fails this test; without that, checkStream would
    // judge a wrong size.
    expect(escPosLength(bitmap, target, copies, openDrawer)).toBe(
      escPosPage(bitmap, target, copies, openDrawer).length,
    );
  });

  // The limit is 67,108,864 bytes. The dots of 100 copies take 72 × 5,000 × 100 = 36,000,000 bytes
  // and pass; twice the rows make 72,000,000 and fail. In the last row 512 × 131,072 is the limit
  // exactly, so the dots alone would still pass and the printer commands around them tip it over.
  it.each<[string, number, number, number, string | null]>([
    ['100 copies of a long 80 mm receipt', 72, 5_000, 100, null],
    ['100 copies of a 10,000-row receipt', 72, 10_000, 100, tooLargeText],
    ['one copy of a 4096-dot strip of 130,000 rows', 512, 130_000, 1, null],
    ['one copy of a 4096-dot strip of 131,072 rows', 512, 131_072, 1, tooLargeText],
  ])('bounds the stream at 64 MiB before it is made: %s', (_case, bytesPerRow, height, copies, expected) => {
    // Only the sizes: nothing this large is allocated by the check.
    const target = { hasCutter: true, hasBuzzer: false, opensDrawer: false };
    expect(failure(() => checkStream({ bytesPerRow, height }, target, copies, false))).toBe(expected);
  });
});
