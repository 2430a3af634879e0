// PDF pages to RGBA pixels with PDFium (a WebAssembly build). The library's own page.render floors the
// page size in points before scaling, which squeezes a 577-dot page into 576; rendering through the
// module with an explicit matrix keeps the exact scale, and the bitmap conversion crops the spare column.
import { PDFiumModule } from '@hyzyla/pdfium';
import { singleFlight } from '../platform/single_flight.ts';
import { withGreyImagesInDeviceRgb } from './grey_images.ts';
import type { PixelBox } from './mono_bitmap.ts';

/** One rendered page: RGBA bytes, 4 per pixel, rows top to bottom with no gap between rows. */
export interface PageImage {
  /** Pixels per row. */
  readonly width: number;
  /**
   * Number of rows: from the top of the page down to just below its lowest ink (rows further down are
   * paper), unless the whole page was asked for.
   */
  readonly height: number;
  /** The pixels, red, green, blue, alpha: a view of PDFium's memory, valid only during the call it is given to. */
  readonly rgba: Uint8Array;
  /**
   * Where the page shows pictures in shades (photographs, colour logos), in pixels of this image, to be
   * halftoned; a two-tone picture (a black-and-white logo, a QR code) is not among them. None when absent.
   */
  readonly photos?: readonly PixelBox[];
}

/** The few calls of the PDFium module used here (the library's own typing leaves some out). */
interface _Pdfium {
  _FPDF_InitLibrary(): void;
  _FPDF_GetLastError(): number;
  _FPDF_LoadMemDocument(data: number, size: number, password: number): number;
  _FPDF_CloseDocument(document: number): void;
  _FPDF_GetPageCount(document: number): number;
  _FPDF_LoadPage(document: number, index: number): number;
  _FPDF_ClosePage(page: number): void;
  _FPDF_GetPageWidthF(page: number): number;
  _FPDF_GetPageHeightF(page: number): number;
  _FPDFBitmap_CreateEx(width: number, height: number, format: number, buffer: number, stride: number): number;
  _FPDFBitmap_FillRect(
    bitmap: number,
    left: number,
    top: number,
    width: number,
    height: number,
    argb: number,
  ): void;
  _FPDFBitmap_Destroy(bitmap: number): void;
  _FPDF_RenderPageBitmapWithMatrix(
    bitmap: number,
    page: number,
    matrix: number,
    clip: number,
    flags: number,
  ): void;
  _FPDFPage_CountObjects(page: number): number;
  _FPDFPage_GetObject(page: number, index: number): number;
  _FPDFFormObj_CountObjects(form: number): number;
  _FPDFFormObj_GetObject(form: number, index: number): number;
  _FPDFPageObj_GetType(object: number): number;
  _FPDFPageObj_GetBounds(object: number, left: number, bottom: number, right: number, top: number): number;
  _FPDFPageObj_GetMatrix(object: number, matrix: number): number;
  _FPDFImageObj_GetImagePixelSize(image: number, width: number, height: number): number;
  _FPDFImageObj_GetBitmap(image: number): number;
  _FPDFBitmap_GetBuffer(bitmap: number): number;
  _FPDFBitmap_GetWidth(bitmap: number): number;
  _FPDFBitmap_GetHeight(bitmap: number): number;
  _FPDFBitmap_GetStride(bitmap: number): number;
  _FPDFBitmap_GetFormat(bitmap: number): number;
  _FPDFPageObj_GetFillColor(object: number, r: number, g: number, b: number, a: number): number;
  _FPDFPath_GetDrawMode(path: number, fillMode: number, stroke: number): number;
  _FPDFPage_GetAnnotCount(page: number): number;
  _FPDFPage_GetAnnot(page: number, index: number): number;
  _FPDFAnnot_GetRect(annot: number, rect: number): number;
  _FPDFPage_CloseAnnot(annot: number): void;
  wasmExports: { malloc(size: number): number; free(pointer: number): void };
  HEAPU8: Uint8Array;
  HEAPF32: Float32Array;
  HEAPU32: Uint32Array;
}

