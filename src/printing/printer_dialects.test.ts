import { describe, expect, it } from 'vitest';
import { decodeEscPos, printedCopies } from '../../tools/virtual_printer/escpos_decoder.ts';
import { escPosPage } from './escpos.ts';
import { MonoBitmap } from './mono_bitmap.ts';
import {
  beepCommand,
  columnImage,
  cutCommand,
  drawerPulse,
  graphicsImage,
  processIdRequest,
  escPosProfiledPage,
  profiledPage,
  starLines,
  starRasterPage,
} from './printer_dialects.ts';
import { defaultProfile, profileFromJson } from './printer_profile.ts';
import type { PrinterProfile } from './printer_profile.ts';

const hex = (bytes: ArrayLike<number>): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

/** A bitmap whose row y has dot (y * 7) % width black, with blank rows from `blankFrom` on. */
function pattern(width: number, height: number, blankFrom = height): MonoBitmap {
  const bitmap = MonoBitmap.blank(width, height);
  for (let y = 0; y < Math.min(height, blankFrom); y++) {
    const x = (y * 7) % width;
    bitmap.bytes[y * bitmap.bytesPerRow + (x >> 3)]! |= 0x80 >> (x & 7);
  }
  return bitmap;
}

const all = { hasCutter: true, hasBuzzer: true, opensDrawer: true };
const profile = (json: object): PrinterProfile => profileFromJson(json);

describe('command bytes', () => {
  it.each<[string, number[], string]>([
    // ESC p m t1 t2: m 0 = pin 2, 1 = pin 5; t1, t2 in 2 ms units.
    ['ESC p, pin 2, 50 ms', drawerPulse(2, 50), '1b 70 00 19 fa'],
    ['ESC p, pin 5, 50 ms', drawerPulse(5, 50), '1b 70 01 19 fa'],
    ['ESC p, pin 5, 510 ms: off as long as on', drawerPulse(5, 510), '1b 70 01 ff ff'],
    // GS V m (function A) and GS V m n (function B, feed to the cutting position first).
    ['GS V 66 0: feed, partial cut', cutCommand('partial', true), '1d 56 42 00'],
    ['GS V 65 0: feed, full cut', cutCommand('full', true), '1d 56 41 00'],
    ['GS V 1: partial cut here', cutCommand('partial', false), '1d 56 01'],
    ['GS V 0: full cut here', cutCommand('full', false), '1d 56 00'],
    ['ESC i', cutCommand('escI', true), '1b 69'],
    ['ESC m', cutCommand('escM', false), '1b 6d'],
    // ESC B n t; ESC ( A pL pH fn n c with fn 97; BEL; a pulse to the drawer port.
    ['ESC B 3 2', beepCommand('escB', 2), '1b 42 03 02'],
    ['ESC ( A fn 97, pattern 1, 3 times', beepCommand('escParenA', 2), '1b 28 41 03 00 61 01 03'],
    ['BEL', beepCommand('bel', 5), '07'],
    ['buzzer on drawer pin 5: ESC p 1, 100 ms', beepCommand('drawerPort', 5), '1b 70 01 32 fa'],
    // GS ( H fn 48: pL pH = 6, fn = 48, m = 48, then the four id bytes.
    [
      'GS ( H fn 48',
      processIdRequest(Uint8Array.of(0x30, 0x41, 0x7e, 0x35)),
      '1d 28 48 06 00 30 30 30 41 7e 35',
    ],
  ])('%s', (_name, bytes, expected) => {
    expect(hex(bytes)).toBe(expected);
  });

  it('ESC * 33: 24-dot columns, top dot in the top bit, fed by the rows of the band', () => {
    // 8 dots wide, 2 rows: row 0 has dot 0, row 1 has dot 7.
    const bitmap = MonoBitmap.blank(8, 2);
    bitmap.bytes[0] = 0x80;
    bitmap.bytes[1] = 0x01;
    const columns = ['80 00 00', ...Array<string>(6).fill('00 00 00'), '40 00 00'].join(' ');
    expect(hex(columnImage(bitmap))).toBe(`1b 2a 21 08 00 ${columns} 1b 4a 02`);
  });

  it('GS ( L fn 112 stores the raster, p = 10 + data, then fn 50 prints it', () => {
    const bitmap = MonoBitmap.blank(16, 1);
    bitmap.bytes.set([0xf0, 0x0f]);
    expect(hex(graphicsImage(bitmap))).toBe(
      '1d 28 4c 0c 00 30 70 30 01 01 31 10 00 01 00 f0 0f 1d 28 4c 02 00 30 32',
    );
  });

  it.each<[string, MonoBitmap, string]>([
    ['a dot line is b n1 n2 and its bytes', pattern(16, 1), '62 02 00 80 00'],
    // Three blank rows of 2 bytes cost 15 as dot lines, 6 as ESC * r Y 3 NUL.
    ['a blank run is ESC * r Y n NUL', pattern(16, 4, 1), '62 02 00 80 00 1b 2a 72 59 33 00'],
    // One blank row of 1 byte costs 4 as a dot line, 6 as a skip.
    ['a blank line kept as a dot line where that is shorter', pattern(8, 1, 0), '62 01 00 00'],
  ])('Star raster: %s', (_name, bitmap, expected) => {
    expect(hex(starLines(bitmap))).toBe(expected);
  });

  it('Star raster page: enter, page length, end of page, drawer, lines, end, leave', () => {
    const bitmap = pattern(8, 1);
    const stream = starRasterPage(bitmap, all, 1, true, profile({ dialect: 'star', drawerPin: 5 }));
    expect(hex(stream)).toBe(
      [
        '1b 40', // ESC @
        '07', // BEL: the buzzer
        '1b 2a 72 41', // ESC * r A
        '1b 2a 72 50 30 00', // ESC * r P 0 NUL: continuous
        '1b 2a 72 45 31 33 00', // ESC * r E 13 NUL: feed and partial cut
        '1b 2a 72 44 32 00', // ESC * r D 2 NUL: drawer 2 (pin 5)
        '62 01 00 80', // b 1 0 and the dot line
        '1b 0c 04', // ESC FF EOT
        '1b 2a 72 42', // ESC * r B
      ].join(' '),
    );
  });

  // A beep before each copy must never be the pulse that opens the drawer.
  it.each<[string, Partial<PrinterProfile>, boolean, string]>([
    [
      'drawer-port buzzer beside a drawer on pin 2',
      { beeper: 'drawerPort', drawerPin: 2 },
      true,
      '1b 70 01 32 fa',
    ],
    [
      'drawer-port buzzer beside a drawer on pin 5',
      { beeper: 'drawerPort', drawerPin: 5 },
      true,
      '1b 70 00 32 fa',
    ],
    [
      'drawer-port buzzer on pin 5, no drawer',
      { beeper: 'drawerPort', drawerPin: 5 },
      false,
      '1b 70 01 32 fa',
    ],
    ['Star: buzzer beside a drawer on pin 2', { dialect: 'star', drawerPin: 2 }, true, '1a'],
    ['Star: buzzer beside a drawer on pin 5', { dialect: 'star', drawerPin: 5 }, true, '07'],
    ['Star: buzzer, no drawer', { dialect: 'star', drawerPin: 5 }, false, '07'],
  ])('beeps on the other pin than the drawer: %s', (_name, choice, opensDrawer, beep) => {
    const stream = hex(profiledPage(pattern(8, 1), { ...all, opensDrawer }, 1, false, profile(choice)));
    // The beep comes right after the reset.
    expect(stream.startsWith(`1b 40 ${beep}`)).toBe(true);
  });

  it.each<[string, Partial<PrinterProfile>, Partial<typeof all>, string]>([
    ['full cut after the feed', { cut: 'full' }, {}, '39'],
    ['full cut where the paper is', { cut: 'full', cutFeed: false }, {}, '38'],
    ['ESC i, the older full cut', { cut: 'escI' }, {}, '39'],
    ['ESC m, the older partial cut', { cut: 'escM', cutFeed: false }, {}, '31 32'],
    ['partial cut after the feed', { cut: 'partial' }, {}, '31 33'],
    ['no cutter: feed to the tear bar', { cut: 'full' }, { hasCutter: false }, '32'],
  ])('Star raster end of page: %s', (_name, choice, flags, end) => {
    const stream = hex(
      starRasterPage(pattern(8, 1), { ...all, ...flags }, 1, false, profile({ dialect: 'star', ...choice })),
    );
    expect(stream).toContain(`1b 2a 72 45 ${end} 00`);
  });
});

