/*
 * Drives the browser wrapper through its launch paths: a start that fails, no browser to find, and
 * a launch begun beforehand that is used, has failed or is never needed. Shell scripts in a
 * temporary folder stand in for a broken browser, while the last three tests need a Chromium
 * installed on the machine. Those close what they launched, since browser processes and font
 * folders would otherwise stay behind.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ChromiumBrowser, launchChromium } from './chromium.ts';
import { pageFormatFor } from './page_rasterizer.ts';

const root = mkdtempSync(join(tmpdir(), 'chromium-test-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Makes `folder/name` as a file, executable unless told otherwise. */
function file(
  folder: string,
  name: string,
  { executable = true, text = '#!/bin/sh\nexit 1\n' } = {},
): string {
  mkdirSync(join(root, folder), { recursive: true });
  const path = join(root, folder, name);
  writeFileSync(path, text);
  chmodSync(path, executable ? 0o755 : 0o644);
  return path;
}

describe('ChromiumBrowser', () => {
  it('fails a print when the browser cannot start, and tries again at the next print', async () => {
    const starts = join(root, 'starts.log');
    // Appends a line at each start, then exits before any browser answers, so the log counts
    // launches.
    const broken = file('broken', 'chromium', { text: `#!/bin/sh\necho started >> '${starts}'\nexit 3\n` });
    const browser = new ChromiumBrowser({ executablePath: broken });
    for (let attempt = 1; attempt <= 2; attempt++) {
      const failure = await browser
        .printToPdf('<p>x</p>', pageFormatFor(80))
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe(`Chromium at ${broken} did not start`);
      expect((failure as Error).cause).toBeInstanceOf(Error);
      // One launch per print: with no session before the print, its failure is not taken for a
      // browser that died, so nothing is retried within it. The filter drops the empty piece after
      // the last newline.
      expect(readFileSync(starts, 'utf8').split('\n').filter(Boolean)).toHaveLength(attempt);
    }
    expect(await browser.processes()).toEqual([]);
  });

  it('fails a print with a clear error when no Chromium is found, launching nothing', async () => {
    // Both settings are needed: an empty list of places alone would still leave PATH to be
    // searched.
    const browser = new ChromiumBrowser({ searchPath: join(root, 'missing'), places: [] });
    await expect(browser.printToPdf('<p>x</p>', pageFormatFor(80))).rejects.toThrow(/Chromium not found/);
  });

  it('prints on a browser launched before it, and says while a print is asked for', async () => {
    const early = launchChromium();
    const browser = new ChromiumBrowser({ launched: early });
    try {
      const printed = browser.printToPdf('<p>x</p>', pageFormatFor(80));
      // True without awaiting, because the print joins the queue within the call itself.
      expect(browser.printing).toBe(true);
      expect(new TextDecoder().decode((await printed).subarray(0, 5))).toBe('%PDF-');
      expect(browser.printing).toBe(false);
      // Its context is the one the print made: no second browser was launched.
      expect((await early).browser.contexts()).toHaveLength(1);
    } finally {
      await browser.close();
    }
    expect((await early).browser.isConnected()).toBe(false);
    expect(existsSync((await early).fontFolder)).toBe(false);
  });

  it('launches anew when the launch begun before it failed', async () => {
    const broken = file('broken-early', 'chromium');
    const early = launchChromium({ executablePath: broken });
    const browser = new ChromiumBrowser({ launched: early });
    try {
      await expect(early).rejects.toThrow(`Chromium at ${broken} did not start`);
      // The broken path belonged to the early launch alone; this browser has no path set, so its
      // own launch searches for an installed one.
      await browser.start();
      expect((await browser.processes()).some((process) => process.type === 'browser')).toBe(true);
    } finally {
      await browser.close();
    }
  });

  it('closes a browser launched for it that it never used', async () => {
    const early = launchChromium();
    // No session exists yet, so closing has to wait for the early launch to finish and then close
    // that browser.
    await new ChromiumBrowser({ launched: early }).close();
    expect((await early).browser.isConnected()).toBe(false);
    expect(existsSync((await early).fontFolder)).toBe(false);
  });
});
