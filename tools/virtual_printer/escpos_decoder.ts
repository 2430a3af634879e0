// Reads back the ESC/POS stream a receipt printer receives: the commands in order, and the images of
// the copies they print. Pure, so tests decode streams without a socket.

/** One command read from the stream; raw parameter bytes are kept as the printer received them. */
export type EscPosCommand =
  | { readonly kind: 'initialize' }
  | { readonly kind: 'drawerKick'; readonly pin: number; readonly onTime: number; readonly offTime: number }
  | { readonly kind: 'beep'; readonly times: number; readonly duration: number }
  | { readonly kind: 'lineSpacing'; readonly dots: number }
  | { readonly kind: 'defaultLineSpacing' }
  | {
      readonly kind: 'raster';
      readonly mode: number;
      readonly bytesPerRow: number;
      readonly rows: number;
      readonly data: Uint8Array;
    }
  | { readonly kind: 'feed'; readonly lines: number }
  | { readonly kind: 'cut'; readonly mode: number; readonly feed: number | null }
  | { readonly kind: 'statusQuery'; readonly n: number }
  | { readonly kind: 'unknown'; readonly bytes: Uint8Array }
  | { readonly kind: 'truncated'; readonly bytes: Uint8Array };

/** The kinds of {@link EscPosCommand}. */
export type EscPosCommandKind = EscPosCommand['kind'];

/** One printed copy: the raster bands between two copy ends joined into one image, 1 bit per dot. */
export interface PrintedCopy {
  /** Dots per row: bytesPerRow × 8. */
  readonly width: number;
  readonly height: number;
  readonly bytesPerRow: number;
  /** Rows of bytesPerRow bytes, most significant bit leftmost, set bit black. */
  readonly bytes: Uint8Array;
  /** Whether the copy ended with a cut (else it ended at its feed). */
  readonly cut: boolean;
}

const ESC = 0x1b;
const GS = 0x1d;
const DLE = 0x10;

// GS V forms: function A (m = 0, 1, 48, 49) has no n; the others carry a feed amount n.
const cutWithoutFeed = new Set([0, 1, 48, 49]);
const cutWithFeed = new Set([65, 66, 97, 98, 103, 104]);

type _Match = { readonly command: EscPosCommand; readonly length: number } | 'truncated' | null;

/** Reads a byte stream into commands; bytes of no known command become `unknown` runs, an incomplete last command `truncated`. */
export function decodeEscPos(bytes: Uint8Array): EscPosCommand[] {
  const commands: EscPosCommand[] = [];
  let unknownStart = -1;
  const endUnknown = (at: number): void => {
    if (unknownStart < 0) return;
    commands.push({ kind: 'unknown', bytes: bytes.slice(unknownStart, at) });
    unknownStart = -1;
  };
  let i = 0;
  while (i < bytes.length) {
    const match = _matchAt(bytes, i);
    if (match === 'truncated') {
      endUnknown(i);
      commands.push({ kind: 'truncated', bytes: bytes.slice(i) });
      return commands;
    }
    if (match === null) {
      if (unknownStart < 0) unknownStart = i;
      i += 1;
      continue;
    }
    endUnknown(i);
    commands.push(match.command);
    i += match.length;
  }
  endUnknown(i);
  return commands;
}