/** FPDFBitmap_BGRA: 4 bytes per pixel; with the reverse-byte-order flag the bytes come out as RGBA. */
const _bitmapFormat = 4;
/** FPDF_ANNOT | FPDF_REVERSE_BYTE_ORDER: draw annotations, write red first. No LCD text: paper has no sub-pixels. */
const _renderFlags = 0x01 | 0x10;
const _white = 0xffffffff;
const _errorNames: Record<number, string> = {
  1: 'unknown error',
  2: 'file not found or could not be opened',
  3: 'not a PDF or corrupted',
  4: 'password required',
  5: 'unsupported security scheme',
  6: 'page not found or content error',
};

/** Page object types: a form XObject holds objects of its own, in its own space. */
const _pathObject = 2;
const _imageObject = 3;
const _formObject = 5;
/** Forms inside forms deeper than this are not looked into (a PDF of Chromium nests a few at most). */
const _formDepth = 8;
/** Pictures with more pixels than this are taken for photographs without reading their pixels. */
const _largestTwoToneCheck = 4_000_000;
/** A picture whose pixels are all but this share near black or near white is two-tone. */
const _midToneShare = 0.05;

/** Loads and initialises the module once, on first need; a failed start is tried again next time. */
const _pdfium = singleFlight(async (): Promise<_Pdfium> => {
  const module = (await (PDFiumModule as unknown as (options: object) => Promise<_Pdfium>)({})) as _Pdfium;
  module._FPDF_InitLibrary();
  return module;
});

/** Loads and starts the library ahead of the first document. */
export async function loadPdfium(): Promise<void> {
  await _pdfium();
}

function _failure(module: _Pdfium, what: string): Error {
  const code = module._FPDF_GetLastError();
  return new Error(`PDFium could not ${what}: ${_errorNames[code] ?? `error ${code}`}`);
}

/** Pixels along `points` at `dpi`, rounded up so no part of the page is cut off. */
function _pixels(points: number, dpi: number): number {
  // The small allowance keeps float noise (576.0000001) from adding a blank column.
  return Math.max(1, Math.ceil((points * dpi) / 72 - 1e-6));
}

/** An affine map (a b c d e f) from an object's space to page space, as PDF writes it. */
type _Matrix = readonly [number, number, number, number, number, number];

/** `inner` applied first, then `outer`. */
function _compose(inner: _Matrix, outer: _Matrix): _Matrix {
  const [a, b, c, d, e, f] = inner;
  const [A, B, C, D, E, F] = outer;
  return [a * A + b * C, a * B + b * D, c * A + d * C, c * B + d * D, e * A + f * C + E, e * B + f * D + F];
}

/**
 * Whether a picture's own pixels are all but a few near black or near white: a black-and-white logo or
 * a QR code, which the threshold draws with sharp edges, unlike a halftone.
 */
function _isTwoTone(module: _Pdfium, image: number, scratch: number): boolean {
  if (!module._FPDFImageObj_GetImagePixelSize(image, scratch, scratch + 4)) return false;
  const [pixelWidth, pixelHeight] = module.HEAPU32.subarray(scratch >> 2, (scratch >> 2) + 2);
  if (pixelWidth! * pixelHeight! > _largestTwoToneCheck) return false;
  const bitmap = module._FPDFImageObj_GetBitmap(image);
  if (bitmap === 0) return false;
  try {
    const format = module._FPDFBitmap_GetFormat(bitmap);
    // FPDFBitmap_Gray, _BGR, _BGRx, _BGRA: 1, 3, 4, 4 bytes per pixel, blue first.
    const bytes = [0, 1, 3, 4, 4][format] ?? 0;
    if (bytes === 0) return false;
    const width = module._FPDFBitmap_GetWidth(bitmap);
    const height = module._FPDFBitmap_GetHeight(bitmap);
    const stride = module._FPDFBitmap_GetStride(bitmap);
    const pixels = module.HEAPU8.subarray(module._FPDFBitmap_GetBuffer(bitmap));
    const allowed = width * height * _midToneShare;
    let midTones = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0, at = y * stride; x < width; x++, at += bytes) {
        const grey =
          bytes === 1
            ? pixels[at]!
            : (pixels[at]! * 114 + pixels[at + 1]! * 587 + pixels[at + 2]! * 299) / 1000;
        if (grey >= 48 && grey <= 208 && ++midTones > allowed) return false;
      }
    }
    return true;
  } finally {
    module._FPDFBitmap_Destroy(bitmap);
  }
}

