// The agent operations of the control API, one entry per name of `Operations`: the check of its
// arguments and the call on the agent. The table is typed from the protocol, so an operation the
// screens can call and the server does not serve (or answers in another shape) does not compile.
import type { Agent } from '../agent/agent.ts';
import { ApiError, OfflineError } from '../api/errors.ts';
import { PrinterAddress, PrinterLink, ShopPrinter, type FoundPrinter } from '../api/records.ts';
import type { Clock } from '../platform/clock.ts';
import { isJsonObject, type JsonValue } from '../platform/json.ts';
import type { NativePrinters } from '../printing/printer.ts';
import { detectNetworkPrinter } from '../printing/printer_detect.ts';
import { profileFromJson, profileKey } from '../printing/printer_profile.ts';
import { PrinterException } from '../printing/printer_exception.ts';
import type {
  ErrorBody,
  ErrorKind,
  FoundPrinterJson,
  NetworkPrinterJson,
  OperationName,
  Operations,
} from './protocol.ts';
import { Refusal } from './refusal.ts';

/** Finds printers on this computer's networks; see `PrinterDiscovery`. */
export interface NetworkSearch {
  find(options: { probe: boolean }): Promise<readonly NetworkPrinterJson[]>;
}

/** What the operations act on. */
export interface OperationParts {
  readonly agent: Agent;
  readonly printers: NativePrinters;
  /** The search for network printers; none where this process may not search. */
  readonly discovery?: NetworkSearch | null;
  /** The clock of a detection's waits; the real one when not given. */
  readonly clock?: Clock;
}

/** One operation: the reader of its arguments and what it does with them. */
interface Operation<N extends OperationName> {
  /** @throws {Refusal} 400 when an argument is missing or of the wrong type */
  readonly args: (json: Readonly<Record<string, unknown>>) => Operations[N]['args'];
  readonly run: (args: Operations[N]['args'], parts: OperationParts) => Promise<Operations[N]['result']>;
}

type OperationTable = { readonly [N in OperationName]: Operation<N> };

const none = (): Record<string, never> => ({});

function text(json: Readonly<Record<string, unknown>>, name: string): string {
  const value = json[name];
  if (typeof value !== 'string') throw new Refusal(400, `"${name}" must be text.`);
  return value;
}

function flag(json: Readonly<Record<string, unknown>>, name: string): boolean {
  const value = json[name];
  if (typeof value !== 'boolean') throw new Refusal(400, `"${name}" must be true or false.`);
  return value;
}

function objects(json: Readonly<Record<string, unknown>>, ...names: string[]): JsonValue[] {
  const values = names.map((name) => json[name]);
  if (!values.every(isJsonObject)) {
    throw new Refusal(400, `${names.map((name) => `"${name}"`).join(' and ')} must be objects.`);
  }
  return values as JsonValue[];
}

/** Reads a record from the request; a malformed one is the caller's fault, not the agent's. */
function record<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof TypeError) throw new Refusal(400, error.message);
    throw error;
  }
}

const found = (list: readonly FoundPrinter[]): FoundPrinterJson[] =>
  list.map((entry) => ({ address: entry.address.toJson(), name: entry.name }));

/** The printer address of the request; one that names no printer is refused. */
function printerAddress(json: JsonValue): PrinterAddress {
  const address = record(() => PrinterAddress.fromJson(json));
  if (profileKey(address) === null) {
    throw new Refusal(
      400,
      '"address" names no printer: give its host, its vendorId and productId, or its id.',
    );
  }
  return address;
}

