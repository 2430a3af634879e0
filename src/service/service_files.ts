// The files that make the agent a service: a systemd unit on Linux and a LaunchAgent on macOS. Pure
// text builders; writing and enabling them is service.ts's work.
import { commandName } from '../cli/settings.ts';

/** The unit's name, and the folder name of a system-wide service's data under /var/lib. */
export const serviceName = commandName;
/** The LaunchAgent's label. */
export const launchAgentLabel = `app.zudav.${commandName}`;

/** What the service runs. */
export interface ServiceCommand {
  /** The Node.js executable. */
  readonly execPath: string;
  /** The agent's built entry script. */
  readonly script: string;
  /** The agent's flags (data folder, host, port and the others given). */
  readonly args: readonly string[];
  /** Variables the agent needs at run time, such as NODE_EXTRA_CA_CERTS. */
  readonly env: Readonly<Record<string, string>>;
}

/** A word of a systemd command line: quoted when it holds anything beyond plain characters. */
function _systemdWord(word: string): string {
  // "%" starts a specifier and "$" a variable in ExecStart; both are doubled to stay literal.
  const escaped = word.replaceAll('%', '%%').replaceAll('$', () => '$$');
  return /^[\w@%+=:,./-]+$/.test(escaped) ? escaped : `"${escaped.replace(/(["\\])/g, '\\$1')}"`;
}

/** One Environment= line; the value is quoted whole, so spaces and quotes stay its own. */
function _systemdEnvironment(name: string, value: string): string {
  return `Environment="${`${name}=${value}`.replaceAll('%', '%%').replace(/(["\\])/g, '\\$1')}"`;
}

/** The groups that own printer device files (lp) and serial ports (dialout, or uucp on some systems). */
export const printerGroups = ['lp', 'dialout', 'uucp'] as const;

/**
 * The systemd unit. `system` true gives a system-wide unit run by a user of its own that systemd
 * makes (DynamicUser), keeping its data in /var/lib/NAME, in `groups` besides so it may open USB and
 * serial printers; false gives a user unit.
 */
export function systemdUnit(
  command: ServiceCommand,
  system: boolean,
  groups: readonly string[] = [],
): string {
  const execStart = [command.execPath, command.script, ...command.args].map(_systemdWord).join(' ');
  const env = Object.entries(command.env).map(([name, value]) => _systemdEnvironment(name, value));
  const lines = [
    '[Unit]',
    'Description=Rezuv Arezi Vedod receipt-print agent',
    'Documentation=https://www.npmjs.com/package/rezuv-arezi-vedod',
    // Network printers and the back office both need the network; the agent rides out a slow one.
    'Wants=network-online.target',
    'After=network-online.target',
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${execStart}`,
    ...env,
    'Restart=on-failure',
    'RestartSec=5',
    // Chromium and the open sockets are closed within this on SIGTERM.
    'TimeoutStopSec=20',
    `SyslogIdentifier=${serviceName}`,
    ...(system
      ? [
          'DynamicUser=yes',
          ...(groups.length > 0 ? [`SupplementaryGroups=${groups.join(' ')}`] : []),
          `StateDirectory=${serviceName}`,
          'StateDirectoryMode=0700',
          // Chromium keeps its profile and caches under HOME.
          `Environment=HOME=/var/lib/${serviceName}`,
          'NoNewPrivileges=yes',
        ]
      : []),
    '',
    '[Install]',
    `WantedBy=${system ? 'multi-user.target' : 'default.target'}`,
    '',
  ];
  return lines.join('\n');
}

function _xml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');
}

/** The LaunchAgent: started at log-in, started again when it fails, its standard error in `errorLog`. */
export function launchAgentPlist(command: ServiceCommand, errorLog: string): string {
  const words = [command.execPath, command.script, ...command.args];
  const env = Object.entries(command.env);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    `  <string>${_xml(launchAgentLabel)}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    ...words.map((word) => `    <string>${_xml(word)}</string>`),
    '  </array>',
    ...(env.length > 0
      ? [
          '  <key>EnvironmentVariables</key>',
          '  <dict>',
          ...env.flatMap(([name, value]) => [
            `    <key>${_xml(name)}</key>`,
            `    <string>${_xml(value)}</string>`,
          ]),
          '  </dict>',
        ]
      : []),
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '  <key>KeepAlive</key>',
    '  <dict>',
    '    <key>SuccessfulExit</key>',
    '    <false/>',
    '  </dict>',
    '  <key>StandardErrorPath</key>',
    `  <string>${_xml(errorLog)}</string>`,
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}
