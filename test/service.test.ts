// The service files against the real systemd tools, in temporary folders: nothing is enabled or started
// on this machine (a system-wide install goes into a root of its own; a user install into a home of its
// own with no user manager behind it).
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile, mkdir, lstat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseCommand } from '../src/cli/settings.ts';
import { runner, serviceManager, type ServiceHost } from '../src/service/service.ts';
import { launchAgentPlist, systemdUnit } from '../src/service/service_files.ts';

/**
 * Builds unit files and a launchd plist from a command description, and drives install, status and
 * uninstall through a service manager pointed at throwaway folders. A test that needs files calls
 * setUp, which keeps the path of its temporary folder in `folder`; the hook below deletes that
 * folder after the test. settingsOf turns command-line words into the settings install takes, and
 * the resulting unit text or file goes through verify, where an empty result means accepted. The
 * systemd tests need systemd-analyze and systemctl on the PATH.
 */
let folder = '';
afterEach(async () => {
  // A test that never calls setUp, such as the LaunchAgent one, has no folder, so there is nothing
  // to remove.
  if (folder !== '') await rm(folder, { recursive: true, force: true });
  folder = '';
});

/** A temp folder with a stand-in for the built agent. */
async function setUp(): Promise<{ script: string; home: string; root: string; runtime: string }> {
  folder = await mkdtemp(path.join(os.tmpdir(), 'service-test-'));
  const script = path.join(folder, 'package', 'dist', 'main.js');
  await mkdir(path.dirname(script), { recursive: true });
  // Left empty because no test runs it; the tests need its path.
  await writeFile(script, '');
  const home = path.join(folder, 'home');
  const root = path.join(folder, 'root');
  const runtime = path.join(folder, 'run');
  // The mode matters for `runtime`, which is later passed as XDG_RUNTIME_DIR: that folder is meant
  // to be accessible to its owner alone.
  for (const dir of [home, root, runtime]) await mkdir(dir, { mode: 0o700 });
  return { script, home, root, runtime };
}

