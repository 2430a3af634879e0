// Printers on serial ports: a Bluetooth printer paired as a serial port (/dev/rfcomm0, /dev/cu.NAME,
// a COM port of the Bluetooth serial profile), a USB-serial adapter or an RS-232 port. The port's
// path is the printer's id; a link may name another speed than 9600 baud after an @ (COM3@19200).
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { SerialPort } from 'serialport';
import { realClock, TimeoutError, withTimeout } from '../platform/clock.ts';
import type { Clock } from '../platform/clock.ts';
import type { PlatformException } from '../platform/method_channel.ts';
import { statusFinding, statusQuery, statusWaitMs } from '../printing/printer_status.ts';
import {
  busy,
  deviceGroup,
  hostFailure,
  noPermission,
  statusProblem,
  stoppedAnswering,
} from './device_messages.ts';

/** One port as the system lists it (the serialport package's port information). */
export interface SerialPortInfo {
  readonly path: string;
  readonly manufacturer?: string | undefined;
  readonly friendlyName?: string | undefined;
}

/** A serial port that a printer may sit on: the id a link stores and the name to show. */
export interface SerialPrinter {
  readonly id: string;
  readonly name: string;
}

/** The speed of a port when the link names none: what receipt printers ship with. */
export const defaultBaudRate = 9600;

/** How the ports are listed and opened, and the limits of a print; tests swap parts of it. */
export interface SerialOptions {
  readonly platform: NodeJS.Platform;
  /** Ports the system's listing cannot see (a virtual serial port, say) that are listed as well. */
  readonly extraPorts: readonly string[];
  /** The system's listing. */
  readonly list: () => Promise<SerialPortInfo[]>;
  /** Makes a port, not yet open. */
  readonly port: (options: { path: string; baudRate: number }) => Promise<SerialPort>;
  readonly statusMs: number;
  /** A print fails once the port took nothing for this long. */
  readonly stallMs: number;
  readonly clock: Clock;
  readonly groupFile: string;
}

/** The serialport package, loaded on first use so a system without its native part still starts. */
async function _serialport(): Promise<typeof import('serialport')> {
  try {
    return await import('serialport');
  } catch {
    throw hostFailure(
      'unavailable',
      'Serial ports cannot be used on this computer: the serialport package does not load.',
    );
  }
}

/** The options of the real system. */
export const defaultSerialOptions: SerialOptions = {
  platform: process.platform,
  extraPorts: [],
  list: async () => (await _serialport()).SerialPort.list(),
  port: async (options) => new (await _serialport()).SerialPort({ ...options, autoOpen: false }),
  statusMs: statusWaitMs,
  stallMs: 20_000,
  clock: realClock,
  groupFile: '/etc/group',
};

/**
 * The serial ports a printer may sit on: Bluetooth ports first, then the others, then the extra ones.
 * @throws {PlatformException} when the ports cannot be listed
 */
export async function serialPrinters(options: Partial<SerialOptions> = {}): Promise<SerialPrinter[]> {
  const { platform, extraPorts, list } = { ...defaultSerialOptions, ...options };
  let ports: SerialPortInfo[];
  try {
    ports = await list();
  } catch (error) {
    if (_isHostFailure(error)) throw error;
    throw hostFailure('list-failed', 'Could not list the serial ports of this computer.');
  }
  const seen = new Set<string>();
  const found: (SerialPrinter & { bluetooth: boolean })[] = [];
  for (const port of ports) {
    // macOS lists the dial-in device; printing goes through the call-out one, which never waits for a carrier.
    const id = platform === 'darwin' ? port.path.replace(/^\/dev\/tty\./, '/dev/cu.') : port.path;
    if (seen.has(id) || _systemPort(id)) continue;
    seen.add(id);
    found.push({ id, ..._describe(id, port, platform) });
  }
  for (const id of extraPorts) {
    if (seen.has(id)) continue;
    seen.add(id);
    found.push({ id, name: `Serial port ${path.basename(id)}`, bluetooth: false });
  }
  const ordered = [...found.filter((port) => port.bluetooth), ...found.filter((port) => !port.bluetooth)];
  return ordered.map(({ id, name }) => ({ id, name }));
}

function _describe(
  id: string,
  port: SerialPortInfo,
  platform: NodeJS.Platform,
): { name: string; bluetooth: boolean } {
  const base = path.basename(id);
  if (/^rfcomm\d+$/.test(base)) return { name: `Bluetooth printer (${base})`, bluetooth: true };
  if (platform === 'darwin' && base.startsWith('cu.')) {
    const name = base.slice(3);
    return { name, bluetooth: !/usb|serial/i.test(name) };
  }
  if (platform === 'win32') {
    const name = port.friendlyName ?? id;
    return { name, bluetooth: /bluetooth/i.test(name) };
  }
  return {
    name: port.manufacturer ? `${port.manufacturer} (${base})` : `Serial port ${base}`,
    bluetooth: false,
  };
}

// Ports every Mac has that no printer sits on.
function _systemPort(id: string): boolean {
  return /^\/dev\/cu\.(Bluetooth-Incoming-Port|debug-console|wlan-debug)$/.test(id);
}

