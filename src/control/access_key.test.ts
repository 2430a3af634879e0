/*
 * Runs openAccessKey on a real temporary folder and checks the file it leaves there. One test
 * carries that folder through three calls: the first makes a key, the second reads it back, and
 * the third meets a damaged file.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { accessKeyFileName, openAccessKey } from './access_key.ts';

let dir: string | null = null;
afterEach(async () => {
  if (dir !== null) await rm(dir, { recursive: true, force: true });
  dir = null;
});

describe('the access key file', () => {
  it('is made once, private, kept across starts, and made anew private when it holds no key', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'access-key-'));
    const file = path.join(dir, accessKeyFileName);
    const first = await openAccessKey(dir);
    expect(first.created).toBe(true);
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43.
    expect(first.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await openAccessKey(dir)).toEqual({ key: first.key, created: false });

    // A damaged file that others may read is replaced by a private one, never written into.
    await writeFile(file, 'short\n');
    // Writing to an existing file keeps its 0600 mode, so the wider one is set separately.
    await chmod(file, 0o644);
    const again = await openAccessKey(dir);
    expect(again.created).toBe(true);
    expect(again.key).not.toBe(first.key);
    expect(await readFile(file, 'utf8')).toBe(`${again.key}\n`);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });
});
