// A stand-in for a network receipt printer: a TCP server that answers the status query as told,
// records every connection's bytes, and decodes each ticket into commands and images. It can also
// misbehave the ways real printers do, so the sender's failure paths can be driven on loopback.
import { spawnSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import net from 'node:net';
import type { Server, Socket } from 'node:net';
import path from 'node:path';
import { PNG } from 'pngjs';
import { realClock, type Clock, type TimerHandle } from '../../src/platform/clock.ts';
import { decodeEscPos, isBlack, printedCopies } from './escpos_decoder.ts';
import type { EscPosCommand, PrintedCopy } from './escpos_decoder.ts';

/** How the printer meets a connection: answer the status query with a ready, paper-out or cover-open byte, or any byte; stay silent; or close at once. */
export type StatusBehaviour = 'ready' | 'paper' | 'cover' | 'silent' | 'close' | number;

/** The status bytes the named behaviours answer. */
export const statusBytes = { ready: 0x12, paper: 0x32, cover: 0x16 } as const;

/** What the printer does; each connection follows the behaviour in force when it opened. */
export interface VirtualPrinterBehaviour {
  readonly status: StatusBehaviour;
  /** After this many complete prints the roll runs out and the status answer is paper out; null: never. */
  readonly paperOutAfter: number | null;
  /** Resets the connection once it has received this many bytes (the status query counts); null: never. */
  readonly resetAfterBytes: number | null;
  /**
   * Stops reading once the status query is answered (or its first bytes are not one), so the sender's
   * buffers fill; lifting it lets stalled connections read again.
   */
  readonly stall: boolean;
  /**
   * Stops reading once it has received this many bytes (the status query counts), until the stall is
   * lifted; null: never.
   */
  readonly stallAfterBytes: number | null;
  /** Reads at most this many bytes a second, on the printer's clock; null: as fast as they come. */
  readonly readRate: number | null;
  /**
   * Never closes its side: the ticket is recorded when the sender ends its stream, and the
   * connection stays open until the sender drops it.
   */
  readonly keepOpen: boolean;
  /** Ends its outgoing stream as soon as the connection opens (so no status answer) and goes on reading. */
  readonly endAtOnce: boolean;
  /**
   * What the four status queries (DLE EOT 1 to 4) report beyond paper and cover: a roll near its
   * end, a jammed cutter, an unrecoverable error, or offline.
   */
  readonly condition: PrinterCondition;
  /** Answers the process-id request (GS ( H fn 48) once the ticket before it came in. */
  readonly confirms: boolean;
  /** The maker's name it answers GS I 66 with (its model id, GS I 1, is 0x20). */
  readonly maker: string;
}

/** A condition the status queries report; see {@link VirtualPrinterBehaviour.condition}. */
export type PrinterCondition = 'fine' | 'nearEnd' | 'cutterJam' | 'unrecoverable' | 'offline';

/** Where the printer listens, how it behaves at first, and where it writes what it printed. */
export interface VirtualPrinterOptions extends Partial<VirtualPrinterBehaviour> {
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** When set, each print's copies go there as PNG images (1 px per dot) with a JSON summary. */
  readonly outDir?: string | null;
  /** Called with every print, once its files are written. */
  readonly onPrint?: (print: Print) => void;
  /**
   * The kernel receive buffer of each connection, in bytes (the kernel doubles it and keeps a floor),
   * as small as a real printer's few kilobytes, so what the sender sees acknowledged is what the
   * printer has read. Linux only; needs python3 to set it. null: the kernel's default, which on
   * loopback holds megabytes.
   */
  readonly receiveBuffer?: number | null;
  /** The time of the read rate; the real clock by default. */
  readonly clock?: Clock;
}

/** One connection, from its opening to its end. */
export interface RecordedConnection {
  /** 0 for the first connection. */
  readonly index: number;
  /** Every byte received, in order. */
  readonly bytes: Uint8Array;
  readonly commands: readonly EscPosCommand[];
  /** The byte sent back to the status query, or null. */
  readonly statusAnswer: number | null;
  /** How it ended: the sender closed it, an error or the sender's reset, or the printer closed, reset or dropped it. */
  readonly ending: 'closed' | 'error' | 'closedAtOnce' | 'reset' | 'dropped';
  /** The ticket it carried, or null when it carried nothing beyond the status query. */
  readonly print: Print | null;
}

/** One ticket the printer received. */
export interface Print {
  /** 1 for the first print. */
  readonly number: number;
  readonly connection: number;
  readonly commands: readonly EscPosCommand[];
  readonly copies: readonly PrintedCopy[];
  readonly drawerKicked: boolean;
  readonly cuts: number;
  /** Beeps sounded, over all beeper commands. */
  readonly beeps: number;
  /** The connection ended normally and no command was cut short. */
  readonly complete: boolean;
  /** The PNG of each copy (null for an empty copy) and the JSON summary; null without an output folder. */
  readonly files: { readonly copies: readonly (string | null)[]; readonly summary: string } | null;
}

/**
 * Starts a virtual printer on loopback (by default) and a free port (by default).
 * @throws {Error} when the address cannot be bound
 */
export async function startVirtualPrinter(options: VirtualPrinterOptions = {}): Promise<VirtualPrinter> {
  const printer = new VirtualPrinter(options);
  await printer.listen(options.host ?? '127.0.0.1', options.port ?? 0);
  if (options.receiveBuffer != null) printer.setReceiveBuffer(options.receiveBuffer);
  return printer;
}

// GS ( H pL pH fn m and four id bytes.
const _processIdLength = 11;

interface _Waiter {
  readonly ready: () => boolean;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

interface _Open {
  readonly index: number;
  readonly behaviour: VirtualPrinterBehaviour;
  readonly outOfPaper: boolean;
  chunks: Buffer[];
  length: number;
  statusAnswer: number | null;
  /** Still looking at the first bytes for a status query. */
  statusPending: boolean;
  ending: RecordedConnection['ending'] | null;
  /** Already recorded (a printer that keeps its side open records at the sender's end). */
  recorded: boolean;
  /** Bytes it may still read under its read rate. */
  allowance: number;
  rateTimer: TimerHandle | null;
  /** Has stopped reading after its number of bytes; lifting the stall lets it read again. */
  stalledForGood: boolean;
  /** Queries answered at the start (status and identity, three bytes each). */
  answered: number;
  /** The last bytes received, where a closing process-id request is looked for. */
  tail: Buffer;
}

/** A running virtual printer; see {@link startVirtualPrinter}. */
export class VirtualPrinter {
  readonly #server: Server;
  readonly #outDir: string | null;
  readonly #onPrint: ((print: Print) => void) | null;
  readonly #clock: Clock;
  #behaviour: VirtualPrinterBehaviour;
  readonly #connections: RecordedConnection[] = [];
  readonly #prints: Print[] = [];
  readonly #open = new Map<Socket, _Open>();
  readonly #stalled = new Set<Socket>();
  #accepted = 0;
  #waiters: _Waiter[] = [];
  // Connections are recorded in the order they end, files written one print after another.
  #recording: Promise<void> = Promise.resolve();
  #host = '';
  #port = 0;

  /** Use {@link startVirtualPrinter}. */
  constructor(options: VirtualPrinterOptions) {
    this.#outDir = options.outDir ?? null;
    this.#onPrint = options.onPrint ?? null;
    this.#behaviour = {
      status: options.status ?? 'ready',
      paperOutAfter: options.paperOutAfter ?? null,
      resetAfterBytes: options.resetAfterBytes ?? null,
      stall: options.stall ?? false,
      stallAfterBytes: options.stallAfterBytes ?? null,
      readRate: options.readRate ?? null,
      keepOpen: options.keepOpen ?? false,
      endAtOnce: options.endAtOnce ?? false,
      condition: options.condition ?? 'fine',
      confirms: options.confirms ?? true,
      maker: options.maker ?? 'VIRTUAL',
    };
    this.#clock = options.clock ?? realClock;
    // Half-open, so a printer that keeps its side open can: the others end theirs when the sender does.
    this.#server = net.createServer(
      {
        allowHalfOpen: true,
        // With a small receive buffer, Node's own read-ahead stays small too, or it would take in
        // what the buffer is there to hold back.
        ...(options.receiveBuffer != null ? { highWaterMark: 1024 } : {}),
      },
      (socket) => this.#accept(socket),
    );
  }

  /** The address it listens on. */
  get host(): string {
    return this.#host;
  }

  /** The port it listens on. */
  get port(): number {
    return this.#port;
  }

  /** The behaviour new connections follow. */
  get behaviour(): VirtualPrinterBehaviour {
    return this.#behaviour;
  }

  /** Every connection that has ended, in the order they ended. */
  get connections(): readonly RecordedConnection[] {
    return this.#connections;
  }

  /** Every ticket received, in the order their connections ended. */
  get prints(): readonly Print[] {
    return this.#prints;
  }

  /** Connections open now. */
  get openConnections(): number {
    return this.#open.size;
  }

  /** Open connections it has stopped reading. */
  get stalledConnections(): number {
    return this.#stalled.size;
  }

  /** @internal Binds the server; called by {@link startVirtualPrinter}. */
  listen(host: string, port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(port, host, () => {
        this.#server.off('error', reject);
        const address = this.#server.address() as net.AddressInfo;
        this.#host = address.address;
        this.#port = address.port;
        resolve();
      });
    });
  }

  /**
   * Sets the kernel receive buffer of the connections accepted from now on. Node has no call for it,
   * so python3 sets it on the listening socket it shares, which accepted connections inherit.
   * @throws {Error} off Linux, or when python3 cannot set it
   */
  setReceiveBuffer(bytes: number): void {
    const fd = (this.#server as unknown as { _handle?: { fd?: number } })._handle?.fd;
    if (process.platform !== 'linux' || typeof fd !== 'number' || fd < 0) {
      throw new Error('A receive buffer can only be set on Linux');
    }
    const code =
      'import socket, sys\n' +
      's = socket.socket(fileno=3)\n' +
      's.setsockopt(socket.SOL_SOCKET, socket.SO_RCVBUF, int(sys.argv[1]))\n' +
      's.detach()\n';
    const run = spawnSync('python3', ['-c', code, String(Math.trunc(bytes))], {
      stdio: ['ignore', 'ignore', 'pipe', fd],
      encoding: 'utf8',
    });
    if (run.status !== 0) {
      throw new Error(`Could not set the receive buffer: ${run.error?.message ?? run.stderr}`);
    }
  }

  /** Changes how new connections are met; turning the stall off lets stalled connections read again. */
  setBehaviour(change: Partial<VirtualPrinterBehaviour>): void {
    this.#behaviour = { ...this.#behaviour, ...change };
    if (change.stall === false) {
      for (const socket of this.#stalled) socket.resume();
      this.#stalled.clear();
    }
  }

  /**
   * Resolves once `count` connections have ended, with all of them.
   * @throws {Error} when the printer is closed first
   */
  waitForConnections(count: number): Promise<readonly RecordedConnection[]> {
    return this.#wait(() => this.#connections.length >= count).then(() => this.#connections);
  }

  /**
   * Resolves once `count` prints have been received (and their files written), with all of them.
   * @throws {Error} when the printer is closed first
   */
  waitForPrints(count: number): Promise<readonly Print[]> {
    return this.#wait(() => this.#prints.length >= count).then(() => this.#prints);
  }

  /**
   * Resolves with the next print to arrive after this call.
   * @throws {Error} when the printer is closed first
   */
  async nextPrint(): Promise<Print> {
    const count = this.#prints.length + 1;
    const prints = await this.waitForPrints(count);
    return prints[count - 1]!;
  }

  /** Stops listening, drops the connections still open (recording them) and waits for the files. */
  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.#server.close(() => resolve()));
    for (const [socket, open] of this.#open) {
      open.ending ??= 'dropped';
      socket.destroy();
    }
    await closed;
    await this.#recording;
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const waiter of waiters) waiter.reject(new Error('The virtual printer was closed'));
  }

  #accept(socket: Socket): void {
    const behaviour = this.#behaviour;
    const complete = this.#prints.filter((print) => print.complete).length;
    const open: _Open = {
      index: this.#accepted++,
      behaviour,
      outOfPaper: behaviour.paperOutAfter !== null && complete >= behaviour.paperOutAfter,
      chunks: [],
      length: 0,
      statusAnswer: null,
      statusPending: true,
      ending: null,
      recorded: false,
      allowance: 0,
      rateTimer: null,
      stalledForGood: false,
      answered: 0,
      tail: Buffer.alloc(0),
    };
    this.#open.set(socket, open);
    const record = (): void => {
      if (open.recorded) return;
      open.recorded = true;
      this.#recording = this.#recording.then(() => this.#record(open));
    };
    socket.on('error', () => {
      open.ending ??= 'error';
    });
    socket.on('end', () => {
      if (!behaviour.keepOpen) {
        socket.end();
        return;
      }
      // The sender has sent all it will: the ticket is whole, though this side stays open.
      open.ending ??= 'closed';
      record();
    });
    socket.on('close', () => {
      this.#open.delete(socket);
      this.#stalled.delete(socket);
      if (open.rateTimer !== null) this.#clock.clearTimeout(open.rateTimer);
      open.ending ??= 'closed';
      record();
    });
    if (behaviour.status === 'close') {
      open.ending = 'closedAtOnce';
      socket.destroy();
      return;
    }
    if (behaviour.endAtOnce) socket.end();
    socket.on('data', (chunk: Buffer) => this.#received(socket, open, chunk));
    if (behaviour.readRate !== null) this.#meter(socket, open);
  }

  // Lets the connection read its rate's worth every tenth of a second, and pauses it in between.
  #meter(socket: Socket, open: _Open): void {
    const rate = open.behaviour.readRate!;
    const tickMs = 100;
    const tick = (): void => {
      open.rateTimer = null;
      if (socket.destroyed) return;
      open.allowance += (rate * tickMs) / 1000;
      if (open.allowance >= 1 && !this.#stalled.has(socket)) socket.resume();
      open.rateTimer = this.#clock.setTimeout(tick, tickMs);
    };
    socket.pause();
    open.rateTimer = this.#clock.setTimeout(tick, tickMs);
  }

  #received(socket: Socket, open: _Open, chunk: Buffer): void {
    const limit = open.behaviour.resetAfterBytes;
    if (limit !== null && open.length + chunk.length >= limit) {
      open.chunks.push(chunk.subarray(0, limit - open.length));
      open.length = limit;
      open.ending = 'reset';
      socket.resetAndDestroy();
      return;
    }
    open.chunks.push(chunk);
    open.length += chunk.length;
    if (open.statusPending) this.#answerStatus(socket, open);
    open.tail = Buffer.concat([open.tail, chunk.subarray(-_processIdLength)]).subarray(-_processIdLength);
    this.#answerProcessId(socket, open);
    const stallAt = open.behaviour.stallAfterBytes;
    if (stallAt !== null && open.length >= stallAt && !open.stalledForGood) {
      open.stalledForGood = true;
      socket.pause();
      this.#stalled.add(socket);
      return;
    }
    if (open.behaviour.readRate !== null) {
      open.allowance -= chunk.length;
      if (open.allowance < 1) socket.pause();
    }
    if (open.behaviour.stall && this.#behaviour.stall && !open.statusPending) {
      socket.pause();
      this.#stalled.add(socket);
    }
  }

  // Only status queries at the very start are answered, each as it comes: the same bytes inside
  // image data are not one.
  #answerStatus(socket: Socket, open: _Open): void {
    const start = Buffer.concat(open.chunks);
    for (;;) {
      const at = 3 * open.answered;
      if (start.length <= at) return;
      const query = start.subarray(at, at + 3);
      const status = query[0] === 0x10 && (query.length < 2 || query[1] === 0x04);
      const identity = query[0] === 0x1d && (query.length < 2 || query[1] === 0x49);
      if (!status && !identity) {
        open.statusPending = false;
        return;
      }
      if (query.length < 3) return;
      const answer = status ? this.#answerFor(open, query[2]!) : this.#identity(open, query[2]!);
      open.answered++;
      if (answer === null || socket.writableEnded) continue;
      if (typeof answer === 'number') open.statusAnswer ??= answer;
      socket.write(typeof answer === 'number' ? Uint8Array.of(answer) : answer);
    }
  }

  // GS I n: 1 the model id, 66 the maker's name as `_`, the text, NUL; nothing from a silent printer.
  #identity(open: _Open, n: number): Uint8Array | null {
    const status = open.behaviour.status;
    if (status === 'silent' || status === 'close') return null;
    if (n === 1) return Uint8Array.of(0x20);
    if (n === 66) return Uint8Array.from([0x5f, ...Buffer.from(open.behaviour.maker, 'latin1'), 0x00]);
    return null;
  }

  #answerFor(open: _Open, n: number): number | null {
    const status = open.behaviour.status;
    if (status === 'silent' || status === 'close') return null;
    const condition = open.behaviour.condition;
    const offlineCause = open.outOfPaper
      ? statusBytes.paper
      : typeof status === 'number'
        ? status & 0xff
        : statusBytes[status];
    const fault = condition === 'cutterJam' || condition === 'unrecoverable';
    switch (n) {
      case 1: {
        const offline = offlineCause !== statusBytes.ready || fault || condition === 'offline';
        return 0x12 | (offline ? 0x08 : 0);
      }
      case 2:
        return offlineCause | (fault ? 0x40 : 0);
      case 3:
        return 0x12 | (condition === 'cutterJam' ? 0x08 : 0) | (condition === 'unrecoverable' ? 0x20 : 0);
      case 4:
        return 0x12 | (condition === 'nearEnd' ? 0x0c : 0) | (offlineCause === statusBytes.paper ? 0x60 : 0);
      default:
        return null;
    }
  }

  // A ticket that ends with the process-id request is answered 37 22, its id, NUL: printed.
  #answerProcessId(socket: Socket, open: _Open): void {
    const tail = open.tail;
    if (!open.behaviour.confirms || tail.length < _processIdLength || socket.writableEnded) return;
    const head = [0x1d, 0x28, 0x48, 0x06, 0x00, 0x30, 0x30];
    if (!head.every((byte, k) => tail[k] === byte)) return;
    open.tail = Buffer.alloc(0);
    socket.write(Buffer.from([0x37, 0x22, ...tail.subarray(7, 11), 0x00]));
  }

  async #record(open: _Open): Promise<void> {
    const bytes = new Uint8Array(Buffer.concat(open.chunks, open.length));
    const commands = decodeEscPos(bytes);
    const ticket = commands.some((command) => command.kind !== 'statusQuery' && command.kind !== 'printerId');
    const ending = open.ending ?? 'closed';
    let print: Print | null = null;
    if (ticket) {
      const number = this.#prints.length + 1;
      const copies = printedCopies(commands);
      const unfinished = commands.some((command) => command.kind === 'truncated');
      const facts = {
        number,
        connection: open.index,
        commands,
        copies,
        drawerKicked: commands.some(
          (command) =>
            command.kind === 'drawerKick' ||
            (command.kind === 'starSetting' && command.letter === 'D' && command.value > 0),
        ),
        cuts: commands.filter((command) => command.kind === 'cut').length,
        beeps: commands.reduce(
          (sum, command) =>
            sum + (command.kind === 'beep' ? command.times : command.kind === 'buzzer' ? command.times : 0),
          0,
        ),
        complete: ending === 'closed' && !unfinished,
      };
      print = { ...facts, files: this.#outDir === null ? null : await _writeFiles(this.#outDir, facts) };
      this.#prints.push(print);
    }
    this.#connections.push({
      index: open.index,
      bytes,
      commands,
      statusAnswer: open.statusAnswer,
      ending,
      print,
    });
    if (print) this.#onPrint?.(print);
    this.#settleWaiters();
  }

  #wait(ready: () => boolean): Promise<void> {
    if (ready()) return Promise.resolve();
    return new Promise((resolve, reject) => this.#waiters.push({ ready, resolve, reject }));
  }

  #settleWaiters(): void {
    const waiting: _Waiter[] = [];
    for (const waiter of this.#waiters) {
      if (waiter.ready()) waiter.resolve();
      else waiting.push(waiter);
    }
    this.#waiters = waiting;
  }
}

