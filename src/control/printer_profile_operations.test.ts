/*
 * These tests run the printer profile operations through `runOperation` against a profile store
 * that writes to a temporary folder. Each operation gets its collaborators from `parts()`, which
 * reads the shared `profiles` variable when called, so a test can swap the store and the next
 * operation uses the new one. Results are checked through the operations, through the store
 * directly and in the preferences file on disk. The refusal cases check the error and then that
 * the network printer still has the default profile.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Agent } from '../agent/agent.ts';
import { PrinterAddress } from '../api/records.ts';
import { PreferenceStore } from '../platform/preferences.ts';
import type { NativePrinters } from '../printing/printer.ts';
import { defaultProfile } from '../printing/printer_profile.ts';
import { StoredPrinterProfiles, profilesKey } from '../printing/printer_profiles.ts';
import { runOperation } from './operations.ts';
import { Refusal } from './refusal.ts';

let dir: string;
let profiles: StoredPrinterProfiles;
/**
 * A function, not a constant: `profiles` is assigned before each test and again inside one, and an
 * object built once would keep the old store.
 */
const parts = () => ({
  agent: { printer: { profiles } } as unknown as Agent,
  printers: {} as NativePrinters,
});

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'profiles-'));
  profiles = new StoredPrinterProfiles(() => PreferenceStore.open(dir));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const network = { host: '127.0.0.1', port: 9200 };

describe('printerProfile and setPrinterProfile', () => {
  it('answer the default, keep a set profile per address, privately, and forget it when set back', async () => {
    expect(await runOperation('printerProfile', { address: network }, parts())).toEqual(defaultProfile);
    // Only two members are sent; the rest of the kept profile comes from `defaultProfile`.
    const kept = await runOperation(
      'setPrinterProfile',
      { address: network, profile: { dialect: 'star', drawerPin: 5 } },
      parts(),
    );
    expect(kept).toEqual({ ...defaultProfile, dialect: 'star', drawerPin: 5 });
    // Read back by a fresh store, as after a restart; another port is another printer.
    profiles = new StoredPrinterProfiles(() => PreferenceStore.open(dir));
    expect(await runOperation('printerProfile', { address: network }, parts())).toEqual(kept);
    expect(await profiles.get(new PrinterAddress({ host: '127.0.0.1' }))).toEqual(defaultProfile);
    const file = path.join(dir, 'preferences.json');
    // The mask drops the file type bits of `mode`, leaving the permissions: read and write for the
    // owner, nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(file, 'utf8'))).toHaveProperty(profilesKey);

    // An empty profile fills up to the default, and a default is not stored: the key itself goes
    // from the file.
    await runOperation('setPrinterProfile', { address: network, profile: {} }, parts());
    expect(JSON.parse(await readFile(file, 'utf8'))).not.toHaveProperty(profilesKey);
  });

  it('keep USB and serial printers by their ids', async () => {
    const usb = { vendorId: 0x0519, productId: 0x0003, name: 'Star' };
    await runOperation('setPrinterProfile', { address: usb, profile: { drawerPin: 5 } }, parts());
    // Looked up without the name it was saved under, so the name is no part of the key.
    expect((await profiles.get(new PrinterAddress({ vendorId: 0x0519, productId: 0x0003 }))).drawerPin).toBe(
      5,
    );
    // No profile was set for this serial port, so 2 is the default pin, not the 5 kept for the USB
    // printer.
    expect((await profiles.get(new PrinterAddress({ id: '/dev/ttyS0' }))).drawerPin).toBe(2);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a missing address', { profile: {} }, '"address" and "profile" must be objects.'],
    ['an address of no printer', { address: { name: 'x' }, profile: {} }, '"address" names no printer'],
    ['an unknown member', { address: network, profile: { speed: 3 } }, '"speed" is not a printer setting'],
    ['an unknown value', { address: network, profile: { drawerPin: 9 } }, '"drawerPin" cannot be 9'],
    [
      'a confirmation a USB printer cannot give',
      { address: { vendorId: 1, productId: 2 }, profile: { confirmPrints: true } },
      'read from network printers only',
    ],
  ])('refuse %s with a clear text and keep nothing', async (_case, args, message) => {
    // One promise serves both checks below, so the operation runs once.
    const refused = runOperation('setPrinterProfile', args, parts());
    await expect(refused).rejects.toBeInstanceOf(Refusal);
    await expect(refused).rejects.toThrow(message);
    expect(await profiles.get(new PrinterAddress(network))).toEqual(defaultProfile);
  });
});

describe('detectPrinterProfile', () => {
  it('asks network printers only', async () => {
    const detecting = runOperation('detectPrinterProfile', { address: { id: '/dev/ttyS0' } }, parts());
    await expect(detecting).rejects.toThrow('Detect asks network printers only');
  });
});
