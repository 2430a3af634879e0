// The mark on every ticket: its number as a row of squares, so what reached the paper names its job.
import type { JobPlan } from './plan.ts';

/**
 * Sixteen squares across the page under a black bar: the first square is always white, so the row
 * can never be taken for the bar, and fifteen carry the number; a row of their complements follows,
 * so a misread square shows.
 */
export const markCells = 16;
const _markRowPx = 12;

function _markRow(bits: readonly boolean[]): string {
  return `<div class="m">${bits.map((black) => (black ? '<i class="k"></i>' : '<i></i>')).join('')}</div>`;
}

/** A ticket that carries its number as the mark, with `plan.lines` item lines below. */
export function ticketHtml(number: number, plan: JobPlan): string {
  const bits = Array.from(
    { length: markCells },
    (_, i) => i > 0 && ((number >> (markCells - 1 - i)) & 1) === 1,
  );
  const lines = Array.from(
    { length: plan.lines },
    (_, i) =>
      `<p>${i + 1} × Item ${(number * 7 + i) % 97} <b>${(((number + i) % 40) + 1).toFixed(2)}</b></p>`,
  ).join('');
  return (
    '<!doctype html><html><head><meta charset="utf-8"><style>' +
    `body{margin:0;font:15px 'Liberation Sans',sans-serif}p{margin:4px 0}` +
    `.m{display:flex;height:${_markRowPx}px}.m i{flex:1}.k{background:#000}` +
    '</style></head><body>' +
    '<div class="m"><i class="k"></i></div>' +
    _markRow(bits) +
    _markRow(bits.map((black) => !black)) +
    `<h2>Ticket ${number}</h2>${lines}<p>Thank you</p></body></html>`
  );
}