const operations: OperationTable = {
  pair: {
    args: (json) => ({ code: text(json, 'code'), server: text(json, 'server') }),
    run: ({ code, server }, { agent }) => agent.pair(code, server),
  },
  unpair: {
    args: none,
    run: async (_args, { agent }) => {
      await agent.unpair();
      return null;
    },
  },
  setup: {
    args: none,
    run: async (_args, { agent }) => (await agent.setup()).toJson(),
  },
  savePrinters: {
    args: (json) => {
      const links = json['links'];
      if (!Array.isArray(links)) throw new Refusal(400, '"links" must be a list.');
      return { links: links as JsonValue[] };
    },
    run: async ({ links }, { agent }) => {
      await agent.savePrinters(
        record(() => links.map((link) => PrinterLink.fromJson(isJsonObject(link) ? link : {}))),
      );
      return null;
    },
  },
  test: {
    args: (json) => {
      const [printer, link] = objects(json, 'printer', 'link') as [JsonValue, JsonValue];
      return { printer, link };
    },
    run: async ({ printer, link }, { agent }) => {
      await agent.test(
        record(() => ShopPrinter.fromJson(printer)),
        record(() => PrinterLink.fromJson(link)),
      );
      return null;
    },
  },
  setPaused: {
    args: (json) => ({ paused: flag(json, 'paused') }),
    run: async ({ paused }, { agent }) => {
      agent.setPaused(paused);
      return null;
    },
  },
  keepsRunning: {
    args: none,
    run: (_args, { agent }) => agent.native.keepsRunning(),
  },
  askKeepRunning: {
    args: none,
    run: async (_args, { agent }) => {
      void agent.native.askKeepRunning();
      return null;
    },
  },
  bluetoothPrinters: {
    args: none,
    run: async (_args, { printers }) => found(await printers.pairedBluetooth()),
  },
  usbPrinters: {
    args: none,
    run: async (_args, { printers }) => found(await printers.connectedUsb()),
  },
  networkPrinters: {
    args: (json) => ({ probe: flag(json, 'probe') }),
    run: async ({ probe }, { discovery }) => {
      if (!discovery) throw new Error('This agent does not search the network for printers');
      return [...(await discovery.find({ probe }))];
    },
  },
  printerProfile: {
    args: (json) => {
      const [address] = objects(json, 'address') as [JsonValue];
      return { address };
    },
    run: ({ address }, { agent }) => agent.printer.profiles.get(printerAddress(address)),
  },
  setPrinterProfile: {
    args: (json) => {
      const [address, profile] = objects(json, 'address', 'profile') as [JsonValue, JsonValue];
      return { address, profile };
    },
    run: async ({ address, profile }, { agent }) => {
      const where = printerAddress(address);
      const chosen = record(() => profileFromJson(profile));
      // Only a network printer's answers are read back: elsewhere these would be promised and not kept.
      if ((where.host === null || where.host === '') && (chosen.confirmPrints || chosen.fullStatus)) {
        throw new Refusal(
          400,
          '"confirmPrints" and "fullStatus" are read from network printers only; this printer is reached otherwise.',
        );
      }
      await agent.printer.profiles.set(where, chosen);
      return chosen;
    },
  },
  detectPrinterProfile: {
    args: (json) => {
      const [address] = objects(json, 'address') as [JsonValue];
      return { address };
    },
    run: async ({ address }, { clock }) => {
      const where = printerAddress(address);
      if (where.host === null || where.host === '') {
        throw new PrinterException('Detect asks network printers only');
      }
      const { profile, findings } = await detectNetworkPrinter(where, clock ? { clock } : {});
      return { profile, findings: [...findings] };
    },
  },
};

/** Whether `name` names an operation. */
export function isOperationName(name: string): name is OperationName {
  return Object.hasOwn(operations, name);
}

/**
 * Checks the arguments of operation `name` and runs it.
 * @throws {Refusal} when the arguments are not what the operation takes
 * @throws what the operation throws, for {@link errorBody} to carry to the screens
 */
export async function runOperation<N extends OperationName>(
  name: N,
  json: Readonly<Record<string, unknown>>,
  parts: OperationParts,
): Promise<Operations[N]['result']> {
  const operation: Operation<N> = operations[name];
  return await operation.run(operation.args(json), parts);
}

/** The body of a failed operation: its kind, its message and the status of an ApiError. */
export function errorBody(error: unknown): ErrorBody {
  let kind: ErrorKind = 'Error';
  if (error instanceof ApiError) kind = 'ApiError';
  else if (error instanceof OfflineError) kind = 'OfflineError';
  else if (error instanceof PrinterException) kind = 'PrinterException';
  else if (error instanceof TypeError) kind = 'TypeError';
  const message = error instanceof Error ? error.message : String(error);
  return {
    error: error instanceof ApiError ? { kind, message, status: error.status } : { kind, message },
  };
}
