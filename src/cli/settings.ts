// The installed command's line: the host process's flags, --help and --version, and the service
// sub-command. Reading it has no effect of its own, so every case is tested as plain data.
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { defaultPrinterPort } from '../api/records.ts';
import { isLoopbackHost } from '../control/access_key.ts';
import { ipv4Network } from '../host/ipv4.ts';
import { logLevels, type LogLevel } from '../platform/log.ts';

/** The command's name, as installed. */
export const commandName = 'rezuv-arezi-vedod';

/** The host process's settings, from its command line. */
export interface Settings {
  readonly dataDir: string;
  readonly host: string;
  readonly port: number;
  readonly chromium: string | null;
  /** The back office to pair with, kept like the pair screen's choice; null leaves the stored one. */
  readonly server: string | null;
  /** Opens the screens in the default browser once they are served. */
  readonly open: boolean;
  readonly logLevel: LogLevel;
  /** Idle time after which the browser is closed to give its memory back; 0 keeps it open. */
  readonly browserIdleMs: number;
  /** Serial ports listed beside the ones the system lists (a virtual serial port, say). */
  readonly serialPorts: readonly string[];
  /** Tickets load images, styles, fonts and frames from the back office's own origin only. */
  readonly ticketsFromServerOnly: boolean;
  /** How long a ticket's images, styles, fonts and frames may take before it prints without them. */
  readonly loadWaitMs: number;
  /** The interfaces whose networks the search for printers may use; null: all but loopback. */
  readonly discoveryInterfaces: readonly string[] | null;
  /** The IPv4 networks within those that the search may use; null: the /24 around each address. */
  readonly discoveryNetworks: readonly string[] | null;
  /** The port the search tries on each address when asked to. */
  readonly probePort: number;
  /** Every request must carry the data folder's access key (needed to serve beyond loopback). */
  readonly accessKey: boolean;
}

/** What the command line asks for. */
export type Command =
  | { readonly kind: 'help' }
  | { readonly kind: 'version' }
  | { readonly kind: 'run'; readonly settings: Settings }
  | {
      readonly kind: 'service';
      readonly action: 'install' | 'uninstall' | 'status';
      readonly settings: Settings;
      /** Whether --data-dir was given; a system-wide service has a data folder of its own otherwise. */
      readonly dataDirGiven: boolean;
    };

/** The usage text of --help. */
export const usage = `Usage: ${commandName} [options]
       ${commandName} service install|uninstall|status [options]

Runs the receipt-print agent: it takes tickets from the Zudav back office and prints them, and serves
its screens (pairing, status, printers) at http://HOST:PORT/.

Options:
  --data-dir DIR        where the pairing and the logs are kept
                        (default: $XDG_CONFIG_HOME/${commandName}, else ~/.config/${commandName})
  --host HOST           the address the screens are served on (default: 127.0.0.1); any other
                        than a loopback address needs --access-key
  --access-key          every request must carry the key kept in DIR/access-key; the link to
                        open on a tablet is shown once, when the key is made
  --port N              the port of the screens (default: 9410)
  --server URL          the back office to pair with (https://…); kept like the pair screen's choice
  --chromium PATH       the Chromium, Chrome or Edge used to render tickets (default: looked for)
  --open                open the screens in the default browser
  --log-level LEVEL     error, warn, info or debug (default: info); the log is also kept in
                        DIR/logs/agent.log
  --serial-port PATH    list this serial port beside the system's (may be given more than once)
  --tickets-from-server-only
                        tickets load images, styles and fonts from the back office only
  --load-wait-ms N      how long a ticket's images, styles and fonts may take (default: 5000)
  --discovery-interfaces NAMES
                        the network interfaces (comma-separated) whose networks "Find printers"
                        may search (default: every interface but loopback)
  --discovery-networks CIDRS
                        the IPv4 networks (comma-separated, e.g. 192.168.1.0/25) within those
                        interfaces' own that "Find printers" may search (default: the /24
                        around this computer's address on each)
  --probe-port N        the port "Try every address" tries on each address (default: 9100)
  --browser-idle-minutes N
                        close the browser after N idle minutes to free its memory; 0 keeps it
                        (default: 10)
  -h, --help            show this text
  -v, --version         show the version

Service (starts the agent at boot or log-in, restarts it when it fails):
  service install       write and enable the service with the options given
  service uninstall     stop and remove it (the data folder stays)
  service status        say whether it is installed, enabled and running

Extra trusted certificates come from NODE_EXTRA_CA_CERTS (a PEM file).`;

/** The default data folder: the user's config folder. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  const base = env['XDG_CONFIG_HOME'] || path.join(home, '.config');
  return path.join(base, commandName);
}

/**
 * Reads the command line.
 * @throws {Error} with a message for the user when a flag is unknown or a value is wrong
 */
