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
  /** ESC * m nL nH: columns of 8 (m 0, 1) or 24 (m 32, 33) dots, top dot in the top bit. */
  | { readonly kind: 'columnImage'; readonly mode: number; readonly width: number; readonly data: Uint8Array }
  /** ESC J n: print and feed n dots. */
  | { readonly kind: 'printFeed'; readonly dots: number }
  /** GS ( L fn 112: raster graphics stored in the print buffer. */
  | {
      readonly kind: 'graphicsStore';
      readonly width: number;
      readonly rows: number;
      readonly data: Uint8Array;
    }
  /** GS ( L fn 50: print the stored graphics. */
  | { readonly kind: 'graphicsPrint' }
  /** ESC ( A fn 97: the buzzer sounds pattern n, c times. */
  | { readonly kind: 'buzzer'; readonly pattern: number; readonly times: number }
  /** BEL (peripheral 1) or SUB (peripheral 2): the Star buzzer or drawer. */
  | { readonly kind: 'peripheral'; readonly device: 1 | 2 }
  /** GS ( H fn 48: the process-id request, its four id bytes. */
  | { readonly kind: 'processId'; readonly id: Uint8Array }
  /** GS I n: transmit printer id. */
  | { readonly kind: 'printerId'; readonly n: number }
  | { readonly kind: 'starEnter' }
  | { readonly kind: 'starLeave' }
  /** ESC * r <letter> n NUL: a raster mode setting (P page length, E end of page, D drawer, Y skip lines). */
  | { readonly kind: 'starSetting'; readonly letter: string; readonly value: number }
  /** b n1 n2 and its bytes: one Star dot line. */
  | { readonly kind: 'starLine'; readonly data: Uint8Array }
  /** ESC FF EOT: Star's end of page, doing what ESC * r E set. */
  | { readonly kind: 'starEndOfPage' }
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
  let star = false;
  while (i < bytes.length) {
    const match = _matchAt(bytes, i, star);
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
    if (match.command.kind === 'starEnter') star = true;
    else if (match.command.kind === 'starLeave' || match.command.kind === 'initialize') star = false;
    i += match.length;
  }
  endUnknown(i);
  return commands;
}

function _matchAt(bytes: Uint8Array, i: number, inStar: boolean): _Match {
  const first = bytes[i];
  if (first === 0x07 || first === 0x1a) {
    return { command: { kind: 'peripheral', device: first === 0x07 ? 1 : 2 }, length: 1 };
  }
  if (first === 0x62 && inStar) {
    if (i + 3 > bytes.length) return 'truncated';
    const end = i + 3 + (bytes[i + 1]! | (bytes[i + 2]! << 8));
    if (end > bytes.length) return 'truncated';
    return { command: { kind: 'starLine', data: bytes.slice(i + 3, end) }, length: end - i };
  }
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
      case 0x4a:
        return fixed(1, (p) => ({ kind: 'printFeed', dots: p[0]! }));
      case 0x69:
      case 0x6d:
        // ESC i and ESC m: the older cuts, told apart from GS V by their mode.
        return fixed(0, () => ({ kind: 'cut', mode: second, feed: null }));
      case 0x0c:
        return bytes[i + 2] === 0x04 ? fixed(1, () => ({ kind: 'starEndOfPage' })) : null;
      case 0x28: {
        if (i + 5 > bytes.length) return 'truncated';
        if (bytes[i + 2] !== 0x41) return null;
        const size = bytes[i + 3]! | (bytes[i + 4]! << 8);
        if (i + 5 + size > bytes.length) return 'truncated';
        const p = bytes.subarray(i + 5, i + 5 + size);
        if (size !== 3 || p[0] !== 0x61) return null;
        return { command: { kind: 'buzzer', pattern: p[1]!, times: p[2]! }, length: 5 + size };
      }
      case 0x2a:
        return _escStar(bytes, i);
      default:
        return null;
    }
  }
  if (first === DLE) {
    return second === 0x04 ? fixed(1, (p) => ({ kind: 'statusQuery', n: p[0]! })) : null;
  }
  if (second === 0x49) return fixed(1, (p) => ({ kind: 'printerId', n: p[0]! }));
  if (second === 0x28) return _gsParen(bytes, i);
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

// ESC * r ...: Star's raster mode; ESC * m nL nH: the ESC/POS column image.
function _escStar(bytes: Uint8Array, i: number): _Match {
  if (i + 3 > bytes.length) return 'truncated';
  const mode = bytes[i + 2]!;
  if (mode === 0x72) {
    if (i + 4 > bytes.length) return 'truncated';
    const letter = bytes[i + 3]!;
    if (letter === 0x41) return { command: { kind: 'starEnter' }, length: 4 };
    if (letter === 0x42) return { command: { kind: 'starLeave' }, length: 4 };
    // Settings end at NUL; their value is in ASCII digits.
    const nul = bytes.indexOf(0x00, i + 4);
    if (nul < 0) return 'truncated';
    const digits = String.fromCharCode(...bytes.subarray(i + 4, nul));
    if (!/^\d{1,5}$/.test(digits)) return null;
    const command: EscPosCommand = {
      kind: 'starSetting',
      letter: String.fromCharCode(letter),
      value: Number(digits),
    };
    return { command, length: nul + 1 - i };
  }
  const dotsHigh = mode === 32 || mode === 33 ? 3 : mode === 0 || mode === 1 ? 1 : 0;
  if (dotsHigh === 0) return null;
  if (i + 5 > bytes.length) return 'truncated';
  const width = bytes[i + 3]! | (bytes[i + 4]! << 8);
  const end = i + 5 + width * dotsHigh;
  if (end > bytes.length) return 'truncated';
  return { command: { kind: 'columnImage', mode, width, data: bytes.slice(i + 5, end) }, length: end - i };
}

