// The host side of the agent host channel on a desktop system. There is no background service to
// start or permission to ask for: the agent's process is the service, so those calls do nothing,
// and the status shows where a person at the machine sees it, on the terminal.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { isJsonObject, member } from '../platform/json.ts';
import { MissingPluginException, PlatformException } from '../platform/method_channel.ts';
import type { ChannelValue, MethodChannelRegistry } from '../platform/method_channel.ts';

const _channel = 'zudav/agent';

/** Where the desktop host shows the status: a writable stream, a terminal when `isTTY` is true. */
export interface StatusOutput {
  write(text: string): unknown;
  readonly isTTY?: boolean;
}

/** What the desktop host answers with; each has a default taken from the process. */
export interface DesktopAgentHostOptions {
  /** The app's version; the package's version when not given. */
  readonly version?: string;
  /** Where status lines go; standard output when not given. */
  readonly output?: StatusOutput;
  /** Whether the agent is kept running (its service installed and enabled); true when not given. */
  readonly keepsRunning?: () => Promise<boolean>;
  /** Has the agent kept running (installs its service); nothing when not given. */
  readonly askKeepRunning?: () => Promise<void>;
}

/**
 * Answers the agent host channel in `channels`: the app's version, the operating system as the
 * device model, status lines on the output, and quiet no-ops for the background service.
 * @throws {Error} when the app's version is not given and the package's manifest cannot be read
 */
export function registerDesktopAgentHost(
  channels: MethodChannelRegistry,
  options: DesktopAgentHostOptions = {},
): void {
  const appVersion = options.version ?? _packageVersion();
  const deviceModel = `${os.type()} ${os.machine()}`;
  const output = options.output ?? process.stdout;
  channels.setMethodHandler(_channel, (method, args) => {
    switch (method) {
      case 'appVersion':
        return appVersion;
      case 'deviceModel':
        return deviceModel;
      case 'status':
        _showStatus(output, _statusText(args));
        return null;
      case 'keepsRunning':
        // Without a service the process still runs until stopped; a screen turning off does not end it.
        return options.keepsRunning?.() ?? true;
      case 'askKeepRunning':
        return options.askKeepRunning?.().then(() => null) ?? null;
      case 'start':
      case 'stop':
      case 'askNotifications':
        return null;
      default:
        throw new MissingPluginException(_channel, method);
    }
  });
}

function _packageVersion(): string {
  let manifest: unknown;
  try {
    manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
  } catch (error) {
    throw new Error('Could not read the version from package.json', { cause: error });
  }
  const version = isJsonObject(manifest) ? member(manifest, 'version') : null;
  if (typeof version !== 'string') throw new TypeError('package.json has no version text');
  return version;
}

function _statusText(args: ChannelValue): string {
  const text = isJsonObject(args) ? member(args, 'text') : null;
  if (typeof text !== 'string')
    throw new PlatformException('bad-arguments', 'status takes a map with the text under "text"');
  return text;
}

/**
 * Keeps the process alive when its standard output or error goes away (a service whose log reader
 * ended): a write to a closed pipe fails with EPIPE as an error event, which would otherwise end the
 * process. The lines are lost; the tickets are not.
 */
export function keepRunningWithoutOutput(
  streams: readonly NodeJS.EventEmitter[] = [process.stdout, process.stderr],
): void {
  for (const stream of streams) stream.on('error', () => undefined);
}

function _showStatus(output: StatusOutput, text: string): void {
  // Status texts can carry the server's own messages: control characters would move the cursor,
  // break the one line or end the title sequence early, so each becomes a space.
  const clean = text.replace(/\p{Cc}/gu, ' ');
  try {
    output.write(`Status: ${clean}\n`);
    if (output.isTTY === true) output.write(`\u001b]0;Rezuv Arezi Vedod: ${clean}\u0007`);
  } catch {
    // An output that went away must not fail the status call (see keepRunningWithoutOutput).
  }
}
