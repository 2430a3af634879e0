// The key that the screens need when they are served beyond this computer: anyone on the shop's
// network could otherwise pair the device with a server of their choosing, unpair it or print to any
// address. The key lives in the data folder (private, like the pairing) and reaches the screens once,
// in a link; from then on a browser carries it in a cookie that other sites cannot send or read.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import path from 'node:path';
import { writeAtomically } from '../platform/atomic_file.ts';

/** The key file's name in the data folder. */
export const accessKeyFileName = 'access-key';

/** The cookie that carries the key, and the query member of the link that hands it over. */
export const accessKeyCookie = 'agent_key';
export const accessKeyQuery = 'key';

/** Whether `host` (a --host value) only ever answers this computer. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost') return true;
  if (isIP(bare) === 4) return bare.startsWith('127.');
  return bare === '::1';
}

/** Whether `host` listens on every address of this computer rather than one. */
export function isWildcardHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  return bare === '0.0.0.0' || bare === '::' || bare === '';
}

/**
 * The access key of the data folder, made when it has none yet (`created` says so: the only time it is
 * shown).
 */
export async function openAccessKey(dataDir: string): Promise<{ key: string; created: boolean }> {
  const file = path.join(dataDir, accessKeyFileName);
  const stored = (await readFile(file, 'utf8').catch(() => '')).trim();
  if (/^[A-Za-z0-9_-]{32,}$/.test(stored)) return { key: stored, created: false };
  const key = randomBytes(32).toString('base64url');
  // A new private file renamed over any old one: a file left readable by others never holds the key.
  await writeAtomically(dataDir, file, `${key}\n`, `${accessKeyFileName}.tmp-`);
  return { key, created: true };
}

const _digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Whether `given` is `key`, in time that does not tell how much of it matched. */
export function sameKey(given: string, key: string): boolean {
  return timingSafeEqual(_digest(given), _digest(key));
}

/** The value of cookie `name` in a Cookie header, if any. */
export function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at >= 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

/** The Set-Cookie value that keeps the key in the browser: never readable by scripts, never sent cross-site. */
export function accessKeyCookieHeader(key: string): string {
  return `${accessKeyCookie}=${key}; Path=/; HttpOnly; SameSite=Strict; Max-Age=34560000`;
}