// GS ( L (graphics: fn 112 store raster, fn 50 print) and GS ( H (fn 48 process id).
function _gsParen(bytes: Uint8Array, i: number): _Match {
  if (i + 5 > bytes.length) return 'truncated';
  const which = bytes[i + 2]!;
  const size = bytes[i + 3]! | (bytes[i + 4]! << 8);
  const end = i + 5 + size;
  if (end > bytes.length) return 'truncated';
  const p = bytes.subarray(i + 5, end);
  if (which === 0x48 && size === 6 && p[0] === 0x30 && p[1] === 0x30) {
    return { command: { kind: 'processId', id: p.slice(2, 6) }, length: end - i };
  }
  if (which !== 0x4c) return null;
  if (size === 2 && p[0] === 0x30 && p[1] === 0x32)
    return { command: { kind: 'graphicsPrint' }, length: end - i };
  if (size >= 10 && p[0] === 0x30 && p[1] === 0x70 && p[2] === 0x30) {
    const width = p[6]! | (p[7]! << 8);
    const rows = p[8]! | (p[9]! << 8);
    const data = p.slice(10);
    if (data.length !== Math.ceil(width / 8) * rows) return null;
    return { command: { kind: 'graphicsStore', width, rows, data }, length: end - i };
  }
  return null;
}

/** Star end-of-page values that cut. */
const _starCuts = new Set([3, 8, 9, 12, 13]);

/**
 * Joins the rows each copy puts on the paper into one image, whatever image command drew them:
 * GS v 0 bands, ESC * column bands (as many rows as the ESC J after them feeds), GS ( L graphics
 * once printed, and Star dot lines and skipped lines. A copy ends at its cut, at its feed when no
 * cut follows the feed, or at Star's end of page; rows after the last copy end (a stream cut short)
 * form a last, uncut copy.
 */
export function printedCopies(commands: readonly EscPosCommand[]): PrintedCopy[] {
  const copies: PrintedCopy[] = [];
  let rows: Uint8Array[] = [];
  let column: Uint8Array[] = [];
  let stored: Uint8Array[] = [];
  let starEnd = 0;
  const endCopy = (cut: boolean): void => {
    copies.push(_joined(rows, cut));
    rows = [];
  };
  const rowsOf = (data: Uint8Array, bytesPerRow: number, count: number): Uint8Array[] =>
    Array.from({ length: count }, (_, y) => data.subarray(y * bytesPerRow, (y + 1) * bytesPerRow));
  commands.forEach((command, index) => {
    switch (command.kind) {
      case 'raster':
        rows.push(...rowsOf(command.data, command.bytesPerRow, command.rows));
        break;
      case 'columnImage':
        column = _columnRows(command);
        break;
      case 'printFeed':
        rows.push(...column.slice(0, command.dots));
        for (let k = column.length; k < command.dots; k++) rows.push(new Uint8Array(0));
        column = [];
        break;
      case 'graphicsStore':
        stored = rowsOf(command.data, Math.ceil(command.width / 8), command.rows);
        break;
      case 'graphicsPrint':
        rows.push(...stored);
        stored = [];
        break;
      case 'starLine':
        rows.push(command.data);
        break;
      case 'starSetting':
        if (command.letter === 'Y') for (let k = 0; k < command.value; k++) rows.push(new Uint8Array(0));
        if (command.letter === 'E') starEnd = command.value;
        break;
      case 'starEndOfPage':
        endCopy(_starCuts.has(starEnd));
        break;
      case 'cut':
        endCopy(true);
        break;
      case 'feed':
        if (commands[index + 1]?.kind !== 'cut') endCopy(false);
        break;
      default:
        break;
    }
  });
  if (rows.length > 0) endCopy(false);
  return copies;
}

// The rows of a column band: 8 or 24 of them, each as wide as the band's columns.
function _columnRows(command: Extract<EscPosCommand, { kind: 'columnImage' }>): Uint8Array[] {
  const high = command.mode >= 32 ? 3 : 1;
  const bytesPerRow = Math.ceil(command.width / 8);
  const out = Array.from({ length: high * 8 }, () => new Uint8Array(bytesPerRow));
  for (let x = 0; x < command.width; x++) {
    for (let slice = 0; slice < high; slice++) {
      const byte = command.data[x * high + slice]!;
      for (let bit = 0; bit < 8; bit++) {
        if (byte & (0x80 >> bit)) out[slice * 8 + bit]![x >> 3]! |= 0x80 >> (x & 7);
      }
    }
  }
  return out;
}

function _joined(rows: readonly Uint8Array[], cut: boolean): PrintedCopy {
  // Rows of one page share a width; should they not, narrower rows are padded white on the right.
  const bytesPerRow = Math.max(0, ...rows.map((row) => row.length));
  const height = rows.length;
  const bytes = new Uint8Array(bytesPerRow * height);
  rows.forEach((row, y) => bytes.set(row.subarray(0, bytesPerRow), y * bytesPerRow));
  return { width: bytesPerRow * 8, height, bytesPerRow, bytes, cut };
}

/** Whether the dot at (x, y) of a copy is black. */
export function isBlack(copy: PrintedCopy, x: number, y: number): boolean {
  const byte = copy.bytes[y * copy.bytesPerRow + (x >> 3)] ?? 0;
  return (byte & (0x80 >> (x & 7))) !== 0;
}
