// What a ticket's images, styles, fonts and frames may be loaded from, and the loading of them, done here
// in Node rather than by Chromium: every request of a ticket's page is answered by us and none outlives
// the ticket, and the address checked is the address the connection really goes to.
import { lookup as dnsLookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
import { Agent, buildConnector, fetch, type Dispatcher, type Response } from 'undici';

/** One answer fetched for a ticket's page, body read whole. */
export interface FetchedAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

/** Why a load of a ticket did not come: not allowed at all, or tried and failed. */
export type LoadFailureReason = 'refused' | 'failed';

/** A load of a ticket that did not come, with its reason as a field. */
export class LoadFailure extends Error {
  constructor(
    readonly reason: LoadFailureReason,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'LoadFailure';
  }
}

/** Fetches one subresource of a ticket; an abort of `signal` ends it at once. */
export interface SubresourceFetcher {
  /**
   * @throws LoadFailure 'refused' when the address may not be loaded, 'failed' when it did not answer
   *   usably; the abort reason when `signal` aborts.
   */
  fetch(url: URL, accept: string | null, signal: AbortSignal): Promise<FetchedAnswer>;
}

/** Redirects followed for one subresource before it counts as failed. */
const _maxRedirects = 5;

/** The most one answer's body may hold; a bigger one fails rather than fill the agent's memory. */
const _maxBodyBytes = 16 * 1024 * 1024;

/** Headers of an answer that Chromium must not see: they describe the wire, not the decoded body. */
const _wireHeaders = new Set([
  'connection',
  'content-encoding',
  'content-length',
  'keep-alive',
  'set-cookie',
  'transfer-encoding',
]);

/**
 * The ports of raw printing (JetDirect 9100–9109, LPD, IPP): a ticket's request to one of them would
 * write its headers, and bytes of the ticket's choosing, straight into a printer.
 */
export const printingPorts: readonly number[] = [
  9100, 9101, 9102, 9103, 9104, 9105, 9106, 9107, 9108, 9109, 515, 631,
];

const _closedAddresses = new BlockList();
_closedAddresses.addSubnet('127.0.0.0', 8, 'ipv4'); // loopback
_closedAddresses.addSubnet('0.0.0.0', 8, 'ipv4'); // unspecified: connects to this machine
_closedAddresses.addSubnet('169.254.0.0', 16, 'ipv4'); // link-local
_closedAddresses.addAddress('::1', 'ipv6');
_closedAddresses.addAddress('::', 'ipv6');
_closedAddresses.addSubnet('fe80::', 10, 'ipv6');

/**
 * Whether a ticket may connect to `address` (an IP address): not loopback, link-local or unspecified,
 * also when written as an IPv4-mapped IPv6 address (which the block list reads as the IPv4 one).
 */
export function isOpenAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return !_closedAddresses.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** The addresses a host name resolves to. */
export type HostLookup = (hostname: string) => Promise<readonly string[]>;

const _systemLookup: HostLookup = async (hostname) =>
  (await dnsLookup(hostname, { all: true, verbatim: true })).map((entry) => entry.address);

/** Options of {@link TicketSources}. */
export interface TicketSourcesOptions {
  /** The base URL of the back office: its origin is always open to tickets. Null when none is known. */
  readonly backOffice?: () => string | null;
  /** Tickets load from the back office's origin only. */
  readonly serverOnly?: boolean;
  /** Ports refused on every host besides {@link printingPorts}: the agent's own control port. */
  readonly refusedPorts?: readonly number[];
  /** Which resolved addresses the web may be reached at; {@link isOpenAddress} by default. */
  readonly allowAddress?: (address: string) => boolean;
  /** How host names are resolved; the system's resolver by default. */
  readonly lookup?: HostLookup;
}

/** Where a ticket's request goes, or that it may not go anywhere. */
type _Way = 'backOffice' | 'web' | 'refused';

/**
 * What a ticket may load: the back office's own origin, and http or https hosts on the web (an address
 * that is not loopback, link-local or unspecified, on a port that is not a printer's or the agent's),
 * unless tickets are held to the back office alone. data: URLs need no network and are left to Chromium.
 */
export class TicketSources implements SubresourceFetcher {
  readonly #backOffice: () => string | null;
  readonly #serverOnly: boolean;
  readonly #refusedPorts: Set<number>;
  readonly #office: Dispatcher;
  readonly #web: Dispatcher;

  constructor(options: TicketSourcesOptions = {}) {
    this.#backOffice = options.backOffice ?? (() => null);
    this.#serverOnly = options.serverOnly ?? false;
    this.#refusedPorts = new Set([...printingPorts, ...(options.refusedPorts ?? [])]);
    this.#office = new Agent({ connect: { timeout: 10_000 } });
    this.#web = new Agent({
      connect: _checkedConnector(options.allowAddress ?? isOpenAddress, options.lookup ?? _systemLookup),
    });
  }

  /** Refuses `port` on every host from now on: the agent's own port, once it is known. */
  refusePort(port: number): void {
    this.#refusedPorts.add(port);
  }

  async fetch(url: URL, accept: string | null, signal: AbortSignal): Promise<FetchedAnswer> {
    let at = url;
    for (let hop = 0; ; hop++) {
      const way = this.#way(at);
      if (way === 'refused') throw new LoadFailure('refused', 'a ticket may not load from there');
      let response;
      try {
        response = await fetch(at, {
          dispatcher: way === 'backOffice' ? this.#office : this.#web,
          redirect: 'manual',
          signal,
          headers: accept === null ? {} : { accept },
        });
      } catch (error) {
        signal.throwIfAborted();
        throw _asLoadFailure(error);
      }
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location !== null) {
        // Each hop is checked like the first.
        await response.body?.cancel().catch(() => undefined);
        if (hop === _maxRedirects) throw new LoadFailure('failed', `more than ${_maxRedirects} redirects`);
        at = new URL(location, at);
        continue;
      }
      const body = await _readBody(response, signal);
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        if (!_wireHeaders.has(name)) headers[name] = value;
      });
      return { status: response.status, headers, body };
    }
  }

  #way(url: URL): _Way {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'refused';
    if (url.username !== '' || url.password !== '') return 'refused';
    const office = this.#backOffice();
    if (office !== null && _originOf(office) === url.origin) return 'backOffice';
    if (this.#serverOnly) return 'refused';
    const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
    return this.#refusedPorts.has(port) ? 'refused' : 'web';
  }
}

