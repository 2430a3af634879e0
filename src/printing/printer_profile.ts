// How one printer wants to be spoken to: its command dialect, image command, cut, drawer, beeper,
// status queries and print confirmation. Kept on this device per printer address; the default
// profile is the plain ESC/POS stream every Epson-compatible printer takes. Pure: the screens import it.
import { defaultPrinterPort, type PrinterAddress } from '../api/records.ts';
import { isJsonObject } from '../platform/json.ts';

/** The command set of the stream: plain ESC/POS, or Star's raster graphics mode. */
export type PrinterDialect = 'escpos' | 'star';
/** The ESC/POS image command: `GS v 0` raster, `ESC *` columns, or `GS ( L` graphics. */
export type ImageCommand = 'raster' | 'column' | 'graphics';
/** The cut: `GS V` partial or full, or the older `ESC i` / `ESC m`. */
export type CutCommand = 'partial' | 'full' | 'escI' | 'escM';
/** The beeper: `ESC B`, `ESC ( A`, the BEL byte, or a buzzer on the drawer port. */
export type BeeperCommand = 'escB' | 'escParenA' | 'bel' | 'drawerPort';

/** One printer's profile; every member has a default. */
export interface PrinterProfile {
  readonly dialect: PrinterDialect;
  /** Only for the ESC/POS dialect; Star's mode has its own image command. */
  readonly image: ImageCommand;
  readonly cut: CutCommand;
  /** Whether `GS V` feeds to the cutting position before it cuts (its function B). */
  readonly cutFeed: boolean;
  /** The drawer connector pin the drawer hangs on. */
  readonly drawerPin: 2 | 5;
  /** How long the drawer pulse is on, in milliseconds (2 to 510, in steps of 2). */
  readonly drawerPulseMs: number;
  readonly beeper: BeeperCommand;
  /** Whether the printer answers all four status queries (offline, its causes and the roll sensor). */
  readonly fullStatus: boolean;
  /** Whether the printer answers the process-id request once the paper came out. */
  readonly confirmPrints: boolean;
}

/** Today's stream: plain ESC/POS, `GS v 0`, a partial cut after a feed, pin 2, `ESC B`, one status query. */
export const defaultProfile: PrinterProfile = Object.freeze({
  dialect: 'escpos',
  image: 'raster',
  cut: 'partial',
  cutFeed: true,
  drawerPin: 2,
  drawerPulseMs: 50,
  beeper: 'escB',
  fullStatus: false,
  confirmPrints: false,
});

/** The values each member takes, in the order the screens offer them. */
export const profileChoices = {
  dialect: ['escpos', 'star'],
  image: ['raster', 'column', 'graphics'],
  cut: ['partial', 'full', 'escI', 'escM'],
  cutFeed: [true, false],
  drawerPin: [2, 5],
  beeper: ['escB', 'escParenA', 'bel', 'drawerPort'],
  fullStatus: [false, true],
  confirmPrints: [false, true],
} as const satisfies {
  readonly [K in Exclude<keyof PrinterProfile, 'drawerPulseMs'>]: readonly PrinterProfile[K][];
};

/** The profile members, in their written order. */
export const profileMembers = Object.keys(defaultProfile) as readonly (keyof PrinterProfile)[];

/**
 * Reads a profile: members left out take their defaults.
 * @throws {TypeError} naming the member, when a member is unknown or its value is not one it takes
 */
export function profileFromJson(value: unknown): PrinterProfile {
  if (!isJsonObject(value)) throw new TypeError('A printer profile must be an object');
  const json = value;
  const profile: Record<string, unknown> = { ...defaultProfile };
  for (const name of Object.keys(json)) {
    if (!(profileMembers as readonly string[]).includes(name)) {
      throw new TypeError(
        `"${name}" is not a printer setting; the settings are ${profileMembers.join(', ')}`,
      );
    }
    const given = json[name];
    if (name === 'drawerPulseMs') {
      if (
        typeof given !== 'number' ||
        !Number.isInteger(given) ||
        given < 2 ||
        given > 510 ||
        given % 2 !== 0
      ) {
        throw new TypeError('"drawerPulseMs" must be an even number of milliseconds from 2 to 510');
      }
    } else {
      const allowed = profileChoices[name as keyof typeof profileChoices] as readonly unknown[];
      if (!allowed.includes(given)) {
        throw new TypeError(
          `"${name}" cannot be ${JSON.stringify(given)}; it takes ${allowed.map((v) => JSON.stringify(v)).join(', ')}`,
        );
      }
    }
    profile[name] = given;
  }
  // Star's raster mode answers neither the ESC/POS status queries nor the process-id request.
  if (
    profile['dialect'] === 'star' &&
    (profile['confirmPrints'] === true || profile['fullStatus'] === true)
  ) {
    throw new TypeError(
      '"confirmPrints" and "fullStatus" need the "escpos" dialect; Star\'s raster mode has neither',
    );
  }
  return Object.freeze(profile) as unknown as PrinterProfile;
}

/** The profile as JSON: every member, in order. */
export function profileToJson(profile: PrinterProfile): Record<string, string | number | boolean> {
  return Object.fromEntries(profileMembers.map((name) => [name, profile[name]]));
}

/** Whether the profile is the default one in every member. */
export function isDefaultProfile(profile: PrinterProfile): boolean {
  return profileMembers.every((name) => profile[name] === defaultProfile[name]);
}

/**
 * The key a printer's profile is kept under: a network printer by host and port (the default port when none),
 * a USB printer by vendor and product id, a serial or Bluetooth printer by its id (the port path).
 * Null for an address that names no printer.
 */
export function profileKey(address: PrinterAddress): string | null {
  if (address.host !== null && address.host !== '') return `network ${address.host}:${address.port ?? defaultPrinterPort}`;
  if (address.vendorId !== null || address.productId !== null) {
    const hex = (n: number | null): string => (n === null ? '-' : n.toString(16).padStart(4, '0'));
    return `usb ${hex(address.vendorId)}:${hex(address.productId)}`;
  }
  if (address.id !== null && address.id !== '') return `serial ${address.id}`;
  return null;
}
