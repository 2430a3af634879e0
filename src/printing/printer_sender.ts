import net from 'node:net';
import type { Socket } from 'node:net';
import type { PrinterAddress, PrinterTarget } from '../api/records.ts';
import { realClock } from '../platform/clock.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { NativePrinters } from './printer.ts';
import { PrinterException } from './printer_exception.ts';
import { statusFinding, statusQuery, statusWaitMs } from './printer_status.ts';

export { PrinterException } from './printer_exception.ts';

/** Delivers one finished ESC/POS stream to the printer a target names. */
export interface PrinterSender {
  /**
   * Completes when the bytes were handed over to the printer.
   * @throws {PrinterException} with a message for staff when the printer cannot take them
   */
  send(target: PrinterTarget, bytes: Uint8Array): Promise<void>;
}

/** The limits of one network send, and where its time and its socket come from. */
export interface NetworkLimits {
  /** Longest wait for the connection to open. */
  readonly connectMs: number;
  /** Longest wait for the answer to the status query. */
  readonly statusMs: number;
  /** Longest wait for the ticket to be flushed to the connection. */
  readonly flushMs: number;
  /** Longest wait for the connection to close after the ticket. */
  readonly closeMs: number;
  readonly clock: Clock;
  /** Opens the TCP connection; tests swap it to see where a send goes. */
  readonly connect: (options: { host: string; port: number }) => Socket;
}

/** The limits of a real network printer. */
export const defaultNetworkLimits: NetworkLimits = {
  connectMs: 5000,
  statusMs: statusWaitMs,
  flushMs: 20_000,
  closeMs: 20_000,
  clock: realClock,
  connect: (options) => net.connect(options),
};

const defaultPort = 9100;

/** Sends by the target's transport: TCP for network printers, the printer host channel for Bluetooth and USB. */
export class DevicePrinterSender implements PrinterSender {
  readonly #nativePrinters: NativePrinters;
  readonly #networkLimits: Partial<NetworkLimits>;

  constructor(nativePrinters: NativePrinters, networkLimits: Partial<NetworkLimits> = {}) {
    this.#nativePrinters = nativePrinters;
    this.#networkLimits = networkLimits;
  }

  /** @throws {PrinterException} when the printer cannot take the bytes or is not set up on this device */
  async send(target: PrinterTarget, bytes: Uint8Array): Promise<void> {
    switch (target.transport) {
      case 'network':
        return sendToNetworkPrinter(target.address, bytes, this.#networkLimits);
      case 'bluetooth':
        return this.#nativePrinters.sendBluetooth(target.address, bytes);
      case 'usb':
        return this.#nativePrinters.sendUsb(target.address, bytes);
      default:
        throw new PrinterException('This printer is not set up on this device');
    }
  }
}

/**
 * Sends the bytes over raw TCP, after a status query so an empty roll or an open cover is reported
 * before any of the ticket goes out. Completes once the bytes are flushed and the connection closed;
 * the socket is destroyed before it settles, whatever the outcome.
 * @throws {PrinterException} when the address has no host, the printer cannot be reached, reports
 *   paper out or cover open, or stops answering
 */
export async function sendToNetworkPrinter(
  address: PrinterAddress,
  bytes: Uint8Array,
  limits: Partial<NetworkLimits> = {},
): Promise<void> {
  const { connectMs, statusMs, flushMs, closeMs, clock, connect } = { ...defaultNetworkLimits, ...limits };
  const host = address.host;
  if (host === null || host === '') throw new PrinterException('The printer has no IP address');
  const port = address.port ?? defaultPort;

  let connection: _Connection;
  try {
    connection = new _Connection(connect({ host, port }), clock);
  } catch (error) {
    // A port out of range fails before any connection exists.
    throw new PrinterException(`Cannot reach the printer at ${host}`, { cause: error });
  }
  try {
    try {
      await connection.opened(connectMs);
    } catch (error) {
      throw new PrinterException(`Cannot reach the printer at ${host}`, { cause: error });
    }
    try {
      const finding = statusFinding(await connection.status(statusMs));
      if (finding !== null) throw new PrinterException(finding);
      await connection.flushed(bytes, flushMs);
      await connection.closed(closeMs);
    } catch (error) {
      if (error instanceof PrinterException) throw error;
      // The ticket is reported as not printed: what still waits in the buffers must not reach the
      // printer when it wakes up, or staff would print it a second time.
      connection.reset();
      throw new PrinterException(`The printer at ${host} stopped answering`, { cause: error });
    }
  } finally {
    connection.destroy();
  }
}

/**
 * One socket and what has happened to it so far. Socket events only record facts; each step of the
 * send waits, within its limit, until the facts decide it. Listening lasts until `destroy`.
 */
class _Connection {
  readonly #socket: Socket;
  readonly #clock: Clock;
  #connected = false;
  #error: Error | null = null;
  #closed = false;
  #flushed = false;
  /** The status slot: undefined until completed, then the first byte received or null. */
  #status: number | null | undefined = undefined;
  #recheck: (() => void) | null = null;
  #timer: TimerHandle | null = null;

