// The package as a user gets it: packed, installed into an empty prefix with production dependencies
// only, and the installed command run against the development server and a virtual printer.
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentProcess } from '../tools/agent_process.ts';
import { startDevServer, type DevServer } from '../tools/dev_server/server.ts';
import { startVirtualPrinter, type VirtualPrinter } from '../tools/virtual_printer/virtual_printer.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let folder: string;
let bin: string;
let installed: string;
let server: DevServer;
let printer: VirtualPrinter;

/** npm with its settings from this process's environment left out, so only the flags given count. */
function npm(args: string[]): string {
  // npm also reads settings from variables named `npm_config_*`, and sets some itself when it runs
  // a script. Names are lower-cased first, so `NPM_CONFIG_PREFIX` is dropped too.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.toLowerCase().startsWith('npm_config_')),
  );
  // Gives back stdout only. A non-zero exit throws, with the captured stderr in the error, and so
  // fails the set-up.
  return execFileSync('npm', args, { cwd: root, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'package-test-'));
  // Scripts run by the pack may print ahead of the file name, so the last line is taken. Without
  // the `trim`, the closing newline would make that last line empty.
  const tarball = npm(['pack', '--silent', '--pack-destination', folder]).trim().split('\n').at(-1)!;
  const prefix = path.join(folder, 'prefix');
  // A global install into its own prefix leaves the machine's packages alone, and puts the command
  // under `bin` and the package under `lib/node_modules`, where the two paths below look.
  npm([
    'install',
    '--global',
    '--prefix',
    prefix,
    '--omit=dev',
    '--prefer-offline',
    '--no-audit',
    '--no-fund',
    path.join(folder, tarball),
  ]);
  bin = path.join(prefix, 'bin', 'rezuv-arezi-vedod');
  installed = path.join(prefix, 'lib', 'node_modules', 'rezuv-arezi-vedod');
  server = await startDevServer();
  printer = await startVirtualPrinter();
}, 240_000);

