// Rows are packed most significant bit first, which is exactly the data layout of the ESC/POS
// GS v 0 raster command, so the encoder sends these bytes as they lie.

/** Composited grey values below this print as a black dot. */
const _threshold = 170;
/**
 * Grey from the threshold up to this value is ink that the threshold would drop (a light-grey rule or
 * border, pale text) when no dark dot lies near it; lighter still is paper.
 */
const _lightInk = 240;
/** How far, in dots, a dark dot makes a light pixel part of its edge (a glyph's or a line's smoothing). */
const _edgeReach = 2; // the sideways widening in _printLightInk is written out for two dots

/** A rectangle of a source image in pixels: columns left … right − 1, rows top … bottom − 1. */
export interface PixelBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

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
    return _thresholded(rgba, width, height, sourceWidth, null);
  }

  /**
   * A page image to dots: {@link fromRgba}'s threshold for text and lines, with two mends the threshold
   * cannot make. Inside `photos` (boxes in source pixels: photographs, colour logos) the tones are
   * error-diffused (Floyd–Steinberg), so a picture prints as shades instead of a black block. Outside
   * them, light ink that no dark dot is near (a light-grey rule or border, pale text) prints as a dotted
   * line as dark as its grey instead of vanishing. The smoothing at the edges
   * of dark text and lines is near a dark dot and stays white: a page with neither gives exactly
   * {@link fromRgba}'s dots.
   * @throws RangeError as {@link fromRgba}.
   */
  static fromPage(
    rgba: Uint8Array,
    width: number,
    height: number,
    sourceWidth: number,
    photos: readonly PixelBox[] = [],
  ): MonoBitmap {
    const light = new Uint8Array(MonoBitmap.bytesFor(width) * height);
    const bitmap = _thresholded(rgba, width, height, sourceWidth, light);
    const drawWidth = Math.min(sourceWidth, width);
    const offset = sourceWidth < width ? (width - sourceWidth) >> 1 : 0;
    const boxes = photos
      .map((box) => ({
        left: Math.max(0, Math.floor(box.left)),
        top: Math.max(0, Math.floor(box.top)),
        right: Math.min(drawWidth, Math.ceil(box.right)),
        bottom: Math.min(height, Math.ceil(box.bottom)),
      }))
      .filter((box) => box.right > box.left && box.bottom > box.top);
    _printLightInk(bitmap, light, rgba, sourceWidth, offset, boxes);
    for (const box of boxes) _diffuseBox(bitmap, rgba, sourceWidth, offset, box);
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
    const blank = this.#blankRowTest();
    let top = 0;
    while (top < this.height && blank(top)) top++;
    let bottom = this.height;
    while (bottom > top && blank(bottom - 1)) bottom--;
    return this.rows(top, bottom);
  }

  // The padding bits beyond the width are always 0, so a blank row is one of zero bytes only: compared
  // four bytes at a time when the rows lie on word boundaries (72 bytes a row at 576 dots).
  #blankRowTest(): (row: number) => boolean {
    const { bytes, bytesPerRow } = this;
    if (bytesPerRow % 4 === 0 && bytes.byteOffset % 4 === 0) {
      const words = new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
      const wordsPerRow = bytesPerRow / 4;
      return (row) => {
        for (let at = row * wordsPerRow, end = at + wordsPerRow; at < end; at++)
          if (words[at] !== 0) return false;
        return true;
      };
    }
    return (row) => {
      for (let at = row * bytesPerRow, end = at + bytesPerRow; at < end; at++)
        if (bytes[at] !== 0) return false;
      return true;
    };
  }
}

/**
 * The threshold of {@link MonoBitmap.fromRgba}; when `light` is given (a buffer of the bitmap's size),
 * the pixels between the threshold and {@link _lightInk} are marked in it the same way.
 */
