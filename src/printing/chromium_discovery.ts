// Where the Chromium that renders tickets is found: the setting, else the usual command names on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Commands looked for on PATH, in this order, when no Chromium is set. */
export const chromiumNames: readonly string[] = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
];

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
 * else the first of {@link chromiumNames} on PATH.
 * @throws Error naming what was looked for when nothing usable is found.
 */
export function findChromium(setting: string | null, searchPath: string = process.env.PATH ?? ''): string {
  const folders = searchPath.split(delimiter).filter((folder) => folder !== '');
  const onPath = (name: string) =>
    folders.map((folder) => join(folder, name)).find(_isExecutableFile) ?? null;
  if (setting !== null && setting !== '') {
    const found = setting.includes('/') ? (_isExecutableFile(setting) ? setting : null) : onPath(setting);
    if (found === null) throw new Error(`Chromium not found: ${setting} is not an executable file`);
    return found;
  }
  for (const name of chromiumNames) {
    const found = onPath(name);
    if (found !== null) return found;
  }
  throw new Error(
    `Chromium not found: none of ${chromiumNames.join(', ')} is on PATH; install Chromium or give its path with --chromium`,
  );
}