function _matchAt(bytes: Uint8Array, i: number): _Match {
  const first = bytes[i];
  if (first !== ESC && first !== GS && first !== DLE) return null;
  if (i + 1 >= bytes.length) return 'truncated';
  const second = bytes[i + 1]!;
  // Fixed-length commands: the bytes they need after the first two, and how to read them.
  const fixed = (extra: number, read: (p: Uint8Array) => EscPosCommand): _Match => {
    if (i + 2 + extra > bytes.length) return 'truncated';
    return { command: read(bytes.subarray(i + 2, i + 2 + extra)), length: 2 + extra };
  };
  if (first === ESC) {
    switch (second) {
      case 0x40:
        return fixed(0, () => ({ kind: 'initialize' }));
      case 0x70:
        return fixed(3, (p) => ({ kind: 'drawerKick', pin: p[0]!, onTime: p[1]!, offTime: p[2]! }));
      case 0x42:
        return fixed(2, (p) => ({ kind: 'beep', times: p[0]!, duration: p[1]! }));
      case 0x33:
        return fixed(1, (p) => ({ kind: 'lineSpacing', dots: p[0]! }));
      case 0x32:
        return fixed(0, () => ({ kind: 'defaultLineSpacing' }));
      case 0x64:
        return fixed(1, (p) => ({ kind: 'feed', lines: p[0]! }));
      default:
        return null;
    }
  }
  if (first === DLE) {
    return second === 0x04 ? fixed(1, (p) => ({ kind: 'statusQuery', n: p[0]! })) : null;
  }
  if (second === 0x56) {
    if (i + 2 >= bytes.length) return 'truncated';
    const mode = bytes[i + 2]!;
    if (cutWithoutFeed.has(mode)) return { command: { kind: 'cut', mode, feed: null }, length: 3 };
    if (!cutWithFeed.has(mode)) return null;
    return fixed(2, (p) => ({ kind: 'cut', mode, feed: p[1]! }));
  }
  if (second === 0x76) {
    if (i + 2 >= bytes.length) return 'truncated';
    if (bytes[i + 2] !== 0x30) return null;
    if (i + 8 > bytes.length) return 'truncated';
    const mode = bytes[i + 3]!;
    const bytesPerRow = bytes[i + 4]! | (bytes[i + 5]! << 8);
    const rows = bytes[i + 6]! | (bytes[i + 7]! << 8);
    const end = i + 8 + bytesPerRow * rows;
    if (end > bytes.length) return 'truncated';
    return {
      command: { kind: 'raster', mode, bytesPerRow, rows, data: bytes.slice(i + 8, end) },
      length: end - i,
    };
  }
  return null;
}

/**
 * Joins the raster bands of each copy into one image. A copy ends at its cut, or at its feed when no
 * cut follows the feed; bands after the last copy end (a stream cut short) form a last, uncut copy.
 */
export function printedCopies(commands: readonly EscPosCommand[]): PrintedCopy[] {
  const copies: PrintedCopy[] = [];
  let bands: Extract<EscPosCommand, { kind: 'raster' }>[] = [];
  const endCopy = (cut: boolean): void => {
    copies.push(_joined(bands, cut));
    bands = [];
  };
  commands.forEach((command, index) => {
    if (command.kind === 'raster') bands.push(command);
    else if (command.kind === 'cut') endCopy(true);
    else if (command.kind === 'feed' && commands[index + 1]?.kind !== 'cut') endCopy(false);
  });
  if (bands.length > 0) endCopy(false);
  return copies;
}

function _joined(bands: readonly Extract<EscPosCommand, { kind: 'raster' }>[], cut: boolean): PrintedCopy {
  // Bands of one page share a width; should they not, narrower rows are padded white on the right.
  const bytesPerRow = Math.max(0, ...bands.map((band) => band.bytesPerRow));
  const height = bands.reduce((sum, band) => sum + band.rows, 0);
  const bytes = new Uint8Array(bytesPerRow * height);
  let row = 0;
  for (const band of bands) {
    for (let y = 0; y < band.rows; y++) {
      const start = y * band.bytesPerRow;
      bytes.set(band.data.subarray(start, start + band.bytesPerRow), (row + y) * bytesPerRow);
    }
    row += band.rows;
  }
  return { width: bytesPerRow * 8, height, bytesPerRow, bytes, cut };
}

/** Whether the dot at (x, y) of a copy is black. */
export function isBlack(copy: PrintedCopy, x: number, y: number): boolean {
  const byte = copy.bytes[y * copy.bytesPerRow + (x >> 3)] ?? 0;
  return (byte & (0x80 >> (x & 7))) !== 0;
}