export function parseCommand(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Command {
  const { values, positionals } = parseArgs({
    args: [...argv],
    options: {
      'data-dir': { type: 'string' },
      host: { type: 'string' },
      port: { type: 'string' },
      chromium: { type: 'string' },
      server: { type: 'string' },
      open: { type: 'boolean' },
      'log-level': { type: 'string' },
      'browser-idle-minutes': { type: 'string' },
      'serial-port': { type: 'string', multiple: true },
      'tickets-from-server-only': { type: 'boolean' },
      'load-wait-ms': { type: 'string' },
      'discovery-interfaces': { type: 'string' },
      'discovery-networks': { type: 'string' },
      'probe-port': { type: 'string' },
      'access-key': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
      version: { type: 'boolean', short: 'v' },
    },
    allowPositionals: true,
    strict: true,
  });
  if (values.help) return { kind: 'help' };
  if (values.version) return { kind: 'version' };

  const portText = values.port ?? '9410';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535)
    throw new Error(`--port must be a port number, not "${portText}"`);
  const logLevel = values['log-level'] ?? 'info';
  if (!(logLevels as readonly string[]).includes(logLevel))
    throw new Error(`--log-level must be one of ${logLevels.join(', ')}, not "${logLevel}"`);
  const server = values.server?.trim() ?? null;
  if (server !== null && !/^https:\/\/[^/?#\s]+/.test(server))
    throw new Error(`--server must be an https:// address, not "${values.server}"`);
  const idleText = values['browser-idle-minutes'] ?? '10';
  const idleMinutes = Number(idleText);
  if (idleText.trim() === '' || !Number.isFinite(idleMinutes) || idleMinutes < 0)
    throw new Error(`--browser-idle-minutes must be a number of minutes, not "${idleText}"`);
  const waitText = values['load-wait-ms'] ?? '5000';
  if (!/^\d+$/.test(waitText) || Number(waitText) > 60_000)
    throw new Error(`--load-wait-ms must be a number of milliseconds up to 60000, not "${waitText}"`);

  const probeText = values['probe-port'] ?? String(defaultPrinterPort);
  const probePort = Number(probeText);
  if (!/^\d+$/.test(probeText) || probePort < 1 || probePort > 65535)
    throw new Error(`--probe-port must be a port number, not "${probeText}"`);
  const interfaces = values['discovery-interfaces'];
  const networksText = values['discovery-networks'];
  const networks = networksText === undefined ? null : _list(networksText);
  const badNetwork = networks?.find((network) => ipv4Network(network) === null);
  if (badNetwork !== undefined)
    throw new Error(`--discovery-networks takes IPv4 networks such as 192.168.1.0/24, not "${badNetwork}"`);

  const settings: Settings = {
    dataDir: path.resolve(values['data-dir'] ?? defaultDataDir(env)),
    host: values.host ?? '127.0.0.1',
    port,
    chromium: values.chromium ?? null,
    server,
    open: values.open ?? false,
    logLevel: logLevel as LogLevel,
    browserIdleMs: Math.round(idleMinutes * 60_000),
    serialPorts: values['serial-port'] ?? [],
    ticketsFromServerOnly: values['tickets-from-server-only'] ?? false,
    loadWaitMs: Number(waitText),
    discoveryInterfaces: interfaces === undefined ? null : _list(interfaces),
    discoveryNetworks: networks,
    probePort,
    accessKey: values['access-key'] ?? false,
  };
  if (!settings.accessKey && !isLoopbackHost(settings.host))
    throw new Error(
      `--host ${settings.host} would open the screens to everyone on the network; add --access-key so that ` +
        'only browsers given the key can use them, or serve them on 127.0.0.1',
    );

  const [first, second, ...rest] = positionals;
  if (first === undefined) return { kind: 'run', settings };
  if (first !== 'service') throw new Error(`Unknown command "${first}"; see --help`);
  if (second !== 'install' && second !== 'uninstall' && second !== 'status')
    throw new Error('service takes install, uninstall or status');
  if (rest.length > 0) throw new Error(`Unexpected "${rest.join(' ')}"; see --help`);
  return { kind: 'service', action: second, settings, dataDirGiven: values['data-dir'] !== undefined };
}

/** Reads the command line; a wrong one ends the process with its message and exit code 2. */
export function readCommand(argv: readonly string[]): Command {
  try {
    return parseCommand(argv);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(2);
  }
}

/** The words of a comma-separated list, trimmed, without empty ones. */
function _list(text: string): string[] {
  return text
    .split(',')
    .map((word) => word.trim())
    .filter((word) => word !== '');
}
