// Finding the receipt printers on this computer's own networks: DNS-SD adverts of raw printers over
// mDNS and, when asked, a probe of port 9100 on each network's addresses, where a printer answers the
// status query. Which networks may be searched is a setting: nothing is sent on any other, and the
// mDNS socket is pinned to the interface before it sends anything.
import dgram from 'node:dgram';
import net from 'node:net';
import os from 'node:os';
import multicastDns from 'multicast-dns';
import { defaultPrinterPort } from '../api/records.ts';
import type { NetworkPrinterJson } from '../control/protocol.ts';
import { realClock, type Clock } from '../platform/clock.ts';
import { isStatusByte, statusQuery, statusWaitMs } from '../printing/printer_status.ts';
import { ipv4Mask, ipv4Network, ipv4Number, type Ipv4Network } from './ipv4.ts';

/** One printer found on the network: what the link sheet fills in, and the name to show. */
export type NetworkPrinter = NetworkPrinterJson;

/** What discovery may search and how long it may take. */
export interface DiscoverySettings {
  /**
   * The names of the interfaces whose IPv4 networks may be searched; null: every interface of this
   * computer except loopback, as a shop's till has it.
   */
  readonly interfaces: readonly string[] | null;
  /**
   * The IPv4 networks (such as "192.168.1.0/24") that may be searched, within the interfaces' own;
   * null: the /24 around this computer's address on each.
   */
  readonly networks: readonly string[] | null;
  /** The port the probe tries. */
  readonly probePort: number;
  /** How long to listen for mDNS answers. */
  readonly mdnsMs: number;
  /** The most a probe of all the networks may take; addresses not tried by then are left out. */
  readonly probeMs: number;
  /** How long one address may take to accept the connection. */
  readonly connectMs: number;
  /** Addresses tried at once. */
  readonly parallel: number;
  /** The mDNS port, 5353; tests in a network of their own may use another. */
  readonly mdnsPort: number;
  /** This computer's interfaces; tests give their own. */
  readonly networkInterfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  /** The clock of every wait above. */
  readonly clock: Clock;
}

/** The settings of a shop: its own networks, the raw printing port. */
export const defaultDiscoverySettings: DiscoverySettings = {
  interfaces: null,
  networks: null,
  probePort: defaultPrinterPort,
  mdnsMs: 2500,
  probeMs: 8000,
  connectMs: 700,
  parallel: 64,
  mdnsPort: 5353,
  networkInterfaces: () => os.networkInterfaces(),
  clock: realClock,
};

/** One network that may be searched: this computer's address on it and the addresses to probe. */
export interface SearchedNetwork {
  readonly interfaceName: string;
  readonly address: string;
  /** The first and last address of the range, as 32-bit numbers; at most one /24. */
  readonly first: number;
  readonly last: number;
}

/** The service types of printers that take raw ESC/POS: the raw port, and LPD printers (raw on 9100). */
const _serviceTypes = ['_pdl-datastream._tcp.local', '_printer._tcp.local'];

/**
 * The networks the settings allow: the IPv4 networks of the named interfaces (or of every
 * non-loopback one), each cut down to the /24 around this computer's address, and to the part of
 * it inside the set networks when there are any.
 */
export function searchedNetworks(
  settings: Pick<DiscoverySettings, 'interfaces' | 'networkInterfaces'> &
    Partial<Pick<DiscoverySettings, 'networks'>>,
): SearchedNetwork[] {
  const all = settings.networkInterfaces();
  const names = settings.interfaces ?? Object.keys(all);
  const allowed = settings.networks?.map(ipv4Network).filter((one) => one !== null) ?? null;
  const found: SearchedNetwork[] = [];
  for (const name of names) {
    for (const info of all[name] ?? []) {
      if (info.family !== 'IPv4' || (settings.interfaces === null && info.internal)) continue;
      const address = ipv4Number(info.address);
      const ownPrefix = Math.max(24, _prefix(info.netmask));
      // A point-to-point link has no neighbours to search.
      if (address === null || ownPrefix > 30) continue;
      const own = { base: (address & ipv4Mask(ownPrefix)) >>> 0, prefix: ownPrefix };
      const parts = allowed === null ? [own] : allowed.map((net) => _overlap(own, net));
      for (const { base, prefix } of parts.filter((part) => part !== null)) {
        const broadcast = (base | (~ipv4Mask(prefix) >>> 0)) >>> 0;
        // A set /31 or /32 is its addresses themselves; a wider network leaves out its own two.
        const ends = prefix > 30 ? 0 : 1;
        found.push({
          interfaceName: name,
          address: info.address,
          first: base + ends,
          last: broadcast - ends,
        });
      }
    }
  }
  return found;
}

