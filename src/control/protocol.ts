// What crosses between the agent process and the screens in the browser: one event stream of
// snapshots, and one POST per agent operation. Pure: imported by the server and by the UI.
import type { JsonValue } from '../platform/json.ts';
import type { PrinterProfile } from '../printing/printer_profile.ts';
import type { RecentJobJson, StationStateJson } from '../station/station_state.ts';

/** The pairing as the screens see it: never the token. */
export interface PairingView {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly shopId: string;
  readonly shopName: string;
}

/** One recent print; `time` is milliseconds since the epoch, shown in local time. */
export type RecentJobView = RecentJobJson;

/** A fresh picture of the agent, sent on every notification. */
export interface Snapshot {
  readonly loaded: boolean;
  readonly server: string;
  readonly pairing: PairingView | null;
  readonly unpairedMessage: string | null;
  readonly appVersion: string;
  readonly station: StationStateJson;
  readonly paused: boolean;
  /** Goes up on every save of printer links, from any page; a page that sees it change reloads them. */
  readonly linksRevision: number;
}

/** The kinds of failure the screens tell apart. */
export type ErrorKind = 'ApiError' | 'OfflineError' | 'PrinterException' | 'TypeError' | 'Error';

/** The body of a failed operation (HTTP 500): its kind and message, and the HTTP status of an ApiError. */
export interface ErrorBody {
  readonly error: { readonly kind: ErrorKind; readonly message: string; readonly status?: number };
}

/**
 * The operations, each `POST /api/<name>` with a JSON object of arguments, answered `{"result": …}`.
 * `setup` answers the set-up in the server's own wire shape (read it with `AgentSetup.fromJson`);
 * links and printers travel as `PrinterLink.toJson()` / `ShopPrinter.toJson()`.
 */
export interface Operations {
  pair: { args: { code: string; server: string }; result: string | null };
  unpair: { args: Record<string, never>; result: null };
  setup: { args: Record<string, never>; result: JsonValue };
  savePrinters: { args: { links: JsonValue[] }; result: null };
  test: { args: { printer: JsonValue; link: JsonValue }; result: null };
  setPaused: { args: { paused: boolean }; result: null };
  keepsRunning: { args: Record<string, never>; result: boolean };
  askKeepRunning: { args: Record<string, never>; result: null };
  bluetoothPrinters: { args: Record<string, never>; result: FoundPrinterJson[] };
  usbPrinters: { args: Record<string, never>; result: FoundPrinterJson[] };
  /** Printers on this computer's own networks: adverts, and with `probe` the raw printing port tried on each address. */
  networkPrinters: { args: { probe: boolean }; result: NetworkPrinterJson[] };
  /** The profile this device keeps for the printer at `address` (`PrinterAddress.toJson()`); the default when none. */
  printerProfile: { args: { address: JsonValue }; result: PrinterProfile };
  /** Keeps `profile` for the printer at `address`: members left out take their defaults. Answers the kept profile. */
  setPrinterProfile: { args: { address: JsonValue; profile: JsonValue }; result: PrinterProfile };
  /** Asks the network printer at `address` its status and identity; answers a proposed profile, keeping nothing. */
  detectPrinterProfile: { args: { address: JsonValue }; result: PrinterDetectionJson };
}

/** What "Detect" learnt of a printer, and the profile it proposes. */
export interface PrinterDetectionJson {
  readonly profile: PrinterProfile;
  readonly findings: readonly string[];
}

/** One printer found on the network: the host and port the link sheet fills in, and the name to show. */
export interface NetworkPrinterJson {
  readonly host: string;
  readonly port: number;
  readonly name: string;
}

/** One entry of a Bluetooth or USB listing: the address as `PrinterAddress.toJson()` and the name to show. */
export interface FoundPrinterJson {
  readonly address: JsonValue;
  readonly name: string;
}

export type OperationName = keyof Operations;

/** The event stream: `GET /api/events`, `text/event-stream`, one `data:` line of a {@link Snapshot} per event. */
export const eventsPath = '/api/events';
export const operationPath = (name: OperationName): string => `/api/${name}`;
/** `GET` answers the PNG of a recent print (its `preview` key), one pixel per printer dot. */
export const previewsPath = '/api/previews/';
export const previewPath = (key: string): string => `${previewsPath}${encodeURIComponent(key)}`;
