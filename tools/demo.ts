// The whole road of a ticket on one machine, with no outside service: the development Zudav server,
// a virtual network printer that writes what it prints as PNG files, and the real agent process,
// paired and linked, printing the sample invoice receipt and a test page. Runs until interrupted.
// With --serial the printer stands behind a pseudo-terminal, as a printer on a serial port (or a
// Bluetooth printer paired as one) would, and is found and linked the way the link sheet does it.
//   npm run demo -- [--out DIR] [--port N] [--serial]
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { AgentProcess } from './agent_process.ts';
import { adminKeyHeader } from './dev_server/admin_routes.ts';
import { startDevServer, type DevServer } from './dev_server/server.ts';
import { printLine } from './virtual_printer/cli.ts';
import { startPtyPrinter, type PtyPrinter } from './virtual_printer/pty_printer.ts';
import { startVirtualPrinter, type Print, type VirtualPrinter } from './virtual_printer/virtual_printer.ts';

const _usage = 'Usage: npm run demo -- [--out DIR] [--port N] [--serial]';

const _shopName = 'Demo Shop';
const _deviceName = 'Demo till';
const _printerName = 'Front counter';

/** The demo's settings, from its command line. */
interface _Options {
  /** Where the virtual printer writes its PNG files. */
  readonly outDir: string;
  /** The port of the agent's screens; 0 picks a free one, so a running agent is never in the way. */
  readonly port: number;
  /** The printer on a serial port (a pseudo-terminal) instead of the network. */
  readonly serial: boolean;
}

/**
 * Reads the flags; null when the user asked for the usage.
 * @throws {Error} with a message for the user on an unknown flag or a bad port
 */
