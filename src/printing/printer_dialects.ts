// The page stream for printers whose profile is not the default: the other ESC/POS image, cut, drawer
// and beeper commands, and Star's raster graphics mode. Pure functions; the default profile takes the
// plain encoder, so its stream stays exactly what it always was.
import type { PrinterTarget } from '../api/records.ts';
import { escPosPage } from './escpos.ts';
import type { MonoBitmap } from './mono_bitmap.ts';
import { isDefaultProfile } from './printer_profile.ts';
import type { BeeperCommand, CutCommand, PrinterProfile } from './printer_profile.ts';

type Flags = Pick<PrinterTarget, 'hasCutter' | 'hasBuzzer' | 'opensDrawer'>;

/** ESC p m t1 t2: pulse on connector pin 2 (m = 0) or 5 (m = 1), on t1 × 2 ms, off t2 × 2 ms. */
export function drawerPulse(pin: 2 | 5, pulseMs: number): number[] {
  const on = Math.max(1, Math.min(255, Math.round(pulseMs / 2)));
  // Off at least 500 ms, and never shorter than the pulse.
  return [0x1b, 0x70, pin === 5 ? 0x01 : 0x00, on, Math.max(0xfa, on)];
}

/**
 * The cut: GS V m (function A, m = 0 full, 1 partial) cuts where the paper is; GS V m n (function
 * B, m = 65 full, 66 partial, n = 0) feeds to the cutting position first. ESC i and ESC m are the
 * older one-byte cuts.
 */
export function cutCommand(cut: CutCommand, feedFirst: boolean): number[] {
  switch (cut) {
    case 'escI':
      return [0x1b, 0x69];
    case 'escM':
      return [0x1b, 0x6d];
    case 'full':
      return feedFirst ? [0x1d, 0x56, 0x41, 0x00] : [0x1d, 0x56, 0x00];
    case 'partial':
      return feedFirst ? [0x1d, 0x56, 0x42, 0x00] : [0x1d, 0x56, 0x01];
  }
}

/**
 * The beep before each copy: ESC B n t (3 beeps, t = 2), ESC ( A pL pH fn n c (fn 97: pattern 1,
 * 3 times), the BEL byte, or a short pulse to a buzzer on the drawer connector's pin.
 */
export function beepCommand(beeper: BeeperCommand, pin: 2 | 5): number[] {
  switch (beeper) {
    case 'escB':
      return [0x1b, 0x42, 0x03, 0x02];
    case 'escParenA':
      return [0x1b, 0x28, 0x41, 0x03, 0x00, 0x61, 0x01, 0x03];
    case 'bel':
      return [0x07];
    case 'drawerPort':
      return drawerPulse(pin, 100);
  }
}

const _columnRows = 24;

/**
 * The image as ESC * column images (m = 33, 24-dot double density): per 24-row band, nL nH columns
 * of 3 bytes each, top dot in the top bit; then ESC J n prints it and feeds n dots, the band's own
 * rows, so a short last band does not add white rows.
 */
export function columnImage(bitmap: MonoBitmap): Uint8Array {
  const { bytesPerRow, height, bytes } = bitmap;
  const width = bytesPerRow * 8;
  const bands = Math.ceil(height / _columnRows);
  const out = new Uint8Array(bands * (5 + width * 3 + 3));
  let at = 0;
  for (let top = 0; top < height; top += _columnRows) {
    const rows = Math.min(_columnRows, height - top);
    out.set([0x1b, 0x2a, 0x21, width & 0xff, width >> 8], at);
    at += 5;
    for (let x = 0; x < width; x++) {
      const mask = 0x80 >> (x & 7);
      const column = x >> 3;
      for (let slice = 0; slice < 3; slice++) {
        let byte = 0;
        for (let bit = 0; bit < 8; bit++) {
          const row = slice * 8 + bit;
          if (row < rows && (bytes[(top + row) * bytesPerRow + column]! & mask) !== 0) byte |= 0x80 >> bit;
        }
        out[at++] = byte;
      }
    }
    out.set([0x1b, 0x4a, rows], at);
    at += 3;
  }
  return out;
}

const _graphicsRows = 160;

/**
 * The image as GS ( L graphics: per band of up to 160 rows, fn 112 stores it in the print buffer
 * (m = 48, a = 48 monochrome, bx = by = 1, c = 49 first colour, x and y in dots, raster data as the
 * bitmap holds it), and fn 50 (GS ( L 2 0 48 50) prints it.
 */
