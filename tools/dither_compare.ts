// Compares the error diffusion that prints pictures in shades (MonoBitmap.fromPage's Floyd–Steinberg)
// with 8 × 8 Bayer ordered dithering, on 1-bit paper: 576 dots across 80 mm paper, each dot 1/8 mm
// (203 dpi) as the printer makes it:
//   tsx tools/dither_compare.ts [--image FILE]… [--png DIR]
// Each picture is scored against its own grey after a Gaussian blur that stands for the eye at reading
// distance (σ in dots): the tone error left (RMSE in grey levels, lower is better), SSIM (structure, 1
// is the original's) and edges (how alike the blurred gradients are, 1 is the original's). The pictures
// are the photo fixture's three, rendered as a ticket is, two made here (a grey ramp for tone and a zone
// plate for detail), and each --image (PNG or JPEG) printed across the paper as a ticket would print it.
// --png DIR writes each picture as grey, diffused and ordered, side by side.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { PNG } from 'pngjs';
import { ChromiumBrowser } from '../src/printing/chromium.ts';
import { MonoBitmap, compositedGrey } from '../src/printing/mono_bitmap.ts';
import { dpiFor, pageFormatFor } from '../src/printing/page_rasterizer.ts';
import { renderPdfPages } from '../src/printing/pdf_pages.ts';
import { fidelityFixture } from './fidelity.ts';

/** A grey picture, 0 black … 255 white, row by row. */
interface Grey {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly grey: Float64Array;
}

/** The scores of one halftone against its grey. */
interface Scores {
  /** RMSE after the blur of each σ, in grey levels. */
  readonly rmse: readonly number[];
  readonly ssim: number;
  readonly edges: number;
}

/** The blurs the scores are taken at, in dots of 1/8 mm: 0.125, 0.19 and 0.25 mm. */
const sigmas: readonly number[] = [1, 1.5, 2];
/** The blur SSIM and the edge score are taken at. */
const _detailSigma = 1.5;

function _rgbaOf(picture: Grey): Uint8Array {
  const rgba = new Uint8Array(picture.width * picture.height * 4);
  for (let at = 0; at < picture.grey.length; at++) {
    const value = Math.round(picture.grey[at]!);
    rgba.set([value, value, value, 255], at * 4);
  }
  return rgba;
}

/** The dots as greys: 0 for a black dot, 255 for paper. */
function _asGrey(bitmap: MonoBitmap): Float64Array {
  const grey = new Float64Array(bitmap.width * bitmap.height);
  for (let y = 0; y < bitmap.height; y++) {
    for (let x = 0; x < bitmap.width; x++) {
      const black = (bitmap.bytes[y * bitmap.bytesPerRow + (x >> 3)]! & (0x80 >> (x & 7))) !== 0;
      grey[y * bitmap.width + x] = black ? 0 : 255;
    }
  }
  return grey;
}

/** The product's halftone of a picture in shades: fromPage with the whole picture as one photo box. */
function diffused(picture: Grey): Float64Array {
  const { width, height } = picture;
  return _asGrey(
    MonoBitmap.fromPage(_rgbaOf(picture), width, height, width, [
      { left: 0, top: 0, right: width, bottom: height },
    ]),
  );
}

/** The 8 × 8 Bayer index matrix. */
const _bayer = (() => {
  const matrix = [[0]];
  let size = 1;
  while (size < 8) {
    const next = Array.from({ length: size * 2 }, () => new Array<number>(size * 2).fill(0));
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const v = 4 * matrix[y]![x]!;
        next[y]![x] = v;
        next[y]![x + size] = v + 2;
        next[y + size]![x] = v + 3;
        next[y + size]![x + size] = v + 1;
      }
    }
    matrix.splice(0, matrix.length, ...next);
    size *= 2;
  }
  return matrix;
})();

/** Ordered dithering with the 8 × 8 Bayer matrix: a dot is black where the grey is below its cell's level. */
function ordered(picture: Grey): Float64Array {
  const { width, height, grey } = picture;
  const out = new Float64Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const level = (_bayer[y & 7]![x & 7]! + 0.5) * 4;
      out[y * width + x] = Math.round(grey[y * width + x]!) < level ? 0 : 255;
    }
  }
  return out;
}

