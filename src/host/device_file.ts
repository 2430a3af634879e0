// Printing through a device file that the kernel's printer driver makes (/dev/usb/lp0), or anything
// that behaves like one. The file is opened non-blocking, so a printer that stops taking data can
// never hold one of Node's worker threads: every write that cannot go on now is tried again shortly,
// and the print fails once nothing moved for the stall limit.
import fs, { constants } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { realClock } from '../platform/clock.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';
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

/** The limits of a print on a device, and where its time and files come from. */
export interface DeviceLimits {
  /** Longest wait for the answer to the status query. */
  readonly statusMs: number;
  /** A print fails once the device took nothing for this long. */
  readonly stallMs: number;
  /** Pause between tries of a read or write the device cannot take now (real time, not a limit). */
  readonly retryMs: number;
  readonly clock: Clock;
  /** Opens the device file; tests swap it for conditions a root user never meets. */
  readonly open: (path: string, flags: number) => Promise<FileHandle>;
  readonly platform: NodeJS.Platform;
  readonly groupFile: string;
}

/** The limits of a real printer. */
export const defaultDeviceLimits: DeviceLimits = {
  statusMs: statusWaitMs,
  stallMs: 20_000,
  retryMs: 10,
  clock: realClock,
  open: (path, flags) => open(path, flags),
  platform: process.platform,
  groupFile: '/etc/group',
};

/**
 * Sends the bytes to the device file: the status query first where the device reads back (a
 * printer that does not answer still prints), then the whole stream, and completes once the
 * device has taken the last of it.
 * @throws {PlatformException} with a message for staff: no permission, not plugged in, busy,
 *   a status finding, or stopped answering
 */
export async function sendToDeviceFile(
  device: string,
  bytes: Uint8Array,
  limits: Partial<DeviceLimits> = {},
): Promise<void> {
  const all = { ...defaultDeviceLimits, ...limits };
  let readsBack: boolean;
  let gid: number;
  try {
    const facts = await stat(device);
    // A pipe gives back only what was written to it: there is nothing to read from a printer.
    readsBack = !facts.isFIFO();
    gid = facts.gid;
  } catch {
    throw notPluggedIn(device);
  }
  const flags =
    (readsBack ? constants.O_RDWR : constants.O_WRONLY) | constants.O_NONBLOCK | constants.O_NOCTTY;
  let handle: FileHandle;
  try {
    handle = await all.open(device, flags);
  } catch (error) {
    throw await _openFailure(error, device, gid, all);
  }
  try {
    if (readsBack) {
      await _discardPending(handle);
      await _writeAll(handle, statusQuery, device, all);
      const finding = statusFinding(await _firstByte(handle, all));
      if (finding !== null) throw statusProblem(finding);
    }
    await _writeAll(handle, bytes, device, all);
    await _delivered(handle, device, all);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The device file is not there, or the device behind it is gone. */
export function notPluggedIn(device: string): PlatformException {
  return hostFailure(
    'unplugged',
    `The USB printer at ${device} is not plugged in. Plug it in and switch it on.`,
  );
}

async function _openFailure(
  error: unknown,
  device: string,
  gid: number,
  limits: DeviceLimits,
): Promise<PlatformException> {
  switch (_code(error)) {
    case 'EACCES':
    case 'EPERM':
      return noPermission('usb', device, limits.platform, await deviceGroup(gid, limits.groupFile));
    case 'EBUSY':
      return busy('usb', device);
    default:
      // ENOENT, ENODEV, ENXIO (a pipe nobody reads) and the rest: nothing takes the data there.
      return notPluggedIn(device);
  }
}

// Whatever a printer sent before this print is not the answer to this print's query.
async function _discardPending(handle: FileHandle): Promise<void> {
  const buffer = new Uint8Array(256);
  for (let i = 0; i < 16; i++) {
    try {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) return;
    } catch {
      return;
    }
  }
}

/** The first byte the device answers within the status wait, or null. */
async function _firstByte(handle: FileHandle, limits: DeviceLimits): Promise<number | null> {
  const buffer = new Uint8Array(1);
  const deadline = _flag(limits.clock, limits.statusMs);
  try {
    while (!deadline.passed) {
      try {
        const { bytesRead } = await handle.read(buffer, 0, 1, null);
        if (bytesRead === 1) return buffer[0]!;
        // The end of the data: the device has nothing to say.
        return null;
      } catch (error) {
        // A driver of a printer that cannot talk back refuses the read: no status, print anyway.
        if (_code(error) !== 'EAGAIN') return null;
      }
      await _pause(limits.retryMs);
    }
    return null;
  } finally {
    deadline.cancel();
  }
}

async function _writeAll(
  handle: FileHandle,
  bytes: Uint8Array,
  device: string,
  limits: DeviceLimits,
): Promise<void> {
  let offset = 0;
  let stall = _flag(limits.clock, limits.stallMs);
  try {
    while (offset < bytes.length) {
      if (stall.passed) throw stoppedAnswering(device);
      let written = 0;
      try {
        ({ bytesWritten: written } = await handle.write(bytes, offset, bytes.length - offset, null));
      } catch (error) {
        if (_code(error) === 'ENOSPC') throw statusProblem('The printer is out of paper');
        if (_code(error) !== 'EAGAIN') throw stoppedAnswering(device);
      }
      if (written > 0) {
        offset += written;
        stall.cancel();
        stall = _flag(limits.clock, limits.stallMs);
      } else {
        await _pause(limits.retryMs);
      }
    }
  } finally {
    stall.cancel();
  }
}

// The printer driver takes a write and sends it on by itself; a write of nothing waits behind the
// one still on its way, so it succeeds only once the last bytes reached the printer. Closing sooner
// would drop what is still on its way: the end of the ticket with its cut.
async function _delivered(handle: FileHandle, device: string, limits: DeviceLimits): Promise<void> {
  const stall = _flag(limits.clock, limits.stallMs);
  try {
    for (;;) {
      try {
        await _writeNothing(handle.fd);
        return;
      } catch (error) {
        if (_code(error) !== 'EAGAIN') throw stoppedAnswering(device);
      }
      if (stall.passed) throw stoppedAnswering(device);
      await _pause(limits.retryMs);
    }
  } finally {
    stall.cancel();
  }
}

// FileHandle.write answers an empty buffer at once without asking the kernel; the driver's wait
// needs the write itself.
function _writeNothing(fd: number): Promise<void> {
  return new Promise((resolve, reject) =>
    fs.write(fd, new Uint8Array(0), 0, 0, null, (error) => (error ? reject(error) : resolve())),
  );
}

interface _Flag {
  readonly passed: boolean;
  cancel(): void;
}

/** A flag that goes up when `ms` have passed on the clock. */
function _flag(clock: Clock, ms: number): _Flag {
  let passed = false;
  const timer: TimerHandle = clock.setTimeout(() => (passed = true), ms);
  return {
    get passed() {
      return passed;
    },
    cancel: () => clock.clearTimeout(timer),
  };
}

const _pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function _code(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? (error as { code?: string }).code : undefined;
}
