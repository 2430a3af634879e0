// The records that the server's answers are read into and that the agent writes back. Readers are
// lenient about absent members (missing and JSON null alike give the default) and strict about types:
// a present member of the wrong JSON type fails the whole reading with a TypeError. Pure: the screens
// import this module too.
import { describeJson, isJsonObject, member, type JsonObject } from '../platform/json.ts';

type _Reading = Readonly<Record<string, unknown>>;

/** The longest name or title the agent keeps and shows (a shop's printer, a ticket, a shop). */
export const maxNameLength = 200;
/** The longest error text from the server that the agent keeps and shows. */
export const maxErrorLength = 500;

/**
 * `text` cut to at most `limit` UTF-16 units, ending in "…" when cut, and never in half a surrogate
 * pair: the server's texts reach every snapshot and screen, so one of millions of characters is not
 * kept whole.
 */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

function _shown(text: string | null, limit: number = maxNameLength): string | null {
  return text === null ? null : cutText(text, limit);
}

const _kinds = { text: 'string', number: 'number', 'truth value': 'boolean' } as const;
type _Kind = keyof typeof _kinds;

function _optional<K extends _Kind>(
  json: _Reading,
  key: string,
  kind: K,
): { text: string; number: number; 'truth value': boolean }[K] | null {
  const value = member(json, key);
  if (value === null) return null;
  if (typeof value !== _kinds[kind])
    throw new TypeError(`"${key}" must be a ${kind}, not ${describeJson(value)}`);
  return value as { text: string; number: number; 'truth value': boolean }[K];
}

function _text(json: _Reading, key: string, fallback: string): string {
  return _optional(json, key, 'text') ?? fallback;
}

function _requiredText(json: _Reading, key: string): string {
  const value = _optional(json, key, 'text');
  if (value === null) throw new TypeError(`"${key}" is required`);
  return value;
}

function _optionalInteger(json: _Reading, key: string): number | null {
  const value = _optional(json, key, 'number');
  return value === null ? null : Math.trunc(value);
}

function _integer(json: _Reading, key: string, fallback: number): number {
  return _optionalInteger(json, key) ?? fallback;
}

function _flag(json: _Reading, key: string, fallback: boolean): boolean {
  return _optional(json, key, 'truth value') ?? fallback;
}

function _object(json: _Reading, key: string): _Reading {
  const value = member(json, key);
  if (value === null) return {};
  if (!isJsonObject(value)) throw new TypeError(`"${key}" must be an object, not ${describeJson(value)}`);
  return value;
}

function _root(json: unknown, record: string): _Reading {
  if (!isJsonObject(json))
    throw new TypeError(`${record} must be read from an object, not ${describeJson(json)}`);
  return json;
}

/** How this device reaches a printer. */
export type PrinterTransport = 'network' | 'bluetooth' | 'usb' | 'other';

/** The transports in their fixed order, and the reader of a transport name. */
export const PrinterTransport = {
  /** Every transport, in order. */
  values: ['network', 'bluetooth', 'usb', 'other'] as readonly PrinterTransport[],
  /** The transport of exactly this name (letter case counts); `other` for anything else. */
  parse(name: unknown): PrinterTransport {
    return PrinterTransport.values.find((value) => value === name) ?? 'other';
  },
};

/** The server's view of this device. */
export type DeviceState = 'on' | 'off' | 'removed' | 'taken';

/** The device states in their fixed order, and the reader of a state name. */
export const DeviceState = {
  /** Every state, in order. */
  values: ['on', 'off', 'removed', 'taken'] as readonly DeviceState[],
  /** The state of exactly this name; `off` for anything else, a non-text included. */
  parse(value: unknown): DeviceState {
    return DeviceState.values.find((state) => state === value) ?? 'off';
  },
};

/** One entry of a Bluetooth or USB printer listing: the address a link stores and the name to show. */
export interface FoundPrinter {
  readonly address: PrinterAddress;
  readonly name: string;
}

/** The TCP port of a network printer whose address names none: the raw printing port. */
export const defaultPrinterPort = 9100;

/** The fields of a {@link PrinterAddress}; omitted ones are none. */
export interface PrinterAddressFields {
  readonly host?: string | null;
  readonly port?: number | null;
  readonly id?: string | null;
  readonly name?: string | null;
  readonly vendorId?: number | null;
  readonly productId?: number | null;
}

