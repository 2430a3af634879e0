// What crosses between the agent process and the screens in the browser: one event stream of
// snapshots, and one POST per agent operation. Pure: imported by the server and by the UI.

/** The pairing as the screens see it: never the token. */
export interface PairingView {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly shopId: string;
  readonly shopName: string;
}

/** One recent print; `time` is milliseconds since the epoch, shown in local time. */
export interface RecentJobView {
  readonly time: number;
  readonly title: string;
  readonly printer: string;
  readonly error: string | null;
}

/** The station's names for what it is doing. */
export type StationStatusName = 'unpaired' | 'waiting' | 'printing' | 'off' | 'offline' | 'paused';

/** A fresh picture of the agent, sent on every notification. */
export interface Snapshot {
  readonly loaded: boolean;
  readonly server: string;
  readonly pairing: PairingView | null;
  readonly unpairedMessage: string | null;
  readonly appVersion: string;
  readonly station: {
    readonly status: StationStatusName;
    readonly message: string;
    readonly recent: readonly RecentJobView[];
  };
  readonly paused: boolean;
}

/** The kinds of failure the screens tell apart. */
export type ErrorKind = 'ApiError' | 'OfflineError' | 'PrinterException' | 'TypeError' | 'Error';

/** The body of a failed operation (HTTP 500): its kind and message, and the HTTP status of an ApiError. */
export interface ErrorBody {
  readonly error: { readonly kind: ErrorKind; readonly message: string; readonly status?: number };
}

/** JSON forms used below; records are rebuilt on either side with their own `fromJson`. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * The operations, each `POST /api/<name>` with a JSON object of arguments, answered `{"result": …}`.
 * `setup` answers the set-up in the server's own wire shape (read it with `AgentSetup.fromJson`);
 * links and printers travel as `PrinterLink.toJson()` / `ShopPrinter.toJson()`.
 */
export interface Operations {
  pair: { args: { code: string; server: string }; result: string | null };
  unpair: { args: Record<string, never>; result: null };
  setup: { args: Record<string, never>; result: Json };
  savePrinters: { args: { links: Json[] }; result: null };
  test: { args: { printer: Json; link: Json }; result: null };
  setPaused: { args: { paused: boolean }; result: null };
  keepsRunning: { args: Record<string, never>; result: boolean };
  askKeepRunning: { args: Record<string, never>; result: null };
  bluetoothPrinters: { args: Record<string, never>; result: FoundPrinterJson[] };
  usbPrinters: { args: Record<string, never>; result: FoundPrinterJson[] };
}

/** One entry of a Bluetooth or USB listing: the address as `PrinterAddress.toJson()` and the name to show. */
export interface FoundPrinterJson {
  readonly address: Json;
  readonly name: string;
}

export type OperationName = keyof Operations;

export const operationNames: readonly OperationName[] = [
  'pair',
  'unpair',
  'setup',
  'savePrinters',
  'test',
  'setPaused',
  'keepsRunning',
  'askKeepRunning',
  'bluetoothPrinters',
  'usbPrinters',
];

/** The event stream: `GET /api/events`, `text/event-stream`, one `data:` line of a {@link Snapshot} per event. */
export const eventsPath = '/api/events';
export const operationPath = (name: OperationName): string => `/api/${name}`;
