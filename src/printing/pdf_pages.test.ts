import { describe, expect, it } from 'vitest';
import { pdfOf } from '../testing/tiny_pdf.ts';
import { renderPdfPages, type PageImage, type RenderOptions } from './pdf_pages.ts';

/** The pages as copies: the images given to the callback are only views of PDFium's memory. */
async function imagesOf(pdf: Uint8Array, dpi: number, options?: RenderOptions): Promise<PageImage[]> {
  const images: PageImage[] = [];
  await renderPdfPages(
    pdf,
    dpi,
    ({ width, height, rgba }) => images.push({ width, height, rgba: rgba.slice() }),
    options,
  );
  return images;
}

function pixel(image: PageImage, x: number, y: number): number[] {
  const at = (y * image.width + x) * 4;
  return [...image.rgba.subarray(at, at + 4)];
}

/** The first column, left to right, of row `y` whose red value is below 128. */
function firstDark(image: PageImage, y: number): number {
  for (let x = 0; x < image.width; x++) if (pixel(image, x, y)[0]! < 128) return x;
  return -1;
}

describe('renderPdfPages', () => {
  it('renders at the exact scale, with no fit-to-size stretch of a fractional page', async () => {
    // A 100.5 pt page with a bar from x = 100 pt: at 288 dpi (4 px per pt) the bar starts at column 400.
    // A render that floors the page to 100 pt and fits it to the image would start it near 398.
    const [image] = await imagesOf(pdfOf([[100.5, 100.75, '0 0 0 rg 100 0 0.5 100.75 re f']]), 288);
    expect(image!.width).toBe(402);
    expect(image!.height).toBe(403);
    expect(firstDark(image!, 200)).toBe(400);
  });

  it('marks where pictures in shades lie, and leaves two-tone pictures to the threshold', async () => {
    // On a 100 × 200 pt page at 144 dpi (2 px per pt): a 2 × 1 grey picture 40 × 20 pt with its
    // lower left corner at (10, 150), and a black-and-white one at (10, 50).
    const picture = (x: number, y: number, hex: string) =>
      `q 40 0 0 20 ${x} ${y} cm BI /W 2 /H 1 /CS /G /BPC 8 /F /AHx ID ${hex}> EI Q`;
    const pdf = pdfOf([[100, 200, `${picture(10, 150, '8040')}\n${picture(10, 50, '00FF')}`]]);
    const photos: unknown[] = [];
    await renderPdfPages(pdf, 144, (image) => photos.push(image.photos));
    expect(photos).toEqual([[{ left: 20, top: 60, right: 100, bottom: 100 }]]);
  });

  it('delivers RGBA bytes, red first, on an opaque white page', async () => {
    const [image] = await imagesOf(pdfOf([[20, 20, '1 0 0 rg 0 10 20 10 re f']]), 72, { wholePages: true });
    expect(pixel(image!, 5, 5)).toEqual([255, 0, 0, 255]);
    expect(pixel(image!, 5, 15)).toEqual([255, 255, 255, 255]);
  });

  it('yields every page, in page order, each at its own size', async () => {
    const pdf = pdfOf([
      [30, 10, ''],
      [40, 20, ''],
      [50, 30, ''],
    ]);
    const images = await imagesOf(pdf, 144, { wholePages: true });
    expect(images.map(({ width, height }) => [width, height])).toEqual([
      [60, 20],
      [80, 40],
      [100, 60],
    ]);
  });

  it.each([
    // A bar 10 pt tall at the top of a 400 pt page, under a white fill of the whole page as Chromium
    // paints it: 20 rows of ink at 144 dpi, then the allowance of 4.
    ['ink at the top', '1 1 1 rg 0 0 50 400 re f 0 0 0 rg 0 390 50 10 re f', 24],
    // PDFium's bounds of a stroke reach past half its width.
    ['a stroked line, its width counted', '0 0 0 RG 4 w 0 380 m 50 380 l S', 52],
    ['no ink at all', '1 1 1 rg 0 0 50 400 re f', 0],
    ['ink at the very bottom', '0 0 0 rg 0 0 50 1 re f', 800],
  ])('renders a page only down to just below its lowest ink: %s', async (_case, content, rows) => {
    const pdf = pdfOf([[50, 400, content]]);
    const [image] = await imagesOf(pdf, 144);
    const [whole] = await imagesOf(pdf, 144, { wholePages: true });
    expect(image!.height).toBe(rows);
    // The rows drawn are those of the whole page, byte for byte, and the rest of the page is paper.
    expect(image!.rgba).toEqual(whole!.rgba.subarray(0, image!.rgba.length));
    expect(whole!.rgba.subarray(image!.rgba.length).every((byte) => byte === 255)).toBe(true);
  });

  it.each([
    [
      'bytes that are not a PDF',
      new TextEncoder().encode('<html></html>'),
      72,
      /could not read the document: not a PDF/,
    ],
    ['an empty buffer', new Uint8Array(0), 72, /could not read the document/],
    ['a resolution of 0', pdfOf([[10, 10, '']]), 0, /dpi must be a positive number/],
  ])('fails for %s', async (_case, pdf, dpi, message) => {
    await expect(imagesOf(pdf, dpi)).rejects.toThrow(message);
  });
});
