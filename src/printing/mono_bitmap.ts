// Rows are packed most significant bit first, which is exactly the data layout of the ESC/POS
// GS v 0 raster command, so the encoder sends these bytes as they lie.

/** Composited grey values below this print as a black dot. */
const _threshold = 170;

function _checkCount(name: string, value: number): void {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`${name} must be a whole number of zero or more, not ${value}`);
  }
}

/** A one-bit-per-dot image, one row per printer raster line; a set bit is a black dot. */
export class MonoBitmap {
  /** Bytes of one packed row: the width divided by 8, rounded up. */
  readonly bytesPerRow: number;

  /**
   * Wraps `bytes` (shared, not copied) as rows of `width` dots, top row first.
   * @throws RangeError when the sizes are not whole numbers or `bytes` is not exactly
   *   `bytesFor(width) × height` bytes long.
   */
  constructor(
    /** Dots per row. */
    readonly width: number,
    /** Number of rows. */
    readonly height: number,
    /** The packed rows, top row first, with no gap between rows. */
    readonly bytes: Uint8Array,
  ) {
    _checkCount('width', width);
    _checkCount('height', height);
    this.bytesPerRow = MonoBitmap.bytesFor(width);
    if (bytes.length !== this.bytesPerRow * height) {
      throw new RangeError(
        `a ${width}×${height} bitmap takes ${this.bytesPerRow * height} bytes, not ${bytes.length}`,
      );
    }
  }

  /** Bytes needed for one row of `width` dots. */
  static bytesFor(width: number): number {
    return (width + 7) >> 3;
  }

  /**
   * An all-white bitmap over a fresh zero-filled buffer.
   * @throws RangeError when a size is negative or not whole.
   */
  static blank(width: number, height: number): MonoBitmap {
    _checkCount('width', width);
    _checkCount('height', height);
    return new MonoBitmap(width, height, new Uint8Array(MonoBitmap.bytesFor(width) * height));
  }

  /**
   * Thresholds an RGBA image (rows of `sourceWidth` pixels, red, green, blue, alpha) over white paper.
   * A narrower image is centred, a wider one is cut on the right; nothing is scaled.
   * @throws RangeError when `rgba` holds fewer than `sourceWidth × height × 4` bytes, or a size is
   *   negative or not whole.
   */
  static fromRgba(rgba: Uint8Array, width: number, height: number, sourceWidth: number): MonoBitmap {
    _checkCount('sourceWidth', sourceWidth);
    const bitmap = MonoBitmap.blank(width, height);
    // A typed array reads missing bytes as undefined, so the short buffer is caught here, before any pixel.
    const needed = sourceWidth * height * 4;
    if (rgba.length < needed) {
      throw new RangeError(
        `RGBA index ${rgba.length} out of range: a ${sourceWidth}×${height} image needs ${needed} bytes`,
      );
    }
    const out = bitmap.bytes;
    const bytesPerRow = bitmap.bytesPerRow;
    const drawWidth = Math.min(sourceWidth, width);
    const offset = sourceWidth < width ? (width - sourceWidth) >> 1 : 0;
    const sourceStride = sourceWidth * 4;
    // floor(n / 255) < 170 exactly when n < 170 × 255, so the composite needs no division.
    const limit = _threshold * 255;
    // Most of a ticket is opaque white paper: one word compare skips such a pixel (0xFFFFFFFF in either byte order).
    const words =
      rgba.byteOffset % 4 === 0 ? new Uint32Array(rgba.buffer, rgba.byteOffset, needed / 4) : null;
    for (let y = 0; y < height; y++) {
      let source = y * sourceStride;
      const rowStart = y * bytesPerRow;
      for (let column = offset, end = offset + drawWidth; column < end; column++, source += 4) {
        if (words !== null && words[source / 4] === 0xffffffff) continue;
        const alpha = rgba[source + 3]!;
        if (alpha === 0) continue;
        const lum = ((rgba[source]! * 299 + rgba[source + 1]! * 587 + rgba[source + 2]! * 114) / 1000) | 0;
        if (lum * alpha + 255 * (255 - alpha) < limit) {
          out[rowStart + (column >> 3)]! |= 0x80 >> (column & 7);
        }
      }
    }
    return bitmap;
  }

  /**
   * The given bitmaps one under the other, copied once into one new buffer. Widths are not compared.
   * @throws RangeError when the pages' bytes together are not whole rows of `width` dots.
   */
  static stacked(bitmaps: readonly MonoBitmap[], width: number): MonoBitmap {
    let height = 0;
    let length = 0;
    for (const bitmap of bitmaps) {
      height += bitmap.height;
      length += bitmap.bytes.length;
    }
    const bytes = new Uint8Array(length);
    let at = 0;
    for (const bitmap of bitmaps) {
      bytes.set(bitmap.bytes, at);
      at += bitmap.bytes.length;
    }
    return new MonoBitmap(width, height, bytes);
  }

  /**
   * A view of rows `start` … `end − 1` that shares this bitmap's buffer.
   * @throws RangeError when the range lies outside 0 … height or `start` is after `end`.
   */
  rows(start: number, end: number): MonoBitmap {
    if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || start > end || end > this.height) {
      throw new RangeError(`rows ${start} to ${end} are not within 0 to ${this.height}`);
    }
    const bytesPerRow = this.bytesPerRow;
    return new MonoBitmap(
      this.width,
      end - start,
      this.bytes.subarray(start * bytesPerRow, end * bytesPerRow),
    );
  }

  /** A view without the blank rows at the top and the bottom; blank rows between printed ones stay. */
  trimmed(): MonoBitmap {
    let top = 0;
    while (top < this.height && this._isBlank(top)) top++;
    let bottom = this.height;
    while (bottom > top && this._isBlank(bottom - 1)) bottom--;
    return this.rows(top, bottom);
  }

  // The padding bits beyond the width are always 0, so a blank row is one of zero bytes only.
  private _isBlank(row: number): boolean {
    const bytes = this.bytes;
    for (let at = row * this.bytesPerRow, end = at + this.bytesPerRow; at < end; at++) {
      if (bytes[at] !== 0) return false;
    }
    return true;
  }
}