async function _writeFiles(
  outDir: string,
  print: Omit<Print, 'files'>,
): Promise<{ copies: (string | null)[]; summary: string }> {
  await mkdir(outDir, { recursive: true });
  const stem = path.join(outDir, `print-${String(print.number).padStart(3, '0')}`);
  const copies: (string | null)[] = [];
  for (const [k, copy] of print.copies.entries()) {
    // An image without rows or columns has nothing to show, and PNG cannot hold it.
    if (copy.width === 0 || copy.height === 0) {
      copies.push(null);
      continue;
    }
    const file = `${stem}-copy-${k + 1}.png`;
    await writeFile(file, copyPng(copy));
    copies.push(file);
  }
  const summary = `${stem}.json`;
  const json = {
    number: print.number,
    complete: print.complete,
    copies: print.copies.map((copy, k) => ({
      width: copy.width,
      height: copy.height,
      cut: copy.cut,
      png: copies[k] === null ? null : path.basename(copies[k]!),
    })),
    drawerKicked: print.drawerKicked,
    cuts: print.cuts,
    beeps: print.beeps,
    commands: print.commands.map(commandSummary),
  };
  await writeFile(summary, JSON.stringify(json, null, 2) + '\n');
  return { copies, summary };
}

/** A copy as a PNG: black dots on white, 1 px per dot. */
export function copyPng(copy: PrintedCopy): Buffer {
  const png = new PNG({
    width: copy.width,
    height: copy.height,
    colorType: 0,
    inputColorType: 0,
    bitDepth: 8,
  });
  const gray = Buffer.alloc(copy.width * copy.height, 0xff);
  for (let y = 0; y < copy.height; y++) {
    for (let x = 0; x < copy.width; x++) if (isBlack(copy, x, y)) gray[y * copy.width + x] = 0;
  }
  png.data = gray;
  return PNG.sync.write(png, { colorType: 0, inputColorType: 0, bitDepth: 8 });
}

/** A command as JSON: raster data by its size, other byte runs in hex. */
export function commandSummary(command: EscPosCommand): Record<string, unknown> {
  switch (command.kind) {
    case 'raster':
      return { kind: command.kind, mode: command.mode, bytesPerRow: command.bytesPerRow, rows: command.rows };
    case 'unknown':
    case 'truncated':
      return { kind: command.kind, bytes: Buffer.from(command.bytes).toString('hex') };
    default:
      return { ...command };
  }
}
