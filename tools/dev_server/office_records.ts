// The shapes the development back office hands out and takes in: JSON-ready, read-only.

/** The back office's view of one device, as the agent reads it from a take. */
export type DeviceStateName = 'on' | 'off' | 'removed' | 'taken';

/** Every device state, in the agent's order. */
export const deviceStateNames: readonly DeviceStateName[] = ['on', 'off', 'removed', 'taken'];

/** How a device reaches a printer, as the agent saved it: only the members it sent. */
export interface AddressJson {
  readonly host?: string;
  readonly port?: number;
  readonly id?: string;
  readonly name?: string;
  readonly vendorId?: number;
  readonly productId?: number;
}

/** One device's way to one shop printer. */
export interface LinkInfo {
  readonly printerId: string;
  /** The transport name as the agent sent it ("network", "bluetooth", "usb", "other"). */
  readonly transport: string;
  readonly address: AddressJson;
  /** The error of the latest failed print through this link, or one set by hand; null when none. */
  readonly lastError: string | null;
}

/** A shop printer. */
export interface PrinterInfo {
  readonly id: string;
  readonly shopId: string;
  readonly name: string;
  readonly paperWidth: number;
  readonly dotsPerLine: number;
  readonly hasCutter: boolean;
  readonly hasBuzzer: boolean;
  readonly opensDrawer: boolean;
}

/** A paired device. */
export interface DeviceInfo {
  readonly id: string;
  readonly name: string;
  readonly shopId: string;
  readonly shopName: string;
  readonly state: DeviceStateName;
  /** False once its token was revoked. */
  readonly signedIn: boolean;
  /** True while one of its takes is being held open. */
  readonly polling: boolean;
  readonly appVersion: string | null;
  /** The user agent of its latest request. */
  readonly userAgent: string | null;
  readonly links: readonly LinkInfo[];
}

/** One result report of a job; a job reported twice has two. */
export interface JobResult {
  readonly deviceId: string;
  readonly printed: boolean;
  readonly error: string | null;
  /** When it arrived, ISO 8601. */
  readonly at: string;
}

/** Where a job is on its way. */
export type JobStatus = 'queued' | 'taken' | 'done';

/** A job with its progress. */
export interface JobInfo {
  readonly id: string;
  readonly shopId: string;
  readonly printerId: string;
  readonly documentType: string;
  readonly title: string;
  readonly subtitle: string | null;
  readonly copies: number;
  readonly pageWidthMm: number;
  readonly html: string;
  readonly status: JobStatus;
  /** The device that took it last, or null. */
  readonly takenBy: string | null;
  readonly results: readonly JobResult[];
}

/** The printer part of a job as handed to one device: the shop printer through that device's link. */
export interface TargetJson {
  readonly name: string;
  readonly transport: string;
  readonly address: AddressJson;
  readonly dotsPerLine: number;
  readonly hasCutter: boolean;
  readonly hasBuzzer: boolean;
  readonly opensDrawer: boolean;
}

/** A job as one device receives it. */
export interface HandedJob {
  readonly id: string;
  readonly documentType: string;
  readonly title: string;
  readonly subtitle: string | null;
  readonly copies: number;
  readonly html: string;
  readonly pageWidthMm: number;
  readonly printer: TargetJson;
}

/** The end of one take: signed out, or the device's state with at most one job. */
export type TakeOutcome =
  | { readonly signedIn: false }
  | {
      readonly signedIn: true;
      readonly device: DeviceStateName;
      readonly job: HandedJob | null;
      /** Puts the job back at the head of the queue when the answer could not be delivered. */
      readonly undelivered: () => void;
    };

/** What pairing gives the agent. */
export interface PairedJson {
  readonly token: string;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly shopId: string;
  readonly shopName: string;
}

/** The device's set-up: its shop, its name and the shop's printers with this device's links. */
export interface SetupJson {
  readonly shopName: string;
  readonly device: { readonly id: string; readonly name: string; readonly active: boolean };
  readonly printers: readonly (Omit<PrinterInfo, 'shopId' | 'hasBuzzer' | 'opensDrawer'> & {
    readonly link: Omit<LinkInfo, 'printerId'> | null;
  })[];
}

/** What a pairing code is made for. */
export interface PairingCodeRequest {
  /** The shop to pair with, by name; made when new. Default: the default shop. */
  readonly shopName?: string;
  /** The name the new device gets. Default: "Print device N". */
  readonly deviceName?: string;
  /** Pair an existing device again: it gets a new token and is turned on; its old token stops working. */
  readonly deviceId?: string;
}

/** A new shop printer. */
export interface PrinterRequest {
  readonly id?: string;
  readonly name: string;
  readonly paperWidth?: number;
  readonly dotsPerLine?: number;
  readonly hasCutter?: boolean;
  readonly hasBuzzer?: boolean;
  readonly opensDrawer?: boolean;
  /** The shop, by name; made when new. Default: the default shop. */
  readonly shopName?: string;
}

/** A new job: its page is `html`, or the built-in sample. */
export interface JobRequest {
  readonly printerId: string;
  readonly html?: string;
  readonly sample?: 'invoice';
  readonly documentType?: string;
  readonly title?: string;
  readonly subtitle?: string | null;
  readonly copies?: number;
  /** Default: the printer's paper width. */
  readonly pageWidthMm?: number;
}

/** One link as the agent saves it. */
export interface LinkRequest {
  readonly printerId: string;
  readonly transport: string;
  readonly address: AddressJson;
}
