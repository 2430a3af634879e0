// PDF pages to RGBA pixels with PDFium (a WebAssembly build). The library's own page.render floors the
// page size in points before scaling, which squeezes a 577-dot page into 576; rendering through the
// module with an explicit matrix keeps the exact scale, and the bitmap conversion crops the spare column.
import { PDFiumModule } from '@hyzyla/pdfium';

/** One rendered page: RGBA bytes, 4 per pixel, rows top to bottom with no gap between rows. */
export interface PageImage {
  /** Pixels per row. */
  readonly width: number;
  /** Number of rows. */
  readonly height: number;
  /** The pixels, red, green, blue, alpha: a view of PDFium's memory, valid only during the call it is given to. */
  readonly rgba: Uint8Array;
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
  wasmExports: { malloc(size: number): number; free(pointer: number): void };
  HEAPU8: Uint8Array;
  HEAPF32: Float32Array;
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

let _library: Promise<_Pdfium> | null = null;

/** Loads and initialises the module once, on first need; a failed start is tried again next time. */
function _pdfium(): Promise<_Pdfium> {
  if (_library === null) {
    const starting = (async () => {
      const module = (await (PDFiumModule as unknown as (options: object) => Promise<_Pdfium>)(
        {},
      )) as _Pdfium;
      module._FPDF_InitLibrary();
      return module;
    })();
    _library = starting;
    starting.catch(() => {
      if (_library === starting) _library = null;
    });
  }
  return _library;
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

/**
 * Renders one page and hands its pixels to `onPage` while they lie in PDFium's memory (a page is
 * 6.6 MB at 80 mm, so it is not copied); every resource of the page is freed before it returns.
 */
function _renderPage(
  module: _Pdfium,
  document: number,
  index: number,
  dpi: number,
  onPage: (image: PageImage) => void,
): void {
  const page = module._FPDF_LoadPage(document, index);
  if (page === 0) throw _failure(module, `load page ${index + 1}`);
  let pixels = 0;
  let bitmap = 0;
  let geometry = 0;
  try {
    const width = _pixels(module._FPDF_GetPageWidthF(page), dpi);
    const height = _pixels(module._FPDF_GetPageHeightF(page), dpi);
    const size = width * height * 4;
    pixels = module.wasmExports.malloc(size);
    geometry = module.wasmExports.malloc(10 * 4);
    if (pixels === 0 || geometry === 0) {
      throw new Error(`PDFium could not allocate a ${width}×${height} page image`);
    }
    bitmap = module._FPDFBitmap_CreateEx(width, height, _bitmapFormat, pixels, width * 4);
    if (bitmap === 0) throw new Error(`PDFium could not make a ${width}×${height} page image`);
    module._FPDFBitmap_FillRect(bitmap, 0, 0, width, height, _white);
    // FS_MATRIX (a b c d e f): a plain scale from points to pixels; then FS_RECTF (left top right bottom).
    const scale = dpi / 72;
    module.HEAPF32.set([scale, 0, 0, scale, 0, 0, 0, 0, width, height], geometry >> 2);
    module._FPDF_RenderPageBitmapWithMatrix(bitmap, page, geometry, geometry + 6 * 4, _renderFlags);
    // Take the view only now: an allocation may have grown the memory and replaced the buffer behind HEAPU8.
    onPage({ width, height, rgba: module.HEAPU8.subarray(pixels, pixels + size) });
  } finally {
    if (bitmap !== 0) module._FPDFBitmap_Destroy(bitmap);
    if (pixels !== 0) module.wasmExports.free(pixels);
    if (geometry !== 0) module.wasmExports.free(geometry);
    module._FPDF_ClosePage(page);
  }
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
): Promise<void> {
  if (!(dpi > 0) || !Number.isFinite(dpi)) throw new RangeError(`dpi must be a positive number, not ${dpi}`);
  const module = await _pdfium();
  // From here on everything is synchronous, so no other use of the library can move its memory while
  // `onPage` reads a view of it.
  // PDFium reads the document from this buffer for as long as it is open.
  const data = module.wasmExports.malloc(Math.max(1, pdf.length));
  if (data === 0) throw new Error(`PDFium could not allocate ${pdf.length} bytes for the document`);
  let document = 0;
  try {
    module.HEAPU8.set(pdf, data);
    document = module._FPDF_LoadMemDocument(data, pdf.length, 0);
    if (document === 0) throw _failure(module, 'read the document');
    const count = module._FPDF_GetPageCount(document);
    for (let index = 0; index < count; index++) _renderPage(module, document, index, dpi, onPage);
  } finally {
    if (document !== 0) module._FPDF_CloseDocument(document);
    module.wasmExports.free(data);
  }
}