describe('profiledPage', () => {
  it('the default profile is the plain stream, byte for byte', () => {
    for (const target of [all, { hasCutter: false, hasBuzzer: false, opensDrawer: false }]) {
      const bitmap = pattern(576, 333);
      expect(profiledPage(bitmap, target, 2, true, defaultProfile)).toEqual(
        escPosPage(bitmap, target, 2, true),
      );
    }
  });

  it('the default choices through the general path give the plain stream too', () => {
    for (const target of [all, { hasCutter: false, hasBuzzer: false, opensDrawer: false }]) {
      for (const copies of [0, 1, 2]) {
        const bitmap = pattern(384, 170);
        expect(hex(escPosProfiledPage(bitmap, target, copies, true, defaultProfile))).toBe(
          hex(escPosPage(bitmap, target, copies, true)),
        );
      }
    }
  });

  // Each choice prints the same dots: the decoded copies equal the default stream's.
  it.each<[string, object]>([
    ['ESC * column image', { image: 'column' }],
    ['GS ( L graphics', { image: 'graphics' }],
    [
      'full cut without feed, pin 5, ESC ( A',
      { cut: 'full', cutFeed: false, drawerPin: 5, beeper: 'escParenA' },
    ],
    ['ESC i cut, BEL', { cut: 'escI', beeper: 'bel' }],
    ['ESC m cut, drawer-port buzzer', { cut: 'escM', beeper: 'drawerPort' }],
    ['Star raster', { dialect: 'star' }],
    ['Star raster, full cut, pin 5', { dialect: 'star', cut: 'full', drawerPin: 5 }],
  ])('%s decodes to the default bitmap', (_name, json) => {
    // 203 rows: bands of 160 and 43, column bands of 24 and a short last one, a blank run at the end.
    const bitmap = pattern(576, 203, 180);
    const expected = printedCopies(decodeEscPos(escPosPage(bitmap, all, 2, true)));
    const copies = printedCopies(decodeEscPos(profiledPage(bitmap, all, 2, true, profile(json))));
    expect(copies).toHaveLength(2);
    for (const [k, copy] of copies.entries()) {
      expect({ ...copy, bytes: null }).toEqual({ ...expected[k]!, bytes: null });
      expect(copy.bytes).toEqual(bitmap.bytes);
    }
  });

  it.each<[string, object, boolean]>([
    ['ESC/POS', { image: 'column', drawerPin: 5 }, false],
    ['Star', { dialect: 'star', drawerPin: 5 }, true],
  ])('%s: copies 0 give the reset and the drawer alone', (_name, json, star) => {
    const stream = profiledPage(pattern(8, 4), all, 0, true, profile(json));
    expect(hex(stream)).toBe(star ? '1b 40 1a' : '1b 40 1b 70 01 19 fa');
  });
});
