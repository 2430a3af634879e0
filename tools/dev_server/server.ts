import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isIPv6 } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { adminKeyHeader, adminPrefix, handleAdminRequest, isAdminKey } from './admin_routes.ts';
import type { DevAdmin } from './admin_routes.ts';
import { agentEndpoint, handleAgentRequest } from './agent_routes.ts';
import { badRequest, errorAnswer } from './answer.ts';
import type { Answer, PlainRequest } from './answer.ts';
import { BackOffice } from './back_office.ts';
import { makeDevCertificate } from './certificate.ts';
import { FaultPlan } from './faults.ts';
import type { Fault } from './faults.ts';

export type { DevAdmin } from './admin_routes.ts';
export type { Fault } from './faults.ts';
export type * from './office_records.ts';
export { defaultShopName } from './back_office.ts';

/** Where and how to start the development server. */
export interface DevServerOptions {
  /** The address to listen on; loopback unless told otherwise. */
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** Where ca.pem and admin-key are written; a fresh private temporary folder (removed on close) when absent. */
  readonly certDir?: string | null;
  /** Receives one line per event (pairings, jobs, results, faults); never a token or key. */
  readonly log?: (line: string) => void;
}

/** A running development server. */
export interface DevServer {
  /** The base URL the agent pairs with, e.g. "https://127.0.0.1:8443". */
  readonly url: string;
  /** The file with the authority's certificate, for NODE_EXTRA_CA_CERTS. */
  readonly caCertPath: string;
  /** The same certificate as PEM text, for a client's `ca` option. */
  readonly caPem: string;
  /** The key the admin endpoints want in the x-admin-key header. */
  readonly adminKey: string;
  /** The owner-only file that holds the admin key. */
  readonly adminKeyPath: string;
  readonly admin: DevAdmin;
  /** Stops listening, drops every connection and removes a temporary folder it made. */
  close(): Promise<void>;
}

const _agentBodyLimit = 1024 * 1024;
const _adminBodyLimit = 16 * 1024 * 1024;

// Longer than the agent's 30-second idle limit, so the client is the one that ends a quiet connection.
const _keepAliveMs = 35_000;

const _injectedFailure = 'The development server failed this request on purpose.';

/**
 * Starts the development Zudav server: HTTPS with a certificate made now, the agent endpoints and the
 * admin endpoints under /admin.
 */
