// Chromium tags every picture of its PDFs with its own sRGB ICC profile. PDFium converts such pictures
// through a colour transform that it builds anew for every document (about 10 ms in WebAssembly, more
// than the rest of a receipt's rendering) and then runs per pixel. For a grey picture (every pixel
// red = green = blue: the usual black-and-white or grey logo) that transform gives back the very
// values it was given, so the picture is marked device RGB instead: same pixels, no transform. Colour
// pictures keep the profile, whose transform moves their values by a few levels.
import { createHash } from 'node:crypto';
import { inflateSync } from 'node:zlib';

/** SHA-256 of the sRGB profile (536 bytes, "Google/Skia") that Chromium's PDFs carry. */
const _chromiumSrgb = 'd9f822e8083f2f4d1c91e887454be5f75e8c7144b2853408f361e3c4a7a6b36d';
/** Pictures with more bytes than this are not inflated to be looked at: they are photographs. */
const _largestLook = 16 * 1024 * 1024;

/** One object of the file: its dictionary's text and where its stream's bytes lie, if it has one. */
interface _PdfObject {
  readonly dictionary: string;
  /** Offset of the dictionary's text in the file. */
  readonly at: number;
  readonly stream: Uint8Array | null;
}

/** Offsets of the objects in use, from the classic cross-reference table; null for any other layout. */
function _objectOffsets(text: string): Map<number, number> | null {
  const start = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(text.slice(-64));
  if (start === null) return null;
  const xref = Number(start[1]);
  if (!text.startsWith('xref', xref)) return null;
  const offsets = new Map<number, number>();
  const section = /\s*(\d+) (\d+)\s*/y;
  let at = xref + 4;
  for (;;) {
    section.lastIndex = at;
    const head = section.exec(text);
    if (head === null) break;
    const first = Number(head[1]);
    const count = Number(head[2]);
    at = section.lastIndex;
    for (let index = 0; index < count; index++, at += 20) {
      const entry = /^(\d{10}) (\d{5}) ([nf])/.exec(text.slice(at, at + 18));
      if (entry === null) return null;
      if (entry[3] === 'n') offsets.set(first + index, Number(entry[1]));
    }
  }
  return text.startsWith('trailer', at) ? offsets : null;
}

/** The object at `offset`, when it is the plain `N 0 obj << … >>` of a PDF writer like Chromium's. */
function _objectAt(pdf: Uint8Array, text: string, number: number, offset: number): _PdfObject | null {
  const head = new RegExp(`${number} 0 obj\\s*<<`, 'y');
  head.lastIndex = offset;
  if (head.exec(text) === null) return null;
  const at = head.lastIndex - 2;
  // The dictionary ends where its << … >> pairs close.
  let depth = 0;
  let end = at;
  for (; end < text.length - 1; end++) {
    if (text[end] === '<' && text[end + 1] === '<') {
      depth++;
      end++;
    } else if (text[end] === '>' && text[end + 1] === '>') {
      depth--;
      end++;
      if (depth === 0) break;
    }
  }
  if (depth !== 0) return null;
  const dictionary = text.slice(at, end + 1);
  const streamStart = /\s*stream\r?\n/y;
  streamStart.lastIndex = end + 1;
  if (streamStart.exec(text) === null) return { dictionary, at, stream: null };
  const length = /\/Length (\d+)(?![\d ]* R)/.exec(dictionary);
  if (length === null) return null;
  const from = streamStart.lastIndex;
  const to = from + Number(length[1]);
  if (!/^\s*endstream/.test(text.slice(to, to + 12))) return null;
  return { dictionary, at, stream: pdf.subarray(from, to) };
}

/** Whether a picture's samples, flate-compressed 8-bit RGB without predictor, are all grey. */
function _isGrey(object: _PdfObject): boolean {
  const { dictionary, stream } = object;
  if (stream === null || stream.length > _largestLook) return false;
  if (!/\/Filter \/FlateDecode\b/.test(dictionary) || /\/DecodeParms|\/Decode\b/.test(dictionary))
    return false;
  if (!/\/BitsPerComponent 8\b/.test(dictionary)) return false;
  const width = Number(/\/Width (\d+)/.exec(dictionary)?.[1] ?? NaN);
  const height = Number(/\/Height (\d+)/.exec(dictionary)?.[1] ?? NaN);
  if (!(width > 0 && height > 0) || width * height * 3 > _largestLook) return false;
  let samples: Buffer;
  try {
    samples = inflateSync(stream, { maxOutputLength: width * height * 3 + 1 });
  } catch {
    return false;
  }
  if (samples.length !== width * height * 3) return false;
  for (let at = 0; at < samples.length; at += 3) {
    if (samples[at] !== samples[at + 1] || samples[at] !== samples[at + 2]) return false;
  }
  return true;
}

/**
 * The PDF with every grey picture tagged with Chromium's sRGB profile marked device RGB instead,
 * rewritten in place at the same length (the cross-reference offsets stay true); the bytes given when
 * there is none, or the file is laid out in a way this does not read.
 */
export function withGreyImagesInDeviceRgb(pdf: Uint8Array): Uint8Array {
  // One character per byte, so offsets in the text are offsets in the file.
  const text = Buffer.from(pdf.buffer, pdf.byteOffset, pdf.length).toString('latin1');
  if (!text.includes('/ICCBased')) return pdf;
  const offsets = _objectOffsets(text);
  if (offsets === null) return pdf;
  const srgb = new Map<number, boolean>();
  const isSrgb = (number: number): boolean => {
    let known = srgb.get(number);
    if (known === undefined) {
      const offset = offsets.get(number);
      const object = offset === undefined ? null : _objectAt(pdf, text, number, offset);
      let profile: Buffer | null = null;
      try {
        if (
          object?.stream &&
          /^<<\s*\/N 3\s*\/Filter \/FlateDecode\s*\/Length \d+\s*>>$/.test(object.dictionary)
        )
          profile = inflateSync(object.stream, { maxOutputLength: 4096 });
      } catch {
        profile = null;
      }
      known = profile !== null && createHash('sha256').update(profile).digest('hex') === _chromiumSrgb;
      srgb.set(number, known);
    }
    return known;
  };
  let out: Uint8Array | null = null;
  for (const [number, offset] of offsets) {
    const object = _objectAt(pdf, text, number, offset);
    if (object === null || !/\/Subtype \/Image\b/.test(object.dictionary)) continue;
    const tag = /\/ColorSpace (\[\/ICCBased (\d+) 0 R\])/.exec(object.dictionary);
    if (tag === null || !isSrgb(Number(tag[2])) || !_isGrey(object)) continue;
    out ??= new Uint8Array(pdf); // a copy, also of a Buffer, whose slice() would share the bytes
    const at = object.at + tag.index + '/ColorSpace '.length;
    out.set(new TextEncoder().encode('/DeviceRGB'.padEnd(tag[1]!.length)), at);
  }
  return out ?? pdf;
}