export function graphicsImage(bitmap: MonoBitmap): Uint8Array {
  const { bytesPerRow, height, bytes } = bitmap;
  const width = bytesPerRow * 8;
  const out = new Uint8Array(Math.ceil(height / _graphicsRows) * (15 + 7) + bytes.length);
  let at = 0;
  for (let top = 0; top < height; top += _graphicsRows) {
    const rows = Math.min(_graphicsRows, height - top);
    const p = 10 + bytesPerRow * rows;
    out.set(
      [0x1d, 0x28, 0x4c, p & 0xff, p >> 8, 0x30, 0x70, 0x30, 0x01, 0x01, 0x31, width & 0xff, width >> 8],
      at,
    );
    at += 13;
    out.set([rows & 0xff, rows >> 8], at);
    at += 2;
    out.set(bytes.subarray(top * bytesPerRow, (top + rows) * bytesPerRow), at);
    at += bytesPerRow * rows;
    out.set([0x1d, 0x28, 0x4c, 0x02, 0x00, 0x30, 0x32], at);
    at += 7;
  }
  return out;
}

/**
 * The whole stream for one page on a printer of `profile`; the default profile gives exactly
 * {@link escPosPage}'s stream. Copies of 0 or less give the reset (and drawer kick) alone.
 */
export function profiledPage(
  bitmap: MonoBitmap,
  target: Flags,
  copies: number,
  openDrawer: boolean,
  profile: PrinterProfile,
): Uint8Array {
  if (isDefaultProfile(profile)) return escPosPage(bitmap, target, copies, openDrawer);
  if (profile.dialect === 'star') return starRasterPage(bitmap, target, copies, openDrawer, profile);
  return escPosProfiledPage(bitmap, target, copies, openDrawer, profile);
}

/**
 * The ESC/POS stream with the profile's image, cut, drawer and beeper commands; with the default
 * choices it is {@link escPosPage}'s stream.
 */
export function escPosProfiledPage(
  bitmap: MonoBitmap,
  target: Flags,
  copies: number,
  openDrawer: boolean,
  profile: PrinterProfile,
): Uint8Array {
  const count = copies > 0 ? Math.ceil(copies) : 0;
  const chunks: ArrayLike<number>[] = [[0x1b, 0x40]];
  if (openDrawer && target.opensDrawer) chunks.push(drawerPulse(profile.drawerPin, profile.drawerPulseMs));
  const image =
    profile.image === 'column'
      ? columnImage(bitmap)
      : profile.image === 'graphics'
        ? graphicsImage(bitmap)
        : rasterImage(bitmap);
  for (let copy = 0; copy < count; copy++) {
    if (target.hasBuzzer) chunks.push(beepCommand(profile.beeper, _buzzerPin(profile, target)));
    // Line spacing 0 so raster bands join; the column image feeds its own rows.
    if (profile.image !== 'column') chunks.push([0x1b, 0x33, 0x00]);
    chunks.push(image);
    if (profile.image !== 'column') chunks.push([0x1b, 0x32]);
    chunks.push(target.hasCutter ? [0x1b, 0x64, 0x03] : [0x1b, 0x64, 0x05]);
    if (target.hasCutter) chunks.push(cutCommand(profile.cut, profile.cutFeed));
  }
  return _joined(chunks);
}

/**
 * The connector pin of a buzzer on the drawer port (Star's raster mode has its buzzer there too): the
 * pin the drawer does not use, so a beep never opens it; on a printer without a drawer the pin set,
 * or in Star's mode peripheral 1 (pin 2) for a buzzer not named as the drawer port's.
 */
function _buzzerPin(profile: PrinterProfile, target: Flags): 2 | 5 {
  if (target.opensDrawer) return profile.drawerPin === 5 ? 2 : 5;
  return profile.beeper === 'drawerPort' ? profile.drawerPin : 2;
}

/**
 * GS ( H fn 48: the process-id request, with four id bytes from 0x30 to 0x7E. The printer answers
 * 37 22, the id and NUL once everything before it has been printed.
 */
export function processIdRequest(id: Uint8Array): number[] {
  return [0x1d, 0x28, 0x48, 0x06, 0x00, 0x30, 0x30, ...id];
}

/** The image as GS v 0 bands of 160 rows, as the default stream sends it. */
export function rasterImage(bitmap: MonoBitmap): Uint8Array {
  // The plain encoder's one copy without anything around the bands.
  const page = escPosPage(bitmap, { hasCutter: false, hasBuzzer: false, opensDrawer: false }, 1, false);
  // ESC @ and ESC 3 0 before, ESC 2 and ESC d 5 after.
  return page.subarray(5, page.length - 5);
}