/** Where a printer is found; which fields are set depends on the transport. */
export class PrinterAddress {
  /** Network: host name or numeric address. */
  readonly host: string | null;
  /** Network: TCP port; none means {@link defaultPrinterPort}. */
  readonly port: number | null;
  /** Bluetooth: the host side's identifier of the paired printer. */
  readonly id: string | null;
  /** Bluetooth and USB: the name to show. */
  readonly name: string | null;
  /** USB vendor id. */
  readonly vendorId: number | null;
  /** USB product id. */
  readonly productId: number | null;

  constructor(fields: PrinterAddressFields = {}) {
    this.host = fields.host ?? null;
    this.port = fields.port ?? null;
    this.id = fields.id ?? null;
    this.name = fields.name ?? null;
    this.vendorId = fields.vendorId ?? null;
    this.productId = fields.productId ?? null;
  }

  /**
   * Reads an address; a value that is not an object reads as an address with no fields.
   * @throws {TypeError} when a present member has the wrong JSON type.
   */
  static fromJson(value: unknown): PrinterAddress {
    const json = isJsonObject(value) ? value : {};
    return new PrinterAddress({
      host: _optional(json, 'host', 'text'),
      port: _optionalInteger(json, 'port'),
      id: _optional(json, 'id', 'text'),
      name: _optional(json, 'name', 'text'),
      vendorId: _optionalInteger(json, 'vendorId'),
      productId: _optionalInteger(json, 'productId'),
    });
  }

  /** The set fields only, in the order host, port, id, name, vendorId, productId. */
  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.host !== null) json.host = this.host;
    if (this.port !== null) json.port = this.port;
    if (this.id !== null) json.id = this.id;
    if (this.name !== null) json.name = this.name;
    if (this.vendorId !== null) json.vendorId = this.vendorId;
    if (this.productId !== null) json.productId = this.productId;
    return json;
  }
}

/** How this device reaches one shop printer. */
export class PrinterLink {
  constructor(
    /** The `id` of the shop printer this link belongs to. */
    readonly printerId: string,
    readonly transport: PrinterTransport,
    readonly address: PrinterAddress,
  ) {}

  /**
   * Reads a link as {@link toJson} writes it.
   * @throws {TypeError} when `printerId` is missing or a member has the wrong JSON type.
   */
  static fromJson(json: unknown): PrinterLink {
    const reading = _root(json, 'PrinterLink');
    return new PrinterLink(
      _requiredText(reading, 'printerId'),
      PrinterTransport.parse(_optional(reading, 'transport', 'text')),
      PrinterAddress.fromJson(member(reading, 'address')),
    );
  }

  /** The object printerId, transport, address, in this order. */
  toJson(): JsonObject {
    return { printerId: this.printerId, transport: this.transport, address: this.address.toJson() };
  }
}

/** The fields of a {@link PrinterTarget}. */
export interface PrinterTargetFields {
  readonly name: string;
  readonly transport: PrinterTransport;
  readonly address: PrinterAddress;
  readonly dotsPerLine: number;
  readonly hasCutter: boolean;
  readonly hasBuzzer: boolean;
  readonly opensDrawer: boolean;
}

/** Everything the printing needs to know about the printer of one print. */
export class PrinterTarget implements PrinterTargetFields {
  /** The printer's name, shown in the recent prints. */
  readonly name: string;
  readonly transport: PrinterTransport;
  readonly address: PrinterAddress;
  /** Printer dots per printed line: the raster width. */
  readonly dotsPerLine: number;
  readonly hasCutter: boolean;
  readonly hasBuzzer: boolean;
  readonly opensDrawer: boolean;

  constructor(fields: PrinterTargetFields) {
    this.name = fields.name;
    this.transport = fields.transport;
    this.address = fields.address;
    this.dotsPerLine = fields.dotsPerLine;
    this.hasCutter = fields.hasCutter;
    this.hasBuzzer = fields.hasBuzzer;
    this.opensDrawer = fields.opensDrawer;
  }