/**
 * The boxes, in pixels of a page image `width` × `height` rendered at `scale` pixels per point from a
 * page `pageHeight` points tall, of the pictures in shades on the page, including those inside forms.
 */
function _photoBoxes(
  module: _Pdfium,
  page: number,
  pageHeight: number,
  scale: number,
  width: number,
  height: number,
): PixelBox[] {
  const boxes: PixelBox[] = [];
  // Four floats of bounds, then six of a matrix, then two words of pixel size.
  const scratch = module.wasmExports.malloc(12 * 4);
  if (scratch === 0) throw new Error("PDFium could not allocate the page objects' scratch space");
  const visit = (count: number, object: (index: number) => number, toPage: _Matrix, depth: number) => {
    for (let index = 0; index < count; index++) {
      const item = object(index);
      const type = module._FPDFPageObj_GetType(item);
      if (type === _formObject && depth < _formDepth) {
        if (!module._FPDFPageObj_GetMatrix(item, scratch + 16)) continue;
        const own = Array.from(
          module.HEAPF32.subarray((scratch >> 2) + 4, (scratch >> 2) + 10),
        ) as unknown as _Matrix;
        const inner = _compose(own, toPage);
        visit(
          module._FPDFFormObj_CountObjects(item),
          (at) => module._FPDFFormObj_GetObject(item, at),
          inner,
          depth + 1,
        );
      } else if (type === _imageObject) {
        if (!module._FPDFPageObj_GetBounds(item, scratch, scratch + 4, scratch + 8, scratch + 12)) continue;
        const [left, bottom, right, top] = module.HEAPF32.subarray(scratch >> 2, (scratch >> 2) + 4);
        if (_isTwoTone(module, item, scratch + 40)) continue;
        // The bounds are in the space of the form that holds the picture: its four corners to the page.
        const xs: number[] = [];
        const ys: number[] = [];
        for (const [x, y] of [
          [left!, bottom!],
          [left!, top!],
          [right!, bottom!],
          [right!, top!],
        ] as const) {
          const [a, b, c, d, e, f] = toPage;
          xs.push(a * x + c * y + e);
          ys.push(b * x + d * y + f);
        }
        const box = {
          left: Math.max(0, Math.floor(Math.min(...xs) * scale)),
          top: Math.max(0, Math.floor((pageHeight - Math.max(...ys)) * scale)),
          right: Math.min(width, Math.ceil(Math.max(...xs) * scale)),
          bottom: Math.min(height, Math.ceil((pageHeight - Math.min(...ys)) * scale)),
        };
        if (box.right > box.left && box.bottom > box.top) boxes.push(box);
      }
    }
  };
  try {
    visit(
      module._FPDFPage_CountObjects(page),
      (at) => module._FPDFPage_GetObject(page, at),
      [1, 0, 0, 1, 0, 0],
      0,
    );
  } finally {
    module.wasmExports.free(scratch);
  }
  return boxes;
}

/** Rows rendered below the lowest ink that the page's objects report, for the smoothing of edges. */
const _inkAllowance = 4;

/**
 * Whether the object is a path filled opaque white and not stroked: Chromium paints the whole page
 * and the body's box so, and white on white paper is no ink (what it covers has bounds of its own).
 */
function _isWhiteFill(module: _Pdfium, item: number, scratch: number): boolean {
  if (module._FPDFPageObj_GetType(item) !== _pathObject) return false;
  if (!module._FPDFPath_GetDrawMode(item, scratch, scratch + 4)) return false;
  const words = module.HEAPU32;
  if (words[(scratch >> 2) + 1] !== 0 || words[scratch >> 2] === 0) return false;
  if (!module._FPDFPageObj_GetFillColor(item, scratch, scratch + 4, scratch + 8, scratch + 12)) return false;
  const colour = module.HEAPU32.subarray(scratch >> 2, (scratch >> 2) + 4);
  return colour.every((channel) => channel === 255);
}