function _thresholded(
  rgba: Uint8Array,
  width: number,
  height: number,
  sourceWidth: number,
  light: Uint8Array | null,
): MonoBitmap {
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
  const lightLimit = _lightInk * 255;
  // Whole pixels read as one little-endian word each (red in the low byte), when the buffer allows.
  const words =
    _littleEndian && rgba.byteOffset % 4 === 0
      ? new Uint32Array(rgba.buffer, rgba.byteOffset, needed / 4)
      : null;
  for (let y = 0; y < height; y++) {
    const rowStart = y * bytesPerRow;
    if (words !== null) {
      let at = y * sourceWidth;
      let column = offset;
      const end = offset + drawWidth;
      if (offset === 0) {
        // Eight pixels of one output byte at a time: all white (the usual case) in one compare.
        for (
          let byte = rowStart, last = rowStart + (drawWidth >> 3);
          byte < last;
          byte++, at += 8, column += 8
        ) {
          if (
            (words[at]! &
              words[at + 1]! &
              words[at + 2]! &
              words[at + 3]! &
              words[at + 4]! &
              words[at + 5]! &
              words[at + 6]! &
              words[at + 7]!) ===
            -1
          )
            continue;
          let bits = 0;
          let lightBits = 0;
          for (let bit = 0; bit < 8; bit++) {
            const word = words[at + bit]!;
            if (word === 0xffffffff) continue;
            const alpha = word >>> 24;
            if (alpha === 0) continue;
            const weighted = (word & 0xff) * 299 + ((word >>> 8) & 0xff) * 587 + ((word >>> 16) & 0xff) * 114;
            if (alpha === 255 ? weighted < _threshold * 1000 : _composite(weighted, alpha) < limit) {
              bits |= 0x80 >> bit;
            } else if (
              alpha === 255 ? weighted < _lightInk * 1000 : _composite(weighted, alpha) < lightLimit
            ) {
              lightBits |= 0x80 >> bit;
            }
          }
          out[byte] = bits;
          if (light !== null) light[byte] = lightBits;
        }
      }
      for (; column < end; column++) {
        const word = words[at++]!;
        // Most of a ticket is opaque white paper: one compare skips such a pixel.
        if (word === 0xffffffff) continue;
        const alpha = word >>> 24;
        if (alpha === 0) continue;
        const weighted = (word & 0xff) * 299 + ((word >>> 8) & 0xff) * 587 + ((word >>> 16) & 0xff) * 114;
        // Opaque (every pixel of a rendered page): the composite is lum × 255, so comparing
        // floor(weighted / 1000) with a limit is comparing weighted with 1000 × the limit.
        const dark = alpha === 255 ? weighted < _threshold * 1000 : _composite(weighted, alpha) < limit;
        if (dark) {
          out[rowStart + (column >> 3)]! |= 0x80 >> (column & 7);
        } else if (
          light !== null &&
          (alpha === 255 ? weighted < _lightInk * 1000 : _composite(weighted, alpha) < lightLimit)
        ) {
          light[rowStart + (column >> 3)]! |= 0x80 >> (column & 7);
        }
      }
      continue;
    }
    let source = y * sourceStride;
    for (let column = offset, end = offset + drawWidth; column < end; column++, source += 4) {
      const alpha = rgba[source + 3]!;
      if (alpha === 0) continue;
      const weighted = rgba[source]! * 299 + rgba[source + 1]! * 587 + rgba[source + 2]! * 114;
      const composite = _composite(weighted, alpha);
      if (composite < limit) {
        out[rowStart + (column >> 3)]! |= 0x80 >> (column & 7);
      } else if (light !== null && composite < lightLimit) {
        light[rowStart + (column >> 3)]! |= 0x80 >> (column & 7);
      }
    }
  }
  return bitmap;
}

const _littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** 255 × the grey of a pixel of luminance weighted / 1000 and `alpha` over white paper. */
function _composite(weighted: number, alpha: number): number {
  return ((weighted / 1000) | 0) * alpha + 255 * (255 - alpha);
}

/** The composited grey (0 black … 255 white) of the source pixel at byte `at`, as the threshold sees it. */
export function compositedGrey(rgba: Uint8Array, at: number): number {
  const alpha = rgba[at + 3]!;
  if (alpha === 0) return 255;
  const lum = ((rgba[at]! * 299 + rgba[at + 1]! * 587 + rgba[at + 2]! * 114) / 1000) | 0;
  return ((lum * alpha + 255 * (255 - alpha)) / 255) | 0;
}

