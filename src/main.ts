// The agent's process: one agent, its screens and control API on loopback, until SIGINT or SIGTERM.
import { readFileSync, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ActivityLog } from './agent/activity_log.ts';
import { Agent } from './agent/agent.ts';
import { AgentNative } from './agent_native.ts';
import { ApiClient } from './api/agent_api.ts';
import { runCommand } from './cli/commands.ts';
import { readCommand, type Command, type Settings } from './cli/settings.ts';
import { keepServerChoice, listenFault, openInBrowser } from './cli/start_up.ts';
import { ConfigStore } from './config.ts';
import { isWildcardHost, openAccessKey } from './control/access_key.ts';
import { startControlServer } from './control/server.ts';
import { keepRunningWithoutOutput, registerDesktopAgentHost } from './host/desktop_agent_host.ts';
import { registerDesktopPrintingHost } from './host/desktop_printing_host.ts';
import { PrinterDiscovery } from './host/printer_discovery.ts';
import { JobJournal } from './station/job_journal.ts';
import { realClock, type Clock } from './platform/clock.ts';
import { DataFolderBusy, lockDataFolder, type DataLock } from './platform/data_lock.ts';
import { Logger, rotatingFileSink, streamSink } from './platform/log.ts';
import { MethodChannelRegistry } from './platform/method_channel.ts';
import { PreferenceStore } from './platform/preferences.ts';
import { singleFlight } from './platform/single_flight.ts';
import { ChromiumBrowser, closeLaunched, type LaunchedChromium } from './printing/chromium.ts';
import { IdleCloser } from './printing/idle_browser.ts';
import { TicketSources } from './printing/ticket_sources.ts';
import { PagePrinter } from './printing/page_printer.ts';
import { PdfRasterWorker } from './printing/pdf_raster_worker.ts';
import { WebPageRasterizer } from './printing/page_rasterizer.ts';
import { PrintPreviews } from './printing/print_previews.ts';
import { NativePrinters } from './printing/printer.ts';
import { StoredPrinterProfiles } from './printing/printer_profiles.ts';
import { DevicePrinterSender } from './printing/printer_sender.ts';
import { launchAgentLabel } from './service/service_files.ts';
import { serviceManager } from './service/service.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The parts of the agent's process, one of each. */
export interface AgentProcess {
  readonly agent: Agent;
  /** The printer host channel, shared by the sender and the screens' printer listings. */
  readonly printers: NativePrinters;
  /** The one Chromium that lays out every ticket. */
  readonly browser: ChromiumBrowser;
  /** The preference store's configuration, also read for --server before the agent loads. */
  readonly store: ConfigStore;
  /** The search for printers on this computer's networks, on the interfaces the settings allow. */
  readonly discovery: PrinterDiscovery;
  /** Lays out a blank page: starts the browser and PDFium before the first ticket needs them. */
  warmUp(): Promise<void>;
  /** What the tickets it lays out may load. */
  readonly sources: TicketSources;
  /** The previews of the last prints, in the data folder. */
  readonly previews: PrintPreviews;
  /** The clock of every timer of the process. */
  readonly clock: Clock;
}

/** What the installed command started before the agent's modules had loaded. */
export interface EarlyStart {
  /** The browser's launch, begun as the process started. */
  readonly chromium?: Promise<LaunchedChromium>;
  /** The PDF worker, started as the process started. */
  readonly pdfWorker?: PdfRasterWorker;
}

