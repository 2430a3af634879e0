/*
 * These tests start a real control server on a free port before each test and talk to it with raw
 * HTTP requests, so that Host, Origin, cookies and unnormalised paths go out exactly as written.
 * The agent behind it is real, but its preferences live in a map and its printer sends nowhere.
 * Requests go through `call` or `post`, and the event stream through `events`; effects are then
 * read from the shared `agent`. That agent starts unloaded, so a test that needs the stored
 * pairing must call `agent.load()` first.
 */
import { mkdtemp, writeFile, mkdir } from 'node:fs/promises';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Agent } from '../agent/agent.ts';
import { AgentNative } from '../agent_native.ts';
import { ApiClient } from '../api/agent_api.ts';
import { ConfigStore, Pairing } from '../config.ts';
import { realClock } from '../platform/clock.ts';
import { MethodChannelRegistry } from '../platform/method_channel.ts';
import { MonoBitmap } from '../printing/mono_bitmap.ts';
import { PagePrinter } from '../printing/page_printer.ts';
import { NativePrinters } from '../printing/printer.ts';
import { sendToReaders, startControlServer, type ControlServer } from './server.ts';
import type { Snapshot } from './protocol.ts';

/**
 * `headers` is optional because `call` adds it after building the object, as a property that
 * `toEqual` does not compare.
 */
interface Answer {
  status: number;
  text: string;
  headers?: Record<string, string | string[] | undefined>;
}

/** One raw request, so tests can name any Host and Origin. */
function call(
  url: string,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Resolves only when the response ends, so this helper cannot be used on the event stream,
        // which stays open.
        res.on('end', () => {
          const answer: Answer = {
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
          };
          // Kept apart so tests that compare whole answers need not name them.
          Object.defineProperty(answer, 'headers', { value: res.headers, enumerable: false });
          resolve(answer);
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** An open event stream; `take(n)` waits until n snapshots have arrived in all. */
function events(url: string, headers: Record<string, string> = {}) {
  const seen: Snapshot[] = [];
  // Does nothing until `take` replaces it. There is one slot, so a second `take` begun before the
  // first resolves would leave the first waiting forever.
  let wake = (): void => undefined;
  const target = new URL(url);
  const req = request({ host: target.hostname, port: target.port, path: '/api/events', headers }, (res) => {
    let buffer = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      // A chunk may hold several events or part of one. Each blank line ends an event, since JSON
      // text escapes its own newlines; an unfinished tail stays in `buffer` for the next chunk.
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        seen.push(JSON.parse(buffer.slice('data: '.length, end)) as Snapshot);
        // The 2 skips both newlines of the separator, so the next event starts at its `data: `
        // prefix.
        buffer = buffer.slice(end + 2);
      }
      wake();
    });
  });
  req.end();
  return {
    seen,
    take: (count: number) =>
      new Promise<Snapshot[]>((resolve) => {
        wake = () => {
          // Counts from the start of the stream, not from this call: after `take(1)`, `take(3)`
          // waits for two more.
          if (seen.length >= count) resolve(seen.slice(0, count));
        };
        // Checks at once, as enough snapshots may have arrived already and no further chunk need
        // come.
        wake();
      }),
    close: () => req.destroy(),
  };
}

let server: ControlServer;
let agent: Agent;
let origin: string;
let uiDir: string;

beforeEach(async () => {
  // The stored state of a paired device, with the pairing as JSON text. It reaches `agent.config`
  // only through `agent.load()`.
  const values = new Map<string, string>([
    ['server', 'https://127.0.0.1:1'],
    ['pairing', JSON.stringify(new Pairing('d1', 'Till', 's1', 'Shop', 'secret-token-value').toJson())],
  ]);
  const preferences = {
    getString: (key: string) => values.get(key) ?? null,
    setString: (key: string, value: string) => Promise.resolve(void values.set(key, value)),
    remove: (key: string) => Promise.resolve(void values.delete(key)),
  };
  // Rasterizing gives a blank bitmap one dot high and sending succeeds at once, so no browser or
  // printer is needed.
  const printer = new PagePrinter(
    { rasterize: (_html, dots) => Promise.resolve(MonoBitmap.blank(dots, 1)) },
    { send: () => Promise.resolve() },
  );
  const channels = new MethodChannelRegistry();
  agent = new Agent({
    printer,
    store: new ConfigStore(() => Promise.resolve(preferences)),
    native: new AgentNative(channels),
    client: new ApiClient(),
    clock: realClock,
  });
  const nativePrinters = new NativePrinters(channels);
  uiDir = await mkdtemp(path.join(os.tmpdir(), 'ui-'));
  await mkdir(path.join(uiDir, 'assets'));
  await writeFile(path.join(uiDir, 'index.html'), '<!doctype html><title>Rezuv Arezi Vedod</title>');
  await writeFile(path.join(uiDir, 'assets', 'app.js'), 'export {};');
  // Placed one level above `uiDir`, where a path that climbed out of the folder would find it.
  await writeFile(path.join(path.dirname(uiDir), 'secret.txt'), 'outside');
  // Port 0 lets the system choose a free port; the real one is known only from `server.url`.
  server = await startControlServer({ agent, printers: nativePrinters, uiDir, host: '127.0.0.1', port: 0 });
  // An Origin header has no trailing slash, while `server.url` ends with one.
  origin = server.url.replace(/\/$/, '');
});

