import type { PrinterTarget } from '../api/records.ts';
import type { MonoBitmap } from './mono_bitmap.ts';

const _initialize = [0x1b, 0x40];
// Drawer connector pin 2: 50 ms on, 500 ms off.
const _drawerKick = [0x1b, 0x70, 0x00, 0x19, 0xfa];
const _beep = [0x1b, 0x42, 0x03, 0x02];
// Line spacing 0 so consecutive raster bands join without a white gap.
const _tightLines = [0x1b, 0x33, 0x00];
const _defaultLines = [0x1b, 0x32];
const _feedBeforeCut = [0x1b, 0x64, 0x03];
// Without a cutter the paper is fed further so the whole page clears the tear bar.
const _feedToTear = [0x1b, 0x64, 0x05];
const _cut = [0x1d, 0x56, 0x42, 0x00];
const _rasterHeader = 8;
// Bands keep each raster command within the small receive buffers of receipt printers.
const _bandRows = 160;

/** The printer features that shape the stream. */
type _Features = Pick<PrinterTarget, 'hasCutter' | 'hasBuzzer' | 'opensDrawer'>;

// As many pages as a counted loop from 0 while below `copies` would make.
const _pages = (copies: number): number => (copies > 0 ? Math.ceil(copies) : 0);

/** The length of the stream that {@link escPosPage} makes of these arguments, without making it. */
export function escPosLength(
  bitmap: Pick<MonoBitmap, 'height' | 'bytesPerRow'>,
  target: _Features,
  copies: number,
  openDrawer: boolean,
): number {
  const page =
    (target.hasBuzzer ? _beep.length : 0) +
    _tightLines.length +
    Math.ceil(bitmap.height / _bandRows) * _rasterHeader +
    bitmap.bytesPerRow * bitmap.height +
    _defaultLines.length +
    (target.hasCutter ? _feedBeforeCut.length + _cut.length : _feedToTear.length);
  return (
    _initialize.length + (openDrawer && target.opensDrawer ? _drawerKick.length : 0) + _pages(copies) * page
  );
}

/**
 * The whole ESC/POS stream for one page: reset, the drawer kick when asked for and possible, then per
 * copy an optional beep, the image as GS v 0 bands, a feed and a cut when the printer has a cutter.
 * Copies of 0 or less give the reset (and drawer kick) alone.
 */
export function escPosPage(
  bitmap: MonoBitmap,
  target: _Features,
  copies: number,
  openDrawer: boolean,
): Uint8Array {
  const kick = openDrawer && target.opensDrawer;
  const count = _pages(copies);
  const { bytesPerRow, height } = bitmap;
  const image = bitmap.bytes;
  const feed = target.hasCutter ? _feedBeforeCut : _feedToTear;

  const out = new Uint8Array(escPosLength(bitmap, target, copies, openDrawer));
  let at = 0;
  const put = (piece: ArrayLike<number>): void => {
    out.set(piece, at);
    at += piece.length;
  };

  put(_initialize);
  if (kick) put(_drawerKick);
  for (let copy = 0; copy < count; copy++) {
    if (target.hasBuzzer) put(_beep);
    put(_tightLines);
    for (let start = 0; start < height; start += _bandRows) {
      const rows = Math.min(_bandRows, height - start);
      put([0x1d, 0x76, 0x30, 0x00, bytesPerRow & 0xff, bytesPerRow >> 8, rows & 0xff, rows >> 8]);
      put(image.subarray(start * bytesPerRow, (start + rows) * bytesPerRow));
    }
    put(_defaultLines);
    put(feed);
    if (target.hasCutter) put(_cut);
  }
  return out;
}