  /**
   * Reads a job's `printer` object.
   * @throws {TypeError} when a present member has the wrong JSON type.
   */
  static fromJson(json: unknown): PrinterTarget {
    const reading = _root(json, 'PrinterTarget');
    return new PrinterTarget({
      name: cutText(_text(reading, 'name', ''), maxNameLength),
      transport: PrinterTransport.parse(_optional(reading, 'transport', 'text')),
      address: PrinterAddress.fromJson(member(reading, 'address')),
      dotsPerLine: _integer(reading, 'dotsPerLine', 576),
      hasCutter: _flag(reading, 'hasCutter', true),
      hasBuzzer: _flag(reading, 'hasBuzzer', false),
      opensDrawer: _flag(reading, 'opensDrawer', false),
    });
  }

  /** The object that {@link PrinterTarget.fromJson} reads, members in field order. */
  toJson(): JsonObject {
    return {
      name: this.name,
      transport: this.transport,
      address: this.address.toJson(),
      dotsPerLine: this.dotsPerLine,
      hasCutter: this.hasCutter,
      hasBuzzer: this.hasBuzzer,
      opensDrawer: this.opensDrawer,
    };
  }
}

/** The fields of a {@link Job}. */
export interface JobFields {
  readonly id: string;
  readonly documentType: string;
  readonly title: string;
  readonly subtitle: string | null;
  readonly copies: number;
  readonly html: string;
  readonly pageWidthMm: number;
  readonly printer: PrinterTarget;
}

/** One print job with the printer it is meant for. */
export class Job implements JobFields {
  readonly id: string;
  readonly documentType: string;
  readonly title: string;
  readonly subtitle: string | null;
  /** Taken as sent: 0 or below is not clamped here. */
  readonly copies: number;
  /** The page to print. */
  readonly html: string;
  /** Paper width in millimetres, a real number. */
  readonly pageWidthMm: number;
  readonly printer: PrinterTarget;

  constructor(fields: JobFields) {
    this.id = fields.id;
    this.documentType = fields.documentType;
    this.title = fields.title;
    this.subtitle = fields.subtitle;
    this.copies = fields.copies;
    this.html = fields.html;
    this.pageWidthMm = fields.pageWidthMm;
    this.printer = fields.printer;
  }

  /**
   * Reads a job; an absent `printer` reads as an empty object.
   * @throws {TypeError} when `id` is missing or a present member has the wrong JSON type.
   */
  static fromJson(json: unknown): Job {
    const reading = _root(json, 'Job');
    return new Job({
      id: _requiredText(reading, 'id'),
      documentType: cutText(_text(reading, 'documentType', ''), maxNameLength),
      title: cutText(_text(reading, 'title', 'Ticket'), maxNameLength),
      subtitle: _shown(_optional(reading, 'subtitle', 'text')),
      copies: _integer(reading, 'copies', 1),
      html: _text(reading, 'html', ''),
      pageWidthMm: _optional(reading, 'pageWidthMm', 'number') ?? 80,
      printer: PrinterTarget.fromJson(_object(reading, 'printer')),
    });
  }

  /** The object that {@link Job.fromJson} reads; no `subtitle` member when there is none. */
  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      documentType: this.documentType,
      title: this.title,
    };
    if (this.subtitle !== null) json.subtitle = this.subtitle;
    json.copies = this.copies;
    json.html = this.html;
    json.pageWidthMm = this.pageWidthMm;
    json.printer = this.printer.toJson();
    return json;
  }
}

/** The fields of a {@link ShopPrinter}. */
export interface ShopPrinterFields {
  readonly id: string;
  readonly name: string;
  readonly paperWidth: number;
  readonly dotsPerLine: number;
  readonly hasCutter: boolean;
  readonly link: PrinterLink | null;
  readonly lastError: string | null;
}

/** One of the shop's printers, with this device's link to it. */
export class ShopPrinter implements ShopPrinterFields {
  readonly id: string;
  readonly name: string;
  /** Paper width in millimetres. */
  readonly paperWidth: number;
  readonly dotsPerLine: number;
  readonly hasCutter: boolean;
  /** How this device reaches the printer, or none. */
  readonly link: PrinterLink | null;
  /** The error text the server holds for this printer's link, or none. */
  readonly lastError: string | null;

  constructor(fields: ShopPrinterFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.paperWidth = fields.paperWidth;
    this.dotsPerLine = fields.dotsPerLine;
    this.hasCutter = fields.hasCutter;
    this.link = fields.link;
    this.lastError = fields.lastError;
  }

