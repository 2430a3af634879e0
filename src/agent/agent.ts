import { AgentApi, type ApiClient } from '../api/agent_api.ts';
import { ApiError, OfflineError } from '../api/errors.ts';
import type { AgentSetup, PrinterLink, ShopPrinter } from '../api/records.ts';
import { AgentConfig, ConfigStore, Pairing } from '../config.ts';
import type { Snapshot } from '../control/protocol.ts';
import { productionServer } from '../servers.ts';
import type { AgentNative } from '../agent_native.ts';
import type { Clock } from '../platform/clock.ts';
import { Observable } from '../platform/observable.ts';
import { PagePrinter } from '../printing/page_printer.ts';
import { testPageHtml } from '../printing/test_page.ts';
import { displayText } from '../station/station_state.ts';
import type { JobJournal } from '../station/job_journal.ts';
import { Station, type StationActivity, type StationApi } from '../station/station.ts';
import { Unpaired } from './unpaired.ts';

/** The parts the agent wires together; the process gives real ones, tests give fakes. */
export interface AgentParts {
  /** Prints one page at a time; shared by the station and test prints. */
  readonly printer: PagePrinter;
  readonly store: ConfigStore;
  readonly native: AgentNative;
  readonly clock: Clock;
  /** The HTTP client of every request to the back office. */
  readonly client: ApiClient;
  /** The debug log of failed prints. */
  readonly log?: (line: string) => void;
  /** Hears the jobs and refused pairings, for the event log. */
  readonly activity?: AgentActivity;
  /**
   * Opens the job journal of the data folder; loaded with the configuration. Without it the journal
   * lives in memory only.
   */
  readonly journal?: () => Promise<JobJournal>;
}

/** What the event log hears of the agent beyond its notifications. */
export interface AgentActivity extends StationActivity {
  /** A pairing on `server` failed with the message the pair screen shows. */
  pairFailed(server: string, error: ApiError | OfflineError): void;
  /** A test page on the printer named `printer` printed (`error` null) or failed. */
  testPrinted(printer: string, error: unknown): void;
}

/** The one object that holds the agent's state for the life of the process. */
export class Agent extends Observable {
  readonly store: ConfigStore;
  readonly native: AgentNative;
  readonly printer: PagePrinter;
  readonly station: Station;
  #config: AgentConfig = new AgentConfig(productionServer, null);
  #loaded = false;
  #appVersion = '';
  #userAgent = 'RezuvAreziVedod (android)';
  #lastStatus: string | null = null;
  #unpairedMessage: string | null = null;

  readonly #clock: Clock;
  readonly #client: ApiClient;
  #linksRevision = 0;
  readonly #activity: AgentActivity | undefined;
  readonly #journal: (() => Promise<JobJournal>) | null;
  readonly #log: (line: string) => void;
  #pairsUnderWay = 0;
  #refusedDuringPair: Unpaired | null = null;