/**
 * The lowest point, in page points from the bottom, that anything on the page may draw: the lowest
 * bound of its objects (less white fills) and its annotations; `pageHeight` when there is none.
 */
function _lowestInk(module: _Pdfium, page: number, pageHeight: number, scratch: number): number {
  let lowest = pageHeight;
  const floats = scratch >> 2;
  const objects = module._FPDFPage_CountObjects(page);
  for (let index = 0; index < objects; index++) {
    const item = module._FPDFPage_GetObject(page, index);
    if (_isWhiteFill(module, item, scratch)) continue;
    // An object without bounds could lie anywhere: the whole page then.
    if (!module._FPDFPageObj_GetBounds(item, scratch, scratch + 4, scratch + 8, scratch + 12)) return 0;
    lowest = Math.min(lowest, module.HEAPF32[floats + 1]!);
  }
  const annotations = module._FPDFPage_GetAnnotCount(page);
  for (let index = 0; index < annotations; index++) {
    const annotation = module._FPDFPage_GetAnnot(page, index);
    if (annotation === 0) return 0;
    try {
      // FS_RECTF: left, top, right, bottom.
      if (!module._FPDFAnnot_GetRect(annotation, scratch)) return 0;
      lowest = Math.min(lowest, module.HEAPF32[floats + 1]!, module.HEAPF32[floats + 3]!);
    } finally {
      module._FPDFPage_CloseAnnot(annotation);
    }
  }
  return lowest;
}

/**
 * Memory kept from page to page in the library's heap: the page image, grown when a page needs more,
 * and room for a matrix and a clip rectangle. A receipt renders every page into the same bytes.
 */
interface _Kept {
  pixels: number;
  size: number;
  geometry: number;
}
let _kept: _Kept | null = null;

function _keptMemory(module: _Pdfium, size: number): _Kept {
  if (_kept === null) {
    const geometry = module.wasmExports.malloc(10 * 4);
    if (geometry === 0) throw new Error('PDFium could not allocate the rendering scratch space');
    _kept = { pixels: 0, size: 0, geometry };
  }
  if (_kept.size < size) {
    if (_kept.pixels !== 0) module.wasmExports.free(_kept.pixels);
    _kept.pixels = 0;
    _kept.size = 0;
    const pixels = module.wasmExports.malloc(size);
    if (pixels === 0) throw new Error(`PDFium could not allocate ${size} bytes for a page image`);
    _kept.pixels = pixels;
    _kept.size = size;
  }
  return _kept;
}

/** Whether row `row` of the image at `pixels` (`width` pixels a row) is opaque white. */
function _whiteRow(module: _Pdfium, pixels: number, width: number, row: number): boolean {
  const words = module.HEAPU32;
  for (let at = (pixels >> 2) + row * width, end = at + width; at < end; at++)
    if (words[at] !== _white) return false;
  return true;
}

/** Renders the top `height` rows of the page into the kept image; PDFium draws nothing further down. */
function _draw(module: _Pdfium, page: number, dpi: number, width: number, height: number): number {
  const kept = _keptMemory(module, width * height * 4);
  const bitmap = module._FPDFBitmap_CreateEx(width, height, _bitmapFormat, kept.pixels, width * 4);
  if (bitmap === 0) throw new Error(`PDFium could not make a ${width}×${height} page image`);
  try {
    module._FPDFBitmap_FillRect(bitmap, 0, 0, width, height, _white);
    // FS_MATRIX (a b c d e f): a plain scale from points to pixels; then FS_RECTF (left top right
    // bottom). The scale is the same whatever the height, so the rows drawn are those of the whole page.
    const scale = dpi / 72;
    module.HEAPF32.set([scale, 0, 0, scale, 0, 0, 0, 0, width, height], kept.geometry >> 2);
    module._FPDF_RenderPageBitmapWithMatrix(bitmap, page, kept.geometry, kept.geometry + 6 * 4, _renderFlags);
  } finally {
    module._FPDFBitmap_Destroy(bitmap);
  }
  return kept.pixels;
}