function _originOf(base: string): string | null {
  try {
    return new URL(base).origin;
  } catch {
    return null;
  }
}

/**
 * Connections that go only where `allow` says: the host is resolved here and the first allowed address
 * connected to (a name that resolves to loopback is loopback), and the socket's far end is checked again
 * once it is connected. TLS still checks the certificate against the host's name.
 */
function _checkedConnector(
  allow: (address: string) => boolean,
  lookup: HostLookup,
): buildConnector.connector {
  const connect = buildConnector({ timeout: 10_000 });
  return (options, callback) => {
    const host = options.hostname.replace(/^\[(.*)\]$/, '$1');
    const addresses = isIP(host) !== 0 ? Promise.resolve([host]) : lookup(host);
    addresses.then(
      (found) => {
        const address = found.find(allow);
        if (address === undefined) {
          callback(new LoadFailure('refused', 'a ticket may not load from this address'), null);
          return;
        }
        connect(
          { ...options, hostname: address, host: options.host ?? options.hostname },
          (error, socket) => {
            if (error !== null) return callback(error, null);
            if (!allow(socket.remoteAddress ?? '')) {
              socket.destroy();
              return callback(new LoadFailure('refused', 'a ticket may not load from this address'), null);
            }
            callback(null, socket);
          },
        );
      },
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error)), null),
    );
  };
}

/** The failure behind a failed fetch: a refusal where the connection was refused by us, else 'failed'. */
function _asLoadFailure(error: unknown): LoadFailure {
  for (let cause: unknown = error; cause instanceof Error; cause = cause.cause) {
    if (cause instanceof LoadFailure) return cause;
  }
  return new LoadFailure('failed', error instanceof Error ? error.message : String(error), { cause: error });
}

async function _readBody(response: Response, signal: AbortSignal): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length') ?? 0);
  if (declared > _maxBodyBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new LoadFailure('failed', `an answer of ${declared} bytes is more than ${_maxBodyBytes}`);
  }
  if (response.body === null) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value: chunk } = (await reader.read()) as { done: boolean; value?: Uint8Array };
      if (done || chunk === undefined) break;
      size += chunk.byteLength;
      if (size > _maxBodyBytes) {
        await reader.cancel().catch(() => undefined);
        throw new LoadFailure('failed', `an answer of more than ${_maxBodyBytes} bytes`);
      }
      chunks.push(chunk);
    }
  } catch (error) {
    signal.throwIfAborted();
    throw _asLoadFailure(error);
  }
  return Buffer.concat(chunks);
}
