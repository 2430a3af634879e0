import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ChromiumBrowser, findChromium } from './chromium.ts';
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

const first = file('first', 'google-chrome');
const plain = file('first', 'not-executable', { executable: false });
const second = file('second', 'chromium');
file('second', 'google-chrome');
mkdirSync(join(root, 'second', 'chromium-browser'));
const searchPath = [join(root, 'missing'), join(root, 'first'), join(root, 'second')].join(delimiter);

describe('findChromium', () => {
  it.each([
    ['the first name of the list found in any PATH folder', null, second],
    ['an empty setting as no setting', '', second],
    ['a set path as it is', first, first],
    ['a set command name looked up on PATH, folders in order', 'google-chrome', first],
  ])('takes %s', (_case, setting, expected) => {
    expect(findChromium(setting, searchPath)).toBe(expected);
  });

  it.each([
    [
      'a set path that does not exist',
      join(root, 'nowhere', 'chromium'),
      /nowhere\/chromium is not an executable file/,
    ],
    ['a set file that is not executable', plain, /not-executable is not an executable file/],
    ['a set name that is a folder on PATH', 'chromium-browser', /chromium-browser is not an executable file/],
  ])('refuses %s', (_case, setting, message) => {
    expect(() => findChromium(setting, searchPath)).toThrow(message);
  });

  it('names what it looked for when nothing is on PATH', () => {
    expect(() => findChromium(null, join(root, 'missing'))).toThrow(
      'Chromium not found: none of chromium, chromium-browser, google-chrome, google-chrome-stable is on PATH; ' +
        'install Chromium or give its path with --chromium',
    );
  });
});

describe('ChromiumBrowser', () => {
  it('fails a print when the browser cannot start, and tries again at the next print', async () => {
    const starts = join(root, 'starts.log');
    const broken = file('broken', 'chromium', { text: `#!/bin/sh\necho started >> '${starts}'\nexit 3\n` });
    const browser = new ChromiumBrowser({ executablePath: broken });
    for (let attempt = 1; attempt <= 2; attempt++) {
      const failure = await browser
        .printToPdf('<p>x</p>', pageFormatFor(80))
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe(`Chromium at ${broken} did not start`);
      expect((failure as Error).cause).toBeInstanceOf(Error);
      expect(readFileSync(starts, 'utf8').split('\n').filter(Boolean)).toHaveLength(attempt);
    }
    expect(await browser.processes()).toEqual([]);
  });

  it('fails a print with a clear error when no Chromium is found, launching nothing', async () => {
    const browser = new ChromiumBrowser({ searchPath: join(root, 'missing') });
    await expect(browser.printToPdf('<p>x</p>', pageFormatFor(80))).rejects.toThrow(/Chromium not found/);
  });
});
