// What the desktop host tells staff when a USB or serial printer cannot be used: each text says what
// happened and what to do about it, and none carries an error's own text, a stack or the bytes.
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import { PlatformException } from '../platform/method_channel.ts';

/** A failure of the host side that staff read; the channel carries `message` to the screens. */
export function hostFailure(code: string, message: string): PlatformException {
  return new PlatformException(code, message);
}

/** The kinds of device the messages speak of. */
export type DeviceKind = 'usb' | 'serial';

/**
 * No permission to open a device file. On Linux access comes from a group (the device file's own,
 * or the usual one for the kind) or from a udev rule.
 */
export function noPermission(
  kind: DeviceKind,
  where: string,
  platform: NodeJS.Platform,
  group: string | null,
): PlatformException {
  const what = kind === 'usb' ? `the USB printer at ${where}` : `the serial port ${where}`;
  if (platform !== 'linux') {
    return hostFailure(
      'no-permission',
      `No permission to use ${what}. Allow this user to use it, then try again.`,
    );
  }
  const chosen = group ?? (kind === 'usb' ? 'lp' : 'dialout');
  const user = _userName();
  return hostFailure(
    'no-permission',
    `No permission to use ${what}. Add the user ${user} to the ${chosen} group ` +
      `(sudo usermod -aG ${chosen} ${user}) and log in again, or allow it with a udev rule.`,
  );
}

/** The group that owns a device file, when it is one a user may join (not root's). */
export async function deviceGroup(gid: number, groupFile = '/etc/group'): Promise<string | null> {
  if (gid === 0) return null;
  let text: string;
  try {
    text = await readFile(groupFile, 'utf8');
  } catch {
    return null;
  }
  for (const line of text.split('\n')) {
    const [name, , id] = line.split(':');
    if (name && id !== undefined && Number(id) === gid) return name;
  }
  return null;
}

/** The printer went away or stopped taking data in the middle of a print. */
export function stoppedAnswering(where: string): PlatformException {
  return hostFailure('stopped', `The printer at ${where} stopped answering`);
}

/** Another program has the device open. */
export function busy(kind: DeviceKind, where: string): PlatformException {
  const what = kind === 'usb' ? `The USB printer at ${where}` : `The serial port ${where}`;
  return hostFailure(
    'busy',
    `${what} is busy: another program is using it. Close that program and try again.`,
  );
}

/** A status finding of the printer, the same sentence the network sender gives. */
export function statusProblem(finding: string): PlatformException {
  return hostFailure('status', finding);
}

function _userName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return process.env['USER'] ?? 'USER';
  }
}
