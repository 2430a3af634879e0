/*
 * Registers the desktop end of the `zudav/agent` channel on one shared registry and calls it in
 * two ways: through AgentNative, as the agent does, and through a bare MethodChannel, which can
 * also send unknown methods and malformed arguments. Status texts end up in a recording output, so
 * a test can compare everything that was written. Each test registers its own handler, and the
 * hook after it removes that handler and restores the spies, so no test builds on an earlier one.
 */
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AgentNative } from '../agent_native.ts';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  MethodChannelRegistry,
} from '../platform/method_channel.ts';
import { registerDesktopAgentHost, type StatusOutput } from './desktop_agent_host.ts';

/** An output that records what was written, as a terminal or as a pipe. */
class RecordingOutput implements StatusOutput {
  readonly written: string[] = [];
  constructor(readonly isTTY: boolean) {}
  write(text: string): boolean {
    this.written.push(text);
    return true;
  }
}

const channels = new MethodChannelRegistry();
const agentNative = new AgentNative(channels);
const channel = new MethodChannel(channels, 'zudav/agent');

afterEach(() => {
  channels.setMethodHandler('zudav/agent', null);
  vi.restoreAllMocks();
});

describe('registerDesktopAgentHost', () => {
  it('answers every method of the agent host channel', async () => {
    registerDesktopAgentHost(channels, { version: '2.5.1', output: new RecordingOutput(false) });

    expect(await agentNative.appVersion()).toBe('2.5.1');
    expect(await agentNative.deviceModel()).toBe(`${os.type()} ${os.machine()}`);
    expect(await agentNative.keepsRunning()).toBe(true);
    // No askKeepRunning option was given, so it falls through to null just like the calls that do
    // nothing.
    for (const method of ['start', 'stop', 'askKeepRunning', 'askNotifications']) {
      expect(await channel.invokeMethod(method)).toBeNull();
    }
    await expect(channel.invokeMethod('vibrate')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('answers keepsRunning from the service, and installs it when asked', async () => {
    let installed = false;
    registerDesktopAgentHost(channels, {
      version: '1',
      output: new RecordingOutput(false),
      // The closure reads `installed` at each call, so the answer turns from false to true without
      // registering again.
      keepsRunning: () => Promise.resolve(installed),
      askKeepRunning: () => Promise.resolve(void (installed = true)),
    });
    expect(await agentNative.keepsRunning()).toBe(false);
    await agentNative.askKeepRunning();
    expect(await agentNative.keepsRunning()).toBe(true);
  });

  it('shows the status as one line, and also as the window title on a terminal', async () => {
    const pipe = new RecordingOutput(false);
    registerDesktopAgentHost(channels, { version: '1', output: pipe });
    await agentNative.status('Ready. Tickets print here.');
    expect(pipe.written).toEqual(['Status: Ready. Tickets print here.\n']);

    const terminal = new RecordingOutput(true);
    // This registration takes over the channel from the pipe's, so the next status is expected on
    // the terminal.
    registerDesktopAgentHost(channels, { version: '1', output: terminal });
    await agentNative.status('Paused. Tickets go to other devices.');
    expect(terminal.written).toEqual([
      'Status: Paused. Tickets go to other devices.\n',
      '\u001b]0;Rezuv Arezi Vedod: Paused. Tickets go to other devices.\u0007',
    ]);
  });

  // Each control character becomes one space and the printable rest stays. The second text holds
  // three of them, two escapes and a bell, so `[2J` and `]0;evil` remain as plain text.
  it.each([
    ['a line feed', 'Cannot reach\nthe printer', 'Cannot reach the printer'],
    ['an escape sequence', 'Off\u001b[2J\u001b]0;evil\u0007', 'Off [2J ]0;evil '],
    ['a C1 control', 'Off\u009bnow', 'Off now'],
  ])('turns %s in a status into spaces, so it cannot reach the terminal', async (_, text, shown) => {
    const terminal = new RecordingOutput(true);
    registerDesktopAgentHost(channels, { version: '1', output: terminal });
    await agentNative.status(text);
    expect(terminal.written).toEqual([`Status: ${shown}\n`, `\u001b]0;Rezuv Arezi Vedod: ${shown}\u0007`]);
  });

  it('refuses a status without its text as an error of the host, which the agent ignores', async () => {
    const output = new RecordingOutput(false);
    registerDesktopAgentHost(channels, { version: '1', output });
    // A bare string is no map, and the 3 below is no text. Both are refused before anything is
    // written.
    await expect(channel.invokeMethod('status', 'bare text')).rejects.toBeInstanceOf(PlatformException);
    await expect(channel.invokeMethod('status', { text: 3 })).rejects.toBeInstanceOf(PlatformException);
    expect(output.written).toEqual([]);
  });

  it('by default answers the package version and writes to standard output', async () => {
    const manifest = JSON.parse(await readFile(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    const written: string[] = [];
    // The replaced write keeps the status off the test run's own output. Whether a title follows
    // depends on standard output being a terminal, so only the first write is compared.
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    registerDesktopAgentHost(channels);

    expect(await agentNative.appVersion()).toBe(manifest.version);
    await agentNative.status('Printing…');
    expect(written[0]).toBe('Status: Printing…\n');
  });
});