  constructor(parts: AgentParts) {
    super();
    this.store = parts.store;
    this.native = parts.native;
    this.printer = parts.printer;
    this.#clock = parts.clock;
    this.#client = parts.client;
    this.#activity = parts.activity;
    this.#journal = parts.journal ?? null;
    this.#log = parts.log ?? _report;
    const station = new Station(
      () => this.#api(),
      (reason, api) => {
        // A verdict on an older pairing says nothing about the current one.
        if (!this.#isCurrent(api)) return;
        // Redeeming a new code revokes the old token, so the old loop's take may be refused while a
        // pairing is under way: that verdict waits for the pairing's outcome.
        if (this.#pairsUnderWay > 0) this.#refusedDuringPair = reason;
        else this.#unpairQuietly(reason, this.#config.pairing);
      },
      this.printer,
      {
        clock: this.#clock,
        ...(parts.log ? { log: parts.log } : {}),
        ...(parts.activity ? { activity: parts.activity } : {}),
      },
    );
    station.addListener(() => this.#stationChanged());
    this.station = station;
  }

  /** Which server the agent talks to, and its pairing. */
  get config(): AgentConfig {
    return this.#config;
  }

  /** Whether {@link load} has read the stored configuration. */
  get loaded(): boolean {
    return this.#loaded;
  }

  /** The app's version, as the host gave it; empty before {@link load}. */
  get appVersion(): string {
    return this.#appVersion;
  }

  /** The User-Agent of every request to the back office. */
  get userAgent(): string {
    return this.#userAgent;
  }

  /** The status text last shown outside the screens; null before the first. */
  get lastStatus(): string | null {
    return this.#lastStatus;
  }

  /** Why the agent unpaired itself, for the pair screen; null when it did not. */
  get unpairedMessage(): string | null {
    return this.#unpairedMessage;
  }

  /** Reads the host's facts and the stored configuration; starts the station when paired. */
  async load(): Promise<void> {
    this.#appVersion = await this.native.appVersion();
    const model = await this.native.deviceModel();
    this.#userAgent = `RezuvAreziVedod/${this.#appVersion} (android${model === '' ? '' : `; ${model}`})`;
    this.#config = await this.store.load();
    if (this.#journal !== null) {
      try {
        this.station.useJournal(await this.#journal());
      } catch (error) {
        // Tickets still print; only the memory across restarts is missing.
        this.#log(
          `Could not open the job journal: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    this.#loaded = true;
    if (this.#config.pairing) {
      this.station.start();
      await this.native.start();
    }
    this.notifyListeners();
  }

  /** The picture of the agent that the screens rebuild from; never carries the token. */
  snapshot(): Snapshot {
    const pairing = this.#config.pairing;
    return {
      loaded: this.#loaded,
      server: this.#config.server,
      pairing: pairing
        ? {
            deviceId: pairing.deviceId,
            deviceName: pairing.deviceName,
            shopId: pairing.shopId,
            shopName: pairing.shopName,
          }
        : null,
      unpairedMessage: this.#unpairedMessage,
      appVersion: this.#appVersion,
      station: this.station.state.toJson(),
      paused: this.station.paused,
      linksRevision: this.#linksRevision,
    };
  }

  /** The API of the current pairing, made anew on every call; null when not paired. */
  #api(): AgentApi | null {
    const pairing = this.#config.pairing;
    if (!pairing) return null;
    return this.#newApi(this.#config.server, pairing.token);
  }

  /** Forwards a changed status text to the host side, and notifies on every station change. */
  #stationChanged(): void {
    const text = displayText(this.station.state);
    if (text !== this.#lastStatus) {
      this.#lastStatus = text;
      void this.native.status(text);
    }
    this.notifyListeners();
  }

  /** Pauses or resumes the station. */
  setPaused(paused: boolean): void {
    this.station.setPaused(paused);
    this.notifyListeners();
  }

  /**
   * Pairs with a code on a server; resolves to null on success, else to the message to show.
   * @throws any failure other than the server's refusals (for example a broken preference store)
   */
  async pair(code: string, server: string): Promise<string | null> {
    const trimmed = server.trim();
    const address = trimmed === '' ? productionServer : trimmed;
    if (address.slice(0, 8) !== 'https://') return 'The server address must start with https://';
    let started = false;
    this.#pairsUnderWay++;
    try {
      const api = this.#newApi(address, null);
      const paired = await api.pair(code.trim(), this.#appVersion);
      const pairing = new Pairing(
        paired.deviceId,
        paired.deviceName,
        paired.shopId,
        paired.shopName,
        paired.token,
      );
      // Shown and used only once saved: a pairing lost at the next start would leave the shop's
      // tickets with a device that no longer knows its token.
      const config = new AgentConfig(address, pairing);
      try {
        await this.store.save(config);
      } catch (error) {
        return `The pairing could not be saved: ${error instanceof Error ? error.message : String(error)}`;
      }
      this.#config = config;
      this.#unpairedMessage = null;
      this.station.start();
      started = true;
      await this.native.start();
      await this.native.askNotifications();
      this.notifyListeners();
      return null;
    } catch (error) {
      if (error instanceof ApiError || error instanceof OfflineError) {
        this.#activity?.pairFailed(address, error);
        return error.message;
      }
      throw error;
    } finally {
      this.#pairsUnderWay--;
      const refused = this.#refusedDuringPair;
      if (this.#pairsUnderWay === 0 && refused !== null) {
        this.#refusedDuringPair = null;
        // A new run replaced the refused one; otherwise the old pairing really was refused.
        if (!started) this.#unpairQuietly(refused, this.#config.pairing);
      }
    }
  }

  /**
   * Drops the pairing; a reason leaves its message for the pair screen. The station stops and the
   * pair screen shows even when the save fails, with the failure in the message.
   * @throws {Error} when the save fails, after all of that
   */
  async unpair(reason: Unpaired | null = null): Promise<void> {
    this.#config = new AgentConfig(this.#config.server, null);
    let failure: unknown = null;
    try {
      await this.store.save(this.#config);
    } catch (error) {
      failure = error;
    }
    this.station.stop();
    await this.native.stop();
    const message = reason === null ? null : Unpaired.message(reason);
    this.#unpairedMessage =
      failure === null
        ? message
        : `${message === null ? '' : `${message} `}Could not save the unpairing, so this device may be paired again when it restarts.`;
    this.notifyListeners();
    if (failure !== null) throw failure;
  }

  /**
   * Fetches the device's set-up and keeps the stored shop and device names up to date.
   * @throws {OfflineError} "Not paired" without a pairing; the API's failures otherwise
   */
  async setup(): Promise<AgentSetup> {
    const api = this.#api();
    const pairing = this.#config.pairing;
    if (!api || !pairing) throw new OfflineError('Not paired', 'not paired');
    let setup: AgentSetup;
    try {
      setup = await api.setup();
    } catch (error) {
      // A refusal of a pairing that has since been replaced or dropped leaves the current one alone.
      if (error instanceof ApiError && error.status === 401) this.#unpairQuietly('signedOut', pairing);
      throw error;
    }
    // An answer for a pairing that is no longer current must not write it back.
    if (this.#config.pairing !== pairing) return setup;
    if (setup.shopName === pairing.shopName && setup.name === pairing.deviceName) return setup;
    const renamed = new Pairing(pairing.deviceId, setup.name, pairing.shopId, setup.shopName, pairing.token);
    this.#config = new AgentConfig(this.#config.server, renamed);
    await this.store.save(this.#config);
    this.notifyListeners();
    return setup;
  }

  /**
   * Sends the server how this device reaches each shop printer: the complete list of links.
   * @throws {OfflineError} "Not paired" without a pairing; the API's failures otherwise
   */
  async savePrinters(links: readonly PrinterLink[]): Promise<void> {
    const api = this.#api();
    if (!api) throw new OfflineError('Not paired', 'not paired');
    await api.savePrinters(links);
    // Every open screen shows the links; the notification tells them to load them again.
    this.#linksRevision++;
    this.notifyListeners();
  }

  /** Counts the saves of printer links in this process, so screens can tell when links changed. */
  get linksRevision(): number {
    return this.#linksRevision;
  }

  /**
   * Prints a test page on a shop printer through one of this device's links.
   * @throws {PrinterException} when the print fails for a reason staff can read
   */
  async test(printer: ShopPrinter, link: PrinterLink): Promise<void> {
    const width = printer.paperWidth >= 40 && printer.paperWidth <= 120 ? printer.paperWidth : 80;
    const deviceName = this.#config.pairing?.deviceName ?? '';
    const html = testPageHtml(this.#clock.now(), deviceName, printer.name, width);
    try {
      await this.printer.printHtml(html, printer.at(link), width, { copies: 1, openDrawer: false });
    } catch (error) {
      this.#activity?.testPrinted(printer.name, error);
      throw error;
    }
    this.#activity?.testPrinted(printer.name, null);
  }

  // Started without waiting, and only while `pairing` is still the current one; a failing save must
  // not become an unhandled rejection (the pair screen shows it).
  #unpairQuietly(reason: Unpaired, pairing: Pairing | null): void {
    if (pairing === null || this.#config.pairing !== pairing) return;
    this.unpair(reason).catch(() => undefined);
  }

  /** The api is the current pairing's. */
  #isCurrent(api: StationApi): boolean {
    const current = this.#api();
    return current !== null && current.owner === api.owner;
  }

  #newApi(server: string, token: string | null): AgentApi {
    return new AgentApi(server, token, this.#userAgent, this.#client);
  }
}

function _report(line: string): void {
  try {
    process.stderr.write(`${line}\n`);
  } catch {
    // Nowhere to tell it.
  }
}