  readonly #onConnect = (): void => {
    this.#connected = true;
    // Listening starts before anything is sent, so an answer to the status query cannot be missed.
    this.#socket.on('data', this.#onData);
    this.#socket.on('end', this.#onEnd);
    this.#changed();
  };
  readonly #onData = (chunk: Buffer): void => {
    if (this.#status === undefined && chunk.length > 0) {
      this.#status = chunk[0]!;
      this.#changed();
    }
  };
  readonly #onError = (error: Error): void => {
    this.#error ??= error;
    this.#status ??= null;
    this.#changed();
  };
  readonly #onEnd = (): void => {
    this.#status ??= null;
    this.#changed();
  };
  readonly #onClose = (): void => {
    this.#closed = true;
    this.#status ??= null;
    this.#changed();
  };

  constructor(socket: Socket, clock: Clock) {
    this.#socket = socket;
    this.#clock = clock;
    socket.once('connect', this.#onConnect);
    socket.on('error', this.#onError);
    socket.on('close', this.#onClose);
  }

  /** Waits until the connection is open. */
  async opened(ms: number): Promise<void> {
    await this.#until(ms, () => {
      if (this.#error) throw this.#error;
      if (this.#closed) throw new Error('The connection closed while opening');
      return this.#connected ? true : undefined;
    });
  }

  /** Sends the status query and waits for the slot; null when nothing usable came within `ms`. */
  async status(ms: number): Promise<number | null> {
    this.#socket.write(statusQuery);
    try {
      return await this.#until(ms, () => this.#status);
    } catch {
      // Only the limit can end this wait: a printer that does not answer status queries still prints.
      return null;
    }
  }

  /** Writes the bytes and waits until they are flushed to the connection. */
  async flushed(bytes: Uint8Array, ms: number): Promise<void> {
    this.#socket.write(bytes, (error) => {
      if (error) this.#error ??= error;
      else this.#flushed = true;
      this.#changed();
    });
    await this.#until(ms, () => {
      if (this.#error) throw this.#error;
      if (this.#flushed) return true;
      if (this.#closed) throw new Error('The connection closed before the data was flushed');
      return undefined;
    });
  }

  /** Ends the outgoing stream and waits until the connection has closed. */
  async closed(ms: number): Promise<void> {
    this.#socket.end();
    await this.#until(ms, () => {
      if (this.#error) throw this.#error;
      return this.#closed ? true : undefined;
    });
  }

  /** Drops the connection with a reset, discarding the bytes not yet delivered. */
  reset(): void {
    if (this.#socket.destroyed) return;
    try {
      this.#socket.resetAndDestroy();
    } catch {
      this.#socket.destroy();
    }
  }

  /** Stops listening, cancels any wait and releases the socket at once. */
  destroy(): void {
    this.#stopWaiting();
    this.#socket.destroy();
    this.#socket.off('connect', this.#onConnect);
    this.#socket.off('data', this.#onData);
    this.#socket.off('error', this.#onError);
    this.#socket.off('end', this.#onEnd);
    this.#socket.off('close', this.#onClose);
  }

  /**
   * Resolves with the first defined value `decide` gives, checked now and after every event;
   * rejects when `decide` throws, or when `ms` pass first.
   */
  #until<T>(ms: number, decide: () => T | undefined): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const check = (): void => {
        let value: T | undefined;
        try {
          value = decide();
        } catch (error) {
          this.#stopWaiting();
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        if (value === undefined) return;
        this.#stopWaiting();
        resolve(value);
      };
      this.#recheck = check;
      this.#timer = this.#clock.setTimeout(() => {
        this.#stopWaiting();
        reject(new Error(`No progress within ${ms} ms`));
      }, ms);
      check();
    });
  }

  #changed(): void {
    this.#recheck?.();
  }

  #stopWaiting(): void {
    this.#recheck = null;
    if (this.#timer !== null) this.#clock.clearTimeout(this.#timer);
    this.#timer = null;
  }
}
