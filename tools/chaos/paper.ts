// Reading the paper: the number each printed copy carries, from the mark at its top.
import { isBlack, type PrintedCopy } from '../virtual_printer/escpos_decoder.ts';
import { markCells } from './ticket_mark.ts';

/** The number a printed copy carries, or null when its mark cannot be read. */
export function readMark(copy: PrintedCopy): number | null {
  const { width, height } = copy;
  const blackShare = (y: number): number => {
    let black = 0;
    for (let x = 0; x < width; x++) if (isBlack(copy, x, y)) black++;
    return black / width;
  };
  let bar = 0;
  while (bar < height && blackShare(bar) > 0.98) bar++;
  if (bar < 4 || height < bar * 3) return null;
  // Five dots around the middle of a square decide it.
  const square = (i: number, row: number): boolean => {
    const y = Math.floor(bar * row + bar / 2);
    const x = Math.floor(((i + 0.5) * width) / markCells);
    let black = 0;
    for (let dx = -2; dx <= 2; dx++) if (isBlack(copy, x + dx, y)) black++;
    return black >= 3;
  };
  let number = 0;
  for (let i = 0; i < markCells; i++) {
    const bit = square(i, 1);
    if (bit === square(i, 2)) return null;
    if (i === 0) {
      if (bit) return null;
      continue;
    }
    number = (number << 1) | (bit ? 1 : 0);
  }
  return number;
}

/** What one printer received for one job, as read from its paper. */
export interface PaperPrint {
  readonly slot: number;
  readonly complete: boolean;
  /** The number of each copy, null where unreadable. */
  readonly marks: readonly (number | null)[];
}
