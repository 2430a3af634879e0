// The screens' end of the bridge to the agent process: one event stream of snapshots and one POST per
// operation. Failures come back with their kind, so the screens can choose their texts by class.
import { ApiError, OfflineError } from '../api/errors.ts';
import {
  AgentSetup,
  PrinterAddress,
  type FoundPrinter,
  type PrinterLink,
  type ShopPrinter,
} from '../api/records.ts';
import {
  eventsPath,
  operationPath,
  type ErrorBody,
  type FoundPrinterJson,
  type NetworkPrinterJson,
  type OperationName,
  type Operations,
  type PrinterDetectionJson,
  type Snapshot,
} from '../control/protocol.ts';
import { isJsonObject } from '../platform/json.ts';
import { Observable } from '../platform/observable.ts';
import { PrinterException } from '../printing/printer_exception.ts';
import type { PrinterProfile } from '../printing/printer_profile.ts';

/** The fetch the client posts with; the browser's own `fetch` fits. */
export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Opens the event stream at `url`, calls `onMessage` with each event's data and `onDown` whenever the
 * stream broke (again at every failed attempt to reopen it), and returns its closer.
 */
export type EventStreamOpener = (
  url: string,
  onMessage: (data: string) => void,
  onDown: () => void,
) => () => void;

/** How the client reaches the agent process; tests pass fakes of both. */
export interface AgentTransport {
  readonly fetch: FetchFunction;
  readonly openEvents: EventStreamOpener;
}

/**
 * The agent process could not be reached or stopped before it answered: it is gone, not refusing.
 * Screens say so in their own words and try again once the agent is back.
 */
export class AgentUnreachableError extends Error {
  override readonly name = 'AgentUnreachableError';
}

/** How long the browser waits before it opens a stream again that it gave up on, in milliseconds. */
const _reopenDelay = 2000;

/**
 * The browser's transport: same-origin `fetch` and `EventSource`. An `EventSource` reconnects on its own
 * after a network failure, but gives up for good on a wrong answer; then it is opened anew.
 */
export const browserTransport: AgentTransport = {
  fetch: (url, init) => fetch(url, init),
  openEvents: (url, onMessage, onDown) => {
    let source: EventSource;
    let reopen: ReturnType<typeof setTimeout> | undefined;
    const open = (): void => {
      source = new EventSource(url);
      source.onmessage = (event: MessageEvent<unknown>) => onMessage(String(event.data));
      source.onerror = () => {
        onDown();
        if (source.readyState === EventSource.CLOSED) reopen = setTimeout(open, _reopenDelay);
      };
    };
    open();
    return () => {
      clearTimeout(reopen);
      source.close();
    };
  },
};

/**
 * How the screens' line to the agent stands: `connecting` until the first event, `up` while events
 * arrive, `down` from a break of the stream until the next event. `returns` counts the times the stream
 * came back after a break, so screens can refresh what may have gone stale meanwhile.
 */
export interface AgentLink {
  readonly state: 'connecting' | 'up' | 'down';
  readonly returns: number;
}

/**
 * The agent as the screens see it: the latest snapshot, observable, and the agent's operations.
 * Listeners are called on every event, also when the snapshot did not change.
 */
export class AgentClient extends Observable {
  #snapshot: Snapshot | null = null;
  #link: AgentLink = { state: 'connecting', returns: 0 };
  #close: (() => void) | null = null;
  readonly #transport: AgentTransport;

  /**
   * @param onDesktop whether the agent's host side is this desktop process (its own USB and serial
   *   ports), which changes a few of the link sheet's words; false for the phone's host side.
   */
  constructor(
    transport: AgentTransport = browserTransport,
    readonly onDesktop = false,
  ) {
    super();
    this.#transport = transport;
  }

  /** The latest snapshot; null until the first event arrived. */
  get snapshot(): Snapshot | null {
    return this.#snapshot;
  }

  /** How the event stream stands; a new value on every change, the same one otherwise. */
  get link(): AgentLink {
    return this.#link;
  }