function _options(args: string[]): _Options | null {
  const { values } = parseArgs({
    args,
    options: {
      out: { type: 'string', default: path.join('artifacts', 'demo') },
      port: { type: 'string', default: '0' },
      serial: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
    strict: true,
  });
  if (values.help) return null;
  const port = Number(values.port);
  if (!/^\d+$/.test(values.port) || port > 65535)
    throw new Error(`--port must be a port number, not "${values.port}"`);
  return { outDir: path.resolve(values.out), port, serial: values.serial };
}

/** A path as the user best reads it: relative to the working folder when inside it. */
function _shown(file: string): string {
  const relative = path.relative(process.cwd(), file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative) ? relative : file;
}

/**
 * The parts the demo started, so each can be stopped whatever happened after it, and the one private
 * folder that holds everything they write outside the print folder: the development server's CA and
 * admin key, the agent's data folder with its pairing token, and the agent's temporary files (its
 * browser profile among them). Removing that folder leaves no secret behind.
 */
class _Parts {
  /** Made before anything starts, so a stop at any moment knows what to remove. */
  readonly folder = mkdtempSync(path.join(os.tmpdir(), 'rezuv-demo-'));
  #server: DevServer | null = null;
  #printer: VirtualPrinter | null = null;
  #agent: AgentProcess | null = null;
  #serialPort: PtyPrinter | null = null;
  #stopped = false;

  constructor() {
    // Whatever ends the process (a second Ctrl+C, a failure) ends it through exit: the folder goes.
    process.on('exit', () => this.removeFolder());
  }

  /** Keeps a started part; one that started after the stop began is stopped at once. */
  keep<T extends DevServer | VirtualPrinter | AgentProcess | PtyPrinter>(part: T): T {
    if (part instanceof AgentProcess) this.#agent = part;
    else if ('admin' in part) this.#server = part;
    else if ('device' in part) this.#serialPort = part;
    else this.#printer = part;
    if (this.#stopped) void this.stop().catch(() => undefined);
    return part;
  }

  /** Stops the agent first, so it does not see its server or printer go away. */
  async stop(): Promise<void> {
    this.#stopped = true;
    await this.#agent?.stop();
    await this.#serialPort?.close();
    await this.#printer?.close();
    await this.#server?.close();
    this.removeFolder();
  }

  /** Gives up on a clean stop: kills the agent and removes the folder at once. */
  abandon(): void {
    this.#agent?.kill().catch(() => undefined);
    this.removeFolder();
  }

  removeFolder(): void {
    rmSync(this.folder, { recursive: true, force: true, maxRetries: 3 });
  }
}

/** Runs `start` and waits for the next print of `printer`; both answers, or the first failure. */
async function _printOf<T>(
  printer: VirtualPrinter,
  start: () => T | Promise<T>,
): Promise<{ print: Print; started: T }> {
  const next = printer.nextPrint();
  // When `start` fails the wait is left behind; it ends when the printer closes.
  next.catch(() => undefined);
  const started = await start();
  return { print: await next, started };
}

async function _privateFolder(folder: string): Promise<string> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  return folder;
}

/** Starts everything, pairs, links and prints; answers the lines to show the user. */
async function _run(options: _Options, parts: _Parts, quiet: { value: boolean }): Promise<string[]> {
  // Earlier runs' images would mix with this run's, which numbers its prints from 1 again; only the
  // virtual printer's own files go.
  await mkdir(options.outDir, { recursive: true });
  for (const name of await readdir(options.outDir)) {
    if (/^print-\d{3,}(-copy-\d+\.png|\.json)$/.test(name)) await rm(path.join(options.outDir, name));
  }

  const server = parts.keep(
    await startDevServer({
      certDir: path.join(parts.folder, 'server'),
      log: (line) => {
        if (!quiet.value) console.log(`[zudav] ${line}`);
      },
    }),
  );
  const printer = parts.keep(
    await startVirtualPrinter({
      outDir: _shown(options.outDir),
      onPrint: (print) => {
        if (!quiet.value) console.log(`[printer] ${printLine(print)}`);
      },
    }),
  );
  let serialPort: PtyPrinter | null = null;
  if (options.serial) {
    const dir = await _privateFolder(path.join(parts.folder, 'serial'));
    serialPort = parts.keep(await startPtyPrinter({ link: path.join(dir, 'ttyPrinter0'), printer }));
  }
  const agent = parts.keep(
    await AgentProcess.start({
      dataDir: await _privateFolder(path.join(parts.folder, 'agent')),
      caCertPath: server.caCertPath,
      port: options.port,
      // The system's listing cannot see a pseudo-terminal; the agent lists it beside the real ports.
      // "Find printers" on the network page finds the network printer by trying its port on loopback.
      args: serialPort ? ['--serial-port', serialPort.path] : ['--probe-port', String(printer.port)],
      // Its browser's profile and every other temporary file stay inside the demo's folder.
      env: { TMPDIR: await _privateFolder(path.join(parts.folder, 'tmp')) },
      onLine: (line, stream) => {
        if (stream === 'stderr') console.error(`[agent] ${line}`);
      },
    }),
  );
  await agent.waitFor((snapshot) => snapshot.loaded);

  const shopPrinter = server.admin.addPrinter({
    name: _printerName,
    shopName: _shopName,
    hasBuzzer: true,
    opensDrawer: true,
  });
  const code = server.admin.createPairingCode({ shopName: _shopName, deviceName: _deviceName });
  await agent.pair(code, server.url);

  const link = serialPort
    ? {
        printerId: shopPrinter.id,
        transport: 'bluetooth',
        address: await _listedPort(agent, serialPort.path),
      }
    : {
        printerId: shopPrinter.id,
        transport: 'network',
        address: { host: printer.host, port: printer.port },
      };
  await agent.call('savePrinters', { links: [link] });

  const { print: invoice, started: jobId } = await _printOf(printer, () =>
    server.admin.addJob({ printerId: shopPrinter.id, sample: 'invoice' }),
  );
  const [result] = await server.admin.waitFor(() => server.admin.results()[jobId]);
  if (!result?.printed) throw new Error(`The sample invoice did not print: ${result?.error ?? 'no report'}`);
  const title = server.admin.jobs().find((job) => job.id === jobId)?.title ?? 'Sample invoice';

  // The test page goes through the same operation as the screens' Test button.
  const setup = (await agent.call('setup', {})) as { printers: { id: string }[] };
  const linked = setup.printers.find((entry) => entry.id === shopPrinter.id);
  if (linked === undefined) throw new Error(`The set-up has no printer "${shopPrinter.id}"`);
  const { print: testPage } = await _printOf(printer, () => agent.call('test', { printer: linked, link }));

  const files = (print: Print): string =>
    (print.files?.copies ?? []).filter((file): file is string => file !== null).join(', ');
  const admin = `curl --cacert ${server.caCertPath} -H "${adminKeyHeader}: $(cat ${server.adminKeyPath})"`;
  return [
    'Rezuv Arezi Vedod demo: everything runs on this machine, on 127.0.0.1.',
    '',
    `Development Zudav server: ${server.url} (shop "${_shopName}", printer "${_printerName}" ${shopPrinter.id})`,
    serialPort
      ? `Virtual printer:          on the serial port ${serialPort.path} (${serialPort.device}), writing into ${_shown(options.outDir)}`
      : `Virtual printer:          ${printer.host}:${printer.port}, writing into ${_shown(options.outDir)}`,
    `Agent:                    paired as "${_deviceName}", "${_printerName}" linked to the virtual printer` +
      (serialPort ? ' as the serial port the agent listed' : ''),
    '',
    'Printed:',
    `  ${title} (the sample invoice receipt): ${files(invoice)}`,
    `  Test page: ${files(testPage)}`,
    '',
    `Open the agent's screens: ${agent.url}`,
    '',
    'The development server (its admin key stays in its file):',
    `  CA certificate: ${server.caCertPath}`,
    `  Admin key file: ${server.adminKeyPath}`,
    `  See devices, printers and jobs: ${admin} ${server.url}/admin`,
    '  Queue another sample invoice:',
    `    ${admin} -d '{"printerId":"${shopPrinter.id}","sample":"invoice"}' ${server.url}/admin/jobs`,
    '',
    'New prints are written into the same folder and shown below. Press Ctrl+C to stop.',
  ];
}

/** The address of the serial port at `portPath` as the agent's Bluetooth listing gives it. */
async function _listedPort(agent: AgentProcess, portPath: string): Promise<Record<string, string>> {
  const found = await agent.call('bluetoothPrinters', {});
  const entry = found.find((one) => (one.address as { id?: unknown }).id === portPath);
  if (entry === undefined) throw new Error(`The agent did not list the serial port ${portPath}`);
  return entry.address as Record<string, string>;
}

async function _main(): Promise<void> {
  let options: _Options | null;
  try {
    options = _options(process.argv.slice(2));
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${_usage}`);
    process.exit(2);
  }
  if (options === null) {
    console.log(_usage);
    return;
  }

  const parts = new _Parts();
  let stopping = false;
  const stop = (code: number): void => {
    stopping = true;
    parts.stop().then(
      () => process.exit(code),
      (error: unknown) => {
        console.error(`Could not stop cleanly: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  const onSignal = (): void => {
    // A second Ctrl+C while stopping gives up on a clean stop, but not on removing the secrets.
    if (stopping) {
      parts.abandon();
      process.exit(1);
    }
    console.log('Stopping…');
    stop(0);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  const quiet = { value: true };
  try {
    const lines = await _run(options, parts, quiet);
    if (stopping) return;
    console.log(lines.join('\n'));
    quiet.value = false;
  } catch (error) {
    // Once a stop is under way, failures of the parts it is closing are expected.
    if (stopping) return;
    console.error(`The demo could not run: ${error instanceof Error ? error.message : String(error)}`);
    stop(1);
  }
}

void _main();
