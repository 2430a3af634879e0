/*
 * Checks how a pairing and its server survive storage, from the inside out: reading a pairing from
 * parsed JSON, then the config store over preferences in memory, and last the same store over a
 * real file. The memory version lets tests plant damaged text or failing calls and look at the raw
 * keys. A damaged pairing reads as no pairing, while a failing preference store rejects. Every
 * test gets a temporary folder of its own, though only the file-backed one uses it.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentConfig, ConfigStore, Pairing } from './config.ts';
import type { ConfigPreferences } from './config.ts';
import { PreferenceStore } from './platform/preferences.ts';
import { productionServer } from './servers.ts';

/** Preferences in memory, holding what a test puts there. */
class MemoryPreferences implements ConfigPreferences {
  /**
   * Public so that tests can inspect the stored text directly, without going through the code
   * under test.
   */
  readonly values = new Map<string, string>();

  constructor(entries: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(entries)) this.values.set(key, value);
  }

  /**
   * A map gives undefined for a missing key; it is turned into null here to fit the declared
   * return type.
   */
  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * The store takes a function that opens the preferences. This one hands back the same object at
 * every call, so a load sees what an earlier save wrote.
 */
const storeOver = (preferences: ConfigPreferences): ConfigStore => new ConfigStore(async () => preferences);
/**
 * The accented letter also shows that the JSON text keeps such characters unescaped.
 */
const pairing = new Pairing('dev-1', 'Till 2', 'shop-9', 'Corner Café', 'tok-abc');

let root: string;

// mkdtemp adds random characters to the prefix, so runs side by side do not share a folder.
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'config-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('Pairing.fromJson', () => {
  // The device id, shop id and token must each be text. If one is missing or of another type, the
  // whole value is refused with null rather than read in part.
  it.each<[string, unknown]>([
    ['a JSON array', ['dev-1', 'shop-9', 'tok']],
    ['a text', 'tok'],
    ['null', null],
    ['an object without shopId', { deviceId: 'd', token: 't' }],
    ['an object without deviceId', { shopId: 's', token: 't' }],
    ['an object whose token is a number', { deviceId: 'd', shopId: 's', token: 42 }],
    ['an object whose shopId is null', { deviceId: 'd', shopId: null, token: 't' }],
  ])('gives no pairing for %s', (_, json) => {
    expect(Pairing.fromJson(json)).toBeNull();
  });

  // Names are only for display in these cases: one that is not text is replaced, and the pairing
  // still holds. The same value goes into both names, so both are checked at once.
  it.each<[string, unknown, string]>([
    ['missing', undefined, ''],
    ['null', null, ''],
    ['a number', 7, ''],
    ['an object', { first: 'x' }, ''],
    ['a text', 'Front desk', 'Front desk'],
  ])('reads a name that is %s as %j and keeps the pairing', (_, name, expected) => {
    const read = Pairing.fromJson({
      deviceId: 'd',
      deviceName: name,
      shopId: 's',
      shopName: name,
      token: '',
    });
    expect(read).toEqual(new Pairing('d', expected, 's', expected, ''));
  });

  it('writes the five members in their fixed order, and reads them back', () => {
    // Compared as text because an object comparison would ignore the order of the members.
    const text = JSON.stringify(pairing.toJson());
    expect(text).toBe(
      '{"deviceId":"dev-1","deviceName":"Till 2","shopId":"shop-9","shopName":"Corner Café","token":"tok-abc"}',
    );
    expect(Pairing.fromJson(JSON.parse(text))).toEqual(pairing);
  });
});

describe('ConfigStore', () => {
  it('loads the production server and no pairing when nothing is stored', async () => {
    expect(await storeOver(new MemoryPreferences()).load()).toEqual(new AgentConfig(productionServer, null));
  });

  // The pairing is stored as JSON text under its own key, so damage to it must neither throw nor
  // cost the server stored beside it.
  it.each([
    ['the empty text', ''],
    ['text that is not JSON', '{"deviceId":'],
    ['a JSON array', '["dev-1"]'],
    ['an object without shopId', '{"deviceId":"d","token":"t"}'],
    ['an object whose token is a number', '{"deviceId":"d","shopId":"s","token":1}'],
  ])('loads no pairing but the stored server when the pairing is %s', async (_, stored) => {
    const store = storeOver(new MemoryPreferences({ server: 'https://other.example', pairing: stored }));
    expect(await store.load()).toEqual(new AgentConfig('https://other.example', null));
  });

  it('saves the server every time, and removes the pairing when there is none', async () => {
    const preferences = new MemoryPreferences();
    const store = storeOver(preferences);
    await store.save(new AgentConfig('https://other.example', pairing));
    expect(preferences.values.get('pairing')).toBe(JSON.stringify(pairing.toJson()));

    // The second save has to undo the first: with a null pairing the key itself must go, leaving
    // the server as the single entry.
    await store.save(new AgentConfig('https://other.example', null));
    expect([...preferences.values]).toEqual([['server', 'https://other.example']]);
    expect(await store.load()).toEqual(new AgentConfig('https://other.example', null));
  });

  it('passes on failures of the preference store', async () => {
    // Opening the preferences fails here, so load and save both reject with the original message
    // rather than falling back to defaults.
    const broken = new ConfigStore(() => Promise.reject(new Error('disk gone')));
    await expect(broken.load()).rejects.toThrow('disk gone');
    await expect(broken.save(new AgentConfig(productionServer, null))).rejects.toThrow('disk gone');

    const unreadable = new MemoryPreferences();
    // Replaces the method on this one object. It throws at once instead of returning a promise,
    // and load still has to report it as a rejection.
    unreadable.getString = () => {
      throw new Error('read failed');
    };
    await expect(storeOver(unreadable).load()).rejects.toThrow('read failed');
  });

  it('over the file-backed store, what it saved is what the next process loads', async () => {
    // Saving and loading go through separate stores that each open the folder anew, so the file
    // has to carry the data between them.
    await new ConfigStore(() => PreferenceStore.open(root)).save(
      new AgentConfig('https://beta.zudav.app', pairing),
    );

    // The pairing is JSON inside JSON: its value in the file is a string, which needs parsing a
    // second time.
    expect(JSON.parse(await readFile(path.join(root, 'preferences.json'), 'utf8'))).toEqual({
      server: 'https://beta.zudav.app',
      pairing: JSON.stringify(pairing.toJson()),
    });
    const nextProcess = new ConfigStore(() => PreferenceStore.open(root));
    expect(await nextProcess.load()).toEqual(new AgentConfig('https://beta.zudav.app', pairing));
  });
});