afterEach(async () => {
  agent.station.stop();
  await server.close();
});

const host = (): string => new URL(server.url).host;
/**
 * `headers` is spread last, so a test replaces just the header it names and the others stay valid.
 */
const post = (name: string, body: unknown, headers: Record<string, string> = {}) =>
  call(server.url, {
    method: 'POST',
    path: `/api/${name}`,
    headers: { host: host(), origin, 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

describe('control server: who may call it', () => {
  // The https Origin is a function because this table is built before `beforeEach` has set
  // `origin`; the test calls it when it runs.
  it.each([
    ['a foreign Host (DNS rebinding)', { host: 'evil.test:80' }, 403],
    ['another port on loopback', { host: '127.0.0.1:1' }, 403],
    ['a foreign Origin', { origin: 'http://evil.test' }, 403],
    ['an https Origin of the same host', { origin: () => origin.replace('http:', 'https:') }, 403],
    ['a form post', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
  ] as const)('refuses %s, and nothing changes', async (_case, override, status) => {
    const headers = Object.fromEntries(
      Object.entries(override).map(([key, value]) => [key, typeof value === 'function' ? value() : value]),
    );
    const answer = await post('setPaused', { paused: true }, headers);
    expect(answer.status).toBe(status);
    expect(agent.station.paused).toBe(false);
  });

  it('answers localhost as its own loopback origin', async () => {
    const port = new URL(server.url).port;
    const answer = await post(
      'setPaused',
      { paused: true },
      { host: `localhost:${port}`, origin: `http://localhost:${port}` },
    );
    // `toEqual` skips the non-enumerable `headers`, so status and text are the whole comparison.
    expect(answer).toEqual({ status: 200, text: '{"result":null}' });
    expect(agent.station.paused).toBe(true);
  });

  // These requests carry no Origin and still get past the origin check, so each status comes from
  // the operation name, the body or its arguments.
  it.each([
    ['an unknown operation', 'formatDisk', '{}', 404],
    ['a body that is not JSON', 'setPaused', '{paused', 400],
    ['arguments that are not an object', 'setPaused', '[true]', 400],
    ['an argument of the wrong type', 'setPaused', '{"paused":"yes"}', 400],
    ['a malformed link', 'savePrinters', '{"links":[{"transport":"network"}]}', 400],
    ['an oversized body', 'pair', JSON.stringify({ code: 'x'.repeat(300_000), server: 'https://x' }), 413],
  ])('refuses %s with a status and a short text', async (_case, name, body, status) => {
    const answer = await call(server.url, {
      method: 'POST',
      path: `/api/${name}`,
      headers: { host: host(), 'content-type': 'application/json' },
      body,
    });
    expect(answer.status).toBe(status);
    expect(answer.text.length).toBeLessThan(100);
    // Null because the agent was never loaded here; a refused `pair` must not fill it.
    expect(agent.config.pairing).toBeNull();
  });
});

describe('control server: operations and events', () => {
  it('streams a snapshot on connect and on every notification, never with the token', async () => {
    const stream = events(server.url, { host: host() });
    const [first] = await stream.take(1);
    expect(first?.loaded).toBe(false);
    await agent.load();
    // The snapshot on connect plus at least two notifications caused by loading.
    const snapshots = await stream.take(3);
    stream.close();
    const last = snapshots.at(-1)!;
    expect(last.loaded).toBe(true);
    expect(last.pairing).toEqual({ deviceId: 'd1', deviceName: 'Till', shopId: 's1', shopName: 'Shop' });
    // Searches each snapshot received, not just the last, for the stored token.
    expect(JSON.stringify(stream.seen)).not.toContain('secret-token-value');
  });

  it('carries failures with their kind and message', async () => {
    await agent.load();
    await agent.unpair();
    expect(await post('setup', {})).toEqual({
      status: 500,
      text: '{"error":{"kind":"OfflineError","message":"Not paired"}}',
    });
    expect(JSON.parse((await post('usbPrinters', {})).text)).toEqual({
      error: { kind: 'PrinterException', message: 'Bluetooth and USB printers work on Android only' },
    });
    // A refused server address is a normal result of `pair`, a text to show, and not an `error`
    // body.
    expect(JSON.parse((await post('pair', { code: 'ABCD-EFGH', server: 'http://x' })).text)).toEqual({
      result: 'The server address must start with https://',
    });
  });
});

describe('control server: the screens', () => {
  it('serves the built screens and nothing outside their folder', async () => {
    const get = (pathname: string) => call(server.url, { path: pathname, headers: { host: host() } });
    expect((await get('/')).text).toContain('Rezuv Arezi Vedod');
    expect((await get('/assets/app.js')).status).toBe(200);
    // The first three aim at `secret.txt` above the folder, plainly or percent-encoded.
    // Normalising against `/` drops the leading `..`, so `/../secret.txt` becomes `secret.txt`
    // inside `uiDir`, which does not exist.
    for (const escape of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/missing.js',
    ]) {
      expect((await get(escape)).status).toBe(404);
    }
  });
});

describe('control server: its doors', () => {
  it('tells browsers on every answer that no site may frame, script or sniff the screens', async () => {
    const get = (pathname: string) => call(server.url, { path: pathname, headers: { host: host() } });
    // One answer of each sort: a file, a missing file, an operation's result and a refused Host.
    const answers = [
      await get('/'),
      await get('/missing.js'),
      await post('setPaused', { paused: false }),
      await post('setPaused', { paused: false }, { host: 'evil.test' }),
    ];
    const stream = await new Promise<Record<string, unknown>>((resolve) => {
      const target = new URL(server.url);
      const req = request(
        { host: target.hostname, port: target.port, path: '/api/events', headers: { host: host() } },
        (res) => {
          // The headers are enough; the stream would never end by itself, so the request is
          // destroyed.
          resolve(res.headers);
          req.destroy();
        },
      );
      req.end();
    });
    for (const headers of [...answers.map((answer) => answer.headers!), stream]) {
      expect(headers).toMatchObject({
        'x-frame-options': 'DENY',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      });
      expect(headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
      // After `'self'` only a semicolon or the end may follow, so adding another script source
      // such as `'unsafe-inline'` fails here.
      expect(headers['content-security-policy']).toMatch(/script-src 'self'(;|$)/);
    }
  });

  it('drops an event-stream reader whose unsent data passed the bound, and keeps sending to the others', () => {
    const reader = (unsent: number) => {
      const got: string[] = [];
      return {
        got,
        writableLength: unsent,
        destroyed: false,
        write: (data: string) => got.push(data),
        destroy() {
          this.destroyed = true;
        },
      };
    };
    // One byte past the default bound of 1048576 is dropped; exactly 1048576, the next reader, is
    // still written to.
    const stuck = reader(1024 * 1024 + 1);
    const slow = reader(1024 * 1024);
    const readers = new Set([stuck, slow]);
    sendToReaders(readers, 'data: {}\n\n');
    expect(stuck).toMatchObject({ got: [], destroyed: true });
    expect(slow).toMatchObject({ got: ['data: {}\n\n'], destroyed: false });
    // The dropped reader also left the set, so later broadcasts no longer meet it.
    expect([...readers]).toEqual([slow]);
  });
});

describe('control server: beyond loopback', () => {
  it('is not started on an address other than loopback without an access key', async () => {
    // Rejected before it listens, so there is no server to close.
    await expect(
      startControlServer({
        agent,
        printers: new NativePrinters(new MethodChannelRegistry()),
        uiDir,
        host: '0.0.0.0',
        port: 0,
      }),
    ).rejects.toThrow(/without an access key/);
  });

  it('serves on every address with the key: the link sets the cookie, and the cookie opens the operations', async () => {
    const key = 'k'.repeat(43);
    // A second server on the same agent, beside the one from `beforeEach`, so its operations show
    // in `agent.station`.
    const open = await startControlServer({
      agent,
      printers: new NativePrinters(new MethodChannelRegistry()),
      uiDir,
      host: '0.0.0.0',
      port: 0,
      accessKey: key,
    });
    try {
      const at = `http://127.0.0.1:${new URL(open.url).port}/`;
      // A Host unlike the address connected to. Listening on every address turns the Host
      // comparison off, so the 401 below comes from the missing key, not a 403 from the name.
      const tablet = { host: `till.local:${new URL(open.url).port}` };
      expect((await call(at, { path: '/', headers: tablet })).status).toBe(401);
      const link = await call(at, { path: `/?key=${key}`, headers: tablet });
      expect(link.status).toBe(303);
      // Node gives `set-cookie` as an array even for one cookie. The Max-Age is in seconds: 400
      // days of 86400.
      expect(link.headers!['set-cookie']).toEqual([
        `agent_key=${key}; Path=/; HttpOnly; SameSite=Strict; Max-Age=34560000`,
      ]);
      const cookie = `agent_key=${key}`;
      expect((await call(at, { path: '/', headers: { ...tablet, cookie } })).text).toContain(
        'Rezuv Arezi Vedod',
      );
      const pause = (headers: Record<string, string>) =>
        call(at, {
          method: 'POST',
          path: '/api/setPaused',
          headers: { 'content-type': 'application/json', ...headers },
          body: '{"paused":true}',
        });
      expect((await pause(tablet)).status).toBe(401);
      // Checked before the accepted call, which sets the same flag and would hide a change made by
      // the refused one.
      expect(agent.station.paused).toBe(false);
      expect(await pause({ ...tablet, cookie })).toEqual({ status: 200, text: '{"result":null}' });
      expect(agent.station.paused).toBe(true);
    } finally {
      // `afterEach` closes only `server`, so this one must be closed here, even when an
      // expectation fails.
      await open.close();
    }
  });
});