/** Builds the agent's process from its settings: every part made once here and handed in. */
export function composeAgent(
  settings: Settings,
  version: string,
  logger: Logger,
  early: EarlyStart = {},
): AgentProcess {
  const clock = realClock;
  const channels = new MethodChannelRegistry();
  const service = serviceManager();
  // Run by the service itself: kept running whatever its file says.
  const underService =
    process.env['INVOCATION_ID'] !== undefined || process.env['XPC_SERVICE_NAME'] === launchAgentLabel;
  registerDesktopAgentHost(channels, {
    version,
    keepsRunning: async () => {
      if (underService) return true;
      const status = await service.status();
      return status.installed && status.enabled;
    },
    askKeepRunning: async () => {
      // This process holds the port, so the service is only enabled now: it starts at the next boot.
      try {
        const lines = await service.install(settings, {
          start: false,
          dataDirGiven: process.getuid?.() !== 0,
        });
        for (const line of lines) logger.info(`Service: ${line}`);
      } catch (error) {
        logger.warn(`Could not install the service: ${_text(error)}`);
      }
    },
  });
  registerDesktopPrintingHost(channels, {
    serialPorts: settings.serialPorts,
    device: { clock },
    serial: { clock },
  });
  // Opened when the agent first loads its configuration; a failed opening is tried again next time.
  const preferences = singleFlight(() => PreferenceStore.open(settings.dataDir));
  const store = new ConfigStore(preferences);
  // What tickets may load: the back office of the moment, and the web away from this machine, its
  // printers and the agent's own port (refused as soon as it is known).
  const sources = new TicketSources({
    backOffice: (): string => agent.config.server,
    serverOnly: settings.ticketsFromServerOnly,
    refusedPorts: settings.port === 0 ? [] : [settings.port],
  });
  const browser = new ChromiumBrowser({
    executablePath: settings.chromium,
    clock,
    loadWaitMs: settings.loadWaitMs,
    sources,
    log: (line) => logger.info(line),
    ...(early.chromium === undefined ? {} : { launched: early.chromium }),
  });
  const idle = new IdleCloser(browser, settings.browserIdleMs, clock, () =>
    logger.info('The browser was idle and is closed to free its memory; the next print starts it again'),
  );
  const printers = new NativePrinters(channels);
  const pdfWorker = early.pdfWorker ?? new PdfRasterWorker();
  const rasterizer = new WebPageRasterizer({
    htmlToPdf: (html, format, signal, onLaidOut) =>
      idle.run(() => browser.printTicket(html, format, signal, onLaidOut)),
    pdfWorker,
    clock,
  });
  const previews = new PrintPreviews(path.join(settings.dataDir, 'previews'));
  const printer = new PagePrinter(
    rasterizer,
    new DevicePrinterSender(printers, { clock }),
    new StoredPrinterProfiles(preferences),
    previews,
  );
  const activity = new ActivityLog(logger, clock);
  const agent = new Agent({
    printer,
    store,
    native: new AgentNative(channels),
    client: new ApiClient({ clock }),
    clock,
    activity,
    log: (line) => logger.error(line),
    journal: () => JobJournal.open(settings.dataDir, () => clock.now().getTime()),
  });
  activity.watch(agent);
  const warmUp = async (): Promise<void> => {
    // PDFium starts in its worker while the browser starts; a blank page then runs the whole road once,
    // unless a ticket already waits for the browser: that one would only wait longer behind it.
    await Promise.all([pdfWorker.start(), idle.run(() => browser.start())]);
    if (!browser.printing)
      await rasterizer.rasterize('<div style="height:1px;background:#000"></div>', 8, 10);
  };
  const discovery = new PrinterDiscovery({
    interfaces: settings.discoveryInterfaces,
    networks: settings.discoveryNetworks,
    clock,
    probePort: settings.probePort,
  });
  return { agent, printers, browser, store, discovery, warmUp, sources, previews, clock };
}

/** The links that hand the access key to a browser: one per address of this computer on a wildcard. */
function _keyLinks(url: string, host: string, key: string): string[] {
  const port = new URL(url).port;
  const hosts = isWildcardHost(host)
    ? Object.values(os.networkInterfaces())
        .flat()
        .filter((address) => address !== undefined && !address.internal)
        .map((address) => (address!.family === 'IPv6' ? `[${address!.address}]` : address!.address))
        .filter((address) => !address.startsWith('[fe80'))
    : [new URL(url).hostname];
  if (hosts.length === 0) hosts.push('127.0.0.1');
  return hosts.map((name) => `http://${name}:${port}/?key=${key}`);
}

