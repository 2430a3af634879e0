/*
 * Tests the preference store on real files in a fresh temporary folder, comparing what reads
 * answer from memory with what a save left on disk. Standard error is captured for each test,
 * because the store reports an unreadable file there and must not show its content. The last group
 * opens the store through singleFlight, to check that callers share one instance and that a failed
 * open can be repeated.
 */
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreferenceStore } from './preferences.ts';
import { singleFlight } from './single_flight.ts';

let root: string;
let stderr: string[];

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'preferences-'));
  stderr = [];
  // Keeps the store's reports out of the test output and lets tests count them; returning true
  // matches what a stream's write gives when it can take more.
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    stderr.push(String(chunk));
    return true;
  });
});

afterEach(async () => {
  // Puts the real stderr.write back, so the next beforeEach spies on the original again.
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

const fileIn = (dir: string): string => path.join(dir, 'preferences.json');
const readJson = async (dir: string): Promise<unknown> => JSON.parse(await readFile(fileIn(dir), 'utf8'));
/**
 * The mask drops the file type bits that stat puts in the mode, leaving only the permissions.
 */
const modeOf = async (file: string): Promise<number> => (await stat(file)).mode & 0o777;

describe('PreferenceStore', () => {
  it('keeps texts across processes: what a completed write stored is what a new open reads', async () => {
    const dir = path.join(root, 'data');
    const store = await PreferenceStore.open(dir);
    expect(store.getString('server')).toBeNull();

    await store.setString('server', 'https://shop.example');
    await store.setString('pairing', '{"token":"t"}');
    await store.remove('pairing');
    // Removing an unknown key is no error; it still saves, and the file stays the same.
    await store.remove('never-set');

    expect(await readJson(dir)).toEqual({ server: 'https://shop.example' });
    const again = await PreferenceStore.open(dir);
    expect([again.getString('server'), again.getString('pairing')]).toEqual(['https://shop.example', null]);
  });

  it('reads members that are not texts as absent, keeps them on save, and handles inherited names', async () => {
    const dir = path.join(root, 'data');
    await mkdir(dir);
    // JSON.parse makes "__proto__" an ordinary own member, and the store keeps members in a Map,
    // so this name is read like any other while "toString" is absent until it is set.
    await writeFile(fileIn(dir), '{"server":7,"flag":true,"list":["a"],"pairing":"p","__proto__":"own"}');
    const store = await PreferenceStore.open(dir);

    expect(['server', 'flag', 'list', 'toString', 'constructor'].map((key) => store.getString(key))).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect([store.getString('pairing'), store.getString('__proto__')]).toEqual(['p', 'own']);

    // Only the number under "server" is replaced; flag and list, which getString reports as null,
    // must survive the save.
    await store.setString('server', 'https://s.example');
    await store.setString('toString', 'x');
    const text = await readFile(fileIn(dir), 'utf8');
    expect(JSON.parse(text)).toEqual({
      server: 'https://s.example',
      flag: true,
      list: ['a'],
      pairing: 'p',
      ['__proto__']: 'own',
      toString: 'x',
    });
    // Looks for the key by name among the object's own keys, so the result does not rest on how
    // toEqual treats "__proto__".
    expect(Object.keys(JSON.parse(text) as object)).toContain('__proto__');
  });

  it('serialises overlapping writes: reads see each at once and the last one wins on disk', async () => {
    const dir = path.join(root, 'data');
    const store = await PreferenceStore.open(dir);
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 40; i++) {
      // Alternating large and small files make an unordered writer lose the race sometimes.
      writes.push(store.setString('value', `${i}:${'y'.repeat(i % 2 === 0 ? 200_000 : 1)}`));
      // setString changes the map before it returns its promise, so in round 7 the read gives "7"
      // although that save has not been awaited.
      expect(store.getString('value')?.split(':')[0]).toBe(String(i));
    }
    writes.push(store.remove('value'), store.setString('last', 'yes'));
    await Promise.all(writes);

    expect(await readJson(dir)).toEqual({ last: 'yes' });
    // No temp file may remain once all 42 saves have settled.
    expect(await readdir(dir)).toEqual(['preferences.json']);
  });

  it('reports a failed save to its caller and still makes the saves after it', async () => {
    const dir = path.join(root, 'data');
    const store = await PreferenceStore.open(dir);
    // With the folder gone the next save has nowhere to write.
    await rm(dir, { recursive: true });

    await expect(store.setString('server', 'a')).rejects.toThrow(/Could not save the preferences/);
    await mkdir(dir);
    await store.setString('pairing', 'b');

    // The failed save had already put "server" in memory, and each save writes the whole map, so
    // the later one stores both keys.
    expect(await readJson(dir)).toEqual({ server: 'a', pairing: 'b' });
  });

  it('rejects a value that is not a text', async () => {
    const store = await PreferenceStore.open(root);
    // The cast gets the number past the type checker to reach the runtime check, which returns a
    // rejected promise instead of throwing and leaves the map untouched.
    await expect(store.setString('server', 7 as unknown as string)).rejects.toBeInstanceOf(TypeError);
  });

  it('keeps the file private: a new folder 0700, an existing loose one tightened, the file 0600', async () => {
    const created = path.join(root, 'new', 'data');
    const store = await PreferenceStore.open(created);
    await store.setString('pairing', 'secret');
    expect([await modeOf(created), await modeOf(fileIn(created))]).toEqual([0o700, 0o600]);

    const loose = path.join(root, 'loose');
    await mkdir(loose);
    // An explicit chmod sets exactly these bits, whereas the mode given to mkdir is cut by the
    // process's umask.
    await chmod(loose, 0o755);
    await writeFile(fileIn(loose), '{}', { mode: 0o644 });
    const opened = await PreferenceStore.open(loose);
    // Opening alone tightens the folder; the file's mode is checked only after a save has replaced
    // it.
    expect(await modeOf(loose)).toBe(0o700);
    await opened.setString('pairing', 'secret');
    expect(await modeOf(fileIn(loose))).toBe(0o600);
  });

  it('removes temp files a killed save left behind, and nothing else', async () => {
    await writeFile(path.join(root, 'preferences.json.tmp-123-4'), '{"half":');
    await writeFile(path.join(root, 'preferences.json.unreadable'), 'old');
    await writeFile(path.join(root, 'notes.txt'), 'mine');
    await PreferenceStore.open(root);
    // Only the name beginning with "preferences.json.tmp-" goes. There is no preferences.json in
    // the list either, as opening does not create one.
    expect((await readdir(root)).sort()).toEqual(['notes.txt', 'preferences.json.unreadable']);
  });

  describe('a file that is not a JSON object', () => {
    const secret = 'SECRET-TOKEN-42';
    // The cases fail at different steps: some cannot be decoded or parsed, while null, the array,
    // the string and the number are valid JSON that isJsonObject turns down. All must end in the
    // same way.
    it.each([
      ['cut-off JSON', Buffer.from(`{"pairing":"${secret}"`)],
      ['an empty file', Buffer.from('')],
      ['null', Buffer.from('null')],
      ['an array', Buffer.from(`["${secret}"]`)],
      ['a string', Buffer.from(`"${secret}"`)],
      ['a number', Buffer.from('42')],
      ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d])],
    ])(
      '%s: reported once without its content, read as empty, and copied aside before the first save',
      async (_, bytes) => {
        await writeFile(fileIn(root), bytes);
        const store = await PreferenceStore.open(root);

        expect(store.getString('pairing')).toBeNull();
        expect(stderr).toHaveLength(1);
        expect(stderr[0]).toContain(fileIn(root));
        // Reading alone changes nothing on disk.
        expect(await readFile(fileIn(root))).toEqual(bytes);

        await store.setString('server', 'https://new.example');
        // A second save shows that the copy is made once: the first cleared the unreadable mark,
        // so this one only replaces the file.
        await store.setString('pairing', 'p');

        const copy = path.join(root, 'preferences.json.unreadable');
        expect(await readFile(copy)).toEqual(bytes);
        expect(await modeOf(copy)).toBe(0o600);
        expect(await readJson(root)).toEqual({ server: 'https://new.example', pairing: 'p' });
        // One report came from opening and one from the copy; the second save added none.
        expect(stderr).toHaveLength(2);
        expect(stderr[1]).toContain(copy);
        // A JSON parser's error message can quote its input, so the reports must not pass it on.
        expect(stderr.join('')).not.toContain(secret);
      },
    );

    it('does not overwrite a copy kept earlier', async () => {
      await writeFile(path.join(root, 'preferences.json.unreadable'), 'first');
      await writeFile(fileIn(root), 'second');
      const store = await PreferenceStore.open(root);
      await store.setString('server', 's');

      expect(await readFile(path.join(root, 'preferences.json.unreadable'), 'utf8')).toBe('first');
      // The copy is opened with "wx", which fails when the name exists, so the store moves on from
      // the plain name to the one ending in ".2".
      expect(await readFile(path.join(root, 'preferences.json.unreadable.2'), 'utf8')).toBe('second');
    });
  });

  // The process opens its store once, through a single flight.
  describe('opened once per process', () => {
    it('loads once and answers from memory', async () => {
      await writeFile(fileIn(root), '{"server":"first"}');
      const getInstance = singleFlight(() => PreferenceStore.open(root));
      const [one, two] = await Promise.all([getInstance(), getInstance()]);
      // Both calls are made before either load has finished, yet they get the same store object.
      expect(one).toBe(two);
      await writeFile(fileIn(root), '{"server":"changed behind our back"}');
      // The store reads its file only while opening, so a later change from outside stays unseen.
      expect((await getInstance()).getString('server')).toBe('first');
    });

    it('tries again after a failed load', async () => {
      const blocked = path.join(root, 'file-not-folder');
      // A plain file stands where the folder should be, which makes the first open fail.
      await writeFile(blocked, '');
      const getInstance = singleFlight(() => PreferenceStore.open(blocked));
      await expect(getInstance()).rejects.toThrow(/Could not open the preferences/);

      await rm(blocked);
      // The same getInstance is called again: a failed load must not be remembered, or this would
      // reject with the old error.
      const store = await getInstance();
      await store.setString('server', 's');
      expect(await readJson(blocked)).toEqual({ server: 's' });
    });
  });
});