afterAll(async () => {
  await printer?.close();
  await server?.close();
  // `folder` is unset if the set-up failed before making it. It holds the tarball, the prefix and
  // the last test's data, so one removal clears them all.
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('npm start', () => {
  it('builds only when the build is missing or older than the sources', async () => {
    // The stamp's modification time shows whether a build ran: unchanged means skipped, later
    // means rebuilt.
    const stamp = path.join(root, 'dist', 'build-info.json');
    const build = () => execFileSync(process.execPath, [path.join(root, 'tools', 'build.mjs'), '--if-stale']);
    // The pack above has just built.
    const built = (await stat(stamp)).mtimeMs;
    build();
    expect((await stat(stamp)).mtimeMs).toBe(built);

    const source = path.join(root, 'src', 'servers.ts');
    const before = await stat(source);
    // Only the times change, not the content: a minute ahead of now is newer than the build just
    // made.
    await utimes(source, before.atime, new Date(Date.now() + 60_000));
    try {
      build();
      expect((await stat(stamp)).mtimeMs).toBeGreaterThan(built);
    } finally {
      // Without this the source would stay dated in the future, and builds in the next minute
      // would look stale.
      await utimes(source, before.atime, before.mtime);
    }
  });
});

describe('the installed package', () => {
  it('holds the built agent and screens and only the production dependencies', async () => {
    expect(existsSync(path.join(installed, 'dist', 'cli', 'bin.js'))).toBe(true);
    expect(existsSync(path.join(installed, 'dist', 'ui', 'index.html'))).toBe(true);
    expect(existsSync(path.join(installed, 'src'))).toBe(false);
    const modules = await readdir(path.join(installed, 'node_modules'));
    for (const dev of ['tsx', 'vite', 'typescript', 'react', '@mui', 'vitest'])
      expect(modules).not.toContain(dev);
    expect(modules).toEqual(expect.arrayContaining(['playwright-core', 'undici', '@hyzyla']));
    expect(execFileSync(bin, ['--version'], { encoding: 'utf8' }).trim()).toBe(
      (JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as { version: string }).version,
    );
    expect(execFileSync(bin, ['--help'], { encoding: 'utf8' })).toMatch(/service install\|uninstall\|status/);
  });

  it('pairs with the back office given by --server and prints a job, logging it without the token', async () => {
    // `command` runs the installed program instead of the sources, so what is tested is what the
    // tarball holds.
    const agent = await AgentProcess.start({
      command: [bin],
      args: ['--server', server.url],
      caCertPath: server.caCertPath,
    });
    try {
      // The chosen back office is the pair screen's choice.
      const loaded = await agent.waitFor((snapshot) => snapshot.loaded);
      // Checked before pairing, so the address can only have come from `--server`.
      expect(loaded.server).toBe(server.url);
      const index = await fetch(agent.url);
      expect(await index.text()).toMatch(/<div id="root">/);

      const shopPrinter = server.admin.addPrinter({ name: 'Front counter', shopName: 'Package Shop' });
      const code = server.admin.createPairingCode({ shopName: 'Package Shop', deviceName: 'Till 1' });
      await agent.pair(code, server.url);
      await agent.call('savePrinters', {
        links: [
          {
            printerId: shopPrinter.id,
            transport: 'network',
            address: { host: '127.0.0.1', port: printer.port },
          },
        ],
      });
      // Asked for before the job is queued, so that the print cannot come before anyone waits for
      // it.
      const printed = printer.nextPrint();
      const job = server.admin.addJob({ printerId: shopPrinter.id, sample: 'invoice' });
      const print = await printed;
      expect(print).toMatchObject({ complete: true, cuts: 1 });
      const [result] = await server.admin.waitFor(() => server.admin.results()[job]);
      expect(result).toMatchObject({ printed: true });

      const log = await readFile(path.join(agent.dataDir, 'logs', 'agent.log'), 'utf8');
      expect(log).toMatch(new RegExp(`info  Job ${job} taken: INVOICE_RECEIPT for "Front counter"`));
      expect(log).toMatch(new RegExp(`info  Job ${job} printed on "Front counter" in \\d+ ms`));
      expect(log).toMatch(/Paired with the shop "Package Shop" as the device "Till 1"/);
      // Parsed twice because the file is JSON whose `pairing` value is itself a string of JSON.
      const token = (
        JSON.parse(
          JSON.parse(await readFile(path.join(agent.dataDir, 'preferences.json'), 'utf8')).pairing,
        ) as { token: string }
      ).token;
      // The two searches below would prove little with a very short token.
      expect(token.length).toBeGreaterThan(8);
      expect(log).not.toContain(token);
      expect(agent.output.join('\n')).not.toContain(token);
    } finally {
      // In `finally`, so the agent is stopped even when a check above fails; its exit code must be
      // 0.
      expect(await agent.stop()).toBe(0);
    }
  });

  it('stops on SIGTERM while it starts, its browser with it, and keeps its compiled code privately', async () => {
    // Lies inside `folder`, so the clean-up at the end removes it.
    const dataDir = path.join(folder, 'stopped-at-start');
    // Its own temporary folder, where its browser's profile and fontconfig folder go.
    const temp = path.join(folder, 'stopped-at-start-tmp');
    // Must exist before the start, since `TMPDIR` only names a folder and does not make one.
    await mkdir(temp);
    const child = spawn(bin, ['--data-dir', dataDir, '--port', '0'], {
      env: { ...process.env, TMPDIR: temp },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // Its first line comes once the browser's launch is under way.
    let output = '';
    // The text is gathered over chunks, because the word may arrive split between two of them.
    await new Promise<void>((resolve) => {
      child.stderr.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes(' starting ')) resolve();
      });
    });
    child.kill('SIGTERM');
    // No await stands between the signal and this listener, so the exit cannot be missed. A
    // process ended by the signal itself would give a null code; 0 means it caught the signal and
    // finished by its own steps.
    const [code] = (await once(child, 'exit')) as [number | null];
    expect(code).toBe(0);

    expect(readdirSync(temp).filter((name) => name.startsWith('rezuv-fonts-'))).toEqual([]);
    // Linux lists each process as a numbered folder in `/proc`. The temporary path is unique to
    // this run, so a command line holding it belongs to a process started here and left behind.
    const browsers = readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .filter((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(temp);
        } catch {
          return false; // gone meanwhile
        }
      });
    expect(browsers).toEqual([]);
    const cache = path.join(dataDir, 'cache', 'compiled');
    // The mask drops the file type bits and leaves the permissions: 0o700 opens the folder to its
    // owner alone.
    expect((await stat(cache)).mode & 0o777).toBe(0o700);
    expect((await readdir(cache)).length).toBeGreaterThan(0);
  });
});
