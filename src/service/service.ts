// Installs, removes and reports the agent's service: systemd on Linux (system-wide when run as root,
// else a user unit), a LaunchAgent on macOS, and on Windows the steps to take by hand. Every outside
// command goes through one runner and every path starts at a root, so tests work in a temp folder.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultPrinterPort } from '../api/records.ts';
import { commandName, type Settings } from '../cli/settings.ts';
import {
  launchAgentLabel,
  launchAgentPlist,
  printerGroups,
  serviceName,
  systemdUnit,
  type ServiceCommand,
} from './service_files.ts';

/** What one outside command did. */
export interface RunResult {
  /** The exit code; 127 when the command is not there. */
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs an outside command and waits for it. */
export type Runner = (command: string, args: readonly string[]) => Promise<RunResult>;

/** The machine the service is installed on; each field defaults to this process's. */
export interface ServiceHost {
  readonly platform?: NodeJS.Platform;
  /** The user id; 0 installs system-wide. */
  readonly uid?: number;
  readonly env?: NodeJS.ProcessEnv;
  readonly home?: string;
  /** Where the system's folders start; anything but "/" only writes files and never starts anything. */
  readonly root?: string;
  readonly run?: Runner;
  /** The Node.js executable and the agent's built entry script the service runs. */
  readonly execPath?: string;
  readonly script?: string;
}

/** What `status` found. */
export interface ServiceStatus {
  /** The service's file is in place. */
  readonly installed: boolean;
  /** It starts by itself at boot or log-in. */
  readonly enabled: boolean;
  /** It runs now; null when the service manager cannot be asked. */
  readonly running: boolean | null;
  /** The service's file. */
  readonly file: string;
  /** The finding in words, one line each. */
  readonly lines: readonly string[];
}

/** Installs, removes and reports the service. */
export interface ServiceManager {
  /**
   * Writes and enables the service for `settings`; `start` starts it too (not while an agent on the
   * same port is the caller). Answers what was done, in lines.
   * @throws {Error} with the manager's words when enabling fails
   */
  install(settings: Settings, options: { start: boolean; dataDirGiven: boolean }): Promise<string[]>;
  /** Stops, disables and removes the service; the data folder stays. */
  uninstall(): Promise<string[]>;
  status(): Promise<ServiceStatus>;
}

/** Runs a command with this process's environment; a missing command answers 127. */
export function runner(env: NodeJS.ProcessEnv = process.env): Runner {
  return (command, args) =>
    new Promise((resolve) => {
      execFile(command, [...args], { env, encoding: 'utf8', timeout: 60_000 }, (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : 127;
        resolve({ code, stdout, stderr });
      });
    });
}

/** The service manager of `host`'s system. */
export function serviceManager(host: ServiceHost = {}): ServiceManager {
  const platform = host.platform ?? process.platform;
  const env = host.env ?? process.env;
  const context: _Context = {
    uid: host.uid ?? process.getuid?.() ?? -1,
    env,
    home: host.home ?? os.homedir(),
    root: host.root ?? '/',
    run: host.run ?? runner(env),
    execPath: host.execPath ?? process.execPath,
    // The built command, also when this runs from the sources: both lie two folders below the package.
    script: host.script ?? fileURLToPath(new URL('../../dist/cli/bin.js', import.meta.url)),
  };
  if (platform === 'linux') return new _Systemd(context);
  if (platform === 'darwin') return new _LaunchAgent(context);
  return new _ByHand(context, platform);
}

interface _Context {
  readonly uid: number;
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
  readonly root: string;
  readonly run: Runner;
  readonly execPath: string;
  readonly script: string;
}

/**
 * The ones of `wanted` that this system has: a unit naming a group the system lacks would not start.
 */
async function _existingGroups(root: string, wanted: readonly string[]): Promise<string[]> {
  const text = await readFile(path.join(root, 'etc', 'group'), 'utf8').catch(() => '');
  const names = new Set(text.split('\n').map((line) => line.split(':')[0]));
  return wanted.filter((name) => names.has(name));
}

/** The variables that the running agent needs and that a service would not have otherwise. */
const _keptVariables = ['NODE_EXTRA_CA_CERTS'];

/** The service's command line: the built agent with the settings' flags. */
function _command(context: _Context, settings: Settings, dataDir: string | null): ServiceCommand {
  if (!context.script.endsWith('.js') || !existsSync(context.script))
    throw new Error(
      `The agent is not built at ${context.script}; run "npm run build" (or install the package) first`,
    );
  const args = [
    ...(dataDir === null ? [] : ['--data-dir', dataDir]),
    '--host',
    settings.host,
    '--port',
    String(settings.port),
    ...(settings.chromium === null ? [] : ['--chromium', settings.chromium]),
    ...(settings.server === null ? [] : ['--server', settings.server]),
    '--log-level',
    settings.logLevel,
    '--browser-idle-minutes',
    String(settings.browserIdleMs / 60_000),
    ...settings.serialPorts.flatMap((port) => ['--serial-port', port]),
    ...(settings.ticketsFromServerOnly ? ['--tickets-from-server-only'] : []),
    '--load-wait-ms',
    String(settings.loadWaitMs),
    ...(settings.discoveryInterfaces === null
      ? []
      : ['--discovery-interfaces', settings.discoveryInterfaces.join(',')]),
    ...(settings.discoveryNetworks === null
      ? []
      : ['--discovery-networks', settings.discoveryNetworks.join(',')]),
    ...(settings.probePort === defaultPrinterPort ? [] : ['--probe-port', String(settings.probePort)]),
    ...(settings.accessKey ? ['--access-key'] : []),
  ];
  const env: Record<string, string> = {};
  for (const name of _keptVariables) {
    const value = context.env[name];
    if (value !== undefined && value !== '') env[name] = value;
  }
  return { execPath: context.execPath, script: context.script, args, env };
}

function _words(result: RunResult): string {
  return (result.stderr.trim() || result.stdout.trim() || `exit code ${result.code}`).split('\n')[0]!;
}

class _Systemd implements ServiceManager {
  readonly #context: _Context;
  readonly #system: boolean;
  readonly #file: string;
  /** Whether the machine's own manager is the one asked (not a test's folder). */
  readonly #live: boolean;

