import { describe, expect, it } from 'vitest';
import { testPageHtml } from './test_page.ts';

const morning = new Date(2025, 2, 7, 9, 5, 42);

/** The text of line `line` (counting from 1) of a page. */
function line(page: string, line: number): string | undefined {
  return page.split('\n')[line - 1];
}

describe('testPageHtml', () => {
  it('writes the whole page for one printer and device', () => {
    const page = testPageHtml(morning, 'Front till', 'Kitchen', 80);
    expect(page).toBe(`<!DOCTYPE html><html><head><meta charset="utf-8"><title>Test page</title>
<style>
html,body{margin:0;padding:0;background:#fff;color:#000}
body{width:80.0mm;font:14px/1.4 Arial,sans-serif}
.page{padding:3mm 4mm}
h1{font-size:20px;margin:0 0 2mm;text-align:center}
p{margin:1mm 0}
.rule{border-top:1px dashed #000;margin:2mm 0}
.big{font-size:18px;font-weight:bold;text-align:center}
</style></head><body><div class="page">
<h1>Zudav test page</h1>
<div class="rule"></div>
<p>Printer: <b>Kitchen</b></p>
<p>Device: Front till</p>
<p>2025-03-07 09:05</p>
<div class="rule"></div>
<p class="big">नमस्ते · Hello</p>
<p style="text-align:center">If you can read this, the printer works.</p>
</div></body></html>`);
    expect(page.match(/\n/g)).toHaveLength(18);
    expect([...line(page, 17)!.slice(15, 21)].map((c) => c.codePointAt(0))).toEqual([
      0x928, 0x92e, 0x938, 0x94d, 0x924, 0x947,
    ]);
    expect(line(page, 17)!.charCodeAt(22)).toBe(0xb7);
  });

  it.each([
    ['the five special characters become entities in order', `&<>"'`, '&amp;&lt;&gt;&quot;&#39;'],
    ['an entity in a name is escaped again', 'A &amp; B', 'A &amp;amp; B'],
    ['a name without special characters is unchanged', 'Bar 1 · Küche', 'Bar 1 · Küche'],
    ['every occurrence is replaced', `<<Tom's & Jerry's>>`, '&lt;&lt;Tom&#39;s &amp; Jerry&#39;s&gt;&gt;'],
  ])('escapes both names: %s', (_name, name, escaped) => {
    const page = testPageHtml(morning, name, name, 80);
    expect(line(page, 13)).toBe(`<p>Printer: <b>${escaped}</b></p>`);
    expect(line(page, 14)).toBe(`<p>Device: ${escaped}</p>`);
  });

  it.each([
    ['an empty device name shows the default name', '', 'Zevav Idude'],
    ['a single space is a name and is kept', ' ', ' '],
  ])('%s', (_name, deviceName, shown) => {
    expect(line(testPageHtml(morning, deviceName, 'Kitchen', 80), 14)).toBe(`<p>Device: ${shown}</p>`);
  });

  it.each([
    [80, '80.0'],
    [58, '58.0'],
    [57.5, '57.5'],
    [40, '40.0'],
    [120, '120.0'],
    [72.1, '72.1'],
    [57.25, '57.25'],
  ])('writes the width %d mm as %s', (width, text) => {
    expect(line(testPageHtml(morning, 'Till', 'Kitchen', width), 4)).toBe(
      `body{width:${text}mm;font:14px/1.4 Arial,sans-serif}`,
    );
  });

  it.each([
    ['midnight on 1 January', new Date(2026, 0, 1, 0, 0, 0), '2026-01-01 00:00'],
    [
      'the last minute of a day, seconds left out',
      new Date(2025, 11, 31, 23, 59, 59, 999),
      '2025-12-31 23:59',
    ],
    ['two-digit month and day', new Date(2025, 9, 15, 12, 30), '2025-10-15 12:30'],
    ['a year below 1000, unpadded', new Date(999, 5, 9, 8, 7), '999-06-09 08:07'],
  ])('writes the local time for %s', (_name, time, text) => {
    expect(line(testPageHtml(time, 'Till', 'Kitchen', 80), 15)).toBe(`<p>${text}</p>`);
  });
});
