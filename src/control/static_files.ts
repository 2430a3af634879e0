// The built screens' files: which file a request path names, inside the screens' folder only.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { Refusal } from './refusal.ts';

/** A file to send: where it is, how long it is and its content type. */
export interface StaticFile {
  readonly path: string;
  readonly size: number;
  readonly contentType: string;
}

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/**
 * The file of `uiDir` that the percent-encoded `pathname` names; a folder path names its index.html.
 * @throws {Refusal} 404 when there are no screens, the path leaves the folder or names no file; 400
 *   when the path does not decode
 */
export async function staticFile(pathname: string, uiDir: string | null): Promise<StaticFile> {
  if (uiDir === null) throw new Refusal(404, 'Not found.');
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    throw new Refusal(400, 'Bad path.');
  }
  if (relative.endsWith('/')) relative += 'index.html';
  const root = path.resolve(uiDir);
  const file = path.resolve(root, `.${path.posix.normalize(`/${relative}`)}`);
  // Stay inside the folder of the screens whatever the path says.
  if (file !== root && !file.startsWith(root + path.sep)) throw new Refusal(404, 'Not found.');
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) throw new Refusal(404, 'Not found.');
  return {
    path: file,
    size: info.size,
    contentType: contentTypes[path.extname(file)] ?? 'application/octet-stream',
  };
}