  /** Starts listening to the agent's events; a second call does nothing. */
  open(): void {
    if (this.#close !== null) return;
    this.#close = this.#transport.openEvents(
      eventsPath,
      (data) => {
        let snapshot: Snapshot;
        try {
          snapshot = JSON.parse(data) as Snapshot;
        } catch {
          // A torn or foreign event carries no picture; the next one will.
          return;
        }
        this.#snapshot = snapshot;
        if (this.#link.state !== 'up') {
          const returns = this.#link.returns + (this.#link.state === 'down' ? 1 : 0);
          this.#link = { state: 'up', returns };
        }
        this.notifyListeners();
      },
      () => {
        // Every failed attempt to reconnect reports again; only the first break is news.
        if (this.#link.state === 'down') return;
        this.#link = { state: 'down', returns: this.#link.returns };
        this.notifyListeners();
      },
    );
  }

  /** Stops listening; the last snapshot stays. */
  close(): void {
    this.#close?.();
    this.#close = null;
  }

  /** Pairs with the code at the server; null on success, else the message to show. */
  pair(code: string, server: string): Promise<string | null> {
    return this.#call('pair', { code, server });
  }

  /** Unpairs at the user's request; the agent then notifies without a pairing. */
  async unpair(): Promise<void> {
    await this.#call('unpair', {});
  }

  /**
   * The device's set-up with the shop's printers.
   * @throws {ApiError | OfflineError} with a message for staff; anything else is unexpected.
   */
  async setup(): Promise<AgentSetup> {
    return AgentSetup.fromJson(await this.#call('setup', {}));
  }

  /**
   * Tells the server how this device reaches the shop's printers.
   * @throws {ApiError | OfflineError} with a message for staff; anything else is unexpected.
   */
  async savePrinters(links: readonly PrinterLink[]): Promise<void> {
    await this.#call('savePrinters', { links: links.map((link) => link.toJson()) });
  }

  /**
   * Prints a test page on the printer through the link; completes when the page has been sent.
   * @throws {PrinterException} with a message for staff; anything else is unexpected.
   */
  async test(printer: ShopPrinter, link: PrinterLink): Promise<void> {
    await this.#call('test', { printer: printer.toJson(), link: link.toJson() });
  }

  /** Pauses or resumes the station; the change comes back as an event. */
  async setPaused(paused: boolean): Promise<void> {
    await this.#call('setPaused', { paused });
  }

  /** Whether the host keeps the agent running with the screen off. */
  keepsRunning(): Promise<boolean> {
    return this.#call('keepsRunning', {});
  }

  /** Asks the host to let the agent keep running; the outcome shows in a later `keepsRunning`. */
  async askKeepRunning(): Promise<void> {
    await this.#call('askKeepRunning', {});
  }

  /**
   * The Bluetooth printers paired with this device.
   * @throws {PrinterException} with a message for staff; anything else is unexpected.
   */
  async pairedBluetooth(): Promise<FoundPrinter[]> {
    return _found(await this.#call('bluetoothPrinters', {}));
  }

  /**
   * The USB printers plugged into this device.
   * @throws {PrinterException} with a message for staff; anything else is unexpected.
   */
  async connectedUsb(): Promise<FoundPrinter[]> {
    return _found(await this.#call('usbPrinters', {}));
  }

  /**
   * Printers on this computer's own networks; with `probe` also those that answer on the raw
   * printing port of each address, which takes several seconds.
   * @throws {Error} when the agent cannot search; the screens show their own text
   */
  async networkPrinters(probe: boolean): Promise<NetworkPrinterJson[]> {
    return this.#call('networkPrinters', { probe });
  }

  /** The profile this device keeps for the printer the link reaches; the default one when none. */
  printerProfile(link: PrinterLink): Promise<PrinterProfile> {
    return this.#call('printerProfile', { address: link.address.toJson() });
  }

  /**
   * Keeps `profile` for the printer the link reaches; answers the kept profile.
   * @throws {Error} with the agent's words when it refuses a choice
   */
  setPrinterProfile(link: PrinterLink, profile: PrinterProfile): Promise<PrinterProfile> {
    return this.#call('setPrinterProfile', { address: link.address.toJson(), profile: { ...profile } });
  }

  /**
   * Asks the printer the link reaches what it is, and answers the profile that fits; keeps nothing.
   * @throws {PrinterException} when the printer cannot be reached
   */
  detectPrinterProfile(link: PrinterLink): Promise<PrinterDetectionJson> {
    return this.#call('detectPrinterProfile', { address: link.address.toJson() });
  }

  async #call<N extends OperationName>(
    name: N,
    args: Operations[N]['args'],
  ): Promise<Operations[N]['result']> {
    let response: Response;
    let text: string;
    try {
      response = await this.#transport.fetch(operationPath(name), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(args),
      });
      text = await response.text();
    } catch (error) {
      // The browser reports an unreachable agent as a TypeError; it is not a wrong shape.
      throw new AgentUnreachableError(`Cannot reach the agent for ${name}`, { cause: error });
    }
    const body = _parse(text);
    if (response.status === 200 && isJsonObject(body) && 'result' in body) {
      return body['result'] as Operations[N]['result'];
    }
    if (response.status === 500 && _isErrorBody(body)) throw _rebuild(body.error);
    throw new Error(`The agent answered ${name} with HTTP ${response.status}: ${text.slice(0, 200)}`);
  }
}

function _parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function _isErrorBody(value: unknown): value is ErrorBody {
  if (!isJsonObject(value) || !isJsonObject(value['error'])) return false;
  const { kind, message } = value['error'];
  return typeof kind === 'string' && typeof message === 'string';
}

function _rebuild({ kind, message, status }: ErrorBody['error']): Error {
  switch (kind) {
    case 'ApiError':
      return new ApiError(status ?? 0, message);
    case 'OfflineError':
      return new OfflineError(message, 'remote');
    case 'PrinterException':
      return new PrinterException(message);
    case 'TypeError':
      return new TypeError(message);
    default:
      return new Error(message);
  }
}

function _found(list: readonly FoundPrinterJson[]): FoundPrinter[] {
  if (!Array.isArray(list)) throw new TypeError('the printer listing is not a list');
  return list.map((entry) => {
    if (!isJsonObject(entry) || typeof entry.name !== 'string')
      throw new TypeError('a listed printer has no name');
    return { address: PrinterAddress.fromJson(entry.address), name: entry.name };
  });
}
