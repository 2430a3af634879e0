// The agent's process: one agent, its screens and control API on loopback, until SIGINT or SIGTERM.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Agent } from './agent/agent.ts';
import { AgentNative } from './agent_native.ts';
import { ApiClient } from './api/agent_api.ts';
import { ConfigStore } from './config.ts';
import { startControlServer } from './control/server.ts';
import { registerDesktopAgentHost } from './host/desktop_agent_host.ts';
import { registerDesktopPrintingHost } from './host/desktop_printing_host.ts';
import { realClock } from './platform/clock.ts';
import { MethodChannelRegistry } from './platform/method_channel.ts';
import { PreferenceStore } from './platform/preferences.ts';
import { singleFlight } from './platform/single_flight.ts';
import { ChromiumBrowser } from './printing/chromium.ts';
import { PagePrinter } from './printing/page_printer.ts';
import { WebPageRasterizer } from './printing/page_rasterizer.ts';
import { NativePrinters } from './printing/printer.ts';
import { DevicePrinterSender } from './printing/printer_sender.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The host process's settings, from its command line. */
export interface Settings {
  readonly dataDir: string;
  readonly host: string;
  readonly port: number;
  readonly chromium: string | null;
  /** Serial ports listed beside the ones the system lists (a virtual serial port, say). */
  readonly serialPorts: readonly string[];
}

/** The default data folder: the user's config folder. */
function defaultDataDir(): string {
  const base = process.env['XDG_CONFIG_HOME'] || path.join(os.homedir(), '.config');
  return path.join(base, 'rezuv-arezi-vedod');
}

/**
 * Reads the command line.
 * @throws {Error} with a message for the user when a flag is unknown or a value is wrong
 */
export function parseSettings(argv: readonly string[]): Settings {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      'data-dir': { type: 'string' },
      host: { type: 'string' },
      port: { type: 'string' },
      chromium: { type: 'string' },
      'serial-port': { type: 'string', multiple: true },
    },
    strict: true,
  });
  const portText = values.port ?? '9410';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535)
    throw new Error(`--port must be a port number, not "${portText}"`);
  return {
    dataDir: path.resolve(values['data-dir'] ?? defaultDataDir()),
    host: values.host ?? '127.0.0.1',
    port,
    chromium: values.chromium ?? null,
    serialPorts: values['serial-port'] ?? [],
  };
}

/** The parts of the agent's process, one of each. */
export interface AgentProcess {
  readonly agent: Agent;
  /** The printer host channel, shared by the sender and the screens' printer listings. */
  readonly printers: NativePrinters;
  /** The one Chromium that lays out every ticket. */
  readonly browser: ChromiumBrowser;
}

/** Builds the agent's process from its settings: every part made once here and handed in. */
export function composeAgent(settings: Settings, version: string): AgentProcess {
  const clock = realClock;
  const channels = new MethodChannelRegistry();
  registerDesktopAgentHost(channels, { version });
  registerDesktopPrintingHost(channels, {
    serialPorts: settings.serialPorts,
    device: { clock },
    serial: { clock },
  });
  // Opened when the agent first loads its configuration; a failed opening is tried again next time.
  const preferences = singleFlight(() => PreferenceStore.open(settings.dataDir));
  const browser = new ChromiumBrowser({ executablePath: settings.chromium, clock });
  const printers = new NativePrinters(channels);
  const printer = new PagePrinter(
    new WebPageRasterizer({
      htmlToPdf: (html, format, signal) => browser.printToPdf(html, format, signal),
      clock,
    }),
    new DevicePrinterSender(printers, { clock }),
  );
  const agent = new Agent({
    printer,
    store: new ConfigStore(preferences),
    native: new AgentNative(channels),
    client: new ApiClient({ clock }),
    clock,
  });
  return { agent, printers, browser };
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = parseSettings(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(2);
  }
  const version = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string })
    .version;

  const { agent, printers, browser } = composeAgent(settings, version);

  // The screens show a loading view until this ends; a failure leaves them there.
  agent.load().catch((error: unknown) => {
    process.stderr.write(
      `Could not load the configuration: ${error instanceof Error ? error.message : String(error)}\n`,
    );
  });

  const server = await startControlServer({
    agent,
    printers,
    uiDir: path.join(root, 'dist', 'ui'),
    host: settings.host,
    port: settings.port,
  });
  process.stdout.write(`Rezuv Arezi Vedod is running: open ${server.url}\n`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void Promise.allSettled([server.close(), browser.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
