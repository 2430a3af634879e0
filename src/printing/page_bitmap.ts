// One rendered page to dots: thresholded (pictures in shades halftoned) and trimmed of blank rows.
import { MonoBitmap } from './mono_bitmap.ts';
import type { PageImage } from './pdf_pages.ts';

const _opaqueWhite = 0xffffffff;

/**
 * The rows of the page from its first to its last that is not all opaque white: those the
 * thresholding is given. A short or unaligned buffer is not skimmed: all its rows.
 */
export function inkedRows({ width, height, rgba }: PageImage): [top: number, bottom: number] {
  let top = 0;
  let bottom = height;
  // A short buffer goes to fromPage whole, which reports it; an unaligned one is simply not skimmed.
  if (rgba.byteOffset % 4 === 0 && rgba.length >= width * height * 4) {
    const words = new Uint32Array(rgba.buffer, rgba.byteOffset, width * height);
    const blank = (row: number) => {
      for (let at = row * width, end = at + width; at < end; at++)
        if (words[at] !== _opaqueWhite) return false;
      return true;
    };
    while (top < bottom && blank(top)) top++;
    while (bottom > top && blank(bottom - 1)) bottom--;
  }
  return [top, bottom];
}

/**
 * The page turned into `dotsPerLine` dots (MonoBitmap.fromPage: thresholded, pictures in shades
 * halftoned) and trimmed of blank rows at both ends. A receipt fills a small part of its page; the
 * rows of pure opaque white above and below the ink are found with one word compare per pixel and
 * left out of the thresholding, since they could only give blank rows that the trimming drops. The
 * result is the same as converting the whole image.
 */
export function pageBitmap(image: PageImage, dotsPerLine: number): MonoBitmap {
  const { width, rgba } = image;
  const [top, bottom] = inkedRows(image);
  // fromPage reads only the rows it is asked for from the start of the view.
  const photos = (image.photos ?? []).map((box) => ({
    ...box,
    top: box.top - top,
    bottom: box.bottom - top,
  }));
  return MonoBitmap.fromPage(
    rgba.subarray(top * width * 4),
    dotsPerLine,
    bottom - top,
    width,
    photos,
  ).trimmed();
}
