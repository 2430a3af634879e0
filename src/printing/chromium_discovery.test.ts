/*
 * Builds a small tree of real files in a temporary folder and runs `findChromium` against it, so
 * that permission bits and folders are checked by the file system itself. The tree is made while
 * the module loads, because the `it.each` tables below read `first`, `plain` and `second` before
 * any test or hook runs. Later tests pass in the system and the list of places, which keeps
 * browsers installed on the host out of the result.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium, usualChromiumPlaces } from './chromium_discovery.ts';

const root = mkdtempSync(join(tmpdir(), 'chromium-discovery-test-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Makes `folder/name` as an executable file, or a plain one when told so. */
function file(folder: string, name: string, { executable = true } = {}): string {
  mkdirSync(join(root, folder), { recursive: true });
  const path = join(root, folder, name);
  writeFileSync(path, '#!/bin/sh\nexit 1\n');
  // A file written with the default mode has no execute bit, so the mode is set explicitly, which
  // the umask does not alter.
  chmodSync(path, executable ? 0o755 : 0o644);
  return path;
}

const first = file('first', 'google-chrome');
const plain = file('first', 'not-executable', { executable: false });
const second = file('second', 'chromium');
// The same name exists in both folders, so a lookup of `google-chrome` shows which folder wins.
file('second', 'google-chrome');
// A folder normally carries execute bits and passes the access check; only the `isFile` test
// rejects it.
mkdirSync(join(root, 'second', 'chromium-browser'));
const searchPath = [join(root, 'missing'), join(root, 'first'), join(root, 'second')].join(delimiter);

describe('findChromium', () => {
  // With no setting, names are the outer loop and folders the inner one: `chromium` in the second
  // folder beats `google-chrome` in the first.
  it.each([
    ['the first name of the list found in any PATH folder', null, second],
    ['an empty setting as no setting', '', second],
    ['a set path as it is', first, first],
    ['a set command name looked up on PATH, folders in order', 'google-chrome', first],
  ])('takes %s', (_case, setting, expected) => {
    expect(findChromium(setting, searchPath)).toBe(expected);
  });

  // A setting that fails must throw, although `second/chromium` would be found without it.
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

  const linux = { platform: 'linux' as const, env: {}, home: '/home/ann' };

  it('looks in the usual places when nothing is on PATH, in their order', () => {
    const edge = file('opt/microsoft/msedge', 'msedge');
    // The first place does not exist, the second lacks the execute bit, and the fourth is usable
    // but comes after `edge`.
    const places = [join(root, 'usr/bin/chromium'), plain, edge, second];
    expect(findChromium(null, join(root, 'missing'), linux, places)).toBe(edge);
  });

  it.each<[NodeJS.Platform, RegExp]>([
    [
      'linux',
      /none of chromium, .*microsoft-edge-stable is on PATH, nor in the usual places; install Chromium \(Debian and Ubuntu: sudo apt-get install chromium;/,
    ],
    ['darwin', /install Google Chrome, Chromium or Microsoft Edge into \/Applications/],
    [
      'win32',
      /none of chrome\.exe, msedge\.exe, chromium\.exe .*give the path of chrome\.exe or msedge\.exe with --chromium/,
    ],
  ])('on %s says what it looked for and how to install one', (platform, message) => {
    // The empty list of places leaves nothing to find, so the search reaches its final error.
    expect(() => findChromium(null, join(root, 'missing'), { ...linux, platform }, [])).toThrow(message);
  });

  it('knows the usual places of Chromium, Chrome and Edge on each system', () => {
    // `arrayContaining` checks presence only, neither order nor further entries.
    expect(usualChromiumPlaces(linux)).toEqual(
      expect.arrayContaining([
        '/usr/bin/chromium',
        '/usr/bin/chromium-browser',
        '/snap/bin/chromium',
        '/opt/google/chrome/chrome',
        '/opt/microsoft/msedge/msedge',
      ]),
    );
    expect(usualChromiumPlaces({ ...linux, platform: 'darwin', home: '/Users/ann' })).toEqual(
      expect.arrayContaining([
        '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
        '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
        '/Users/ann/Applications/Chromium.app/Contents/MacOS/Chromium',
      ]),
    );
    const windows = {
      platform: 'win32' as const,
      env: {
        ProgramFiles: 'C:\\Program Files',
        'ProgramFiles(x86)': 'C:\\Program Files (x86)',
        LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local',
      },
      home: '',
    };
    expect(usualChromiumPlaces(windows)).toEqual(
      expect.arrayContaining([
        'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
        'C:\\Users\\ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
      ]),
    );
  });
});