/** What systemd-analyze says of a unit file; empty when it has nothing to object to. */
function verify(file: string, user: boolean, runtime: string): string {
  try {
    // With `--user` the file is judged as a unit of the user manager, otherwise as a system one.
    // The replaced XDG_RUNTIME_DIR keeps the tool away from the runtime folder of whoever runs the
    // tests.
    const out = execFileSync('systemd-analyze', [...(user ? ['--user'] : []), 'verify', file], {
      encoding: 'utf8',
      env: { ...process.env, XDG_RUNTIME_DIR: runtime },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return out.trim();
  } catch (error) {
    // execFileSync throws on a non-zero exit, with the tool's stderr on the error. Returning that
    // text makes a failed expectation show the complaint. It starts with `exit`, so a tool that
    // cannot be run is not mistaken for an accepted unit.
    const failed = error as { stderr?: string; status?: number };
    return `exit ${failed.status}: ${failed.stderr ?? ''}`;
  }
}

/**
 * Needs setUp to have run, since the file goes into `folder`. The name must end in .service,
 * because systemd takes the unit's type from the suffix.
 */
function verifyText(unit: string, name: string, user: boolean, runtime: string): Promise<string> {
  const file = path.join(folder, name);
  return writeFile(file, unit).then(() => verify(file, user, runtime));
}

/**
 * Uses the real command-line parser with a made-up environment, so the variables of whoever runs
 * the tests do not reach the settings. The check on `kind` also narrows the type to the command
 * that has `settings`.
 */
const settingsOf = (argv: string[]) => {
  const command = parseCommand(['service', 'install', ...argv], { XDG_CONFIG_HOME: '/home/ann/.config' });
  if (command.kind !== 'service') throw new Error('not a service command');
  return command;
};

describe('the systemd unit', () => {
  it('passes systemd-analyze verify, system-wide and as a user unit, with awkward words quoted', async () => {
    const { script, runtime } = await setUp();
    const command = {
      execPath: process.execPath,
      script,
      args: [
        '--data-dir',
        '/srv/shop data/100% "agent"',
        '--server',
        'https://bo.example/$HOME',
        '--port',
        '9410',
      ],
      env: { NODE_EXTRA_CA_CERTS: '/etc/ssl/our ca.pem' },
    };
    // The second argument chooses the system-wide form. With false, below, the user lines must be
    // gone and the target is default.target, since user managers have no multi-user.target.
    const system = systemdUnit(command, true);
    expect(system).toMatch(/^Restart=on-failure$/m);
    expect(system).toMatch(/^DynamicUser=yes$/m);
    expect(system).toMatch(/^StateDirectory=rezuv-arezi-vedod$/m);
    expect(system).toMatch(/^WantedBy=multi-user.target$/m);
    expect(await verifyText(system, 'rezuv-arezi-vedod.service', false, runtime)).toBe('');
    const user = systemdUnit(command, false);
    expect(user).not.toMatch(/DynamicUser|StateDirectory/);
    expect(user).toMatch(/^WantedBy=default.target$/m);
    // The replace gives `user-rezuv-arezi-vedod.service`: verifyText makes no subfolders, and the
    // prefix keeps this file apart from the system-wide one.
    expect(await verifyText(user, 'user/rezuv-arezi-vedod.service'.replace('/', '-'), true, runtime)).toBe(
      '',
    );
    // systemd reads the words back as they were meant.
    expect(system).toContain('"/srv/shop data/100%% \\"agent\\""');
    // `$$` is a literal dollar sign in ExecStart, so systemd does not put in the value of HOME. In
    // the same way `100%` had to become `100%%`, because a single percent sign starts a specifier.
    expect(system).toContain('https://bo.example/$$HOME');
    // The quotes go around the whole assignment: Environment= splits at spaces, and without them
    // `ca.pem` would be read as a second assignment.
    expect(system).toContain('Environment="NODE_EXTRA_CA_CERTS=/etc/ssl/our ca.pem"');
  });

  it('a broken unit is caught by the same check', async () => {
    const { runtime } = await setUp();
    // The executable does not exist, and the replace below adds a restart policy systemd does not
    // know. Either complaint satisfies the pattern.
    const unit = systemdUnit({ execPath: '/nonexistent/node', script: 'x.js', args: [], env: {} }, true);
    expect(
      await verifyText(unit.replace('on-failure', 'sometimes'), 'broken.service', false, runtime),
    ).toMatch(/restart specifier|not executable/);
  });
});

describe('service install, status and uninstall', () => {
  it('system-wide as root: writes the unit, enables it, reports it truthfully and removes it', async () => {
    const { script, root, runtime } = await setUp();
    // uid 0 asks for the system-wide install, while `root` moves its files below the temporary
    // folder. The CA variable set here has to turn up again in the unit.
    const host: ServiceHost = {
      platform: 'linux',
      uid: 0,
      root,
      script,
      env: { ...process.env, NODE_EXTRA_CA_CERTS: '/ca.pem' },
    };
    // A system with the printer group and the serial one, but not the other name of the serial one.
    await mkdir(path.join(root, 'etc'));
    // The fields are name, password, group id and members. systemd fails to start a service that
    // names an unknown group, so the unit may list only groups found here.
    await writeFile(path.join(root, 'etc', 'group'), 'root:x:0:\nlp:x:7:\ndialout:x:20:\n');
    const manager = serviceManager(host);
    expect(await manager.status()).toMatchObject({ installed: false, enabled: false, running: false });

    const { settings } = settingsOf(['--port', '9500', '--server', 'https://bo.example']);
    // The settings came from words without --data-dir, so the refusal rests on the `dataDirGiven`
    // flag alone. A system-wide service keeps its data in the StateDirectory below /var/lib.
    await expect(manager.install(settings, { start: true, dataDirGiven: true })).rejects.toThrow(
      /leave out --data-dir/,
    );
    const lines = await manager.install(settings, { start: true, dataDirGiven: false });
    const file = path.join(root, 'etc/systemd/system/rezuv-arezi-vedod.service');
    expect(lines[0]).toBe(`Wrote ${file}`);
    const unit = await readFile(file, 'utf8');
    // The data folder is written as the running service will see it, without the temporary root in
    // front.
    expect(unit).toContain(
      `ExecStart=${process.execPath} ${script} --data-dir /var/lib/rezuv-arezi-vedod --host 127.0.0.1 --port 9500 --server https://bo.example --log-level info --browser-idle-minutes 10`,
    );
    // The pieces add up to `Environment="NODE_EXTRA_CA_CERTS=/ca.pem"`: the assignment is quoted
    // even without a space in it.
    expect(unit).toContain(
      'Environment=NODE_EXTRA_CA_CERTS=/ca.pem'.replace('Environment=', 'Environment="') + '"',
    );
    // Its own user may open USB and serial printers, through the groups this system has.
    expect(unit).toMatch(/^SupplementaryGroups=lp dialout$/m);
    expect(verify(file, false, runtime)).toBe('');
    expect(
      (
        await lstat(path.join(root, 'etc/systemd/system/multi-user.target.wants/rezuv-arezi-vedod.service'))
      ).isSymbolicLink(),
    ).toBe(true);
    // A folder that is not the machine's own is never started nor asked whether it runs.
    expect(await manager.status()).toMatchObject({ installed: true, enabled: true, running: null });

    // Disabled by hand: the status says so.
    execFileSync('systemctl', [`--root=${root}`, 'disable', 'rezuv-arezi-vedod.service'], {
      stdio: 'ignore',
    });
    // Disabling takes away the link in the wants folder and leaves the unit file, hence installed
    // but not enabled.
    const disabled = await manager.status();
    expect(disabled).toMatchObject({ installed: true, enabled: false });
    expect(disabled.lines).toContain('Not enabled (disabled): it does not start by itself');

    expect(await manager.uninstall()).toContain(`Removed ${file}`);
    expect(await manager.status()).toMatchObject({ installed: false, enabled: false });
    // Removing twice is not an error; the second call just reports that there is no file.
    expect(await manager.uninstall()).toEqual([`Not installed (no ${file})`]);
  });

  it('as a user: a user unit in the user config folder, lingering explained, no manager reached', async () => {
    const { script, home, runtime } = await setUp();
    // Built from nothing instead of from process.env, so that no session bus address of the real
    // user slips through and systemctl cannot reach a live user manager. PATH stays so that the
    // tools are found.
    const env = {
      PATH: process.env['PATH'],
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_RUNTIME_DIR: runtime,
      USER: 'ann',
    };
    const manager = serviceManager({ platform: 'linux', uid: 1000, env, home, script, run: runner(env) });
    const { settings } = settingsOf(['--data-dir', path.join(home, 'agent')]);
    const lines = await manager.install(settings, { start: false, dataDirGiven: true });
    const file = path.join(home, '.config/systemd/user/rezuv-arezi-vedod.service');
    expect(lines).toContain(`Wrote ${file}`);
    // Without lingering, systemd ends a user's services after the last log-out and starts them
    // only at the next log-in.
    expect(lines.join('\n')).toContain('sudo loginctl enable-linger ann');
    expect(lines).toContain(`Data folder: ${path.join(home, 'agent')}`);
    // The trailing space shows that the path ends there and another flag follows.
    expect(await readFile(file, 'utf8')).toContain(`--data-dir ${path.join(home, 'agent')} `);
    expect(verify(file, true, runtime)).toBe('');
    const status = await manager.status();
    // Null means unknown: the unit is there, but no manager answers. Once it is uninstalled,
    // below, the answer is a plain false.
    expect(status).toMatchObject({ installed: true, enabled: true, running: null });
    expect(status.lines).toContain('Running: cannot tell; the service manager does not answer here');
    await manager.uninstall();
    expect(await manager.status()).toMatchObject({ installed: false, enabled: false, running: false });
  });

  it('refuses to install an agent that is not built', async () => {
    await setUp();
    // setUp made only package/dist/main.js, so this script path leads to no file.
    const manager = serviceManager({
      platform: 'linux',
      uid: 0,
      root: folder,
      script: path.join(folder, 'src/main.ts'),
    });
    await expect(
      manager.install(settingsOf([]).settings, { start: false, dataDirGiven: false }),
    ).rejects.toThrow(/not built .* run "npm run build"/);
  });

  it('on Windows prints the scheduled task to create instead', async () => {
    const { script } = await setUp();
    // The platform is a plain input, so the Windows branch can be tested on any system.
    const manager = serviceManager({ platform: 'win32', uid: -1, script, execPath: 'C:\\node\\node.exe' });
    const lines = await manager.install(settingsOf(['--data-dir', 'C:\\agent']).settings, {
      start: true,
      dataDirGiven: true,
    });
    // The dot does not match a line break, so the executable must be on the same line as the
    // schtasks command.
    expect(lines.join('\n')).toMatch(/schtasks \/Create \/SC ONLOGON .*node\.exe/);
    // Still not installed after install, because the command was only printed for the user to run.
    expect(await manager.status()).toMatchObject({ installed: false, running: null });
  });
});

describe('the LaunchAgent', () => {
  it('runs the agent at log-in, again after a failure, with its variables, as well-formed XML', () => {
    const plist = launchAgentPlist(
      {
        execPath: '/usr/local/bin/node',
        script: '/opt/agent/dist/main.js',
        args: ['--server', 'https://a&b.example'],
        env: { NODE_EXTRA_CA_CERTS: '/ca.pem' },
      },
      '/Users/ann/agent/logs/stderr.log',
    );
    // A bare `&` would make the XML malformed, so it must come out as an entity.
    expect(plist).toContain('<string>https://a&amp;b.example</string>');
    expect(plist).toMatch(/<key>RunAtLoad<\/key>\s*<true\/>/);
    // Under launchd's KeepAlive, SuccessfulExit set to false means a restart only after a failing
    // exit, the counterpart of Restart=on-failure in the systemd unit.
    expect(plist).toMatch(/<key>SuccessfulExit<\/key>\s*<false\/>/);
    expect(plist).toMatch(/<key>NODE_EXTRA_CA_CERTS<\/key>\s*<string>\/ca.pem<\/string>/);
  });
});