/** A link's id as the port's path and speed. */
export function portSettings(id: string): { path: string; baudRate: number } {
  const match = /^(.+)@(\d{3,7})$/.exec(id);
  return match ? { path: match[1]!, baudRate: Number(match[2]) } : { path: id, baudRate: defaultBaudRate };
}

/**
 * Opens the port, asks for the status (a printer that does not answer still prints), writes the
 * whole stream, waits until it has gone out and closes the port.
 * @throws {PlatformException} with a message for staff: the port missing, no permission, busy,
 *   a status finding, or stopped answering
 */
export async function sendToSerialPort(
  id: string,
  bytes: Uint8Array,
  options: Partial<SerialOptions> = {},
): Promise<void> {
  const all = { ...defaultSerialOptions, ...options };
  const { path: portPath, baudRate } = portSettings(id);
  // COM ports are not files; elsewhere a missing file is a missing port, whatever the driver says.
  let group: string | null = null;
  if (all.platform !== 'win32') {
    try {
      group = await deviceGroup((await stat(portPath)).gid, all.groupFile);
    } catch {
      throw missingPort(portPath);
    }
  }
  const port = await all.port({ path: portPath, baudRate });
  // Failures arrive through the callbacks; the stream repeats them as events, which must not go
  // unheard, even after the port was let go (a write cancelled by the close).
  port.on('error', () => undefined);
  try {
    await _call((done) => port.open(done));
  } catch (error) {
    throw _openFailure(error, portPath, all.platform, group);
  }
  let answered: number | null | undefined;
  let heard: () => void = () => undefined;
  const onData = (chunk: Buffer): void => {
    if (answered === undefined && chunk.length > 0) {
      answered = chunk[0]!;
      heard();
    }
  };
  // An error after opening (the cable pulled) ends the wait for a status and fails the next write.
  const onError = (): void => heard();
  port.on('error', onError);
  try {
    // Whatever the printer sent before this print is not the answer to this print's query.
    await _call((done) => port.flush(done));
    port.on('data', onData);
    await _limited(all, (done) => port.write(Buffer.from(statusQuery), done), portPath);
    const heardOrNot = new Promise<void>((resolve) => (heard = resolve));
    await withTimeout(all.clock, heardOrNot, all.statusMs, 'no status').catch(() => undefined);
    const finding = statusFinding(answered ?? null);
    if (finding !== null) throw statusProblem(finding);
    // About a second of the line's time per write, so every write shows progress well inside the limit.
    const chunk = Math.max(64, Math.floor(baudRate / 10));
    for (let offset = 0; offset < bytes.length; offset += chunk) {
      const part = Buffer.from(bytes.subarray(offset, offset + chunk));
      await _limited(all, (done) => port.write(part, done), portPath);
    }
    // The system still holds up to a few kilobytes that leave at the line's speed.
    const drainMs = all.stallMs + Math.ceil((4096 * 10 * 1000) / baudRate);
    await _limited({ ...all, stallMs: drainMs }, (done) => port.drain(done), portPath);
  } catch (error) {
    // A print reported as failed must not come out later from what still waits in the buffers.
    await _call((done) => port.flush(done)).catch(() => undefined);
    if (_isHostFailure(error)) throw error;
    throw stoppedAnswering(portPath);
  } finally {
    port.off('data', onData);
    port.off('error', onError);
    if (port.isOpen) await _call((done) => port.close(done)).catch(() => undefined);
  }
}

/** The port is not there. */
export function missingPort(portPath: string): PlatformException {
  return hostFailure(
    'missing-port',
    `There is no serial port ${portPath}. Check that the printer is switched on and paired or plugged in.`,
  );
}

function _openFailure(
  error: unknown,
  portPath: string,
  platform: NodeJS.Platform,
  group: string | null,
): PlatformException {
  const text = error instanceof Error ? error.message : String(error);
  // Windows answers "access denied" for a port another program holds open.
  if (/access denied/i.test(text) && platform === 'win32') return busy('serial', portPath);
  if (/permission denied|access denied|EACCES/i.test(text))
    return noPermission('serial', portPath, platform, group);
  if (/cannot lock|busy/i.test(text)) return busy('serial', portPath);
  if (/no such file|not found|ENOENT/i.test(text)) return missingPort(portPath);
  return hostFailure(
    'open-failed',
    `Could not open the serial port ${portPath}. Check the printer and its cable.`,
  );
}

function _call(run: (done: (error?: Error | null) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => run((error) => (error ? reject(error) : resolve())));
}

function _limited(
  options: SerialOptions,
  run: (done: (error?: Error | null) => void) => void,
  portPath: string,
): Promise<void> {
  return withTimeout(options.clock, _call(run), options.stallMs, `${portPath} stopped answering`).catch(
    (error: unknown) => {
      throw error instanceof TimeoutError ? stoppedAnswering(portPath) : error;
    },
  );
}

function _isHostFailure(error: unknown): error is PlatformException {
  return error instanceof Error && error.name === 'PlatformException';
}
