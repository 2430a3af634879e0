/** The name the page shows when the device has none. */
const _unnamedDevice = 'Zevav Idude';

/**
 * The HTML of the test page: the printer's and the device's names, the local time it was made, and a
 * Devanagari greeting that shows whether the printer's fonts cover other scripts.
 */
export function testPageHtml(
  time: Date,
  deviceName: string,
  printerName: string,
  pageWidthMm: number,
): string {
  return [
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Test page</title>',
    '<style>',
    'html,body{margin:0;padding:0;background:#fff;color:#000}',
    `body{width:${_millimetres(pageWidthMm)}mm;font:14px/1.4 Arial,sans-serif}`,
    '.page{padding:3mm 4mm}',
    'h1{font-size:20px;margin:0 0 2mm;text-align:center}',
    'p{margin:1mm 0}',
    '.rule{border-top:1px dashed #000;margin:2mm 0}',
    '.big{font-size:18px;font-weight:bold;text-align:center}',
    '</style></head><body><div class="page">',
    '<h1>Zudav test page</h1>',
    '<div class="rule"></div>',
    `<p>Printer: <b>${_escape(printerName)}</b></p>`,
    `<p>Device: ${_escape(deviceName === '' ? _unnamedDevice : deviceName)}</p>`,
    `<p>${_localTime(time)}</p>`,
    '<div class="rule"></div>',
    '<p class="big">\u0928\u092e\u0938\u094d\u0924\u0947 \u00b7 Hello</p>',
    '<p style="text-align:center">If you can read this, the printer works.</p>',
    '</div></body></html>',
  ].join('\n');
}

// The ampersand goes first so the entities written by the later steps are not escaped again.
function _escape(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

// The shortest text that reads back as the same number, always with a fractional digit (80 → "80.0").
function _millimetres(width: number): string {
  const text = String(width);
  return Number.isInteger(width) && !text.includes('e') ? `${text}.0` : text;
}

// "YYYY-MM-DD HH:MM" in local time; the year is not padded.
function _localTime(time: Date): string {
  const two = (value: number): string => String(value).padStart(2, '0');
  return (
    `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ` +
    `${two(time.getHours())}:${two(time.getMinutes())}`
  );
}
