/*
 * Checks the printer search at two levels. The first suite hands made-up interface lists to the
 * range calculation, so it needs no network and no rights. The second builds a real link into a
 * separate network namespace, starts virtual printers there and runs whole searches against them.
 * Its setup must finish before a search starts, and its teardown waits for the printer process
 * before removing the namespace. Without root or a working ip command the second suite is skipped.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import nodeOs from 'node:os';
import type os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PrinterDiscovery, searchedNetworks } from './printer_discovery.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The search reads the netmask and never cidr, so null is enough there.
 */
const v4 = (address: string, netmask: string, internal = false): os.NetworkInterfaceInfo => ({
  address,
  netmask,
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal,
  cidr: null,
});

describe('the networks a search may use', () => {
  // Each entry meets a different rule: eth0's /16 shrinks to the /24 around .23, its IPv6 address
  // is passed over, wg0 is a /30, and tun0's /32 has no neighbours and never appears.
  const machine = () => ({
    lo: [v4('127.0.0.1', '255.0.0.0', true)],
    eth0: [
      v4('192.168.1.23', '255.255.0.0'),
      { ...v4('fe80::1', 'ffff:ffff:ffff:ffff::'), family: 'IPv6' as const, scopeid: 2 },
    ],
    wg0: [v4('10.8.0.2', '255.255.255.252')],
    tun0: [v4('10.9.0.1', '255.255.255.255')],
  });
  const ranges = (interfaces: string[] | null, networks: string[] | null = null) =>
    searchedNetworks({ interfaces, networks, networkInterfaces: machine }).map(
      (network) => `${network.interfaceName} ${network.address} ${network.last - network.first + 1}`,
    );

  it.each<[string, string[] | null, string[] | null, string[]]>([
    [
      'by default every IPv4 network but loopback, each at most one /24',
      null,
      null,
      ['eth0 192.168.1.23 254', 'wg0 10.8.0.2 2'],
    ],
    ['only loopback when that is the setting', ['lo'], null, ['lo 127.0.0.1 254']],
    ['only the named interface', ['wg0'], null, ['wg0 10.8.0.2 2']],
    ['nothing for an interface that is not there', ['eth9'], null, []],
    ['only the part of its /24 inside a set network', null, ['192.168.1.0/25'], ['eth0 192.168.1.23 126']],
    ['a set network wider than the /24 keeps the /24', null, ['192.168.0.0/16'], ['eth0 192.168.1.23 254']],
    ['a set address alone', null, ['192.168.1.50'], ['eth0 192.168.1.23 1']],
    ['nothing where a set network is not its own', null, ['192.168.7.0/24', '10.1.0.0/16'], []],
  ])('%s', (_name, interfaces, networks, expected) => {
    expect(ranges(interfaces, networks)).toEqual(expected);
  });
});

// A network of the test's own: a namespace joined to this one by a veth pair, with virtual printers
// inside. Nothing of the search leaves the pair. It needs root and the ip command.
const canMakeNetworks = (() => {
  // Where the platform has no getuid the result is undefined, which also counts as not root.
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('ip', ['netns', 'list'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!canMakeNetworks)('searching a network of the test’s own', () => {
  // At most five digits, which keeps the interface names within Linux's 15 characters.
  const tag = `${process.pid % 100_000}`;
  const namespace = `printers${tag}`;
  const here = `vd${tag}a`;
  const there = `vd${tag}b`;
  // Test runs of other work trees may make their own networks at the same time: a /24 no
  // interface of this machine is on yet.
  const taken = new Set(
    Object.values(nodeOs.networkInterfaces())
      .flat()
      .map((info) => info?.address ?? ''),
  );
  let third = process.pid % 250;
  // The closing dot matters: without it 10.213.1 would also match an address in 10.213.12.
  while ([...taken].some((address) => address.startsWith(`10.213.${third}.`))) third = (third + 1) % 250;
  const net = `10.213.${third}`;
  let printers: ChildProcess;

  const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });
  const inside = (...args: string[]) => ip('netns', 'exec', namespace, 'ip', ...args);

  beforeAll(async () => {
    ip('netns', 'add', namespace);
    ip('link', 'add', here, 'type', 'veth', 'peer', 'name', there);
    // The far end has to move before it gets its addresses, since the later commands look for it
    // inside the namespace.
    ip('link', 'set', there, 'netns', namespace);
    ip('addr', 'add', `${net}.1/24`, 'dev', here);
    ip('link', 'set', here, 'up');
    inside('addr', 'add', `${net}.2/24`, 'dev', there);
    inside('addr', 'add', `${net}.3/24`, 'dev', there);
    inside('link', 'set', there, 'up');
    inside('link', 'set', 'lo', 'up');
    printers = spawn(
      'ip',
      [
        'netns',
        'exec',
        namespace,
        process.execPath,
        '--import',
        'tsx',
        path.join(root, 'tools', 'virtual_printer', 'mdns_advert.ts'),
        '--printer',
        `${net}.2:9100=Kitchen printer`,
        '--printer',
        `${net}.3:9100`,
      ],
      { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
    );
    // Resolves once the script reports ready; an earlier exit fails the setup at once instead of
    // leaving it to time out.
    await new Promise<void>((resolve, reject) => {
      printers.stdout!.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('ready')) resolve();
      });
      printers.once('exit', (code) => reject(new Error(`the printers ended with ${code}`)));
    });
  }, 60_000);

  afterAll(async () => {
    // Closing stdin is the only signal the script gets to end. If setup failed before the spawn,
    // printers is still undefined, hence the optional chaining.
    printers?.stdin?.end();
    await new Promise((resolve) => {
      if (!printers || printers.exitCode !== null) resolve(null);
      else printers.once('exit', resolve);
    });
    // Deleting the namespace deletes its end of the pair, and with it this end.
    try {
      ip('netns', 'del', namespace);
    } catch {
      // Already gone.
    }
  });

  // With 1500 ms of listening the repeat query goes out after 750 ms. A probe tries 254 addresses,
  // 64 at once, so silent ones take about four rounds of 500 ms, well inside the default probe
  // limit.
  const discovery = () => new PrinterDiscovery({ interfaces: [here], mdnsMs: 1500, connectMs: 500 });

  it('finds the advertised printer by its name, and with the probe the one that only answers the status query', async () => {
    expect(await discovery().find({ probe: false })).toEqual([
      { host: `${net}.2`, port: 9100, name: 'Kitchen printer' },
    ]);
    // The printer at .2 is found both ways but listed once; adverts are merged first, so its
    // advertised name wins over the made-up one.
    expect(await discovery().find({ probe: true })).toEqual([
      { host: `${net}.2`, port: 9100, name: 'Kitchen printer' },
      { host: `${net}.3`, port: 9100, name: `Printer at ${net}.3` },
    ]);
  }, 30_000);

  it('finds nothing on loopback, where no printer advertises or listens on the port', async () => {
    // Naming lo is what lets loopback be searched, as the default leaves internal interfaces out.
    const printersOnLoopback = await new PrinterDiscovery({
      interfaces: ['lo'],
      mdnsMs: 500,
      probePort: 1,
      connectMs: 200,
    }).find({ probe: true });
    expect(printersOnLoopback).toEqual([]);
  }, 30_000);
});
