// The mark on every ticket: its number as a row of squares, so what reached the paper names its job.
import type { HostileKind, JobPlan } from './plan.ts';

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

/**
 * The hostile part of ticket `number` (for its head and its body), aimed at the back office's stalled
 * assets under `assets` or at a printer's raw port; each prints as nothing, and the next ticket must not
 * show any of it.
 */
function _hostile(kind: HostileKind | null, number: number, assets: string): { head: string; body: string } {
  const stalled = `${assets}stall/${number}`;
  const box = 'style="display:block;border:0;width:40px;height:40px"';
  switch (kind) {
    case null:
      return { head: '', body: '' };
    case 'stalledStylesheet':
      return { head: '', body: `<link rel="stylesheet" href="${stalled}.css">` };
    case 'stalledFrame':
      return { head: '', body: `<iframe src="${stalled}.html" ${box}></iframe>` };
    case 'stalledImage':
      return { head: '', body: `<img src="${stalled}.png" alt="Logo" ${box}>` };
    case 'refreshAway':
      return { head: `<meta http-equiv="refresh" content="0;url=${stalled}.html">`, body: '' };
    case 'printerPort':
      return { head: '', body: `<img src="http://127.0.0.1:9100/%1B%40%1Bp%00%19%FA" alt="Logo" ${box}>` };
  }
}

/**
 * A ticket that carries its number as the mark, with `plan.lines` item lines below, and the hostile
 * part of its plan after the mark (its assets under `assets`, the back office's assets folder).
 */
export function ticketHtml(number: number, plan: JobPlan, assets: string): string {
  const hostile = _hostile(plan.hostile, number, assets);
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
    `</style>${hostile.head}</head><body>` +
    '<div class="m"><i class="k"></i></div>' +
    _markRow(bits) +
    _markRow(bits.map((black) => !black)) +
    hostile.body +
    `<h2>Ticket ${number}</h2>${lines}<p>Thank you</p></body></html>`
  );
}