export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => {});
  const certificate = await makeDevCertificate(host);
  const ownsDir = options.certDir === undefined || options.certDir === null;
  const dir = ownsDir ? await mkdtemp(join(tmpdir(), 'zudav-dev-server-')) : options.certDir!;
  if (!ownsDir) await mkdir(dir, { recursive: true, mode: 0o700 });
  const caCertPath = join(dir, 'ca.pem');
  await writeFile(caCertPath, certificate.caPem);
  const adminKey = randomBytes(24).toString('base64url');
  const adminKeyPath = join(dir, 'admin-key');
  // Written afresh so an older file's looser mode does not carry over.
  await rm(adminKeyPath, { force: true });
  await writeFile(adminKeyPath, `${adminKey}\n`, { mode: 0o600, flag: 'wx' });
  await chmod(adminKeyPath, 0o600);

  const office = new BackOffice(log);
  const faults = new FaultPlan();
  const timers = new Set<{ timer: NodeJS.Timeout; done: () => void }>();
  const waits = new Set<(error: Error) => void>();
  let closed = false;
  let outageUnderWay = false;

  // A wait that close() cuts short, so nothing of the server outlives it.
  const pause = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => entry.done(), ms),
        done: () => {
          clearTimeout(entry.timer);
          timers.delete(entry);
          resolve();
        },
      };
      timers.add(entry);
    });

  const server = createServer({ key: certificate.keyPem, cert: certificate.certPem }, (req, res) => {
    void serve(req, res).catch((error: unknown) => {
      log(`request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent)
        _send(res, errorAnswer(500, 'server_error', 'The development server failed.'), null, pause);
      else res.destroy();
    });
  });
  server.keepAliveTimeout = _keepAliveMs;

  const listen = (port: number): Promise<number> =>
    new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve((server.address() as AddressInfo).port);
      });
    });
  const port = await listen(options.port ?? 0);

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0]!;
    const aborter = new AbortController();
    res.on('close', () => aborter.abort());

    if (path === adminPrefix || path.startsWith(`${adminPrefix}/`)) {
      if (!isAdminKey(_header(req, adminKeyHeader), adminKey)) {
        return _send(
          res,
          errorAnswer(401, 'unauthorized', 'The admin key is missing or wrong.'),
          null,
          pause,
        );
      }
      const body = await _readJson(req, _adminBodyLimit);
      if ('answer' in body) return _send(res, body.answer, null, pause);
      const answer = handleAdminRequest(admin, _plain(req, path, body.value, aborter.signal));
      return _send(res, answer, null, pause);
    }

    if (!path.startsWith('/api/'))
      return _send(res, errorAnswer(404, 'not_found', 'There is nothing here.'), null, pause);

    const endpoint = agentEndpoint(path)?.endpoint ?? null;
    const fault = faults.next(endpoint);
    if (fault !== null) log(`fault ${fault.kind} on ${req.method ?? ''} ${path}`);
    if (fault?.kind === 'reset') {
      // A TLS socket cannot send a bare TCP reset; destroying it drops the connection just as abruptly.
      req.socket.destroy();
      return;
    }
    const body = await _readJson(req, _agentBodyLimit);
    if (fault?.kind === 'fail') {
      return _send(res, errorAnswer(fault.status ?? 503, 'injected_fault', _injectedFailure), null, pause);
    }
    if (fault?.kind === 'stall') {
      await pause(fault.ms);
      if (res.destroyed || closed) return;
    }
    if ('answer' in body) return _send(res, body.answer, null, pause);
    const answer = await handleAgentRequest(office, _plain(req, path, body.value, aborter.signal));
    _send(res, answer, fault?.kind === 'trickle' ? fault : null, pause);
  }

  const admin: DevAdmin = {
    createPairingCode: (request) => office.createPairingCode(request),
    addPrinter: (request) => office.addPrinter(request),
    printers: () => office.printers(),
    addJob: (request) => office.addJob(request),
    jobs: () => office.jobs(),
    results: () => office.results(),
    devices: () => office.devices(),
    links: (deviceId) => office.links(deviceId),
    setLinkError: (deviceId, printerId, lastError) => office.setLinkError(deviceId, printerId, lastError),
    setDeviceState: (deviceId, state) => office.setDeviceState(deviceId, state),
    revokeToken: (deviceId) => office.revokeToken(deviceId),
    injectFault: (fault: Fault) => faults.add(fault),
    clearFaults: () => faults.clear(),
    faults: () => faults.pending(),
    async outage(ms) {
      if (closed) throw new Error('The development server is closed.');
      if (outageUnderWay) throw new RangeError('An outage is under way already.');
      outageUnderWay = true;
      log(`outage for ${ms} ms`);
      try {
        server.close();
        server.closeAllConnections();
        await pause(ms);
        if (!closed) await listen(port);
      } finally {
        outageUnderWay = false;
      }
      if (!closed) log('back from the outage');
    },
    waitFor: <T>(check: () => T | null | undefined | false) =>
      new Promise<T>((resolve, reject) => {
        if (closed) return reject(new Error('The development server is closed.'));
        const end = (): void => {
          remove();
          waits.delete(fail);
        };
        const fail = (error: Error): void => {
          end();
          reject(error);
        };
        const test = (): void => {
          let value: T | null | undefined | false;
          try {
            value = check();
          } catch (error) {
            return fail(error instanceof Error ? error : new Error(String(error)));
          }
          if (value !== null && value !== undefined && value !== false) {
            end();
            resolve(value);
          }
        };
        const remove = office.onChange(test);
        waits.add(fail);
        test();
      }),
  };

  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : isIPv6(host) ? `[${host}]` : host;
  return {
    url: `https://${urlHost}:${port}`,
    caCertPath,
    caPem: certificate.caPem,
    adminKey,
    adminKeyPath,
    admin,
    async close() {
      if (closed) return;
      closed = true;
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      for (const entry of [...timers]) entry.done();
      for (const fail of [...waits]) fail(new Error('The development server closed.'));
      await stopped;
      if (ownsDir) await rm(dir, { recursive: true, force: true });
    },
  };
}

function _header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function _plain(req: IncomingMessage, path: string, body: unknown, signal: AbortSignal): PlainRequest {
  const headers: Record<string, string | undefined> = {};
  for (const name of Object.keys(req.headers)) headers[name] = _header(req, name);
  return { method: req.method ?? 'GET', path, headers, body, signal };
}

const _utf8 = new TextDecoder('utf-8', { fatal: true });

/** The request body as JSON (undefined when empty), or the answer that refuses it. */
async function _readJson(
  req: IncomingMessage,
  limit: number,
): Promise<{ value: unknown } | { answer: Answer }> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit)
      return { answer: errorAnswer(413, 'too_large', `The request body is over ${limit} bytes.`) };
    chunks.push(chunk);
  }
  if (size === 0) return { value: undefined };
  try {
    return { value: JSON.parse(_utf8.decode(Buffer.concat(chunks))) as unknown };
  } catch {
    return { answer: badRequest('The request body is not valid UTF-8 JSON.') };
  }
}

/** Writes an answer, its body at once or a few bytes at a time. */
function _send(
  res: ServerResponse,
  answer: Answer,
  trickle: { intervalMs: number; chunkBytes?: number } | null,
  pause: (ms: number) => Promise<void>,
): void {
  const body = answer.json === undefined ? null : Buffer.from(JSON.stringify(answer.json), 'utf8');
  res.on('close', () => {
    if (!res.writableFinished) answer.undelivered?.();
  });
  if (answer.afterSent !== undefined) res.on('finish', answer.afterSent);
  res.writeHead(answer.status, {
    'cache-control': 'no-store',
    ...(body === null
      ? {}
      : { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length }),
    ...answer.headers,
  });
  if (body === null || trickle === null) {
    res.end(body ?? undefined);
    return;
  }
  const step = trickle.chunkBytes ?? 1;
  void (async () => {
    for (let at = 0; at < body.length; at += step) {
      if (at > 0) await pause(trickle.intervalMs);
      if (res.destroyed) return;
      res.write(body.subarray(at, at + step));
    }
    res.end();
  })();
}