/** Floyd–Steinberg over one box of the source, replacing the thresholded dots there. */
function _diffuseBox(
  bitmap: MonoBitmap,
  rgba: Uint8Array,
  sourceWidth: number,
  offset: number,
  box: PixelBox,
): void {
  const out = bitmap.bytes;
  const bytesPerRow = bitmap.bytesPerRow;
  const span = box.right - box.left;
  // Errors of this row and the next, one spare cell at each end so the neighbours need no tests.
  let here = new Float32Array(span + 2);
  let next = new Float32Array(span + 2);
  for (let y = box.top; y < box.bottom; y++) {
    const rowStart = y * bytesPerRow;
    for (let i = 0; i < span; i++) {
      const column = offset + box.left + i;
      const value = compositedGrey(rgba, (y * sourceWidth + box.left + i) * 4) + here[i + 1]!;
      const mask = 0x80 >> (column & 7);
      let error: number;
      if (value < 128) {
        out[rowStart + (column >> 3)]! |= mask;
        error = value;
      } else {
        out[rowStart + (column >> 3)]! &= ~mask;
        error = value - 255;
      }
      here[i + 2]! += (error * 7) / 16;
      next[i]! += (error * 3) / 16;
      next[i + 1]! += (error * 5) / 16;
      next[i + 2]! += error / 16;
    }
    [here, next] = [next, here];
    next.fill(0);
  }
}

/**
 * Prints the light ink outside the photo boxes: the pixels marked in `light` with no dark dot within
 * {@link _edgeReach} dots. Along each row their ink adds up and a dot is set each time it makes a whole
 * dot, so even a rule one row tall prints, as a dotted line as dark as its grey. Each row starts at its
 * own point of the count (golden-ratio steps), so a light area does not print as columns. Paper and
 * dark ink around it stay as the threshold made them. The search is on whole bytes of eight dots.
 */
function _printLightInk(
  bitmap: MonoBitmap,
  light: Uint8Array,
  rgba: Uint8Array,
  sourceWidth: number,
  offset: number,
  boxes: readonly PixelBox[],
): void {
  const { bytes: out, bytesPerRow, height } = bitmap;
  // Each row's dark dots widened by two dots to either side.
  const wide = new Uint8Array(out.length);
  for (let y = 0; y < height; y++) {
    const start = y * bytesPerRow;
    for (let i = 0; i < bytesPerRow; i++) {
      const byte = out[start + i]!;
      const before = i > 0 ? out[start + i - 1]! : 0;
      const after = i + 1 < bytesPerRow ? out[start + i + 1]! : 0;
      wide[start + i] =
        ((byte | (byte >> 1) | (byte >> 2) | (byte << 1) | (byte << 2) | (before << 7) | (before << 6)) &
          0xff) |
        (after >> 7) |
        (after >> 6);
    }
  }
  for (let y = 0; y < height; y++) {
    const start = y * bytesPerRow;
    let ink = ((y * 0.6180339887498949) % 1) * 255;
    for (let i = 0; i < bytesPerRow; i++) {
      let marked = light[start + i]!;
      if (marked === 0) continue;
      for (let row = Math.max(0, y - _edgeReach); row <= Math.min(height - 1, y + _edgeReach); row++) {
        marked &= ~wide[row * bytesPerRow + i]!;
      }
      for (let bit = 0; marked !== 0 && bit < 8; bit++) {
        if ((marked & (0x80 >> bit)) === 0) continue;
        marked &= ~(0x80 >> bit);
        const column = i * 8 + bit;
        const x = column - offset;
        if (_inBox(boxes, x, y)) continue;
        ink += 255 - compositedGrey(rgba, (y * sourceWidth + x) * 4);
        if (ink >= 255) {
          ink -= 255;
          out[start + i]! |= 0x80 >> bit;
        }
      }
    }
  }
}

function _inBox(boxes: readonly PixelBox[], x: number, y: number): boolean {
  for (const box of boxes) if (x >= box.left && x < box.right && y >= box.top && y < box.bottom) return true;
  return false;
}