/** A separable Gaussian blur, the edges mirrored. */
function _blur(values: Float64Array, width: number, height: number, sigma: number): Float64Array {
  const radius = Math.ceil(3 * sigma);
  const kernel = Array.from({ length: 2 * radius + 1 }, (_, at) =>
    Math.exp(-((at - radius) ** 2) / (2 * sigma * sigma)),
  );
  const total = kernel.reduce((sum, weight) => sum + weight, 0);
  const mirror = (at: number, size: number) => {
    while (at < 0 || at >= size) at = at < 0 ? -at - 1 : 2 * size - at - 1;
    return at;
  };
  const across = new Float64Array(values.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let k = -radius; k <= radius; k++)
        sum += kernel[k + radius]! * values[y * width + mirror(x + k, width)]!;
      across[y * width + x] = sum / total;
    }
  }
  const out = new Float64Array(values.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let k = -radius; k <= radius; k++)
        sum += kernel[k + radius]! * across[mirror(y + k, height) * width + x]!;
      out[y * width + x] = sum / total;
    }
  }
  return out;
}

function _rmse(a: Float64Array, b: Float64Array): number {
  let sum = 0;
  for (let at = 0; at < a.length; at++) sum += (a[at]! - b[at]!) ** 2;
  return Math.sqrt(sum / a.length);
}

/** Mean SSIM with a Gaussian window of σ 1.5 and the usual constants for 8-bit values. */
function _ssim(a: Float64Array, b: Float64Array, width: number, height: number): number {
  const window = (values: Float64Array) => _blur(values, width, height, 1.5);
  const product = (p: Float64Array, q: Float64Array) => p.map((value, at) => value * q[at]!);
  const [meanA, meanB] = [window(a), window(b)];
  const [squareA, squareB, cross] = [window(product(a, a)), window(product(b, b)), window(product(a, b))];
  const [c1, c2] = [(0.01 * 255) ** 2, (0.03 * 255) ** 2];
  let sum = 0;
  for (let at = 0; at < a.length; at++) {
    const [ma, mb] = [meanA[at]!, meanB[at]!];
    const [va, vb, cov] = [squareA[at]! - ma * ma, squareB[at]! - mb * mb, cross[at]! - ma * mb];
    sum += ((2 * ma * mb + c1) * (2 * cov + c2)) / ((ma * ma + mb * mb + c1) * (va + vb + c2));
  }
  return sum / a.length;
}

/** The Sobel gradients of the inner pixels, x and y interleaved. */
function _gradients(values: Float64Array, width: number, height: number): Float64Array {
  const out = new Float64Array(2 * (width - 2) * (height - 2));
  const at = (x: number, y: number) => values[y * width + x]!;
  let next = 0;
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      out[next++] =
        at(x + 1, y - 1) +
        2 * at(x + 1, y) +
        at(x + 1, y + 1) -
        at(x - 1, y - 1) -
        2 * at(x - 1, y) -
        at(x - 1, y + 1);
      out[next++] =
        at(x - 1, y + 1) +
        2 * at(x, y + 1) +
        at(x + 1, y + 1) -
        at(x - 1, y - 1) -
        2 * at(x, y - 1) -
        at(x + 1, y - 1);
    }
  }
  return out;
}

/** The cosine of the blurred halftone's gradients with the blurred grey's: 1 when they run alike. */
function _edges(halftone: Float64Array, grey: Float64Array, width: number, height: number): number {
  const [a, b] = [_gradients(halftone, width, height), _gradients(grey, width, height)];
  let [cross, squareA, squareB] = [0, 0, 0];
  for (let at = 0; at < a.length; at++) {
    cross += a[at]! * b[at]!;
    squareA += a[at]! ** 2;
    squareB += b[at]! ** 2;
  }
  return squareA === 0 || squareB === 0 ? 0 : cross / Math.sqrt(squareA * squareB);
}

/** The scores of `halftone` (0 or 255 per dot) against `picture`. */
function scores(picture: Grey, halftone: Float64Array): Scores {
  const { width, height, grey } = picture;
  const rmse = sigmas.map((sigma) =>
    _rmse(_blur(halftone, width, height, sigma), _blur(grey, width, height, sigma)),
  );
  const [seen, meant] = [
    _blur(halftone, width, height, _detailSigma),
    _blur(grey, width, height, _detailSigma),
  ];
  return { rmse, ssim: _ssim(seen, meant, width, height), edges: _edges(seen, meant, width, height) };
}

/** A ramp from black on the left to white on the right, the paper's width. */
function ramp(): Grey {
  const [width, height] = [576, 96];
  const grey = new Float64Array(width * height);
  for (let at = 0; at < grey.length; at++) grey[at] = Math.round(((at % width) / (width - 1)) * 255);
  return { name: 'ramp', width, height, grey };
}