/**
 * Renders one page and hands its pixels to `onPage` while they lie in PDFium's memory (not copied);
 * every resource of the page is freed before it returns. Unless `wholePage`, only the rows down to
 * just below the lowest ink are rendered: a receipt fills a small part of its page, and the paper
 * below would cost allocating, filling and scanning megabytes of white.
 */
function _renderPage(
  module: _Pdfium,
  document: number,
  index: number,
  dpi: number,
  wholePage: boolean,
  onPage: (image: PageImage) => void,
): void {
  const page = module._FPDF_LoadPage(document, index);
  if (page === 0) throw _failure(module, `load page ${index + 1}`);
  try {
    const pageHeight = module._FPDF_GetPageHeightF(page);
    const width = _pixels(module._FPDF_GetPageWidthF(page), dpi);
    const fullHeight = _pixels(pageHeight, dpi);
    let height = fullHeight;
    if (!wholePage) {
      const kept = _keptMemory(module, 0);
      const lowest = _lowestInk(module, page, pageHeight, kept.geometry);
      const inked = lowest >= pageHeight ? 0 : Math.ceil(((pageHeight - lowest) * dpi) / 72) + _inkAllowance;
      height = Math.min(fullHeight, inked);
    }
    const photos = _photoBoxes(module, page, pageHeight, dpi / 72, width, height);
    let pixels = height > 0 ? _draw(module, page, dpi, width, height) : 0;
    // Ink on the last row drawn could go on below it (bounds that understate): the whole page then.
    if (height > 0 && height < fullHeight && !_whiteRow(module, pixels, width, height - 1)) {
      height = fullHeight;
      pixels = _draw(module, page, dpi, width, height);
    }
    // Take the view only now: an allocation may have grown the memory and replaced the buffer behind HEAPU8.
    const size = width * height * 4;
    onPage({ width, height, rgba: module.HEAPU8.subarray(pixels, pixels + size), photos });
  } finally {
    module._FPDF_ClosePage(page);
  }
}

/** How {@link renderPdfPages} renders. */
export interface RenderOptions {
  /** Every row of every page, paper included; by default a page ends just below its lowest ink. */
  readonly wholePages?: boolean;
  /** The document's pictures exactly as written: grey ones keep their ICC profile (to compare with). */
  readonly asWritten?: boolean;
}

/**
 * Renders every page of a PDF document at `dpi` and gives each to `onPage`, in page order, one at a
 * time. The image's pixels are valid only until `onPage` returns: read them there, keep no reference.
 * An error thrown by `onPage` stops the rendering and is rethrown; the document is freed however the
 * rendering ends.
 * @throws Error when the library cannot start, the bytes are not a readable PDF, or a page fails.
 */
export async function renderPdfPages(
  pdf: Uint8Array,
  dpi: number,
  onPage: (image: PageImage) => void,
  options: RenderOptions = {},
): Promise<void> {
  if (!(dpi > 0) || !Number.isFinite(dpi)) throw new RangeError(`dpi must be a positive number, not ${dpi}`);
  const module = await _pdfium();
  // From here on everything is synchronous, so no other use of the library can move its memory while
  // `onPage` reads a view of it.
  // PDFium reads the document from this buffer for as long as it is open.
  if (options.asWritten !== true) pdf = withGreyImagesInDeviceRgb(pdf);
  const data = module.wasmExports.malloc(Math.max(1, pdf.length));
  if (data === 0) throw new Error(`PDFium could not allocate ${pdf.length} bytes for the document`);
  let document = 0;
  try {
    module.HEAPU8.set(pdf, data);
    document = module._FPDF_LoadMemDocument(data, pdf.length, 0);
    if (document === 0) throw _failure(module, 'read the document');
    const count = module._FPDF_GetPageCount(document);
    const wholePages = options.wholePages ?? false;
    for (let index = 0; index < count; index++) _renderPage(module, document, index, dpi, wholePages, onPage);
  } finally {
    if (document !== 0) module._FPDF_CloseDocument(document);
    module.wasmExports.free(data);
  }
}
