/*
 * Hands parseCommand argument arrays with a made-up environment and compares the plain object it
 * returns, or the message it throws, with what is expected. No agent starts and no port opens,
 * since parsing only turns text into data. The cases follow the order of the parser's own steps:
 * help and version leave early, then values are converted and checked, then the host is weighed
 * against the access key, and last the positional words choose between a run and the service
 * sub-command.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultDataDir, parseCommand } from './settings.ts';

/**
 * Passed to the calls so that the default data folder does not depend on the machine running the
 * tests.
 */
const env = { XDG_CONFIG_HOME: '/home/ann/.config' };

describe('the command line', () => {
  it('gives the defaults with no flags', () => {
    // The whole object is compared, so a new setting with a default must be added here too. The
    // idle time shows the conversion: 10 minutes times 60 000 gives 600 000 ms.
    expect(parseCommand([], env)).toEqual({
      kind: 'run',
      settings: {
        dataDir: '/home/ann/.config/rezuv-arezi-vedod',
        host: '127.0.0.1',
        port: 9410,
        chromium: null,
        server: null,
        open: false,
        logLevel: 'info',
        browserIdleMs: 600_000,
        serialPorts: [],
        ticketsFromServerOnly: false,
        loadWaitMs: 5_000,
        discoveryInterfaces: null,
        discoveryNetworks: null,
        probePort: 9100,
        accessKey: false,
      },
    });
    // Without XDG_CONFIG_HOME the folder falls back to .config under the home folder, given here
    // as an argument.
    expect(defaultDataDir({}, '/home/bob')).toBe('/home/bob/.config/rezuv-arezi-vedod');
  });

  it('reads every flag', () => {
    // The values differ from the defaults, and some carry spaces around them, so a flag that is
    // ignored or left untrimmed shows up.
    const command = parseCommand(
      [
        '--data-dir',
        'data',
        '--host',
        '::1',
        '--port',
        '0',
        '--chromium',
        'edge',
        '--server',
        ' https://bo.example/x ',
        '--open',
        '--log-level',
        'debug',
        '--browser-idle-minutes',
        '0.5',
        '--serial-port',
        '/dev/pts/7',
        '--serial-port',
        '/dev/ttyUSB0',
        '--tickets-from-server-only',
        '--load-wait-ms',
        '250',
        '--discovery-interfaces',
        ' eth0, wlan0 ',
        '--discovery-networks',
        '192.168.1.0/25, 10.0.0.7',
        '--probe-port',
        '9101',
        '--access-key',
      ],
      env,
    );
    // A relative data folder is resolved against the working directory, so the expected path is
    // computed the same way. Half a minute becomes 30 000 ms, the repeated serial port keeps its
    // order, port 0 is accepted, and a bare address counts as a network.
    expect(command).toEqual({
      kind: 'run',
      settings: {
        dataDir: path.resolve('data'),
        host: '::1',
        port: 0,
        chromium: 'edge',
        server: 'https://bo.example/x',
        open: true,
        logLevel: 'debug',
        browserIdleMs: 30_000,
        serialPorts: ['/dev/pts/7', '/dev/ttyUSB0'],
        ticketsFromServerOnly: true,
        loadWaitMs: 250,
        discoveryInterfaces: ['eth0', 'wlan0'],
        discoveryNetworks: ['192.168.1.0/25', '10.0.0.7'],
        probePort: 9101,
        accessKey: true,
      },
    });
  });

  // Help and version return before any value is checked, which is why -h wins although "x" is no
  // port number.
  it.each<[string[], string]>([
    [['--help'], 'help'],
    [['-h', '--port', 'x'], 'help'],
    [['--version'], 'version'],
    [['-v'], 'version'],
  ])('%j asks for %s', (argv, kind) => {
    expect(parseCommand(argv, env).kind).toBe(kind);
  });

  // The host is kept exactly as typed, brackets included; only the loopback check interprets it.
  it.each(['127.0.0.1', '127.1.2.3', 'localhost', '::1', '[::1]'])('serves on %s without a key', (host) => {
    expect(parseCommand(['--host', host], env)).toMatchObject({ settings: { host, accessKey: false } });
  });

  it('serves beyond loopback with a key', () => {
    expect(parseCommand(['--host', '0.0.0.0', '--access-key'], env)).toMatchObject({
      settings: { host: '0.0.0.0', accessKey: true },
    });
  });

  // The service words come from the positionals while the flags still fill the same settings, so
  // port 9500 reaches the install. dataDirGiven records that the flag was present, which the
  // resolved path alone could not tell.
  it('reads the service sub-command and whether a data folder was given', () => {
    expect(parseCommand(['service', 'install', '--port', '9500'], env)).toMatchObject({
      kind: 'service',
      action: 'install',
      dataDirGiven: false,
      settings: { port: 9500 },
    });
    expect(parseCommand(['service', 'status', '--data-dir', '/srv/agent'], env)).toMatchObject({
      action: 'status',
      dataDirGiven: true,
    });
  });

  // Boundary cases sit just past a limit: 60001 ms, prefix /33, probe port 0. In a list, the
  // message names the first bad entry, so "printers" is quoted and the valid network before it is
  // not. A separate value starting with a dash, such as -1, is refused by parseArgs itself before
  // the range check, so those patterns look for little more than the flag's name.
  it.each<[string[], RegExp]>([
    [['--port', '70000'], /--port must be a port number, not "70000"/],
    [['--probe-port', '0'], /--probe-port must be a port number, not "0"/],
    [
      ['--discovery-networks', '192.168.1.0/24,printers'],
      /--discovery-networks takes IPv4 networks .* not "printers"/,
    ],
    [['--discovery-networks', '10.0.0.0/33'], /not "10.0.0.0\/33"/],
    [['--port', '-1'], /--port/],
    [['--log-level', 'loud'], /--log-level must be one of error, warn, info, debug/],
    [['--server', 'http://bo.example'], /--server must be an https:\/\/ address/],
    [['--server', 'https://'], /--server must be an https:\/\/ address/],
    [['--browser-idle-minutes', 'soon'], /--browser-idle-minutes must be a number/],
    [['--browser-idle-minutes', '-1'], /--browser-idle-minutes/],
    [['--load-wait-ms', 'soon'], /--load-wait-ms must be a number of milliseconds up to 60000, not "soon"/],
    [['--load-wait-ms', '1.5'], /--load-wait-ms must be a number/],
    [['--load-wait-ms', '60001'], /--load-wait-ms must be a number/],
    [['--colour'], /Unknown option '--colour'/],
    [['serve'], /Unknown command "serve"/],
    [['service'], /service takes install, uninstall or status/],
    [['service', 'restart'], /service takes install, uninstall or status/],
    [['service', 'status', 'now'], /Unexpected "now"/],
    [
      ['--host', '0.0.0.0'],
      /--host 0.0.0.0 would open the screens to everyone on the network; add --access-key/,
    ],
    [['--host', '192.0.2.7'], /add --access-key/],
    [['--host', '::'], /add --access-key/],
  ])('%j is refused', (argv, message) => {
    // The call is wrapped in a function so that the matcher catches the error instead of the test
    // failing on it.
    expect(() => parseCommand(argv, env)).toThrow(message);
  });
});
