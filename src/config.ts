// The agent's persisted configuration: the server it talks to and the pairing with a shop, kept in the
// preference store it is handed.
import { isJsonObject, member } from './platform/json.ts';
import type { PreferenceStore } from './platform/preferences.ts';
import { productionServer } from './servers.ts';

/** The preference operations the configuration needs. */
export type ConfigPreferences = Pick<PreferenceStore, 'getString' | 'setString' | 'remove'>;

const _serverKey = 'server';
const _pairingKey = 'pairing';

/** The pairing with a shop that the server granted this device. */
export class Pairing {
  constructor(
    readonly deviceId: string,
    /** This device's name in the shop's back office; empty when the server gave none. */
    readonly deviceName: string,
    readonly shopId: string,
    /** The shop's name; empty when the server gave none. */
    readonly shopName: string,
    /** The bearer token of every agent request. */
    readonly token: string,
  ) {}

  /** Reads a stored pairing from decoded JSON; null when it is not an object with text ids and token. */
  static fromJson(value: unknown): Pairing | null {
    if (!isJsonObject(value)) return null;
    const [token, deviceId, shopId] = ['token', 'deviceId', 'shopId'].map((key) => member(value, key));
    if (typeof token !== 'string' || typeof deviceId !== 'string' || typeof shopId !== 'string') return null;
    return new Pairing(
      deviceId,
      _name(member(value, 'deviceName')),
      shopId,
      _name(member(value, 'shopName')),
      token,
    );
  }

  /** The stored form: the five texts in a fixed order. */
  toJson(): { deviceId: string; deviceName: string; shopId: string; shopName: string; token: string } {
    return {
      deviceId: this.deviceId,
      deviceName: this.deviceName,
      shopId: this.shopId,
      shopName: this.shopName,
      token: this.token,
    };
  }
}

// A name is shown, never relied on: anything but a text reads as empty and keeps the pairing.
function _name(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Which server the agent talks to, and its pairing (null when not paired). */
export class AgentConfig {
  constructor(
    /** The server's base URL. */
    readonly server: string,
    readonly pairing: Pairing | null,
  ) {}
}

/** Reads and writes the {@link AgentConfig} in the preference store; holds nothing itself. */
export class ConfigStore {
  readonly #preferences: () => Promise<ConfigPreferences>;

  /** `preferences` gives the store to use, opening it when first asked. */
  constructor(preferences: () => Promise<ConfigPreferences>) {
    this.#preferences = preferences;
  }

  /**
   * The stored configuration; an unreadable stored pairing reads as none.
   * @throws {Error} when the preference store cannot be loaded
   */
  async load(): Promise<AgentConfig> {
    const preferences = await this.#preferences();
    let pairing: Pairing | null;
    try {
      pairing = Pairing.fromJson(JSON.parse(preferences.getString(_pairingKey) ?? ''));
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      pairing = null;
    }
    return new AgentConfig(preferences.getString(_serverKey) ?? productionServer, pairing);
  }

  /**
   * Stores `config`: the server every time, and the pairing, or no pairing key when not paired.
   * @throws {Error} when the preference store cannot be loaded or written
   */
  async save(config: AgentConfig): Promise<void> {
    const preferences = await this.#preferences();
    await preferences.setString(_serverKey, config.server);
    if (config.pairing === null) await preferences.remove(_pairingKey);
    else await preferences.setString(_pairingKey, JSON.stringify(config.pairing.toJson()));
  }
}
