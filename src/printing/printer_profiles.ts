// The printer profiles this device keeps, one per printer address, in the preference store under
// the key "printerProfiles" (one JSON object: address key -> the profile's members). The preference
// file is private to the user and written atomically; the back office's records never change.
import type { PrinterAddress } from '../api/records.ts';
import { isJsonObject } from '../platform/json.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import { SerialQueue } from '../platform/serial_queue.ts';
import {
  defaultProfile,
  isDefaultProfile,
  profileFromJson,
  profileKey,
  profileToJson,
} from './printer_profile.ts';
import type { PrinterProfile } from './printer_profile.ts';

/** The key of the profiles in the preference store. */
export const profilesKey = 'printerProfiles';

/** Where the page printer finds each target's profile, and where the screens change it. */
export interface PrinterProfiles {
  /** The profile of the printer at `address`; the default one when none was set. */
  get(address: PrinterAddress): Promise<PrinterProfile>;
  /**
   * Keeps `profile` for the printer at `address`; the default profile removes the entry.
   * @throws {TypeError} when the address names no printer
   */
  set(address: PrinterAddress, profile: PrinterProfile): Promise<void>;
}

type _Preferences = Pick<PreferenceStore, 'getString' | 'setString' | 'remove'>;

/** Profiles kept in the preference store; see {@link profilesKey}. */
export class StoredPrinterProfiles implements PrinterProfiles {
  readonly #preferences: () => Promise<_Preferences>;
  readonly #writes = new SerialQueue();

  /** `preferences` gives the store to use, opening it when first asked. */
  constructor(preferences: () => Promise<_Preferences>) {
    this.#preferences = preferences;
  }

  async get(address: PrinterAddress): Promise<PrinterProfile> {
    const key = profileKey(address);
    if (key === null) return defaultProfile;
    const stored = _read(await this.#preferences())[key];
    if (stored === undefined) return defaultProfile;
    try {
      return profileFromJson(stored);
    } catch {
      // A profile this version cannot read (written by a newer one, say) prints as the default.
      return defaultProfile;
    }
  }

  set(address: PrinterAddress, profile: PrinterProfile): Promise<void> {
    const key = profileKey(address);
    if (key === null) return Promise.reject(new TypeError('The printer address names no printer'));
    // One read-change-write at a time, so two changes never lose one another.
    return this.#writes.run(async () => {
      const preferences = await this.#preferences();
      const all = _read(preferences);
      if (isDefaultProfile(profile)) delete all[key];
      else all[key] = profileToJson(profile);
      if (Object.keys(all).length === 0) await preferences.remove(profilesKey);
      else await preferences.setString(profilesKey, JSON.stringify(all));
    });
  }
}

function _read(preferences: _Preferences): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(preferences.getString(profilesKey) ?? '{}');
    if (isJsonObject(value)) return { ...value };
  } catch {
    // Unreadable: every printer prints with the default profile until one is set again.
  }
  return {};
}

/** Profiles held in memory only: tests, and printers made without a data folder. */
export class MemoryPrinterProfiles implements PrinterProfiles {
  readonly #profiles = new Map<string, PrinterProfile>();

  get(address: PrinterAddress): Promise<PrinterProfile> {
    const key = profileKey(address);
    return Promise.resolve((key === null ? undefined : this.#profiles.get(key)) ?? defaultProfile);
  }

  set(address: PrinterAddress, profile: PrinterProfile): Promise<void> {
    const key = profileKey(address);
    if (key === null) return Promise.reject(new TypeError('The printer address names no printer'));
    this.#profiles.set(key, profile);
    return Promise.resolve();
  }
}
