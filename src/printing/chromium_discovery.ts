// Where the Chromium that renders tickets is found: the setting, else the usual command names on PATH,
// else the places where each system's installers put Chromium, Google Chrome and Microsoft Edge.
import { accessSync, constants, statSync } from 'node:fs';
import os from 'node:os';
import { delimiter, join, win32 } from 'node:path';

/** Commands looked for on PATH, in this order, when no Chromium is set. */
export const chromiumNames: readonly string[] = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];

/** The same for Windows, where the commands carry their extension. */
const _windowsNames: readonly string[] = ['chrome.exe', 'msedge.exe', 'chromium.exe'];

/** The system whose usual places are searched. */
export interface ChromiumSystem {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
}

const _thisSystem = (): ChromiumSystem => ({
  platform: process.platform,
  env: process.env,
  home: os.homedir(),
});

/** The executables that installers of Chromium, Chrome and Edge leave on `system`, most likely first. */
export function usualChromiumPlaces(system: ChromiumSystem): string[] {
  switch (system.platform) {
    case 'darwin': {
      const apps = [
        'Chromium.app/Contents/MacOS/Chromium',
        'Google Chrome.app/Contents/MacOS/Google Chrome',
        'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      ];
      return [
        ...apps.map((app) => `/Applications/${app}`),
        ...apps.map((app) => join(system.home, 'Applications', app)),
      ];
    }
    case 'win32': {
      const roots = ['ProgramFiles', 'ProgramFiles(x86)', 'LOCALAPPDATA']
        .map((name) => system.env[name])
        .filter((root): root is string => root !== undefined && root !== '');
      const apps = [
        'Google\\Chrome\\Application\\chrome.exe',
        'Microsoft\\Edge\\Application\\msedge.exe',
        'Chromium\\Application\\chrome.exe',
      ];
      return apps.flatMap((app) => roots.map((root) => win32.join(root, app)));
    }
    default:
      return [
        '/usr/bin/chromium',
        '/usr/bin/chromium-browser',
        '/snap/bin/chromium',
        '/usr/bin/google-chrome',
        '/opt/google/chrome/chrome',
        '/usr/bin/microsoft-edge',
        '/opt/microsoft/msedge/msedge',
      ];
  }
}

/** What to tell a person who has none of them. */
function _howToInstall(platform: NodeJS.Platform): string {
  switch (platform) {
    case 'darwin':
      return 'install Google Chrome, Chromium or Microsoft Edge into /Applications (for example: brew install --cask chromium), or give its path with --chromium';
    case 'win32':
      return 'install Google Chrome or Microsoft Edge, or give the path of chrome.exe or msedge.exe with --chromium';
    default:
      return 'install Chromium (Debian and Ubuntu: sudo apt-get install chromium; Fedora: sudo dnf install chromium), Google Chrome or Microsoft Edge, or give its path with --chromium';
  }
}

function _isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium executable to launch: `setting` when given (a path, or a command looked up on PATH),
 * else the first of the usual command names on PATH, else the first of `places` that is there.
 * @throws Error naming what was looked for, and how to install one, when nothing usable is found.
 */
export function findChromium(
  setting: string | null,
  searchPath: string = process.env.PATH ?? '',
  system: ChromiumSystem = _thisSystem(),
  places: readonly string[] = usualChromiumPlaces(system),
): string {
  const folders = searchPath.split(delimiter).filter((folder) => folder !== '');
  const onPath = (name: string) =>
    folders.map((folder) => join(folder, name)).find(_isExecutableFile) ?? null;
  if (setting !== null && setting !== '') {
    const found = /[/\\]/.test(setting) ? (_isExecutableFile(setting) ? setting : null) : onPath(setting);
    if (found === null) throw new Error(`Chromium not found: ${setting} is not an executable file`);
    return found;
  }
  const names = system.platform === 'win32' ? _windowsNames : chromiumNames;
  for (const name of names) {
    const found = onPath(name);
    if (found !== null) return found;
  }
  const placed = places.find(_isExecutableFile);
  if (placed !== undefined) return placed;
  throw new Error(
    `Chromium not found: none of ${names.join(', ')} is on PATH, nor in the usual places; ${_howToInstall(system.platform)}`,
  );
}