function _text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs `command`: the agent until SIGINT or SIGTERM, or one of the other commands. */
export async function main(command: Command, early: EarlyStart = {}): Promise<void> {
  keepRunningWithoutOutput();
  const version = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string })
    .version;
  if (command.kind !== 'run') process.exit(await runCommand(command, version, process.stdout));
  const { settings } = command;

  // Under systemd, standard error is the journal, which stamps each line itself.
  const logger = new Logger(settings.logLevel, [
    streamSink(process.stderr, process.env['JOURNAL_STREAM'] !== undefined),
    rotatingFileSink(path.join(settings.dataDir, 'logs', 'agent.log')),
  ]);
  // Answered from the start: a stop asked for while the agent starts ends what has started so far.
  const running: {
    lock?: DataLock;
    browser?: ChromiumBrowser;
    server?: Awaited<ReturnType<typeof startControlServer>>;
  } = {};
  // The browser composed, or before that the one launched for this process.
  const closeBrowser = async (): Promise<void> =>
    running.browser !== undefined
      ? running.browser.close()
      : early.chromium !== undefined
        ? closeLaunched(early.chromium)
        : undefined;
  let stopping = false;
  // Ends whatever has started so far (the screens' server, the browser with its font folder, the data
  // folder's lock) and exits with `code`; once, whichever way the process ends.
  const end = async (code: number): Promise<never> => {
    stopping = true;
    await Promise.allSettled([running.server?.close(), closeBrowser()]);
    await running.lock?.release().catch(() => undefined);
    process.exit(code);
  };
  const stop = (): void => {
    if (stopping) return;
    logger.info('Stopping');
    void end(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  logger.info(`Rezuv Arezi Vedod ${version} starting (data folder ${settings.dataDir})`);

  try {
    running.lock = await lockDataFolder(settings.dataDir);
  } catch (error) {
    if (!(error instanceof DataFolderBusy)) throw error;
    logger.error(error.message);
    return end(1);
  }

  const { agent, printers, browser, store, discovery, warmUp, sources, previews, clock } = composeAgent(
    settings,
    version,
    logger,
    early,
  );
  running.browser = browser;
  // A ticket waiting at start-up should not also wait for the browser and PDFium to start.
  warmUp().then(
    () => logger.debug('The browser and PDFium are ready'),
    // A stop while it runs closes the browser under it: no fault of the browser's.
    (error: unknown) => stopping || logger.error(_text(error)),
  );

  const access = settings.accessKey ? await openAccessKey(settings.dataDir) : null;
  let server: Awaited<ReturnType<typeof startControlServer>>;
  try {
    server = running.server = await startControlServer({
      accessKey: access?.key ?? null,
      agent,
      printers,
      discovery,
      clock,
      uiDir: path.join(root, 'dist', 'ui'),
      previews,
      host: settings.host,
      port: settings.port,
    });
  } catch (error) {
    const words = listenFault(error, settings.host, settings.port);
    if (words === null) throw error;
    logger.error(words);
    return end(1);
  }

  // The screens show a loading view until this ends; a failure leaves them there.
  const chosen =
    settings.server === null ? Promise.resolve() : keepServerChoice(store, settings.server, logger);
  chosen
    .then(() => agent.load())
    .catch((error: unknown) => logger.error(`Could not load the configuration: ${_text(error)}`));

  sources.refusePort(Number(new URL(server.url).port));
  process.stdout.write(`Rezuv Arezi Vedod is running: open ${server.url}\n`);
  logger.info(`Screens at ${server.url}`);
  const keyFile = path.join(settings.dataDir, 'access-key');
  if (access?.created && process.stdout.isTTY) {
    // Shown this once, on the terminal only: the log and the journal never hold the key.
    for (const url of _keyLinks(server.url, settings.host, access.key))
      process.stdout.write(
        `Open this link once on each tablet or computer that is to use the screens: ${url}\n`,
      );
  } else if (access !== null) {
    logger.info(
      `The screens ask for the access key kept in ${keyFile}: add ?key= and the key to ${server.url}`,
    );
  }
  if (settings.open)
    // A link with the key hides it from the log: a failed opening names the address alone.
    openInBrowser(
      access === null ? server.url : _keyLinks(server.url, settings.host, access.key)[0]!,
      logger,
    );
}

// Run as a script (`tsx src/main.ts`, `node dist/main.js`); the installed command enters through cli/bin.
if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(readCommand(process.argv.slice(2))).catch((error: unknown) => {
    process.stderr.write(`${_text(error)}\n`);
    process.exit(1);
  });
}
