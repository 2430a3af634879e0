import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromium_discovery.ts';

const root = mkdtempSync(join(tmpdir(), 'chromium-discovery-test-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Makes `folder/name` as an executable file, or a plain one when told so. */
function file(folder: string, name: string, { executable = true } = {}): string {
  mkdirSync(join(root, folder), { recursive: true });
  const path = join(root, folder, name);
  writeFileSync(path, '#!/bin/sh\nexit 1\n');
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
