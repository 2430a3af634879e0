import { readFileSync } from 'node:fs';
import net from 'node:net';
import { endianness } from 'node:os';
import type { Socket } from 'node:net';
import { defaultPrinterPort, type PrinterAddress, type PrinterTarget } from '../api/records.ts';
import { realClock } from '../platform/clock.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { NativePrinters } from './printer.ts';
import { PrinterException } from './printer_exception.ts';
import {
  confirmsPrint,
  fullStatusFinding,
  fullStatusQuery,
  notConfirmedMessage,
  statusFinding,
  statusQuery,
  statusWaitMs,
} from './printer_status.ts';

export { PrinterException } from './printer_exception.ts';

/** What a printer's profile asks of one delivery beyond handing the bytes over. */
export interface Delivery {
  /** Ask the four status queries (offline, its cause, errors, the roll sensor) instead of one. */
  readonly fullStatus: boolean;
  /** The id of the process-id request the stream ends with; null: no confirmation is awaited. */
  readonly confirmId: Uint8Array | null;
  /** Longest wait for the confirmation once the printer has taken every byte. */
  readonly confirmMs: number;
}

/** What a delivery that printed has to tell: a notice staff should see (paper nearly out), or null. */
export interface SendReport {
  readonly notice: string | null;
}

/** Delivers one finished ESC/POS stream to the printer a target names. */
export interface PrinterSender {
  /**
   * Completes when the bytes were handed over to the printer, or with a confirming profile when
   * the printer confirmed the ticket came out.
   * @throws {PrinterException} with a message for staff when the printer cannot take them
   */
  send(target: PrinterTarget, bytes: Uint8Array, delivery?: Delivery): Promise<SendReport | void>;
}

/** The limits of one network send, and where its time and its socket come from. */
export interface NetworkLimits {
  /** Longest wait for the connection to open. */
  readonly connectMs: number;
  /** Longest wait for the answer to the status query. */
  readonly statusMs: number;
  /** Longest time without progress while the ticket is handed to the connection. */
  readonly flushMs: number;
  /** Longest time without progress while the printer takes the last bytes of the ticket. */
  readonly closeMs: number;
  /** How often the count of bytes the printer has not yet taken is read while the ticket goes out. */
  readonly pollMs: number;
  /**
   * Where that count cannot be read: how long after the whole ticket was handed over, without an
   * error or the printer's close, the ticket counts as taken.
   */
  readonly quietMs: number;
  readonly clock: Clock;
  /** Opens the TCP connection; tests swap it to see where a send goes. */
  readonly connect: (options: { host: string; port: number; allowHalfOpen: boolean }) => Socket;
  /**
   * The bytes handed to the connection that the printer has not acknowledged yet; null where the
   * platform does not tell. Tests swap it to drive the fallback.
   */
  readonly unacknowledged: (socket: Socket) => number | null;
}

/** The limits of a real network printer. */
export const defaultNetworkLimits: NetworkLimits = {
  connectMs: 5000,
  statusMs: statusWaitMs,
  flushMs: 20_000,
  closeMs: 20_000,
  pollMs: 50,
  quietMs: 2_000,
  clock: realClock,
  connect: (options) => net.connect(options),
  unacknowledged: unacknowledgedBytes,
};


/** Sends by the target's transport: TCP for network printers, the printer host channel for Bluetooth and USB. */
export class DevicePrinterSender implements PrinterSender {
  readonly #nativePrinters: NativePrinters;
  readonly #networkLimits: Partial<NetworkLimits>;

  constructor(nativePrinters: NativePrinters, networkLimits: Partial<NetworkLimits> = {}) {
    this.#nativePrinters = nativePrinters;
    this.#networkLimits = networkLimits;
  }

