import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LoadFailure,
  TicketSources,
  isOpenAddress,
  printingPorts,
  type TicketSourcesOptions,
} from './ticket_sources.ts';

interface Answer {
  readonly status: number;
  readonly headers?: Record<string, string>;
  readonly body?: string;
}

/** A loopback web server that counts the connections made to it. */
class CountingServer {
  readonly #server: Server;
  connections = 0;
  port = 0;

  constructor(answer: (path: string) => Answer) {
    this.#server = createServer((request, response) => {
      const { status, headers, body } = answer(request.url ?? '/');
      response.writeHead(status, headers).end(body);
    });
    this.#server.on('connection', () => this.connections++);
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    this.port = (this.#server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise((resolve) => this.#server.close(resolve));
  }
}

const web = new CountingServer((path): Answer =>
  path === '/away'
    ? { status: 302, headers: { location: `http://127.0.0.1:${office.port}/logo` } }
    : { status: 200, headers: { 'content-type': 'text/css' }, body: `p{} /* ${path} */` },
);
const office = new CountingServer(() => ({
  status: 200,
  headers: { 'content-type': 'image/png' },
  body: 'png',
}));
const big = new CountingServer(() => ({
  status: 200,
  headers: { 'content-length': String(64 * 1024 * 1024) },
}));

beforeAll(async () => {
  await Promise.all([web.start(), office.start(), big.start()]);
});
afterAll(async () => {
  await Promise.all([web.close(), office.close(), big.close()]);
});

/** The test's own loopback servers stand in for the web: loopback is let through, nothing else changes. */
const loopbackToo = (address: string) => address === '127.0.0.1' || isOpenAddress(address);
/** A name of the web that resolves to this machine's loopback. */
const lookup = (hostname: string) => Promise.resolve(hostname === 'logos.example' ? ['127.0.0.1'] : []);

const fetchWith = (options: TicketSourcesOptions, url: string) =>
  new TicketSources(options).fetch(new URL(url), null, new AbortController().signal);

const reasonOf = (work: Promise<unknown>) =>
  work.then(
    () => 'loaded',
    (error: unknown) => (error instanceof LoadFailure ? error.reason : `other: ${String(error)}`),
  );

describe('isOpenAddress', () => {
  it.each([
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['0.0.0.0', false],
    ['169.254.169.254', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:169.254.1.1', false],
    ['::ffff:7f00:1', false],
    ['192.168.1.20', true],
    ['10.0.0.7', true],
    ['203.0.113.9', true],
    ['2001:db8::1', true],
    ['::ffff:203.0.113.9', true],
    ['not an address', false],
  ])('%s is open: %s', (address, open) => {
    expect(isOpenAddress(address)).toBe(open);
  });
});

describe('TicketSources', () => {
  it('loads from the web at an allowed address, without the headers of the wire', async () => {
    const answer = await fetchWith(
      { allowAddress: loopbackToo, lookup },
      `http://logos.example:${web.port}/a.css`,
    );
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe('p{} /* /a.css */');
    expect(answer.headers['content-type']).toBe('text/css');
    expect(answer.headers['content-length']).toBeUndefined();
  });

  it.each([
    ['a loopback address', () => `http://127.0.0.1:${web.port}/x`],
    ['a name that resolves to loopback', () => `http://logos.example:${web.port}/x`],
    ['localhost', () => `http://localhost:${web.port}/x`],
    ['IPv6 loopback', () => `http://[::1]:${web.port}/x`],
    ['an IPv4-mapped loopback', () => `http://[::ffff:127.0.0.1]:${web.port}/x`],
    ['the unspecified address', () => `http://0.0.0.0:${web.port}/x`],
  ])('refuses %s under the default policy, connecting nowhere', async (_case, url) => {
    const before = web.connections;
    expect(await reasonOf(fetchWith({ lookup }, url()))).toBe('refused');
    expect(web.connections).toBe(before);
  });

  it.each([
    ...printingPorts.map((port) => [`the printing port ${port}`, port] as const),
    ["the agent's own port", 9410] as const,
  ])('refuses %s on any host', async (_case, port) => {
    const options = { allowAddress: () => true, lookup, refusedPorts: [9410] };
    expect(await reasonOf(fetchWith(options, `http://logos.example:${port}/%1B%40`))).toBe('refused');
  });

  it.each([
    ['file:', 'file:///etc/passwd'],
    ['ftp:', 'ftp://logos.example/x'],
    ['credentials in the address', 'http://user:secret@logos.example/x'],
  ])('refuses %s', async (_case, url) => {
    expect(await reasonOf(fetchWith({ allowAddress: () => true, lookup }, url))).toBe('refused');
  });

  it('loads the back office origin on loopback, and holds tickets to it alone when told', async () => {
    const backOffice = () => `http://127.0.0.1:${office.port}/`;
    expect((await fetchWith({ backOffice }, `http://127.0.0.1:${office.port}/logo`)).body.toString()).toBe(
      'png',
    );
    const serverOnly = { backOffice, serverOnly: true, allowAddress: loopbackToo, lookup };
    expect(await reasonOf(fetchWith(serverOnly, `http://logos.example:${web.port}/x`))).toBe('refused');
    expect((await fetchWith(serverOnly, `http://127.0.0.1:${office.port}/logo`)).status).toBe(200);
  });

  it('refuses a redirect to where a ticket may not go, connecting nowhere', async () => {
    const before = office.connections;
    const options = { allowAddress: loopbackToo, lookup, refusedPorts: [office.port] };
    expect(await reasonOf(fetchWith(options, `http://logos.example:${web.port}/away`))).toBe('refused');
    expect(office.connections).toBe(before);
  });

  it('fails an answer too big to keep, without reading it', async () => {
    expect(
      await reasonOf(fetchWith({ allowAddress: loopbackToo }, `http://127.0.0.1:${big.port}/huge`)),
    ).toBe('failed');
  });

  it('ends a load at once when its signal aborts', async () => {
    const abort = new AbortController();
    const reason = new Error('the budget ended');
    abort.abort(reason);
    await expect(
      new TicketSources({ allowAddress: loopbackToo }).fetch(
        new URL(`http://127.0.0.1:${web.port}/x`),
        null,
        abort.signal,
      ),
    ).rejects.toBe(reason);
  });
});