/** ESC * r E n NUL values: what the end of a Star raster page does. */
export const starEndOfPage = {
  /** Feed to the tear bar, no cut. */
  feed: 2,
  fullCut: 8,
  feedFullCut: 9,
  partialCut: 12,
  feedPartialCut: 13,
} as const;

/** The largest blank run one ESC * r Y n NUL moves. */
const _starMaxSkip = 255;

/**
 * The stream for Star's raster graphics mode, per copy: the beep in line mode (BEL drives the
 * buzzer of peripheral 1, SUB the drawer-port buzzer of peripheral 2), ESC * r A to enter the mode,
 * ESC * r P 0 NUL for a continuous page, ESC * r E n NUL for the cut, on the first copy ESC * r D n
 * NUL for the drawer (1 = peripheral 1, pin 2; 2 = peripheral 2, pin 5), each dot line as b n1 n2
 * and its bytes, runs of blank lines as ESC * r Y n NUL, ESC FF EOT to end the page and ESC * r B to
 * leave the mode.
 */
export function starRasterPage(
  bitmap: MonoBitmap,
  target: Flags,
  copies: number,
  openDrawer: boolean,
  profile: PrinterProfile,
): Uint8Array {
  const count = copies > 0 ? Math.ceil(copies) : 0;
  const chunks: ArrayLike<number>[] = [[0x1b, 0x40]];
  const lines = starLines(bitmap);
  // ESC i was the full cut of older printers, ESC m the partial one (three points left uncut).
  const full = profile.cut === 'full' || profile.cut === 'escI';
  const end = !target.hasCutter
    ? starEndOfPage.feed
    : full
      ? profile.cutFeed
        ? starEndOfPage.feedFullCut
        : starEndOfPage.fullCut
      : profile.cutFeed
        ? starEndOfPage.feedPartialCut
        : starEndOfPage.partialCut;
  const kick = openDrawer && target.opensDrawer;
  if (count === 0 && kick) chunks.push([profile.drawerPin === 5 ? 0x1a : 0x07]);
  for (let copy = 0; copy < count; copy++) {
    if (target.hasBuzzer) chunks.push([_buzzerPin(profile, target) === 5 ? 0x1a : 0x07]);
    chunks.push([0x1b, 0x2a, 0x72, 0x41]);
    chunks.push(_starSetting(0x50, 0));
    chunks.push(_starSetting(0x45, end));
    if (kick && copy === 0) chunks.push(_starSetting(0x44, profile.drawerPin === 5 ? 2 : 1));
    if (kick && copy === 1) chunks.push(_starSetting(0x44, 0));
    chunks.push(lines);
    chunks.push([0x1b, 0x0c, 0x04]);
    chunks.push([0x1b, 0x2a, 0x72, 0x42]);
  }
  return _joined(chunks);
}

/** The dot lines of Star's raster mode: b n1 n2 and the row, or ESC * r Y n NUL for blank runs where shorter. */
export function starLines(bitmap: MonoBitmap): Uint8Array {
  const { bytesPerRow, height, bytes } = bitmap;
  const line = 3 + bytesPerRow;
  const chunks: ArrayLike<number>[] = [];
  let y = 0;
  while (y < height) {
    let blank = 0;
    while (
      y + blank < height &&
      blank < _starMaxSkip &&
      _blankRow(bytes, (y + blank) * bytesPerRow, bytesPerRow)
    )
      blank++;
    if (blank > 0) {
      const skip = _starSetting(0x59, blank);
      if (skip.length < blank * line) {
        chunks.push(skip);
        y += blank;
        continue;
      }
    }
    chunks.push([0x62, bytesPerRow & 0xff, bytesPerRow >> 8]);
    chunks.push(bytes.subarray(y * bytesPerRow, (y + 1) * bytesPerRow));
    y += 1;
  }
  return _joined(chunks);
}

function _blankRow(bytes: Uint8Array, start: number, length: number): boolean {
  for (let i = start; i < start + length; i++) if (bytes[i] !== 0) return false;
  return true;
}

/** ESC * r <letter> n NUL, n in ASCII digits. */
function _starSetting(letter: number, value: number): number[] {
  return [0x1b, 0x2a, 0x72, letter, ...Array.from(String(value), (c) => c.charCodeAt(0)), 0x00];
}

function _joined(chunks: readonly ArrayLike<number>[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