  /** @throws {PrinterException} when the printer cannot take the bytes or is not set up on this device */
  async send(target: PrinterTarget, bytes: Uint8Array, delivery?: Delivery): Promise<SendReport | void> {
    switch (target.transport) {
      case 'network':
        return sendToNetworkPrinter(target.address, bytes, this.#networkLimits, delivery);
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
 * before any of the ticket goes out. Completes once the printer has taken every byte: on Linux when
 * the connection holds no byte the printer has not acknowledged, elsewhere when the printer closes
 * its side or a short quiet period passes without an error. It never waits for the printer to close
 * once everything was taken, and a slow printer is never cut off while it keeps taking bytes; a
 * printer that takes nothing for the flush or close limit, or resets the connection, stopped
 * answering, and what it has not taken is dropped. The socket is destroyed before it settles,
 * whatever the outcome.
 *
 * With `delivery`, a printer that answers them is asked all four status queries, and a stream that
 * ends with the process-id request counts as printed only once the printer answers it.
 * @throws {PrinterException} when the address has no host, the printer cannot be reached, reports
 *   paper out, cover open (or with the four queries a cutter jam, an unrecoverable error or being
 *   offline), stops answering, or does not confirm a print it was asked to
 */
export async function sendToNetworkPrinter(
  address: PrinterAddress,
  bytes: Uint8Array,
  limits: Partial<NetworkLimits> = {},
  delivery?: Delivery,
): Promise<SendReport> {
  const settings = { ...defaultNetworkLimits, ...limits };
  const { connectMs, statusMs, clock, connect } = settings;
  const host = address.host;
  if (host === null || host === '') throw new PrinterException('The printer has no IP address');
  const port = address.port ?? defaultPrinterPort;

  let connection: _Connection;
  try {
    // Half-open: a printer that ends its own side at once must still get the ticket.
    connection = new _Connection(connect({ host, port, allowHalfOpen: true }), clock);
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
    let notice: string | null = null;
    try {
      if (delivery?.fullStatus) {
        const finding = fullStatusFinding(await connection.answers(fullStatusQuery, 4, statusMs));
        if (finding.failure !== null) throw new PrinterException(finding.failure);
        notice = finding.notice;
      } else {
        const finding = statusFinding(await connection.status(statusMs));
        if (finding !== null) throw new PrinterException(finding);
      }
      const id = delivery?.confirmId ?? null;
      await connection.delivered(bytes, settings, id === null);
      if (id !== null && !(await connection.confirmed(id, delivery!.confirmMs))) {
        throw new PrinterException(notConfirmedMessage);
      }
      return { notice };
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

const _pieceBytes = 64 * 1024;
// What a printer may send back that is kept: status answers and the confirmation are a few bytes.
const _receivedBound = 4096;

/**
 * The bytes a connection holds that its peer has not acknowledged, read from the kernel's table of
 * TCP sockets (its tx_queue column); null off Linux or when the socket is not found. It needs no
 * native code, and an acknowledged byte is in the printer's own buffer: printers hold a few
 * kilobytes, so what they acknowledged is what they are printing.
 */
export function unacknowledgedBytes(socket: Socket): number | null {
  if (process.platform !== 'linux') return null;
  const local = socket.localPort;
  const remote = socket.remotePort;
  if (local === undefined || remote === undefined) return null;
  let table: string;
  try {
    table = readFileSync(socket.remoteFamily === 'IPv6' ? '/proc/net/tcp6' : '/proc/net/tcp', 'latin1');
  } catch {
    return null;
  }
  const localEnd = _tableEnd(socket.localAddress, local);
  const remoteEnd = _tableEnd(socket.remoteAddress, remote);
  if (localEnd === null || remoteEnd === null) return null;
  for (const line of table.split('\n')) {
    // sl, local address:port, remote address:port, state, tx_queue:rx_queue, ...
    const fields = line.trim().split(/\s+/);
    if (fields.length < 5 || fields[1] !== localEnd || fields[2] !== remoteEnd) continue;
    const queue = Number.parseInt(fields[4]!.split(':')[0]!, 16);
    return Number.isNaN(queue) ? null : queue;
  }
  return null;
}

/** An address and port as the kernel's table writes them: 32-bit words in the host's byte order, in hex. */
function _tableEnd(address: string | undefined, port: number): string | null {
  if (address === undefined) return null;
  const bytes = _addressBytes(address);
  if (bytes === null) return null;
  let text = '';
  for (let i = 0; i < bytes.length; i += 4) {
    const word = bytes.slice(i, i + 4);
    if (_littleEndian) word.reverse();
    text += word.map((byte) => byte.toString(16).padStart(2, '0')).join('');
  }
  return `${text.toUpperCase()}:${port.toString(16).toUpperCase().padStart(4, '0')}`;
}

const _littleEndian = endianness() === 'LE';

function _addressBytes(address: string): number[] | null {
  const family = net.isIP(address);
  if (family === 4) return address.split('.').map(Number);
  if (family !== 6) return null;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, ...mapped[1]!.split('.').map(Number)];
  const [head = '', tail = ''] = address.split('::');
  const groups = (part: string): string[] => (part === '' ? [] : part.split(':'));
  const front = groups(head);
  const back = address.includes('::') ? groups(tail) : [];
  const all = [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return all.flatMap((group) => {
    const value = Number.parseInt(group, 16);
    return [value >> 8, value & 0xff];
  });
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
  /** The printer ended its side; with a half-open socket ours stays open. */
  #ended = false;
  /** The status slot: undefined until completed, then the first byte received or null. */
  #status: number | null | undefined = undefined;
  /** Every byte received, up to a bound: status answers, then the print confirmation. */
  readonly #received: number[] = [];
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
    if (this.#received.length < _receivedBound) this.#received.push(...chunk.subarray(0, _receivedBound));
    if (this.#status === undefined && chunk.length > 0) this.#status = chunk[0]!;
    if (chunk.length > 0) this.#changed();
  };
  readonly #onError = (error: Error): void => {
    this.#error ??= error;
    this.#status ??= null;
    this.#changed();
  };
  readonly #onEnd = (): void => {
    this.#ended = true;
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

  /**
   * Sends the queries and waits for `count` answer bytes; answers what came within `ms`, or before
   * the printer ended or dropped the connection.
   */
  async answers(query: Uint8Array, count: number, ms: number): Promise<number[]> {
    this.#socket.write(query);
    try {
      await this.#until(ms, () =>
        this.#received.length >= count || this.#ended || this.#closed || this.#error ? true : undefined,
      );
    } catch {
      // Silence is no finding: a printer that does not answer status queries still prints.
    }
    return this.#received.slice(0, count);
  }

  /** Waits up to `ms` for the printer's answer to the process-id request with `id`; false when none came. */
  async confirmed(id: Uint8Array, ms: number): Promise<boolean> {
    try {
      return await this.#until(ms, () => {
        if (confirmsPrint(this.#received, id)) return true;
        // A printer that hung up or failed will not answer any more.
        return this.#ended || this.#closed || this.#error ? false : undefined;
      });
    } catch {
      return false;
    }
  }

  /**
   * Hands the bytes over piece by piece and waits until the printer has taken them all. Each limit
   * counts time since the printer last took a byte, so only a printer that stops taking fails.
   * Unless `endAfter` is false (an answer is still awaited), our side is ended once all was taken.
   */
  async delivered(bytes: Uint8Array, limits: NetworkLimits, endAfter = true): Promise<void> {
    const { flushMs, closeMs, pollMs, quietMs, unacknowledged } = limits;
    const socket = this.#socket;
    // Bytes the connection has accepted. One piece at a time: a write's callback then tells how far
    // the hand-over got, where a single big write would only tell when all of it was handed over.
    let handed = 0;
    let writing = false;
    const writeNext = (): void => {
      if (writing || handed >= bytes.length || this.#error || this.#closed) return;
      const piece = bytes.subarray(handed, handed + _pieceBytes);
      writing = true;
      socket.write(piece, (error) => {
        writing = false;
        if (error) this.#error ??= error;
        else handed += piece.length;
        writeNext();
        this.#changed();
      });
    };
    writeNext();

    // Progress is either more bytes accepted by the connection or more taken by the printer.
    let accepted = 0;
    let taken = 0;
    let ticked = true;
    let progressAt = this.#clock.now().getTime();
    let handedAllAt: number | null = null;
    for (;;) {
      if (this.#error) throw this.#error;
      const now = this.#clock.now().getTime();
      const all = handed >= bytes.length && !writing;
      // The count is read on the poll's beat and once everything is handed over, not on every
      // accepted piece, which is progress enough.
      const waiting = all || ticked ? unacknowledged(socket) : undefined;
      if (this.#closed && !(all && waiting === null)) {
        throw new Error('The connection closed before the printer took the ticket');
      }
      if (handed > accepted) {
        accepted = handed;
        progressAt = now;
      }
      if (typeof waiting === 'number' && handed - waiting > taken) {
        taken = handed - waiting;
        progressAt = now;
      }
      if (all) {
        if (waiting === 0) break;
        if (waiting === null) {
          // Without the count the printer's close is the surest word; a short quiet period without
          // an error is the next best, so a printer that keeps its side open still prints.
          if (handedAllAt === null) {
            handedAllAt = now;
            socket.end();
          }
          if (this.#ended || this.#closed || now - handedAllAt >= quietMs) break;
        }
      }
      const limit = all ? closeMs : flushMs;
      if (now - progressAt >= limit) throw new Error(`The printer took nothing for ${limit} ms`);
      const next = Math.min(pollMs, limit - (now - progressAt));
      ticked = await this.#nextEvent(
        handedAllAt === null ? next : Math.min(next, quietMs - (now - handedAllAt)),
      );
    }
    // Everything was taken: end our side politely, but never wait for the printer to close its own.
    if (endAfter && !socket.writableEnded) socket.end();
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

  /** Resolves at the next socket event (false), or after `ms` (true), whichever comes first. */
  #nextEvent(ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this.#recheck = () => {
        this.#stopWaiting();
        resolve(false);
      };
      this.#timer = this.#clock.setTimeout(
        () => {
          this.#stopWaiting();
          resolve(true);
        },
        Math.max(0, ms),
      );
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