  constructor(context: _Context) {
    this.#context = context;
    this.#system = context.uid === 0;
    const configHome = context.env['XDG_CONFIG_HOME'] || path.join(context.home, '.config');
    this.#file = this.#system
      ? path.join(context.root, 'etc', 'systemd', 'system', `${serviceName}.service`)
      : path.join(configHome, 'systemd', 'user', `${serviceName}.service`);
    this.#live = context.root === '/';
  }

  #systemctl(...args: string[]): Promise<RunResult> {
    const scope = this.#system ? (this.#live ? [] : [`--root=${this.#context.root}`]) : ['--user'];
    return this.#context.run('systemctl', [...scope, ...args]);
  }

  get #journal(): string {
    return this.#system ? `journalctl -u ${serviceName} -f` : `journalctl --user -u ${serviceName} -f`;
  }

  async install(settings: Settings, options: { start: boolean; dataDirGiven: boolean }): Promise<string[]> {
    if (this.#system && options.dataDirGiven)
      throw new Error(
        `A system-wide service keeps its data in /var/lib/${serviceName}; leave out --data-dir, or install it as a user`,
      );
    const dataDir = this.#system ? `/var/lib/${serviceName}` : settings.dataDir;
    const groups = this.#system ? await _existingGroups(this.#context.root, printerGroups) : [];
    const unit = systemdUnit(_command(this.#context, settings, dataDir), this.#system, groups);
    await mkdir(path.dirname(this.#file), { recursive: true });
    await writeFile(this.#file, unit, { mode: 0o644 });
    const lines = [`Wrote ${this.#file}`];
    if (this.#live) await this.#systemctl('daemon-reload');
    const enabled = await this.#systemctl('enable', `${serviceName}.service`);
    if (enabled.code !== 0) throw new Error(`systemctl could not enable the service: ${_words(enabled)}`);
    lines.push(
      this.#system
        ? 'Enabled: it starts at boot, as a user of its own, and again after a failure.'
        : 'Enabled: it starts when you log in, and again after a failure.',
    );
    if (options.start && this.#live) {
      const started = await this.#systemctl('restart', `${serviceName}.service`);
      lines.push(
        started.code === 0
          ? `Started: the screens are at http://${_hostForUrl(settings.host)}:${settings.port}/`
          : `Not started now (${_words(started)}); it starts at the next ${this.#system ? 'boot' : 'log-in'}.`,
      );
    }
    if (!this.#system) lines.push(...(await this.#lingering()));
    lines.push(
      `Data folder: ${dataDir}`,
      `Logs: ${this.#journal} (and ${path.join(dataDir, 'logs', 'agent.log')})`,
    );
    return lines;
  }

  async #lingering(): Promise<string[]> {
    const user = this.#context.env['USER'] || os.userInfo().username;
    const linger = await this.#context.run('loginctl', ['show-user', user, '--property=Linger', '--value']);
    if (linger.code === 0 && linger.stdout.trim() === 'yes')
      return ['Lingering is on for you: it also runs at boot, before you log in, and after you log out.'];
    return [
      'A user service stops when you log out and starts when you log in. To have it run from boot',
      `without logging in, turn on lingering once: sudo loginctl enable-linger ${user}`,
    ];
  }

  async uninstall(): Promise<string[]> {
    if (!existsSync(this.#file)) return [`Not installed (no ${this.#file})`];
    const disabled = await this.#systemctl(
      'disable',
      ...(this.#live ? ['--now'] : []),
      `${serviceName}.service`,
    );
    const lines =
      disabled.code === 0
        ? ['Stopped and disabled']
        : [`systemctl could not disable it (${_words(disabled)}); removing its file anyway`];
    await rm(this.#file, { force: true });
    lines.push(`Removed ${this.#file}`);
    if (this.#live) await this.#systemctl('daemon-reload');
    lines.push(
      this.#system
        ? `The data folder /var/lib/${serviceName} (the pairing) stays; remove it to forget the pairing.`
        : 'The data folder (the pairing) stays; remove it to forget the pairing.',
    );
    return lines;
  }

  async status(): Promise<ServiceStatus> {
    const installed = existsSync(this.#file);
    if (!installed)
      return {
        installed,
        enabled: false,
        running: false,
        file: this.#file,
        lines: [`Not installed (no ${this.#file}); "${commandName} service install" installs it.`],
      };
    const state = (await this.#systemctl('is-enabled', `${serviceName}.service`)).stdout.trim();
    const enabled = state === 'enabled' || state === 'enabled-runtime';
    let running: boolean | null = null;
    if (this.#live) {
      const active = await this.#systemctl('is-active', `${serviceName}.service`);
      const word = active.stdout.trim();
      if (active.code === 0) running = true;
      else if (['inactive', 'failed', 'activating', 'deactivating'].includes(word))
        running = word === 'activating';
    }
    const lines = [
      `Installed: ${this.#file}`,
      enabled
        ? 'Enabled: it starts by itself'
        : `Not enabled (${state || 'unknown'}): it does not start by itself`,
      running === null
        ? 'Running: cannot tell; the service manager does not answer here'
        : running
          ? 'Running'
          : 'Not running',
      `Logs: ${this.#journal}`,
    ];
    return { installed, enabled, running, file: this.#file, lines };
  }
}

class _LaunchAgent implements ServiceManager {
  readonly #context: _Context;
  readonly #file: string;

  constructor(context: _Context) {
    this.#context = context;
    this.#file = path.join(context.home, 'Library', 'LaunchAgents', `${launchAgentLabel}.plist`);
  }

  get #target(): string {
    return `gui/${this.#context.uid}`;
  }

  async install(settings: Settings, options: { start: boolean }): Promise<string[]> {
    const errorLog = path.join(settings.dataDir, 'logs', 'stderr.log');
    await mkdir(path.dirname(errorLog), { recursive: true, mode: 0o700 });
    await mkdir(path.dirname(this.#file), { recursive: true });
    await writeFile(
      this.#file,
      launchAgentPlist(_command(this.#context, settings, settings.dataDir), errorLog),
      { mode: 0o644 },
    );
    const lines = [`Wrote ${this.#file}`];
    if (options.start) {
      await this.#context.run('launchctl', ['bootout', `${this.#target}/${launchAgentLabel}`]);
      const loaded = await this.#context.run('launchctl', ['bootstrap', this.#target, this.#file]);
      if (loaded.code !== 0) throw new Error(`launchctl could not load it: ${_words(loaded)}`);
      lines.push('Loaded: it runs now, at every log-in, and again after a failure.');
    } else {
      lines.push('It starts at your next log-in, and again after a failure.');
    }
    lines.push(`Data folder: ${settings.dataDir}`, `Logs: ${path.join(settings.dataDir, 'logs')}`);
    return lines;
  }

  async uninstall(): Promise<string[]> {
    if (!existsSync(this.#file)) return [`Not installed (no ${this.#file})`];
    await this.#context.run('launchctl', ['bootout', `${this.#target}/${launchAgentLabel}`]);
    await rm(this.#file, { force: true });
    return [`Stopped and removed ${this.#file}`, 'The data folder (the pairing) stays.'];
  }

  async status(): Promise<ServiceStatus> {
    const installed = existsSync(this.#file);
    const loaded =
      installed &&
      (await this.#context.run('launchctl', ['print', `${this.#target}/${launchAgentLabel}`])).code === 0;
    return {
      installed,
      enabled: installed,
      running: loaded,
      file: this.#file,
      lines: installed
        ? [`Installed: ${this.#file} (starts at log-in)`, loaded ? 'Loaded' : 'Not loaded']
        : [`Not installed (no ${this.#file})`],
    };
  }
}

/** Windows and others: no service manager is driven; the steps are printed instead. */
class _ByHand implements ServiceManager {
  readonly #context: _Context;
  readonly #platform: string;

  constructor(context: _Context, platform: string) {
    this.#context = context;
    this.#platform = platform;
  }

  install(settings: Settings): Promise<string[]> {
    const command = _command(this.#context, settings, settings.dataDir);
    const line = [command.execPath, command.script, ...command.args].map((word) => `"${word}"`).join(' ');
    const steps =
      this.#platform === 'win32'
        ? [
            'On Windows the agent is not installed as a service by this command. To start it at log-in,',
            'create a scheduled task in a command prompt:',
            `  schtasks /Create /SC ONLOGON /RL LIMITED /TN "Rezuv Arezi Vedod" /TR "${line.replaceAll('"', '\\"')}"`,
            'and remove it with: schtasks /Delete /TN "Rezuv Arezi Vedod" /F',
          ]
        : [`There is no service support for ${this.#platform}; start it at boot with: ${line}`];
    return Promise.resolve(steps);
  }

  uninstall(): Promise<string[]> {
    return Promise.resolve(
      this.#platform === 'win32'
        ? ['Remove the scheduled task with: schtasks /Delete /TN "Rezuv Arezi Vedod" /F']
        : [`There is no service support for ${this.#platform}.`],
    );
  }

  status(): Promise<ServiceStatus> {
    return Promise.resolve({
      installed: false,
      enabled: false,
      running: null,
      file: '',
      lines: [
        this.#platform === 'win32'
          ? 'Not managed here; see: schtasks /Query /TN "Rezuv Arezi Vedod"'
          : `There is no service support for ${this.#platform}.`,
      ],
    });
  }
}

function _hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}