  /**
   * Reads a shop printer. A `link` that is not an object means no link (and no error text); a link's
   * own `printerId` member is not read, the printer's `id` is.
   * @throws {TypeError} when `id` is missing or a present member has the wrong JSON type.
   */
  static fromJson(json: unknown): ShopPrinter {
    const reading = _root(json, 'ShopPrinter');
    const id = _requiredText(reading, 'id');
    const name = cutText(_text(reading, 'name', 'Printer'), maxNameLength);
    const paperWidth = _integer(reading, 'paperWidth', 80);
    const dotsPerLine = _integer(reading, 'dotsPerLine', 576);
    const hasCutter = _flag(reading, 'hasCutter', true);
    const link = member(reading, 'link');
    if (!isJsonObject(link)) {
      return new ShopPrinter({ id, name, paperWidth, dotsPerLine, hasCutter, link: null, lastError: null });
    }
    return new ShopPrinter({
      id,
      name,
      paperWidth,
      dotsPerLine,
      hasCutter,
      link: new PrinterLink(
        id,
        PrinterTransport.parse(_optional(link, 'transport', 'text')),
        PrinterAddress.fromJson(member(link, 'address')),
      ),
      lastError: _shown(_optional(link, 'lastError', 'text'), maxErrorLength),
    });
  }

  /**
   * The server's shape: the `link` object holds transport, address and lastError. An error text
   * travels only inside a link, so a printer without a link writes none.
   */
  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      name: this.name,
      paperWidth: this.paperWidth,
      dotsPerLine: this.dotsPerLine,
      hasCutter: this.hasCutter,
    };
    if (this.link !== null) {
      const link: JsonObject = { transport: this.link.transport, address: this.link.address.toJson() };
      if (this.lastError !== null) link.lastError = this.lastError;
      json.link = link;
    }
    return json;
  }

  /** The target for printing on this printer through `link`: never a buzzer or a drawer kick. */
  at(link: PrinterLink): PrinterTarget {
    return new PrinterTarget({
      name: this.name,
      transport: link.transport,
      address: link.address,
      dotsPerLine: this.dotsPerLine,
      hasCutter: this.hasCutter,
      hasBuzzer: false,
      opensDrawer: false,
    });
  }
}

/** The fields of an {@link AgentSetup}. */
export interface AgentSetupFields {
  readonly shopName: string;
  readonly name: string;
  readonly printers: readonly ShopPrinter[];
}

/** The device's set-up: the shop's and the device's names and the shop's printers. */
export class AgentSetup implements AgentSetupFields {
  readonly shopName: string;
  /** The device's name in the back office. */
  readonly name: string;
  /** The shop's printers, in the server's order. */
  readonly printers: readonly ShopPrinter[];

  constructor(fields: AgentSetupFields) {
    this.shopName = fields.shopName;
    this.name = fields.name;
    this.printers = fields.printers;
  }

  /**
   * Reads a set-up; one bad shop printer fails the whole reading.
   * @throws {TypeError} when `device` is not an object, `printers` not a list of objects, or a
   *   present member has the wrong JSON type.
   */
  static fromJson(json: unknown): AgentSetup {
    const reading = _root(json, 'AgentSetup');
    const device = _object(reading, 'device');
    const shopName = cutText(_text(reading, 'shopName', ''), maxNameLength);
    const name = cutText(_text(device, 'name', ''), maxNameLength);
    _optional(device, 'active', 'truth value');
    const printers = member(reading, 'printers');
    if (printers !== null && !Array.isArray(printers)) {
      throw new TypeError(`"printers" must be a list, not ${describeJson(printers)}`);
    }
    return new AgentSetup({
      shopName,
      name,
      printers: (printers ?? []).map((printer: unknown) => {
        if (!isJsonObject(printer))
          throw new TypeError(`a printer must be an object, not ${describeJson(printer)}`);
        return ShopPrinter.fromJson(printer);
      }),
    });
  }

  /** The server's shape: shopName, the `device` object with its name, printers. */
  toJson(): JsonObject {
    return {
      shopName: this.shopName,
      device: { name: this.name },
      printers: this.printers.map((printer) => printer.toJson()),
    };
  }
}