/** The part two networks share: the narrower one when one holds the other, else none. */
function _overlap(a: Ipv4Network, b: Ipv4Network): Ipv4Network | null {
  const wide = a.prefix <= b.prefix ? a : b;
  const narrow = wide === a ? b : a;
  return (narrow.base & ipv4Mask(wide.prefix)) >>> 0 === wide.base ? narrow : null;
}

/** Whether an address lies in one of the networks. */
export function inNetworks(address: string, networks: readonly SearchedNetwork[]): boolean {
  const value = ipv4Number(address);
  return value !== null && networks.some((one) => value >= one.first - 1 && value <= one.last + 1);
}

/** Finds printers on the networks the settings allow. */
export class PrinterDiscovery {
  readonly #settings: DiscoverySettings;

  constructor(settings: Partial<DiscoverySettings> = {}) {
    this.#settings = { ...defaultDiscoverySettings, ...settings };
  }

  /**
   * The printers that advertise themselves, and with `probe` also those that answer the status query
   * on the probe port; each once, by address and port, in the order found.
   */
  async find({ probe }: { probe: boolean }): Promise<NetworkPrinter[]> {
    const networks = searchedNetworks(this.#settings);
    const [advertised, probed] = await Promise.all([
      Promise.all(networks.map((network) => this.#browse(network, networks))).then((lists) => lists.flat()),
      probe ? this.#probe(networks) : Promise.resolve([]),
    ]);
    const seen = new Set<string>();
    const printers: NetworkPrinter[] = [];
    for (const printer of [...advertised, ...probed]) {
      const key = `${printer.host}:${printer.port}`;
      if (seen.has(key)) continue;
      seen.add(key);
      printers.push(printer);
    }
    return printers;
  }

  /** Asks for raw printers over mDNS on one network and collects the answers from inside the networks. */
  async #browse(network: SearchedNetwork, networks: readonly SearchedNetwork[]): Promise<NetworkPrinter[]> {
    let socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    try {
      try {
        await _bind(socket, this.#settings.mdnsPort);
      } catch {
        // The mDNS port is held by a program that does not share it: a query from a port of its own
        // gets its answers sent straight back (a "legacy unicast" query).
        socket.close();
        socket = dgram.createSocket({ type: 'udp4' });
        await _bind(socket, 0);
      }
      // Pinned to this network's interface before anything is sent: should that fail, nothing is.
      socket.setMulticastInterface(network.address);
      socket.addMembership('224.0.0.251', network.address);
      socket.setMulticastTTL(255);
      socket.setMulticastLoopback(true);
    } catch {
      socket.close();
      return [];
    }
    // The socket is bound and pinned already; the library only reads and writes packets on it.
    const mdns = multicastDns({ socket, bind: false, multicast: false, port: this.#settings.mdnsPort });
    const answers = new _Answers();
    mdns.on('response', (response, from) => {
      // Others on this computer may share the port: only answers from the searched networks count.
      if (inNetworks(from.address, networks))
        answers.add([...response.answers, ...response.additionals], from.address);
    });
    mdns.on('warning', () => undefined);
    mdns.on('error', () => undefined);
    const ask = (): void =>
      mdns.query({ questions: _serviceTypes.map((name) => ({ name, type: 'PTR' as const })) });
    ask();
    // Once more, as mDNS asks, in case the first query or an answer was lost.
    const { clock } = this.#settings;
    const again = clock.setTimeout(ask, Math.min(1000, this.#settings.mdnsMs / 2));
    await new Promise<void>((resolve) => clock.setTimeout(resolve, this.#settings.mdnsMs));
    clock.clearTimeout(again);
    await new Promise<void>((resolve) => mdns.destroy(() => resolve()));
    return answers.printers(networks);
  }

  /** Tries the probe port on every address of the networks, a few at a time, within the time limit. */
  async #probe(networks: readonly SearchedNetwork[]): Promise<NetworkPrinter[]> {
    const addresses = networks.flatMap((network) => {
      const list: string[] = [];
      for (let value = network.first; value <= network.last; value++) list.push(_text(value));
      return list;
    });
    let late = false;
    const deadline = this.#settings.clock.setTimeout(() => (late = true), this.#settings.probeMs);
    const found: NetworkPrinter[] = [];
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < addresses.length && !late) {
        const host = addresses[next++]!;
        if (await this.#answersStatus(host)) {
          found.push({ host, port: this.#settings.probePort, name: `Printer at ${host}` });
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.#settings.parallel, addresses.length) }, worker));
    this.#settings.clock.clearTimeout(deadline);
    // Probes answer in any order; the list reads in address order.
    return found.sort((a, b) => (ipv4Number(a.host) ?? 0) - (ipv4Number(b.host) ?? 0));
  }

  /** Whether something at host answers the status query with a status byte. */
  #answersStatus(host: string): Promise<boolean> {
    const { clock } = this.#settings;
    return new Promise((resolve) => {
      const socket = net.connect({ host, port: this.#settings.probePort });
      let settled = false;
      const done = (answer: boolean): void => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        socket.destroy();
        resolve(answer);
      };
      let timer = clock.setTimeout(() => done(false), this.#settings.connectMs);
      socket.once('connect', () => {
        clock.clearTimeout(timer);
        timer = clock.setTimeout(() => done(false), statusWaitMs);
        socket.write(statusQuery);
      });
      socket.on('data', (chunk: Buffer) => done(chunk.length > 0 && isStatusByte(chunk[0]!)));
      socket.on('error', () => done(false));
      socket.on('close', () => done(false));
    });
  }
}

function _bind(socket: dgram.Socket, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, '0.0.0.0', () => {
      socket.off('error', reject);
      resolve();
    });
  });
}

/** The records of mDNS answers, joined into printers. */
class _Answers {
  readonly #instances = new Map<string, string>();
  readonly #services = new Map<string, { target: string; port: number }>();
  readonly #addresses = new Map<string, string>();
  readonly #from = new Map<string, string>();

  add(records: readonly { type: string; name: string; data?: unknown }[], from: string): void {
    for (const record of records) {
      const name = record.name.toLowerCase();
      if (record.type === 'PTR' && _serviceTypes.includes(name) && typeof record.data === 'string') {
        this.#instances.set(record.data.toLowerCase(), record.data);
        this.#from.set(record.data.toLowerCase(), from);
      } else if (record.type === 'SRV' && typeof record.data === 'object' && record.data !== null) {
        const { target, port } = record.data as { target?: unknown; port?: unknown };
        if (typeof target === 'string' && typeof port === 'number')
          this.#services.set(name, { target: target.toLowerCase(), port });
      } else if (record.type === 'A' && typeof record.data === 'string') {
        this.#addresses.set(name, record.data);
      }
    }
  }

  printers(networks: readonly SearchedNetwork[]): NetworkPrinter[] {
    const printers: NetworkPrinter[] = [];
    for (const [key, instance] of this.#instances) {
      const service = this.#services.get(key);
      const raw = key.endsWith('._pdl-datastream._tcp.local');
      // An LPD advert names the LPD port; such printers take raw data on the raw port.
      const port = raw ? service?.port : defaultPrinterPort;
      const address = (service && this.#addresses.get(service.target)) ?? this.#from.get(key);
      if (port === undefined || address === undefined || !inNetworks(address, networks)) continue;
      printers.push({ host: address, port, name: _instanceName(instance) });
    }
    return printers;
  }
}

// "Kitchen printer._pdl-datastream._tcp.local" → "Kitchen printer".
function _instanceName(instance: string): string {
  const cut = instance.search(/\._(pdl-datastream|printer)\._tcp\.local$/i);
  return (cut > 0 ? instance.slice(0, cut) : instance).replace(/\\(.)/g, '$1');
}

function _text(value: number): string {
  return [24, 16, 8, 0].map((shift) => (value >>> shift) & 0xff).join('.');
}

function _prefix(netmask: string): number {
  const value = ipv4Number(netmask) ?? 0;
  let bits = 0;
  for (let bit = 31; bit >= 0 && (value >>> bit) & 1; bit--) bits++;
  return bits;
}