/** Rings of mid grey whose spacing narrows from the centre out, down to 2 dots at the sides. */
function zonePlate(): Grey {
  const [width, height] = [576, 288];
  const grey = new Float64Array(width * height);
  // The local frequency k·r reaches half a cycle per dot at the half width.
  const k = Math.PI / (width / 2);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [dx, dy] = [x - width / 2, y - height / 2];
      grey[y * width + x] = Math.round(127.5 + 100 * Math.cos((k * (dx * dx + dy * dy)) / 2));
    }
  }
  return { name: 'zone plate', width, height, grey };
}

/** The pictures in shades of a ticket, as the product renders it for 576 dots on 80 mm. */
async function picturesOf(browser: ChromiumBrowser, html: string, name: string): Promise<Grey[]> {
  const pdf = await browser.printToPdf(html, pageFormatFor(80));
  const found: Grey[] = [];
  await renderPdfPages(pdf, dpiFor(576, 80), (image) => {
    for (const box of image.photos ?? []) {
      const [left, top] = [Math.floor(box.left), Math.floor(box.top)];
      const [width, height] = [Math.ceil(box.right) - left, Math.ceil(box.bottom) - top];
      const grey = new Float64Array(width * height);
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++)
          grey[y * width + x] = compositedGrey(image.rgba, ((top + y) * image.width + left + x) * 4);
      }
      found.push({ name: `${name} ${found.length + 1}`, width, height, grey });
    }
  });
  return found;
}

function _imageTicket(file: string): string {
  const type = extname(file).toLowerCase() === '.png' ? 'image/png' : 'image/jpeg';
  const source = `data:${type};base64,${readFileSync(file).toString('base64')}`;
  return `<!DOCTYPE html><html><body style="margin:0"><img src="${source}" style="display:block;width:100%"></body></html>`;
}

/** The grey, the diffused and the ordered halftone side by side, 8 dots apart. */
function _sideBySide(picture: Grey, halftones: readonly Float64Array[]): Buffer {
  const gap = 8;
  const parts = [picture.grey, ...halftones];
  const width = parts.length * picture.width + (parts.length - 1) * gap;
  const grey = Buffer.alloc(width * picture.height, 0xff);
  parts.forEach((part, at) => {
    for (let y = 0; y < picture.height; y++) {
      for (let x = 0; x < picture.width; x++) {
        grey[y * width + at * (picture.width + gap) + x] = Math.round(part[y * picture.width + x]!);
      }
    }
  });
  const png = new PNG({ width, height: picture.height, colorType: 0, inputColorType: 0, bitDepth: 8 });
  png.data = grey;
  return PNG.sync.write(png, { colorType: 0, inputColorType: 0, bitDepth: 8 });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { image: { type: 'string', multiple: true }, png: { type: 'string' } },
  });
  const browser = new ChromiumBrowser();
  const pictures: Grey[] = [];
  try {
    pictures.push(...(await picturesOf(browser, fidelityFixture('photo'), 'photo')));
    for (const file of values.image ?? [])
      pictures.push(...(await picturesOf(browser, _imageTicket(file), basename(file))));
  } finally {
    await browser.close();
  }
  pictures.push(ramp(), zonePlate());
  if (values.png !== undefined) mkdirSync(values.png, { recursive: true });
  const figure = (value: number, digits: number) => value.toFixed(digits);
  console.log(
    `| picture | dots | way | ${sigmas.map((sigma) => `RMSE σ ${sigma}`).join(' | ')} | SSIM σ ${_detailSigma} | edges σ ${_detailSigma} |`,
  );
  console.log(`|---|---|---|${sigmas.map(() => '---|').join('')}---|---|`);
  for (const picture of pictures) {
    const halftones = [diffused(picture), ordered(picture)];
    for (const [way, halftone] of [
      ['Floyd–Steinberg', halftones[0]!],
      ['Bayer 8 × 8', halftones[1]!],
    ] as const) {
      const score = scores(picture, halftone);
      console.log(
        `| ${picture.name} | ${picture.width} × ${picture.height} | ${way} | ${score.rmse.map((value) => figure(value, 1)).join(' | ')} | ${figure(score.ssim, 3)} | ${figure(score.edges, 3)} |`,
      );
    }
    if (values.png !== undefined) {
      const file = join(
        values.png,
        `dither-${picture.name.replace(/[^a-z0-9]+/gi, '_').replace(/^_|_$/g, '')}.png`,
      );
      writeFileSync(file, _sideBySide(picture, halftones));
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
