/** What the sample invoice receipt shows. */
export interface SampleInvoiceOptions {
  /**
   * Free text from the caller; it passes through `_escape` before it reaches the page, so a name
   * such as "Fish & Chips" prints as typed.
   */
  readonly shopName: string;
  /**
   * Shown in the page title and in the line under the heading. Without it the receipt says 1001
   * each time, since nothing here counts upwards.
   */
  readonly invoiceNumber?: number;
  /** Printed as the invoice's date and time. Default: now. */
  readonly issuedAt?: Date;
}

/**
 * Amounts are whole cents with VAT included, so sums stay exact integers until `_money` formats
 * them. With these rows the lines come to 480 + 420 + 350 + 790 + 220 = 2260 cents.
 */
const _items: readonly { name: string; quantity: number; cents: number }[] = [
  { name: 'Espresso', quantity: 2, cents: 240 },
  { name: 'Butter croissant', quantity: 2, cents: 210 },
  { name: 'Fresh orange juice', quantity: 1, cents: 350 },
  { name: 'Club sandwich', quantity: 1, cents: 790 },
  { name: 'Sparkling water 0.5 l', quantity: 1, cents: 220 },
];

const _vatPercent = 10;

// A small round mark in black and white, as a shop's logo would be on a thermal receipt.
const _logo =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">' +
      '<circle cx="32" cy="32" r="30" fill="#000"/>' +
      '<circle cx="32" cy="32" r="22" fill="#fff"/>' +
      '<path d="M20 22h24v5L27 42h17v5H20v-5l17-15H20z" fill="#000"/>' +
      '</svg>',
  );

/**
 * Replaces in a single pass, so the ampersands it writes are not escaped again: `&` becomes
 * `&#38;` and `<` becomes `&#60;`. Both quote signs are covered too, which makes the result fit
 * for attribute values as well as text.
 */
const _escape = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const _money = (cents: number): string => `€${(cents / 100).toFixed(2)}`;

const _two = (n: number): string => String(n).padStart(2, '0');

/** An invoice receipt for an 80 mm roll (it also fits narrower ones): logo, shop, items, a bold total. */
export function sampleInvoiceHtml(options: SampleInvoiceOptions): string {
  const at = options.issuedAt ?? new Date();
  const number = options.invoiceNumber ?? 1001;
  const total = _items.reduce((sum, item) => sum + item.quantity * item.cents, 0);
  // The prices already contain the VAT, so the tax is 10/110 of the total and not 10/100. For 2260
  // cents that is 205.45, rounded to 205 and printed as €2.05; the total itself stays €22.60.
  const vat = Math.round((total * _vatPercent) / (100 + _vatPercent));
  // Local time of the process, not UTC. `getMonth` counts from 0, hence the `+ 1`.
  const date =
    `${at.getFullYear()}-${_two(at.getMonth() + 1)}-${_two(at.getDate())} ` +
    `${_two(at.getHours())}:${_two(at.getMinutes())}`;
  // The last column is quantity times price: two espressos at 240 cents show €4.80, and the unit
  // price is not printed.
  const rows = _items
    .map(
      (item) =>
        `<tr><td>${_escape(item.name)}</td><td class="n">${item.quantity}</td>` +
        `<td class="n">${_money(item.quantity * item.cents)}</td></tr>`,
    )
    .join('\n        ');
  // The page needs nothing from the network: the styles are inline and the logo is a data URI.
  // Percent-encoding the SVG turns its quotes into `%22` and each `#` into `%23`, so it neither
  // ends the `src` attribute nor starts a URL fragment.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Invoice ${number}</title>
<style>
  * { box-sizing: border-box; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
  html, body { margin: 0; padding: 0; }
  body { width: 100%; padding: 2mm 3mm 4mm; font: 13px/1.35 "Liberation Sans", Arial, sans-serif; color: #000; background: #fff; }
  .logo { display: block; width: 14mm; height: 14mm; margin: 0 auto 1.5mm; }
  .shop { text-align: center; font-size: 19px; font-weight: bold; }
  .address { text-align: center; font-size: 11px; margin-bottom: 2mm; }
  .heading { background: #000; color: #fff; text-align: center; font-size: 16px; font-weight: bold; letter-spacing: 0.2em; padding: 1mm 0; margin: 2mm 0; }
  .meta { display: flex; justify-content: space-between; font-size: 11px; margin-bottom: 2mm; }
  table { width: 100%; border-collapse: collapse; }
  th { text-align: left; font-size: 11px; border-bottom: 1px solid #000; padding: 0.5mm 0; }
  td { padding: 0.7mm 0; vertical-align: top; }
  .n { text-align: right; white-space: nowrap; padding-left: 2mm; }
  .sum td { border-top: 1px solid #000; }
  .total td { font-size: 18px; font-weight: bold; border-top: 2px solid #000; padding-top: 1mm; }
  .thanks { text-align: center; margin-top: 4mm; font-size: 12px; }
</style>
</head>
<body>
  <img class="logo" src="${_logo}" alt="">
  <div class="shop">${_escape(options.shopName)}</div>
  <div class="address">12 Market Street · Open 7–19</div>
  <div class="heading">INVOICE</div>
  <div class="meta"><span>No. ${number}</span><span>${date}</span></div>
  <table>
    <thead><tr><th>Item</th><th class="n">Qty</th><th class="n">Amount</th></tr></thead>
    <tbody>
        ${rows}
        <tr class="sum"><td>incl. VAT ${_vatPercent}%</td><td></td><td class="n">${_money(vat)}</td></tr>
        <tr class="total"><td>TOTAL</td><td></td><td class="n">${_money(total)}</td></tr>
    </tbody>
  </table>
  <div class="thanks">Thank you for your visit!</div>
</body>
</html>
`;
}
